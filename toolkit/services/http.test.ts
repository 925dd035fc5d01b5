// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { basicAuth, encodeForm, HttpStatusError, HttpTimeoutError, httpPost } from './http.ts';

interface Seen {
  method?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let base = '';
let last: Seen = { headers: {}, body: '' };
const hanging: ServerResponse[] = [];

const server = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    last = { method: req.method, headers: req.headers, body };
    switch (req.url) {
      case '/app/login':
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ appServerUrl: 'udp:10.0.0.1:8000' }));
        return;
      case '/denied':
        res.writeHead(401).end('{"error":"bad credential"}');
        return;
      case '/not-json':
        res.writeHead(200).end('<html>');
        return;
      case '/silent':
        hanging.push(res); // connection accepted, no answer
        return;
      case '/slow-body':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        res.write('{"appServ');
        hanging.push(res);
        return;
    }
    res.writeHead(404).end();
  });
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const r of hanging) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('httpPost', () => {
  test('form body in order with reserved characters encoded, headers sent, JSON answered', async () => {
    const form = { username: 'ann', password: 'a&b=c d+é/?%', scope: 'all', grant_type: 'password' };
    const res = await httpPost(`${base}/app/login`, {
      headers: {
        Authorization: 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==',
        'Content-Type': 'application/json; charset=utf-8',
      },
      form,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ appServerUrl: 'udp:10.0.0.1:8000' });
    expect(last.method).toBe('POST');
    expect(last.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(last.headers.authorization).toBe('Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
    expect(last.body).toBe('username=ann&password=a%26b%3Dc%20d%2B%C3%A9%2F%3F%25&scope=all&grant_type=password');
    expect(Object.fromEntries(new URLSearchParams(last.body))).toEqual(form);
  });

  test('an empty value is sent as an empty field; lone surrogates do not break the encoding', () => {
    expect(encodeForm({ username: 'x', password: '' })).toBe('username=x&password=');
    expect(encodeForm({ p: 'a\uD800b' })).toBe('p=a%EF%BF%BDb');
  });

  test('a non-2xx status rejects and carries the reply', async () => {
    const err = await httpPost(`${base}/denied`, { form: {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).status).toBe(401);
    const ok = await httpPost(`${base}/denied`, { validateStatus: () => true });
    expect(ok.status).toBe(401);
  });

  test('a body that is not JSON fails json()', async () => {
    const res = await httpPost(`${base}/not-json`);
    expect(() => res.json()).toThrow(SyntaxError);
  });

  test.each([
    ['/silent', 'connect'],
    ['/slow-body', 'receive'],
  ] as const)('%s times out as %s', async (path, kind) => {
    const started = Date.now();
    const err = await httpPost(`${base}${path}`, { connectTimeoutMs: 150, receiveTimeoutMs: 150 }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as HttpTimeoutError).kind).toBe(kind);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('a refused connection is an error, not a time-out', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const err = await httpPost(`http://127.0.0.1:${port}/app/login`, { connectTimeoutMs: 5000 }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(HttpTimeoutError);
  });

  test("a caller's abort is passed through as is", async () => {
    const c = new AbortController();
    const p = httpPost(`${base}/silent`, { signal: c.signal, connectTimeoutMs: 5000 });
    c.abort(new Error('left the screen'));
    await expect(p).rejects.toThrow('left the screen');
  });
});

test('basicAuth encodes user:password as UTF-8 base64', () => {
  expect(basicAuth('Aladdin', 'open sesame')).toBe('Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
  expect(basicAuth('é', '')).toBe('Basic w6k6');
});
