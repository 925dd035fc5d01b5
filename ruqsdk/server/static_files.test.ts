/*
 * Runs a real test server over a small built app and checks what comes back over HTTP: encodings,
 * caching, status codes, paths that try to leave the folder, aborted downloads and ranges. The
 * tests share one server and one folder, filled once before the first of them. Ordinary requests
 * go through `fetch`, while those that need an untouched path or an abrupt hang-up use a bare
 * socket. One test deletes a file for good, so later ones must not ask for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { precompress } from './precompress.ts';
import { startTestServer, sleep, type TestServer } from './test_support.ts';

let server: TestServer;
let dist: string;
const script = `console.log(${JSON.stringify('talvane '.repeat(400))});\n`;

beforeAll(async () => {
  server = await startTestServer();
  dist = server.config.distDir;
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Talvane Meeting</title>');
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'gone-abc123.js'), script);
  // Random bytes do not compress, and 8 MiB is meant to be too much to leave in one go, so a
  // client that hangs up at the first chunk does so in mid-download.
  writeFileSync(join(dist, 'assets', 'big-abc123.bin'), randomBytes(8 * 1024 * 1024));
  // What must never be served: a file beside the app's folder.
  writeFileSync(join(server.dataDir, 'secret.txt'), 'the secret');
  // Runs after the files are written and before any request, because the handler lists the folder
  // once and reads it again only when index.html changes.
  precompress(dist);
});
afterAll(() => server.close());

/**
 * Asks for `identity` unless a test overrides it, as `fetch` would otherwise send an
 * `accept-encoding` of its own.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, server.appUrl), { headers: { 'accept-encoding': 'identity', ...headers } });

/** A request over a bare socket, so that no spelling of the path is tidied before it is sent. */
function rawGet(path: string): Promise<string> {
  const url = new URL(server.appUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // `Connection: close` in the request makes the server end the socket, and that end is what
    // resolves the promise.
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Needs Linux's /proc and counts this process alone. Listing the folder takes a descriptor too,
 * but equally in every count, so differences still hold.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

describe('the app files', () => {
  it('sends the precompressed file the browser takes, caches hashed files for a year, 404s missing files', async () => {
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual(
      expect.arrayContaining(['main-abc123.js.br', 'main-abc123.js.gz']),
    );
    const cases = [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const;
    for (const [accept, encoding] of cases) {
      const r = await get('/assets/main-abc123.js', { 'accept-encoding': accept });
      expect(r.status, accept).toBe(200);
      expect(r.headers.get('content-encoding'), accept).toBe(encoding);
      expect(r.headers.get('content-type')).toMatch(/javascript/);
      expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(r.headers.get('vary')).toBe('Accept-Encoding');
      // `fetch` undoes br and gzip itself, so the text must equal the source for every encoding.
      expect(await r.text()).toBe(script);
    }
    const page = await get('/conference/123456789');
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('Talvane Meeting');
    const etag = page.headers.get('etag')!;
    // The tag came from a conference page yet matches at `/`, since both paths are answered with
    // the same index.html.
    expect((await get('/', { 'if-none-match': etag })).status).toBe(304);
    for (const missing of ['/favicon.ico', '/assets/missing-000.js', '/robots.txt']) {
      expect((await get(missing)).status, missing).toBe(404);
    }
    expect((await fetch(new URL('/', server.appUrl), { method: 'DELETE' })).status).toBe(405);
  });

  it('serves nothing outside its folder, whatever the spelling', async () => {
    // The spellings mix plain, encoded and backslash forms. The last is encoded twice: `/.%252e/`
    // decodes once to `/.%2e/` and only a second time to `/../`.
    const spellings = [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/%2e%2e%2fsecret.txt',
      '/assets/../../secret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/..\\secret.txt',
      '/%5c..%5csecret.txt',
      '//secret.txt',
      '/%00/../secret.txt',
      '/.%252e/secret.txt',
    ];
    for (const path of spellings) {
      const answer = await rawGet(path);
      expect(answer, path).not.toContain('the secret');
      // 200 is allowed because a path without an extension may fall back to index.html; the check
      // on the body is what proves the secret stayed put.
      expect(answer, path).toMatch(/^HTTP\/1\.1 (200|400|404)/);
    }
  });

  it('closes the file of every download given up half way, and survives a file that fails to open', async () => {
    const url = new URL(server.appUrl);
    // One complete download before the baseline, so that what a first request leaves open is
    // already counted in `before`.
    await get('/assets/big-abc123.bin').then((r) => r.arrayBuffer());
    await sleep(50);
    const before = openDescriptors();
    for (let i = 0; i < 40; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(Number(url.port), url.hostname, () =>
          socket.write('GET /assets/big-abc123.bin HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        // The first data shows the answer is under way, so the hang-up lands while the file is
        // being sent.
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
      });
    }
    let after = openDescriptors();
    // Closing happens asynchronously, so this polls for up to 100 × 20 ms, about 2 seconds. A
    // slack of 2 absorbs unrelated descriptors, while 40 leaked files would far exceed it.
    for (let i = 0; i < 100 && after > before + 2; i++) {
      await sleep(20);
      after = openDescriptors();
    }
    expect(after).toBeLessThanOrEqual(before + 2);

    // Listed, then gone: the open fails on this request only.
    rmSync(join(dist, 'assets', 'gone-abc123.js'));
    // The chain covers `text()` as well, so the test passes whether the request fails at the
    // headers or while the body is read.
    await expect(get('/assets/gone-abc123.js').then((r) => r.text())).rejects.toThrow();
    expect(server.logLines.some((l) => l.includes('file not sent'))).toBe(true);
    expect((await get('/assets/main-abc123.js')).status).toBe(200);
  });

  it('ignores a range it cannot serve rightly, and serves a sound one', async () => {
    // The end lies before the start (100 < 500), so the handler drops the header and the whole
    // file goes out with 200.
    const reversed = await get('/assets/main-abc123.js', { range: 'bytes=500-100' });
    expect(reversed.status).toBe(200);
    expect(await reversed.text()).toBe(script);
    const part = await get('/assets/main-abc123.js', { range: 'bytes=0-10' });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included: 0-10 is 11 bytes, hence `slice(0, 11)`. The script
    // is plain ASCII, so bytes and characters match.
    expect(await part.text()).toBe(script.slice(0, 11));
  });
});
