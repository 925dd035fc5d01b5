// The three bases of the app's screen states. Each sets the design size after every commit, before
// paint, and builds again when its last build used another one (so a build itself changes nothing
// global, and no screen keeps the sizes of an orientation it has left, whichever state set it); the
// stream bases hold the SDK event subscription for exactly the state's life; the keep-alive bases
// mark a pager page that must stay alive off screen (the toolkit's pager keeps every page mounted).
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import type { StreamSubscription } from '@talvane/toolkit/channels.ts';
import {
  ScreenUtil,
  landscapeDesignSize,
  portraitDesignSize,
  type ScreenUtilState,
} from '@talvane/toolkit/screen_util.ts';
import { ScreenState } from '@talvane/toolkit/state.tsx';
import { EventStreamInstance } from '../../models/event_stream_instance.ts';

/**
 * Makes the design canvas of the context's orientation the process-wide adapter configuration:
 * 360 × 640 in portrait (a square screen included), 640 × 360 in landscape; font scaling off.
 * Answers whether the configuration changed.
 */
export function applyDesignSize(context: BuildContext): boolean {
  const mq = context.mediaQuery;
  const design = mq.orientation === 'landscape' ? landscapeDesignSize : portraitDesignSize;
  const next: ScreenUtilState = {
    designWidth: design.width,
    designHeight: design.height,
    screenWidth: mq.width,
    screenHeight: mq.height,
    pixelRatio: mq.devicePixelRatio,
    topPadding: mq.padding.top,
    bottomPadding: mq.padding.bottom,
    textScaleFactor: mq.textScaleFactor,
  };
  const now = ScreenUtil.config;
  if ((Object.keys(next) as (keyof ScreenUtilState)[]).every((k) => next[k] === now[k])) return false;
  ScreenUtil.init(next);
  return true;
}

/** What a state's last build read of the adapter. */
const builtWith = new WeakMap<object, number>();

/** Builds the state, noting the adapter configuration its lengths were scaled with. */
function buildNoting(state: ScreenState<unknown>, context: BuildContext): ReactNode {
  builtWith.set(state, ScreenUtil.version);
  return state.screenBuild(context);
}

/**
 * The design size of this state's context, set before paint. The state builds again when its last
 * build used another configuration: set here, or by any other screen since (on a rotation every
 * screen builds at once, with the old sizes, and only the first to commit changes them).
 */
function designSizeAfterCommit(state: ScreenState<unknown>): void {
  applyDesignSize(state.context);
  if (builtWith.get(state) !== ScreenUtil.version) state.setState();
}

function subscribe(state: { onEventListen(event: unknown): void; onError(error: unknown): void }): StreamSubscription {
  return new EventStreamInstance().stream.listen((event) => state.onEventListen(event), {
    onError: (error) => state.onError(error),
  });
}

/** Base of most screen states: listens to the SDK's events while the state exists. */
export abstract class StreamState<W = Record<string, never>> extends ScreenState<W> {
  subscription: StreamSubscription | undefined;

  /** A derived state that overrides this calls super.initState() first. */
  override initState(): void {
    super.initState();
    this.subscription = subscribe(this);
  }

  /** One SDK event as the stream delivers it; ignored unless the screen overrides it. */
  onEventListen(_event: unknown): void {}

  /** An error on the event stream; ignored, and the subscription stays open. */
  onError(_error: unknown): void {}

  override dispose(): void {
    void this.subscription?.cancel();
    super.dispose();
  }

  override build(context: BuildContext): ReactNode {
    return buildNoting(this, context);
  }

  override didCommit(): void {
    super.didCommit();
    designSizeAfterCommit(this);
  }

  abstract override screenBuild(context: BuildContext): ReactNode;
}

/** A pager page that stays alive off screen and listens to the SDK's events while it exists. */
export abstract class KeepAliveStreamState<W = Record<string, never>> extends StreamState<W> {
  get wantKeepAlive(): boolean {
    return true;
  }

  abstract override onEventListen(event: unknown): void;
}

/** A pager page that stays alive off screen, without event subscription. */
export abstract class KeepAliveState<W = Record<string, never>> extends ScreenState<W> {
  get wantKeepAlive(): boolean {
    return true;
  }

  override build(context: BuildContext): ReactNode {
    return buildNoting(this, context);
  }

  override didCommit(): void {
    super.didCommit();
    designSizeAfterCommit(this);
  }

  abstract override screenBuild(context: BuildContext): ReactNode;
}
