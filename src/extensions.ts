/**
 * True when both date-times fall on the same calendar day, each read in the
 * local time zone (day, then month, then year).
 */
export function isSameDate(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

/**
 * Milliseconds of a clock that only moves forward, whatever is done to the
 * device's date and time meanwhile. Durations and "too soon" guards are
 * measured on it; the wall clock is only read to name an instant.
 */
export function monotonicNow(): number {
  return performance.now();
}

/**
 * The reading of the monotonic clock at which a wall-clock instant lay,
 * judged now: a start in the past lies that far back, one that the wall
 * clock puts in the future (the clock was set back since) counts as now.
 */
export function monotonicAnchor(wallStartMs: number, wallNowMs = Date.now(), monoNow = monotonicNow()): number {
  return monoNow - Math.max(0, wallNowMs - wallStartMs);
}
