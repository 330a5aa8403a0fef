// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FAILED } from './catalog.ts';
import { raceResult, roundMs, sinceMs } from './time.ts';

describe('measured times', () => {
  it.each([
    [250.5, 251],
    [250.49, 250],
    [0, 0],
    [283.5, 284],
  ])('round %d ms to %d', (ms, whole) => {
    expect(roundMs(ms)).toBe(whole);
  });

  it.each([
    [1000, 2234.5, Infinity, 1235],
    [1000, 46012, 45000, 45000],
    [1000, 46000, 45000, 45000],
    // A clock read before the start (a stale reading) counts nothing, never a negative time.
    [1000, 999, Infinity, 0],
  ])('from %d to %d, capped at %d, is %d ms', (t0, t, cap, ms) => {
    expect(sinceMs(t0, t, cap)).toBe(ms);
  });

  it.each([
    [0, 7300, 2000, 9300],
    [500, 42700, 0, 42200],
    [0, 99998.4, 0, 99998],
    // As long as the wire's mark of a failure, it is one: it would arrive as one.
    [0, 58000, 42000, FAILED],
    [0, 99998.5, 0, FAILED],
  ])('a race from %d to %d with %d ms penalty is %s', (t0, t, pen, val) => {
    expect(raceResult(t0, t, pen)).toBe(val);
  });
});
