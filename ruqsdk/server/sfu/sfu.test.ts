// The meeting server's own Janus, for real: its configuration, its guard, and the rooms it keeps
// for meetings. Media itself is tested with browsers (e2e/sfu.test.ts).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import { configFromEnv } from '../config.ts';
import type { JoinedData } from '../../protocol/messages.ts';
import { guest, startTestServer, WsClient, type TestServer } from '../test_support.ts';
import { JanusConnection } from './janus_client.ts';
import { sfuSettingsFromEnv } from './sfu_settings.ts';

/**
 * `which` exits with a failure code when it finds nothing, and execFileSync turns that into a
 * throw. So undefined means Janus is there, and a string is the reason for skipping.
 */
const janusMissing = (() => {
  try {
    execFileSync('which', ['janus'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'Janus is not installed (apt-get install -y janus; .ci/run does it)';
  }
})();
if (janusMissing) console.warn(`SFU server tests skipped: ${janusMissing}`);

/**
 * Keyed by environment variable name, so the same object is spread into the settings under test
 * and later compared with what Janus was given.
 */
const SECRETS = {
  TALVANE_JANUS_API_SECRET: 'api-secret-for-tests-1',
  TALVANE_JANUS_ADMIN_SECRET: 'admin-secret-for-tests-2',
  TALVANE_JANUS_ROOM_KEY: 'room-key-for-tests-3',
};

/**
 * Shared by the tests and emptied after each one. `start` fills `server`; a test that opens a
 * client has to push it to `clients` itself, or nothing here closes it.
 */
let server: TestServer | undefined;
const clients: WsClient[] = [];
afterEach(async () => {
  // splice(0) hands over the current clients and leaves the array empty in one step, so the next
  // test does not close them again. They close before the server does.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  // Without this, a following test that starts no server would close the old one a second time.
  server = undefined;
});

/**
 * `env` is spread last, so a test's own value wins over SECRETS. The server is kept in the shared
 * variable as soon as it is up, so it is closed even when the test fails later.
 */
async function start(env: Record<string, string>): Promise<TestServer> {
  server = await startTestServer({ sfu: sfuSettingsFromEnv({ ...SECRETS, ...env }) });
  return server;
}

/**
 * The 15 seconds have to cover a whole restart of Janus: the first delay of 200 ms plus up to 10
 * seconds for it to take connections.
 */
const pathPush = (c: WsClient, path: string) =>
  c.waitFor((p) => p.type === 'sfu' && p.event.t === 'path' && p.event.path === path, 15_000) as Promise<{
    type: 'sfu';
    event: { t: 'path'; path: string; reason: string };
  }>;

/** A meeting of three (an account's, and two guests); answers its members and its number. */
async function meetingOfThree(s: TestServer) {
  const name = `host${Date.now()}`;
  await s.accounts.addBusiness(name, 'host_pw1');
  const host = await WsClient.connect(s.sdkUrl);
  // Registered before the login is checked, so a failed expectation still leaves the line to be
  // closed.
  clients.push(host);
  expect(
    (
      await host.call('accountLogin', {
        account: name,
        password: 'host_pw1',
        accountType: 'username',
        autoLogin: false,
      })
    ).result,
  ).toBe(true);
  const created = await host.call<JoinedData>('createConference', {
    password: '123456',
    capacity: 16,
    maxResolution: 2,
  });
  // With the default limit of 2, one or two members stay on the mesh. The third join below crosses
  // it, and callers learn of the move by waiting with `pathPush`.
  expect(created).toMatchObject({ result: true, media: 'mesh' });
  const number = created.data!;
  const b = await guest(s, `b-${number}`);
  const c = await guest(s, `c-${number}`);
  clients.push(b, c);
  const join = (x: WsClient) => x.call<JoinedData>('joinConference', { conferenceId: number, password: '123456' });
  expect(await join(b)).toMatchObject({ result: true, media: 'mesh' });
  await join(c);
  return { host, b, c, number };
}

/**
 * A second line straight to Janus, beside the one the server holds. The caller must close it,
 * since the clean-up after each test knows only the clients and the server.
 */
async function janusLine(s: TestServer): Promise<JanusConnection> {
  return JanusConnection.open(s.sfu!.janus!.url, SECRETS.TALVANE_JANUS_API_SECRET);
}

/**
 * With the admin key the video room plugin lists private rooms too, so an empty answer really
 * means no rooms. Each call opens and destroys its own session, so polling with it does not pile
 * sessions up.
 */
async function rooms(conn: JanusConnection): Promise<string[]> {
  const session = await conn.createSession(10_000);
  const h = await session.attach('janus.plugin.videoroom');
  const list = (await h.call({ request: 'list', admin_key: SECRETS.TALVANE_JANUS_ROOM_KEY })).list as {
    room: string;
  }[];
  await session.destroy();
  return list.map((r) => r.room);
}

describe('settings', () => {
  // Each value is just outside what is accepted: an unknown word, a limit of zero, and a port
  // above 65535. No server is started, as reading the settings already throws.
  test.each([
    [{ TALVANE_SFU: 'sometimes' }, /TALVANE_SFU must be/],
    [{ TALVANE_MESH_MAX: '0' }, /TALVANE_MESH_MAX must be/],
    [{ TALVANE_JANUS_PORT: '70000' }, /TALVANE_JANUS_PORT must be/],
  ])('%j is refused', (env, error) => {
    expect(() => configFromEnv(env)).toThrow(error);
  });

  test('secrets not given are fresh for each start, never a built-in value', () => {
    const a = sfuSettingsFromEnv({}).secrets;
    const b = sfuSettingsFromEnv({}).secrets;
    // Two reads of the same empty environment must differ, which a constant default could not do.
    expect(a.apiSecret).not.toBe(b.apiSecret);
    expect(a.apiSecret.length).toBeGreaterThanOrEqual(32);
    expect(sfuSettingsFromEnv(SECRETS).secrets.apiSecret).toBe(SECRETS.TALVANE_JANUS_API_SECRET);
  });

  test.each([
    [{ TALVANE_SFU: 'off' }, 'every meeting through the mesh (TALVANE_SFU=off)'],
    [
      { TALVANE_JANUS_BIN: 'no-such-janus' },
      'every meeting through the mesh (Janus is not installed: no "no-such-janus" on PATH)',
    ],
  ])('with %j the log says meetings run on the mesh, and why', async (env, line) => {
    const s = await start(env);
    expect(s.logLines).toContain(`Media: ${line}`);
    expect(s.sfu?.desk).toBeUndefined();
  });
});

describe.skipIf(janusMissing !== undefined)("the server's own Janus", () => {
  test('runs our configuration only: loopback, two libraries, secrets from the settings', async () => {
    const s = await start({});
    expect(s.logLines).toContainEqual(
      expect.stringMatching(
        /^Media: meetings of up to 2 through the mesh, larger ones through the SFU \(Janus at ws:\/\/127\.0\.0\.1:\d+\)$/,
      ),
    );
    const dir = s.sfu!.workDir!;
    // Janus loads what it finds in its plugin and transport folders, so the exact lists matter: an
    // extra entry would be an extra way in.
    expect(readdirSync(join(dir, 'plugins'))).toEqual(['libjanus_videoroom.so']);
    expect(readdirSync(join(dir, 'transports'))).toEqual(['libjanus_websockets.so']);
    const ws = readFileSync(join(dir, 'conf', 'janus.transport.websockets.jcfg'), 'utf8');
    expect(ws).toMatch(/ws_ip = "127\.0\.0\.1"/);
    expect(ws).toMatch(/admin_ws = false/);
    expect(readFileSync(join(dir, 'conf', 'janus.jcfg'), 'utf8')).toContain(
      `api_secret = "${SECRETS.TALVANE_JANUS_API_SECRET}"`,
    );
    // No secret on the command line, where every user of the machine can read it.
    const pid = execFileSync('pgrep', ['-f', dir], { encoding: 'utf8' }).trim().split('\n')[0]!;
    // The pid was found by the work folder, which `start` in JanusProcess passes in the -C and -F
    // arguments. The arguments are read as one string, so a secret inside a longer argument is
    // caught as well.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    for (const secret of Object.values(SECRETS)) expect(cmdline).not.toContain(secret);

    // Without the API secret Janus answers nothing but a refusal.
    const bare = new WebSocket(s.sfu!.janus!.url, 'janus-protocol');
    // The socket must be open first: ws throws on a send while it is still connecting.
    await new Promise((r) => bare.once('open', r));
    const refusal = await new Promise<Record<string, unknown>>((resolve) => {
      // The listener is in place before the request goes out, so the answer cannot slip past it.
      bare.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>));
      bare.send(JSON.stringify({ janus: 'create', transaction: 't1' }));
    });
    bare.close();
    expect(refusal).toMatchObject({ janus: 'error', error: { code: 403 } });
  });

  test('a meeting of three gets a room that admits only its members; the room goes with the meeting', async () => {
    const s = await start({});
    const conn = await janusLine(s);
    try {
      // Starting from no rooms proves that the one found below belongs to this meeting.
      expect(await rooms(conn)).toEqual([]);
      const { host, b, c, number } = await meetingOfThree(s);
      for (const x of [host, b, c]) expect((await pathPush(x, 'sfu')).event.reason).toBe('3 members');
      const [room] = await rooms(conn);
      expect(room).toMatch(new RegExp(`^talvane-${number}-`));

      // Only through the server, as a member: an outsider is refused, a member's request is relayed.
      const outsider = await guest(s, 'outsider');
      clients.push(outsider);
      expect(await outsider.call('sfu', { req: { t: 'subscribe', key: 'k', userId: 'b', kind: 'camera' } })).toEqual({
        ok: false,
        error: 'not in a meeting',
      });
      // A member's request gets past the membership check and fails only because nothing is
      // published under that key.
      expect(await b.call('sfu', { req: { t: 'subscribe', key: 'k', userId: 'c', kind: 'camera' } })).toEqual({
        ok: false,
        error: 'not published',
      });
      expect(await b.call('sfu', { req: { t: 'publish', kind: 'camera' } })).toEqual({
        ok: false,
        error: 'bad request',
      });

      // Reaching Janus itself (with its API secret, even) opens nothing without the room's secrets.
      const session = await conn.createSession(10_000);
      const h = await session.attach('janus.plugin.videoroom');
      // Destroying needs the room's secret and joining needs its pin; the API secret this line was
      // opened with stands in for neither.
      await expect(h.call({ request: 'destroy', room })).rejects.toThrow(/secret|Unauthorized/i);
      await expect(h.send({ request: 'join', ptype: 'publisher', room, id: 'cam:intruder' })).rejects.toThrow(
        /pin|Unauthorized/i,
      );
      await session.destroy();

      // The host ends the meeting: the room goes.
      expect((await host.call('stopConference')).result).toBe(true);
      // Polled, because the room may go a little after the host has its answer.
      await expect.poll(() => rooms(conn)).toEqual([]);
    } finally {
      conn.close();
    }
  });

  test('Janus dies: the server keeps running, meetings fall back to the mesh with the reason, and come back', async () => {
    const s = await start({});
    const { host, b } = await meetingOfThree(s);
    await pathPush(b, 'sfu');
    // The "sfu" push already received must not count for the second wait on that path, after the
    // restart.
    b.clear();
    // Sends SIGKILL, so the exit has a signal and no code, and `lost` puts "SIGKILL" in the
    // reason. Janus's last output lines follow it, which is why the pattern below is left open at
    // the end.
    s.sfu!.janus!.kill();
    const fallback = await pathPush(b, 'mesh');
    expect(fallback.event.reason).toMatch(/^the SFU is unavailable \(Janus exited \(SIGKILL\)/);
    // The server goes on answering meanwhile.
    expect((await host.call('getConferenceInfo')).result).toBe(true);
    // The guard starts Janus again by itself: with no failures counted yet, the first delay of 200
    // ms applies.
    const back = await pathPush(b, 'sfu');
    expect(back.event.reason).toBe('the SFU is up');
    const conn = await janusLine(s);
    try {
      // Exactly one: the meeting is neither left without a room nor given two.
      expect(await rooms(conn)).toHaveLength(1);
    } finally {
      conn.close();
    }
    expect(s.logLines).toContainEqual(expect.stringMatching(/^SFU: Janus went away \(Janus exited/));
  });

  test('a member whose line drops loses its seat at once; back, it is told to start over', async () => {
    const s = await start({});
    const { b, c } = await meetingOfThree(s);
    await pathPush(b, 'sfu');
    // A request seats the member at the SFU.
    await b.call('sfu', { req: { t: 'subscribe', key: 'k', userId: c.resumeToken, kind: 'camera' } });
    b.clear();
    // Read before the line closes, as the new connection proves with it that it is the same
    // member.
    const token = b.resumeToken;
    await b.close();
    const again = await WsClient.connect(s.sdkUrl);
    clients.push(again);
    expect(await again.call('resume', { token })).toMatchObject({ resumed: true, inMeeting: true });
    // The path is "sfu" as before; only the reason tells this push from the one sent when the
    // third member joined.
    expect((await pathPush(again, 'sfu')).event.reason).toBe('the line to the server came back');
  });
});
