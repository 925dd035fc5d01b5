// Keeps the screen on with the Screen Wake Lock API. The browser drops the lock
// whenever the page is hidden, so while enabled it is taken again when the page shows.
// Nothing is reported back: where the API is missing or refuses, the screen may dim.

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}

export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<SentinelLike> };
}

export class ScreenWakeLock {
  readonly #nav: WakeLockHost;
  readonly #doc: Document;
  #enabled = false;
  #sentinel: SentinelLike | null = null;
  #pending: Promise<void> | null = null;

  constructor(nav: WakeLockHost = navigator as unknown as WakeLockHost, doc: Document = document) {
    this.#nav = nav;
    this.#doc = doc;
  }

  get supported(): boolean {
    return this.#nav.wakeLock !== undefined;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Whether the lock is held at this moment. */
  get held(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  readonly #onVisibility = (): void => {
    if (this.#enabled && this.#doc.visibilityState === 'visible') void this.#acquire();
  };

  async enable(): Promise<void> {
    if (!this.supported) return;
    if (!this.#enabled) {
      this.#enabled = true;
      this.#doc.addEventListener('visibilitychange', this.#onVisibility);
    }
    await this.#acquire();
  }

  async disable(): Promise<void> {
    if (!this.#enabled) return;
    this.#enabled = false;
    this.#doc.removeEventListener('visibilitychange', this.#onVisibility);
    await this.#pending;
    const s = this.#sentinel;
    this.#sentinel = null;
    if (s && !s.released) await s.release().catch(() => undefined);
  }

  async toggle(on: boolean): Promise<void> {
    await (on ? this.enable() : this.disable());
  }

  #acquire(): Promise<void> {
    if (this.held || this.#doc.visibilityState !== 'visible') return Promise.resolve();
    // One request at a time: enable() and a visibility change can race.
    this.#pending ??= (async () => {
      try {
        const s = await this.#nav.wakeLock!.request('screen');
        if (!this.#enabled) {
          // Disabled while the request was out.
          await s.release().catch(() => undefined);
          return;
        }
        this.#sentinel = s;
        s.addEventListener('release', () => {
          if (this.#sentinel === s) this.#sentinel = null;
        });
      } catch {
        // Refused (battery saver, hidden page): try again when the page shows next.
      } finally {
        this.#pending = null;
      }
    })();
    return this.#pending;
  }
}

let shared: ScreenWakeLock | null = null;

export function wakelock(): ScreenWakeLock {
  shared ??= new ScreenWakeLock();
  return shared;
}
