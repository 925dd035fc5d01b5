// The route stack of one navigator, outside React: push/pop and friends answer promises of the
// routes' results; `subscribe`/`getSnapshot` let the Navigator component follow it.
import { useContext } from 'react';
import { NavigatorContext } from './build_context.ts';
import { Emitter } from './emitter.ts';
import { PageRoute, type Route, type RouteBuilder, type RoutePredicate, type RouteSettings } from './routes.tsx';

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
  readonly #listeners = new Emitter();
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

  subscribe = (listener: () => void): (() => void) => this.#listeners.on(listener);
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
    this.#listeners.emit();
  }
}

/** The nearest navigator above the calling component. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No Navigator above this component');
  return nav;
}
