// Growing delays after failures, keyed by text (an account with an address, say): the first
// `free` failures cost nothing, each one after that doubles the wait before the next attempt is
// taken, up to `maxMs`. A success clears the key. Keys are forgotten once their wait is long over,
// and there are never more than `maxKeys` (the oldest go first).

interface Entry {
  fails: number;
  until: number;
  at: number;
}

export class Backoff {
  private readonly entries = new Map<string, Entry>();
  private readonly free: number;
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly maxKeys: number;
  private lastSweep = Date.now();

  constructor(opts: { free: number; baseMs: number; maxMs: number; maxKeys?: number }) {
    this.free = opts.free;
    this.baseMs = opts.baseMs;
    this.maxMs = opts.maxMs;
    this.maxKeys = opts.maxKeys ?? 100_000;
  }

  /** Milliseconds before the next attempt for `key` is taken (0: now). */
  wait(key: string): number {
    const e = this.entries.get(key);
    return e ? Math.max(0, e.until - Date.now()) : 0;
  }

  /** Failures counted for `key` since its last success. */
  failures(key: string): number {
    return this.entries.get(key)?.fails ?? 0;
  }

  fail(key: string): void {
    const now = Date.now();
    if (now - this.lastSweep > this.maxMs) this.sweep(now);
    const e = this.entries.get(key) ?? { fails: 0, until: 0, at: now };
    this.entries.delete(key);
    e.fails += 1;
    e.at = now;
    const over = e.fails - this.free;
    if (over > 0) e.until = now + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(over - 1, 30));
    this.entries.set(key, e);
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [k, e] of this.entries) if (now - e.at > 2 * this.maxMs && e.until <= now) this.entries.delete(k);
  }
}
