// Meetings on the SFU: each meeting that goes through Janus has a room there, created with secrets
// of its own; the meeting server admits each of its participants with a token of their own, and
// relays every description between the page and Janus (pages never reach Janus). Identity stays
// here: a user id maps to its feeds ("cam:" and "scr:" + user id).
import { randomBytes } from 'node:crypto';
import type { ClientSession } from '../client_session.ts';
import type { Meeting, Member } from '../meetings.ts';
import { JanusError, type JanusConnection, type JanusHandle, type JanusSession } from './janus_client.ts';
import { JANUS_SESSION_TIMEOUT_S } from './janus_config.ts';
import { parseSfuRequest, type MediaPath, type SfuEvent, type SfuKind, type SfuRequest } from '../../protocol/sfu.ts';

const VIDEOROOM = 'janus.plugin.videoroom';
/** Keepalives well inside Janus's session timeout (a third of it, less a margin). */
const KEEPALIVE_MS = Math.floor((JANUS_SESSION_TIMEOUT_S * 1000) / 4);
/** Each screen share is a publisher of its own: 16 cameras and 16 screens at most. */
const ROOM_PUBLISHERS = 32;
/**
 * Waits before a key frame is asked again while Janus has not moved a subscriber to the asked
 * layer: a sender that just joined turns its larger layers on only as its bandwidth estimate grows,
 * and Janus moves up at a key frame of that layer. Janus sends at most one key-frame request a
 * second per sender, so the waits are longer than that.
 */
const KEY_FRAME_AGAIN_MS = [1100, 2000, 3000, 5000];
/**
 * A subscription restarts ICE at most this often: a page restarts once per change of network, and
 * a page that asks more only makes Janus renegotiate for nothing.
 */
const RESTART_EVERY_MS = 1000;
/** Handles one participant may hold: two publications and a camera and screen per other member. */
const MAX_SUBSCRIPTIONS = 40;
/**
 * How long a meeting that moved to the mesh keeps its SFU side: a page draws from the old path
 * until the new one carries everything, at most 8 s after it hears of the move; 2 s more for the
 * news to reach a slow page. Then seats, handles and sessions of that SFU period go.
 */
const SFU_HANDOVER_END_MS = 10_000;

export interface SfuPolicy {
  /** "auto": meetings of up to `meshMax` members on the mesh, larger ones on the SFU. */
  mode: 'auto' | 'always';
  meshMax: number;
}

interface Publication {
  handle: JanusHandle;
  feed: string;
  audioMid?: string;
  /** The camera layers its page was last told to send (unset: all, the page's default). */
  layers?: string;
}

interface Subscription {
  handle: JanusHandle;
  feed: string;
  /** An ICE restart is under way: a page gets one at a time, whatever it sends. */
  restarting?: boolean;
  /** When its last restart began (Date.now()). */
  restartedAt?: number;
  videoMid?: string;
  /** The layer asked for, and the one Janus says it forwards. */
  target?: number;
  current?: number;
  watch?: NodeJS.Timeout;
  /** The layer this subscriber receives, while it receives the picture at all. */
  demand?: number;
  /** Whether it said what it wants yet (a fresh subscription receives everything until then). */
  told: boolean;
  /** Whether Janus has its media up; until then the last configure waits here (see `run`). */
  up: boolean;
  held?: Record<string, unknown>;
}

interface Seat {
  userId: string;
  token: string;
  link: ClientSession;
  session: Promise<JanusSession> | undefined;
  pubs: Map<SfuKind, Publication>;
  subs: Map<string, Subscription>;
}

interface Room {
  meeting: Meeting;
  id: string;
  secret: string;
  pin: string;
  /** Settles once Janus has the room (rejects when it could not be made). */
  ready: Promise<void> | undefined;
  /** Whether `ready` has settled well. */
  made: boolean;
  seats: Map<string, Seat>;
  /** Published feeds by feed id. */
  feeds: Map<string, { userId: string; kind: SfuKind }>;
  path: MediaPath;
  /** On the mesh: lets go of the last SFU period once the pages' handover has ended. */
  releaseTimer: NodeJS.Timeout | undefined;
  /** Settles once Janus has let go of what earlier SFU periods held (a new one waits for it). */
  clearing: Promise<void>;
}

export const feedId = (kind: SfuKind, userId: string): string => `${kind === 'camera' ? 'cam' : 'scr'}:${userId}`;

const secret = () => randomBytes(18).toString('base64url');

export class SfuDesk {
  private readonly policy: SfuPolicy;
  private readonly roomAdminKey: string;
  private readonly log: (line: string) => void;
  private readonly meetings: () => Iterable<Meeting>;
  private conn: JanusConnection | undefined;
  private control: Promise<JanusHandle> | undefined;
  private readonly rooms = new Map<Meeting, Room>();
  /** Why meetings cannot use the SFU now, while they cannot. */
  private downReason: string | undefined = 'Janus is starting';

  constructor(opts: {
    policy: SfuPolicy;
    roomAdminKey: string;
    log: (line: string) => void;
    /** The running meetings, each reviewed when a Janus comes up. */
    meetings: () => Iterable<Meeting>;
  }) {
    this.meetings = opts.meetings;
    this.policy = opts.policy;
    this.roomAdminKey = opts.roomAdminKey;
    this.log = opts.log;
  }

  // -- Janus comes and goes ----------------------------------------------------------------

  /** A (new) Janus is ready: every meeting that wants it gets a room again and moves over. */
  up(conn: JanusConnection): void {
    this.conn = conn;
    this.downReason = undefined;
    this.control = conn.createSession(KEEPALIVE_MS).then((s) => s.attach(VIDEOROOM));
    this.control.catch(() => undefined);
    for (const room of this.rooms.values()) {
      room.ready = undefined;
      room.made = false;
      room.seats.clear();
      room.feeds.clear();
    }
    this.reviewAll();
  }

  /** Janus is gone: its rooms with it. Meetings fall back to the mesh and are told why. */
  down(reason: string): void {
    this.conn = undefined;
    this.control = undefined;
    this.downReason = reason;
    for (const room of this.rooms.values()) {
      room.ready = undefined;
      room.made = false;
      room.seats.clear();
      room.feeds.clear();
      this.setPath(room, 'mesh', `the SFU is unavailable (${reason})`);
    }
  }

  reviewAll(): void {
    for (const meeting of this.meetings()) this.review(meeting, 'the SFU is up');
  }

  get available(): boolean {
    return this.conn !== undefined && !this.conn.closed;
  }

  // -- meetings ----------------------------------------------------------------------------

  /** The path a meeting's media take now. */
  pathOf(meeting: Meeting): MediaPath {
    return this.rooms.get(meeting)?.path ?? 'mesh';
  }

  /** Membership changed: the meeting may move between the mesh and the SFU. */
  review(meeting: Meeting, why?: string): void {
    let room = this.rooms.get(meeting);
    const wantSfu = this.policy.mode === 'always' || meeting.members.size > this.policy.meshMax;
    if (!room) {
      room = {
        meeting,
        id: `talvane-${meeting.state.confNumber}-${randomBytes(4).toString('hex')}`,
        secret: secret(),
        pin: secret(),
        ready: undefined,
        made: false,
        seats: new Map(),
        feeds: new Map(),
        path: 'mesh',
        releaseTimer: undefined,
        clearing: Promise.resolve(),
      };
      this.rooms.set(meeting, room);
    }
    if (!wantSfu) {
      this.setPath(room, 'mesh', `${meeting.members.size} members: the direct links serve`);
      return;
    }
    if (!this.available) {
      this.setPath(room, 'mesh', `the SFU is unavailable (${this.downReason ?? 'not running'})`);
      return;
    }
    if (room.made) {
      // At once, so that a join's answer already names the path its page is told.
      this.setPath(room, 'sfu', why ?? `${meeting.members.size} members`);
      return;
    }
    const r = room;
    this.ensureRoom(r).then(
      () => this.setPath(r, 'sfu', why ?? `${meeting.members.size} members`),
      (e: unknown) => {
        this.log(`SFU: no room for meeting ${meeting.state.confNumber}: ${message(e)}`);
        this.setPath(r, 'mesh', `the SFU could not make a room (${message(e)})`);
      },
    );
  }

  /** A member left or was removed: its feeds stop at once and its token no longer admits it. */
  memberLeft(meeting: Meeting, userId: string): void {
    const room = this.rooms.get(meeting);
    if (!room) return;
    void this.dropSeat(room, userId, true);
    this.review(meeting);
  }

  /** A member's line dropped: a frozen page must not hold its feeds until Janus times it out. */
  lineDropped(meeting: Meeting, userId: string): void {
    const room = this.rooms.get(meeting);
    const seat = room?.seats.get(userId);
    if (!room || !seat) return;
    void this.dropSeat(room, userId, true);
    // Waits in the session's queue: once the page is back, it publishes and subscribes anew.
    seat.link.send({ type: 'sfu', event: { t: 'path', path: room.path, reason: 'the line to the server came back' } });
  }

  /**
   * The host muted or unmuted someone: Janus stops forwarding their sound as well, from every
   * publication (a screen may carry sound too).
   */
  memberChanged(meeting: Meeting, member: Member): void {
    const room = this.rooms.get(meeting);
    const pubs = room?.seats.get(member.userId)?.pubs;
    if (!room || !pubs) return;
    for (const pub of pubs.values()) void this.moderate(room, pub, member.isMute);
  }

  ended(meeting: Meeting): void {
    const room = this.rooms.get(meeting);
    if (!room) return;
    this.rooms.delete(meeting);
    clearTimeout(room.releaseTimer);
    for (const userId of [...room.seats.keys()]) void this.dropSeat(room, userId, false);
    if (room.ready && this.control) {
      const control = this.control;
      void room.ready
        .then(async () => (await control).call({ request: 'destroy', room: room.id, secret: room.secret }))
        .catch(() => undefined);
    }
  }

  // -- page requests -----------------------------------------------------------------------

  /** One request of a member's page; answers what goes back to it. */
  async request(s: ClientSession, raw: unknown): Promise<Record<string, unknown>> {
    const req = parseSfuRequest(raw);
    if (!req) return { ok: false, error: 'bad request' };
    const meeting = s.meeting;
    const userId = s.identity?.userId;
    const member = meeting && userId ? meeting.members.get(userId) : undefined;
    if (!meeting || !member) return { ok: false, error: 'not in a meeting' };
    const room = this.rooms.get(meeting);
    if (!room || room.path !== 'sfu' || !room.ready) return this.onTheMesh(room, s, member.userId, req);
    try {
      await room.ready;
      // The same user's feed ids come again in the new period: the old ones must be gone first.
      await room.clearing;
      return await this.run(room, this.seat(room, member, s), req);
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  }

  /**
   * A request while the meeting is on the mesh: a page lets go of what it held in the last SFU
   * period (its handover ended); nothing new is made.
   */
  private async onTheMesh(
    room: Room | undefined,
    s: ClientSession,
    userId: string,
    req: SfuRequest,
  ): Promise<Record<string, unknown>> {
    if (req.t !== 'unpublish' && req.t !== 'unsubscribe') return { ok: false, error: 'this meeting is not on the SFU' };
    const seat = room?.seats.get(userId);
    if (!room || !seat || seat.link !== s) return { ok: true };
    try {
      return await this.run(room, seat, req);
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  }

  private async run(room: Room, seat: Seat, req: SfuRequest): Promise<Record<string, unknown>> {
    switch (req.t) {
      case 'publish': {
        await this.unpublish(room, seat, req.kind);
        const session = await this.sessionOf(seat);
        const handle = await session.attach(VIDEOROOM);
        const feed = feedId(req.kind, seat.userId);
        const pub: Publication = { handle, feed };
        seat.pubs.set(req.kind, pub);
        // Janus takes subscriptions to a feed only once its media are up ("No such feed" before):
        // the others hear of the feed then.
        handle.once('webrtcup', () => {
          if (room.seats.get(seat.userId) !== seat || seat.pubs.get(req.kind) !== pub) return;
          room.feeds.set(feed, { userId: seat.userId, kind: req.kind });
          if (req.kind === 'camera') this.tellLayers(room, feed);
          this.tellFeeds(room);
        });
        let reply;
        try {
          reply = await handle.send(
            {
              request: 'joinandconfigure',
              ptype: 'publisher',
              room: room.id,
              pin: room.pin,
              token: seat.token,
              id: feed,
              display: seat.userId,
            },
            { type: 'offer', sdp: req.sdp },
          );
        } catch (e) {
          seat.pubs.delete(req.kind);
          await handle.detach();
          throw e;
        }
        if (!reply.jsep) throw new Error('Janus gave no answer to the publication');
        const streams = (reply.data.streams as { type?: string; mid?: string }[] | undefined) ?? [];
        pub.audioMid = streams.find((x) => x.type === 'audio')?.mid;
        handle.on('hangup', () =>
          this.lost(room, seat, { t: 'lost', kind: req.kind }, () => seat.pubs.get(req.kind) === pub),
        );
        if (room.meeting.members.get(seat.userId)?.isMute) await this.moderate(room, pub, true);
        return { ok: true, sdp: reply.jsep.sdp };
      }
      case 'unpublish':
        await this.unpublish(room, seat, req.kind);
        return { ok: true };
      case 'subscribe': {
        const feed = feedId(req.kind, req.userId);
        if (!room.feeds.has(feed)) return { ok: false, error: 'not published' };
        await this.unsubscribe(seat, req.key);
        if (seat.subs.size >= MAX_SUBSCRIPTIONS) return { ok: false, error: 'too many subscriptions' };
        const session = await this.sessionOf(seat);
        const handle = await session.attach(VIDEOROOM);
        const sub: Subscription = { handle, feed, told: false, up: false };
        seat.subs.set(req.key, sub);
        handle.once('webrtcup', () => {
          sub.up = true;
          const held = sub.held;
          sub.held = undefined;
          if (!held || seat.subs.get(req.key) !== sub) return;
          void handle
            .send(held)
            .catch((e: unknown) => this.log(`SFU: configuring a subscription failed: ${message(e)}`));
        });
        const reply = await handle.send({
          request: 'join',
          ptype: 'subscriber',
          room: room.id,
          pin: room.pin,
          token: seat.token,
          streams: [{ feed }],
        });
        if (!reply.jsep) throw new Error('Janus offered nothing to subscribe to');
        const streams = (reply.data.streams as { type?: string; mid?: string }[] | undefined) ?? [];
        sub.videoMid = streams.find((x) => x.type === 'video')?.mid;
        handle.on('event', (e: { data: Record<string, unknown> }) => {
          if (typeof e.data.substream === 'number') sub.current = e.data.substream;
        });
        handle.on('hangup', () =>
          this.lost(room, seat, { t: 'lost', key: req.key }, () => seat.subs.get(req.key) === sub),
        );
        return { ok: true, sdp: reply.jsep.sdp };
      }
      case 'answer': {
        const sub = seat.subs.get(req.key);
        if (!sub) return { ok: false, error: 'no such subscription' };
        await sub.handle.send({ request: 'start' }, { type: 'answer', sdp: req.sdp });
        return { ok: true };
      }
      case 'configure': {
        const sub = seat.subs.get(req.key);
        if (!sub?.videoMid) return { ok: false, error: 'no such subscription' };
        const stream: Record<string, unknown> = { mid: sub.videoMid, send: req.video };
        if (req.substream !== undefined) stream.substream = req.substream;
        // The sender encodes the layer before Janus is asked to forward it.
        sub.demand = req.video ? (req.substream ?? 2) : undefined;
        sub.told = true;
        this.tellLayers(room, sub.feed);
        // Janus asks the sender for a key frame at each configure, and again once the subscription's
        // media are up. Chromium's sender honours one key frame request in 300 ms: a configure
        // before the media are up spent it on a key frame that reached nobody, and the picture waited
        // 300 ms for the next. Until then the last configure waits and goes out with the media.
        const configure = { request: 'configure', streams: [stream] };
        if (sub.up) await sub.handle.send(configure);
        else sub.held = configure;
        if (req.video && req.substream !== undefined) this.watchLayer(room, seat, req.key, req.substream);
        return { ok: true };
      }
      case 'unsubscribe':
        await this.unsubscribe(seat, req.key);
        return { ok: true };
      case 'restart':
        return this.restart(seat, req.key);
      case 'feeds':
        return { ok: true, feeds: [...room.feeds.values()] };
    }
  }

  /** The page's network changed: Janus restarts ICE of the subscription, its new offer goes back. */
  private async restart(seat: Seat, key: string): Promise<Record<string, unknown>> {
    const sub = seat.subs.get(key);
    if (!sub) return { ok: false, error: 'no such subscription' };
    if (sub.restarting) return { ok: false, error: 'a restart is under way' };
    if (Date.now() - (sub.restartedAt ?? -Infinity) < RESTART_EVERY_MS)
      return { ok: false, error: 'restarted just now' };
    sub.restarting = true;
    sub.restartedAt = Date.now();
    try {
      const reply = await sub.handle.send({ request: 'configure', restart: true });
      if (!reply.jsep) throw new Error('Janus offered nothing for the restart');
      return { ok: true, sdp: reply.jsep.sdp };
    } finally {
      sub.restarting = false;
    }
  }

  // -- rooms and seats ---------------------------------------------------------------------

  private ensureRoom(room: Room): Promise<void> {
    if (room.ready) return room.ready;
    const control = this.control;
    if (!control) return Promise.reject(new Error('the SFU is unavailable'));
    const ready = (async () => {
      const h = await control;
      await h.call({
        request: 'create',
        room: room.id,
        admin_key: this.roomAdminKey,
        secret: room.secret,
        pin: room.pin,
        is_private: true,
        permanent: false,
        publishers: ROOM_PUBLISHERS,
        // Admission is by token only: the list starts empty and grows as members are seated.
        allowed: [],
        audiocodec: 'opus',
        videocodec: 'vp8',
        notify_joining: false,
      });
    })();
    room.ready = ready;
    ready.then(
      () => {
        if (room.ready === ready) room.made = true;
      },
      () => {
        if (room.ready === ready) room.ready = undefined;
      },
    );
    return ready;
  }

  private seat(room: Room, member: Member, link: ClientSession): Seat {
    let seat = room.seats.get(member.userId);
    if (seat && seat.link !== link) {
      // The same user from another page: the old page's feeds go.
      void this.dropSeat(room, member.userId, true);
      seat = undefined;
    }
    if (!seat) {
      seat = { userId: member.userId, token: secret(), link, session: undefined, pubs: new Map(), subs: new Map() };
      room.seats.set(member.userId, seat);
    }
    return seat;
  }

  private sessionOf(seat: Seat): Promise<JanusSession> {
    if (!seat.session) {
      const conn = this.conn;
      const control = this.control;
      const room = [...this.rooms.values()].find((r) => r.seats.get(seat.userId) === seat);
      if (!conn || !control || !room) return Promise.reject(new Error('the SFU is unavailable'));
      seat.session = (async () => {
        const h = await control;
        await h.call({ request: 'allowed', room: room.id, secret: room.secret, action: 'add', allowed: [seat.token] });
        const session = await conn.createSession(KEEPALIVE_MS);
        session.onExpired = () => {
          if (room.seats.get(seat.userId) === seat) void this.dropSeat(room, seat.userId, true);
        };
        return session;
      })();
      seat.session.catch(() => (seat.session = undefined));
    }
    return seat.session;
  }

  private async dropSeat(room: Room, userId: string, tell: boolean): Promise<void> {
    const seat = room.seats.get(userId);
    if (!seat) return;
    room.seats.delete(userId);
    for (const sub of seat.subs.values()) clearTimeout(sub.watch);
    for (const feed of new Set([...seat.subs.values()].map((x) => x.feed))) this.tellLayers(room, feed);
    let changed = false;
    for (const pub of seat.pubs.values()) changed = room.feeds.delete(pub.feed) || changed;
    if (changed && tell) this.tellFeeds(room);
    const control = this.control;
    if (control && room.ready) {
      try {
        const h = await control;
        for (const pub of seat.pubs.values())
          await h.call({ request: 'kick', room: room.id, secret: room.secret, id: pub.feed }).catch(() => undefined);
        await h.call({
          request: 'allowed',
          room: room.id,
          secret: room.secret,
          action: 'remove',
          allowed: [seat.token],
        });
      } catch {
        // The room is gone already (the meeting ended, or Janus with it).
      }
    }
    const session = await seat.session?.catch(() => undefined);
    if (!session) return;
    await Promise.all([...seat.pubs.values(), ...seat.subs.values()].map((x) => x.handle.detach()));
    await session.destroy();
  }

  private async unpublish(room: Room, seat: Seat, kind: SfuKind): Promise<void> {
    const pub = seat.pubs.get(kind);
    if (!pub) return;
    seat.pubs.delete(kind);
    if (room.feeds.delete(pub.feed)) this.tellFeeds(room);
    await pub.handle.detach();
  }

  private async unsubscribe(seat: Seat, key: string): Promise<void> {
    const sub = seat.subs.get(key);
    if (!sub) return;
    seat.subs.delete(key);
    clearTimeout(sub.watch);
    const room = [...this.rooms.values()].find((r) => r.seats.get(seat.userId) === seat);
    if (room) this.tellLayers(room, sub.feed);
    await sub.handle.detach();
  }

  /** A key frame from the feed's sender, so a new or switched subscription shows its picture at once. */
  private keyFrame(room: Room, feed: string): void {
    const owner = room.feeds.get(feed);
    const pub = owner && room.seats.get(owner.userId)?.pubs.get(owner.kind);
    void pub?.handle.send({ request: 'configure', keyframe: true }).catch(() => undefined);
  }

  /** Asks for key frames again until Janus says it forwards the asked layer (see `KEY_FRAME_AGAIN_MS`). */
  private watchLayer(room: Room, seat: Seat, key: string, layer: number): void {
    const sub = seat.subs.get(key);
    if (!sub) return;
    sub.target = layer;
    clearTimeout(sub.watch);
    const check = (i: number) => {
      sub.watch = setTimeout(() => {
        if (sub.target !== layer || sub.current === layer || seat.subs.get(key) !== sub) return;
        this.keyFrame(room, sub.feed);
        if (i + 1 < KEY_FRAME_AGAIN_MS.length) check(i + 1);
      }, KEY_FRAME_AGAIN_MS[i]);
      sub.watch.unref();
    };
    check(0);
  }

  private async moderate(room: Room, pub: Publication, mute: boolean): Promise<void> {
    const control = this.control;
    if (!control || !pub.audioMid) return;
    await (
      await control
    )
      .call({ request: 'moderate', room: room.id, secret: room.secret, id: pub.feed, mid: pub.audioMid, mute })
      .catch((e: unknown) => this.log(`SFU: moderating ${pub.feed} failed: ${message(e)}`));
  }

  private lost(room: Room, seat: Seat, event: SfuEvent, stillCurrent: () => boolean): void {
    if (room.seats.get(seat.userId) !== seat || !stillCurrent()) return;
    seat.link.send({ type: 'sfu', event });
  }

  /**
   * Tells a camera's page which of its layers to encode: none while nobody receives its picture.
   * Until a first subscriber says what it wants, the page sends every layer.
   */
  private tellLayers(room: Room, feed: string): void {
    const owner = room.feeds.get(feed);
    if (owner?.kind !== 'camera') return;
    const seat = room.seats.get(owner.userId);
    const pub = seat?.pubs.get('camera');
    if (!seat || !pub) return;
    const wanted = new Set<number>();
    let told = false;
    for (const other of room.seats.values())
      for (const sub of other.subs.values()) {
        if (sub.feed !== feed) continue;
        told ||= sub.demand !== undefined || sub.told;
        if (sub.demand !== undefined) wanted.add(sub.demand);
      }
    if (!told && pub.layers === undefined) return;
    // All or nothing: a sender whose larger layers were off needed up to 25 s to find the bandwidth
    // for them again (and Chromium kept the smallest layer to its bit rate no more), so a camera
    // somebody receives sends every layer, and only one that nobody receives stops encoding.
    const layers = wanted.size ? [0, 1, 2] : [];
    if (pub.layers === layers.join()) return;
    pub.layers = layers.join();
    seat.link.send({ type: 'sfu', event: { t: 'layers', layers } });
  }

  /** Lets go of every seat of the room with what it holds on Janus (their feeds told to nobody). */
  private release(room: Room): void {
    clearTimeout(room.releaseTimer);
    room.releaseTimer = undefined;
    room.feeds.clear();
    if (!room.seats.size) return;
    const drops = [...room.seats.keys()].map((userId) => this.dropSeat(room, userId, false));
    const what = `meeting ${room.meeting.state.confNumber}: its last SFU period`;
    // Never rejects: the next period waits for it.
    room.clearing = Promise.all([room.clearing, ...drops]).then(
      () => {
        const conn = this.conn;
        if (conn)
          this.log(
            `${what} let go (Janus holds ${conn.sessions.size} sessions and ${conn.handles.size} handles of this server)`,
          );
      },
      (e: unknown) => this.log(`${what}: letting it go failed: ${message(e)}`),
    );
  }

  // -- telling the pages -------------------------------------------------------------------

  private tellFeeds(room: Room): void {
    room.meeting.pushToAll({ type: 'sfu', event: { t: 'feeds', feeds: [...room.feeds.values()] } });
  }

  private setPath(room: Room, path: MediaPath, reason: string): void {
    if (room.path === path) return;
    room.path = path;
    clearTimeout(room.releaseTimer);
    room.releaseTimer = undefined;
    // A new SFU period starts from nothing, whether or not the last one was let go yet.
    if (path === 'sfu') this.release(room);
    else {
      room.releaseTimer = setTimeout(() => this.release(room), SFU_HANDOVER_END_MS);
      room.releaseTimer.unref();
    }
    this.log(
      `meeting ${room.meeting.state.confNumber}: media through ${path === 'sfu' ? 'the SFU' : 'the mesh'} (${reason})`,
    );
    room.meeting.pushToAll({ type: 'sfu', event: { t: 'path', path, reason } });
    if (path === 'sfu') this.tellFeeds(room);
  }
}

function message(e: unknown): string {
  if (e instanceof JanusError) return `${e.message} (Janus ${e.code})`;
  return e instanceof Error ? e.message : String(e);
}
