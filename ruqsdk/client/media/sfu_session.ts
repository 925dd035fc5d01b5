// Media through the SFU: the page publishes once (its camera in three simulcast layers with its
// microphone, and a shared screen as a publication of its own), and subscribes to every other
// participant's camera feed (sound always, the picture only while asked for, at the asked layer)
// and to a shared screen while it is asked for. Every description goes through the meeting server,
// which relays it to Janus.
import type { MediaPeer } from '../media_contract.ts';
import { parseFeeds, type SfuKind, type SfuRequest } from '../../protocol/sfu.ts';
import { watchPictureResume } from './key_frames.ts';
import { cameraEncoding, type Tier } from './picture_size.ts';
import type { OwnScreen } from './screen_share.ts';
import type { Stat } from './statistics.ts';

/** What the session reads of the engine. */
export interface SfuLocal {
  self(): MediaPeer | undefined;
  sendingVideo(): MediaStreamTrack | null;
  sendingAudio(): MediaStreamTrack | null;
  screen(): OwnScreen | undefined;
  iceServers(): RTCIceServer[];
  /** The meeting's maximum resolution (0, 1, 2). */
  maxResolution(): number;
  request(req: SfuRequest): Promise<Record<string, unknown>>;
  /** Settles once the line to the server works; a dead one is made anew (see MediaSignalling.lineAlive). */
  lineAlive(): Promise<void>;
  /** Remote streams came, went or changed. */
  changed(): void;
  report(what: string, e: unknown): void;
}

/**
 * The camera's simulcast layers, smallest first: Chromium holds each layer to its own bit rate only
 * in that order. Janus reads the layers in the offer's order, largest first, as its substreams 2,
 * 1, 0: the offer it gets lists them that way round (`forJanus`). `PICTURESIZE_MIN` asks for
 * substream 0, `PICTURESIZE_LARGE` for 1 and `PICTURESIZE_MAX` for 2. Bit rates as for one receiver
 * of the mesh: each layer is encoded once, whoever receives it.
 */
export function cameraLayers(maxResolution: number): RTCRtpEncodingParameters[] {
  // The meeting's maximum resolution caps every layer, as it caps every mesh link.
  const layer = (rid: string, tier: Tier) => ({ rid, ...cameraEncoding(tier, 2, maxResolution) });
  return [layer('l', 'min'), layer('m', 'large'), layer('h', 'max')];
}

export const LAYER_OF: Record<Tier, 0 | 1 | 2> = { min: 0, large: 1, max: 2 };
const RID_LAYER: Record<string, number> = { l: 0, m: 1, h: 2 };

/** The offer as Janus reads it: the simulcast layers (their rid lines and list) largest first. */
export function forJanus(sdp: string): string {
  const lines = sdp.split('\r\n');
  const rids = lines.filter((l) => /^a=rid:\S+ send/.test(l));
  if (rids.length < 2) return sdp;
  const reversed = [...rids].reverse();
  let next = 0;
  return lines
    .map((l) => {
      if (/^a=rid:\S+ send/.test(l)) return reversed[next++]!;
      const m = /^a=simulcast:send (.+)$/.exec(l);
      return m ? `a=simulcast:send ${m[1]!.split(';').reverse().join(';')}` : l;
    })
    .join('\r\n');
}

/** A screen keeps its resolution (text must stay readable); one layer serves every receiver. */
const SCREEN_ENCODING: RTCRtpEncodingParameters = { maxBitrate: 2_500_000, maxFramerate: 15 };

/** Longest wait for the own candidates before a description goes out with those found so far. */
const GATHER_MS = 2000;

/**
 * Waits before a change of layers the browser refused is asked again: a refusal means another
 * change of the sender (ours is never in flight then) is under way, which takes milliseconds.
 */
const LAYERS_AGAIN_MS = [50, 200, 1000];

/** A lost publication or subscription is made again after this long. */
const RETRY_MS = 1000;

/** How often the subscriptions are looked at for packets, and how long none means a lost path (as on the mesh). */
const PATH_WATCH_MS = 200;
const SILENT_MS = 800;
/**
 * A connection disconnected this long starts over (a subscription restarts ICE, a publication is
 * made anew) rather than wait for Chromium to call it failed.
 */
const DISCONNECTED_MS = 1000;

/**
 * Waits before a subscription Janus refused for a feed it does not have yet is asked again: the
 * server announces a feed once Janus has it, so this is a rare race, tried again at once.
 */
const NO_FEED_AGAIN_MS = [50, 100, 200, 400, 800];
const noSuchFeed = (e: unknown) => e instanceof Error && /No such feed|Janus 428/.test(e.message);

interface Publication {
  pc: RTCPeerConnection;
  audio?: RTCRtpTransceiver;
  video: RTCRtpTransceiver;
  /** For a screen: the track and render id it went out with. */
  screen?: OwnScreen;
}

interface Subscription {
  key: string;
  userId: string;
  kind: SfuKind;
  pc: RTCPeerConnection;
  stream: MediaStream;
  /** Whether the picture is asked for, and at which layer (as last told to the server). */
  video: boolean;
  layer: 0 | 1 | 2;
  /** Whether the server was told `video` and `layer` yet. */
  told: boolean;
  /** Settles once the subscription is set up (its answer taken). */
  ready: Promise<void>;
  closed: boolean;
  /** Whether its connection was ever connected. */
  wasConnected: boolean;
  /** Stops watching the picture for resuming undecodable. */
  unwatch?: () => void;
  /** The newest packet time of its receivers when last looked, when it last moved, and whether within SILENT_MS. */
  heardMark: number;
  heardAt: number;
  receiving: boolean;
  /** How often its packets stopped and came back (see Remote.outages). */
  outages: number;
  silenced: boolean;
  restarting: boolean;
}

export class SfuSession {
  private readonly local: SfuLocal;
  private camera: Publication | undefined;
  private screenPub: Publication | undefined;
  private screenBusy: Promise<void> = Promise.resolve();
  private feeds: { userId: string; kind: SfuKind }[] = [];
  private readonly subs = new Map<string, Subscription>();
  /** The camera picture asked of each participant, by user id. */
  private readonly wants = new Map<string, Tier>();
  /** The shared screen asked for, by the sharer's user id. */
  private screenWant: { userId: string; tier: Tier } | undefined;
  private closed = false;
  /** Another path carries the meeting: what stands stays, nothing new is made. */
  private retired = false;
  /** The camera layers the server last said anybody receives; unset: every layer. */
  private layersWanted: number[] | undefined;
  /** The change of layers under way, and whether another one was asked since it started. */
  private layersRun: Promise<void> | undefined;
  private layersStale = false;
  private topLayer = 2;
  /** Whether the server pushed a list of publications yet. */
  private told = false;
  private nextKey = 1;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pathWatch: ReturnType<typeof setInterval>;
  /** Steps of the session with their time (performance.now()), for finding where a start is slow. */
  readonly trace: string[] = [];

  constructor(local: SfuLocal) {
    this.local = local;
    this.note('start');
    this.pathWatch = setInterval(() => this.watchPaths(), PATH_WATCH_MS);
  }

  /**
   * A failure of work this session began: a session that has been retired or closed meanwhile
   * ended with its path (the server refuses what was still under way), which is no fault.
   */
  private report(what: string, e: unknown): void {
    if (this.closed || this.retired) this.note(`after its end, ${what}: ${String(e)}`);
    else this.local.report(what, e);
  }

  private note(what: string): void {
    this.trace.push(`${Math.round(performance.now())} ${what}`);
    if (this.trace.length > 60) this.trace.shift();
  }

  start(): void {
    // The publications there are now, without waiting for the next change to be told.
    void this.local
      .request({ t: 'feeds' })
      .then((r) => {
        const feeds = parseFeeds(r.feeds);
        if (feeds && !this.told) this.setFeeds(feeds);
      })
      .catch((e: unknown) => this.report('reading the publications', e));
    void this.publishCamera();
    this.updateScreen();
  }

  /** Keeps the publications and subscriptions there are, and makes none again or anew. */
  retire(): void {
    this.retired = true;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pathWatch);
    for (const t of this.timers) clearTimeout(t);
    this.camera?.pc.close();
    this.camera = undefined;
    this.screenPub?.pc.close();
    this.screenPub = undefined;
    for (const s of this.subs.values()) this.dropSub(s, false);
    this.subs.clear();
  }

  /** Every peer connection of the session, for statistics. */
  get publication(): RTCPeerConnection | undefined {
    return this.camera?.pc;
  }

  subscriptionOf(userId: string, kind: SfuKind): Subscription | undefined {
    return this.subs.get(`${kind}:${userId}`);
  }

  /** The stream drawn for the other participant's camera or screen, while its picture is asked for. */
  streamFor(userId: string, kind: SfuKind): MediaStream | undefined {
    const s = this.subscriptionOf(userId, kind);
    if (!s || s.closed) return undefined;
    return s.stream;
  }

  /** Whether pictures of that camera or screen arrive. */
  videoLive(userId: string, kind: SfuKind): boolean {
    const s = this.subscriptionOf(userId, kind);
    const v = s?.stream.getVideoTracks()[0];
    return !!s && s.video && !!v && v.readyState === 'live' && !v.muted;
  }

  /** The camera streams that carry sound, by user id. */
  audioStreams(): Map<string, MediaStream> {
    const out = new Map<string, MediaStream>();
    for (const s of this.subs.values())
      if (s.kind === 'camera' && !s.closed && s.stream.getAudioTracks().length) out.set(s.userId, s.stream);
    return out;
  }

  /** The others whose camera the page is subscribed to. */
  remoteUsers(): string[] {
    return [...this.subs.values()].filter((s) => s.kind === 'camera' && !s.closed).map((s) => s.userId);
  }

  connected(userId: string): boolean {
    return this.subscriptionOf(userId, 'camera')?.pc.connectionState === 'connected';
  }

  everConnected(userId: string): boolean {
    return this.subscriptionOf(userId, 'camera')?.wasConnected === true;
  }

  /**
   * What travels between the page and that participant: the own publications (what goes up to
   * reach them) and the subscriptions to them, in one report whose ids are kept apart per connection.
   */
  async statsOf(userId: string): Promise<Iterable<Stat>> {
    const pcs = [
      this.camera?.pc,
      this.screenPub?.pc,
      ...(['camera', 'screen'] as const).map((k) => this.subscriptionOf(userId, k)?.pc),
    ];
    const reports = await Promise.all(pcs.map((pc) => (pc ? pc.getStats().catch(() => undefined) : undefined)));
    const out: Stat[] = [];
    reports.forEach((report, i) => {
      report?.forEach((stat: Stat) => {
        const copy: Stat = { ...stat, id: `${i}/${stat.id}` };
        for (const [k, v] of Object.entries(stat))
          if (k !== 'id' && k.endsWith('Id') && typeof v === 'string') copy[k] = `${i}/${v}`;
        out.push(copy);
      });
    });
    return out;
  }

  // -- what the page sends -----------------------------------------------------------------

  updateTracks(): void {
    const pub = this.camera;
    if (!pub) return;
    void pub.audio?.sender.replaceTrack(this.local.sendingAudio()).catch((e: unknown) => this.report('microphone', e));
    void pub.video.sender.replaceTrack(this.local.sendingVideo()).catch((e: unknown) => this.report('camera', e));
  }

  updateScreen(): void {
    this.screenBusy = this.screenBusy.then(() => this.syncScreen()).catch((e: unknown) => this.report('screen', e));
  }

  private async syncScreen(): Promise<void> {
    if (this.closed) return;
    // A retired session only lets a share that ended go.
    if (this.retired && this.local.screen()) return;
    const want = this.local.screen();
    const pub = this.screenPub;
    if (pub && (!want || pub.screen?.renderId !== want.renderId || pub.screen.track !== want.track)) {
      this.screenPub = undefined;
      pub.pc.close();
      await this.local.request({ t: 'unpublish', kind: 'screen' }).catch(() => undefined);
    }
    if (want && !this.screenPub) {
      const pc = this.newPc();
      const video = pc.addTransceiver(want.track, { direction: 'sendonly', sendEncodings: [SCREEN_ENCODING] });
      const next: Publication = { pc, video, screen: want };
      this.screenPub = next;
      this.watchDisconnected(pc, () => {
        if (this.screenPub === next) this.republish();
      });
      try {
        await this.publish(pc, 'screen');
      } catch (e) {
        if (this.screenPub === next) this.screenPub = undefined;
        pc.close();
        throw e;
      }
    }
  }

  private async publishCamera(): Promise<void> {
    if (this.closed || this.retired) return;
    this.camera?.pc.close();
    const pc = this.newPc();
    const audio = pc.addTransceiver('audio', { direction: 'sendonly' });
    const video = pc.addTransceiver('video', {
      direction: 'sendonly',
      sendEncodings: cameraLayers(this.local.maxResolution()),
    });
    const pub: Publication = { pc, audio, video };
    this.camera = pub;
    this.watchDisconnected(pc, () => {
      if (this.camera === pub) this.republish();
    });
    this.updateTracks();
    try {
      await this.publish(pc, 'camera');
      await this.applyLayers();
    } catch (e) {
      this.report('publishing the camera', e);
      if (this.camera === pub) this.later(() => void this.publishCamera());
    }
  }

  private async publish(pc: RTCPeerConnection, kind: SfuKind): Promise<void> {
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    this.note(`publish ${kind}`);
    const r = await this.local.request({ t: 'publish', kind, sdp: forJanus(pc.localDescription!.sdp) });
    this.note(`published ${kind}`);
    if (this.closed || pc.signalingState === 'closed') return;
    await pc.setRemoteDescription({ type: 'answer', sdp: String(r.sdp) });
  }

  // -- what the page receives --------------------------------------------------------------

  /** The server's list of publications: subscribe to new ones, let go of those that ended. */
  setFeeds(feeds: { userId: string; kind: SfuKind }[], pushed = false): void {
    this.note(`feeds ${pushed ? 'pushed' : 'read'}: ${feeds.length}`);
    // A pushed list is newer than any answer still on its way.
    if (pushed) this.told = true;
    this.feeds = feeds;
    this.syncSubs();
  }

  /** The camera layers anybody receives (0 the smallest): the others are not encoded at all. */
  setLayers(layers: number[]): void {
    this.layersWanted = layers;
    void this.applyLayers().catch((e: unknown) => this.report('choosing the layers sent', e));
  }

  /**
   * Encodes no layer above `top` whatever is asked (0: the smallest alone): a cheap sender, for
   * running many pages on one machine.
   */
  limitLayers(top: number): Promise<void> {
    this.topLayer = top;
    return this.applyLayers();
  }

  /**
   * Applies the layers wanted to the camera's sender, one change after another: the browser refuses
   * a change asked while another is under way (InvalidStateError), and the last one asked holds.
   */
  private applyLayers(): Promise<void> {
    this.layersStale = true;
    this.layersRun ??= this.runLayers();
    return this.layersRun;
  }

  private async runLayers(): Promise<void> {
    // Lets `layersRun` be set before the loop can end (and takes a burst of pushes as one change).
    await Promise.resolve();
    try {
      let refused = 0;
      while (this.layersStale && !this.closed) {
        this.layersStale = false;
        try {
          await this.layersOnce();
          refused = 0;
        } catch (e) {
          const wait = LAYERS_AGAIN_MS[refused++];
          if (wait === undefined) throw e;
          this.layersStale = true;
          await new Promise((r) => setTimeout(r, wait));
        }
      }
    } finally {
      this.layersRun = undefined;
    }
  }

  private async layersOnce(): Promise<void> {
    const wanted = (this.layersWanted ?? [0, 1, 2]).filter((l) => l <= this.topLayer);
    const sender = this.camera?.video.sender;
    if (!sender || (!this.layersWanted && this.topLayer >= 2)) return;
    const params = sender.getParameters();
    if (!params.encodings?.length) return;
    let changed = false;
    for (const e of params.encodings) {
      const active = wanted.includes(RID_LAYER[e.rid ?? ''] ?? -1);
      if (e.active !== active) changed = true;
      e.active = active;
    }
    if (changed) await sender.setParameters(params);
  }

  /** Janus dropped something of ours: make it again. */
  lost(what: { kind?: SfuKind; key?: string }): void {
    if (this.retired) return;
    if (what.kind === 'camera') void this.publishCamera();
    else if (what.kind === 'screen') {
      this.screenPub?.pc.close();
      this.screenPub = undefined;
      this.updateScreen();
    } else if (what.key) {
      const sub = [...this.subs.values()].find((s) => s.key === what.key);
      if (sub) {
        this.dropSub(sub, false);
        this.later(() => this.syncSubs());
      }
    }
  }

  /** Asks for a participant's camera picture at `tier`; answers once the server has taken it. */
  async wantCamera(userId: string, tier: Tier): Promise<void> {
    this.wants.set(userId, tier);
    await this.applyWant(userId, 'camera');
  }

  async wantScreen(userId: string, tier: Tier): Promise<void> {
    this.screenWant = { userId, tier };
    this.syncSubs();
    await this.applyWant(userId, 'screen');
  }

  /** Nobody draws that picture any more: its subscription stops. */
  unwant(userId: string, kind: SfuKind): void {
    if (kind === 'camera') {
      if (!this.wants.delete(userId)) return;
      void this.applyWant(userId, 'camera').catch((e: unknown) => this.report('stopping a picture', e));
    } else if (this.screenWant?.userId === userId) {
      this.screenWant = undefined;
      this.syncSubs();
    }
  }

  hasFeed(userId: string, kind: SfuKind): boolean {
    return this.feeds.some((f) => f.userId === userId && f.kind === kind);
  }

  private async applyWant(userId: string, kind: SfuKind): Promise<void> {
    const sub = this.subscriptionOf(userId, kind);
    if (!sub) return; // told when the subscription is made
    await sub.ready;
    await this.configure(sub);
  }

  private async configure(sub: Subscription): Promise<void> {
    const tier = sub.kind === 'camera' ? this.wants.get(sub.userId) : this.screenWant?.tier;
    const video = tier !== undefined;
    const layer = LAYER_OF[tier ?? 'min'];
    if (sub.closed || (sub.told && sub.video === video && (!video || sub.layer === layer))) return;
    sub.told = true;
    sub.video = video;
    sub.layer = layer;
    await this.local.request({
      t: 'configure',
      key: sub.key,
      video,
      ...(sub.kind === 'camera' ? { substream: layer } : {}),
    });
    this.local.changed();
  }

  private syncSubs(): void {
    if (this.closed) return;
    const self = this.local.self()?.userId;
    const wanted = new Set<string>();
    for (const f of this.feeds) {
      if (f.userId === self) continue;
      if (f.kind === 'screen' && this.screenWant?.userId !== f.userId) continue;
      wanted.add(`${f.kind}:${f.userId}`);
    }
    for (const [id, sub] of this.subs) {
      if (wanted.has(id)) continue;
      this.dropSub(sub, true);
      this.subs.delete(id);
    }
    // A retired session only lets go of what ended.
    for (const f of this.retired ? [] : this.feeds) {
      const id = `${f.kind}:${f.userId}`;
      if (wanted.has(id) && !this.subs.has(id)) this.subscribe(f.userId, f.kind);
    }
    this.local.changed();
  }

  private subscribe(userId: string, kind: SfuKind): void {
    const key = `s${this.nextKey++}`;
    const pc = this.newPc();
    const stream = new MediaStream();
    const sub: Subscription = {
      key,
      userId,
      kind,
      pc,
      stream,
      // Janus starts with everything on: the first configure says what is really wanted.
      video: true,
      layer: 2,
      told: false,
      ready: Promise.resolve(),
      closed: false,
      wasConnected: false,
      heardMark: 0,
      heardAt: 0,
      receiving: false,
      outages: 0,
      silenced: false,
      restarting: false,
    };
    this.watchDisconnected(pc, () => void this.restartSub(sub));
    pc.ontrack = (ev) => {
      stream.addTrack(ev.track);
      // Janus passes a subscriber's key frame request on to the publisher.
      if (ev.track.kind === 'video') sub.unwatch ??= watchPictureResume(ev.receiver);
      this.note(`track ${ev.track.kind} of ${kind} ${userId}`);
      const changed = () => {
        this.note(`${ev.track.kind} of ${kind} ${userId} ${ev.track.muted ? 'muted' : 'unmuted'}`);
        this.local.changed();
      };
      ev.track.addEventListener('unmute', changed);
      ev.track.addEventListener('mute', changed);
      ev.track.addEventListener('ended', changed);
      changed();
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') sub.wasConnected = true;
      if (pc.connectionState === 'failed' && !sub.closed) this.lost({ key });
    };
    this.subs.set(`${kind}:${userId}`, sub);
    sub.ready = (async () => {
      this.note(`subscribe ${kind} ${userId}`);
      const offer = await this.subscribeRequest(sub);
      this.note(`offer for ${kind} ${userId}`);
      if (sub.closed) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: String(offer.sdp) });
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
      this.note(`answer ${kind} ${userId}`);
      if (sub.closed) return;
      await this.local.request({ t: 'answer', key, sdp: pc.localDescription!.sdp });
      this.note(`started ${kind} ${userId}`);
      await this.configure(sub);
      this.note(`configured ${kind} ${userId}`);
    })();
    pc.addEventListener('connectionstatechange', () => this.note(`${kind} ${userId} ${pc.connectionState}`));
    sub.ready.catch((e: unknown) => {
      this.report(`subscribing to the ${kind} of ${userId}`, e);
      if (this.subs.get(`${kind}:${userId}`) !== sub) return;
      this.dropSub(sub, true);
      this.subs.delete(`${kind}:${userId}`);
      this.later(() => this.syncSubs());
    });
  }

  /** Asks the server for the subscription's offer, again at once when Janus has no such feed yet. */
  private async subscribeRequest(sub: Subscription): Promise<Record<string, unknown>> {
    for (let i = 0; ; i++) {
      try {
        return await this.local.request({ t: 'subscribe', key: sub.key, userId: sub.userId, kind: sub.kind });
      } catch (e) {
        const wait = NO_FEED_AGAIN_MS[i];
        if (!noSuchFeed(e) || wait === undefined || sub.closed) throw e;
        this.note(`no feed yet for ${sub.kind} ${sub.userId}`);
        await new Promise((r) => setTimeout(r, wait));
        if (sub.closed) throw e;
      }
    }
  }

  private dropSub(sub: Subscription, tell: boolean): void {
    if (sub.closed) return;
    sub.closed = true;
    sub.unwatch?.();
    sub.pc.close();
    for (const t of sub.stream.getTracks()) t.stop();
    if (tell) void this.local.request({ t: 'unsubscribe', key: sub.key }).catch(() => undefined);
  }

  // -- a lost network path -----------------------------------------------------------------

  /**
   * Notes the subscriptions on which packets stopped. When all of them stop, the own network may
   * be gone: the line to the server is checked at once, and a dead one made anew, whose return
   * restarts what lost its path (`lineBack`). One that stops alone is its sender's matter.
   */
  private watchPaths(): void {
    if (this.closed || this.retired) return;
    const now = performance.now();
    let heard = 0;
    let silenced = 0;
    for (const sub of this.subs.values()) {
      if (sub.closed) continue;
      let mark = 0;
      for (const r of sub.pc.getReceivers())
        for (const src of r.getSynchronizationSources()) mark = Math.max(mark, src.timestamp);
      if (mark !== sub.heardMark) {
        sub.heardMark = mark;
        sub.heardAt = now;
        if (sub.silenced) sub.outages++;
        sub.silenced = false;
        sub.receiving = true;
      } else if (sub.receiving && now - sub.heardAt >= SILENT_MS) {
        sub.receiving = false;
        sub.silenced = true;
        silenced++;
      }
      if (sub.receiving) heard++;
    }
    if (silenced > 0 && heard === 0) {
      this.note('no packets on any subscription');
      this.local.lineAlive().catch(() => undefined);
    }
  }

  /**
   * The line to the server came back after it was lost. With media still flowing only the line was
   * cut; otherwise the network changed: the subscriptions restart ICE on the new one and the
   * publications start over.
   */
  lineBack(): void {
    if (this.closed || this.retired) return;
    const subs = [...this.subs.values()].filter((s) => !s.closed && s.wasConnected);
    const stalled = subs.filter((s) => !s.receiving || s.pc.connectionState !== 'connected');
    const down = [this.camera, this.screenPub].some((p) => p && p.pc.connectionState !== 'connected');
    if (stalled.length === 0 && !down) return;
    this.note(`line back: restarting ${stalled.length} subscriptions, publishing anew`);
    for (const sub of stalled) void this.restartSub(sub);
    this.republish();
  }

  /**
   * The own publications start over on the new network: after an ICE restart of a publication,
   * Janus forwarded nothing of it to the others for 5 to 6 s after a gap of 3 s without a network,
   * while the page sent all along; a new publication reaches them within about 1.5 s.
   */
  private republish(): void {
    if (this.camera) this.lost({ kind: 'camera' });
    if (this.screenPub) this.lost({ kind: 'screen' });
  }

  private watchDisconnected(pc: RTCPeerConnection, restart: () => void): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    pc.addEventListener('connectionstatechange', () => {
      clearTimeout(timer);
      if (pc.connectionState !== 'disconnected') return;
      timer = setTimeout(() => {
        if (this.closed || pc.connectionState !== 'disconnected') return;
        // The restart goes through the line: a dead one is found and made anew first.
        this.local.lineAlive().then(restart, () => undefined);
      }, DISCONNECTED_MS);
    });
  }

  /** Asks Janus to restart ICE of a subscription and answers its new offer; one restart at a time. */
  private async restartSub(sub: Subscription): Promise<void> {
    if (sub.restarting || sub.closed || this.closed) return;
    sub.restarting = true;
    try {
      this.note(`restart ${sub.kind} ${sub.userId}`);
      await sub.ready;
      const offer = await this.local.request({ t: 'restart', key: sub.key });
      if (sub.closed) return;
      const candidates = gathered(sub.pc, true);
      await sub.pc.setRemoteDescription({ type: 'offer', sdp: String(offer.sdp) });
      await sub.pc.setLocalDescription(await sub.pc.createAnswer());
      await candidates;
      if (sub.closed) return;
      await this.local.request({ t: 'answer', key: sub.key, sdp: sub.pc.localDescription!.sdp });
      this.note(`restarted ${sub.kind} ${sub.userId}`);
    } catch (e) {
      this.report(`restarting the subscription to the ${sub.kind} of ${sub.userId}`, e);
      // One Janus no longer has is subscribed anew.
      if (!sub.closed && this.subs.get(`${sub.kind}:${sub.userId}`) === sub) this.lost({ key: sub.key });
    } finally {
      sub.restarting = false;
    }
  }

  private newPc(): RTCPeerConnection {
    return new RTCPeerConnection({ iceServers: this.local.iceServers(), bundlePolicy: 'max-bundle' });
  }

  private later(run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) run();
    }, RETRY_MS);
    this.timers.add(t);
  }
}

/** Waits until the connection has its own candidates (bounded): they travel inside the description. */
function gathered(pc: RTCPeerConnection, anew = false): Promise<void> {
  // After an ICE restart the state says "complete" of the old gathering until the new one starts.
  if (pc.iceGatheringState === 'complete' && !anew) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, GATHER_MS);
    pc.addEventListener('icegatheringstatechange', check);
  });
}
