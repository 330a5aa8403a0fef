// The tasks of the memory grid games, drawn from the game generator. Pure:
// no DOM, no clock, so every phone gets the same sequence, cells, cards and
// numbers from the same seed, whatever its player does.

import { D_EMOJI } from '../data/emoji.ts';
import { pickN, shuffled, type Rnd } from '../rules/random.ts';

/** Steps drawn for the colour sequence; the 45 s limit ends a game long before they run out. */
export const SIMON_STEPS = 25;

/** The whole colour sequence, pad indices 0 to 3; 25 draws at the start, nothing after. */
export function simonSequence(rnd: Rnd): number[] {
  return Array.from({ length: SIMON_STEPS }, () => Math.floor(rnd() * 4));
}

const CELLS: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** The marked cells of a level with `count` cells: eight draws whatever the count. */
export function flashposCells(rnd: Rnd, count: number): number[] {
  return shuffled(rnd, CELLS).slice(0, count);
}

/** The 16 cards, row by row: eight different emoji, then the pairs shuffled. */
export function pairsLayout(rnd: Rnd): string[] {
  const picks = pickN(rnd, D_EMOJI, 8);
  return shuffled(rnd, [...picks, ...picks]);
}

export interface SumRound {
  a: number;
  b: number;
  target: number;
  /** The numbers in grid order; six unless the filler tries ran out. */
  nums: number[];
}

const SUM_CELLS = 6;
const SUM_TRIES = 80;

/**
 * One sum round: a and b, fillers that never make another pair of values
 * adding up to the target (a filler equal to a or b is allowed), then the list
 * shuffled into grid order.
 */
export function sumRound(rnd: Rnd): SumRound {
  const a = 3 + Math.floor(rnd() * 15);
  const b = 3 + Math.floor(rnd() * 15);
  const target = a + b;
  const list = [a, b];
  for (let tries = 0; tries < SUM_TRIES && list.length < SUM_CELLS; tries++) {
    const x = 2 + Math.floor(rnd() * 19);
    const clash = list.some((y) => x + y === target && y !== a && y !== b);
    if (!clash) list.push(x);
  }
  return { a, b, target, nums: shuffled(rnd, list) };
}
