// @vitest-environment node
// What the relay and the screens rely on in the catalogue: its bounds, the direction of each
// ranking, and that every game shows a result and a name.
import { describe, expect, it } from 'vitest';
import {
  CATS,
  FAIL_WIRE,
  LATE,
  LATE_WIRE,
  isFailed,
  FAILED,
  GAMES,
  VAL_MAX_DEFAULT,
  beatsNothing,
  fmtVal,
  fromWire,
  humanVal,
  isGameId,
  maxVal,
  minVal,
  toWire,
  type Result,
} from './catalog.ts';

const ids = Object.keys(GAMES);
/**
 * Leaves out the duel, the only entry ranked 'special'. It has no format, so fmtVal would show it
 * as a bare number and the ranking checks below would fail on it.
 */
const ranked = ids.filter((id) => GAMES[id].better !== 'special');

describe('a result on the wire', () => {
  // FAIL_WIRE - 1 (99998) is the largest value that survives the trip: from 99999 up, fromWire
  // reads a failure.
  it.each<[Result, number]>([
    [FAILED, FAIL_WIRE],
    [LATE, LATE_WIRE],
    [0, 0],
    [1234, 1234],
    [FAIL_WIRE - 1, FAIL_WIRE - 1],
  ])('%s goes out as %s and reads back the same', (v, wire) => {
    expect(toWire(v)).toBe(wire);
    // toBe compares by identity, so each kind of failure has to come back as itself: null as null,
    // 'late' as 'late'.
    expect(fromWire(toWire(v))).toBe(v);
  });

  // Only exactly 100000 reads as LATE. 100001 misses that test and falls through to the FAIL_WIRE
  // comparison, which makes it FAILED.
  it.each<[number, Result]>([
    [LATE_WIRE + 1, FAILED],
    [10_000_000, FAILED],
  ])('%s from the wire is a failed attempt of the plain kind', (wire, v) => {
    expect(fromWire(wire)).toBe(v);
  });

  it('tells either kind of failure from a value', () => {
    // The 0 matters here: it is falsy like null, yet it is a real result, so a plain truthiness
    // test would not do.
    expect(([FAILED, LATE, 0, FAIL_WIRE - 1] as Result[]).map((v) => isFailed(v))).toEqual([true, true, false, false]);
  });
});

describe('game ids from outside', () => {
  it.each<[string, unknown, boolean]>([
    ['a game', 'tap', true],
    ['the duel', 'gorilla', true],
    ['an unknown name', 'tapp', false],
    ['an inherited property', 'toString', false],
    // a list of one name turns into that name as a property key
    ['a list holding a game', ['tap'], false],
    ['a number', 0, false],
    ['nothing', undefined, false],
  ])('%s: %s is a game id: %s', (_what, id, yes) => {
    // Each guard in isGameId stops what the other lets through: 'toString' is a string but no own
    // key of the table, while ['tap'] would pass the own-key check and is stopped by its type.
    expect(isGameId(id)).toBe(yes);
  });
});

describe('where a record may stand', () => {
  it.each<[string, string, number, boolean]>([
    ['below the human floor', 'reaction', 99, false],
    ['at the human floor', 'reaction', 100, true],
    ['no floor of its own: nothing yet', 'tap', 0, true],
    ['below zero', 'tap', -1, false],
    ['at the ceiling', 'tap', 100, true],
    ['above the ceiling', 'tap', 101, false],
    ['a fraction', 'tap', 50.5, false],
    ['not a number', 'tap', NaN, false],
    ['an unknown game at the default ceiling', 'nosuchgame', VAL_MAX_DEFAULT, true],
    ['an unknown game above it', 'nosuchgame', VAL_MAX_DEFAULT + 1, false],
    ['an unknown game at zero', 'nosuchgame', 0, true],
  ])('%s: %s %s is human: %s', (_what, id, v, yes) => {
    // Both bounds are inclusive, so 100 passes as the floor of reaction and as the ceiling of tap.
    // NaN and 50.5 already fail the integer check, before any bound is compared.
    expect(humanVal(id, v)).toBe(yes);
  });

  it('bounds unknown games by the defaults', () => {
    expect(minVal('nosuchgame')).toBe(0);
    expect(maxVal('nosuchgame')).toBe(VAL_MAX_DEFAULT);
    expect(minVal('constructor')).toBe(0);
  });

  it.each<[string, string, number, boolean]>([
    ['nothing tapped', 'tap', 0, false],
    ['one tap', 'tap', 1, true],
    ['a time where less wins', 'reaction', 250, true],
    ['off by the most there is', 'precision', 300, false],
    ['off by a little less', 'precision', 299, true],
    ['the duel, which keeps no records', 'gorilla', 1, false],
    ['an unknown game', 'nosuchgame', 1, false],
  ])('%s: %s %s beats doing nothing: %s', (_what, id, v, yes) => {
    // Where less wins, the ceiling stands for doing nothing and must be undercut: 299 beats the
    // 300 of precision, 300 does not. Reaction has no ceiling of its own, so its 250 is measured
    // against the default.
    expect(beatsNothing(id, v)).toBe(yes);
  });
});

describe('every game', () => {
  it('has a name and a category title of its own that start with a symbol', () => {
    const names = ids.map((id) => GAMES[id].name);
    const titles = CATS.map((c) => c.t);
    const labels = ids.flatMap((id) => GAMES[id].label ?? []);
    // The first character may be anything but a letter or a space, so the keycap digit of evenodd
    // passes. The u flag is needed for \p{L}.
    for (const t of [...names, ...titles, ...labels]) expect(t).toMatch(/^[^\p{L}\s]\S*\s+\p{L}/u);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(titles).size).toBe(titles.length);
    for (const id of ids) {
      const label = GAMES[id].label;
      if (label !== undefined) expect(label.length, id).toBeLessThan(GAMES[id].name.length);
    }
  });

  // A bare time or a distance from the mark is better small; a count or a time survived, large.
  const lessWins = (shown: string): boolean => /^\d+(,\d)? (ms|s)$|daneben|Abw\./.test(shown);

  // 1234 tells the formats apart: raw values show it whole, times in seconds show 1,2. "1,2 s"
  // alone counts as less wins, while "1,2 s dran" does not, because the pattern is anchored at the
  // end.
  it.each(ranked)('%s ranks in the direction of what it shows, and shows the value', (id) => {
    const g = GAMES[id];
    expect(['high', 'low']).toContain(g.better);
    const shown = fmtVal(id, 1234);
    expect(shown).toMatch(/1234|1,2/);
    expect(shown).not.toMatch(/^\d+(,\d)?$/);
    expect(g.better === 'low', shown).toBe(lessWins(shown));
  });

  it.each(ranked.filter((id) => GAMES[id].better === 'high'))(
    '%s, where more wins, has a ceiling the relay holds records to',
    (id) => {
      // A missing ceiling fails here; otherwise maxVal would quietly fall back to the default of
      // ten million.
      expect(GAMES[id].maxVal).toBeGreaterThan(0);
      expect(humanVal(id, GAMES[id].maxVal! + 1)).toBe(false);
    },
  );

  it.each(ids.filter((id) => id !== 'gorilla'))('%s names the module that plays it', (id) => {
    expect(GAMES[id].module).toMatch(/^[a-z][A-Za-z]+$/);
  });

  it('shows a failed result of an unknown game as a dash', () => {
    expect(fmtVal('nosuchgame', FAILED)).toBe('—');
  });
});
