/*
 * Checks how `relayClock` estimates the relay's lead over a frozen local clock from entries
 * stamped a chosen number of milliseconds ahead or behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayClock } from './relayClock.ts';
import type { Entry } from '../rules/wire.ts';

const LOCAL = 1_767_571_200_000;
const entry = (lead: number | undefined): Entry => ({
  i: 0,
  ev: { t: 'join', pid: 2 },
  at: lead === undefined ? undefined : LOCAL + lead,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(LOCAL);
});
afterEach(() => vi.useRealTimers());

describe("the relay's clock", () => {
  // A row lists the entries seen as [lead, live] and the lead expected. After -20000 read back and
  // -3000 live, the largest is -3000, and the live entry lifts the floor of 0.
  it.each<[string, [number | undefined, boolean][], number]>([
    ['knows nothing yet: the clocks agree', [], 0],
    ['an entry without a stamp tells nothing', [[undefined, true]], 0],
    ['an old entry read back does not put the relay behind', [[-20_000, false]], 0],
    [
      'an entry read back can show the relay ahead',
      [
        [-20_000, false],
        [5_000, false],
      ],
      5_000,
    ],
    [
      'an entry pushed as appended shows the relay behind',
      [
        [-20_000, false],
        [-3_000, true],
      ],
      -3_000,
    ],
    [
      'a late push does not undo a tighter one',
      [
        [-3_000, true],
        [-9_000, true],
      ],
      -3_000,
    ],
  ])('%s', (_, seen, lead) => {
    const clock = relayClock();
    for (const [l, live] of seen) clock.saw(entry(l), live);
    expect(clock.now() - LOCAL).toBe(lead);
    vi.advanceTimersByTime(1000);
    // The lead is kept, not a fixed time, so the estimate runs on with the local clock.
    expect(clock.now() - LOCAL).toBe(lead + 1000);
  });
});
