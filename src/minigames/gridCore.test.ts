// @vitest-environment node
// The builders load and run without a DOM: every phone must draw the same grids.
import { describe, expect, it } from 'vitest';
import { FAILED } from '../rules/catalog.ts';
import { ABC_SYMS, abcOrder, huntResult, oddGap, oddGrid, schulteOrder, whackCell } from './gridCore.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';

/** Returns the given values in turn (then repeats the last) and counts its draws. */
function script(...vals: number[]): Rnd & { n: number } {
  const f = (() => vals[Math.min(f.n++, vals.length - 1)]) as Rnd & { n: number };
  f.n = 0;
  return f;
}

describe('the hunts', () => {
  it.each([
    // All zeros swap each last item with the first: a rotation by one.
    ['zeros', 0, [2, 3, 4, 5, 6, 7, 8, 9, 1]],
    // Draws just below 1 swap each item with itself.
    ['highs', 0.99, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('schulteOrder with %s gives a known grid in eight draws', (_name, r, grid) => {
    const rnd = script(r);
    expect(schulteOrder(rnd)).toEqual(grid);
    expect(rnd.n).toBe(8);
  });

  it('abcOrder shuffles the letters in alphabetical order, eight draws', () => {
    const rnd = script(0);
    expect(abcOrder(rnd)).toEqual(['B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'A']);
    expect(rnd.n).toBe(8);
    expect(abcOrder(script(0.99))).toEqual(ABC_SYMS);
  });

  it('gives every seed a grid with each symbol once', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const rnd = rngFrom(seed);
      expect([...schulteOrder(rnd)].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect([...abcOrder(rnd)].sort()).toEqual(ABC_SYMS);
    }
  });

  it.each([
    [7300, 2, 9300],
    [7299.5, 0, 7300],
    [7299.49, 1, 8299],
    // A slow finish with many penalties shows like a failed attempt.
    [58000, 42, FAILED],
  ])('huntResult(%d ms, %d wrong) is %s', (ms, pen, val) => {
    expect(huntResult(ms, pen)).toBe(val);
  });
});

describe('whackCell', () => {
  it('takes one draw per mole, floor(r · 9)', () => {
    const rnd = script(0, 0.5, 0.999, 0.1111);
    expect([whackCell(rnd), whackCell(rnd), whackCell(rnd), whackCell(rnd)]).toEqual([0, 4, 8, 0]);
    expect(rnd.n).toBe(4);
  });
});

describe('oddGrid', () => {
  it('draws the odd index, then the hue, and darkens the odd dot by the gap', () => {
    const rnd = script(0.5, 0.25);
    expect(oddGrid(rnd, 0)).toEqual({
      odd: 10,
      hue: 90,
      dl: 16,
      base: 'hsl(90, 70%, 55%)',
      oddFill: 'hsl(90, 70%, 39%)',
    });
    expect(rnd.n).toBe(2);
  });

  it.each([
    [0, 16],
    [1, 15],
    [9, 7],
    [10, 6],
    [40, 6],
  ])('at score %d the gap is %d points', (score, dl) => {
    expect(oddGap(score)).toBe(dl);
    expect(oddGrid(script(0.999, 0.999), score)).toMatchObject({
      odd: 19,
      hue: 359,
      dl,
      oddFill: `hsl(359, 70%, ${55 - dl}%)`,
    });
  });

  it('gives the same dots to players of different scores, only the contrast differs', () => {
    const low = oddGrid(rngFrom(77), 0);
    const high = oddGrid(rngFrom(77), 12);
    expect(high.odd).toBe(low.odd);
    expect(high.base).toBe(low.base);
    expect(high.oddFill).toBe(`hsl(${low.hue}, 70%, 49%)`);
  });
});
