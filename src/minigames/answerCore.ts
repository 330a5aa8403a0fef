// Task builders of the answer-button games. Pure: each draws its task from the
// game generator in a fixed order, so a run of calls on one generator is the
// game's task sequence on every phone.

import { D_EMOJI } from '../data/emoji.ts';
import { intIn, numOpts, pickN, shuffled, type Rnd } from '../rules/random.ts';

const MINUS = '\u2212';

export interface AnswerRound {
  q: string;
  opts: string[];
  correct: number;
}

export function mathRound(rnd: Rnd): AnswerRound {
  const kind = Math.floor(rnd() * 3);
  let q: string;
  let ans: number;
  if (kind === 0) {
    const a = intIn(rnd, 2, 10);
    const b = intIn(rnd, 2, 10);
    q = `${a} × ${b}`;
    ans = a * b;
  } else if (kind === 1) {
    const a = intIn(rnd, 15, 49);
    const b = intIn(rnd, 1, a);
    q = `${a} ${MINUS} ${b}`;
    ans = a - b;
  } else {
    const a = intIn(rnd, 5, 49);
    const b = intIn(rnd, 5, 49);
    q = `${a} + ${b}`;
    ans = a + b;
  }
  const vals = [ans];
  // Offsets −6…+6; the six values above the answer are always there, so this ends.
  while (vals.length < 4) {
    const c = ans + Math.floor(rnd() * 13) - 6;
    if (c >= 0 && !vals.includes(c)) vals.push(c);
  }
  const opts = shuffled(rnd, vals);
  return { q, opts: opts.map(String), correct: opts.indexOf(ans) };
}

/** Word index w and ink index k of the colour trap; the ink is never the word's own. */
export function stroopRound(rnd: Rnd): { w: number; k: number } {
  const w = Math.floor(rnd() * 4);
  let k: number;
  do k = Math.floor(rnd() * 4);
  while (k === w);
  return { w, k };
}

/** The number of a level (2 + level digits, no leading zero) and its look-alikes, shuffled. */
export function digitsLevel(rnd: Rnd, level: number): { number: string; opts: string[]; correct: number } {
  const digits = [intIn(rnd, 1, 9)];
  for (let i = 1; i < 2 + level; i++) digits.push(Math.floor(rnd() * 10));
  const number = digits.join('');
  const texts = [number];
  for (let tries = 0; tries < 50 && texts.length < 4; tries++) {
    const v = digits.slice();
    const p = Math.floor(rnd() * v.length);
    // One of the eight digits d + 1 … d + 8: never d itself, never d − 1.
    v[p] = (v[p] + 1 + Math.floor(rnd() * 8)) % 10;
    const t = v.join('');
    if (!texts.includes(t)) texts.push(t);
  }
  const opts = shuffled(rnd, texts);
  return { number, opts, correct: opts.indexOf(number) };
}

/** A number's digits in threes from the left ("941 750 386 1"), so a long one reads at a glance. */
export function groupDigits(s: string): string {
  return s.replace(/\d{3}(?=\d)/g, '$& ');
}

/** From this many digits on the options go one to a row, each the full width. */
export const LONG_DIGITS = 12;

/** Four emoji shown, a fifth missing; the options never hold the fourth shown one. */
export function notshownRound(rnd: Rnd): {
  shown: string[];
  missing: string;
  opts: string[];
  correct: number;
} {
  const five = pickN(rnd, D_EMOJI, 5);
  const shown = five.slice(0, 4);
  const missing = five[4];
  const opts = shuffled(rnd, [missing, ...five.slice(0, 3)]);
  return { shown, missing, opts, correct: opts.indexOf(missing) };
}

export interface DotsRound {
  n: number;
  /** Top-left corners of the dots, as fractions of a W × H play area. */
  dots: { x: number; y: number }[];
  /** The same dots as drawn, as fractions of the field they may fall in: alike on every phone. */
  spots: { u: number; v: number }[];
  opts: string[];
  correct: number;
}

/** Dot diameter in pixels; the field keeps them off the top line and the lower edge. */
export const DOT_PX = 34;

export function dotsRound(rnd: Rnd, W: number, H: number): DotsRound {
  const n = intIn(rnd, 4, 12);
  const spots: { u: number; v: number }[] = [];
  for (let i = 0; i < n; i++) {
    const u = rnd();
    const v = rnd();
    spots.push({ u, v });
  }
  const dots = spots.map(({ u, v }) => ({ x: (20 + u * (W - 70)) / W, y: (70 + v * (H - 220)) / H }));
  const opts = numOpts(rnd, n, 2);
  return { n, dots, spots, opts: opts.map(String), correct: opts.indexOf(n) };
}
