// When the client tries its line to the server again. While the server may still keep this page's
// session (its grace period since the line went down), tries stay quick, so a line that comes back
// in time is used within about 1.5 s and the session resumes. Past that window, or at once for a
// page with no session to resume, each wait grows with the time the server has been out of reach,
// up to about 30 s: a page left open on an unreachable server costs a try (and a console error) every
// half minute, not every second.

/** The server's default grace period, until its welcome says its own. */
export const DEFAULT_GRACE_MS = 30_000;
/** A grace period a server claims is believed up to this: no server keeps a lost page longer. */
export const MAX_GRACE_MS = 10 * 60_000;
/**
 * The server counts its grace period from when it notices the drop, which may be two of its pings
 * (8 s at its default) after the page did: tries stay quick that much longer.
 */
export const NOTICE_MARGIN_MS = 10_000;
/** A page with no session still tries quickly for this long: a server restart is over by then. */
export const FRESH_QUICK_MS = 5000;
/** Longest quick wait: a line that is back is used within about this. */
const QUICK_MAX_MS = 1500;
const QUICK_BASE_MS = 250;
/** Longest wait past the quick window, before its jitter. */
export const SLOW_MAX_MS = 30_000;
/** Each wait is scaled by a random factor in [1 - JITTER, 1 + JITTER), so the pages of a restarted server do not all come back in one instant. */
const JITTER = 0.25;

export interface RetryState {
  /** Tries since the line last worked (0: the line has just gone). */
  attempt: number;
  /** How long the page has been without a line. */
  downForMs: number;
  /** How long tries stay quick: the grace period when there is a session to resume. */
  quickForMs: number;
}

/** Milliseconds before the next try. `random` gives [0, 1). */
export function reconnectDelay(s: RetryState, random: () => number = Math.random): number {
  // A dead line found by the heartbeat or the browser's online event wants a new one now.
  if (s.attempt === 0) return 0;
  const jitter = 1 - JITTER + 2 * JITTER * random();
  if (s.downForMs < s.quickForMs) return Math.min(QUICK_MAX_MS, QUICK_BASE_MS * 2 ** s.attempt) * jitter;
  // Waiting as long again as the time past the window doubles the gap between tries.
  const past = s.downForMs - s.quickForMs;
  return Math.min(SLOW_MAX_MS, Math.max(QUICK_MAX_MS, past)) * jitter;
}
