// Screen states: a plain class holds a screen's fields and logic; one hook binds it to its component.
//
//   class ScreenState<W>          widget, context, mounted, initState(), didChangeDependencies(),
//                                 didUpdateWidget(old), didCommit(), dispose(), setState(fn?),
//                                 addPostFrameCallback(cb), build(context) -> screenBuild(context)
//   useScreenState(StateClass | () => state, props): ReactNode   in the screen's function component
//   class StateBinding<W, S>      drives a state without React: build(widget, ctx), attach(rebuild),
//                                 detach(), dispose(), afterFrame(); what the hook itself uses
//   useLifetime(onMount?, onUnmount)  mount/unmount callbacks that StrictMode's rehearsal does not fire
//
// The state is created once per component and initState runs before its first build, once.
// dispose runs once, in the microtask after the component leaves the tree: React's StrictMode
// unmounts and remounts every new component at once in development, and the deferral lets the
// remount keep the state. setState after dispose does nothing.
import { useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { useBuildContext, type BuildContext } from './build_context.ts';
import { reportError } from './report_error.ts';

/** Runs `end` in the microtask after release(), unless resume() came first. */
class DeferredEnd {
  #pending = false;
  #ended = false;
  #end: () => void;
  constructor(end: () => void) {
    this.#end = end;
  }
  get ended(): boolean {
    return this.#ended;
  }
  resume(): void {
    this.#pending = false;
  }
  release(): void {
    if (this.#ended) return;
    this.#pending = true;
    queueMicrotask(() => {
      if (this.#pending) this.endNow();
    });
  }
  endNow(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#pending = false;
    this.#end();
  }
}

/** What a state asks of the binding that drives it. */
interface Host {
  readonly mounted: boolean;
  readonly defunct: boolean;
  requestRebuild(): void;
  addPostFrameCallback(cb: () => void): void;
}

const bindings = new WeakMap<object, Host>();

function bindingOf(state: object): Host | undefined {
  return bindings.get(state);
}

export class ScreenState<W = Record<string, never>> {
  /** The component's props as of the last build. */
  declare widget: W;
  declare context: BuildContext;

  /** True from initState until dispose (and while the component is in the tree). */
  get mounted(): boolean {
    return bindingOf(this)?.mounted ?? false;
  }

  initState(): void {}
  didChangeDependencies(): void {}
  didUpdateWidget(_oldWidget: W): void {}
  /**
   * After each commit of the screen, before the browser paints: the place for set-up that a build
   * depends on but must not do itself. A setState here builds again before anything is seen.
   */
  didCommit(): void {}
  dispose(): void {}

  /** Runs fn and rebuilds the screen. After dispose it does neither. */
  setState(fn?: () => void): void {
    const binding = bindingOf(this);
    if (binding?.defunct) return;
    fn?.();
    binding?.requestRebuild();
  }

  /** Runs cb once, after the next commit of the screen (or the next frame if none is coming). */
  addPostFrameCallback(cb: () => void): void {
    const binding = bindingOf(this);
    if (binding) binding.addPostFrameCallback(cb);
    else queueMicrotask(cb);
  }

  /** What the toolkit calls on every rebuild; the app's bases wrap it, screens implement screenBuild. */
  build(context: BuildContext): ReactNode {
    return this.screenBuild(context);
  }

  screenBuild(_context: BuildContext): ReactNode {
    throw new Error(`${this.constructor.name} implements neither build nor screenBuild`);
  }
}

type Phase = 'new' | 'active' | 'defunct';

export class StateBinding<W, S extends ScreenState<W>> implements Host {
  readonly state: S;
  #phase: Phase = 'new';
  #attached = false;
  #building = false;
  #dirty = false;
  #rebuild: (() => void) | null = null;
  #postFrame: Array<() => void> = [];
  #frameScheduled = false;
  #deps: unknown[] = [];
  #end = new DeferredEnd(() => this.#dispose());

  constructor(state: S) {
    this.state = state;
    bindings.set(state, this);
  }

  get mounted(): boolean {
    return this.#phase === 'active' && (this.#attached || this.#rebuild === null);
  }

  get defunct(): boolean {
    return this.#phase === 'defunct' || (this.#phase === 'active' && !this.mounted);
  }

  /** Render step: initState on the first call, didUpdateWidget/didChangeDependencies as needed, then build. */
  build(widget: W, context: BuildContext): ReactNode {
    const state = this.state;
    if (this.#phase === 'defunct') return null;
    const deps = [context.locale, context.mediaQuery, context.route];
    this.#building = true;
    try {
      if (this.#phase === 'new') {
        state.widget = widget;
        state.context = context;
        this.#phase = 'active';
        this.#deps = deps;
        state.initState();
        state.didChangeDependencies();
      } else {
        state.context = context;
        if (widget !== state.widget) {
          const old = state.widget;
          state.widget = widget;
          state.didUpdateWidget(old);
        }
        if (deps.some((d, i) => d !== this.#deps[i])) {
          this.#deps = deps;
          state.didChangeDependencies();
        }
      }
      this.#dirty = false;
      return state.build(context);
    } finally {
      this.#building = false;
    }
  }

  /** The component is in the tree; rebuild() re-renders it. */
  attach(rebuild?: () => void): void {
    if (this.#phase === 'defunct') return;
    this.#end.resume();
    this.#attached = true;
    this.#rebuild = rebuild ?? (() => {});
    if (this.#dirty) this.#rebuild();
  }

  /** The component left the tree; dispose follows in a microtask unless attach comes first. */
  detach(): void {
    this.#attached = false;
    this.#end.release();
  }

  /** Disposes at once (a test harness's unmount). */
  dispose(): void {
    this.#attached = false;
    this.#end.endNow();
  }

  requestRebuild(): void {
    if (this.#building || this.#phase !== 'active') return;
    this.#dirty = true;
    if (this.#attached && this.#rebuild) this.#rebuild();
  }

  addPostFrameCallback(cb: () => void): void {
    if (this.#phase === 'defunct') return;
    this.#postFrame.push(cb);
    // Inside a build the commit that follows runs it; otherwise wait for the next painted frame.
    if (this.#building || this.#frameScheduled) return;
    this.#frameScheduled = true;
    const run = () => setTimeout(() => this.afterFrame(), 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 16);
  }

  /** After each commit, before paint: the state's didCommit. */
  committed(): void {
    if (this.#phase !== 'active') return;
    try {
      this.state.didCommit();
    } catch (error) {
      reportError(error);
    }
  }

  /** After a commit: runs the waiting post-frame callbacks. */
  afterFrame(): void {
    this.#frameScheduled = false;
    const callbacks = this.#postFrame;
    this.#postFrame = [];
    if (this.#phase === 'defunct') return;
    for (const cb of callbacks) {
      try {
        cb();
      } catch (error) {
        reportError(error);
      }
    }
  }

  #dispose(): void {
    if (this.#phase === 'defunct') return;
    const wasActive = this.#phase === 'active';
    this.#phase = 'defunct';
    this.#postFrame = [];
    this.#rebuild = null;
    if (!wasActive) return;
    try {
      this.state.dispose();
    } catch (error) {
      reportError(error);
    }
  }
}

type StateFactory<S> = (new () => S) | (() => S);

function instantiate<S>(make: StateFactory<S>): S {
  if (make.prototype instanceof ScreenState) return new (make as new () => S)();
  return (make as () => S)();
}

/**
 * Binds a state to the calling component and returns what the state builds.
 *   export function HomePage(props: HomeProps) { return useScreenState(HomeState, props); }
 */
export function useScreenState<W, S extends ScreenState<W>>(make: StateFactory<S>, widget: W): ReactNode {
  const context = useBuildContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<StateBinding<W, S> | null>(null);
  if (!ref.current) ref.current = new StateBinding<W, S>(instantiate(make));
  const binding = ref.current;
  const node = binding.build(widget, context);
  useLayoutEffect(() => {
    binding.attach(rebuild);
    return () => binding.detach();
  }, [binding]);
  useLayoutEffect(() => binding.committed());
  useEffect(() => binding.afterFrame());
  return node;
}

/** onMount after the first commit, onUnmount once when the component really leaves the tree. */
export function useLifetime(onMount: (() => void) | undefined, onUnmount: () => void): void {
  const latest = useRef({ onMount, onUnmount });
  latest.current = { onMount, onUnmount };
  const ref = useRef<{ end: DeferredEnd; started: boolean } | null>(null);
  if (!ref.current) ref.current = { end: new DeferredEnd(() => latest.current.onUnmount()), started: false };
  const life = ref.current;
  useLayoutEffect(() => {
    life.end.resume();
    if (!life.started) {
      life.started = true;
      latest.current.onMount?.();
    }
    return () => life.end.release();
  }, [life]);
}
