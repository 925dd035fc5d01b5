/*
 * Checks the clock's text and its elapsed seconds, passing the current time in so that no test
 * depends on the real clock.
 */
import { expect, test } from 'vitest';
import { formatMeetingTime, secondsSinceJoin } from './meeting_clock.ts';

test.each([
  [0, '00:00'],
  [59, '00:59'],
  [65, '01:05'],
  [600, '10:00'],
  [3600, '01:00:00'],
  [3725, '01:02:05'],
  [100 * 3600, '100:00:00'],
])('%i seconds read %s', (seconds, text) => {
  expect(formatMeetingTime(seconds)).toBe(text);
});

test('the clock counts from the stored join time, and from 0 when none is stored', () => {
  expect(secondsSinceJoin(0, 1_000_000_000)).toBe(0);
  // 1,000,000,900 ms truncates to 1,000,000 s; minus 999,995 that leaves 5.
  expect(secondsSinceJoin(999_995, 1_000_000_900)).toBe(5);
});
