/*
 * Drives fetchAhead on fake timers with short pauses of its own: once with a load that recovers on
 * the third try, once with one that never does.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { fetchAhead } from './fetch_ahead.ts';

afterEach(() => vi.useRealTimers());

test('a download that fails is tried again after each pause, and given up after the last', async () => {
  vi.useFakeTimers();
  const flaky = vi
    .fn<() => Promise<void>>()
    .mockRejectedValueOnce(new Error('network changed'))
    .mockRejectedValueOnce(new Error('network changed'))
    .mockResolvedValue();
  const done = fetchAhead(flaky, [100, 200]);
  await vi.advanceTimersByTimeAsync(99);
  expect(flaky).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(1 + 200);
  await expect(done).resolves.toBeUndefined();
  expect(flaky).toHaveBeenCalledTimes(3);

  const offline = vi.fn(() => Promise.reject(new Error('offline')));
  const failed = fetchAhead(offline, [100, 200]);
  // Attached before the clock moves, so the rejection already has a handler when it comes and
  // isn't reported as unhandled.
  const settled = expect(failed).rejects.toThrow('offline');
  await vi.advanceTimersByTimeAsync(300);
  await settled;
  expect(offline).toHaveBeenCalledTimes(3);
});
