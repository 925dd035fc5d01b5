// Network faults under a real client and server: a line that goes silent is found dead, the client
// comes back by itself, and requests answer what the server really did.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetStatus } from '../protocol/records.ts';
import { appStroke, guest as rawGuest, startTestServer, type TestServer } from '../server/test_support.ts';
import { Connection } from './connection.ts';
import { LineFaultProxy } from './line_fault_proxy.ts';
import { hostedMeeting, page, uninstallPages, until, type Page } from './test_pages.ts';

/** Signs `host` in with the business account and starts a meeting (of 4 unless told) with the password 135790. */
async function hostMeeting(host: Page, account: string, password: string, capacity = 4): Promise<{ data: string }> {
  expect(
    await host.call('accountLogin', { account, password, accountType: 'username', autoLogin: false }),
  ).toMatchObject({ result: true });
  const created = await host.call<{ result: boolean; data: string }>('createConference', {
    capacity,
    maxResolution: 1,
    password: '135790',
    partDisplayName: 'Host',
  });
  expect(created.result).toBe(true);
  return created;
}

const of = (events: Record<string, unknown>[], type: string) => events.filter((e) => e.mEventType === type);

let server: TestServer;
let proxy: LineFaultProxy;

beforeAll(async () => {
  // Short pings let the server find a silent line within a second here.
  server = await startTestServer({ graceMs: 20_000, pingMs: 300 });
  proxy = await LineFaultProxy.start(Number(server.sdkAddress.split(':').at(-1)));
  await server.accounts.addBusiness('linehost', 'linehost_pw1');
});
afterAll(async () => {
  uninstallPages();
  await proxy.close();
  await server.close();
});

describe('a line that goes silent', { timeout: 20_000 }, () => {
  it('is found dead, comes back by itself, and a request whose reply was lost is applied once', async () => {
    const host = await page(`udp:127.0.0.1:${proxy.port}`);
    const created = await hostMeeting(host, 'linehost', 'linehost_pw1');
    const guest = await page(server.sdkAddress);
    await guest.call('guestLogin', { userId: 'line-guest', password: 'device-line' });
    expect(
      await guest.call('joinConference', {
        conferenceId: created.data,
        partType: 0,
        password: '135790',
        partDisplayName: 'G',
      }),
    ).toMatchObject({ result: true });

    // The host's replies stop arriving: the toggle reaches the server, its answer does not.
    proxy.mode = 'silent-to-client';
    const toggled = host.call<boolean>('muteAll');
    await until(() => of(guest.events, 'CONFERENCE_ALLMUTE').length === 1);
    // An event pushed to the host now is lost on the wire, yet reaches it after the resume.
    expect(await guest.call('handUpParticipant', { uidList: ['line-guest'], isHandUp: true })).toBe(true);
    // Its own line is found dead: its tile says so.
    await until(() =>
      of(host.events, 'CONFERENCE_PARTP_UPDATE').some(
        (e) =>
          (e.ruqConferenceParticipant as { userId: string; netStatus: number }).netStatus === NetStatus.DISCONNECTED,
      ),
    );
    await new Promise((r) => setTimeout(r, 600));
    proxy.mode = 'pass';
    // Sent again after the resume, it answers the server's real outcome, and is not toggled back.
    expect(await toggled).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(of(guest.events, 'CONFERENCE_ALLMUTE')).toHaveLength(1);
    await until(() => of(host.events, 'CONFERENCE_HAND').length === 1);
    const info = JSON.parse(await host.call<string>('getConferenceInfo')) as { allMute: boolean };
    expect(info.allMute).toBe(true);
    // Still in the meeting, and its line is good again.
    expect(of(host.events, 'LEAVE_CONFERENCE')).toHaveLength(0);
    expect(of(host.events, 'CONFERENCE_PARTP_UPDATE').at(-1)).toMatchObject({
      ruqConferenceParticipant: { userId: 'linehost', netStatus: NetStatus.GOOD },
    });
  });

  it("tells the others when a participant's line drops and when it is back", async () => {
    const host = await page(server.sdkAddress);
    const created = await hostMeeting(host, 'linehost', 'linehost_pw1');
    const guest = await page(`udp:127.0.0.1:${proxy.port}`);
    await guest.call('guestLogin', { userId: 'drop-guest', password: 'device-drop' });
    await guest.call('joinConference', {
      conferenceId: created.data,
      partType: 0,
      password: '135790',
      partDisplayName: 'D',
    });
    const netStatusOfGuest = () =>
      of(host.events, 'CONFERENCE_PARTP_UPDATE')
        .map((e) => e.ruqConferenceParticipant as { userId: string; netStatus: number })
        .filter((p) => p.userId === 'drop-guest')
        .map((p) => p.netStatus);
    // Silent first: nothing closes, the server's own ping finds the line dead.
    proxy.mode = 'silent';
    await until(() => netStatusOfGuest().includes(NetStatus.DISCONNECTED));
    proxy.mode = 'pass';
    await until(() => netStatusOfGuest().at(-1) === NetStatus.GOOD);
    expect(of(guest.events, 'LEAVE_CONFERENCE')).toHaveLength(0);
  });

  it('a line down while more is pushed than the server keeps: the app hears what changed, and stays', async () => {
    const host = await page(server.sdkAddress);
    const created = await hostMeeting(host, 'linehost', 'linehost_pw1', 8);
    const join = async (id: string) => {
      const c = await rawGuest(server, id);
      expect(
        await c.call('joinConference', { conferenceId: created.data, password: '135790', partDisplayName: id }),
      ).toMatchObject({ result: true });
      return c;
    };
    const [a, b, c, leaver] = [
      await join('fresh-a'),
      await join('fresh-b'),
      await join('fresh-c'),
      await join('fresh-l'),
    ];
    const victim = await page(`udp:127.0.0.1:${proxy.port}`);
    await victim.call('guestLogin', { userId: 'fresh-v', password: 'device-fresh' });
    expect(
      await victim.call('joinConference', { conferenceId: created.data, partType: 0, password: '135790' }),
    ).toMatchObject({ result: true });
    await until(() => victim.sdk.client.isConnected);
    // Its records are read once it is in.
    await new Promise((r) => setTimeout(r, 200));
    const seen = victim.events.length;

    proxy.mode = 'refuse';
    proxy.cut();
    await until(() =>
      of(host.events, 'CONFERENCE_PARTP_UPDATE').some(
        (e) => (e.ruqConferenceParticipant as { userId: string }).userId === 'fresh-v',
      ),
    );
    // More than the server keeps of one absent member's pushes, each sender within its own budget.
    await Promise.all(
      [a, b, c].map((s) =>
        Promise.all(Array.from({ length: 5 }, () => s.request('generateDoodleAction', appStroke(12_000)))),
      ),
    );
    expect(await host.call('muteAll')).toBe(true);
    expect(await host.call('changeChairman', { userId: 'fresh-a' })).toBe(true);
    await leaver.call('handUpParticipant', { uidList: ['fresh-l'], isHandUp: true });
    await leaver.call('screenShare', { on: true });
    await leaver.call('setCustomProperty', { key: 'DOODLE_OWNER', value: 'fresh-l' });
    await leaver.call('leaveConference');
    const late = await join('fresh-late');
    await late.call('handUpParticipant', { uidList: ['fresh-late'], isHandUp: true });
    proxy.mode = 'pass';

    await until(() => victim.sdk.client.isConnected);
    await late.call('sendMessage', { message: 'after' });
    await until(() => of(victim.events, 'CONFERENCE_MESSAGE_RECEIVED').length > 0);
    const told = victim.events.slice(seen);
    expect(of(told, 'LEAVE_CONFERENCE')).toEqual([]);
    const types = told.map((e) => e.mEventType);
    expect(of(told, 'CONFERENCE_PARTP_LEAVE')).toMatchObject([{ partp: { userId: 'fresh-l' } }]);
    expect(of(told, 'CONFERENCE_PARTP_JOIN')).toMatchObject([{ ruqConferenceParticipant: { userId: 'fresh-late' } }]);
    expect(of(told, 'CONFERENCE_CHANGE_CHAIRMAN')).toEqual([
      expect.objectContaining({ currentChairmanUserId: 'fresh-a', previousChairmanUserId: 'linehost' }),
    ]);
    expect(of(told, 'CONFERENCE_HAND')).toEqual([expect.objectContaining({ handUpParticipantUserId: ['fresh-late'] })]);
    expect(of(told, 'CONFERENCE_ALLMUTE')).toHaveLength(1);
    // The share and the whiteboard came and went while it was away: nothing to tell of either.
    expect(types).not.toContain('SCREEN_SHARE_START');
    expect(types).not.toContain('COMMANDINFO_CUSTOM_PROPERTY_CHANGED');
    // Its own record: muted by the mute-all.
    expect(of(told, 'CONFERENCE_PARTP_UPDATE')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          ruqConferenceParticipant: expect.objectContaining({ userId: 'fresh-v', isMute: true }),
        }),
      ]),
    );
    const info = JSON.parse(await victim.call<string>('getConferenceInfo')) as { mSelf: { userId: string } };
    expect(info.mSelf.userId).toBe('fresh-v');
    await Promise.all([a, b, c, leaver, late].map((x) => x.close()));
  });

  it('fails a request only when it was never sent', async () => {
    const p = await page(`udp:127.0.0.1:${proxy.port}`);
    proxy.mode = 'silent';
    // Found dead, reconnecting into silence: a login asked now cannot go out.
    await new Promise((r) => setTimeout(r, 800));
    const started = Date.now();
    expect(await p.call('guestLogin', { userId: 'never-sent', password: 'device-ns' })).toMatchObject({
      result: false,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    proxy.mode = 'pass';
    await until(() => p.sdk.client.isConnected);
    expect(await p.call('guestLogin', { userId: 'never-sent', password: 'device-ns' })).toMatchObject({ result: true });
  });
});

describe('a media link that stopped receiving asks whether the line lives', { timeout: 20_000 }, () => {
  it('a working line says so; a silent one is taken for dead at once and made anew', async () => {
    const changes: boolean[] = [];
    const kept = new Map<string, string>();
    const conn = new Connection({
      url: `ws://127.0.0.1:${proxy.port}`,
      createSocket: (url) => new WebSocket(url),
      store: {
        getItem: (k) => kept.get(k) ?? null,
        setItem: (k, v) => void kept.set(k, v),
        removeItem: () => undefined,
      },
      storeKey: 'resume',
      onPush: () => undefined,
      onFreshSession: async () => undefined,
      // Each failed try into the silent line says so again: only the changes count here.
      onLineChange: (up) => void (changes.at(-1) !== up && changes.push(up)),
      // The heartbeat alone would take a minute: only the asked probe finds the line dead here.
      heartbeatMs: 60_000,
    });
    try {
      await until(() => conn.isReady);
      await conn.whenAlive();
      expect(changes).toEqual([true]);
      proxy.mode = 'silent';
      let settled = false;
      const alive = conn.whenAlive().then(() => (settled = true));
      await until(() => changes.length === 2);
      expect(changes).toEqual([true, false]);
      expect(settled).toBe(false);
      proxy.mode = 'pass';
      await alive;
      expect(changes).toEqual([true, false, true]);
    } finally {
      proxy.mode = 'pass';
      conn.close();
    }
  });
});

describe('a server restart', { timeout: 30_000 }, () => {
  it('ends no meeting: pages resume their places with hands, host and properties as they were', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvane-restart-'));
    const dbPath = join(dataDir, 'talvane.sqlite');
    let first: TestServer | undefined = await startTestServer({ graceMs: 20_000, dbPath, dataDir });
    try {
      const port = Number(first.sdkAddress.split(':').at(-1));
      const host = await page(first.sdkAddress);
      const number = await hostedMeeting(first, host, 'restarthost', { password: '246802' });
      const guest = await page(first.sdkAddress);
      await guest.call('guestLogin', { userId: 'restart-guest', password: 'device-restart' });
      await guest.call('joinConference', {
        conferenceId: number,
        partType: 0,
        password: '246802',
        partDisplayName: 'G',
      });
      expect(await guest.call('handUpParticipant', { uidList: ['restart-guest'], isHandUp: true })).toBe(true);
      expect(await host.call('setCustomProperty', { key: 'DOODLE_OWNER', value: 'restarthost' })).toBe(true);
      // The guest's page has counted many pushes before the restart; the server's count starts again.
      for (let i = 0; i < 30; i++) await host.call('setCustomProperty', { key: 'round', value: String(i) });
      await until(() => guest.events.length >= 30);

      await first.close();
      first = undefined;
      const second = await startTestServer({ graceMs: 20_000, dbPath, dataDir, sdkPort: port });
      try {
        await until(() => host.sdk.client.isConnected && guest.sdk.client.isConnected, 5000);
        // The same meeting, resumed rather than joined again: nobody was told to leave.
        for (const p of [host, guest]) expect(of(p.events, 'LEAVE_CONFERENCE')).toHaveLength(0);
        const info = JSON.parse(await guest.call<string>('getConferenceInfo')) as {
          confNumber: string;
          mParticipants: { userId: string; isChairman: boolean; isHandUp: boolean }[];
        };
        expect(info.confNumber).toBe(number);
        expect(info.mParticipants).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ userId: 'restarthost', isChairman: true }),
            expect.objectContaining({ userId: 'restart-guest', isHandUp: true }),
          ]),
        );
        expect(await guest.call('getCustomProperty', { key: 'DOODLE_OWNER' })).toBe('restarthost');
        // And it goes on working: the host's action reaches the guest.
        expect(await host.call('handUpParticipant', { uidList: ['restart-guest'], isHandUp: false })).toBe(true);
        await until(() => of(guest.events, 'CONFERENCE_HAND').length >= 2);
      } finally {
        await second.close();
      }
    } finally {
      await first?.close();
    }
  });
});
