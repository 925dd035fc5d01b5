// The media half of the in-page SDK: own camera, microphone and screen, the video views and the
// others' sound, over one of two paths the server chooses per meeting: one WebRTC link per other
// participant (the mesh), or one publication and a subscription per other participant through the
// SFU. The signalling client relays our payloads and tells us who is in the meeting; the engine
// answers the media methods of the SDK channel the same way on either path.
import { PlatformException } from '@talvane/toolkit/channels.ts';
import type { MediaEngine, MediaPeer, MediaSignalling } from '../media_contract.ts';
import type { MediaPath, SfuEvent } from '../../protocol/sfu.ts';
import { SfuSession, type SfuLocal } from './sfu_session.ts';
import { NetStatus } from '../../protocol/records.ts';
import { FrozenWatch } from './frozen_watch.ts';
import { LinkQuality, type NetStatusCode } from './link_quality.ts';
import { LocalMedia } from './local_media.ts';
import { parsePayload, PeerLink, type LinkLocal, type LinkPayload } from './peer_link.ts';
import { MESH_CAPACITY, tierOf } from './picture_size.ts';
import { ScreenCapture } from './screen_share.ts';
import { formatStatistics, StatisticsReader, type Stat } from './statistics.ts';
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

/** One other participant's connection(s), on either path. */
interface Remote {
  userId: string;
  stats(): Promise<Iterable<Stat>>;
  connected(): boolean;
  streamFor(renderId: string): MediaStream | undefined;
  /** Whether it is still the participant's connection (not closed and replaced meanwhile). */
  current(): boolean;
}

/** How often the links' quality is read while in a meeting. */
const QUALITY_EVERY_MS = 2000;

/** A link is rebuilt at most this often, so that a picture that stays frozen does not churn it. */
const REBUILD_EVERY_MS = 15_000;

/** Early payloads kept per sender before its participant is known; more are dropped. */
const EARLY_LIMIT = 200;

export class WebRtcMediaEngine implements MediaEngine {
  private readonly sig: MediaSignalling;
  private readonly iceServers: RTCIceServer[];
  private readonly requestTimeoutMs: number;
  private readonly links = new Map<string, PeerLink>();
  private readonly early = new Map<string, LinkPayload[]>();
  private readonly local: LocalMedia;
  private readonly screenCapture: ScreenCapture;
  private readonly stats = new StatisticsReader();
  /** A reader of its own: the app's statistics readings measure their rates between their own calls. */
  private readonly qualityStats = new StatisticsReader();
  private readonly quality = new LinkQuality();
  private readonly qualityOf = new Map<string, NetStatusCode>();
  private qualityTimer: ReturnType<typeof setInterval> | undefined;
  private readonly frozen = new FrozenWatch();
  private readonly lastRebuild = new Map<string, number>();
  readonly views: VideoViews;
  private remoteShare: { userId: string; renderId: string } | undefined;
  private screenStarting: Promise<boolean> | undefined;
  private inMeeting = false;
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
  /** The path the server chose for the meeting's media, and the SFU session while it is that. */
  private path: MediaPath = 'mesh';
  private sfu: SfuSession | undefined;
  /** Pictures asked for, kept so that a change of path asks for them again. */
  private readonly requested = new Map<string, number>();
  private screenRequested: { renderId: string; pictureSize: number } | undefined;

  constructor(signalling: MediaSignalling, options: MediaEngineOptions = {}) {
    this.sig = signalling;
    this.iceServers = options.iceServers ?? [];
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.local = new LocalMedia({
      openTimeoutMs: options.deviceTimeoutMs ?? 10_000,
      onChange: () => this.localChanged(),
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
    const p = parsePayload(payload);
    if (!p) return;
    if (this.path === 'sfu') {
      // A peer already back on the mesh: its payloads wait until we are too.
      this.keepEarly(fromUserId, p);
      return;
    }
    if (!this.links.has(fromUserId) && this.inMeeting) this.syncLinks();
    if (this.links.has(fromUserId)) {
      this.deliver(fromUserId, p);
      return;
    }
    // The sender's join has not reached us yet: keep its first payloads until it does.
    this.keepEarly(fromUserId, p);
  }

  /**
   * Hands a payload to the link with its sender. A payload of the other end's closed connection is
   * dropped; one of a connection new to us means the other end rebuilt the link, and so do we.
   */
  private deliver(userId: string, p: LinkPayload): void {
    let link = this.links.get(userId);
    if (!link) return;
    if (p.l !== undefined) {
      if (link.retired.has(p.l)) return;
      if (link.remoteId === undefined) link.remoteId = p.l;
      else if (link.remoteId !== p.l) link = this.rebuild(link, p.l);
    }
    link.receive(p);
  }

  /**
   * Closes a link and opens a new one to the same participant, asking again for the pictures asked
   * of it. `remoteId` is the other end's new connection when it rebuilt first; otherwise the other
   * end is told, and rebuilds too.
   */
  private rebuild(old: PeerLink, remoteId?: string): PeerLink {
    const retired = [...old.retired];
    if (old.remoteId !== undefined) retired.push(old.remoteId);
    old.close();
    this.stats.forget(old.userId);
    this.qualityStats.forget(old.userId);
    this.frozen.delete(old.userId);
    this.lastRebuild.set(old.userId, performance.now());
    const self = this.sig.self()!;
    const link = new PeerLink(old.userId, self.userId, this.linkLocal, { remoteId, retired });
    this.links.set(old.userId, link);
    if (remoteId === undefined) link.post({ t: 'rebuild' });
    link.applyEncodings();
    const size = this.requested.get(old.userId);
    if (size !== undefined) void link.requestSize('camera', size, this.requestTimeoutMs).catch(() => undefined);
    const screen = this.screenRequested;
    if (screen && this.remoteShare?.userId === old.userId)
      void link.requestSize('screen', screen.pictureSize, this.requestTimeoutMs).catch(() => undefined);
    this.views.refresh();
    return link;
  }

  private keepEarly(fromUserId: string, p: LinkPayload): void {
    const queue = this.early.get(fromUserId) ?? [];
    if (queue.length < EARLY_LIMIT) queue.push(p);
    this.early.set(fromUserId, queue);
  }

  onMeetingJoined(limits: { maxResolution?: number; path?: MediaPath } = {}): void {
    this.inMeeting = true;
    this.maxResolution = limits.maxResolution ?? 2;
    clearInterval(this.qualityTimer);
    this.qualityTimer = setInterval(() => void this.checkQuality(), QUALITY_EVERY_MS);
    this.path = limits.path ?? 'mesh';
    if (this.path === 'sfu') this.startSfu();
    else this.syncLinks();
    void this.pushFlags('audio');
    void this.pushFlags('video');
  }

  onPeersChanged(): void {
    if (!this.inMeeting) return;
    this.syncLinks();
    this.views.refresh();
  }

  onSfuEvent(event: SfuEvent): void {
    if (!this.inMeeting) return;
    switch (event.t) {
      case 'path':
        this.setPath(event.path);
        return;
      case 'feeds':
        this.sfu?.setFeeds(event.feeds, true);
        return;
      case 'lost':
        this.sfu?.lost(event);
        return;
      case 'layers':
        this.sfu?.setLayers(event.layers);
        return;
    }
  }

  /** Which path the meeting's media take now (tests and benchmarks read it). */
  get mediaPath(): MediaPath {
    return this.path;
  }

  /** The SFU session while the meeting is on the SFU (tests and benchmarks read its connections). */
  get sfuSession(): SfuSession | undefined {
    return this.sfu;
  }

  /**
   * The server moved the meeting to the mesh or the SFU (or, on the SFU, asks to start over after
   * a lost line or a new Janus): whatever ran closes, the other path starts, and every picture
   * asked for is asked for again.
   */
  private setPath(path: MediaPath): void {
    if (path === 'mesh' && this.path === 'mesh') return;
    this.sfu?.close();
    this.sfu = undefined;
    for (const l of this.links.values()) l.close();
    this.links.clear();
    for (const userId of this.qualityOf.keys()) {
      this.quality.forget(userId);
      this.qualityStats.forget(userId);
    }
    this.qualityOf.clear();
    for (const userId of [...this.audioElements.keys()]) this.dropAudio(userId);
    this.path = path;
    if (path === 'sfu') {
      this.early.clear();
      this.startSfu();
    } else {
      this.syncLinks();
      for (const [uid, size] of this.requested) {
        const link = this.links.get(uid);
        void link?.requestSize('camera', size, this.requestTimeoutMs).catch(() => undefined);
      }
    }
    this.views.refresh();
  }

  private startSfu(): void {
    const sfu = new SfuSession(this.sfuLocal);
    this.sfu = sfu;
    sfu.start();
    for (const [uid, size] of this.requested)
      void sfu.wantCamera(uid, tierOf(size)).catch((e: unknown) => report('asking for a picture again', e));
    const screen = this.screenRequested;
    if (screen && this.remoteShare?.renderId === screen.renderId)
      void sfu.wantScreen(this.remoteShare.userId, tierOf(screen.pictureSize)).catch(() => undefined);
  }

  private readonly sfuLocal: SfuLocal = {
    self: () => this.sig.self(),
    sendingVideo: () => this.sendingVideo(),
    sendingAudio: () => (this.hostMuted ? null : this.sendingAudio()),
    screen: () => this.screenCapture.screen,
    iceServers: () => this.iceServers,
    maxResolution: () => this.maxResolution,
    request: (req) => {
      if (!this.sig.sfu) return Promise.reject(new Error('this SDK client speaks no SFU'));
      return this.sig.sfu(req);
    },
    changed: () => this.sfuChanged(),
    report,
  };

  private sfuChanged(): void {
    const sfu = this.sfu;
    if (!sfu) return;
    const streams = sfu.audioStreams();
    for (const [userId, stream] of streams) this.playAudio(userId, stream);
    for (const userId of [...this.audioElements.keys()]) if (!streams.has(userId)) this.dropAudio(userId);
    this.views.refresh();
  }

  /** No view draws `renderId` any more: on the SFU its picture is no longer received. */
  private released(renderId: string): void {
    const sfu = this.sfu;
    if (this.screenRequested?.renderId === renderId) {
      this.screenRequested = undefined;
      if (this.remoteShare?.renderId === renderId) sfu?.unwant(this.remoteShare.userId, 'screen');
      return;
    }
    const peer = this.sig.peers().find((p) => p.renderId === renderId);
    if (!peer || !this.requested.delete(peer.userId)) return;
    sfu?.unwant(peer.userId, 'camera');
  }

  onScreenShareChanged(share: { userId: string; renderId: string } | undefined): void {
    const own = this.screenCapture.screen;
    if (!share || share.userId !== this.sig.self()?.userId) this.remoteShare = share;
    else this.remoteShare = undefined;
    // The server ended our share (e.g. the host took over): stop capturing.
    if (own && (!share || share.renderId !== own.renderId)) {
      this.screenCapture.stop();
      for (const l of this.links.values()) l.updateScreen();
      this.sfu?.updateScreen();
    }
    if (this.screenRequested && this.remoteShare?.renderId !== this.screenRequested.renderId)
      this.screenRequested = undefined;
    this.views.refresh();
  }

  onMeetingLeft(): void {
    this.inMeeting = false;
    this.sfu?.close();
    this.sfu = undefined;
    this.path = 'mesh';
    this.requested.clear();
    this.screenRequested = undefined;
    clearInterval(this.qualityTimer);
    this.qualityTimer = undefined;
    this.qualityOf.clear();
    for (const l of this.links.values()) l.close();
    this.links.clear();
    this.frozen.clear();
    this.lastRebuild.clear();
    this.early.clear();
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

  onSelfMuted(muted: boolean): void {
    if (this.hostMuted === muted) return;
    this.hostMuted = muted;
    this.publishTracks();
  }

  /** Open links by the other participant's user id (benchmarks and tests read their stats). */
  get connections(): ReadonlyMap<string, PeerLink> {
    return this.links;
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
    for (const l of this.links.values()) l.updateTracks();
    this.sfu?.updateTracks();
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
      for (const l of this.links.values()) l.updateScreen();
      this.sfu?.updateScreen();
      this.views.refresh();
      return true;
    })().finally(() => (this.screenStarting = undefined));
    return this.screenStarting;
  }

  private async stopScreenShare(): Promise<boolean> {
    if (!this.screenCapture.screen) return true;
    this.screenCapture.stop();
    for (const l of this.links.values()) l.updateScreen();
    this.sfu?.updateScreen();
    this.views.refresh();
    try {
      await this.sig.stopScreenShare();
      return true;
    } catch {
      return false;
    }
  }

  // --- links -------------------------------------------------------------------------------

  private participants(): number {
    return Math.min(MESH_CAPACITY, this.sig.peers().length + 1);
  }

  private syncLinks(): void {
    const self = this.sig.self();
    if (!self || this.path !== 'mesh') return;
    const peers = new Map(this.sig.peers().map((p) => [p.userId, p] as const));
    let changed = false;
    for (const [userId, link] of this.links) {
      if (peers.has(userId)) continue;
      link.close();
      this.links.delete(userId);
      this.stats.forget(userId);
      this.frozen.delete(userId);
      this.lastRebuild.delete(userId);
      this.dropAudio(userId);
      changed = true;
    }
    for (const userId of peers.keys()) {
      if (this.links.has(userId) || userId === self.userId) continue;
      const link = new PeerLink(userId, self.userId, this.linkLocal);
      this.links.set(userId, link);
      for (const p of this.early.get(userId) ?? []) this.deliver(userId, p);
      this.early.delete(userId);
      changed = true;
    }
    if (changed) for (const l of this.links.values()) l.applyEncodings();
  }

  private readonly linkLocal: LinkLocal = {
    selfRenderId: () => this.sig.self()?.renderId,
    sendingVideo: () => this.sendingVideo(),
    sendingAudio: () => (this.hostMuted ? null : this.sendingAudio()),
    screen: () => this.screenCapture.screen,
    screenStarting: () => this.screenStarting !== undefined,
    participants: () => this.participants(),
    maxResolution: () => this.maxResolution,
    iceServers: () => this.iceServers,
    send: (to, payload) => this.sig.sendSignal(to, payload),
    changed: (link) => this.linkChanged(link),
  };

  private peer(userId: string): MediaPeer | undefined {
    return this.sig.peers().find((p) => p.userId === userId);
  }

  private linkChanged(link: PeerLink): void {
    const renderId = this.peer(link.userId)?.renderId;
    const stream = renderId !== undefined ? link.streamFor(renderId) : undefined;
    if (stream?.getAudioTracks().length) this.playAudio(link.userId, stream);
    this.views.refresh();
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
    const sourceType = this.remoteShare?.renderId === renderId ? SourceType.screen : SourceType.camera;
    if (this.sfu) {
      const share = this.remoteShare;
      const userId =
        share?.renderId === renderId ? share.userId : this.sig.peers().find((p) => p.renderId === renderId)?.userId;
      const kind = sourceType === SourceType.screen ? 'screen' : 'camera';
      const live = userId !== undefined && this.sfu.videoLive(userId, kind);
      return { stream: live ? this.sfu.streamFor(userId, kind) : undefined, sourceType };
    }
    for (const l of this.links.values()) {
      const s = l.streamFor(renderId);
      if (s && s.getVideoTracks().length) return { stream: s, sourceType };
    }
    return { stream: undefined, sourceType };
  }

  // --- video requests ----------------------------------------------------------------------

  private async requestVideo(uid: string, pictureSize: number): Promise<void> {
    const tier = tierOf(pictureSize);
    if (uid === this.sig.self()?.userId) return;
    const deadline = Date.now() + this.requestTimeoutMs;
    const what = `the video of ${uid}`;
    if (!this.inMeeting)
      throw new PlatformException('not_in_meeting', `Cannot request ${what} outside a meeting`, null);
    this.requested.set(uid, pictureSize);
    if (this.sfu) {
      const sfu = this.sfu;
      await withTimeout(sfu.wantCamera(uid, tier), left(deadline), `${what} at the size asked`);
      // A camera that is off is in effect at once: there is nothing to wait for.
      if (this.peer(uid)?.video === false) return;
      await waitUntil(() => this.sfu !== sfu || sfu.videoLive(uid, 'camera'), left(deadline), `${what} to arrive`);
      return;
    }
    const link = await this.linkOf(uid, deadline, what);
    const live = await withTimeout(
      link.requestSize('camera', pictureSize, left(deadline)),
      left(deadline),
      `${what} at the size asked`,
    );
    if (!live) return; // that camera is off: nothing more to wait for
    await waitUntil(
      () => {
        const renderId = this.peer(uid)?.renderId;
        return renderId !== undefined && link.videoLive(renderId);
      },
      left(deadline),
      `${what} to arrive`,
    );
  }

  private async requestScreenVideo(screenRenderId: string, pictureSize: number): Promise<void> {
    const tier = tierOf(pictureSize);
    if (this.screenCapture.screen?.renderId === screenRenderId) return;
    const deadline = Date.now() + this.requestTimeoutMs;
    const what = `the shared screen ${screenRenderId}`;
    if (!this.inMeeting)
      throw new PlatformException('not_in_meeting', `Cannot request ${what} outside a meeting`, null);
    await waitUntil(() => this.remoteShare?.renderId === screenRenderId, left(deadline), `${what} to be shared`);
    this.screenRequested = { renderId: screenRenderId, pictureSize };
    if (this.sfu) {
      const sfu = this.sfu;
      const sharer = this.remoteShare!.userId;
      await waitUntil(
        () => this.sfu !== sfu || sfu.hasFeed(sharer, 'screen') || this.remoteShare?.renderId !== screenRenderId,
        left(deadline),
        `${what} to be published`,
      );
      if (this.remoteShare?.renderId !== screenRenderId)
        throw new PlatformException('no_screen', `Nobody shares the screen ${screenRenderId} any more`, null);
      await withTimeout(sfu.wantScreen(sharer, tier), left(deadline), `${what} at the size asked`);
      await waitUntil(() => this.sfu !== sfu || sfu.videoLive(sharer, 'screen'), left(deadline), `${what} to arrive`);
      return;
    }
    const link = await this.linkOf(this.remoteShare!.userId, deadline, what);
    const live = await withTimeout(
      link.requestSize('screen', pictureSize, left(deadline)),
      left(deadline),
      `${what} at the size asked`,
    );
    if (!live) throw new PlatformException('no_screen', `Nobody shares the screen ${screenRenderId} any more`, null);
    await waitUntil(() => link.videoLive(screenRenderId), left(deadline), `${what} to arrive`);
  }

  private async linkOf(uid: string, deadline: number, what: string): Promise<PeerLink> {
    if (!this.inMeeting)
      throw new PlatformException('not_in_meeting', `Cannot request ${what} outside a meeting`, null);
    await waitUntil(() => this.links.has(uid), left(deadline), `${what}: the participant to join`);
    return this.links.get(uid)!;
  }

  // --- statistics --------------------------------------------------------------------------

  /** The other participants' connections on the path in use, as statistics read them. */
  private remotes(): Remote[] {
    const sfu = this.sfu;
    if (!sfu)
      return [...this.links.values()].map((l) => ({
        userId: l.userId,
        stats: async () => (await l.getStats()).values() as Iterable<Stat>,
        connected: () => l.pc.connectionState === 'connected',
        streamFor: (renderId) => l.streamFor(renderId),
        current: () => this.links.get(l.userId) === l,
      }));
    return sfu.remoteUsers().map((userId) => ({
      userId,
      stats: () => sfu.statsOf(userId),
      connected: () => sfu.connected(userId),
      streamFor: (renderId) => sfu.streamFor(userId, this.remoteShare?.renderId === renderId ? 'screen' : 'camera'),
      current: () => this.sfu === sfu,
    }));
  }

  /** Reads every link's figures and tells the signalling client where a link's code changed. */
  private async checkQuality(): Promise<void> {
    const remotes = this.remotes();
    for (const link of remotes) {
      const stats = await link.stats().catch(() => undefined);
      if (!stats || !this.inMeeting || !link.current()) continue;
      // Read twice below: the figures are kept, not the browser's iterator.
      const report = [...stats];
      this.checkFrozen(link.userId, report);
      const figures = this.qualityStats.read(link.userId, report, () => undefined);
      const code = this.quality.assess(figures, link.connected());
      if (this.qualityOf.get(link.userId) === code) continue;
      // A new link starts good: only a change from there is news.
      const first = !this.qualityOf.has(link.userId);
      this.qualityOf.set(link.userId, code);
      if (first && code === NetStatus.GOOD) continue;
      this.sig.linkQualityChanged?.(link.userId, code);
    }
    const present = new Set(remotes.map((r) => r.userId));
    for (const userId of [...this.qualityOf.keys()]) {
      if (present.has(userId)) continue;
      this.qualityOf.delete(userId);
      this.quality.forget(userId);
      this.qualityStats.forget(userId);
    }
  }

  /** A mesh link whose watched camera picture stands still while the link carries traffic is rebuilt. */
  private checkFrozen(userId: string, report: Iterable<Stat>): void {
    const link = this.links.get(userId);
    if (this.sfu || !link) return;
    const peer = this.peer(userId);
    const now = performance.now();
    const frozen = this.frozen.observe(userId, {
      report,
      trackId: peer && link.streamFor(peer.renderId)?.getVideoTracks()[0]?.id,
      expected: peer?.video === true && this.requested.has(userId),
      connectedMs: link.connectedSince === undefined ? undefined : now - link.connectedSince,
      now,
    });
    if (!frozen || now - (this.lastRebuild.get(userId) ?? -Infinity) < REBUILD_EVERY_MS) return;
    console.warn(`media: the picture of ${userId} stands still on a connected link; rebuilding it`);
    this.rebuild(link);
  }

  private async statistics(): Promise<string> {
    const self = this.sig.self();
    const names = new Map(this.sig.peers().map((p) => [p.userId, p]));
    const cameraId = this.local.camera?.id;
    const micId = this.local.microphone?.id;
    const screenId = this.screenCapture.screen?.track.id;
    const figures = await Promise.all(
      this.remotes().map(async (link) => {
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
    const text = formatStatistics({ inMeeting: this.inMeeting && !!self, participants: this.participants() }, figures);
    // The app JSON-decodes the reply: a JSON string of the text.
    return JSON.stringify(text);
  }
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
