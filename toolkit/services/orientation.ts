// Allowed screen orientations. Browsers let a page lock the orientation only in some
// cases (mostly full screen on Android), so the lock is a best effort and its refusal
// is quiet; the preference itself is observable, and the app root lays out its phone
// frame by it where the lock does not hold.
import { Emitter } from '../emitter.ts';

export const DeviceOrientation = {
  portraitUp: 'portraitUp',
  portraitDown: 'portraitDown',
  landscapeLeft: 'landscapeLeft',
  landscapeRight: 'landscapeRight',
} as const;
export type DeviceOrientation = (typeof DeviceOrientation)[keyof typeof DeviceOrientation];

export const portraitOnly: readonly DeviceOrientation[] = Object.freeze(['portraitUp']);
export const allOrientations: readonly DeviceOrientation[] = Object.freeze([
  'landscapeRight',
  'landscapeLeft',
  'portraitUp',
  'portraitDown',
]);

type LockType =
  'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary' | 'portrait' | 'landscape';

interface OrientationLike {
  lock?(type: LockType): Promise<void>;
  unlock?(): void;
}

/** The lock that matches a set of allowed orientations; null = free rotation. */
export function lockTypeFor(allowed: readonly DeviceOrientation[]): LockType | null {
  const s = new Set(allowed);
  const portrait = s.has('portraitUp') || s.has('portraitDown');
  const landscape = s.has('landscapeLeft') || s.has('landscapeRight');
  if (s.size === 0 || (portrait && landscape)) return null;
  if (portrait) return s.size === 2 ? 'portrait' : s.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  // Device landscapeLeft is the home button on the right: the screen's primary landscape.
  return s.size === 2 ? 'landscape' : s.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

export class OrientationPreference {
  #allowed: readonly DeviceOrientation[] = allOrientations;
  readonly #listeners = new Emitter();
  readonly #screen: () => OrientationLike | undefined;

  constructor(screenOrientation: () => OrientationLike | undefined = () => globalThis.screen?.orientation) {
    this.#screen = screenOrientation;
  }

  /** The allowed orientations now (a stable array until the next change). */
  readonly getSnapshot = (): readonly DeviceOrientation[] => this.#allowed;

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.on(listener);

  get isPortraitOnly(): boolean {
    return lockTypeFor(this.#allowed)?.startsWith('portrait') ?? false;
  }

  /** Sets the allowed orientations and locks the screen where the browser lets it. Never fails. */
  async setPreferredOrientations(allowed: readonly DeviceOrientation[]): Promise<void> {
    const next = Object.freeze([...new Set(allowed)]);
    const changed = next.length !== this.#allowed.length || next.some((o, i) => o !== this.#allowed[i]);
    if (changed) {
      this.#allowed = next;
      // Told after the caller's own code: a screen sets its orientations while it builds, and the
      // app shell that listens must not change in the middle of another component's render.
      queueMicrotask(() => this.#listeners.emit());
    }
    const so = this.#screen();
    if (!so) return;
    const type = lockTypeFor(next);
    try {
      if (type === null) so.unlock?.();
      else await so.lock?.(type);
    } catch {
      // NotSupportedError / SecurityError outside full screen: the preference still stands.
    }
  }
}

let shared: OrientationPreference | null = null;

export function orientation(): OrientationPreference {
  shared ??= new OrientationPreference();
  return shared;
}
