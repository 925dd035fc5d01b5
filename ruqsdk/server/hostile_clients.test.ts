// Clients that misbehave on purpose: silent lines, idle lines, too many lines, readers that stop
// reading, floods behind a slow request. The server must stay within bounds and keep serving.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { ServerMessage } from '../protocol/messages.ts';
import { ProtocolError } from '../protocol/reasons.ts';
import { MAX_BUFFERED_BYTES } from './client_session.ts';
import { MeetingRegistry } from './meetings.ts';
import { guest, meetingOf, sleep, startTestServer, WsClient, type TestServer } from './test_support.ts';
import type { ServerConfig } from './config.ts';

const servers: TestServer[] = [];
/**
 * Each test gets a server with its own limits; the list lets the end of the run close them all,
 * even after a failed test.
 */
async function serverWith(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

let serial = 0;
/** A meeting: a signed-in host and guests in it. */
function meeting(server: TestServer, guests: number) {
  const n = ++serial;
  return meetingOf(
    server,
    `host${n}`,
    Array.from({ length: guests }, (_, i) => `g${n}-${i}`),
  );
}

const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    // A line already closed sends no second `close` event, so waiting for one would hang. -1 is no
    // real close code, so a test expecting 1006 or 4001 fails on it.
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    else ws.once('close', (code) => resolve(code));
  });

/** A whiteboard stroke of about `bytes` bytes as JSON. */
function stroke(bytes: number) {
  // Asked for 400,000 bytes, this makes 16,666 points; the last one, `[24997.5,37496.25]`, takes
  // 18 characters, so the JSON stays below the size asked for.
  const points = Array.from({ length: Math.floor(bytes / 24) }, (_, i) => [i * 1.5, i * 2.25]);
  return { actionType: 259, pageId: 0, paintColor: 0, paintStrokeWidth: 2, intervalPointList: points };
}

describe('lines the server closes', () => {
  it('closes a line that answers no ping and an idle one outside a meeting, and keeps a quiet one in a meeting', async () => {
    const server = await serverWith({ pingMs: 100, idleMs: 500 });
    const deaf = new WebSocket(server.sdkUrl, { autoPong: false });
    await new Promise((r) => deaf.once('open', r));
    const idle = await WsClient.connect(server.sdkUrl);
    const { host } = await meeting(server, 0);
    const started = Date.now();
    // 1006 means the line ended without a close frame. The 450 ms allowed below is less than the
    // 500 ms idle limit, so the close must come from the unanswered ping.
    expect(await closed(deaf)).toBe(1006);
    expect(Date.now() - started).toBeLessThan(450);
    expect(await closed(idle.ws)).toBe(4001);
    // Longer than the idle limit, and the host sends nothing meanwhile, so it is being in a
    // meeting that keeps its line open.
    await sleep(700);
    expect(host.ws.readyState).toBe(WebSocket.OPEN);
    expect((await host.call('getConferenceInfo')).result).toBe(true);
  });

  it('caps the lines of one address, and takes a new one once one closes', async () => {
    const server = await serverWith({ maxConnectionsPerAddress: 3 });
    const lines = await Promise.all([1, 2, 3].map(() => WsClient.connect(server.sdkUrl)));
    await expect(WsClient.connect(server.sdkUrl)).rejects.toThrow();
    await lines[0]!.close();
    // Gives the server time to notice the close and free the place.
    await sleep(50);
    const again = await WsClient.connect(server.sdkUrl);
    expect((await again.call('logout')).result).toBe(true);
    // The app's files have their own cap, and the SDK's lines do not use it up.
    expect((await fetch(server.appUrl)).status).toBe(404);
  });

  /** Sends `head`, then one byte every 100 ms (never idle, never done); answers what came back and when. */
  const drip = async (url: string, head: string) => {
    const { hostname, port } = new URL(url.replace(/^ws/, 'http'));
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    const gone = new Promise<void>((r) => socket.once('close', () => r()));
    // The server may reset the line under a byte still on its way: that ends it as well.
    socket.on('error', () => {});
    socket.write(head);
    const dripping = setInterval(() => socket.writable && socket.write(head.endsWith('\r\n\r\n{') ? ' ' : 'x'), 100);
    const started = Date.now();
    // Held much longer than its time: given up on here, so that the test fails rather than hangs.
    await Promise.race([gone, sleep(5000)]);
    clearInterval(dripping);
    socket.destroy();
    return { answer, ms: Date.now() - started };
  };

  it('answers and closes a request whose body arrives too slowly, on the login and crash-report ports', async () => {
    const server = await serverWith({ bodyTimeoutMs: 300, loginCredential: 'dGVzdDp0ZXN0' });
    for (const url of [server.loginUrl, new URL('/crash-report', server.appUrl).href]) {
      const { answer, ms } = await drip(
        url,
        `POST ${new URL(url).pathname} HTTP/1.1\r\nHost: x\r\nAuthorization: Basic dGVzdDp0ZXN0\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      expect(answer, url).toMatch(/^HTTP\/1\.1 408 /);
      expect(ms, url).toBeLessThan(3000);
    }
  });

  it('closes a request whose headers arrive too slowly, on every port', async () => {
    const server = await serverWith({ bodyTimeoutMs: 300 });
    const page = await guest(server, 'steady');
    for (const url of [server.appUrl, server.sdkUrl, server.loginUrl]) {
      // A header line that never ends.
      const { ms } = await drip(url, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      expect(ms, url).toBeLessThan(3000);
    }
    // A WebSocket line is past its request: it stays, however long.
    expect(await page.call('logout')).toMatchObject({ result: true });
  });
});

describe('memory a client can make the server hold', () => {
  it('closes a member who stops reading once it falls too far behind; the others go on', async () => {
    const server = await serverWith({ graceMs: 10_000 });
    const { host, guests } = await meeting(server, 15);
    const [reader, ...senders] = guests as [WsClient, ...WsClient[]];
    const serverLines = () => [...server.sdk.wss.clients];
    const before = serverLines().length;
    // The reader's side stops reading its socket: what the server sends it piles up.
    (reader.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let most = 0;
    const watch = setInterval(() => {
      for (const ws of serverLines()) most = Math.max(most, ws.bufferedAmount);
    }, 2);
    const big = stroke(400_000);
    await Promise.all(
      senders.map(async (s) => {
        // Within each sender's own budget: together they push the reader more than it may hold.
        for (let i = 0; i < 3; i++) expect((await s.call('generateDoodleAction', big)).result).toBe(true);
      }),
    );
    for (let i = 0; i < 100 && serverLines().length === before; i++) await sleep(20);
    clearInterval(watch);
    expect(serverLines().length).toBe(before - 1);
    expect(most).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + 500_000);
    // Its place is kept for the grace period; the others' requests are still answered.
    expect((await host.call('getConferenceInfo')).result).toBe(true);
  });

  it('applies the budgets as frames arrive, not once a slow request before them is done', async () => {
    // Real password hashing: the wrong login keeps the session busy for a while.
    const server = await serverWith({ fastHashing: false });
    await server.accounts.addBusiness('slowhash', 'right_pw1');
    const c = await WsClient.connect(server.sdkUrl);
    const order: string[] = [];
    c.ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.type !== 'reply') return;
      order.push(m.id === 1000 ? 'login' : m.ok ? 'ok' : m.error.code + (m.id === null ? ' (no id)' : ''));
    });
    const login = c.rawReply(
      JSON.stringify({
        id: 1000,
        op: 'accountLogin',
        args: { account: 'slowhash', password: 'wrong_pw', accountType: 'username', autoLogin: false },
      }),
      1000,
    );
    const pad = 'p'.repeat(500_000);
    for (let i = 0; i < 6; i++) c.ws.send(JSON.stringify({ id: 2000 + i, op: 'logout', args: { pad } }));
    // The login ahead of them is still being hashed, and 400 requests exceed the 300 a session may
    // send at once, so some must be refused while it runs.
    for (let i = 0; i < 400; i++) c.ws.send(JSON.stringify({ id: 3000 + i, op: 'logout' }));
    await login;
    // Replies are listed as they arrive, so what stands before `login` was answered while the
    // hashing was still going on.
    const atLogin = order.indexOf('login');
    expect(order.slice(0, atLogin)).toContain(`${ProtocolError.RATE_LIMITED} (no id)`);
    expect(order.slice(0, atLogin)).toContain(ProtocolError.RATE_LIMITED);
    await sleep(200);
    expect((await c.call('logout')).result).toBe(true);
  });
});

describe('one sender and everybody else', () => {
  it('serialises a broadcast once for all its recipients', () => {
    const meeting = new MeetingRegistry().create({ password: '1', capacity: 16, maxResolution: 1, creator: 'h' });
    const got: string[][] = [];
    for (let i = 0; i < 15; i++) {
      const frames: string[] = [];
      got.push(frames);
      meeting.members.set(`m${i}`, {
        userId: `m${i}`,
        displayName: '',
        renderId: `r${i}`,
        isChairman: i === 0,
        isMute: false,
        audio: false,
        video: false,
        isHandUp: false,
        online: true,
        link: { pushFrame: (f) => frames.push(f.text), pushEvent: () => frames.push('one by one') },
      });
    }
    const stringify = vi.spyOn(JSON, 'stringify');
    meeting.broadcast({ mEventType: 'DOODLE_ACTION', ruqDoodleAction: stroke(100_000) }, { except: 'm3' });
    expect(stringify).toHaveBeenCalledTimes(1);
    stringify.mockRestore();
    expect(got[3]).toEqual([]);
    const first = got[0]![0]!;
    expect(JSON.parse(first)).toMatchObject({ type: 'event', event: { mEventType: 'DOODLE_ACTION' } });
    expect(got.filter((_, i) => i !== 3).every((f) => f.length === 1 && f[0] === first)).toBe(true);
  });

  it('refuses what a heavy sender sends past its byte budget, and answers the others meanwhile', async () => {
    const server = await serverWith();
    const { host, guests } = await meeting(server, 1);
    const heavy = guests[0]!;
    const refused: string[] = [];
    heavy.ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.type === 'reply' && !m.ok) refused.push(m.error.message);
    });
    const frame = JSON.stringify({ id: 0, op: 'generateDoodleAction', args: stroke(450_000) });
    // The stroke is serialised once and only the id changes, from 5000 to 5019, so the frames
    // leave quickly enough to outrun a budget that refills at 1 MiB a second.
    for (let i = 0; i < 20; i++) heavy.ws.send(frame.replace('"id":0', `"id":${5000 + i}`));
    expect((await host.call('getConferenceInfo')).result).toBe(true);
    // Sent behind the twenty strokes on the same line, so its answer comes after the server has
    // read them. Whether it succeeds does not matter here.
    await heavy.call('logout').catch(() => undefined);
    expect(refused).toContain('Too much data');
    // A lower bound, because the number refused depends on how much budget is earned back while
    // the frames arrive.
    expect(refused.length).toBeGreaterThanOrEqual(4);
  });
});
