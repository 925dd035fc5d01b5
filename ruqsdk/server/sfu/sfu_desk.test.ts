// The desk against a stand-in Janus that records what it is asked: a muted member's sound stops on
// every publication it has, the screen's as well as the camera's; a feed is told once it is up.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ClientSession } from '../client_session.ts';
import type { SharedFrame } from '../replay_log.ts';
import { Meeting, type Member } from '../meetings.ts';
import type { JanusConnection } from './janus_client.ts';
import { SfuDesk } from './sfu_desk.ts';

/**
 * A Janus that accepts every request; publications answer with one audio and one video line. It
 * counts the sessions and handles made and let go.
 */
function standInJanus() {
  // One list takes the bodies of both call and send from every handle, in the order they were
  // made, so tests can compare the order of requests across handles.
  const calls: Record<string, unknown>[] = [];
  // Kept in order of attaching: the desk's control handle comes first, and at(-1) is the handle
  // made by the latest publish or subscribe. Tests rely on this to raise events on the right one.
  const handles: EventEmitter[] = [];
  const count = { sessions: 0, destroyed: 0, attached: 0, detached: 0 };
  const handle = () =>
    remember(handles, {
      call: async (body: Record<string, unknown>) => (calls.push(body), {}),
      // Every send gets the same reply, whatever was asked. The desk therefore reads '0' as a
      // publication's audioMid and '1' as a subscription's videoMid, the mids expected in the
      // tests below.
      send: async (body: Record<string, unknown>) => {
        calls.push(body);
        return {
          data: {
            streams: [
              { type: 'audio', mid: '0' },
              { type: 'video', mid: '1' },
            ],
          },
          jsep: { type: 'answer', sdp: 'v=0' },
        };
      },
      detach: async () => void count.detached++,
    });
  const session = () => ({
    attach: async () => (count.attached++, handle()),
    destroy: async () => void count.destroyed++,
    onExpired: undefined,
  });
  // The desk counts itself available only while closed is false, and it reads the sizes of both
  // maps for its log line when it lets a period go. The maps stay empty; count holds the real
  // numbers.
  const conn = {
    closed: false,
    sessions: new Map(),
    handles: new Map(),
    createSession: async () => (count.sessions++, session()),
  } as unknown as JanusConnection;
  return {
    conn,
    handles,
    count,
    calls,
    moderations: () => calls.filter((c) => c.request === 'moderate'),
    // Restarts and key-frame requests are configures too but carry no streams, so this filter
    // leaves them out.
    configures: () => calls.filter((c) => c.request === 'configure' && c.streams),
  };
}

/**
 * The methods are copied onto the emitter itself, so a test can raise events on a handle and also
 * replace its send, as the restart test does.
 */
function remember<T extends object>(list: EventEmitter[], methods: T): EventEmitter & T {
  const h = Object.assign(new EventEmitter(), methods);
  list.push(h);
  return h;
}

function meetingWith(userId: string) {
  const meeting = new Meeting(
    {
      confId: 1,
      confNumber: '123456789',
      password: 'x',
      capacity: 16,
      createTime: 0,
      creator: userId,
      allMute: false,
      lock: false,
      screen: null,
    },
    1,
  );
  return { meeting, ...admit(meeting, userId) };
}

/** A member with a page that records what the desk sends it. */
function admit(meeting: Meeting, userId: string) {
  const sent: { type: string; event?: { t: string; feeds?: unknown; path?: string; layers?: number[] } }[] = [];
  const link = {
    send: (m: (typeof sent)[number]) => void sent.push(m),
    pushEvent: () => undefined,
    // A shared frame carries its message as JSON text. Parsing it puts it in the same list and
    // shape as a directly sent message, so the two kinds can be searched together and their order
    // compared.
    pushFrame: (f: SharedFrame) => void sent.push(JSON.parse(f.text) as (typeof sent)[number]),
  } as unknown as ClientSession;
  const member: Member = {
    userId,
    displayName: userId,
    renderId: 'r',
    isChairman: false,
    isMute: false,
    audio: true,
    video: true,
    isHandUp: false,
    online: true,
    link,
  };
  meeting.admit(member);
  // The desk finds the requesting member through the link's meeting and identity.userId; without
  // them each request would be answered "not in a meeting".
  Object.assign(link, { meeting, identity: { userId, kind: 'guest' } });
  return { member, link, sent };
}

/** A desk for the one meeting (meetings of two on the mesh), with the stand-in Janus up. */
function deskUp(janus: ReturnType<typeof standInJanus>, meeting: Meeting, mode: 'auto' | 'always'): SfuDesk {
  const desk = new SfuDesk({
    policy: { mode, meshMax: 2 },
    roomAdminKey: 'k',
    log: () => undefined,
    meetings: () => [meeting],
  });
  // Reviews the meetings listed above, but the room is made asynchronously: the path is still the
  // mesh when this returns, and callers must wait before they publish.
  desk.up(janus.conn);
  return desk;
}

async function onTheSfu() {
  const janus = standInJanus();
  const { meeting, member, link, sent } = meetingWith('loud');
  const desk = deskUp(janus, meeting, 'always');
  await expect.poll(() => desk.pathOf(meeting)).toBe('sfu');
  const publish = async (kind: 'camera' | 'screen') =>
    expect(await desk.request(link, { t: 'publish', kind, sdp: 'v=0' })).toMatchObject({ ok: true });
  const muted = () => janus.moderations().map((m) => [m.id, m.mid, m.mute]);
  return { desk, meeting, member, link, sent, janus, publish, muted };
}

describe('host mute on the SFU', () => {
  test('a muted member publishing a screen with sound is muted there before its answer', async () => {
    const { member, publish, muted } = await onTheSfu();
    // The flag is set without telling the desk, so the moderation can only come from the publish
    // itself. The desk awaits it before answering, which is why no polling is needed afterwards.
    member.isMute = true;
    await publish('screen');
    expect(muted()).toEqual([['scr:loud', '0', true]]);
  });

  test('muting and unmuting reach the camera and the screen alike', async () => {
    const { desk, meeting, member, publish, muted } = await onTheSfu();
    await publish('camera');
    await publish('screen');
    member.isMute = true;
    desk.memberChanged(meeting, member);
    member.isMute = false;
    desk.memberChanged(meeting, member);
    // memberChanged does not wait for Janus, hence the poll. Two publications times two changes
    // make four requests; publishing unmuted added none.
    await expect.poll(() => muted().length).toBe(4);
    expect(muted()).toEqual([
      ['cam:loud', '0', true],
      ['scr:loud', '0', true],
      ['cam:loud', '0', false],
      ['scr:loud', '0', false],
    ]);
  });
});

describe('publications on the SFU', () => {
  test('a feed is announced, and taken for subscriptions, only once Janus has its media up', async () => {
    const { desk, link, sent, janus, publish } = await onTheSfu();
    const announced = () => sent.filter((m) => m.event?.t === 'feeds').at(-1)?.event?.feeds;
    await publish('camera');
    // The empty list is the one told when the meeting moved to the SFU; the publication itself has
    // announced nothing yet.
    expect(announced()).toEqual([]);
    const subscribe = { t: 'subscribe', key: 'k1', userId: 'loud', kind: 'camera' };
    expect(await desk.request(link, subscribe)).toEqual({ ok: false, error: 'not published' });
    // Still the camera's handle: the refused subscription was turned away before a handle was
    // attached for it.
    janus.handles.at(-1)!.emit('webrtcup');
    expect(announced()).toEqual([{ userId: 'loud', kind: 'camera' }]);
  });

  test("a subscription's configure reaches Janus once its media are up: the last one asked", async () => {
    // Janus asks the sender for a key frame at each configure; one before the media are up is lost.
    const { desk, link, janus, publish } = await onTheSfu();
    await publish('camera');
    janus.handles.at(-1)!.emit('webrtcup');
    const ask = (body: Record<string, unknown>) => desk.request(link, { key: 'k1', ...body });
    expect(await ask({ t: 'subscribe', userId: 'loud', kind: 'camera' })).toMatchObject({ ok: true });
    const sub = janus.handles.at(-1)!;
    await ask({ t: 'answer', sdp: 'v=0' });
    // Both are answered ok although nothing goes out. The second replaces the first as the held
    // configure, so substream 2 is what remains.
    for (const substream of [0, 2]) expect(await ask({ t: 'configure', video: true, substream })).toEqual({ ok: true });
    expect(janus.configures()).toEqual([]);
    sub.emit('webrtcup');
    const sent = [{ request: 'configure', streams: [{ mid: '1', send: true, substream: 2 }] }];
    expect(janus.configures()).toEqual(sent);
    // From then on at once.
    await ask({ t: 'configure', video: false });
    expect(janus.configures()).toEqual([...sent, { request: 'configure', streams: [{ mid: '1', send: false }] }]);
  });
});

describe('an SFU period that ends', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** Three members on the SFU, each publishing its camera, the first two receiving each other. */
  async function threeOnTheSfu() {
    const janus = standInJanus();
    const a = meetingWith('a');
    const { meeting } = a;
    const b = admit(meeting, 'b');
    const c = admit(meeting, 'c');
    const desk = deskUp(janus, meeting, 'auto');
    // Advancing by zero lets the chain of promises behind the control handle and the room settle
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(desk.pathOf(meeting)).toBe('sfu');
    const publish = async (link: ClientSession) => {
      expect(await desk.request(link, { t: 'publish', kind: 'camera', sdp: 'v=0' })).toEqual({ ok: true, sdp: 'v=0' });
      janus.handles.at(-1)!.emit('webrtcup');
    };
    const receive = async (link: ClientSession, userId: string) => {
      // Both pages can use the same key because subscriptions are kept per seat.
      const key = 's1';
      expect(await desk.request(link, { t: 'subscribe', key, userId, kind: 'camera' })).toMatchObject({ ok: true });
      expect(await desk.request(link, { t: 'answer', key, sdp: 'v=0' })).toEqual({ ok: true });
      expect(await desk.request(link, { t: 'configure', key, video: true, substream: 2 })).toEqual({ ok: true });
    };
    // One at a time, since publish raises webrtcup on the latest handle. All feeds must be up
    // before the first receive, or its subscription is refused as not published.
    for (const m of [a, b, c]) await publish(m.link);
    await receive(a.link, 'b');
    await receive(b.link, 'a');
    // Held beyond the meeting's own control session and handle.
    const held = () => ({
      sessions: janus.count.sessions - janus.count.destroyed - 1,
      handles: janus.count.attached - janus.count.detached - 1,
    });
    // One session for each of the three seats; three publishing handles plus two subscribing ones
    // make five.
    expect(held()).toEqual({ sessions: 3, handles: 5 });
    return { janus, desk, meeting, a, b, c, publish, receive, held };
  }

  const feedsTold = (sent: ReturnType<typeof admit>['sent']) =>
    sent.filter((m) => m.event?.t === 'feeds').map((m) => m.event!.feeds);

  // The desk lets go 10 s after the move to the mesh. At 12 s its timer has done so; at 2 s it has
  // not, and the return to the SFU has to do it.
  test.each([
    ['after the handover to the mesh has ended', 12_000],
    ['at a return to the SFU before it has', 2000],
  ])('its seats, handles and sessions are let go %s; the next announces only its own feeds', async (_, onMesh) => {
    const { desk, meeting, a, b, c, publish, receive, held } = await threeOnTheSfu();
    // The member must be gone before the desk is told, because the desk reviews the meeting by its
    // size: two members are within meshMax, so the path changes at once.
    meeting.remove('c');
    desk.memberLeft(meeting, 'c');
    expect(desk.pathOf(meeting)).toBe('mesh');
    // The pages let go of their SFU side as their handover ends: accepted, though on the mesh.
    expect(await desk.request(a.link, { t: 'unsubscribe', key: 's1' })).toEqual({ ok: true });
    expect(await desk.request(c.link, { t: 'unpublish', kind: 'camera' })).toMatchObject({ ok: false });
    // Nothing new is made on the mesh.
    expect(await desk.request(a.link, { t: 'publish', kind: 'camera', sdp: 'v=0' })).toEqual({
      ok: false,
      error: 'this meeting is not on the SFU',
    });
    await vi.advanceTimersByTimeAsync(onMesh);
    if (onMesh > 10_000) expect(held()).toEqual({ sessions: 0, handles: 0 });

    const d = admit(meeting, 'd');
    // The third member exceeds meshMax again. The room on Janus outlived the mesh period, so the
    // path changes within this call; only the letting go needs the flush below.
    desk.review(meeting);
    expect(desk.pathOf(meeting)).toBe('sfu');
    await vi.advanceTimersByTimeAsync(0);
    expect(held()).toEqual({ sessions: 0, handles: 0 });
    for (const m of [a, b, d]) {
      const path = m.sent.findLastIndex((x) => x.event?.t === 'path');
      expect(m.sent[path]!.event!.path).toBe('sfu');
      // Exactly one feeds event since the path event, and an empty one: old feeds are cleared
      // before the pages are told, and dropping the old seats tells nobody.
      expect(feedsTold(m.sent.slice(path))).toEqual([[]]);
    }
    // The new period starts from nothing: a layer change to a's new camera only as it is received.
    await publish(a.link);
    expect(feedsTold(b.sent).at(-1)).toEqual([{ userId: 'a', kind: 'camera' }]);
    const told = a.sent.length;
    await receive(b.link, 'a');
    // Publishing sent no layers event, as no subscriber had stated a wish. The configure for
    // substream 2 does, and it asks for all three layers. Had the old publication's layers been
    // kept, nothing would have been sent.
    expect(a.sent.slice(told).map((m) => m.event?.layers)).toEqual([[0, 1, 2]]);
  });
});

describe('a subscription whose page moved to another network', () => {
  test('restarts ICE through Janus, one restart at a time, and only for a subscription of its own', async () => {
    const { desk, link, janus, publish } = await onTheSfu();
    await publish('camera');
    janus.handles.at(-1)!.emit('webrtcup');
    expect(await desk.request(link, { t: 'subscribe', key: 'k1', userId: 'loud', kind: 'camera' })).toMatchObject({
      ok: true,
    });
    const sub = janus.handles.at(-1)! as EventEmitter & {
      send: (body: Record<string, unknown>) => Promise<unknown>;
    };
    let release = () => undefined as void;
    const send = sub.send;
    sub.send = async (body: Record<string, unknown>) => {
      // Only a restart is held back; other requests pass straight through. The promise stays open
      // until the test calls release.
      if (body.restart === true) await new Promise<void>((r) => (release = r));
      return send(body);
    };
    // Not awaited, so it is still waiting on Janus when the second one is asked. Once that is
    // refused, the first has reached send and release is set.
    const first = desk.request(link, { t: 'restart', key: 'k1' });
    expect(await desk.request(link, { t: 'restart', key: 'k1' })).toEqual({
      ok: false,
      error: 'a restart is under way',
    });
    release();
    expect(await first).toEqual({ ok: true, sdp: 'v=0' });
    // Asked again at once, it waits its turn: Janus renegotiates for a change of network, not a flood.
    expect(await desk.request(link, { t: 'restart', key: 'k1' })).toEqual({ ok: false, error: 'restarted just now' });
    expect(await desk.request(link, { t: 'restart', key: 'other' })).toEqual({
      ok: false,
      error: 'no such subscription',
    });
    // Without a key the request fails to parse, so it is refused before any subscription is looked
    // up.
    expect(await desk.request(link, { t: 'restart' })).toEqual({ ok: false, error: 'bad request' });
  });
});
