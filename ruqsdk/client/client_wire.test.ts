// Through the real client and server: feedback carries the person's text and the SDK's recent log to
// the server's feedback folder, and a refusal reaches the caller with its cause.
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { appStroke, startTestServer, type TestServer } from '../server/test_support.ts';
import { PlatformException } from '@talvane/toolkit/channels.ts';
import { RequestError } from './connection.ts';
import { SdkLog } from './sdk_log.ts';
import { hostedMeeting, page, uninstallPages, until } from './test_pages.ts';

let server: TestServer;
// One server serves the feedback, burst and stroke tests, so what one of them stores or signs in
// is still there for the next; each therefore uses guest ids of its own.
beforeAll(async () => {
  server = await startTestServer();
});
// Pages go first, so that none is still using the server when it closes.
afterAll(async () => {
  uninstallPages();
  await server.close();
});

it("sends the person's text with the SDK's log, newest lines last", async () => {
  const p = await page(server.sdkAddress);
  expect(await p.call('guestLogin', { userId: 'feedback-guest', password: 'device-fb' })).toMatchObject({
    result: true,
  });
  // The page's console gets the lines too; here the test reads them instead of the output.
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await p.call('logInfo', { tag: 'Room', message: 'opened the room' });
  await p.call('logError', { tag: 'Room', message: 'the camera did not open' });
  expect([info.mock.calls, error.mock.calls]).toEqual([
    [['[Room]', 'opened the room']],
    [['[Room]', 'the camera did not open']],
  ]);
  // The recorded calls are compared before this, because mockRestore also clears them.
  info.mockRestore();
  error.mockRestore();
  expect(await p.call('uploadLog', { reason: 'The picture froze.' })).toBe(true);
  const dir = join(server.dataDir, 'feedback');
  // Takes the first entry whatever its name, which holds only while this is the one upload to the
  // shared server's folder before the read.
  const [file] = readdirSync(dir);
  const stored = JSON.parse(readFileSync(join(dir, file!), 'utf8')) as { text: string; log: string; userId: string };
  expect(stored).toMatchObject({ text: 'The picture froze.', userId: 'feedback-guest' });
  // Counted from the end, since the SDK may have logged lines of its own before these two; the
  // stored log must not end in a line break, or `at(-1)` would be empty.
  const lines = stored.log.split('\n');
  expect(lines.at(-2)).toMatch(/ info \[Room\] opened the room$/);
  expect(lines.at(-1)).toMatch(/ error \[Room\] the camera did not open$/);
});

it('keeps only the newest lines within its size', () => {
  const log = new SdkLog(200);
  for (let i = 0; i < 50; i++) log.add('info', `line ${i}`);
  // One entry far longer than the whole limit: the bound has to hold even when dropping older
  // lines is not enough.
  log.add('error', 'x'.repeat(5000));
  expect(log.text().length).toBeLessThanOrEqual(200);
  // A second log, so the oversized entry plays no part. The fifty texts alone come to 10 × 6 + 40
  // × 7 = 340 characters, over the 300 allowed, so the oldest must go.
  const fresh = new SdkLog(300);
  for (let i = 0; i < 50; i++) fresh.add('info', `line ${i}`);
  expect(fresh.text()).toMatch(/line 49$/);
  expect(fresh.text()).not.toContain('line 0\n');
});

it("a refusal by the server reaches the caller with the server's answer as its cause", async () => {
  // A server that takes the connection and refuses every request outright.
  const refusing = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  refusing.on('connection', (ws) => {
    ws.send(JSON.stringify({ type: 'welcome', resumeToken: 'refusing' }));
    ws.on('message', (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      // The reply repeats the request's `id`, which ties the refusal to the call that is waiting
      // for it.
      ws.send(
        JSON.stringify({ type: 'reply', id, ok: false, error: { code: 'RATE_LIMITED', message: 'Too many requests' } }),
      );
    });
  });
  // Port 0 lets the system choose a free port, so `address()` has a port to give only once the
  // server is listening.
  await new Promise((r) => refusing.once('listening', r));
  try {
    const p = await page(`udp:127.0.0.1:${(refusing.address() as AddressInfo).port}`);
    // A call that succeeds gives undefined here, so the instance check below fails instead of the
    // test passing unnoticed.
    const refused = await p.call('getCustomProperty', { key: 'topic' }).then(
      () => undefined,
      (e: unknown) => e as PlatformException,
    );
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused!.code).toBe('RATE_LIMITED');
    expect(refused!.cause).toBeInstanceOf(RequestError);
    expect((refused!.cause as Error).stack).toBeTruthy();
  } finally {
    // Before the close: ws leaves open connections alone when its server closes, and the callback
    // waits until they have ended.
    uninstallPages();
    await new Promise((r) => refusing.close(r));
  }
});

it('a burst far over the server budget is paced, not refused: every request is answered', async () => {
  const p = await page(server.sdkAddress);
  await p.call('guestLogin', { userId: 'burst-guest', password: 'device-burst' });
  // All 600 calls start without waiting for one another. allSettled lets every one finish, and
  // comparing the rejected ones with an empty list shows their reasons if there are any.
  const results = await Promise.allSettled(
    Array.from({ length: 600 }, (_, i) => p.call('getCustomProperty', { key: `k${i}` })),
  );
  expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
}, 20_000);

it(
  'paces long strokes under what one page may push, and tells one the server refuses anyway in the log',
  { timeout: 30_000 },
  async () => {
    const p = await page(server.sdkAddress);
    const number = await hostedMeeting(server, p, 'strokehost', { password: '112233' });
    const other = await page(server.sdkAddress);
    await other.call('guestLogin', { userId: 'stroke-guest', password: 'device-sg' });
    const joined = await other.call('joinConference', { conferenceId: number, partType: 0, password: '112233' });
    expect(joined).toMatchObject({ result: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Nine long strokes at once (1.8 MB, more than a page may push at once): they wait, and all
    // reach the other page in the order drawn.
    await Promise.all(
      Array.from({ length: 9 }, (_, i) => p.call('generateDoodleAction', { ...appStroke(6_500), pageId: i })),
    );
    // Filters the events anew at each call, so `until` sees strokes that arrive while it waits.
    const strokes = () =>
      other.events
        .filter((e) => e.mEventType === 'DOODLE_ACTION')
        .map((e) => (e.ruqDoodleAction as { pageId: number }).pageId);
    await until(() => strokes().length === 9, 15_000);
    // Each stroke carries its index as `pageId`, so equality with 0 to 8 rules out a lost,
    // repeated or reordered stroke.
    expect(strokes()).toEqual([...Array(9).keys()]);
    // Nothing logged so far, so a refusal found below comes from the later calls.
    expect(error.mock.calls).toEqual([]);
    // A mute-all pushes to every member, more than the page counts: past the server's bound a
    // stroke is refused, which the SDK's log tells and nobody's promise throws.
    await Promise.allSettled(Array.from({ length: 170 }, () => p.call('muteAll')));
    const sent = await Promise.allSettled([p.call('generateDoodleAction', appStroke(10))]);
    const logged = error.mock.calls.map((c) => c.join(' '));
    error.mockRestore();
    expect(sent.map((r) => r.status)).toEqual(['fulfilled']);
    // Other error lines may stand beside the refusal; only its presence is required.
    expect(logged).toEqual(
      expect.arrayContaining([expect.stringContaining('whiteboard action refused Too much sent to the others')]),
    );
  },
);
