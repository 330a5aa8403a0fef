// @vitest-environment node
// The answer-button games' task builders, without a DOM.
import { describe, expect, it } from 'vitest';
import { D_EMOJI } from '../data/emoji.ts';
import { digitsLevel, dotsRound, groupDigits, mathRound, notshownRound, stroopRound } from './answerCore.ts';
import { rngFrom } from '../rules/random.ts';
import { at, scripted } from './testScript.ts';

/**
 * The same U+2212 sign that mathRound writes. An ASCII hyphen here would make the expected
 * question text fail to match.
 */
const M = '\u2212';
/**
 * Fixed seeds 1, 7920, 15839 and so on, so a failure in a seeded loop comes back on every run.
 */
const SEEDS = Array.from({ length: 300 }, (_, i) => i * 7919 + 1);

describe('mathRound', () => {
  it.each([
    // × : 2 and 10; candidates +0 (the answer again), −6, +6, +1; no swaps.
    ['product', [0, 0, 0.99, 0.5, 0, 0.99, 0.54, 0.99, 0.99, 0.99], '2 × 10', ['20', '14', '26', '21'], 0],
    // − : b equal to a gives 0, and no candidate below 0 is taken.
    [
      'difference 0',
      [0.5, 0, 0.99, 0, 0.3, 0.5, 0.55, 0.65, 0.72, 0.99, 0.99, 0.99],
      `15 ${M} 15`,
      ['0', '1', '2', '3'],
      0,
    ],
    // + : 5 and 49; candidates +6, +1, +2, then swaps 3↔0 and 2↔1.
    ['sum', [0.9, 0, 0.99, 0.99, 0.55, 0.65, 0, 0.5, 0.5], '5 + 49', ['56', '55', '60', '54'], 3],
  ])('%s', (_name, vals, q, opts, correct) => {
    // The first draw picks the kind, the next two the operands, and the last three go to the
    // shuffle. Those between are candidate offsets: 0.54 × 13 = 7.02, floored to 7, minus 6 gives
    // +1.
    const rnd = scripted(vals);
    expect(mathRound(rnd)).toEqual({ q, opts, correct });
    // Rejected candidates use up a draw too. The count matters because later rounds continue on
    // the same generator, so one draw more or less would shift every following task.
    expect(rnd.taken).toBe(vals.length);
  });

  it('always offers four distinct non-negative values, the answer among them', () => {
    for (const seed of SEEDS) {
      const rnd = rngFrom(seed);
      for (let k = 0; k < 20; k++) {
        const r = mathRound(rnd);
        const vals = r.opts.map(Number);
        expect(new Set(vals).size).toBe(4);
        for (const v of vals) expect(Number.isInteger(v) && v >= 0).toBe(true);
        const [a, op, b] = r.q.split(' ');
        // The answer is worked out again from the question text, which relies on single spaces
        // around the sign. Whatever is neither × nor + counts as subtraction.
        const ans = op === '×' ? +a * +b : op === '+' ? +a + +b : +a - +b;
        expect(vals[r.correct]).toBe(ans);
      }
    }
  });
});

describe('stroopRound', () => {
  it('draws the ink again until it differs from the word', () => {
    // Word 1, then ink 1 twice, both refused, then ink 3: four draws in all.
    const rnd = scripted([at(1, 4), at(1, 4), at(1, 4), at(3, 4)]);
    expect(stroopRound(rnd)).toEqual({ w: 1, k: 3 });
    expect(rnd.taken).toBe(4);
  });

  it('never writes a word in its own ink', () => {
    const rnd = rngFrom(3);
    const seen = new Set<string>();
    for (let k = 0; k < 2000; k++) {
      const { w, k: ink } = stroopRound(rnd);
      expect(ink).not.toBe(w);
      seen.add(`${w}${ink}`);
    }
    // Four words with three other inks each make 12 pairs, so this also shows that no allowed pair
    // is left out.
    expect(seen.size).toBe(12);
  });
});

describe('digitsLevel', () => {
  it('level 1: three digits without a leading zero, and one-digit variants', () => {
    // 1 0 9; variants: first digit 1+1+7 → 9, second 0+1+0 → 1, the first again (taken), last 9+1 → 0.
    const vals = [0, 0, 0.99, 0, 0.99, 0.5, 0, 0, 0.99, 0.9, 0, 0.99, 0.99, 0.99];
    const rnd = scripted(vals);
    expect(digitsLevel(rnd, 1)).toEqual({ number: '109', opts: ['109', '909', '119', '100'], correct: 0 });
    // Three digits, two draws for each of four tries (the repeated 909 included) and three for the
    // shuffle make 14.
    expect(rnd.taken).toBe(vals.length);
  });

  it('keeps a variant whose first digit became 0', () => {
    // The digits are 9, 0, 0; then position 0 with the smallest step gives (9 + 1 + 0) % 10 = 0.
    // Only the number itself is barred from a leading zero.
    const rnd = scripted([0.99, 0, 0, 0, 0]);
    const r = digitsLevel(rnd, 1);
    expect(r.number).toBe('900');
    expect(r.opts).toContain('000');
  });

  it('gives up after 50 tries with fewer texts', () => {
    // Always the first digit, always + 1: only one variant ever comes up.
    const vals = [0.5, 0, 0, ...Array.from({ length: 100 }, () => 0)];
    const rnd = scripted(vals, () => 0.99);
    const r = digitsLevel(rnd, 1);
    // Sorting takes the shuffle out of the comparison, but it reorders r.opts in place, so
    // r.correct no longer fits afterwards.
    expect(r.opts.sort()).toEqual(['500', '600']);
    // Three digit draws plus two for each of the 50 tries; the first try yields 600 and the other
    // 49 repeat it.
    expect(rnd.taken).toBe(103);
  });

  it.each([1, 2, 5, 15])('level %d over many seeds', (level) => {
    for (const seed of SEEDS) {
      const r = digitsLevel(rngFrom(seed), level);
      expect(r.number).toMatch(new RegExp(`^[1-9]\\d{${level + 1}}$`));
      expect(r.opts[r.correct]).toBe(r.number);
      // Compares with the actual length rather than 4, because the limit on tries allows a shorter
      // list.
      expect(new Set(r.opts).size).toBe(r.opts.length);
      for (const o of r.opts) {
        if (o === r.number) continue;
        // Compared digit by digit as text: level 15 has 17 digits, more than a JavaScript number
        // holds exactly.
        const diff = [...o].map((c, i) => [Number(r.number[i]), Number(c)]).filter(([a, b]) => a !== b);
        expect(diff).toHaveLength(1);
        const [[d, e]] = diff;
        // never the digit below
        expect(e).not.toBe((d + 9) % 10);
      }
    }
  });

  it('the same seed gives the same levels on every phone', () => {
    const run = (): string[] => {
      const rnd = rngFrom(2024);
      return [1, 2, 3, 4].map((l) => JSON.stringify(digitsLevel(rnd, l)));
    };
    // Each run builds its own generator; sharing one would continue the sequence and give
    // different levels.
    expect(run()).toEqual(run());
  });
});

describe('groupDigits', () => {
  it.each([
    ['109', '109'],
    ['1094', '109 4'],
    ['941750386', '941 750 386'],
    ['94175038612345678', '941 750 386 123 456 78'],
  ])('%s reads as %s', (n, shown) => {
    expect(groupDigits(n)).toBe(shown);
  });
});

describe('notshownRound', () => {
  it('shows the first four, misses the fifth and offers it with the first three', () => {
    const vals = [0, 1, 2, 3, 4].map((i) => at(i, 24)).concat([0.99, 0.99, 0.99]);
    const rnd = scripted(vals);
    expect(notshownRound(rnd)).toEqual({
      shown: ['🐶', '🐱', '🦊', '🐼'],
      missing: '🐸',
      opts: ['🐸', '🐶', '🐱', '🦊'],
      correct: 0,
    });
    expect(rnd.taken).toBe(8);
  });

  it('never offers the fourth shown emoji', () => {
    for (const seed of SEEDS) {
      const r = notshownRound(rngFrom(seed));
      expect(new Set([...r.shown, r.missing]).size).toBe(5);
      for (const e of [...r.shown, r.missing]) expect(D_EMOJI).toContain(e);
      expect(r.opts).not.toContain(r.shown[3]);
      // Both sides are sorted copies, so r.opts keeps its order and the index check below stays
      // valid.
      expect([...r.opts].sort()).toEqual([r.missing, ...r.shown.slice(0, 3)].sort());
      expect(r.opts[r.correct]).toBe(r.missing);
    }
  });
});

describe('dotsRound', () => {
  it('places each dot from two draws, inside the field of the play area', () => {
    const vals = [0, 0, 0, 0.5, 0.5, 0.99, 0.25, 0.75, 1 - 2 ** -32];
    // The first 0 gives four dots; the other eight values are read in pairs, across then down.
    const r = dotsRound(scripted(vals), 360, 640);
    expect(r.n).toBe(4);
    const px = r.dots.map((d) => [d.x * 360, d.y * 640]);
    const want = [
      [20, 70],
      [20 + 0.5 * 290, 70 + 0.5 * 420],
      [20 + 0.99 * 290, 70 + 0.25 * 420],
      [20 + 0.75 * 290, 70 + (1 - 2 ** -32) * 420],
    ];
    px.forEach(([x, y], i) => {
      // Dividing by the field size and multiplying back can leave a rounding error, hence the
      // tolerance.
      expect(x).toBeCloseTo(want[i][0], 9);
      expect(y).toBeCloseTo(want[i][1], 9);
    });
    expect(r.opts[r.correct]).toBe('4');
  });

  it('gives phones of any size the same count, draws and options', () => {
    for (const seed of SEEDS) {
      const a = dotsRound(rngFrom(seed), 360, 640);
      const b = dotsRound(rngFrom(seed), 412, 915);
      // Only spots can be compared across sizes. The margins are fixed pixels, so the dots
      // fractions differ: u = 0.5 gives x = 165/360 on one field and 191/412 on the other.
      expect(b.spots).toEqual(a.spots);
      expect(b.opts).toEqual(a.opts);
      expect(a.n).toBeGreaterThanOrEqual(4);
      expect(a.n).toBeLessThanOrEqual(12);
      expect(a.dots).toHaveLength(a.n);
      for (const d of a.dots) {
        expect(d.x * 360).toBeGreaterThanOrEqual(20);
        // The left edge stays below 20 + 290 = 310, and the 34-pixel dot then ends before 344.
        expect(d.x * 360 + 34).toBeLessThanOrEqual(360 - 16);
        expect(d.y * 640).toBeGreaterThanOrEqual(70);
      }
      expect(a.opts[a.correct]).toBe(String(a.n));
      for (const o of a.opts) expect(Number(o)).toBeGreaterThanOrEqual(0);
    }
  });
});
