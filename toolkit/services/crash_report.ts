// Crash reports: uncaught errors of the page (window "error" and "unhandledrejection")
// and errors handed in by the app are posted as JSON to the crash-report endpoint.
// Repeats of one error and bursts are held back, so an error in a loop cannot flood
// the server. Nothing is hidden from the console: the guard only listens.

import { appVersion } from './app_version.ts';

export interface CrashReportConfig {
  readonly endpoint: string;
  readonly appId: string;
  readonly userId?: string;
  /** At most this many reports per page session. */
  readonly maxReports?: number;
  /** At most this many reports in any minute. */
  readonly maxPerMinute?: number;
  /** The same error again within this time is counted, not sent. */
  readonly dedupeMs?: number;
}

export type CrashKind = 'error' | 'unhandledrejection' | 'caught';

export interface CrashReportPayload {
  readonly appId: string;
  readonly userId: string;
  readonly appVersion: string;
  readonly userAgent: string;
  /** ISO 8601. */
  readonly time: string;
  readonly kind: CrashKind;
  readonly message: string;
  readonly stack: string;
  /** Repeats of this error held back since it was last sent. */
  readonly repeats: number;
}

export interface CrashReportHost {
  readonly window?: EventTarget;
  readonly userAgent?: string;
  readonly now?: () => number;
  /** Delivers one report; must not throw. */
  readonly send?: (endpoint: string, json: string) => void;
  /** Where errors go while there is no service yet. */
  readonly log?: (...args: unknown[]) => void;
}

const MAX_MESSAGE = 2_000;
const MAX_STACK = 16_000;
const MAX_EARLY = 20;

function clip(s: string, n: number): string {
  return s.length > n ? `${s.slice(0, n)}…` : s;
}

function describe(e: unknown): { message: string; stack: string } {
  try {
    if (e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)) {
      const err = e as { name?: unknown; message?: unknown; stack?: unknown };
      const name = typeof err.name === 'string' && err.name !== '' ? `${err.name}: ` : '';
      return { message: `${name}${String(err.message)}`, stack: typeof err.stack === 'string' ? err.stack : '' };
    }
    return { message: typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e)), stack: '' };
  } catch {
    return { message: Object.prototype.toString.call(e), stack: '' };
  }
}

function defaultSend(endpoint: string, json: string): void {
  try {
    if (typeof fetch === 'function') {
      // keepalive lets the post finish while the page goes away.
      fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json,
        keepalive: true,
      }).catch(() => undefined);
      return;
    }
    navigator.sendBeacon?.(endpoint, new Blob([json], { type: 'application/json' }));
  } catch {
    // A failed report must not become a new uncaught error.
  }
}

export class CrashReporter {
  readonly #host: Required<Omit<CrashReportHost, 'window'>> & { window: EventTarget | undefined };
  #config: Required<CrashReportConfig> | null = null;
  #guarded = false;
  #sent = 0;
  #recent: number[] = [];
  readonly #seen = new Map<string, { at: number; repeats: number }>();
  #early: Array<{ kind: CrashKind; error: unknown; time: number }> = [];
  #inReport = false;

  constructor(host: CrashReportHost = {}) {
    this.#host = {
      window: host.window ?? (typeof window !== 'undefined' ? window : undefined),
      userAgent: host.userAgent ?? (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
      now: host.now ?? Date.now,
      send: host.send ?? defaultSend,
      log: host.log ?? ((...a: unknown[]) => console.error(...a)),
    };
  }

  get isInitialized(): boolean {
    return this.#config !== null;
  }

  /** Starts the service; errors caught before this are sent now. */
  init(config: CrashReportConfig): void {
    if (!config.endpoint) throw new Error('crash report endpoint missing');
    this.#config = {
      userId: '',
      maxReports: 50,
      maxPerMinute: 10,
      dedupeMs: 60_000,
      ...config,
    };
    const early = this.#early;
    this.#early = [];
    for (const e of early) this.#report(e.kind, e.error, e.time);
  }

  setUserId(userId: string): void {
    if (this.#config) this.#config = { ...this.#config, userId };
  }

  /**
   * Runs the app with the page's uncaught errors going to the service. A synchronous
   * throw or a rejection of what `fn` answers is reported and the page goes on.
   */
  runGuarded(fn: () => unknown): void {
    this.#install();
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => this.#uncaught('unhandledrejection', e));
    } catch (e) {
      this.#uncaught('error', e);
    }
  }

  /** Reports an error the app caught. Answers whether a report went out. */
  reportError(error: unknown): boolean {
    if (!this.#config) {
      this.#keepEarly('caught', error);
      return false;
    }
    return this.#report('caught', error, this.#host.now());
  }

  #install(): void {
    if (this.#guarded || !this.#host.window) return;
    this.#guarded = true;
    this.#host.window.addEventListener('error', (ev) => {
      const e = ev as ErrorEvent;
      // Cross-origin scripts give only a message ("Script error.").
      this.#listened('error', e.error ?? e.message ?? 'unknown error');
    });
    this.#host.window.addEventListener('unhandledrejection', (ev) => {
      this.#listened('unhandledrejection', (ev as PromiseRejectionEvent).reason);
    });
  }

  // The browser has already printed these; only the service needs them.
  #listened(kind: CrashKind, error: unknown): void {
    if (this.#config) this.#report(kind, error, this.#host.now());
    else this.#keepEarly(kind, error);
  }

  // Caught by the guard itself: print it like the browser would, then report.
  #uncaught(kind: CrashKind, error: unknown): void {
    this.#host.log('Uncaught', error);
    this.#listened(kind, error);
  }

  #keepEarly(kind: CrashKind, error: unknown): void {
    if (this.#early.length < MAX_EARLY) this.#early.push({ kind, error, time: this.#host.now() });
  }

  #report(kind: CrashKind, error: unknown, time: number): boolean {
    const cfg = this.#config;
    if (!cfg || this.#inReport) return false;
    this.#inReport = true;
    try {
      const { message, stack } = describe(error);
      const key = `${message}\n${stack.split('\n').slice(0, 3).join('\n')}`;
      const seen = this.#seen.get(key);
      if (seen && time - seen.at < cfg.dedupeMs) {
        seen.repeats++;
        return false;
      }
      this.#recent = this.#recent.filter((t) => time - t < 60_000);
      if (this.#sent >= cfg.maxReports || this.#recent.length >= cfg.maxPerMinute) return false;

      this.#seen.set(key, { at: time, repeats: 0 });
      if (this.#seen.size > 200) this.#seen.delete(this.#seen.keys().next().value!);
      this.#sent++;
      this.#recent.push(time);
      const payload: CrashReportPayload = {
        appId: cfg.appId,
        userId: cfg.userId,
        appVersion: appVersion(),
        userAgent: this.#host.userAgent,
        time: new Date(time).toISOString(),
        kind,
        message: clip(message, MAX_MESSAGE),
        stack: clip(stack, MAX_STACK),
        repeats: seen?.repeats ?? 0,
      };
      this.#host.send(cfg.endpoint, JSON.stringify(payload));
      return true;
    } catch {
      return false;
    } finally {
      this.#inReport = false;
    }
  }
}

/** The page's crash-report service. */
export const CrashReport = new CrashReporter();
