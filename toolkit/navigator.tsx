// A stack navigator with named routes, promise results and the browser's back button.
//
//   <Navigator routes={{Name: (args, ctx) => <Page/>}} initialRoute? home? onGenerateRoute? onUnknownRoute?
//              navigatorKey? observers? history?>   history defaults to true for a navigator with none above
//   class NavigatorState
//     push(route): Promise<T|undefined>        pushNamed(name, args?)
//     pop(result?)  maybePop(result?): Promise<boolean>  canPop()
//     pushReplacement(route, result?)           pushReplacementNamed(name, args?, result?)
//     pushAndRemoveUntil(route, predicate)      pushNamedAndRemoveUntil(name, predicate, args?)
//     popUntil(predicate)  removeRoute(route)   routes, top, root
//   Navigator.of(context) / useNavigator() / rootNavigatorKey.currentState (for code outside views)
//   withName(name) / ModalRoute.withName(name), ModalRoute.of(context), useRouteSettings()
//   Routes: PageRoute (MaterialPageRoute), SeeThroughRoute, DialogRoute, ModalBottomSheetRoute,
//           ModalPopupRoute; all complete their `popped` promise once: with the pop's result, or
//           undefined when dismissed or removed.
//   showDialog(context, builder, {barrierDismissible, barrierColor}), showModalBottomSheet(context,
//   builder, opts), showModalPopup(context, builder), showActionSheet(context, {title, message, actions,
//   cancelButton}), <ActionSheet>, <WillPopScope onWillPop>, useWillPop(cb)
//
// Routes below the top stay mounted; those under an opaque route are hidden once it has slid in.
// Each route above the first has a browser history entry: back pops the top route (asking its
// WillPopScope first), and in-app pops take their entries back off the history.
import {
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { NavigatorContext, RouteContext, useBuildContext, type BuildContext } from './build_context.ts';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export type RoutePredicate = (route: Route<unknown>) => boolean;
export type WillPopCallback = () => boolean | Promise<boolean>;
export type WidgetBuilder = (context: BuildContext) => ReactNode;
/** A named route's builder: the route's arguments, then the context inside the route. */
export type RouteBuilder = (args: unknown, context: BuildContext) => ReactNode;
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup';

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  /** Completes once, when the route leaves its navigator. */
  readonly popped: Promise<T | undefined>;
  abstract readonly kind: RouteKind;
  /** An opaque route hides the routes below it (they stay mounted). */
  abstract readonly opaque: boolean;
  navigator: NavigatorState | null = null;
  /** False for a navigator's first routes, which appear without a transition. */
  animateIn = true;
  // Typed loosely so that a Route<T> is also a Route<unknown>.
  #complete: (result: unknown) => void = () => {};
  #willPop: WillPopCallback[] = [];

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.#complete = resolve as (result: unknown) => void;
    });
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }
  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }
  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  addScopedWillPopCallback(cb: WillPopCallback): void {
    this.#willPop.push(cb);
  }
  removeScopedWillPopCallback(cb: WillPopCallback): void {
    const i = this.#willPop.lastIndexOf(cb);
    if (i >= 0) this.#willPop.splice(i, 1);
  }

  /** Asks the route's pop guards, innermost first; false keeps the route. */
  async willPop(): Promise<boolean> {
    for (const cb of [...this.#willPop].reverse()) {
      if (!(await cb())) return false;
    }
    return true;
  }

  /** @internal the navigator calls this when the route leaves it. */
  didComplete(result: T | undefined): void {
    this.#complete(result);
  }

  /** The route's layer: its frame (barrier, sheet, page) around what its builder gives. */
  abstract render(context: BuildContext): ReactNode;
}

export interface PageRouteOptions {
  builder: WidgetBuilder;
  settings?: RouteSettings;
  /** Default true. */
  opaque?: boolean;
  /** Milliseconds of the slide-in; default 250. 0 shows it within one frame. */
  transitionDuration?: number;
}

export class PageRoute<T = unknown> extends Route<T> {
  readonly kind: RouteKind = 'page';
  readonly opaque: boolean;
  readonly transitionDuration: number;
  readonly builder: WidgetBuilder;

  constructor(options: PageRouteOptions) {
    super(options.settings);
    this.builder = options.builder;
    this.opaque = options.opaque ?? true;
    this.transitionDuration = options.transitionDuration ?? 250;
  }

  render(context: BuildContext): ReactNode {
    const animate = this.animateIn && this.transitionDuration > 0;
    return (
      <div
        className={'tk-page' + (this.opaque ? ' tk-page-opaque' : '') + (animate ? ' tk-slide-in' : '')}
        style={animate ? { animationDuration: `${this.transitionDuration}ms` } : undefined}
      >
        {this.builder(context)}
      </div>
    );
  }
}

export { PageRoute as MaterialPageRoute };

/** A see-through page: no transition, the screen below stays visible and alive. */
export class SeeThroughRoute<T = unknown> extends PageRoute<T> {
  constructor(builder: WidgetBuilder, settings?: RouteSettings) {
    super({ builder, settings, opaque: false, transitionDuration: 0 });
  }
}

export interface PopupRouteOptions {
  builder: WidgetBuilder;
  settings?: RouteSettings;
  /** A tap on the barrier closes the route with no value. Default true. */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

abstract class PopupRoute<T> extends Route<T> {
  readonly opaque = false;
  readonly builder: WidgetBuilder;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;

  constructor(options: PopupRouteOptions, defaultBarrier: string) {
    super(options.settings);
    this.builder = options.builder;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? defaultBarrier;
  }

  dismiss(): void {
    if (this.barrierDismissible && this.isCurrent) this.navigator?.pop();
  }

  protected barrier(className: string, content: ReactNode): ReactNode {
    return (
      <div
        className={'tk-barrier ' + className}
        style={{ background: this.barrierColor }}
        data-testid="route-barrier"
        onClick={(e) => {
          if (e.target === e.currentTarget) this.dismiss();
        }}
      >
        {content}
      </div>
    );
  }
}

export class DialogRoute<T = unknown> extends PopupRoute<T> {
  readonly kind: RouteKind = 'dialog';
  constructor(options: PopupRouteOptions) {
    super(options, 'rgba(0, 0, 0, 0.54)');
  }
  render(context: BuildContext): ReactNode {
    return this.barrier('tk-dialog-barrier', this.builder(context));
  }
}

export interface BottomSheetOptions extends PopupRouteOptions {
  /** The sheet's own colour. */
  backgroundColor?: string;
  /** A downward swipe on the sheet closes it. Default true. */
  enableDrag?: boolean;
}

export class ModalBottomSheetRoute<T = unknown> extends PopupRoute<T> {
  readonly kind: RouteKind = 'sheet';
  readonly backgroundColor: string;
  readonly enableDrag: boolean;
  constructor(options: BottomSheetOptions) {
    super(options, 'rgba(0, 0, 0, 0.54)');
    this.backgroundColor = options.backgroundColor ?? '#fff';
    this.enableDrag = options.enableDrag ?? true;
  }
  render(context: BuildContext): ReactNode {
    return this.barrier(
      'tk-sheet-barrier',
      <SheetBody route={this} style={{ background: this.backgroundColor }}>
        {this.builder(context)}
      </SheetBody>,
    );
  }
}

/** An iOS-style pop-up rising from the bottom edge; the action sheet uses it. */
export class ModalPopupRoute<T = unknown> extends PopupRoute<T> {
  readonly kind: RouteKind = 'popup';
  constructor(options: PopupRouteOptions) {
    super(options, 'rgba(0, 0, 0, 0.4)');
  }
  render(context: BuildContext): ReactNode {
    return this.barrier('tk-sheet-barrier', <div className="tk-popup">{this.builder(context)}</div>);
  }
}

function SheetBody({
  route,
  style,
  children,
}: {
  route: ModalBottomSheetRoute<unknown>;
  style: CSSProperties;
  children: ReactNode;
}) {
  const drag = useRef<{ y: number; id: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const move = (e: ReactPointerEvent) => {
    if (!drag.current || !box.current) return;
    const dy = Math.max(0, e.clientY - drag.current.y);
    box.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const end = (e: ReactPointerEvent) => {
    if (!drag.current || !box.current) return;
    const dy = e.clientY - drag.current.y;
    drag.current = null;
    box.current.style.transform = '';
    if (dy > Math.min(120, box.current.offsetHeight / 3 || 120)) route.dismiss();
  };
  return (
    <div
      ref={box}
      className="tk-sheet"
      style={style}
      onPointerDown={route.enableDrag ? (e) => (drag.current = { y: e.clientY, id: e.pointerId }) : undefined}
      onPointerMove={route.enableDrag ? move : undefined}
      onPointerUp={route.enableDrag ? end : undefined}
      onPointerCancel={() => {
        drag.current = null;
        if (box.current) box.current.style.transform = '';
      }}
    >
      {children}
    </div>
  );
}

// ---- navigator ----

export interface NavigatorObserver {
  didPush?(route: Route<unknown>, previous: Route<unknown> | null): void;
  didPop?(route: Route<unknown>, previous: Route<unknown> | null): void;
  didRemove?(route: Route<unknown>, previous: Route<unknown> | null): void;
  didReplace?(newRoute: Route<unknown>, oldRoute: Route<unknown>): void;
}

export interface NavigatorConfig {
  routes?: Record<string, RouteBuilder>;
  onGenerateRoute?: (settings: RouteSettings) => Route<unknown> | null | undefined;
  onUnknownRoute?: (settings: RouteSettings) => Route<unknown> | null | undefined;
  observers?: NavigatorObserver[];
}

export class GlobalKey<T> {
  currentState: T | null = null;

  /** Points the key at `state` until the returned function runs (if it still points there). */
  attach(state: T): () => void {
    this.currentState = state;
    return () => {
      if (this.currentState === state) this.currentState = null;
    };
  }
}

/** The app's root navigator, for code outside views (toasts, models, tests). */
export const rootNavigatorKey = new GlobalKey<NavigatorState>();

export class NavigatorState {
  #routes: Route<unknown>[] = [];
  #snapshot: readonly Route<unknown>[] = [];
  #listeners = new Set<() => void>();
  config: NavigatorConfig;
  readonly parent: NavigatorState | null;

  constructor(config: NavigatorConfig = {}, parent: NavigatorState | null = null) {
    this.config = config;
    this.parent = parent;
  }

  get routes(): readonly Route<unknown>[] {
    return this.#snapshot;
  }
  get top(): Route<unknown> | null {
    return this.#routes[this.#routes.length - 1] ?? null;
  }
  /** The outermost navigator. */
  get root(): NavigatorState {
    return this.parent ? this.parent.root : this;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  getSnapshot = (): readonly Route<unknown>[] => this.#snapshot;

  /** The route for a name: the route table, then onGenerateRoute, then onUnknownRoute. */
  generateRoute<T = unknown>(settings: RouteSettings): Route<T> {
    const { routes, onGenerateRoute, onUnknownRoute } = this.config;
    const name = settings.name ?? '';
    const builder = routes && Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (builder) return new PageRoute<T>({ builder: (ctx) => builder(settings.arguments, ctx), settings });
    const route = onGenerateRoute?.(settings) ?? onUnknownRoute?.(settings);
    if (!route) throw new Error(`No route named "${name}" in the route table`);
    return route as Route<T>;
  }

  /** Sets the first routes, shown without a transition. */
  setInitial(routes: Route<unknown>[]): void {
    for (const r of routes) {
      r.animateIn = false;
      this.#adopt(r);
    }
    this.#routes = [...routes];
    this.#changed();
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    this.#adopt(route);
    this.#routes.push(route as Route<unknown>);
    this.#changed();
    this.config.observers?.forEach((o) => o.didPush?.(route as Route<unknown>, previous));
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.generateRoute<T>({ name, arguments: args }));
  }

  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Closes the top route with `result`. The first route is never popped. */
  pop<R = unknown>(result?: R): void {
    if (!this.canPop()) return;
    const route = this.#routes.pop()!;
    this.#changed();
    route.didComplete(result);
    this.config.observers?.forEach((o) => o.didPop?.(route, this.top));
  }

  /** Pops the top route if its guards allow. False when there was nothing to pop. */
  async maybePop<R = unknown>(result?: R): Promise<boolean> {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    if (!(await route.willPop())) return true;
    if (this.top === route) this.pop(result);
    return true;
  }

  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && !predicate(this.top!)) this.pop();
  }

  pushReplacement<T = unknown, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.#routes.pop();
    this.#adopt(route);
    this.#routes.push(route as Route<unknown>);
    this.#changed();
    if (old) {
      old.didComplete(result);
      this.config.observers?.forEach((o) => o.didReplace?.(route as Route<unknown>, old));
    }
    return route.popped;
  }

  pushReplacementNamed<T = unknown, R = unknown>(name: string, args?: unknown, result?: R): Promise<T | undefined> {
    return this.pushReplacement(this.generateRoute<T>({ name, arguments: args }), result);
  }

  /** Pushes `route`, then removes the routes below it down to the first one that `predicate` accepts. */
  pushAndRemoveUntil<T = unknown>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    let keep = this.#routes.length;
    while (keep > 0 && !predicate(this.#routes[keep - 1])) keep--;
    const removed = this.#routes.splice(keep);
    this.#adopt(route);
    this.#routes.push(route as Route<unknown>);
    this.#changed();
    for (const r of removed.reverse()) {
      r.didComplete(undefined);
      this.config.observers?.forEach((o) => o.didRemove?.(r, route as Route<unknown>));
    }
    this.config.observers?.forEach((o) => o.didPush?.(route as Route<unknown>, this.#routes[keep - 1] ?? null));
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.generateRoute<T>({ name, arguments: args }), predicate);
  }

  /** Takes a route out wherever it stands; it completes with no value. The last route stays. */
  removeRoute(route: Route<unknown>): void {
    const i = this.#routes.indexOf(route);
    if (i < 0 || this.#routes.length === 1) return;
    this.#routes.splice(i, 1);
    this.#changed();
    route.didComplete(undefined);
    this.config.observers?.forEach((o) => o.didRemove?.(route, this.#routes[i - 1] ?? null));
  }

  #adopt(route: Route<unknown>): void {
    if (route.navigator) throw new Error('This route is already on a navigator');
    route.navigator = this;
  }

  #changed(): void {
    this.#snapshot = Object.freeze([...this.#routes]);
    for (const l of [...this.#listeners]) l();
  }
}

// ---- browser history ----

interface HistoryEntryState {
  tkNavigator: string;
  depth: number;
}

/**
 * Keeps one history entry per route above the first. One history step is in flight at a time:
 * a pushState issued while history.go() is pending would be undone by it.
 */
class HistorySync {
  readonly #nav: NavigatorState;
  readonly #key = Math.random().toString(36).slice(2);
  #depth = 0;
  #waiting = false;
  #unsubscribe: (() => void) | null = null;

  constructor(nav: NavigatorState) {
    this.#nav = nav;
  }

  start(): void {
    const base = history.state && typeof history.state === 'object' ? history.state : {};
    history.replaceState({ ...base, tkNavigator: this.#key, depth: 0 }, '');
    this.#depth = 0;
    this.#waiting = false;
    window.addEventListener('popstate', this.#onPopState);
    this.#unsubscribe = this.#nav.subscribe(() => this.sync());
    this.sync();
  }

  stop(): void {
    window.removeEventListener('popstate', this.#onPopState);
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  sync(): void {
    if (this.#waiting) return;
    const want = this.#nav.routes.length - 1;
    while (this.#depth < want) {
      this.#depth++;
      const state: HistoryEntryState = { tkNavigator: this.#key, depth: this.#depth };
      history.pushState(state, '');
    }
    if (this.#depth > want && this.#depth > 0) {
      this.#waiting = true;
      history.go(Math.max(want, 0) - this.#depth);
    }
  }

  #onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryEntryState> | null;
    // An entry that is not ours lies before our first one.
    const depth = state?.tkNavigator === this.#key && typeof state.depth === 'number' ? state.depth : -1;
    if (this.#waiting) {
      this.#waiting = false;
      this.#depth = depth;
      this.sync();
      return;
    }
    const backSteps = this.#depth - depth;
    this.#depth = depth;
    if (backSteps <= 0) {
      this.sync();
      return;
    }
    void this.#back(backSteps);
  };

  async #back(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      if (!(await this.#nav.maybePop())) break;
    }
    this.sync();
  }
}

// ---- the component ----

export interface NavigatorProps extends NavigatorConfig {
  initialRoute?: string;
  /** The first screen, built directly (route name "/"). */
  home?: ReactNode;
  navigatorKey?: GlobalKey<NavigatorState>;
  /** Follow the browser's history; default: only a navigator with no navigator above it. */
  history?: boolean;
}

function initialRoutes(nav: NavigatorState, props: NavigatorProps): Route<unknown>[] {
  if (props.initialRoute !== undefined) return [nav.generateRoute({ name: props.initialRoute })];
  if (props.home !== undefined) {
    const home = props.home;
    return [new PageRoute({ builder: () => home, settings: { name: '/' } })];
  }
  return [nav.generateRoute({ name: '/' })];
}

const navigatorCss = `
.tk-navigator { position: absolute; inset: 0; overflow: hidden; }
.tk-route { position: absolute; inset: 0; }
.tk-route-covered { visibility: hidden; transition: visibility 0s linear 300ms; }
.tk-page { position: absolute; inset: 0; overflow: hidden; }
.tk-page-opaque { background: var(--tk-page-background, #121212); }
.tk-slide-in { animation: tk-slide-in 250ms ease-out both; }
.tk-barrier { position: absolute; inset: 0; display: flex; animation: tk-fade-in 150ms ease-out both; }
.tk-dialog-barrier { align-items: center; justify-content: center; }
.tk-sheet-barrier { flex-direction: column; justify-content: flex-end; }
.tk-sheet { max-height: 56.25%; overflow: auto; touch-action: pan-x; animation: tk-rise 250ms ease-out both;
  transition: transform 80ms; }
.tk-popup { padding: 0 8px calc(8px + env(safe-area-inset-bottom)); animation: tk-rise 250ms ease-out both; }
@keyframes tk-slide-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes tk-rise { from { transform: translateY(100%); } to { transform: none; } }
@keyframes tk-fade-in { from { opacity: 0; } to { opacity: 1; } }
`;

export function Navigator(props: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const ref = useRef<NavigatorState | null>(null);
  if (!ref.current) {
    const nav = new NavigatorState(props, parent);
    nav.setInitial(initialRoutes(nav, props));
    ref.current = nav;
  }
  const nav = ref.current;
  nav.config = props;
  const routes = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const followHistory = props.history ?? parent === null;
  useEffect(() => {
    if (!followHistory || typeof window === 'undefined') return;
    const sync = new HistorySync(nav);
    sync.start();
    return () => sync.stop();
  }, [nav, followHistory]);
  const key = props.navigatorKey ?? (parent === null ? rootNavigatorKey : undefined);
  useLayoutEffect(() => key?.attach(nav), [key, nav]);

  let lastOpaque = -1;
  routes.forEach((r, i) => {
    if (r.opaque) lastOpaque = i;
  });
  return (
    <div className="tk-navigator">
      <style>{navigatorCss}</style>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} navigator={nav} covered={i < lastOpaque} />
      ))}
    </div>
  );
}

Navigator.of = (context: BuildContext, options: { rootNavigator?: boolean } = {}): NavigatorState =>
  options.rootNavigator ? context.navigator.root : context.navigator;

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  covered,
}: {
  route: Route<unknown>;
  navigator: NavigatorState;
  covered: boolean;
}) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteContext.Provider value={route}>
        <div
          className={`tk-route tk-route-${route.kind}` + (covered ? ' tk-route-covered' : '')}
          data-route={route.settings.name}
          aria-hidden={covered || undefined}
          inert={covered || undefined}
        >
          <RouteBody route={route} />
        </div>
      </RouteContext.Provider>
    </NavigatorContext.Provider>
  );
});

function RouteBody({ route }: { route: Route<unknown> }) {
  return route.render(useBuildContext());
}

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No Navigator above this component');
  return nav;
}

export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

export function useRouteSettings(): RouteSettings {
  return useContext(RouteContext)?.settings ?? {};
}

export function withName(name: string): RoutePredicate {
  return (route) => route.settings.name === name;
}

export const ModalRoute = {
  of: (context: BuildContext): Route<unknown> | null => context.route,
  withName,
};

/** Registers a pop guard on the enclosing route while mounted; returning false keeps the route. */
export function useWillPop(onWillPop: WillPopCallback): void {
  const route = useContext(RouteContext);
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => {
    if (!route) return;
    const cb = () => latest.current();
    route.addScopedWillPopCallback(cb);
    return () => route.removeScopedWillPopCallback(cb);
  }, [route]);
}

export function WillPopScope({ onWillPop, children }: { onWillPop: WillPopCallback; children?: ReactNode }) {
  useWillPop(onWillPop);
  return <>{children}</>;
}

// ---- helpers answering promises ----

interface ShowOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
  routeSettings?: RouteSettings;
  /** Default true: the root navigator, above any nested one. */
  useRootNavigator?: boolean;
}

function targetNavigator(context: BuildContext, useRoot: boolean | undefined): NavigatorState {
  return useRoot === false ? context.navigator : context.navigator.root;
}

export function showDialog<T = unknown>(
  context: BuildContext,
  builder: WidgetBuilder,
  options: ShowOptions = {},
): Promise<T | undefined> {
  const { routeSettings: settings, useRootNavigator, ...rest } = options;
  return targetNavigator(context, useRootNavigator).push(new DialogRoute<T>({ builder, settings, ...rest }));
}

export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  builder: WidgetBuilder,
  options: ShowOptions & { backgroundColor?: string; enableDrag?: boolean; isDismissible?: boolean } = {},
): Promise<T | undefined> {
  const { routeSettings: settings, useRootNavigator, isDismissible, ...rest } = options;
  return targetNavigator(context, useRootNavigator).push(
    new ModalBottomSheetRoute<T>({ builder, settings, barrierDismissible: isDismissible, ...rest }),
  );
}

export function showModalPopup<T = unknown>(
  context: BuildContext,
  builder: WidgetBuilder,
  options: ShowOptions = {},
): Promise<T | undefined> {
  const { routeSettings: settings, useRootNavigator, ...rest } = options;
  return targetNavigator(context, useRootNavigator).push(new ModalPopupRoute<T>({ builder, settings, ...rest }));
}

export interface ActionSheetAction<T> {
  label: ReactNode;
  value?: T;
  /** Shown emphasised. */
  isDefaultAction?: boolean;
  /** Shown in red. */
  isDestructiveAction?: boolean;
  /** Replaces the default (closing the sheet with `value`). */
  onPressed?: () => void;
}

export interface ActionSheetProps<T> {
  title?: ReactNode;
  message?: ReactNode;
  actions: ActionSheetAction<T>[];
  cancelButton?: ActionSheetAction<T>;
}

const sheetGroup: CSSProperties = {
  background: 'rgba(249, 249, 249, 0.94)',
  borderRadius: 14,
  overflow: 'hidden',
  marginBottom: 8,
  fontFamily: '-apple-system, system-ui, sans-serif',
};

function actionStyle(a: ActionSheetAction<unknown>, first: boolean): CSSProperties {
  return {
    display: 'block',
    width: '100%',
    minHeight: 57,
    border: 'none',
    borderTop: first ? 'none' : '0.5px solid rgba(60, 60, 67, 0.29)',
    background: 'transparent',
    color: a.isDestructiveAction ? '#FF3B30' : '#007AFF',
    fontSize: 20,
    fontWeight: a.isDefaultAction ? 600 : 400,
    cursor: 'pointer',
  };
}

/** An iOS-style list of actions with a cancel button set apart below it. */
export function ActionSheet<T>({ title, message, actions, cancelButton }: ActionSheetProps<T>) {
  const nav = useNavigator();
  const press = (a: ActionSheetAction<T>) => (a.onPressed ? a.onPressed() : nav.pop(a.value));
  const hasHeader = title !== undefined || message !== undefined;
  return (
    <div role="dialog" className="tk-action-sheet">
      <div style={sheetGroup}>
        {hasHeader && (
          <div style={{ padding: '14px 16px', textAlign: 'center', color: '#8F8F8F' }}>
            {title !== undefined && <div style={{ fontSize: 13, fontWeight: 600 }}>{title}</div>}
            {message !== undefined && <div style={{ fontSize: 13, marginTop: 4 }}>{message}</div>}
          </div>
        )}
        {actions.map((a, i) => (
          <button key={i} type="button" style={actionStyle(a, i === 0 && !hasHeader)} onClick={() => press(a)}>
            {a.label}
          </button>
        ))}
      </div>
      {cancelButton && (
        <div style={{ ...sheetGroup, background: '#fff' }}>
          <button type="button" style={actionStyle(cancelButton, true)} onClick={() => press(cancelButton)}>
            {cancelButton.label}
          </button>
        </div>
      )}
    </div>
  );
}

/** Shows an action sheet from the bottom edge; answers the chosen action's value, or none on a tap outside. */
export function showActionSheet<T = unknown>(
  context: BuildContext,
  sheet: ActionSheetProps<T>,
  options: ShowOptions = {},
): Promise<T | undefined> {
  return showModalPopup<T>(context, () => <ActionSheet<T> {...sheet} />, options);
}
