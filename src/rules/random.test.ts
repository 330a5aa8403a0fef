// @vitest-environment node
// Runs without a DOM on purpose: the generator and pickers must load anywhere.
import { describe, expect, it } from 'vitest';
import { intIn, numOpts, pickN, rngFrom, romanOf, seedOf, shuffled, type Rnd } from './random.ts';

/**
 * Two to the power of 32, the number of values a 32-bit seed or draw can take.
 */
const U = 4294967296;

/** Wraps a generator and counts its draws. */
function counted(rnd: Rnd): Rnd & { n: number } {
  const f = (() => {
    f.n += 1;
    return rnd();
  }) as Rnd & { n: number };
  // The count must be set before the first call, or adding 1 to undefined would give NaN.
  f.n = 0;
  return f;
}

/** Returns the given values in turn, then repeats the last. */
function script(...vals: number[]): Rnd {
  // The index keeps growing but is capped at the last value, so code that draws more often than
  // scripted gets a number, not undefined.
  let i = 0;
  return () => vals[Math.min(i++, vals.length - 1)];
}

describe('rngFrom', () => {
  it('gives the known Mulberry32 sequence for seed 1', () => {
    const r = rngFrom(1);
    // Written as whole numbers over 2^32, the expected draws are exact and need no rounding
    // tolerance.
    expect([r(), r(), r()]).toEqual([2693262067 / U, 11749833 / U, 2265367787 / U]);
  });

  it('takes the seed as an unsigned 32-bit integer', () => {
    const seq = (s: number): number[] => {
      const r = rngFrom(s);
      return [r(), r(), r(), r()];
    };
    // Modulo 2^32, -1 is the same seed as 0xffffffff, and 5 + U wraps round to 5.
    expect(seq(-1)).toEqual(seq(0xffffffff));
    expect(seq(5 + U)).toEqual(seq(5));
    for (const v of seq(123456789)) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
      // Multiplying by a power of two loses no digits, so a whole product shows that the draw is a
      // 32-bit integer divided by 2^32.
      expect(Number.isInteger(v * U)).toBe(true);
    }
  });
});

describe('seedOf', () => {
  // What counts is the seed after wrapping to 32 bits: 3 · U wraps to 0 and becomes 1 like a
  // missing seed, while U + 7 gives 7. The string is not converted; it falls back to 1 as well.
  it.each([
    [0, 1],
    [undefined, 1],
    [null, 1],
    [NaN, 1],
    [U, 1],
    [3 * U, 1],
    [7, 7],
    [U + 7, 7],
    [999999999, 999999999],
    // a seed that is no number at all, such as a string from a bad log
    ['7', 1],
  ])('game seed %o seeds the generator with %s', (gs, seed) => {
    expect(seedOf(gs as number | undefined)).toBe(seed);
  });
});

describe('shuffled', () => {
  it('draws nothing for one item and returns a copy', () => {
    const rnd = counted(rngFrom(1));
    const arr = ['x'];
    const out = shuffled(rnd, arr);
    expect(out).toEqual(['x']);
    expect(out).not.toBe(arr);
    expect(rnd.n).toBe(0);
  });

  it('swaps from the end down, one draw per position, leaving the input alone', () => {
    const arr = ['a', 'b', 'c'];
    const rnd = counted(script(0, 0));
    // i = 2 swaps with 0, then i = 1 swaps with 0
    expect(shuffled(rnd, arr)).toEqual(['b', 'c', 'a']);
    expect(rnd.n).toBe(2);
    expect(arr).toEqual(['a', 'b', 'c']);
  });

  // For 0.5 and 0.2: floor(1.5) = 1 swaps c with b, giving a, c, b; then floor(0.4) = 0 swaps the
  // first two, giving c, a, b. Draws near 1 pick each position itself and leave the order alone.
  it.each([
    // j = floor(draw · (i + 1)) for i = 2, then i = 1
    [
      [0.99, 0.99],
      ['a', 'b', 'c'],
    ],
    [
      [0.5, 0.5],
      ['a', 'c', 'b'],
    ],
    [
      [0.5, 0.2],
      ['c', 'a', 'b'],
    ],
  ])('draws %j shuffle a, b, c to %j', (draws, out) => {
    expect(shuffled(script(...draws), ['a', 'b', 'c'])).toEqual(out);
  });
});

describe('intIn', () => {
  // Both ends are included: 3 to 6 is four numbers, each with a quarter of the range, so 0.2499
  // still gives 3 and 0.25 already gives 4. Where both ends are 5, every draw must give 5.
  it.each([
    [0, 3, 6, 3],
    [0.2499, 3, 6, 3],
    [0.25, 3, 6, 4],
    [0.9999, 3, 6, 6],
    [0.5, -2, 2, 0],
    [0.7, 5, 5, 5],
  ])('draw %s in [%i, %i] is %i', (draw, lo, hi, n) => {
    expect(intIn(script(draw), lo, hi)).toBe(n);
  });
});

describe('pickN', () => {
  // None of these lists holds three usable items, so only the cap on draws ends the search, and
  // the caller gets fewer than it asked for. The picks come in draw order, hence the sort before
  // comparing.
  it.each([
    ['two items, three asked', [1, 2], undefined, [1, 2]],
    ['three items, one excluded', [1, 2, 3], 3, [1, 2]],
    ['an empty list', [], 3, []],
  ])('gives up after 300 draws: %s', (_, arr, excl, found) => {
    const rnd = counted(rngFrom(42));
    const out = pickN<number>(rnd, arr, 3, excl);
    expect(rnd.n).toBe(300);
    expect(out.sort()).toEqual(found);
  });

  it('stops as soon as n are picked, in draw order, skipping repeats and excl', () => {
    // positions 1, 1 (repeat), 0 (excluded), 2, 3
    const rnd = counted(script(0.3, 0.3, 0.1, 0.6, 0.9, 0.9));
    expect(pickN(rnd, ['a', 'b', 'c', 'd'], 3, 'a')).toEqual(['b', 'c', 'd']);
    // Repeats and the excluded item cost a draw too: three picks take five. The sixth scripted
    // value must stay unused.
    expect(rnd.n).toBe(5);
  });

  it('compares records by identity', () => {
    const p = { c: 'DE' };
    const q = { c: 'DE' };
    // If records were compared by content, q would count as a repeat of p and the result would
    // hold one record instead of two.
    expect(pickN(script(0, 0.9), [p, q], 2)).toEqual([p, q]);
  });
});

describe('numOpts', () => {
  it('answer 0 with spread 1 finds only 1: 100 option draws plus one shuffle draw', () => {
    const rnd = counted(rngFrom(9));
    const out = numOpts(rnd, 0, 1);
    // The search runs its full 100 draws because only 1 can join the answer 0. Shuffling the two
    // options then takes one more draw.
    expect(rnd.n).toBe(101);
    expect([...out].sort()).toEqual([0, 1]);
  });

  it('spread 2 can only add answer − 1, + 1 and + 2', () => {
    for (const seed of [1, 2, 3]) {
      const out = numOpts(rngFrom(seed), 10, 2);
      // All three neighbours are needed to make four options, so each seed must give the same set.
      // The comparator sorts by number; the default order would put 9 after 12.
      expect([...out].sort((a, b) => a - b)).toEqual([9, 10, 11, 12]);
    }
  });

  it('answer 1 with spread 2 reaches down to 0', () => {
    // Zero is still a valid option: only numbers below it are kept out.
    for (const seed of [1, 2, 3]) expect([...numOpts(rngFrom(seed), 1, 2)].sort()).toEqual([0, 1, 2, 3]);
  });

  it('offers four options however wide the spread', () => {
    for (const seed of [1, 2, 3]) expect(numOpts(rngFrom(seed), 50, 20)).toHaveLength(4);
  });

  it('never offers a negative option and always holds the answer', () => {
    const out = numOpts(rngFrom(77), 2, 5);
    expect(out).toContain(2);
    expect(new Set(out).size).toBe(out.length);
    expect(Math.min(...out)).toBeGreaterThanOrEqual(0);
  });
});

describe('romanOf', () => {
  // The rows cover the subtractive pairs IV, IX, XL and XC alone and combined, as in 49 = XL + IX,
  // and the longest runs of added signs, as in 88.
  it.each([
    [1, 'I'],
    [4, 'IV'],
    [5, 'V'],
    [8, 'VIII'],
    [9, 'IX'],
    [14, 'XIV'],
    [40, 'XL'],
    [49, 'XLIX'],
    [50, 'L'],
    [88, 'LXXXVIII'],
    [90, 'XC'],
    [99, 'XCIX'],
    [399, 'CCCXCIX'],
  ])('%i is %s', (n, s) => {
    expect(romanOf(n)).toBe(s);
  });
});
