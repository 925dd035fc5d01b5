// One WebRTC connection to one other participant of the meeting (the meeting is a full mesh).
//
// Negotiation follows the "perfect negotiation" pattern: either side may offer at any time, and on
// a collision the polite side gives way. The impolite side (the larger user id) creates the camera
// and microphone transceivers; the polite side takes them over from the first offer, so the two
// directions share one audio and one video m-line. A screen share is one more video transceiver,
// added by the sharer.
//
// Every description carries the sender's map of stream ids to render ids, so the receiver knows
// which render id an arriving track draws.
import { cameraEncoding, screenEncoding, tierOf, type SenderEncoding, type Tier } from './picture_size.ts';
import type { OwnScreen } from './screen_share.ts';
import { watchPictureResume } from './key_frames.ts';
import { MediaTimeoutError, withTimeout } from './timeout.ts';

export type SizeTarget = 'camera' | 'screen';

type LinkBody =
  | { t: 'sdp'; description: { type: RTCSdpType; sdp: string }; streams: Record<string, string> }
  | { t: 'ice'; candidate: RTCIceCandidateInit }
  | { t: 'size'; id: number; target: SizeTarget; pictureSize: number }
  | { t: 'size-ok'; id: number; live: boolean }
  /** The polite side's ask that the other side restart ICE: one side owns the restart. */
  | { t: 'restart' }
  /** The sender closed its connection and opened a new one: the receiver does the same. */
  | { t: 'rebuild' };

/**
 * A payload between the two ends of a link. `l` names the sender's connection, so that the other
 * end can tell a new connection (and make one too) from payloads of a closed one (and drop them);
 * `r` names the receiver's connection it answers, once the sender knows it, so that a payload meant
 * for a closed connection is not taken for a new one by the connection that replaced it.
 */
export type LinkPayload = LinkBody & { l?: string; r?: string };

/** What a link reads of the local side; owned by the engine. */
export interface LinkLocal {
  selfRenderId(): string | undefined;
  /** Track sent as the camera, or null while the camera is not published. */
  sendingVideo(): MediaStreamTrack | null;
  sendingAudio(): MediaStreamTrack | null;
  screen(): OwnScreen | undefined;
  /** A share is being started: its stream follows shortly. */
  screenStarting(): boolean;
  /** Participants of the meeting, self included. */
  participants(): number;
  /** The meeting's maximum resolution (0 to 2). */
  maxResolution(): number;
  iceServers(): RTCIceServer[];
  send(toUserId: string, payload: LinkPayload): void;
  /** Remote streams of this link came or went. */
  changed(link: PeerLink): void;
  /** The connection's calls no longer settle: the link should be made anew. */
  stuck?(link: PeerLink): void;
  /** Settles once the line to the server works: a restart's offer goes through it. */
  lineAlive?(): Promise<void>;
}

/**
 * Waits of a link. The relay may lose a payload (the server gives up on a busy line), and a
 * browser call may never settle: a link tries again or moves on instead of waiting for ever.
 */
export const LinkTimings = {
  /** Longest wait of the inbox for one payload's WebRTC calls before it takes the next. */
  stepMs: 10_000,
  /** Longest wait for new sender encodings before a size request is answered anyway. */
  encodingMs: 3_000,
  /** An unanswered size request or offer goes out again after this long. */
  resendMs: 3_000,
  /** A link not connected this long after it opened or last tried again restarts ICE. */
  connectMs: 20_000,
  /** How often a new link reads its bandwidth estimate while its camera works up to the asked size. */
  estimateEveryMs: 100,
  /** Longest a new link's camera waits for the estimate before it sends the asked size anyway. */
  warmMs: 4_000,
  /** How often a link looks whether packets still arrive. */
  silenceEveryMs: 200,
  /**
   * A link that received packets and then none for this long lost its network path (a change of
   * network, a dead one): sound comes 50 times a second and pictures 15 to 30, so 0.8 s of nothing
   * is no jitter, while Chromium calls such a link disconnected only after about 5 s.
   */
  silentMs: 800,
  /** A link disconnected this long restarts ICE rather than wait for Chromium to call it failed. */
  disconnectedMs: 1_000,
  /**
   * A restart that has not brought packets back after this long may be followed by another: its
   * offer and answer cross the server and ICE checks its pairs well within it on a working line.
   */
  restartSettleMs: 3_000,
  /** The pushes replayed on a resume come right behind its answer: they may hold the other end's restart. */
  replayMs: 50,
};

const TIER_ORDER: Tier[] = ['min', 'large', 'max'];

const sdpTypes = new Set(['offer', 'answer', 'pranswer', 'rollback']);

/** Checks a payload relayed from another participant; answers undefined for anything malformed. */
export function parsePayload(p: unknown): LinkPayload | undefined {
  if (typeof p !== 'object' || p === null) return undefined;
  const o = p as Record<string, unknown>;
  const body = parseBody(o);
  if (!body) return undefined;
  const id = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 64;
  return { ...body, ...(id(o.l) ? { l: o.l as string } : {}), ...(id(o.r) ? { r: o.r as string } : {}) };
}

function parseBody(o: Record<string, unknown>): LinkBody | undefined {
  switch (o.t) {
    case 'sdp': {
      const d = o.description as Record<string, unknown> | undefined;
      const streams = o.streams as Record<string, unknown> | undefined;
      if (!d || typeof d.sdp !== 'string' || typeof d.type !== 'string' || !sdpTypes.has(d.type)) return undefined;
      if (typeof streams !== 'object' || streams === null) return undefined;
      const map: Record<string, string> = {};
      for (const [k, v] of Object.entries(streams)) if (typeof v === 'string') map[k] = v;
      return { t: 'sdp', description: { type: d.type as RTCSdpType, sdp: d.sdp }, streams: map };
    }
    case 'ice': {
      const c = o.candidate as Record<string, unknown> | undefined;
      if (!c || typeof c.candidate !== 'string') return undefined;
      return {
        t: 'ice',
        candidate: {
          candidate: c.candidate,
          sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
          sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
          usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
        },
      };
    }
    case 'size':
      if (
        !Number.isInteger(o.id) ||
        (o.target !== 'camera' && o.target !== 'screen') ||
        !Number.isInteger(o.pictureSize)
      )
        return undefined;
      return { t: 'size', id: o.id as number, target: o.target, pictureSize: o.pictureSize as number };
    case 'size-ok':
      if (!Number.isInteger(o.id) || typeof o.live !== 'boolean') return undefined;
      return { t: 'size-ok', id: o.id as number, live: o.live };
    case 'restart':
      return { t: 'restart' };
    case 'rebuild':
      return { t: 'rebuild' };
    default:
      return undefined;
  }
}

export interface LinkTrace {
  received: number;
  processed: number;
  /** The awaited WebRTC call of the inbox, and since when (performance.now()). */
  busy: { what: string; since: number } | undefined;
  encoding: { what: string; since: number } | undefined;
  log: string[];
}

/** Where a link starts when it replaces a closed one. */
export interface LinkOrigin {
  /** The other end's connection this one answers, when the other end made a new one first. */
  remoteId?: string;
  /** The other end's connections of closed links: their payloads are dropped. */
  retired?: Iterable<string>;
}

export class PeerLink {
  readonly userId: string;
  readonly polite: boolean;
  readonly pc: RTCPeerConnection;
  /** Names this connection in every payload it sends. */
  readonly id = crypto.randomUUID();
  /** The other end's connection, once a payload named it. */
  remoteId: string | undefined;
  readonly retired: Set<string>;
  /** When the connection last became connected (performance.now()), or undefined while it is not. */
  connectedSince: number | undefined;
  /** Whether the connection was ever connected. */
  everConnected = false;
  private readonly unwatch: (() => void)[] = [];
  private readonly local: LinkLocal;
  /** The stream id under which the own camera and microphone go out. */
  private readonly cameraTag = new MediaStream();
  private camAudio: RTCRtpTransceiver | undefined;
  private camVideo: RTCRtpTransceiver | undefined;
  private screenOut: { tx: RTCRtpTransceiver; tag: MediaStream; renderId: string } | undefined;
  private readonly remoteRenderIds = new Map<string, string>();
  private readonly remoteStreams = new Map<string, MediaStream>();
  /** Picture sizes the other side asked of us. */
  private cameraTier: Tier = 'large';
  /**
   * The largest camera tier the link's bandwidth estimate carries so far. A link starts at the
   * smallest: a first frame at the largest size waits for the encoder to find its rate, and the
   * first picture comes much later; the asked size follows as soon as the estimate allows.
   */
  private warmTier: Tier | undefined = 'min';
  private warmTimer: ReturnType<typeof setTimeout> | undefined;
  private screenTier: Tier = 'max';
  private readonly pendingSizes = new Map<
    number,
    { resolve: (live: boolean) => void; reject: (e: Error) => void; timer: ReturnType<typeof setInterval> }
  >();
  private nextSizeId = 1;
  private makingOffer = false;
  /** Offers made so far. */
  private offersMade = 0;
  private ignoreOffer = false;
  private settingRemoteAnswer = false;
  private inbox: Promise<void> = Promise.resolve();
  /** Descriptions waiting in the inbox. */
  private readonly queuedSdp = new Set<string>();
  private encodingChain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly whenClosed: Promise<void>;
  private settleClosed: () => void = () => undefined;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private disconnectedTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly silenceTimer: ReturnType<typeof setInterval>;
  /** The newest packet time of the receivers when last looked, and when it last moved. */
  private heardMark = 0;
  private heardAt = 0;
  /** Whether packets arrived within `silentMs`. */
  private receiving = false;
  /** How often packets stopped on the link and came back. */
  outages = 0;
  private silenced = false;
  /** Since when a restart of this link (ours, asked for, or the other end's) is under way. */
  private restartSince: number | undefined;
  /** Whether a restart waits for the line to the server. */
  private waitingForLine = false;
  /** Set once the path this link belongs to was replaced: it carries on, but restarts nothing. */
  private pathReplaced = false;
  /** The other end's ICE credentials in its last description: a new one means it restarted. */
  private remoteUfrag: string | undefined;
  /** What the link is doing and has done, for finding where a large meeting stalls. */
  readonly trace: LinkTrace = { received: 0, processed: 0, busy: undefined, encoding: undefined, log: [] };

  constructor(userId: string, selfUserId: string, local: LinkLocal, origin: LinkOrigin = {}) {
    this.userId = userId;
    this.local = local;
    this.whenClosed = new Promise((resolve) => (this.settleClosed = resolve));
    this.remoteId = origin.remoteId;
    this.retired = new Set(origin.retired);
    this.polite = selfUserId < userId;
    this.pc = new RTCPeerConnection({ iceServers: local.iceServers(), bundlePolicy: 'max-bundle' });
    this.pc.onnegotiationneeded = () => void this.offer();
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate && candidate.candidate) this.post({ t: 'ice', candidate: candidate.toJSON() });
    };
    this.pc.ontrack = (ev) => this.onTrack(ev);
    this.pc.onsignalingstatechange = () => {
      if (this.pc.signalingState === 'stable') this.applyEncodings();
    };
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      if (state !== 'connected') this.connectedSince = undefined;
      else {
        this.connectedSince ??= performance.now();
        if (!this.everConnected) this.warmUp();
        this.everConnected = true;
      }
      if (state === 'connected') this.restartSince = undefined;
      if (state === 'failed') this.restartIce();
      else this.watchConnecting();
      clearTimeout(this.disconnectedTimer);
      if (state === 'disconnected')
        this.disconnectedTimer = setTimeout(() => {
          if (this.pc.connectionState === 'disconnected') this.restartWhenLineAlive('disconnected');
        }, LinkTimings.disconnectedMs);
    };
    this.watchConnecting();
    this.silenceTimer = setInterval(() => this.watchSilence(), LinkTimings.silenceEveryMs);
    if (!this.polite) {
      const enc = this.cameraEncodingNow();
      this.camAudio = this.pc.addTransceiver('audio', { direction: 'sendrecv', streams: [this.cameraTag] });
      this.camVideo = this.pc.addTransceiver('video', {
        direction: 'sendrecv',
        streams: [this.cameraTag],
        sendEncodings: [enc],
      });
      this.updateTracks();
      this.updateScreen();
    }
  }

  /** The remote stream drawn under `renderId`, while it has a live video or audio track. */
  streamFor(renderId: string): MediaStream | undefined {
    for (const [streamId, rid] of this.remoteRenderIds) {
      if (rid !== renderId) continue;
      const s = this.remoteStreams.get(streamId);
      if (s && s.getTracks().some((t) => t.readyState === 'live')) return s;
    }
    return undefined;
  }

  /** Whether the stream of `renderId` has a video track on which pictures arrive. */
  videoLive(renderId: string): boolean {
    const v = this.streamFor(renderId)?.getVideoTracks()[0];
    return !!v && v.readyState === 'live' && !v.muted;
  }

  /** Puts the current camera and microphone tracks on the senders. */
  updateTracks(): void {
    if (this.closed) return;
    void this.camAudio?.sender.replaceTrack(this.local.sendingAudio()).catch(report);
    void this.camVideo?.sender.replaceTrack(this.local.sendingVideo()).catch(report);
  }

  /** Adds, replaces or removes the screen transceiver to match the own share. */
  updateScreen(): void {
    if (this.closed) return;
    const want = this.local.screen();
    if (
      this.screenOut &&
      (!want || want.renderId !== this.screenOut.renderId || want.track !== this.screenOut.tx.sender.track)
    ) {
      this.screenOut.tx.stop();
      this.screenOut = undefined;
    }
    // The polite side adds its screen only after it has taken over the camera lines, so that the
    // first video line of the link is always the camera.
    if (want && !this.screenOut && this.camVideo) {
      const tag = new MediaStream();
      const tx = this.pc.addTransceiver(want.track, {
        direction: 'sendonly',
        streams: [tag],
        sendEncodings: [this.screenEncodingNow()],
      });
      this.screenOut = { tx, tag, renderId: want.renderId };
    }
  }

  /**
   * Asks the other side to send its camera or screen at `pictureSize`; answers whether it is live.
   * The request goes out again until it is answered (the other side answers a repeat again), and
   * fails after `timeoutMs`.
   */
  requestSize(target: SizeTarget, pictureSize: number, timeoutMs: number): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(`the connection to ${this.userId} is closed`));
    const id = this.nextSizeId++;
    const payload: LinkPayload = { t: 'size', id, target, pictureSize };
    const started = Date.now();
    return new Promise<boolean>((resolve, reject) => {
      const timer = setInterval(
        () => {
          if (Date.now() - started < timeoutMs) {
            this.note(`out size ${id} again`);
            this.post(payload);
            return;
          }
          this.settleSize(id);
          reject(new MediaTimeoutError(`the answer of ${this.userId} to a size request`, timeoutMs));
        },
        Math.min(LinkTimings.resendMs, timeoutMs),
      );
      this.pendingSizes.set(id, { resolve, reject, timer });
      this.note(`out size ${id}`);
      this.post(payload);
    });
  }

  private settleSize(id: number): { resolve: (live: boolean) => void } | undefined {
    const p = this.pendingSizes.get(id);
    if (p) clearInterval(p.timer);
    this.pendingSizes.delete(id);
    return p;
  }

  /** A payload from the other side; handled one at a time, in the order they came. */
  receive(payload: LinkPayload): void {
    this.trace.received++;
    // Size traffic needs no order with negotiation: it must not wait behind a renegotiation.
    if (payload.t === 'rebuild') return; // the engine already made this link for it
    if (payload.t === 'restart') {
      // The other end says the link lost its path, whatever this end sees of it.
      if (!this.polite) this.restartOnce('asked', true);
      return;
    }
    if (payload.t === 'size' || payload.t === 'size-ok') {
      this.note(`in ${payload.t} ${payload.id}`);
      void this.processSize(payload)
        .catch(report)
        .finally(() => this.trace.processed++);
      return;
    }
    // An offer sent again while it still waits here adds nothing: it would only wait its turn too.
    const key = payload.t === 'sdp' ? `${payload.description.type}\n${payload.description.sdp}` : undefined;
    if (key !== undefined) {
      if (this.queuedSdp.has(key)) {
        this.trace.processed++;
        return;
      }
      this.queuedSdp.add(key);
    }
    this.inbox = this.inbox
      .then(() => {
        if (key !== undefined) this.queuedSdp.delete(key);
        // A call under way when the link closes never settles: the close ends the wait.
        const work = Promise.race([this.process(payload), this.whenClosed]);
        return withTimeout(work, LinkTimings.stepMs, `the ${payload.t} payload from ${this.userId}`);
      })
      .catch((e: unknown) => {
        if (this.closed) return;
        // A description that never sets leaves the connection's calls stuck for good: start over.
        if (e instanceof MediaTimeoutError && payload.t === 'sdp') this.local.stuck?.(this);
        report(e);
      })
      .finally(() => this.trace.processed++);
  }

  /** Sends a payload to the other end, naming this connection. */
  post(payload: LinkBody): void {
    const r = this.remoteId;
    this.local.send(this.userId, { ...payload, l: this.id, ...(r !== undefined ? { r } : {}) });
  }

  private note(what: string): void {
    this.trace.log.push(`${Math.round(performance.now())} ${what}`);
    if (this.trace.log.length > 40) this.trace.log.shift();
  }

  private async step<T>(slot: 'busy' | 'encoding', what: string, work: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    this.trace[slot] = { what, since: Math.round(t0) };
    try {
      return await work();
    } finally {
      this.trace[slot] = undefined;
      const ms = performance.now() - t0;
      if (ms > 500) this.note(`${what} took ${Math.round(ms)} ms`);
    }
  }

  /** Re-applies the sender encodings, e.g. when the meeting grew or shrank. */
  applyEncodings(): void {
    this.encodingChain = this.encodingChain
      .then(async () => {
        if (this.closed) return;
        const cam = this.camVideo;
        const screen = this.screenOut;
        // A setParameters that never settles must not hold every later encoding back.
        const bounded = (sender: RTCRtpSender, enc: SenderEncoding, pref: RTCDegradationPreference, what: string) =>
          this.step('encoding', what, () =>
            withTimeout(setEncoding(sender, enc, pref), LinkTimings.encodingMs, `${what} towards ${this.userId}`),
          );
        if (cam)
          await bounded(cam.sender, this.cameraEncodingNow(), 'maintain-framerate', 'camera setParameters').catch(
            report,
          );
        if (screen)
          await bounded(
            screen.tx.sender,
            this.screenEncodingNow(),
            'maintain-resolution',
            'screen setParameters',
          ).catch(report);
      })
      .catch(report);
  }

  getStats(): Promise<RTCStatsReport> {
    return this.pc.getStats();
  }

  /**
   * The meeting moved to another path: this link serves until that one carries everything. The
   * other end stops sending on its own as its handover ends, which is no lost network: a restart
   * then would only load the line (its probe can take the line for dead behind slow requests).
   */
  retire(): void {
    this.pathReplaced = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settleClosed();
    clearTimeout(this.offerTimer);
    clearTimeout(this.warmTimer);
    clearTimeout(this.connectTimer);
    clearTimeout(this.disconnectedTimer);
    clearInterval(this.silenceTimer);
    for (const p of this.pendingSizes.values()) {
      clearInterval(p.timer);
      p.reject(new Error(`the connection to ${this.userId} was closed`));
    }
    this.pendingSizes.clear();
    for (const stop of this.unwatch) stop();
    this.unwatch.length = 0;
    this.pc.close();
    this.remoteStreams.clear();
  }

  private cameraEncodingNow(): SenderEncoding {
    const tier =
      this.warmTier && TIER_ORDER.indexOf(this.warmTier) < TIER_ORDER.indexOf(this.cameraTier)
        ? this.warmTier
        : this.cameraTier;
    return cameraEncoding(tier, this.local.participants(), this.local.maxResolution());
  }

  /** Raises the camera towards the asked tier as the bandwidth estimate grows, up to a bound. */
  private warmUp(): void {
    const started = performance.now();
    const step = async () => {
      this.warmTimer = undefined;
      if (this.closed || this.warmTier === undefined) return;
      let estimate = 0;
      try {
        (await this.pc.getStats()).forEach(
          (r: { type: string; nominated?: boolean; availableOutgoingBitrate?: number }) => {
            if (r.type === 'candidate-pair' && r.nominated && r.availableOutgoingBitrate)
              estimate = Math.max(estimate, r.availableOutgoingBitrate);
          },
        );
      } catch {
        // No figures: the bound below still ends the wait.
      }
      if (this.closed) return;
      const timedOut = performance.now() - started >= LinkTimings.warmMs;
      const carried = TIER_ORDER.filter(
        (t) => cameraEncoding(t, this.local.participants(), this.local.maxResolution()).maxBitrate <= estimate,
      ).at(-1);
      const before = this.warmTier;
      if (timedOut) this.warmTier = undefined;
      else if (carried && TIER_ORDER.indexOf(carried) > TIER_ORDER.indexOf(this.warmTier)) this.warmTier = carried;
      if (this.warmTier === 'max') this.warmTier = undefined;
      if (this.warmTier !== before) this.applyEncodings();
      if (this.warmTier !== undefined) this.warmTimer = setTimeout(() => void step(), LinkTimings.estimateEveryMs);
    };
    void step();
  }

  private screenEncodingNow(): SenderEncoding {
    return screenEncoding(this.screenTier, this.local.participants());
  }

  private streamMap(): Record<string, string> {
    const map: Record<string, string> = {};
    const self = this.local.selfRenderId();
    if (self !== undefined) map[this.cameraTag.id] = self;
    if (this.screenOut) map[this.screenOut.tag.id] = this.screenOut.renderId;
    return map;
  }

  private sendDescription(): void {
    const d = this.pc.localDescription;
    if (!d) return;
    this.post({ t: 'sdp', description: { type: d.type, sdp: d.sdp }, streams: this.streamMap() });
  }

  private async offer(): Promise<void> {
    if (this.closed) return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      this.offersMade++;
      this.sendDescription();
      this.watchOffer();
    } catch (e) {
      report(e);
    } finally {
      this.makingOffer = false;
    }
  }

  private async process(payload: LinkPayload): Promise<void> {
    if (this.closed) return;
    switch (payload.t) {
      case 'sdp': {
        const description = payload.description;
        const readyForOffer = !this.makingOffer && (this.pc.signalingState === 'stable' || this.settingRemoteAnswer);
        const collision = description.type === 'offer' && !readyForOffer;
        this.ignoreOffer = !this.polite && collision;
        if (this.ignoreOffer) return;
        this.remoteRenderIds.clear();
        for (const [k, v] of Object.entries(payload.streams)) this.remoteRenderIds.set(k, v);
        const ufrag = /^a=ice-ufrag:(\S+)/m.exec(description.sdp)?.[1];
        // The other end restarted ICE: that restart is the one under way, none of ours is wanted.
        if (this.remoteUfrag !== undefined && ufrag !== this.remoteUfrag) this.restartSince ??= performance.now();
        this.remoteUfrag = ufrag;
        this.settingRemoteAnswer = description.type === 'answer';
        try {
          await this.step('busy', `setRemoteDescription ${description.type}`, () =>
            this.pc.setRemoteDescription(description),
          );
        } finally {
          this.settingRemoteAnswer = false;
        }
        if (description.type === 'offer') {
          this.adoptCameraLines();
          await this.step('busy', 'setLocalDescription answer', () => this.pc.setLocalDescription());
          this.sendDescription();
        }
        this.local.changed(this);
        return;
      }
      case 'ice':
        try {
          await this.step('busy', 'addIceCandidate', () => this.pc.addIceCandidate(payload.candidate));
        } catch (e) {
          if (!this.ignoreOffer) throw e;
        }
        return;
      case 'size':
      case 'size-ok':
        return this.processSize(payload);
    }
  }

  private async processSize(payload: LinkPayload & { t: 'size' | 'size-ok' }): Promise<void> {
    if (this.closed) return;
    if (payload.t === 'size-ok') {
      this.settleSize(payload.id)?.resolve(payload.live);
      return;
    }
    let live = false;
    try {
      const tier = tierOf(payload.pictureSize);
      if (payload.target === 'camera') this.cameraTier = tier;
      else this.screenTier = tier;
      this.applyEncodings();
      // Bounded: each encoding step gives up after its own wait.
      await this.step('busy', 'encoding chain', () => this.encodingChain);
      live =
        payload.target === 'camera'
          ? this.local.sendingVideo() !== null
          : this.local.screen() !== undefined || this.local.screenStarting();
    } catch (e) {
      report(e);
    }
    if (this.closed) return;
    this.note(`out size-ok ${payload.id}`);
    this.post({ t: 'size-ok', id: payload.id, live });
  }

  /**
   * An offer whose answer does not come was lost on the way (or its answer was): send it again,
   * with the candidates gathered since (the description grows as they come, so it is the offer's
   * number that says whether it is still the one waiting).
   */
  private watchOffer(): void {
    clearTimeout(this.offerTimer);
    const sent = this.offersMade;
    this.offerTimer = setTimeout(() => {
      if (this.closed || this.pc.signalingState !== 'have-local-offer' || this.offersMade !== sent) return;
      this.note('offer again');
      this.sendDescription();
      this.watchOffer();
    }, LinkTimings.resendMs);
  }

  /** A link that stays short of connected (e.g. its candidates were lost) starts over as a failed one would. */
  private watchConnecting(): void {
    const state = this.pc.connectionState;
    if (state === 'connected' || state === 'closed') {
      clearTimeout(this.connectTimer);
      this.connectTimer = undefined;
      return;
    }
    if (this.connectTimer !== undefined) return;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      if (this.closed || this.pc.connectionState === 'connected') return;
      this.note(`restart ICE from ${this.pc.connectionState}`);
      this.restartIce();
    }, LinkTimings.connectMs);
  }

  /** The line to the server came back: a link that lost its path restarts now, on today's network. */
  lineBack(): void {
    setTimeout(() => this.restartOnce('the line came back'), LinkTimings.replayMs);
  }

  /** Whether the link lost its path: no packets, or Chromium says it is not connected. */
  private stalled(): boolean {
    return !this.receiving || this.pc.connectionState !== 'connected';
  }

  /** Notes when packets stop arriving on a link that received them: its path is gone. */
  private watchSilence(): void {
    if (this.closed) return;
    let mark = 0;
    for (const r of this.pc.getReceivers?.() ?? [])
      for (const src of r.getSynchronizationSources?.() ?? []) mark = Math.max(mark, src.timestamp);
    const now = performance.now();
    if (mark !== this.heardMark) {
      this.heardMark = mark;
      this.heardAt = now;
      if (!this.receiving) {
        this.receiving = true;
        this.restartSince = undefined;
        if (this.silenced) this.outages++;
        this.silenced = false;
      }
      return;
    }
    if (!this.receiving || now - this.heardAt < LinkTimings.silentMs) return;
    this.receiving = false;
    this.silenced = true;
    this.note('no packets');
    this.restartWhenLineAlive('no packets');
  }

  /**
   * Restarts ICE once the line to the server works: the offer travels through it, and an offer
   * made while the network is gone would carry no candidate of the network that comes.
   */
  private restartWhenLineAlive(why: string): void {
    if (this.waitingForLine || this.closed || this.pathReplaced) return;
    const alive = this.local.lineAlive?.();
    if (!alive) {
      this.restartOnce(why);
      return;
    }
    this.waitingForLine = true;
    alive
      .then(() => new Promise((r) => setTimeout(r, LinkTimings.replayMs)))
      .then(
        () => this.restartOnce(why),
        () => undefined,
      )
      .finally(() => (this.waitingForLine = false));
  }

  /** Restarts a link that lost its path, unless a restart is under way: one at a time. */
  private restartOnce(why: string, asked = false): void {
    if (this.closed || (!asked && (!this.everConnected || !this.stalled()))) return;
    const now = performance.now();
    if (this.restartSince !== undefined && now - this.restartSince < LinkTimings.restartSettleMs) return;
    this.note(`restart ICE: ${why}`);
    this.restartSince = now;
    this.restartIce();
  }

  /**
   * Both ends restarting ICE at once can leave a link that reports connected while no picture
   * moves, so only the impolite side restarts; the polite side asks it to.
   */
  private restartIce(): void {
    if (this.polite) this.post({ t: 'restart' });
    else this.pc.restartIce();
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.watchConnecting();
  }

  /** The polite side sends its camera and microphone on the lines the other side created. */
  private adoptCameraLines(): void {
    if (this.camVideo) return;
    const txs = this.pc.getTransceivers().filter((t) => t.currentDirection !== 'stopped' && t.mid !== null);
    const audio = txs.find((t) => t.receiver.track.kind === 'audio');
    const video = txs.find((t) => t.receiver.track.kind === 'video');
    if (!audio || !video) return;
    for (const t of [audio, video]) {
      t.direction = 'sendrecv';
      t.sender.setStreams(this.cameraTag);
    }
    this.camAudio = audio;
    this.camVideo = video;
    this.updateTracks();
    // A share started before the link was up goes out now, in a negotiation of its own.
    this.updateScreen();
  }

  private onTrack(ev: RTCTrackEvent): void {
    const stream = ev.streams[0];
    if (!stream) return;
    this.remoteStreams.set(stream.id, stream);
    if (ev.track.kind === 'video') this.unwatch.push(watchPictureResume(ev.receiver));
    const changed = () => this.local.changed(this);
    ev.track.addEventListener('ended', changed);
    ev.track.addEventListener('unmute', changed);
    stream.addEventListener('removetrack', changed);
    changed();
  }
}

async function setEncoding(
  sender: RTCRtpSender,
  enc: SenderEncoding,
  preference: RTCDegradationPreference,
): Promise<void> {
  const params = sender.getParameters();
  const first = params.encodings?.[0];
  if (!first) return; // not negotiated yet; applied again once it is
  if (
    first.scaleResolutionDownBy === enc.scaleResolutionDownBy &&
    first.maxBitrate === enc.maxBitrate &&
    first.maxFramerate === enc.maxFramerate
  ) {
    return;
  }
  Object.assign(first, enc);
  params.degradationPreference = preference;
  try {
    await sender.setParameters(params);
  } catch {
    // Browsers without a settable degradation preference take the encoding alone.
    const again = sender.getParameters();
    if (!again.encodings?.[0]) return;
    Object.assign(again.encodings[0], enc);
    await sender.setParameters(again);
  }
}

function report(e: unknown): void {
  console.warn('media:', e);
}
