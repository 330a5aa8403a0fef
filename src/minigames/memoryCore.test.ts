// @vitest-environment node
// The builders load and run without a DOM: every phone must draw the same tasks.
import { describe, expect, it } from 'vitest';
import { D_EMOJI } from '../data/emoji.ts';
import { flashposCells, pairsLayout, simonSequence, sumRound } from './memoryCore.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';

/** Returns the given values in turn (then repeats the last) and counts its draws. */
function script(...vals: number[]): Rnd & { n: number } {
  const f = (() => vals[Math.min(f.n++, vals.length - 1)]) as Rnd & { n: number };
  f.n = 0;
  return f;
}

/** A generator draw that lands on integer k of a range of `size` integers. */
const at = (k: number, size: number): number => (k + 0.5) / size;

describe('simonSequence', () => {
  it('draws all 25 pads at once, floor(r · 4) each, and nothing after', () => {
    const rnd = script(...Array.from({ length: 25 }, (_, i) => [0, 0.25, 0.5, 0.99][i % 4]));
    const seq = simonSequence(rnd);
    expect(seq).toHaveLength(25);
    expect(seq.slice(0, 6)).toEqual([0, 1, 2, 3, 0, 1]);
    expect(rnd.n).toBe(25);
  });
});

describe('flashposCells', () => {
  it.each([2, 5, 9])('marks %d distinct cells with eight draws', (count) => {
    const seq = rngFrom(count * 101);
    const rnd = script(...Array.from({ length: 8 }, () => seq()), 0.5);
    const cells = flashposCells(rnd, count);
    expect(cells).toHaveLength(count);
    expect(new Set(cells).size).toBe(count);
    for (const c of cells) expect(c >= 0 && c <= 8).toBe(true);
    expect(rnd.n).toBe(8);
  });

  it('takes the first cells of the shuffled nine', () => {
    const rnd = script(0);
    expect(flashposCells(rnd, 3)).toEqual([1, 2, 3]);
    expect(rnd.n).toBe(8);
  });
});

describe('pairsLayout', () => {
  it('picks eight different emoji, then shuffles them followed by the same eight', () => {
    // Picks: 0, 0 again (skipped), 1, …, 7; then draws just below 1 keep the order.
    const picks = [0, 0, 1, 2, 3, 4, 5, 6, 7].map((k) => at(k, D_EMOJI.length));
    const rnd = script(...picks, ...Array(15).fill(0.99));
    const first = D_EMOJI.slice(0, 8);
    expect(pairsLayout(rnd)).toEqual([...first, ...first]);
    expect(rnd.n).toBe(9 + 15);
  });

  it('lays every seed out as eight pairs of listed emoji', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const cards = pairsLayout(rngFrom(seed));
      expect(cards).toHaveLength(16);
      const counts = new Map<string, number>();
      for (const c of cards) counts.set(c, (counts.get(c) ?? 0) + 1);
      expect([...counts.values()]).toEqual(Array(8).fill(2));
      for (const c of counts.keys()) expect(D_EMOJI).toContain(c);
    }
  });
});

describe('sumRound', () => {
  const a = at(5 - 3, 15);
  const b = at(7 - 3, 15);
  const x = (v: number): number => at(v - 2, 19);

  it('a = 5 and b = 7 aim at 12; a filler 7 may join, a filler 4 keeps 8 out', () => {
    // Fillers: 7 (pairs with a, allowed), 4, 8 (would pair with the filler 4), 6, 6 (would pair with 6), 10.
    const rnd = script(a, b, x(7), x(4), x(8), x(6), x(6), x(10), ...Array(5).fill(0.99));
    expect(sumRound(rnd)).toEqual({ a: 5, b: 7, target: 12, nums: [5, 7, 7, 4, 6, 10] });
    expect(rnd.n).toBe(2 + 6 + 5);
  });

  it('shows fewer cells when 80 filler tries run out', () => {
    const rnd = script(a, b, x(4), ...Array(79).fill(x(8)), 0.99);
    expect(sumRound(rnd).nums).toEqual([5, 7, 4]);
    expect(rnd.n).toBe(2 + 80 + 2);
  });

  it('over many seeds, only the values of a and b add up to the target', () => {
    let several = 0;
    for (let seed = 1; seed <= 3000; seed++) {
      const r = sumRound(rngFrom(seed));
      expect(r.target).toBe(r.a + r.b);
      expect(r.a >= 3 && r.a <= 17 && r.b >= 3 && r.b <= 17).toBe(true);
      expect(r.nums).toContain(r.a);
      expect(r.nums).toContain(r.b);
      let right = 0;
      for (let i = 0; i < r.nums.length; i++) {
        for (let j = i + 1; j < r.nums.length; j++) {
          if (r.nums[i] + r.nums[j] !== r.target) continue;
          right += 1;
          expect([r.nums[i], r.nums[j]].sort()).toEqual([r.a, r.b].sort());
        }
      }
      if (right > 1) several += 1;
    }
    // Fillers equal to a or b are allowed, so some rounds have more than one right pair of cells.
    expect(several).toBeGreaterThan(0);
  });
});
