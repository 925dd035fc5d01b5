// A page that drives the in-page SDK without the app, for browser tests and benchmarks. It talks to
// the SDK only through the channels and the video view, as the app does, and exposes a small API on
// `window.sdkTest` for Playwright.
import { createElement, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { EventChannel, MethodChannel, PlatformException } from '@talvane/toolkit/channels.ts';
import { PlatformView } from '@talvane/toolkit/platform_view.tsx';
import type { MediaEngine, MediaPeer, MediaSignalling } from '@talvane/ruqsdk/client/media_contract.ts';
import { createMediaEngine } from '@talvane/ruqsdk/client/media/index.ts';

interface ViewSpec {
  key: number;
  renderId: string;
  isLocal: boolean;
  renderType: number;
  resolve: (viewId: number) => void;
}

let views: ViewSpec[] = [];
const viewListeners = new Set<() => void>();
let nextKey = 0;
const setViews = (next: ViewSpec[]) => {
  views = next;
  for (const l of viewListeners) l();
};

let prefix = '';
const events: Record<string, unknown>[] = [];

function Views() {
  const list = useSyncExternalStore(
    (l) => (viewListeners.add(l), () => viewListeners.delete(l)),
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
  new EventChannel(`${prefix}/ruqevent`).receiveBroadcastStream().listen((e) => events.push(e as Record<string, unknown>));
}

// --- an in-page stand-in for the signalling client, over a BroadcastChannel -----------------

type FakeMessage =
  | { type: 'hello'; peer: MediaPeer; reply: boolean }
  | { type: 'bye'; userId: string }
  | { type: 'signal'; from: string; to: string; payload: unknown }
  | { type: 'flags'; userId: string; audio?: boolean; video?: boolean }
  | { type: 'share'; userId: string; renderId: string | null };

class FakeMeeting implements MediaSignalling {
  private readonly bc: BroadcastChannel;
  private readonly me: MediaPeer;
  private readonly others = new Map<string, MediaPeer & { audio: boolean; video: boolean }>();
  private share: { userId: string; renderId: string } | undefined;
  engine: MediaEngine | undefined;
  private joined = false;
  private readonly emit: (e: Record<string, unknown>) => void;

  constructor(room: string, me: MediaPeer, emit: (e: Record<string, unknown>) => void) {
    this.bc = new BroadcastChannel(`fake-meeting-${room}`);
    this.me = me;
    this.emit = emit;
    this.bc.onmessage = (ev: MessageEvent<FakeMessage>) => this.onMessage(ev.data);
  }

  join(): void {
    this.joined = true;
    this.engine!.onMeetingJoined();
    this.bc.postMessage({ type: 'hello', peer: this.me, reply: true } satisfies FakeMessage);
  }

  leave(): void {
    this.joined = false;
    this.bc.postMessage({ type: 'bye', userId: this.me.userId } satisfies FakeMessage);
    this.others.clear();
    this.engine!.onMeetingLeft();
  }

  info(): Record<string, unknown> {
    return {
      mScreenUserId: this.share?.userId ?? '',
      mScreenRenderId: this.share?.renderId ?? '',
      mParticipants: [...this.others.values()],
      mSelf: this.me,
    };
  }

  self = () => (this.joined ? this.me : undefined);
  peers = () => [...this.others.values()].map(({ userId, renderId }) => ({ userId, renderId }));
  sendSignal = (to: string, payload: unknown) => this.bc.postMessage({ type: 'signal', from: this.me.userId, to, payload } satisfies FakeMessage);
  setMediaFlags = async (flags: { audio?: boolean; video?: boolean }) => {
    this.bc.postMessage({ type: 'flags', userId: this.me.userId, ...flags } satisfies FakeMessage);
  };
  startScreenShare = async () => {
    const renderId = `${this.me.userId}-screen`;
    this.setShare({ userId: this.me.userId, renderId });
    this.bc.postMessage({ type: 'share', userId: this.me.userId, renderId } satisfies FakeMessage);
    return renderId;
  };
  stopScreenShare = async () => {
    this.setShare(undefined);
    this.bc.postMessage({ type: 'share', userId: this.me.userId, renderId: null } satisfies FakeMessage);
  };
  emitEvent = (e: Record<string, unknown>) => this.emit(e);

  private setShare(share: { userId: string; renderId: string } | undefined): void {
    this.share = share;
    this.engine!.onScreenShareChanged(share);
    this.emit({ mEventType: share ? 'SCREEN_SHARE_START' : 'SCREEN_SHARE_STOP' });
  }

  private onMessage(m: FakeMessage): void {
    if (!this.joined) return;
    switch (m.type) {
      case 'hello':
        if (!this.others.has(m.peer.userId)) {
          this.others.set(m.peer.userId, { ...m.peer, audio: false, video: false });
          this.engine!.onPeersChanged();
          this.emit({ mEventType: 'CONFERENCE_PARTP_JOIN', ruqConferenceParticipant: { ...m.peer } });
        }
        if (m.reply) this.bc.postMessage({ type: 'hello', peer: this.me, reply: false } satisfies FakeMessage);
        return;
      case 'bye':
        if (this.others.delete(m.userId)) this.engine!.onPeersChanged();
        return;
      case 'signal':
        if (m.to === this.me.userId) this.engine!.onSignal(m.from, m.payload);
        return;
      case 'flags': {
        const p = this.others.get(m.userId);
        if (!p) return;
        if (m.audio !== undefined) p.audio = m.audio;
        if (m.video !== undefined) p.video = m.video;
        this.emit({ mEventType: 'CONFERENCE_PARTP_UPDATE', ruqConferenceParticipant: { ...p }, changedParam: {} });
        return;
      }
      case 'share':
        this.setShare(m.renderId === null ? undefined : { userId: m.userId, renderId: m.renderId });
        return;
    }
  }
}

function startFake(opts: { prefix: string; room: string; userId: string; renderId: string }): void {
  prefix = opts.prefix;
  let sink: { success: (e: unknown) => void } | undefined;
  const fake = new FakeMeeting(opts.room, { userId: opts.userId, renderId: opts.renderId }, (e) => sink?.success(e));
  fake.engine = createMediaEngine({ prefix })(fake);
  const messenger = channel().messenger;
  messenger.setStreamHandler(`${prefix}/ruqevent`, {
    onListen: (_args, s) => void (sink = s),
    onCancel: () => void (sink = undefined),
  });
  messenger.setMethodCallHandler(`${prefix}/ruqmanager`, async (call) => {
    const media = await fake.engine!.handleMethod(call.method, call.arguments);
    if (media) return media.reply;
    switch (call.method) {
      case 'joinConference':
        fake.join();
        return { result: true };
      case 'leaveConference':
        fake.leave();
        return { result: true };
      case 'getConferenceInfo':
        return JSON.stringify(fake.info());
      default:
        throw new PlatformException('unknown', call.method, null);
    }
  });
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
  startFake,
  events,
  invoke: (method: string, args?: unknown) => channel().invokeMethod(method, args),
  createView(renderId: string, isLocal: boolean, renderType: number): Promise<number> {
    return new Promise((resolve) => setViews([...views, { key: nextKey++, renderId, isLocal, renderType, resolve }]));
  },
  removeView(viewId: number): void {
    const el = videoOf(viewId).closest('.view') as HTMLElement;
    const key = Number(el.dataset.key);
    setViews(views.filter((v) => v.key !== key));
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
