// The native video view: one <video> per platform view id, drawing the stream of its render id.
// Views are looked up again whenever streams come or go, so a view made before its participant's
// video arrived starts drawing as soon as it does.
import type { MessageValue } from '@talvane/toolkit/channels.ts';
import type { PlatformViewInstance } from '@talvane/toolkit/platform_view.tsx';
import { EventType } from '../../protocol/names.ts';

/** Positions of `VideoRenderMode`. */
export const RenderMode = { Cover: 0, Content: 1 } as const;

/** "SourceType" of a render: a participant's camera or a shared screen. */
export const SourceType = { camera: 0, screen: 1 } as const;

export interface ViewSource {
  stream: MediaStream | undefined;
  sourceType: number;
}

export interface VideoViewsHost {
  resolve(renderId: string, isLocal: boolean): ViewSource;
  emit(event: Record<string, unknown>): void;
  /** No view draws `renderId` any more (the last one drawing it was stopped or went away). */
  released?(renderId: string): void;
}

interface View {
  readonly id: number;
  renderId: string;
  isLocal: boolean;
  readonly video: HTMLVideoElement;
  stream: MediaStream | undefined;
  sourceType: number;
  stopped: boolean;
  /** The size last reported for the current stream; undefined until its first frame. */
  reported: string | undefined;
}

export interface ViewParams {
  renderId: string;
  isLocal: boolean;
  renderType: number;
}

export function readViewParams(params: MessageValue): ViewParams {
  const get = (key: string): MessageValue =>
    params instanceof Map
      ? params.get(key)
      : typeof params === 'object' && params !== null && !Array.isArray(params) && !(params instanceof Uint8Array)
        ? params[key]
        : undefined;
  const renderId = get('renderId');
  const isLocal = get('isLocal');
  const renderType = get('renderType');
  if (typeof renderId !== 'string') throw new TypeError('The video view needs a text "renderId"');
  if (isLocal !== undefined && isLocal !== null && typeof isLocal !== 'boolean')
    throw new TypeError('"isLocal" must be a bool');
  if (renderType !== undefined && renderType !== null && !Number.isInteger(renderType))
    throw new TypeError('"renderType" must be an int');
  return {
    renderId,
    isLocal: isLocal === true,
    renderType: typeof renderType === 'number' ? renderType : RenderMode.Cover,
  };
}

export class VideoViews {
  private readonly host: VideoViewsHost;
  private readonly views = new Map<number, View>();

  constructor(host: VideoViewsHost) {
    this.host = host;
  }

  readonly factory = (viewId: number, creationParams: MessageValue): PlatformViewInstance => {
    const p = readViewParams(creationParams);
    const video = document.createElement('video');
    video.muted = true; // sound plays through the engine's own audio elements
    video.autoplay = true;
    video.playsInline = true;
    video.dataset.viewId = String(viewId);
    Object.assign(video.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: p.renderType === RenderMode.Content ? 'contain' : 'cover',
    });
    const view: View = {
      id: viewId,
      renderId: p.renderId,
      isLocal: p.isLocal,
      video,
      stream: undefined,
      sourceType: SourceType.camera,
      stopped: false,
      reported: undefined,
    };
    video.addEventListener('resize', () => this.reportSize(view));
    this.views.set(viewId, view);
    this.attach(view);
    return {
      element: video,
      dispose: () => {
        video.srcObject = null;
        this.views.delete(viewId);
        if (!view.stopped) this.release(view.renderId);
      },
    };
  };

  /** Looks every view's stream up again. */
  refresh(): void {
    for (const v of this.views.values()) this.attach(v);
  }

  /** Swaps what two views draw; answers false when either view is unknown. */
  exchange(viewId: number, otherViewId: number): boolean {
    const a = this.views.get(viewId);
    const b = this.views.get(otherViewId);
    if (!a || !b) return false;
    [a.renderId, b.renderId] = [b.renderId, a.renderId];
    [a.isLocal, b.isLocal] = [b.isLocal, a.isLocal];
    this.attach(a);
    this.attach(b);
    return true;
  }

  /** Detaches a view for good; unknown ids (a view already gone) are fine. */
  stop(viewId: number): void {
    const v = this.views.get(viewId);
    if (!v || v.stopped) return;
    v.stopped = true;
    this.attach(v);
    this.release(v.renderId);
  }

  private release(renderId: string): void {
    for (const v of this.views.values()) if (!v.stopped && v.renderId === renderId) return;
    this.host.released?.(renderId);
  }

  /** The render id a view draws now, for tests and statistics. */
  renderIdOf(viewId: number): string | undefined {
    return this.views.get(viewId)?.renderId;
  }

  private attach(v: View): void {
    const src = v.stopped
      ? { stream: undefined, sourceType: SourceType.camera }
      : this.host.resolve(v.renderId, v.isLocal);
    v.video.dataset.renderId = v.renderId;
    v.sourceType = src.sourceType;
    if (src.stream === v.stream) return;
    v.stream = src.stream;
    v.reported = undefined;
    v.video.srcObject = src.stream ?? null;
    if (!src.stream) return;
    v.video.play().catch(() => {
      // A page without autoplay rights starts on the next gesture; the view stays attached.
    });
    const stream = src.stream;
    const first = () => {
      if (v.stream === stream) this.reportSize(v);
    };
    const video: HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number } = v.video;
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(first);
    else video.addEventListener('loadeddata', first, { once: true });
  }

  /** "VIDEO_RENDER_DID_START" on the first frame, and again when the picture's size changes. */
  private reportSize(v: View): void {
    const { videoWidth: w, videoHeight: h } = v.video;
    if (!v.stream || w === 0 || h === 0) return;
    const size = `${w}x${h}`;
    if (v.reported === size) return;
    v.reported = size;
    const info = { Window: String(v.id), SourceType: v.sourceType, Render: v.renderId, Width: w, Height: h };
    this.host.emit({ mEventType: EventType.VIDEO_RENDER_DID_START, info: JSON.stringify(info) });
  }
}
