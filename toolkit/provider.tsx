// Sharing models down the tree.
//
//   <ChangeNotifierProvider value={model} token?={Token}>        shares a model the caller owns
//   <ChangeNotifierProvider create={() => model} token?={Token}> makes it once, disposes it on unmount
//   <Provider value={anything} token={Token}>                    the same for values that never notify
//   <MultiProvider providers={[provide(model), provide(other, Token), ...]}>  nests them, first outermost
//   useModel(Token): T      re-renders on each notice of the model (watch.ts, on useSyncExternalStore)
//   useReadModel(Token): T  the same lookup without listening
//   context.read(Token) / context.watch(Token) through BuildContext
//
// A token is the model's class (a provided subclass instance also answers it) or a ModelKey.
// Without a token the provided value's own class is the token.
import { useContext, useMemo, useRef, type ReactNode } from 'react';
import {
  isListenable,
  lookupModel,
  ModelScopeContext,
  ProviderNotFoundError,
  type ModelScope,
  type Token,
} from './build_context.ts';
import { useLifetime } from './state.tsx';
import { useNotices } from './watch.ts';

export type ProviderEntry<T = unknown> =
  { value: T; token?: Token<T> } | { create: () => T; token?: Token<T>; dispose?(model: T): void };

type ProviderProps<T> = ProviderEntry<T> & { children?: ReactNode };

/** An entry for MultiProvider, sharing a value the caller owns. */
export function provide<T>(value: T, token?: Token<T>): ProviderEntry<T> {
  return { value, token };
}

function ownToken<T>(value: T): Token<T> {
  if (typeof value !== 'object' || value === null) {
    throw new Error('A provided value that is not an object needs a token');
  }
  return value.constructor as Token<T>;
}

function disposeModel(model: unknown): void {
  const d = (model as { dispose?: () => void } | null)?.dispose;
  if (typeof d === 'function') d.call(model);
}

export function Provider<T>(props: ProviderProps<T>) {
  const parent = useContext(ModelScopeContext);
  const created = useRef<{ model: T } | null>(null);
  let model: T;
  if ('create' in props) {
    if (!created.current) created.current = { model: props.create() };
    model = created.current.model;
  } else {
    model = props.value;
  }
  const ownsModel = 'create' in props;
  const disposer = 'create' in props ? props.dispose : undefined;
  useLifetime(undefined, () => {
    if (ownsModel && created.current) (disposer ?? disposeModel)(created.current.model);
  });
  const token = props.token ?? ownToken(model);
  const scope = useMemo<ModelScope>(() => ({ token, model, parent }), [token, model, parent]);
  return <ModelScopeContext.Provider value={scope}>{props.children}</ModelScopeContext.Provider>;
}

/** The same as Provider; named for the models that notify. */
export const ChangeNotifierProvider = Provider;

export function MultiProvider({ providers, children }: { providers: ProviderEntry[]; children?: ReactNode }) {
  return providers.reduceRight<ReactNode>(
    (inner, entry, i) => (
      <Provider key={i} {...entry}>
        {inner}
      </Provider>
    ),
    children,
  );
}

/** The nearest provided model, without listening. */
export function useReadModel<T>(token: Token<T>): T {
  const model = lookupModel(useContext(ModelScopeContext), token);
  if (model === undefined) throw new ProviderNotFoundError(token);
  return model;
}

/** The nearest provided model; the component re-renders on each of its notices. */
export function useModel<T>(token: Token<T>): T {
  const model = useReadModel(token);
  const notices = useNotices();
  if (isListenable(model)) notices.add(model);
  return model;
}
