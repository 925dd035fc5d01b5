// A member whose line blips keeps its place and its role whatever the others send meanwhile: what
// one sender may push is bounded, and where the pushes it missed cannot all be kept, its resume
// takes the meeting afresh instead of taking it out.
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/messages.ts';
import { ProtocolError } from '../protocol/reasons.ts';
import { until } from '../client/test_pages.ts';
import { appStroke, guest, meetingOf, sleep, startTestServer, WsClient, type TestServer } from './test_support.ts';
import type { ServerConfig } from './config.ts';

/**
 * Every server a test starts lands here and stays open until afterAll closes them all together, so
 * a test that fails halfway still has its server closed.
 */
const servers: TestServer[] = [];
async function serverWith(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  // The grace period is as long as the 30 s test timeout, so an absent member's session should not
  // run out during a test. The overrides are spread last and win over it.
  const s = await startTestServer({ graceMs: 30_000, ...overrides });
  servers.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Shared by all tests and raised by each room. Tests rebuild user ids from it afterwards, so an id
 * such as `blip${serial}-0` must be read before another room is made. The first room with two
 * guests has blip-host1, blip1-0 and blip1-1.
 */
let serial = 0;
interface Room {
  host: WsClient;
  hostId: string;
  guests: WsClient[];
  number: string;
}

async function room(server: TestServer, guests: number): Promise<Room> {
  const hostId = `blip-host${++serial}`;
  const ids = Array.from({ length: guests }, (_, i) => `blip${serial}-${i}`);
  return { hostId, ...(await meetingOf(server, hostId, ids)) };
}

/**
 * The leading 0 gives a client without pushes the number 0 instead of -Infinity; a push that
 * carries no number counts as 0 too.
 */
const lastSeqOf = (c: WsClient) => Math.max(0, ...c.pushes.map((p) => (p as { seq?: number }).seq ?? 0));

/** The page says what it took, as the SDK's pages do, and its line goes down. */
async function blip(c: WsClient, watcher: WsClient): Promise<{ token: string; lastSeq: number }> {
  const lastSeq = lastSeqOf(c);
  c.ws.send(JSON.stringify({ ack: lastSeq }));
  // The ping travels behind the acknowledgement on the same connection, so its reply shows that
  // the acknowledgement has left. Cutting the line straight away could lose it unsent.
  await c.call('ping');
  // Emptied before the cut, so that an update left over from the joins cannot satisfy the wait
  // below. That wait holds the caller back until the others have been told of the change, so what
  // it sends next falls into the absence.
  watcher.clear();
  c.ws.terminate();
  await watcher.waitEvent('CONFERENCE_PARTP_UPDATE');
  return { token: c.resumeToken, lastSeq };
}

const stroke = appStroke;

/** Sends `count` requests at once and answers the refusals' messages. */
async function flood(c: WsClient, count: number, op: string, args: (i: number) => unknown): Promise<string[]> {
  // No request waits for another one's reply. Accepted requests add nothing to the result, so an
  // empty array means that none was refused.
  const replies = await Promise.all(Array.from({ length: count }, (_, i) => c.request(op, args(i))));
  return replies.flatMap((r) => (r.type === 'reply' && !r.ok ? [r.error.message] : []));
}

type Info = { mParticipants: { userId: string; isChairman: boolean; isHandUp: boolean }[] };

async function stillMember(c: WsClient, userId: string, chairman: boolean) {
  // Asked over the member's own connection. A member missing from the list makes `find` give
  // undefined, which fails the match just as a wrong role does.
  const info = await c.call<{ result: boolean; info: Info }>('getConferenceInfo');
  expect(info.result).toBe(true);
  expect(info.info.mParticipants.find((p) => p.userId === userId)).toMatchObject({ isChairman: chairman });
}

describe('a member whose line blips while the others send', { timeout: 30_000 }, () => {
  // Each entry holds a title, the number of sending guests and the flood. The chat floods pass the
  // bounds of a session's queue, 1,000 frames or 1,048,576 bytes: 270 x 4,000 is 1,080,000 bytes,
  // and 4 x 251 is 1,004 frames. The resume therefore depends on the session's log. Each guest
  // also stays below the 300 requests a session may make at once.
  const attacks: [string, number, (r: Room, victimId: string) => Promise<unknown>][] = [
    [
      '270 chat messages of 4,000 B to everyone',
      1,
      ({ guests: [a] }) => flood(a!, 270, 'sendMessage', () => ({ message: 'x'.repeat(4000) })),
    ],
    ['3 strokes of 12,000 points', 1, ({ guests: [a] }) => flood(a!, 3, 'generateDoodleAction', () => stroke(12_000))],
    [
      '1,004 one-character direct messages from 4 guests',
      4,
      ({ guests }, victimId) =>
        Promise.all(guests.map((g) => flood(g, 251, 'sendMessage', () => ({ userId: victimId, message: 'x' })))),
    ],
  ];

  it.each(attacks)('%s: resumes with every push it missed', async (_, senders, attack) => {
    const server = await serverWith();
    const r = await room(server, senders + 1);
    // The last guest is the victim and is popped, so the flood sees only senders. With 4 senders
    // the room has guests 0 to 4 and the victim is number 4, hence the id below.
    const victim = r.guests.pop()!;
    const victimId = `blip${serial}-${senders}`;
    const { token, lastSeq } = await blip(victim, r.host);
    await attack(r, victimId);
    // A marker pushed after the flood: its arrival on the new line shows that the replay reaches
    // the newest push. The host sends it because push budgets are kept per session and the flood
    // spent only the guests'.
    await r.host.call('setCustomProperty', { key: 'after', value: 'the flood' });
    const back = await WsClient.connect(server.sdkUrl);
    const resumed = await back.call<Record<string, unknown>>('resume', { token, lastSeq });
    expect(resumed).toMatchObject({ resumed: true, inMeeting: true });
    expect(resumed.fresh).toBeUndefined();
    expect(await back.waitEvent('COMMANDINFO_CUSTOM_PROPERTY_CHANGED')).toMatchObject({ value: 'the flood' });
    await stillMember(back, victimId, false);
  });

  it('keeps the host its role and its place when more was pushed than it may keep, and gives it the meeting afresh', async () => {
    const server = await serverWith();
    const r = await room(server, 5);
    // The first three flood. The other two make the later changes with their own unspent push
    // budgets.
    const [a, b, c, sharer, leaver] = r.guests as [WsClient, WsClient, WsClient, WsClient, WsClient];
    const { token, lastSeq } = await blip(r.host, a);
    // Three heavy senders push more than one absent member's pushes may hold.
    await Promise.all([a, b, c].map((g) => flood(g, 5, 'generateDoodleAction', () => stroke(12_000))));
    // Then the meeting changes: a hand, a share, the whiteboard, one leaves, one joins.
    const sharerId = `blip${serial}-3`;
    await sharer.call('handUpParticipant', { uidList: [sharerId], isHandUp: true });
    await sharer.call('screenShare', { on: true });
    await sharer.call('setCustomProperty', { key: 'DOODLE_OWNER', value: sharerId });
    await leaver.call('leaveConference');
    const late = await guest(server, `blip${serial}-late`);
    await late.call('joinConference', { conferenceId: r.number, password: '123456' });
    // Nobody else has the host's powers meanwhile.
    expect(await late.call('changeChairman', { userId: `blip${serial}-late` })).toMatchObject({ result: false });
    expect(await late.call('conferenceKick', { conferenceKickInfos: [{ userId: r.hostId }] })).toMatchObject({
      result: false,
    });

    const back = await WsClient.connect(server.sdkUrl);
    const resumed = await back.call<{
      resumed: boolean;
      inMeeting: boolean;
      fresh?: { lastSeq: number; meeting: { info: Info & { mSelf: { isChairman: boolean } }; doodleOwner: string } };
    }>('resume', { token, lastSeq });
    expect(resumed).toMatchObject({ resumed: true, inMeeting: true });
    const fresh = resumed.fresh!;
    // The fresh state stands for the pushes up to its own number, so the page counts on from there
    // and not from the number it resumed with.
    expect(fresh.lastSeq).toBeGreaterThan(lastSeq);
    const people = fresh.meeting.info.mParticipants;
    // Guest 4 left and the late one joined, so six people remain, the absent host among them. Both
    // sides are sorted because the order is not under test.
    expect(people.map((p) => p.userId).sort()).toEqual(
      [r.hostId, ...[0, 1, 2, 3, 'late'].map((i) => `blip${serial}-${i}`)].sort(),
    );
    expect(fresh.meeting.info.mSelf.isChairman).toBe(true);
    expect(people.filter((p) => p.isHandUp).map((p) => p.userId)).toEqual([sharerId]);
    expect(fresh.meeting.info).toMatchObject({ mScreenUserId: sharerId });
    expect(fresh.meeting.doodleOwner).toBe(sharerId);
    // It goes on in the meeting: what comes next reaches it, numbered on after the fresh state.
    await late.call('sendMessage', { message: 'welcome back' });
    const next = await back.waitFor((p) => p.type === 'event' && p.event.message === 'welcome back');
    expect((next as unknown as { seq: number }).seq).toBe(fresh.lastSeq + 1);
    await stillMember(back, r.hostId, true);
    expect(await back.call('muteParticipant', { userId: `blip${serial}-0` })).toMatchObject({ result: true });
  });

  it('refuses a sender its pushes to the others once it has spent its budget, with a clear error', async () => {
    const server = await serverWith();
    const r = await room(server, 1);
    const heavy = r.guests[0]!;
    // 250 requests stay below the 300 a session may make at once, so the refusals come from the
    // budget for pushes to others. The set below checks that they all carry that one message.
    const refused = await flood(heavy, 250, 'sendMessage', () => ({ message: 'y'.repeat(100) }));
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused)).toEqual(new Set(['Too much sent to the others of the meeting: wait a moment']));
    const reply = (await heavy.request('sendMessage', { message: 'z' })) as ServerMessage;
    expect(reply).toMatchObject({ ok: false, error: { code: ProtocolError.RATE_LIMITED } });
    // Its own reads still go through, and the budget comes back with time.
    expect((await heavy.call('getConferenceInfo')).result).toBe(true);
    await sleep(1500);
    expect((await heavy.call('sendMessage', { message: 'later' })).result).toBe(true);
  });
});

describe('the replay budget and who fills it', { timeout: 30_000 }, () => {
  const budget = 3 * 1024 * 1024;
  const relayed = stroke(7_000);

  /** Meetings of 12 readers that take every push and never say so. */
  async function fillers(server: TestServer): Promise<Room[]> {
    const rooms: Room[] = [];
    for (let i = 0; i < 3; i++) rooms.push(await room(server, 12));
    return rooms;
  }
  const strokesTo = (rooms: Room[], strokes: number) =>
    Promise.all(rooms.map(({ host }) => flood(host, strokes, 'generateDoodleAction', () => relayed)));

  it('counts a frame pushed to a whole meeting once', async () => {
    const server = await serverWith({ replayBudgetBytes: budget });
    const rooms = await fillers(server);
    // Measured after the joins, so that only the strokes count in the difference.
    const before = server.sdk.replayBytes;
    await strokesTo(rooms, 1);
    // Three strokes, each kept by 12 readers.
    const frameBytes = JSON.stringify(relayed).length;
    // The stroke's arguments alone are a little shorter than the frame that carries them, which
    // gives the lower bound; 3,000 bytes leave room for the wrapping. Counting per reader would
    // give about 36 frames instead of 3.
    expect(server.sdk.replayBytes - before).toBeGreaterThan(3 * frameBytes);
    expect(server.sdk.replayBytes - before).toBeLessThan(3 * frameBytes + 3000);
  });

  it('lets readers that never acknowledge go before an absent member', async () => {
    const server = await serverWith({ replayBudgetBytes: budget });
    // The fillers hold about the whole budget; the victim's meeting pushes 0.6 MB while its line is down.
    await strokesTo(await fillers(server), 5);
    const r = await room(server, 2);
    const victim = r.guests.pop()!;
    const { token, lastSeq } = await blip(victim, r.host);
    // No refusal means that all three strokes were pushed, so the victim missed exactly three.
    expect(await flood(r.guests[0]!, 3, 'generateDoodleAction', () => relayed)).toEqual([]);
    expect(server.sdk.replayBytes).toBeLessThanOrEqual(budget);
    const back = await WsClient.connect(server.sdkUrl);
    const resumed = await back.call<Record<string, unknown>>('resume', { token, lastSeq });
    expect(resumed).toMatchObject({ resumed: true, inMeeting: true });
    expect(resumed.fresh).toBeUndefined();
    const strokes = () => back.eventTypes().filter((t) => t === 'DOODLE_ACTION').length;
    // Replayed frames may arrive after the resume's reply, so the count is polled. The exact check
    // afterwards also catches a stroke that was delivered twice by then.
    await until(() => strokes() >= 3);
    expect(strokes()).toBe(3);
    await stillMember(back, `blip${serial}-1`, false);
  });
});
