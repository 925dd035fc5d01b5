// Token buckets keyed by text (an account, an address, one connection). A key may spend `limit`
// at once and earns the budget back evenly over `windowMs`. Buckets that are full again are
// dropped as they are met and by a periodic sweep, so memory stays bounded by the active keys.

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly limit: number;
  private readonly windowMs: number;
  private lastSweep = Date.now();

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Spends `cost` from `key`'s budget; false (and nothing spent) when not that much is left. */
  take(key = '', cost = 1): boolean {
    const b = this.refilled(key);
    if (b.tokens < cost) return false;
    b.tokens -= cost;
    this.buckets.set(key, b);
    return true;
  }

  /** Counts one event for `key`; false when the key was already over its limit. */
  hit(key = ''): boolean {
    const b = this.refilled(key);
    const within = b.tokens >= 1;
    b.tokens = Math.max(0, b.tokens - 1);
    this.buckets.set(key, b);
    return within;
  }

  /**
   * Spends `cost` whatever is left, for work already done: a key that overdraws is blocked until it
   * has earned the debt back.
   */
  spend(key = '', cost = 1): void {
    const b = this.refilled(key);
    b.tokens -= cost;
    this.buckets.set(key, b);
  }

  /** Whether `key` has used up its budget, without counting. */
  blocked(key = ''): boolean {
    return this.refilled(key).tokens < 1;
  }

  reset(key = ''): void {
    this.buckets.delete(key);
  }

  private refilled(key: string): Bucket {
    const now = Date.now();
    if (now - this.lastSweep > this.windowMs) this.sweep(now);
    const b = this.buckets.get(key);
    if (!b) return { tokens: this.limit, at: now };
    b.tokens = Math.min(this.limit, b.tokens + ((now - b.at) / this.windowMs) * this.limit);
    b.at = now;
    if (b.tokens >= this.limit) this.buckets.delete(key);
    return b;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / this.windowMs) * this.limit >= this.limit) this.buckets.delete(k);
    }
  }
}
