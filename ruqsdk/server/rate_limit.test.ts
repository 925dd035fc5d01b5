/*
 * Drives `RateLimiter` on a fake clock through a burst, the even refill, separate keys, the floor
 * at zero and a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from './rate_limit.ts';

describe('RateLimiter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('spends a burst at once and earns it back evenly, per key', () => {
    vi.useFakeTimers({ now: 0 });
    // Three tokens per 3000 ms is one per 1000 ms: after 999 ms 'a' holds about 0.999 and is
    // refused, one more millisecond completes the token.
    const limiter = new RateLimiter(3, 3000);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.blocked('a')).toBe(true);
    expect(limiter.take('b')).toBe(true);
    vi.advanceTimersByTime(999);
    expect(limiter.take('a')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    // Counting past the budget does not dig a deeper hole than an empty budget.
    expect(limiter.hit('a')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(limiter.blocked('a')).toBe(false);
    limiter.reset('a');
    expect([1, 2, 3].every(() => limiter.hit('a'))).toBe(true);
  });
});
