// Fixed-window counters keyed by text (an account, an address). Old windows are dropped as they
// are met and by a periodic sweep, so memory stays bounded by the keys active in one window.

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly limit: number;
  private readonly windowMs: number;
  private lastSweep = Date.now();

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Counts one event for `key`; false when the key is over its limit in this window. */
  hit(key: string): boolean {
    const w = this.current(key, true)!;
    w.count += 1;
    return w.count <= this.limit;
  }

  /** Whether `key` is over its limit, without counting. */
  blocked(key: string): boolean {
    const w = this.current(key, false);
    return w !== undefined && w.count >= this.limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, create: boolean): { count: number; resetAt: number } | undefined {
    const now = Date.now();
    if (now - this.lastSweep > this.windowMs) this.sweep(now);
    let w = this.windows.get(key);
    if (w && w.resetAt <= now) {
      this.windows.delete(key);
      w = undefined;
    }
    if (!w && create) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    return w;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}
