// Named-route builders whose screens' code loads when first needed: the first screen does not wait
// for the code of the others, and `preload` fetches it in the background. Once loaded, a route
// builds at once like any other; before then it shows nothing until the code is there.
import { useEffect, useState, type ReactNode } from 'react';
import type { BuildContext } from './build_context.ts';
import type { RouteBuilder } from './routes.tsx';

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

/** What `build` makes of the module, once `loader` has it; nothing before. */
export function LazyScreen<M>({ loader, build }: { loader: ModuleLoader<M>; build: (m: M) => ReactNode }): ReactNode {
  const [module, setModule] = useState(loader.module);
  useEffect(() => {
    if (module) return;
    let live = true;
    loader.get().then(
      (m) => live && setModule(() => m),
      (e: unknown) => console.error('a screen could not be loaded', e),
    );
    return () => {
      live = false;
    };
  }, [loader, module]);
  return module ? build(module) : null;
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
