// A page that drives the in-page SDK without the app, for browser tests and benchmarks. It talks to
// the SDK only through the channels and the video view, as the app does, and exposes a small API on
// `window.sdkTest` for Playwright.
import { createElement, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { EventChannel, MethodChannel } from '@talvane/toolkit/channels.ts';
import { Emitter } from '@talvane/toolkit/emitter.ts';
import { PlatformView } from '@talvane/toolkit/platform_view.tsx';
import {
  createMediaEngine,
  type MediaEngineOptions,
  type WebRtcMediaEngine,
} from '@talvane/ruqsdk/client/media/index.ts';
import { installRuqSdk } from '@talvane/ruqsdk/client/index.ts';
import { keyFrameRequests } from '@talvane/ruqsdk/client/media/key_frames.ts';
import { RUQ_CHANNEL_PREFIX } from '@talvane/ruqmanager/ruq_settings.ts';

interface ViewSpec {
  key: number;
  renderId: string;
  isLocal: boolean;
  renderType: number;
  resolve: (viewId: number) => void;
}

let views: ViewSpec[] = [];
const viewListeners = new Emitter();
let nextKey = 0;
const setViews = (next: ViewSpec[]) => {
  views = next;
  viewListeners.emit();
};

// Every peer connection the engine opens, so a test can see what this page really sends.
const connections: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    connections.push(this);
  }
} as typeof RTCPeerConnection;

// What crosses the page's line to the server, and how late its own timers run: for telling a
// slow server or relay from a busy page.
const wire = { sent: 0, replies: 0, slowest: 0, over10s: 0, unanswered: 0, pushes: 0, signalsIn: 0, loopLagMax: 0 };
const sentAt = new Map<number, number>();
const sockets: WebSocket[] = [];
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    sockets.push(this);
    this.addEventListener('message', (e) => {
      const m = JSON.parse(String(e.data)) as { type?: string; id?: number };
      if (m.type === 'reply' && typeof m.id === 'number' && sentAt.has(m.id)) {
        const ms = Date.now() - sentAt.get(m.id)!;
        sentAt.delete(m.id);
        wire.replies++;
        wire.slowest = Math.max(wire.slowest, ms);
        if (ms > 10_000) wire.over10s++;
      } else if (m.type !== 'reply') {
        wire.pushes++;
        if (m.type === 'signal') wire.signalsIn++;
      }
    });
  }
  override send(data: Parameters<WebSocket['send']>[0]): void {
    if (typeof data === 'string') {
      const m = JSON.parse(data) as { id?: number };
      if (typeof m.id === 'number') sentAt.set(m.id, Date.now());
      wire.sent++;
    }
    super.send(data);
  }
} as typeof WebSocket;
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  wire.loopLagMax = Math.max(wire.loopLagMax, now - lastTick - 100);
  lastTick = now;
}, 100);

const prefix = RUQ_CHANNEL_PREFIX;
const events: Record<string, unknown>[] = [];
/** When each event arrived (performance.now()), parallel to `events`. */
const eventTimes: number[] = [];

function Views() {
  const list = useSyncExternalStore(
    (l) => viewListeners.on(l),
    () => views,
  );
  return createElement(
    'div',
    null,
    list.map((v) =>
      createElement(
        'div',
        { key: v.key, className: 'view', 'data-key': v.key },
        createElement(PlatformView, {
          viewType: `${prefix}/ruqsurfaceview`,
          creationParams: { renderId: v.renderId, isLocal: v.isLocal, renderType: v.renderType },
          onPlatformViewCreated: v.resolve,
        }),
      ),
    ),
  );
}

function channel(): MethodChannel {
  return new MethodChannel(`${prefix}/ruqmanager`);
}

function listenEvents(): void {
  new EventChannel(`${prefix}/ruqevent`).receiveBroadcastStream().listen((e) => {
    events.push(e as Record<string, unknown>);
    eventTimes.push(performance.now());
  });
}

/** The real SDK client with the media engine, as the page's entry point wires them. */
let engine: WebRtcMediaEngine | undefined;

function start(options: MediaEngineOptions = {}): void {
  const factory = createMediaEngine({ prefix, ...options });
  installRuqSdk({ prefix, media: (sig) => (engine = factory(sig) as WebRtcMediaEngine) });
  listenEvents();
}

// --- the API for Playwright ------------------------------------------------------------------

function videoOf(viewId: number): HTMLVideoElement {
  const v = document.querySelector<HTMLVideoElement>(`video[data-view-id="${viewId}"]`);
  if (!v) throw new Error(`no video view ${viewId}`);
  return v;
}

const sampler = document.createElement('canvas');
sampler.width = 64;
sampler.height = 48;

const api = {
  start,
  events,
  eventTimes,
  invoke: (method: string, args?: unknown) => channel().invokeMethod(method, args),
  createView(renderId: string, isLocal: boolean, renderType: number): Promise<number> {
    return new Promise((resolve) => setViews([...views, { key: nextKey++, renderId, isLocal, renderType, resolve }]));
  },
  removeView(viewId: number): void {
    const el = videoOf(viewId).closest('.view') as HTMLElement;
    const key = Number(el.dataset.key);
    setViews(views.filter((v) => v.key !== key));
  },
  /** The hidden audio elements that play the others: who, whether sounding, whether muted. */
  audioOutputs() {
    return [...document.querySelectorAll<HTMLAudioElement>('[data-role="remote-audio"] audio')].map((a) => ({
      userId: a.dataset.userId ?? '',
      playing:
        !a.paused &&
        ((a.srcObject as MediaStream | null)?.getAudioTracks().some((t) => t.readyState === 'live') ?? false),
      muted: a.muted,
    }));
  },
  /** How many open connections send a live microphone track. */
  sendingAudio() {
    return connections
      .filter((pc) => pc.connectionState !== 'closed')
      .filter((pc) => pc.getSenders().some((s) => s.track?.kind === 'audio' && s.track.readyState === 'live')).length;
  },
  /** The resolution scale of every video sender that carries a track, per connection. */
  videoSendScales() {
    return connections
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) =>
        pc
          .getSenders()
          .filter((s) => s.track?.kind === 'video')
          .map((s) => s.getParameters().encodings[0]?.scaleResolutionDownBy ?? 1),
      );
  },
  /** What every connection of this page is doing: for finding where a large meeting stalls. */
  connectionStates() {
    return connections.map((pc) => ({
      connection: pc.connectionState,
      signaling: pc.signalingState,
      ice: pc.iceConnectionState,
      video: pc
        .getTransceivers()
        .filter((t) => t.receiver.track.kind === 'video')
        .map((t) => ({
          mid: t.mid,
          direction: t.currentDirection,
          receiving: t.receiver.track.readyState === 'live' && !t.receiver.track.muted,
          sending: t.sender.track?.readyState === 'live',
        })),
    }));
  },
  wireStats() {
    const now = Date.now();
    const open = sockets.filter((w) => w.readyState === NativeWebSocket.OPEN);
    return {
      ...wire,
      unanswered: [...sentAt.values()].filter((t) => now - t > 10_000).length,
      loopLagMax: Math.round(wire.loopLagMax),
      openSockets: open.length,
      // Bytes the browser has not put on the line yet: a line the server stopped reading.
      buffered: open.reduce((n, w) => n + w.bufferedAmount, 0),
    };
  },
  /** Per link of the engine: payloads received and processed, the call it waits on, recent size traffic. */
  linkTraces() {
    const now = performance.now();
    return [...(engine?.connections.values() ?? [])].map((l) => ({
      userId: l.userId,
      connection: l.pc.connectionState,
      signaling: l.pc.signalingState,
      received: l.trace.received,
      processed: l.trace.processed,
      busy: l.trace.busy && `${l.trace.busy.what} for ${Math.round(now - l.trace.busy.since)} ms`,
      encoding: l.trace.encoding && `${l.trace.encoding.what} for ${Math.round(now - l.trace.encoding.since)} ms`,
      log: [...l.trace.log],
      now: Math.round(now),
    }));
  },
  /**
   * Takes the camera off every connection open now, leaving sound and later connections as they
   * are: lets a benchmark run a large meeting on one machine with video only towards one page.
   */
  holdVideo(): number {
    let held = 0;
    for (const pc of connections) {
      if (pc.connectionState === 'closed') continue;
      for (const s of pc.getSenders()) {
        if (s.track?.kind !== 'video') continue;
        void s.replaceTrack(null);
        held++;
      }
    }
    return held;
  },
  /** The engine's connection to each participant, by the id its payloads carry. */
  linkIds(): Record<string, string> {
    return Object.fromEntries([...(engine?.connections.values() ?? [])].map((l) => [l.userId, l.id]));
  },
  /** Key frames this page asked of senders because a picture came back undecodable. */
  keyFrameRequests(): number {
    return keyFrameRequests.count;
  },
  /** Whether the meeting's media go through the mesh or the SFU. */
  mediaPath(): string {
    return engine?.mediaPath ?? 'none';
  },
  /** The camera layers this page sends to the SFU: size, frame rate and what holds them back. */
  async sfuLayers() {
    const pc = engine?.sfuSession?.publication;
    if (!pc) return [];
    const out: { rid: string; width: number; fps: number; limit: string; bytes: number }[] = [];
    (await pc.getStats()).forEach(
      (r: {
        type: string;
        kind?: string;
        rid?: string;
        frameWidth?: number;
        framesPerSecond?: number;
        qualityLimitationReason?: string;
        bytesSent?: number;
      }) => {
        if (r.type === 'outbound-rtp' && r.kind === 'video')
          out.push({
            rid: r.rid ?? '',
            width: r.frameWidth ?? 0,
            fps: r.framesPerSecond ?? 0,
            limit: r.qualityLimitationReason ?? '',
            bytes: r.bytesSent ?? 0,
          });
      },
    );
    return out.sort((a, b) => a.rid.localeCompare(b.rid));
  },
  /** Sends only the smallest camera layer to the SFU: a cheap sender for large meetings on one machine. */
  async sfuSmallestLayerOnly(): Promise<boolean> {
    const sfu = engine?.sfuSession;
    if (!sfu?.publication) return false;
    await sfu.limitLayers(0);
    return true;
  },
  /** The SFU session's recent steps. */
  sfuTrace(): string[] {
    return [...(engine?.sfuSession?.trace ?? [])];
  },
  /** Sound packets received so far from that participant, on the mesh link or the SFU subscription. */
  async soundPackets(userId: string): Promise<number> {
    const pc = engine?.connections.get(userId)?.pc ?? engine?.sfuSession?.subscriptionOf(userId, 'camera')?.pc;
    if (!pc) return -1;
    let packets = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') packets += r.packetsReceived ?? 0;
    });
    return packets;
  },
  /** Video bytes received so far on the SFU subscription to that participant's camera or screen. */
  async sfuVideoBytes(userId: string, kind: 'camera' | 'screen'): Promise<number> {
    const sub = engine?.sfuSession?.subscriptionOf(userId, kind);
    if (!sub) return -1;
    let bytes = 0;
    (await sub.pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') bytes += r.bytesReceived ?? 0;
    });
    return bytes;
  },
  /** The view's picture shrunk to 64 × 48: mean brightness and a checksum of its pixels. */
  sample(viewId: number) {
    const video = videoOf(viewId);
    const ctx = sampler.getContext('2d', { willReadFrequently: true })!;
    ctx.clearRect(0, 0, sampler.width, sampler.height);
    if (video.videoWidth > 0) ctx.drawImage(video, 0, 0, sampler.width, sampler.height);
    const px = ctx.getImageData(0, 0, sampler.width, sampler.height).data;
    let sum = 0;
    let hash = 0;
    for (let i = 0; i < px.length; i += 4) {
      const lum = (px[i]! + px[i + 1]! + px[i + 2]!) / 3;
      sum += lum;
      hash = (hash * 31 + px[i]! + px[i + 1]! * 7 + px[i + 2]! * 13) | 0;
    }
    return {
      mean: sum / (px.length / 4),
      hash,
      width: video.videoWidth,
      height: video.videoHeight,
      renderId: video.dataset.renderId ?? '',
      objectFit: video.style.objectFit,
    };
  },
};

declare global {
  interface Window {
    sdkTest: typeof api;
  }
}
window.sdkTest = api;

createRoot(document.getElementById('root')!).render(createElement(Views));
