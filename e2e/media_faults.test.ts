// A two-person meeting with real media whose guest's network is cut as a real one is (its browser
// runs in a network namespace of its own, see net_faults.ts), and whose server is restarted: the
// guest stays in the meeting with what it had, and both pictures move again; and whose guest moves
// to another network (a new address), after which pictures and sound come back both ways.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFaultyNetwork, faultsUnavailable, type FaultKind, type FaultyNetwork } from './net_faults.ts';
import { sfuUnavailable } from './janus_netns.ts';
import { startServer, type RunningServer } from './server.ts';
import { invoke, meetingOfTwo, sample, waitMoving, type Participant } from './media_helpers.ts';

const unavailable = faultsUnavailable();
if (unavailable) console.warn(`network fault browser tests skipped: ${unavailable}`);

let net: FaultyNetwork;
let server: RunningServer;
let host: Participant;
let guest: Participant;
/** The host's view of the guest, and the guest's of the host. */
let hostView: number;
let guestView: number;

type Info = { allMute: boolean; mParticipants: { userId: string; isHandUp: boolean; netStatus: number }[] };
const info = async (p: Participant) => JSON.parse((await invoke(p.page, 'getConferenceInfo')) as string) as Info;
const linkIds = (p: Participant) => p.page.evaluate(() => window.sdkTest.linkIds());

/** Both pictures move now. */
async function bothMoving(): Promise<void> {
  await waitMoving(host.page, hostView);
  await waitMoving(guest.page, guestView);
}

/** The guest is in the meeting with its hand up, the host's mute-all on, and its line connected. */
async function keptEverything(): Promise<void> {
  await guest.page.waitForFunction(() => window.sdkTest.wireStats().openSockets === 1, null, { timeout: 15_000 });
  const seen = await info(guest);
  expect(seen.allMute).toBe(true);
  expect(seen.mParticipants.find((p) => p.userId === guest.userId)?.isHandUp).toBe(true);
  const atHost = await info(host);
  expect(atHost.mParticipants.find((p) => p.userId === guest.userId)?.isHandUp).toBe(true);
  expect(await guest.page.evaluate(() => window.sdkTest.events.some((e) => e.mEventType === 'LEAVE_CONFERENCE'))).toBe(
    false,
  );
}

describe.skipIf(unavailable !== undefined)('network faults under a meeting with media', () => {
  beforeAll(async () => {
    net = await createFaultyNetwork();
    server = await startServer(net.serverEnv);
    ({ host, guest, hostView, guestView } = await meetingOfTwo(net.outside, net.inside, server, {
      host: 'alice01',
      guest: 'bob',
    }));
    await invoke(guest.page, 'handUpParticipant', { uidList: [guest.userId], isHandUp: true });
    await invoke(host.page, 'muteAll');
    await bothMoving();
  });

  afterAll(async () => {
    await net?.close();
    await server?.stop();
  });

  test.each<[FaultKind, string]>([
    ['silent', 'every packet dropped'],
    ['down', 'the interface down'],
  ])('%s (%s) for 4 s: both pictures move again on the same link, nothing lost', async (kind) => {
    const before = await linkIds(guest);
    await net.cut(kind, guest.context);
    await guest.page.waitForTimeout(1500);
    // The picture really stopped: this fault cuts media too.
    const a = await sample(host.page, hostView);
    await host.page.waitForTimeout(500);
    expect((await sample(host.page, hostView)).hash).toBe(a.hash);
    await guest.page.waitForTimeout(2000);
    await net.mend();
    await bothMoving();
    await keptEverything();
    expect(await linkIds(guest)).toEqual(before);
  });

  test.each<[FaultKind, string]>([
    ['closed', 'the signalling line reset'],
    ['offline', 'the browser offline'],
  ])('%s (%s) for 4 s: pictures move throughout, the guest stays', async (kind) => {
    await net.cut(kind, guest.context);
    // The fault is real: the line is down, or the browser says it is offline.
    if (kind === 'closed')
      await guest.page.waitForFunction(() => window.sdkTest.wireStats().openSockets === 0, null, { timeout: 5000 });
    else expect(await guest.page.evaluate(() => navigator.onLine)).toBe(false);
    await guest.page.waitForTimeout(1000);
    expect(await guest.page.evaluate(() => window.sdkTest.wireStats().openSockets)).toBe(kind === 'closed' ? 0 : 1);
    await bothMoving();
    await guest.page.waitForTimeout(3000);
    await net.mend();
    await keptEverything();
    await bothMoving();
  });

  test('a server restart keeps the meeting and the working media links', async () => {
    const before = [await linkIds(host), await linkIds(guest)];
    await server.restart(500);
    await keptEverything();
    await bothMoving();
    expect([await linkIds(host), await linkIds(guest)]).toEqual(before);
  });

  test('a picture that stands still on a connected link gets the link rebuilt at both ends', async () => {
    const before = [await linkIds(host), await linkIds(guest)];
    // The host's connection stops sending its camera while the host still says it is on, and its
    // sound keeps flowing: the guest's view of the host stands still on a connected link...
    expect(await host.page.evaluate(() => window.sdkTest.holdVideo())).toBe(1);
    await guest.page.waitForTimeout(1000);
    const still = await sample(guest.page, guestView);
    await guest.page.waitForTimeout(1000);
    expect((await sample(guest.page, guestView)).hash).toBe(still.hash);
    // ...until the guest rebuilds the link, and the host follows.
    await guest.page.waitForFunction(
      (old) => window.sdkTest.linkIds()[Object.keys(old)[0]!] !== Object.values(old)[0],
      before[1]!,
      {
        timeout: 20_000,
      },
    );
    await host.page.waitForFunction(
      (old) => window.sdkTest.linkIds()[Object.keys(old)[0]!] !== Object.values(old)[0],
      before[0]!,
      {
        timeout: 10_000,
      },
    );
    await bothMoving();
    await keptEverything();
    // One rebuild each: the answer to a rebuild does not start another.
    await guest.page.waitForTimeout(3000);
    const after = [await linkIds(host), await linkIds(guest)];
    await guest.page.waitForTimeout(3000);
    expect([await linkIds(host), await linkIds(guest)]).toEqual(after);
  });
});

const soundPackets = (p: Participant, from: Participant) =>
  p.page.evaluate((u) => window.sdkTest.soundPackets(u), from.userId);

/** Sound of the other arrives at both and plays there. */
async function bothHearing(): Promise<void> {
  for (const [p, from] of [
    [host, guest],
    [guest, host],
  ] as const) {
    const before = await soundPackets(p, from);
    const deadline = Date.now() + 10_000;
    while ((await soundPackets(p, from)) < before + 10) {
      if (Date.now() > deadline) throw new Error(`no sound of ${from.userId} reaches ${p.userId}`);
      await p.page.waitForTimeout(100);
    }
    expect(await p.page.evaluate(() => window.sdkTest.audioOutputs())).toEqual([
      { userId: from.userId, playing: true, muted: false },
    ]);
  }
}

const noSfu = unavailable ?? sfuUnavailable();
if (noSfu && !unavailable) console.warn(`the change of network through the SFU skipped: ${noSfu}`);

// Meetings of their own, with nobody muted: the sound goes both ways. On the SFU Janus runs here,
// gathering on this side of the link alone, which both browsers reach.
describe.each([
  { path: 'mesh', skip: unavailable },
  { path: 'sfu', skip: noSfu },
])('a change of network under a meeting with media on the $path', ({ path, skip }) => {
  beforeAll(async () => {
    if (skip) return;
    net = await createFaultyNetwork();
    const sfu: Record<string, string> =
      path === 'sfu' ? { TALVANE_SFU: 'always', TALVANE_JANUS_ICE_INTERFACES: net.ns.hostIf } : {};
    server = await startServer({ ...net.serverEnv, ...sfu });
    ({ host, guest, hostView, guestView } = await meetingOfTwo(net.outside, net.inside, server, {
      host: 'carol01',
      guest: 'dave',
    }));
    expect(await guest.page.evaluate(() => window.sdkTest.mediaPath())).toBe(path);
    await bothMoving();
    await bothHearing();
  });

  afterAll(async () => {
    if (skip) return;
    await net?.close();
    await server?.stop();
  });

  test.skipIf(skip !== undefined).each([
    ['at once', 0],
    ['after 3 s without a network', 3000],
  ])('a new address %s: pictures and sound come back both ways, no mesh link rebuilt', async (_, gapMs) => {
    const before = [await linkIds(host), await linkIds(guest)];
    const was = net.innerIp();
    await net.cut('moved', guest.context);
    await guest.page.waitForTimeout(gapMs);
    await net.mend();
    expect(net.innerIp()).not.toBe(was);
    await bothMoving();
    await bothHearing();
    // The mesh links restarted ICE on the new network: nothing was rebuilt.
    expect([await linkIds(host), await linkIds(guest)]).toEqual(before);
    const seen = await info(host);
    expect(seen.mParticipants.find((p) => p.userId === guest.userId)).toBeDefined();
  });
});
