// The meeting clock's text: "MM:SS" below one hour, "HH:MM:SS" from one hour on; the hours are
// not limited to two digits.

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

export function formatMeetingTime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s - 3600 * hours) / 60);
  const rest = s - 3600 * hours - 60 * minutes;
  const hoursPart = hours === 0 ? '' : `${two(hours)}:`;
  return `${hoursPart}${two(minutes)}:${two(rest)}`;
}

/** Seconds since the stored join time (whole seconds since the epoch); 0 when none is stored. */
export function secondsSinceJoin(joinTime: number, nowMs: number = Date.now()): number {
  if (joinTime === 0) return 0;
  return Math.trunc(nowMs / 1000) - joinTime;
}
