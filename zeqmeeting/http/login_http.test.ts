// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpStatusError, HttpTimeoutError } from '@talvane/toolkit/services/http.ts';
import { getLoginServerClient, getLoginServerUrl, LoginServerClient } from './login_http.ts';

/**
 * One request as it reached the server. The body is kept as undecoded form text, so a test can
 * compare the exact percent-encoding.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Every request is appended and nothing clears the list between tests, so a test that reads
 * seen[0] empties it first.
 */
const seen: Seen[] = [];
// What the server answers, by the username it gets.
const replies: Record<string, (res: ServerResponse) => void> = {
  ok: (res) => json(res, 200, { appServerUrl: 'udp:10.0.0.7:8000', other: 1 }),
  empty: (res) => json(res, 200, { appServerUrl: '' }),
  missing: (res) => json(res, 200, { token: 'x' }),
  nullish: (res) => json(res, 200, { appServerUrl: null }),
  number: (res) => json(res, 200, { appServerUrl: 42 }),
  list: (res) => json(res, 200, ['udp:h:1']),
  // Status 200, so the failure has to come from decoding the body and not from the status.
  html: (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>'),
  // The body holds a usable address, so a client that overlooked the 401 would resolve instead of
  // failing.
  denied: (res) => json(res, 401, { appServerUrl: 'udp:should-not-be-read:1' }),
  // Sends not even headers and leaves the response open, which keeps the client in its connect
  // phase.
  silent: () => {},
  // Headers and a first piece of the body go out but the response is never ended, so only the
  // receive time-out can stop the wait.
  slowBody: (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"appServerUrl":');
  },
};

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString('utf8')));
    req.on('end', () => {
      // Recorded once the whole body is in and before the reply is sent, so the entry exists by
      // the time the client's call settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const user = new URLSearchParams(body).get('username') ?? '';
      (replies[user] ?? replies.ok!)(res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when no connection is left, so those still open, such as one with an
  // unfinished reply, are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A function because base is still unset when this line runs. Time-outs left out fall back to the
 * client's 10 seconds.
 */
const client = (timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) =>
  new LoginServerClient({ baseUrl: base, credential: 'ZGV2OmRldi1vbmx5LWNyZWQ=', ...timeouts });

describe('getLoginServerUrl', () => {
  test('posts the form with the Basic header to /app/login and answers "appServerUrl"', async () => {
    seen.length = 0;
    expect(await getLoginServerUrl('ok', 'secret1', client())).toBe('udp:10.0.0.7:8000');
    const req = seen[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/app/login');
    expect(req.headers.authorization).toBe('Basic ZGV2OmRldi1vbmx5LWNyZWQ=');
    // The form's content type wins over the JSON one in the client's default headers.
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body).toBe('username=ok&password=secret1&scope=all&grant_type=password');
  });

  // A space must travel as %20 and a plus as %2B, since form decoding reads a bare plus as a
  // space.
  test.each([
    ['a&b=c d', 'a%26b%3Dc%20d'],
    ['pässwört', 'p%C3%A4ssw%C3%B6rt'],
    ['', ''],
    ['+%/?#', '%2B%25%2F%3F%23'],
  ])('the password %j reaches the server percent-encoded and intact', async (password, encoded) => {
    seen.length = 0;
    await getLoginServerUrl('ok', password, client());
    expect(seen[0]!.body).toBe(`username=ok&password=${encoded}&scope=all&grant_type=password`);
    expect(new URLSearchParams(seen[0]!.body).get('password')).toBe(password);
  });

  // A null address and an absent one both give undefined, while an empty string is passed on as it
  // is.
  test.each([
    ['empty', ''],
    ['missing', undefined],
    ['nullish', undefined],
  ])('reply %s answers %j', async (user, answer) => {
    expect(await getLoginServerUrl(user, 'x', client())).toBe(answer);
  });

  test('an error status fails with the status', async () => {
    // The rejection is turned into a value so that its class and its status can both be checked.
    const err = await getLoginServerUrl('denied', 'x', client()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).status).toBe(401);
  });

  // The TypeErrors come from getLoginServerUrl's own checks, for 42 as the address and for an
  // array as the reply; the SyntaxError comes from decoding the body.
  test.each([
    ['number', TypeError],
    ['list', TypeError],
    ['html', SyntaxError],
  ])('a reply of kind %s fails', async (user, kind) => {
    await expect(getLoginServerUrl(user, 'x', client())).rejects.toBeInstanceOf(kind);
  });

  test('a server that never answers fails with a connect time-out; a body that never ends with a receive time-out', async () => {
    const started = Date.now();
    // Only one limit is shortened per call. The other stays at 10 seconds, so waiting for the
    // wrong one would break the 5 second bound below.
    const a = await getLoginServerUrl('silent', 'x', client({ connectTimeoutMs: 150 })).catch((e: unknown) => e);
    expect(a).toBeInstanceOf(HttpTimeoutError);
    expect((a as HttpTimeoutError).kind).toBe('connect');
    const b = await getLoginServerUrl('slowBody', 'x', client({ receiveTimeoutMs: 150 })).catch((e: unknown) => e);
    expect(b).toBeInstanceOf(HttpTimeoutError);
    expect((b as HttpTimeoutError).kind).toBe('receive');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('nothing listening fails the call', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // finds no listener.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const c = new LoginServerClient({ baseUrl: `http://127.0.0.1:${port}`, credential: 'x' });
    await expect(getLoginServerUrl('ok', 'x', c)).rejects.toThrow();
  });

  test('the app keeps one client: port 8082, 10 s time-outs, the Basic header', () => {
    const c = getLoginServerClient();
    expect(getLoginServerClient()).toBe(c);
    expect(c.baseUrl).toMatch(/^http:\/\/.+:8082$/);
    expect([c.connectTimeoutMs, c.receiveTimeoutMs]).toEqual([10_000, 10_000]);
    expect(c.headers.Authorization).toMatch(/^Basic /);
    expect(c.headers['Content-Type']).toBe('application/json; charset=utf-8');
  });
});
