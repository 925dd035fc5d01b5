// Named-route builders whose screens' code loads when first needed: the first screen does not wait
// for the code of the others, and `preload` fetches it in the background. Once loaded, a route
// builds at once like any other. Before then it shows nothing for a moment, then a loading sign;
// a failed load shows a message with a retry and a way back, unless the server now serves a new
// build (the old build's files are gone after a redeploy) and the app allows a reload: then the
// page reloads to the new build.
//
//   <LazyScreenScope settings={{ texts(locale), mayReload() }}>   the app's texts and reload rule
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useBuildContext, type BuildContext, type Locale } from './build_context.ts';
import { LazyScreenFailed, LazyScreenLoading, type LazyScreenTexts } from './lazy_screen_status.tsx';
import type { RouteBuilder } from './routes.tsx';
import { newVersionServed, reloadOnceForNewVersion } from './services/new_version.ts';

export type { LazyScreenTexts } from './lazy_screen_status.tsx';

/** Loads a module once; a failed load is tried again at the next need. */
export interface ModuleLoader<M> {
  /** The module, when it has loaded. */
  readonly module: M | undefined;
  get(): Promise<M>;
}

export function moduleLoader<M>(load: () => Promise<M>): ModuleLoader<M> {
  let pending: Promise<M> | undefined;
  const loader = {
    module: undefined as M | undefined,
    get: (): Promise<M> =>
      (pending ??= load().then(
        (m) => (loader.module = m),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      )),
  };
  return loader;
}

export type LazyRouteBuilder = RouteBuilder & { preload(): Promise<void> };

export interface LazyScreenSettings {
  texts(locale: Locale): LazyScreenTexts;
  /** Whether a reload would lose nothing now (not in a call, say); no reload without it. */
  mayReload(): boolean;
}

const englishTexts: LazyScreenTexts = {
  loading: 'Loading',
  failed: 'This screen could not be loaded. Check the connection and try again.',
  retry: 'Try again',
  back: 'Back',
};

const LazyScreenContext = createContext<LazyScreenSettings>({ texts: () => englishTexts, mayReload: () => false });

export function LazyScreenScope({ settings, children }: { settings: LazyScreenSettings; children?: ReactNode }) {
  return <LazyScreenContext.Provider value={settings}>{children}</LazyScreenContext.Provider>;
}

/**
 * How long a load may take before the loading sign shows: a quick load (a cached file) then
 * never flashes a spinner, and a slow line sees at once that something is on its way.
 */
export const LOADING_SIGN_DELAY_MS = 300;

type LoadStatus = 'loading' | 'slow' | 'failed';

/** What `build` makes of the module, once `loader` has it; a loading sign or a failure before. */
export function LazyScreen<M>({ loader, build }: { loader: ModuleLoader<M>; build: (m: M) => ReactNode }): ReactNode {
  const settings = useContext(LazyScreenContext);
  const context = useBuildContext();
  const [module, setModule] = useState(loader.module);
  const [status, setStatus] = useState<LoadStatus>('loading');
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module) return;
    let live = true;
    const slow = setTimeout(() => live && setStatus((s) => (s === 'loading' ? 'slow' : s)), LOADING_SIGN_DELAY_MS);
    loader.get().then(
      (m) => live && setModule(() => m),
      async (e: unknown) => {
        console.error('a screen could not be loaded', e);
        // A screen left meanwhile neither reloads the page nor shows anything.
        if (!live) return;
        // The loading sign stays while the page reloads.
        if (settings.mayReload() && (await newVersionServed()) && reloadOnceForNewVersion()) return;
        if (live) setStatus('failed');
      },
    );
    return () => {
      live = false;
      clearTimeout(slow);
    };
  }, [loader, module, attempt, settings]);
  if (module) return build(module);
  if (status === 'loading') return null;
  const texts = settings.texts(context.locale);
  if (status === 'slow') return <LazyScreenLoading texts={texts} />;
  return (
    <LazyScreenFailed
      texts={texts}
      onRetry={() => {
        setStatus('loading');
        setAttempt((n) => n + 1);
      }}
      onBack={context.navigator.canPop() ? () => void context.navigator.maybePop() : undefined}
    />
  );
}

/** A route builder that builds with `build` from the module `loader` gives. */
export function lazyBuilder<M>(
  loader: ModuleLoader<M>,
  build: (module: M, args: unknown, context: BuildContext) => ReactNode,
): LazyRouteBuilder {
  // Always the same wrapper, so a screen built before its code came is not built anew after.
  const builder: RouteBuilder = (args, context) => (
    <LazyScreen loader={loader} build={(m) => build(m, args, context)} />
  );
  return Object.assign(builder, { preload: () => loader.get().then(() => undefined) });
}
