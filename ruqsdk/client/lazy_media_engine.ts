// A media engine that stands in for the real one until that has loaded. The signalling client
// needs an engine when it is installed, before the app's first call; WebRTC is needed only in a
// meeting, so its code can load after the first screen. What the client tells the engine before
// then is kept and handed on in order; a method call waits for the engine; a video view made
// before then gets the real view inside it once the engine is there.
import type { MessageValue } from '@talvane/toolkit/channels.ts';
import {
  platformViewRegistry,
  type PlatformViewFactory,
  type PlatformViewInstance,
} from '@talvane/toolkit/platform_view.tsx';
import type { MediaEngine, MediaSignalling } from './media_contract.ts';

export interface LoadedMedia {
  engine: MediaEngine;
  /** The engine's own video view factory (the loader registers it for later views itself). */
  viewFactory: PlatformViewFactory;
}

export interface LazyMedia {
  /** For the client's `media` option. */
  factory: (signalling: MediaSignalling) => MediaEngine;
  /** Starts loading the engine unless it has; settles when the engine is ready (at once before install). */
  load(): Promise<void>;
}

type Notice = (engine: MediaEngine) => void;

interface PendingView {
  viewId: number;
  params: MessageValue;
  holder: HTMLElement;
  disposed: boolean;
  real?: PlatformViewInstance;
}

export function lazyMediaEngine(
  viewType: string,
  loadEngine: (signalling: MediaSignalling) => Promise<LoadedMedia>,
): LazyMedia {
  let signalling: MediaSignalling | undefined;
  let wanted = false;
  /** The engine once its code is there; `loaded` once everything kept has been handed to it too. */
  let fetched: Promise<LoadedMedia> | undefined;
  let loaded: MediaEngine | undefined;
  let loading: Promise<MediaEngine> | undefined;
  const notices: Notice[] = [];
  const views: PendingView[] = [];

  /** Hands on what was kept, one at a time: after a throw the rest waits for the next need. */
  const replay = ({ engine, viewFactory }: LoadedMedia): MediaEngine => {
    for (let notice = notices.shift(); notice; notice = notices.shift()) notice(engine);
    for (let v = views.shift(); v; v = views.shift()) {
      if (v.disposed) continue;
      v.real = viewFactory(v.viewId, v.params);
      v.holder.appendChild(v.real.element);
    }
    loaded = engine;
    return engine;
  };

  const start = (s: MediaSignalling): Promise<MediaEngine> => {
    if (loading) return loading;
    // A failed download or replay is tried again at the next need; an engine that came is kept.
    fetched ??= loadEngine(s).catch((e: unknown) => {
      fetched = undefined;
      throw e;
    });
    loading = fetched.then(replay).catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };

  const tell = (notice: Notice) => {
    if (loaded) notice(loaded);
    else notices.push(notice);
  };

  const standIn: PlatformViewFactory = (viewId, params) => {
    const holder = document.createElement('div');
    Object.assign(holder.style, { display: 'block', width: '100%', height: '100%' });
    const view: PendingView = { viewId, params, holder, disposed: false };
    views.push(view);
    if (signalling) void start(signalling).catch(() => undefined);
    return {
      element: holder,
      dispose: () => {
        view.disposed = true;
        view.real?.dispose?.();
      },
    };
  };

  const factory = (s: MediaSignalling): MediaEngine => {
    signalling = s;
    platformViewRegistry.registerViewFactory(viewType, standIn);
    if (wanted) void start(s).catch(() => undefined);
    return {
      handleMethod: async (method, args) => (loaded ?? (await start(s))).handleMethod(method, args),
      onSignal: (from, payload) => tell((e) => e.onSignal(from, payload)),
      onMeetingJoined: (limits) => tell((e) => e.onMeetingJoined(limits)),
      onSfuEvent: (event) => tell((e) => e.onSfuEvent?.(event)),
      onPeersChanged: () => tell((e) => e.onPeersChanged()),
      onScreenShareChanged: (share) => tell((e) => e.onScreenShareChanged(share)),
      onSelfMuted: (muted) => tell((e) => e.onSelfMuted(muted)),
      onMeetingLeft: () => tell((e) => e.onMeetingLeft()),
    };
  };

  return {
    factory,
    load: async () => {
      wanted = true;
      if (signalling) await start(signalling);
    },
  };
}
