// The video of one render id, drawn by the SDK into a native view. The native view is built when
// the video view enters the page and built again each time `isPreview` turns true (the video came
// on); leaving the page stops the native video once the view's id is known.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { RuqManager } from '../ruqmanager.ts';
import type { VideoRenderMode } from '../enum_utils.ts';

export interface RuqVideoWidgetInit {
  /** The view's identity among its siblings: the render id text. */
  key: string;
  renderId: string | undefined;
  renderType: VideoRenderMode;
  isLocal: boolean;
  isPreview: boolean | undefined;
}

/** Configuration of one video view. Every field but `key` may change after construction. */
export class RuqVideoWidget {
  readonly key: string;
  renderId: string | undefined;
  renderType: VideoRenderMode;
  isLocal: boolean;
  /** The platform view id of the native view, once it has reported it. */
  viewId: number | undefined;
  /** Whether the video is on; turning true builds a new native view. */
  isPreview: boolean | undefined;

  constructor({ key, renderId, renderType, isLocal, isPreview }: RuqVideoWidgetInit) {
    this.key = key;
    this.renderId = renderId;
    this.renderType = renderType;
    this.isLocal = isLocal;
    this.isPreview = isPreview;
    this.viewId = undefined;
  }

  /** The element that shows this view, keyed by `key`. */
  build(): ReactElement {
    return <RuqVideoView key={this.key} widget={this} />;
  }
}

interface ViewState {
  nativeView: ReactElement;
  /** `isPreview` as last seen, so a change is noticed whether the object or its field changed. */
  isPreview: boolean | undefined;
}

/** Shows a RuqVideoWidget; fills the space it is given. */
export function RuqVideoView({ widget }: { widget: RuqVideoWidget }): ReactElement {
  const current = useRef(widget);
  current.current = widget;

  const build = (w: RuqVideoWidget): ReactElement =>
    RuqManager.createNativeView(
      w.renderId,
      (viewId) => {
        current.current.viewId = viewId;
      },
      { isLocal: w.isLocal, renderType: w.renderType },
    );

  const [state, setState] = useState<ViewState>(() => ({ nativeView: build(widget), isPreview: widget.isPreview }));
  if (widget.isPreview !== state.isPreview) {
    // The old native view is left to the SDK: it is not stopped.
    setState({ nativeView: widget.isPreview === true ? build(widget) : state.nativeView, isPreview: widget.isPreview });
  }

  useEffect(
    () => () => {
      const w = current.current;
      if (w.renderId != null && w.viewId != null) void RuqManager.stopNativeVideo(w.viewId);
    },
    [],
  );

  return state.nativeView;
}
