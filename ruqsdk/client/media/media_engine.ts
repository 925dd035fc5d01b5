// The media half of the in-page SDK: own camera, microphone and screen, the video views and the
// others' sound, over one of two paths the server chooses per meeting: one WebRTC link per other
// participant (the mesh), or one publication and a subscription per other participant through the
// SFU. The signalling client relays our payloads and tells us who is in the meeting; the engine
// keeps what the app asked for (the pictures, the own media's switches) and applies it to the path
// that runs, so that the media methods of the SDK channel answer the same on either.
//
// A change of path makes before it breaks: the new path starts while the old one still carries the
// pictures, and the old one closes once the new path's pictures flow here and every other
// participant said so of its own (a "moved" payload), or after HANDOVER_MS whatever happens.
import { PlatformException } from '@talvane/toolkit/channels.ts';
import type { MediaEngine, MediaPeer, MediaSignalling } from '../media_contract.ts';
import type { MediaPath, SfuEvent, SfuKind } from '../../protocol/sfu.ts';
import { NetStatus } from '../../protocol/records.ts';
import { LinkQuality, type NetStatusCode } from './link_quality.ts';
import { LocalMedia } from './local_media.ts';
import type { Path, PathHost, Remote, Wanted } from './media_path.ts';
import { keepEarly, MeshPath, type EarlyPayloads, type RetiredLinks } from './mesh_path.ts';
import { parsePayload, type PeerLink } from './peer_link.ts';
import { MESH_CAPACITY, tierOf } from './picture_size.ts';
import { ScreenCapture } from './screen_share.ts';
import { SfuPath } from './sfu_path.ts';
import type { SfuSession } from './sfu_session.ts';
import { formatStatistics, StatisticsReader } from './statistics.ts';
import { MediaTimeoutError, waitUntil, withTimeout } from './timeout.ts';
import { SourceType, VideoViews, type ViewSource } from './video_views.ts';

export interface MediaEngineOptions {
  iceServers?: RTCIceServer[];
  /** Longest wait for a camera or microphone to open. */
  deviceTimeoutMs?: number;
  /** Longest wait for a requested video to be in effect. */
  requestTimeoutMs?: number;
  /** Longest wait for the person to choose a screen. */
  screenChooseTimeoutMs?: number;
}

type Handler = (args: unknown) => Promise<unknown>;

/** How often the links' quality is read while in a meeting. */
const QUALITY_EVERY_MS = 2000;

/**
 * How often a picture asked for is looked for until it arrives: the answer comes at most this long
 * after the picture, and a page that makes its view on the answer waits that much more for it.
 */
const ARRIVAL_CHECK_MS = 10;
/** Longest the old path stays beside the new one at a change of path. */
const HANDOVER_MS = 8000;
/** How often a change of path looks whether the new path carries everything yet. */
const HANDOVER_CHECK_MS = 50;
/**
 * Replaced paths kept at most beside the new one, when changes come faster than paths come up
 * (a member joining and leaving again and again): each holds connections and, on the mesh, encoders.
 */
const MAX_RETIRED = 2;

/** Tells another participant that its pictures flow here on the new path: it may close the old one. */
interface MovedPayload {
  t: 'moved';
  path: MediaPath;
}

function movedPath(p: unknown): MediaPath | undefined {
  if (typeof p !== 'object' || p === null) return undefined;
  const o = p as Record<string, unknown>;
  return o.t === 'moved' && (o.path === 'mesh' || o.path === 'sfu') ? o.path : undefined;
}

export class WebRtcMediaEngine implements MediaEngine {
  private readonly sig: MediaSignalling;
  private readonly iceServers: RTCIceServer[];
  private readonly requestTimeoutMs: number;
  private readonly local: LocalMedia;
  private readonly screenCapture: ScreenCapture;
  private readonly stats = new StatisticsReader();
  /** A reader of its own: the app's statistics readings measure their rates between their own calls. */
  private readonly qualityStats = new StatisticsReader();
  private readonly quality = new LinkQuality();
  private readonly qualityOf = new Map<string, NetStatusCode>();
  /** The path whose connection the quality of each participant was last read from. */
  private readonly qualityPath = new Map<string, Path>();
  /** The outages of each participant's connection when its quality was last read. */
  private readonly qualityOutages = new Map<string, number>();
  private qualityTimer: ReturnType<typeof setInterval> | undefined;
  readonly views: VideoViews;
  private remoteShare: { userId: string; renderId: string } | undefined;
  private screenStarting: Promise<boolean> | undefined;
  private inMeeting = false;
  /** Counts the meetings joined: a wait of an earlier meeting ends with it. */
  private meetingSerial = 0;
  /** The meeting's cap on camera pictures (0 for 360p to 2 for 1080p). */
  private maxResolution = 2;
  /** Whether the person wants to send video / audio (the upload switches). */
  private videoWish = true;
  private audioWish = true;
  /** The host's mute: the microphone sends nothing while it holds, whatever the person chose. */
  private hostMuted = false;
  private audioOutput = true;
  private speakerOn = false;
  private audioBox: HTMLElement | undefined;
  private readonly audioElements = new Map<string, HTMLAudioElement>();
  private readonly methods: Record<string, Handler>;
  /** The path that carries the meeting's media, and at a change those it replaces (newest first), until it carries everything. */
  private active: Path | undefined;
  private retired: Path[] = [];
  private handover: { since: number; timer: ReturnType<typeof setInterval> } | undefined;
  /** Wakes the waits on a path when another path takes over. */
  private pathChanged = signal();
  /** Who said its pictures flow on which path, and whom we told, since the last change of path. */
  private readonly movedTo = new Map<string, MediaPath>();
  private readonly toldMoved = new Set<string>();
  /** Mesh payloads kept for links not made yet, and the other ends' closed connections. */
  private readonly early: EarlyPayloads = new Map();
  private readonly retiredLinks: RetiredLinks = new Map();
  /** Pictures asked for, kept so that every path gets them. */
  private readonly requested = new Map<string, number>();
  private screenRequested: { renderId: string; pictureSize: number } | undefined;

  constructor(signalling: MediaSignalling, options: MediaEngineOptions = {}) {
    this.sig = signalling;
    this.iceServers = options.iceServers ?? [];
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.local = new LocalMedia({
      openTimeoutMs: options.deviceTimeoutMs ?? 10_000,
      onChange: () => this.localChanged(),
      // Everybody hears of it as of a device turned off, the own page included.
      onEnded: (kind) => void this.pushFlags(kind),
    });
    this.screenCapture = new ScreenCapture(options.screenChooseTimeoutMs ?? 60_000, () => void this.stopScreenShare());
    this.views = new VideoViews({
      resolve: (r, l) => this.resolveView(r, l),
      emit: (e) => this.sig.emitEvent(e),
      released: (r) => this.released(r),
    });
    this.methods = {
      enableCamera: (a) => this.enableCamera(bool(a, 'enableCamera')),
      enableMicrophone: (a) => this.enableMicrophone(bool(a, 'enableMicrophone')),
      uploadVideo: (a) => this.uploadVideo(bool(a, 'enableVideo')),
      uploadAudio: (a) => this.uploadAudio(bool(a, 'enableAudio')),
      enableSpeaker: (a) => this.enableSpeaker(bool(a, 'enableSpeaker')),
      enableAudioOutput: async (a) => {
        this.audioOutput = bool(a, 'enableAudioOutput');
        for (const el of this.audioElements.values()) el.muted = !this.audioOutput;
        return true;
      },
      enableScreenShare: (a) => (bool(a, 'enableScreenShare') ? this.startScreenShare() : this.stopScreenShare()),
      switchCamera: () => this.local.switchCamera(),
      requestVideo: async (a) => {
        await this.requestVideo(text(a, 'uid'), int(a, 'pictureSize'));
        return null;
      },
      requestScreenVideo: async (a) => {
        await this.requestScreenVideo(text(a, 'screenRenderId'), int(a, 'pictureSize'));
        return null;
      },
      stopNativeVideo: async (a) => {
        this.views.stop(int(a, 'viewId'));
        return null;
      },
      exchangeCanvas: async (a) => {
        this.views.exchange(int(a, 'viewId'), int(a, 'otherViewId'));
        return null;
      },
      getStatistics: () => this.statistics(),
    };
  }

  async handleMethod(method: string, args: unknown): Promise<{ handled: true; reply: unknown } | undefined> {
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (!handler) return undefined;
    try {
      return { handled: true, reply: await handler(args) };
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      // The caller gets the engine's own error as the cause, with its stack.
      if (e instanceof MediaTimeoutError) throw new PlatformException('timeout', e.message, null, { cause: e });
      throw new PlatformException('error', e instanceof Error ? e.message : String(e), null, { cause: e });
    }
  }

  onSignal(fromUserId: string, payload: unknown): void {
    const moved = movedPath(payload);
    if (moved) {
      this.movedTo.set(fromUserId, moved);
      this.checkHandover();
      return;
    }
    const p = parsePayload(payload);
    if (!p) return;
    const mesh = this.paths().find((x) => x.kind === 'mesh');
    // A peer already on the mesh while we are not: its payloads wait until we are too.
    if (mesh && this.inMeeting) mesh.signal(fromUserId, p);
    else keepEarly(this.early, fromUserId, p);
  }

  onMeetingJoined(limits: { maxResolution?: number; path?: MediaPath } = {}): void {
    this.inMeeting = true;
    this.meetingSerial++;
    this.maxResolution = limits.maxResolution ?? 2;
    clearInterval(this.qualityTimer);
    this.qualityTimer = setInterval(() => void this.checkQuality(), QUALITY_EVERY_MS);
    this.closePaths();
    this.switchTo(limits.path ?? 'mesh');
    void this.pushFlags('audio');
    void this.pushFlags('video');
  }

  onPeersChanged(): void {
    if (!this.inMeeting) return;
    for (const p of this.paths()) p.peersChanged();
    this.views.refresh();
  }

  onSfuEvent(event: SfuEvent): void {
    if (!this.inMeeting) return;
    if (event.t === 'path') {
      this.setPath(event.path);
      return;
    }
    // The server speaks of its SFU period now: the newest SFU session is that period's.
    this.paths()
      .find((p) => p.kind === 'sfu')
      ?.sfuEvent(event);
  }

  /** Which path the meeting's media take now (tests and benchmarks read it). */
  get mediaPath(): MediaPath {
    return this.active?.kind ?? 'mesh';
  }

  /** The SFU session while the meeting is on the SFU, or still beside the mesh (tests and benchmarks read it). */
  get sfuSession(): SfuSession | undefined {
    const sfu = this.paths().find((p) => p instanceof SfuPath);
    return sfu instanceof SfuPath ? sfu.session : undefined;
  }

  /** Open mesh links by the other participant's user id (benchmarks and tests read their stats). */
  get connections(): ReadonlyMap<string, PeerLink> {
    const mesh = this.paths().find((p) => p instanceof MeshPath);
    return mesh instanceof MeshPath ? mesh.links : new Map();
  }

  /** The paths running now: the one that carries the media first, then the replaced ones, newest first. */
  private paths(): Path[] {
    return this.active ? [this.active, ...this.retired] : [...this.retired];
  }

  // --- changes of path ---------------------------------------------------------------------

  /**
   * The server moved the meeting to the mesh or the SFU (or, on the SFU, asks to start over after
   * a lost line or a new Janus).
   */
  private setPath(path: MediaPath): void {
    if (path === 'mesh' && this.active?.kind === 'mesh') return;
    this.switchTo(path);
  }

  /**
   * Starts `kind` with everything asked for; the paths that ran stay until the new one carries it
   * all. A change during a change keeps the older path too: it may be the one still drawing the
   * pictures (mesh -> SFU -> mesh, or an SFU start-over before the SFU carried anything).
   */
  private switchTo(kind: MediaPath): void {
    const old = this.active;
    // The SFU started over: the server dropped what the session that ran had there.
    if (old?.kind === kind) old.close();
    else if (old) {
      old.retire();
      this.retired.unshift(old);
    }
    while (this.retired.length > MAX_RETIRED) this.closeRetired(this.leastCarrying());
    const next: Path =
      kind === 'sfu' ? new SfuPath(this.pathHost) : new MeshPath(this.pathHost, this.early, this.retiredLinks);
    this.active = next;
    // What the others said of an earlier path says nothing of this one.
    this.movedTo.clear();
    this.toldMoved.clear();
    clearInterval(this.handover?.timer);
    this.handover = this.retired.length
      ? { since: performance.now(), timer: setInterval(() => this.checkHandover(), HANDOVER_CHECK_MS) }
      : undefined;
    next.start();
    this.pathChanged.resolve();
    this.pathChanged = signal();
    this.mediaChanged();
  }

  /** Whether every picture wanted of `peer` flows on `path` (or has nothing to flow). */
  private settledOn(path: Path, peer: MediaPeer): boolean {
    const camera =
      !this.requested.has(peer.userId) || peer.video === false || path.liveStream(peer.userId, 'camera') !== undefined;
    const screen = this.wanted().screen;
    return camera && (screen?.userId !== peer.userId || path.liveStream(peer.userId, 'screen') !== undefined);
  }

  /** How many of the pictures asked for flow on `path`. */
  private carried(path: Path): number {
    const screen = this.wanted().screen;
    const cameras = [...this.requested.keys()].filter((userId) => path.liveStream(userId, 'camera') !== undefined);
    return cameras.length + (screen && path.liveStream(screen.userId, 'screen') ? 1 : 0);
  }

  /** The replaced path that draws the fewest pictures here (of equals, the oldest). */
  private leastCarrying(): Path {
    let least = this.retired.at(-1)!;
    for (const p of this.retired) if (this.carried(p) <= this.carried(least)) least = p;
    return least;
  }

  private closeRetired(path: Path): void {
    this.retired = this.retired.filter((p) => p !== path);
    path.close();
  }

  /** Tells whom the new path serves in full, and closes the old paths once it serves everybody they did. */
  private checkHandover(): void {
    const handover = this.handover;
    const next = this.active;
    if (!handover || !next) return;
    const reached = new Set(this.retired.flatMap((p) => p.remotes().map((r) => r.userId)));
    let done = true;
    for (const peer of this.sig.peers()) {
      const settled = this.settledOn(next, peer);
      if (settled && !this.toldMoved.has(peer.userId)) {
        this.toldMoved.add(peer.userId);
        this.sig.sendSignal(peer.userId, { t: 'moved', path: next.kind } satisfies MovedPayload);
      }
      if (reached.has(peer.userId) && !(settled && this.movedTo.get(peer.userId) === next.kind)) done = false;
    }
    if (!done && performance.now() - handover.since < HANDOVER_MS) return;
    if (!done) {
      const old = this.retired.map((p) => p.kind).join(' and ');
      console.info(`media: the ${old} path closes before the ${next.kind} path carries everything`);
    }
    this.endHandover();
    this.mediaChanged();
  }

  private endHandover(): void {
    clearInterval(this.handover?.timer);
    this.handover = undefined;
    for (const p of this.retired.splice(0)) p.close();
  }

  private closePaths(): void {
    this.endHandover();
    this.active?.close();
    this.active = undefined;
    this.pathChanged.resolve();
    this.pathChanged = signal();
  }

  /** The pictures asked for, as the paths apply them. */
  private wanted(): Wanted {
    const screen = this.screenRequested;
    const share = this.remoteShare;
    return {
      cameras: this.requested,
      screen:
        screen && share?.renderId === screen.renderId
          ? { userId: share.userId, pictureSize: screen.pictureSize }
          : undefined,
    };
  }

  private readonly pathHost: PathHost = {
    self: () => this.sig.self(),
    peers: () => this.sig.peers(),
    wanted: () => this.wanted(),
    sendingVideo: () => this.sendingVideo(),
    sendingAudio: () => (this.hostMuted ? null : this.sendingAudio()),
    screen: () => this.screenCapture.screen,
    screenStarting: () => this.screenStarting !== undefined,
    remoteShare: () => this.remoteShare,
    maxResolution: () => this.maxResolution,
    iceServers: () => this.iceServers,
    requestTimeoutMs: () => this.requestTimeoutMs,
    sendSignal: (to, payload) => this.sig.sendSignal(to, payload),
    sfu: (req) => {
      if (!this.sig.sfu) return Promise.reject(new Error('this SDK client speaks no SFU'));
      return this.sig.sfu(req);
    },
    lineAlive: () => this.sig.lineAlive?.() ?? Promise.resolve(),
    changed: () => this.mediaChanged(),
    report,
  };

  /** Streams came or went on a path: the sound, the views and a change under way follow. */
  private mediaChanged(): void {
    const streams = new Map(this.active?.audioStreams() ?? []);
    // An old path's sound plays until it closes, as its pictures do; the oldest has played longest.
    for (const p of this.retired) for (const [userId, stream] of p.audioStreams()) streams.set(userId, stream);
    for (const [userId, stream] of streams) this.playAudio(userId, stream);
    for (const userId of [...this.audioElements.keys()]) if (!streams.has(userId)) this.dropAudio(userId);
    this.views.refresh();
    if (this.handover) queueMicrotask(() => this.checkHandover());
  }

  /** No view draws `renderId` any more: its picture is no longer asked for. */
  private released(renderId: string): void {
    if (this.screenRequested?.renderId === renderId) {
      this.screenRequested = undefined;
      if (this.remoteShare?.renderId === renderId) this.active?.unwant(this.remoteShare.userId, 'screen');
      return;
    }
    const peer = this.sig.peers().find((p) => p.renderId === renderId);
    if (!peer || !this.requested.delete(peer.userId)) return;
    this.active?.unwant(peer.userId, 'camera');
  }

  onScreenShareChanged(share: { userId: string; renderId: string } | undefined): void {
    const own = this.screenCapture.screen;
    if (!share || share.userId !== this.sig.self()?.userId) this.remoteShare = share;
    else this.remoteShare = undefined;
    // The server ended our share (e.g. the host took over): stop capturing.
    if (own && (!share || share.renderId !== own.renderId)) {
      this.screenCapture.stop();
      for (const p of this.paths()) p.screenChanged();
    }
    if (this.screenRequested && this.remoteShare?.renderId !== this.screenRequested.renderId)
      this.screenRequested = undefined;
    this.views.refresh();
  }

  onMeetingLeft(): void {
    this.inMeeting = false;
    this.closePaths();
    this.requested.clear();
    this.screenRequested = undefined;
    clearInterval(this.qualityTimer);
    this.qualityTimer = undefined;
    this.qualityOf.clear();
    this.qualityPath.clear();
    this.qualityOutages.clear();
    this.early.clear();
    this.retiredLinks.clear();
    this.movedTo.clear();
    this.toldMoved.clear();
    for (const el of this.audioElements.values()) {
      el.srcObject = null;
      el.remove();
    }
    this.audioElements.clear();
    this.screenCapture.stop();
    this.local.closeAll();
    this.remoteShare = undefined;
    this.videoWish = true;
    this.audioWish = true;
    this.hostMuted = false;
    this.views.refresh();
  }

  onLineBack(): void {
    if (this.inMeeting) for (const p of this.paths()) p.lineBack();
  }

  onSelfMuted(muted: boolean): void {
    if (this.hostMuted === muted) return;
    this.hostMuted = muted;
    this.publishTracks();
  }

  // --- local media -------------------------------------------------------------------------

  private async enableCamera(on: boolean): Promise<boolean> {
    let ok = true;
    if (on) ok = await this.local.openCamera();
    else this.local.closeCamera();
    return (await this.pushFlags('video')) && ok;
  }

  private async enableMicrophone(on: boolean): Promise<boolean> {
    let ok = true;
    if (on) ok = await this.local.openMicrophone();
    else this.local.closeMicrophone();
    return (await this.pushFlags('audio')) && ok;
  }

  private async uploadVideo(on: boolean): Promise<boolean> {
    this.videoWish = on;
    const ok = on ? await this.local.openCamera() : true;
    this.publishTracks();
    return (await this.pushFlags('video')) && ok;
  }

  private async uploadAudio(on: boolean): Promise<boolean> {
    this.audioWish = on;
    const ok = on ? await this.local.openMicrophone() : true;
    this.publishTracks();
    return (await this.pushFlags('audio')) && ok;
  }

  private sendingVideo(): MediaStreamTrack | null {
    return this.videoWish ? (this.local.camera ?? null) : null;
  }

  private sendingAudio(): MediaStreamTrack | null {
    return this.audioWish ? (this.local.microphone ?? null) : null;
  }

  /** Tells everybody the own flags: on while the device is open and the person sends it. */
  private async pushFlags(kind: 'audio' | 'video'): Promise<boolean> {
    if (!this.inMeeting || !this.sig.self()) return true;
    const on = kind === 'video' ? this.sendingVideo() !== null : this.sendingAudio() !== null;
    try {
      await this.sig.setMediaFlags({ [kind]: on });
      return true;
    } catch {
      return false;
    }
  }

  private localChanged(): void {
    this.publishTracks();
    this.views.refresh();
  }

  private publishTracks(): void {
    for (const p of this.paths()) p.tracksChanged();
  }

  /**
   * There is no earpiece in a browser: the loudspeaker is a state the engine keeps, and where the
   * browser names an earpiece among its outputs the sound is routed to it while the speaker is off.
   */
  private async enableSpeaker(on: boolean): Promise<boolean> {
    this.speakerOn = on;
    await this.routeAudio();
    return this.speakerOn;
  }

  private async routeAudio(): Promise<void> {
    if (!('setSinkId' in HTMLMediaElement.prototype) || !navigator.mediaDevices?.enumerateDevices) return;
    let sink = '';
    try {
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      const earpiece = outputs.find((d) => /earpiece|receiver/i.test(d.label));
      if (!this.speakerOn && earpiece) sink = earpiece.deviceId;
    } catch {
      return;
    }
    await Promise.all([...this.audioElements.values()].map((el) => el.setSinkId(sink).catch(() => undefined)));
  }

  // --- screen share ------------------------------------------------------------------------

  private startScreenShare(): Promise<boolean> {
    if (this.screenCapture.screen) return Promise.resolve(true);
    this.screenStarting ??= (async () => {
      const track = await this.screenCapture.capture();
      if (!track) return false;
      if (!this.inMeeting) {
        track.stop();
        return false;
      }
      let renderId: string;
      try {
        renderId = await this.sig.startScreenShare();
      } catch {
        track.stop();
        return false;
      }
      if (!this.inMeeting || track.readyState !== 'live') {
        track.stop();
        await this.sig.stopScreenShare().catch(() => undefined);
        return false;
      }
      this.screenCapture.publish(track, renderId);
      for (const p of this.paths()) p.screenChanged();
      this.views.refresh();
      return true;
    })().finally(() => (this.screenStarting = undefined));
    return this.screenStarting;
  }

  private async stopScreenShare(): Promise<boolean> {
    if (!this.screenCapture.screen) return true;
    this.screenCapture.stop();
    for (const p of this.paths()) p.screenChanged();
    this.views.refresh();
    try {
      await this.sig.stopScreenShare();
      return true;
    } catch {
      return false;
    }
  }

  /** The others' sound plays through hidden audio elements, apart from the (muted) views. */
  private playAudio(userId: string, stream: MediaStream): void {
    let el = this.audioElements.get(userId);
    if (el?.srcObject === stream) return;
    if (!this.audioBox) {
      this.audioBox = document.createElement('div');
      this.audioBox.hidden = true;
      this.audioBox.dataset.role = 'remote-audio';
      document.body.appendChild(this.audioBox);
    }
    if (!el) {
      el = document.createElement('audio');
      el.autoplay = true;
      el.dataset.userId = userId;
      this.audioBox.appendChild(el);
      this.audioElements.set(userId, el);
    }
    el.muted = !this.audioOutput;
    el.srcObject = stream;
    el.play().catch(() => undefined);
    void this.routeAudio();
  }

  private dropAudio(userId: string): void {
    const el = this.audioElements.get(userId);
    if (!el) return;
    el.srcObject = null;
    el.remove();
    this.audioElements.delete(userId);
  }

  private resolveView(renderId: string, isLocal: boolean): ViewSource {
    const self = this.sig.self();
    const own = this.screenCapture.screen;
    if (own && renderId === own.renderId) return { stream: own.stream, sourceType: SourceType.screen };
    if (isLocal || (self && renderId === self.renderId))
      return { stream: this.local.previewStream, sourceType: SourceType.camera };
    const share = this.remoteShare;
    const kind: SfuKind = share?.renderId === renderId ? 'screen' : 'camera';
    const sourceType = kind === 'screen' ? SourceType.screen : SourceType.camera;
    const userId = kind === 'screen' ? share?.userId : this.peer(renderId, 'renderId')?.userId;
    if (userId === undefined || !this.active) return { stream: undefined, sourceType };
    // At a change an old path's picture stays on the view until the new path's flows.
    const old = this.retired;
    const stream =
      this.active.liveStream(userId, kind) ??
      old.map((p) => p.liveStream(userId, kind)).find((x) => x !== undefined) ??
      old.map((p) => p.viewStream(userId, kind)).find((x) => x !== undefined) ??
      this.active.viewStream(userId, kind);
    return { stream, sourceType };
  }

  private peer(id: string, by: 'userId' | 'renderId' = 'userId'): MediaPeer | undefined {
    return this.sig.peers().find((p) => p[by] === id);
  }

  // --- video requests ----------------------------------------------------------------------

  private async requestVideo(uid: string, pictureSize: number): Promise<void> {
    tierOf(pictureSize);
    if (uid === this.sig.self()?.userId) return;
    const deadline = Date.now() + this.requestTimeoutMs;
    const what = `the video of ${uid}`;
    if (!this.inMeeting)
      throw new PlatformException('not_in_meeting', `Cannot request ${what} outside a meeting`, null);
    this.requested.set(uid, pictureSize);
    // A camera that is off is in effect at once: there is nothing to wait for.
    await this.takeEffect(uid, 'camera', pictureSize, deadline, what);
  }

  private async requestScreenVideo(screenRenderId: string, pictureSize: number): Promise<void> {
    tierOf(pictureSize);
    if (this.screenCapture.screen?.renderId === screenRenderId) return;
    const deadline = Date.now() + this.requestTimeoutMs;
    const what = `the shared screen ${screenRenderId}`;
    if (!this.inMeeting)
      throw new PlatformException('not_in_meeting', `Cannot request ${what} outside a meeting`, null);
    await waitUntil(() => this.remoteShare?.renderId === screenRenderId, left(deadline), `${what} to be shared`);
    this.screenRequested = { renderId: screenRenderId, pictureSize };
    const live = await this.takeEffect(this.remoteShare!.userId, 'screen', pictureSize, deadline, what);
    // A share stopped while it was asked for leaves nothing to wait for, like a camera that is off:
    // the sharer ending it is no failure of the page that asked.
    if (!live || this.remoteShare?.renderId !== screenRenderId) console.info(`media: ${what} ended before it arrived`);
  }

  /**
   * Asks the path that carries the meeting for a picture and waits until it arrives; answers false
   * for a picture that is not sent at all. A path replaced meanwhile hands the ask to the new one:
   * only the deadline ends the wait.
   */
  private async takeEffect(uid: string, kind: SfuKind, size: number, deadline: number, what: string): Promise<boolean> {
    // A participant who left, or a share that stopped, leaves nothing to wait for.
    const gone = () => (kind === 'screen' ? this.remoteShare?.userId !== uid : this.peer(uid) === undefined);
    const meeting = this.meetingSerial;
    for (;;) {
      const path = this.active;
      if (!this.inMeeting || !path || meeting !== this.meetingSerial)
        throw new PlatformException('not_in_meeting', `Cannot request ${what} outside a meeting`, null);
      const replaced = this.pathChanged.promise.then(() => 'replaced' as const);
      try {
        const live = await withTimeout(
          Promise.race([path.want(uid, kind, size, left(deadline)), replaced]),
          left(deadline),
          `${what} at the size asked`,
        );
        if (live === 'replaced') continue;
        if (!live || gone()) return false;
        await waitUntil(
          () => this.active !== path || gone() || path.liveStream(uid, kind) !== undefined,
          left(deadline),
          `${what} to arrive`,
          ARRIVAL_CHECK_MS,
        );
        if (this.active !== path) continue;
        return !gone();
      } catch (e) {
        if (this.active !== path && this.inMeeting) continue;
        throw e;
      }
    }
  }

  // --- statistics --------------------------------------------------------------------------

  /** Each other participant's connection on the path that carries its media here, with that path. */
  private remotes(): { remote: Remote; path: Path }[] {
    const out = new Map<string, { remote: Remote; path: Path }>();
    for (const path of [...this.paths()].reverse())
      for (const remote of path.remotes()) if (!out.has(remote.userId)) out.set(remote.userId, { remote, path });
    // The old path carries a participant until it closes; a connection still starting is not read.
    return [...out.values()];
  }

  /** Reads every link's figures and tells the signalling client where a link's code changed. */
  private async checkQuality(): Promise<void> {
    const remotes = this.remotes();
    for (const { remote: link, path } of remotes) {
      if (!link.started()) continue;
      if (this.qualityPath.get(link.userId) !== path) {
        // Another connection: its counts start anew.
        this.qualityPath.set(link.userId, path);
        this.quality.forget(link.userId);
        this.qualityStats.forget(link.userId);
      }
      const stats = await link.stats().catch(() => undefined);
      if (!stats || !this.inMeeting || !this.paths().includes(path)) continue;
      // The packets came back after a gap: what it lost is behind us, not the link's loss now.
      if (this.qualityOutages.get(link.userId) !== link.outages()) {
        this.qualityOutages.set(link.userId, link.outages());
        this.quality.forget(link.userId);
      }
      // Read twice below: the figures are kept, not the browser's iterator.
      const report = [...stats];
      if (path === this.active) path.inspect(link.userId, report);
      const figures = this.qualityStats.read(link.userId, report, () => undefined);
      const code = this.quality.assess(figures, link.connected());
      if (this.qualityOf.get(link.userId) === code) continue;
      // A new link starts good: only a change from there is news.
      const first = !this.qualityOf.has(link.userId);
      this.qualityOf.set(link.userId, code);
      if (first && code === NetStatus.GOOD) continue;
      this.sig.linkQualityChanged?.(link.userId, code);
    }
    const present = new Set(this.sig.peers().map((p) => p.userId));
    for (const userId of [...this.qualityOf.keys()]) {
      if (present.has(userId)) continue;
      this.qualityOf.delete(userId);
      this.qualityPath.delete(userId);
      this.qualityOutages.delete(userId);
      this.quality.forget(userId);
      this.qualityStats.forget(userId);
    }
  }

  private async statistics(): Promise<string> {
    const self = this.sig.self();
    const names = new Map(this.sig.peers().map((p) => [p.userId, p]));
    const cameraId = this.local.camera?.id;
    const micId = this.local.microphone?.id;
    const screenId = this.screenCapture.screen?.track.id;
    const figures = await Promise.all(
      this.remotes().map(async ({ remote: link }) => {
        const report = await link.stats().catch(() => []);
        const peer = names.get(link.userId);
        const label = (trackId: string, local: boolean): string | undefined => {
          if (local)
            return trackId === cameraId
              ? 'camera'
              : trackId === screenId
                ? 'screen'
                : trackId === micId
                  ? 'microphone'
                  : undefined;
          if (this.remoteShare && link.streamFor(this.remoteShare.renderId)?.getTrackById(trackId)) return 'screen';
          const track = peer && link.streamFor(peer.renderId)?.getTrackById(trackId);
          return track ? (track.kind === 'video' ? 'camera' : 'microphone') : undefined;
        };
        const f = this.stats.read(link.userId, report, label);
        return { ...f, name: link.userId };
      }),
    );
    const participants = Math.min(MESH_CAPACITY, this.sig.peers().length + 1);
    const text = formatStatistics({ inMeeting: this.inMeeting && !!self, participants }, figures);
    // The app JSON-decodes the reply: a JSON string of the text.
    return JSON.stringify(text);
  }
}

/** A promise settled from outside, to wake whoever awaits it. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function report(what: string, e: unknown): void {
  console.warn(`media: ${what}:`, e);
}

function left(deadline: number): number {
  return Math.max(0, deadline - Date.now());
}

function arg(args: unknown, key: string): unknown {
  if (args instanceof Map) return args.get(key);
  if (typeof args === 'object' && args !== null) return (args as Record<string, unknown>)[key];
  return undefined;
}

function bool(args: unknown, key: string): boolean {
  const v = arg(args, key);
  if (typeof v !== 'boolean') throw new PlatformException('bad_args', `"${key}" must be a bool`, null);
  return v;
}

function text(args: unknown, key: string): string {
  const v = arg(args, key);
  if (typeof v !== 'string') throw new PlatformException('bad_args', `"${key}" must be a text`, null);
  return v;
}

function int(args: unknown, key: string): number {
  const v = arg(args, key);
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new PlatformException('bad_args', `"${key}" must be an int`, null);
  return v;
}
