// BuildContext: what a screen state or a view reads about its place in the tree.
//
//   interface BuildContext { locale; mediaQuery; navigator; route; read(token); watch(token); maybeRead(token) }
//   useBuildContext(): BuildContext        stable object per component; fields always current
//   createBuildContext(parts): BuildContext a context without React, for logic tests
//   type Token<T>: a model class (matched exactly, then by instanceof) or a ModelKey<T>
//   class ModelKey<T>(name)                a token for values that have no class of their own
//   ProviderNotFoundError                  thrown by read/watch when no provider above gives the token
//
// The React contexts that feed it live here too, so that the files that provide them (media query,
// locale, provider, navigator) import this file and never each other.
import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import type { NavigatorState, Route, RouteSettings } from './navigator.tsx';
import { useNotices, type Notices } from './watch.ts';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type Orientation = 'portrait' | 'landscape';

export interface MediaQueryData {
  /** Logical pixels. */
  width: number;
  height: number;
  /** Landscape only when wider than tall; a square screen is portrait. */
  orientation: Orientation;
  devicePixelRatio: number;
  textScaleFactor: number;
  /** Parts of the screen covered by system bars and notches. */
  padding: EdgeInsets;
  /** Parts of the screen covered by the soft keyboard. */
  viewInsets: EdgeInsets;
}

export const zeroInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export function orientationOf(width: number, height: number): Orientation {
  return width > height ? 'landscape' : 'portrait';
}

export function mediaQueryData(partial: Partial<MediaQueryData> = {}): MediaQueryData {
  const width = partial.width ?? 360;
  const height = partial.height ?? 640;
  return {
    width,
    height,
    orientation: partial.orientation ?? orientationOf(width, height),
    devicePixelRatio: partial.devicePixelRatio ?? 1,
    textScaleFactor: partial.textScaleFactor ?? 1,
    padding: partial.padding ?? zeroInsets,
    viewInsets: partial.viewInsets ?? zeroInsets,
  };
}

// ---- models ----

export class ModelKey<T> {
  readonly name: string;
  declare readonly _type?: T;
  constructor(name: string) {
    this.name = name;
  }
}

export type Token<T> = (abstract new (...args: never[]) => T) | ModelKey<T>;

export function tokenName(token: Token<unknown>): string {
  return token instanceof ModelKey ? token.name : token.name || 'anonymous model';
}

/** One provided model; scopes form a chain towards the root. */
export interface ModelScope {
  readonly token: Token<unknown>;
  readonly model: unknown;
  readonly parent: ModelScope | null;
}

export class ProviderNotFoundError extends Error {
  constructor(token: Token<unknown>) {
    super(`No provider of ${tokenName(token)} above this context`);
    this.name = 'ProviderNotFoundError';
  }
}

/** The nearest provided model for a token: an exact token first, else the nearest instance of the class. */
export function lookupModel<T>(scope: ModelScope | null, token: Token<T>): T | undefined {
  for (let s = scope; s; s = s.parent) if (s.token === token) return s.model as T;
  if (typeof token === 'function') {
    for (let s = scope; s; s = s.parent) if (s.model instanceof token) return s.model as T;
  }
  return undefined;
}

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Where given, counts notices as they are given (see watch.ts). */
  readonly version?: number;
}

export function isListenable(value: unknown): value is Listenable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Listenable).addListener === 'function' &&
    typeof (value as Listenable).removeListener === 'function'
  );
}

// ---- React contexts ----

export const MediaQueryContext = createContext<MediaQueryData | null>(null);
export const LocaleContext = createContext<Locale | null>(null);
export const ModelScopeContext = createContext<ModelScope | null>(null);
export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route<unknown> | null>(null);

// ---- the context object ----

export interface BuildContext {
  readonly locale: Locale;
  readonly mediaQuery: MediaQueryData;
  /** The nearest navigator; throws when there is none. */
  readonly navigator: NavigatorState;
  /** The route this context is inside, or null outside any route. */
  readonly route: Route<unknown> | null;
  /** The settings (name, arguments) of the enclosing route; empty outside any route. */
  readonly settings: RouteSettings;
  /** The nearest provided model, without listening. Throws ProviderNotFoundError. */
  read<T>(token: Token<T>): T;
  /** Like read, or undefined when none is provided. */
  maybeRead<T>(token: Token<T>): T | undefined;
  /** Like read; during a build it also rebuilds this component on each notice of the model. */
  watch<T>(token: Token<T>): T;
}

export interface BuildContextParts {
  locale?: Locale;
  mediaQuery?: MediaQueryData;
  navigator?: NavigatorState | null;
  route?: Route<unknown> | null;
  models?: ModelScope | null;
}

/** Used where no locale is provided. */
export const defaultLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

class ElementContext implements BuildContext {
  parts: Required<BuildContextParts>;
  /** Set while the owning component renders; watch() records into it. */
  watching: Notices | null = null;

  constructor(parts: BuildContextParts) {
    this.parts = ElementContext.complete(parts);
  }

  static complete(parts: BuildContextParts): Required<BuildContextParts> {
    return {
      locale: parts.locale ?? defaultLocale,
      mediaQuery: parts.mediaQuery ?? mediaQueryData(),
      navigator: parts.navigator ?? null,
      route: parts.route ?? null,
      models: parts.models ?? null,
    };
  }

  get locale(): Locale {
    return this.parts.locale;
  }
  get mediaQuery(): MediaQueryData {
    return this.parts.mediaQuery;
  }
  get navigator(): NavigatorState {
    const nav = this.parts.navigator;
    if (!nav) throw new Error('No Navigator above this context');
    return nav;
  }
  get route(): Route<unknown> | null {
    return this.parts.route;
  }
  get settings(): RouteSettings {
    return this.parts.route?.settings ?? {};
  }
  maybeRead<T>(token: Token<T>): T | undefined {
    return lookupModel(this.parts.models, token);
  }
  read<T>(token: Token<T>): T {
    const model = lookupModel(this.parts.models, token);
    if (model === undefined) throw new ProviderNotFoundError(token);
    return model;
  }
  watch<T>(token: Token<T>): T {
    const model = this.read(token);
    if (this.watching && isListenable(model)) this.watching.add(model);
    return model;
  }
}

/** A context made by hand: for testing state logic without React or a DOM. */
export function createBuildContext(parts: BuildContextParts = {}): BuildContext {
  return new ElementContext(parts);
}

/**
 * The context of the calling component. The object stays the same for the component's life, so
 * async code that keeps it reads current values. Models looked up with watch() during the render
 * rebuild the component on each of their notices.
 */
export function useBuildContext(): BuildContext {
  const parts: BuildContextParts = {
    locale: useContext(LocaleContext) ?? undefined,
    mediaQuery: useContext(MediaQueryContext) ?? undefined,
    navigator: useContext(NavigatorContext),
    route: useContext(RouteContext),
    models: useContext(ModelScopeContext),
  };
  const ref = useRef<ElementContext | null>(null);
  if (!ref.current) ref.current = new ElementContext(parts);
  const ctx = ref.current;
  ctx.parts = ElementContext.complete(parts);
  ctx.watching = useNotices();
  useLayoutEffect(() => {
    ctx.watching = null;
  });
  return ctx;
}
