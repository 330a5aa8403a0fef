// Measured times as results: whole milliseconds from the monotonic clock.

import { FAILED, FAIL_WIRE, type Result } from './catalog.ts';

/** Milliseconds rounded half up to whole ones. */
export function roundMs(ms: number): number {
  return Math.floor(ms + 0.5);
}

/** The whole milliseconds from t0 to t, never below 0 and at most cap. */
export function sinceMs(t0: number, t: number, cap = Infinity): number {
  return Math.min(cap, Math.max(0, roundMs(t - t0)));
}

/**
 * A race's result: the whole milliseconds from t0 to t plus the penalty time.
 * A time as long as the wire's mark of a failure counts as one, as it would arrive.
 */
export function raceResult(t0: number, t: number, penaltyMs = 0): Result {
  const ms = sinceMs(t0, t) + penaltyMs;
  return ms >= FAIL_WIRE ? FAILED : ms;
}
