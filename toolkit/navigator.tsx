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
//   <WillPopScope onWillPop>, useWillPop(cb)
//   In action_sheet.tsx: showDialog(context, builder, {barrierDismissible, barrierColor}),
//   showModalBottomSheet(context, builder, opts), showModalPopup(context, builder),
//   showActionSheet(context, {title, message, actions, cancelButton}), <ActionSheet>
//
// Keyboard: a new top route takes the focus and one shown again gets back what had it
// (route_focus.ts); over a layer (a route that is not an opaque page) Tab goes round inside it
// (focus_trap.ts) and Escape closes it as Back does; custom buttons draw a focus ring around them,
// or inside them with data-focus-ring="inset" where a parent clips.
// Routes below the top stay mounted but inert, out of reach of the keyboard, the pointer and
// assistive technology; those under an opaque route are hidden once it has slid in.
// Each route above the first has a browser history entry: back pops the top route (asking its
// WillPopScope first), and in-app pops take their entries back off the history.
//
// The pieces live in their own files: routes.tsx (the route kinds), navigator_state.ts (the stack),
// history_sync.ts (the browser's history), action_sheet.tsx (show helpers and the action sheet).
// This file is the component and the place to import them from, all but the show helpers: those
// are imported from action_sheet.tsx, which the first screen does not load.
import { memo, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { NavigatorContext, RouteContext, useBuildContext, type BuildContext } from './build_context.ts';
import { HistorySync } from './history_sync.ts';
import { GlobalKey, NavigatorState, rootNavigatorKey, type NavigatorConfig } from './navigator_state.ts';
import { wrapTab } from './focus_trap.ts';
import { RouteFocus } from './route_focus.ts';
import { PageRoute, type Route, type RoutePredicate, type RouteSettings, type WillPopCallback } from './routes.tsx';

export * from './routes.tsx';
export * from './navigator_state.ts';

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
.tk-route:focus { outline: none; }
[role='button']:focus-visible { outline: 2px solid #007aff; outline-offset: 2px; }
[role='button'][data-focus-ring='inset']:focus-visible { outline-width: 3px; outline-offset: -3px; }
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
  const focus = useRef<RouteFocus | null>(null);
  focus.current ??= new RouteFocus();
  const routeFocus = focus.current;
  useLayoutEffect(() => routeFocus.routesChanged(routes), [routeFocus, routes]);

  let lastOpaque = -1;
  routes.forEach((r, i) => {
    if (r.opaque) lastOpaque = i;
  });
  return (
    <div className="tk-navigator">
      <style>{navigatorCss}</style>
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={nav}
          focus={routeFocus}
          covered={i < lastOpaque}
          below={i < routes.length - 1}
        />
      ))}
    </div>
  );
}

Navigator.of = (context: BuildContext, options: { rootNavigator?: boolean } = {}): NavigatorState =>
  options.rootNavigator ? context.navigator.root : context.navigator;

const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  focus,
  covered,
  below,
}: {
  route: Route<unknown>;
  navigator: NavigatorState;
  focus: RouteFocus;
  /** Under an opaque route: hidden. */
  covered: boolean;
  /** Under the top route: nothing in it may take the focus or a tap, nor be read out. */
  below: boolean;
}) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteContext.Provider value={route}>
        <div
          ref={(el) => {
            focus.attach(route, el);
            return () => focus.attach(route, null);
          }}
          className={`tk-route tk-route-${route.kind}` + (covered ? ' tk-route-covered' : '')}
          data-route={route.settings.name}
          aria-hidden={below || undefined}
          inert={below || undefined}
          // The screen takes the focus when it comes to the top; Tab starts from there.
          tabIndex={-1}
          onFocus={(e) => focus.focusIn(route, e.target)}
          onBlur={(e) => focus.focusOut(route, e.relatedTarget)}
          onKeyDownCapture={(e) => {
            if (e.key === 'Tab') route.setKeyboardFocus(true);
          }}
          onKeyDown={(e) => {
            if (e.defaultPrevented || !route.modal || !route.isCurrent) return;
            if (e.key === 'Tab') {
              if (wrapTab(e.currentTarget, e.shiftKey)) e.preventDefault();
              return;
            }
            if (e.key !== 'Escape') return;
            // Taken here: a route further out does not close with it.
            e.preventDefault();
            void navigator.maybePop();
          }}
          onPointerDownCapture={() => route.setKeyboardFocus(false)}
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
