// The tasks of the ordering and grid games, drawn from the game generator.
// Pure: no DOM, no clock, so every phone (and a plain Node script) gets the
// same grids from the same seed.

import type { Result } from '../rules/catalog.ts';
import { shuffled, type Rnd } from '../rules/random.ts';
import { raceResult } from '../rules/time.ts';

/** The symbols of the two hunts, in the order they must be pressed. */
export const SCHULTE_SYMS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9];
export const ABC_SYMS: readonly string[] = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'];

/** The number hunt's grid, row by row; eight draws. */
export function schulteOrder(rnd: Rnd): number[] {
  return shuffled(rnd, SCHULTE_SYMS);
}

/** The ABC hunt's grid, row by row; eight draws. */
export function abcOrder(rnd: Rnd): string[] {
  return shuffled(rnd, ABC_SYMS);
}

/** The cell of the next mole; one draw per pop, so the k-th call gives the k-th mole. */
export function whackCell(rnd: Rnd): number {
  return Math.floor(rnd() * 9);
}

/** Dots in the odd-one-out grid: 4 columns × 5 rows. */
export const ODD_COLS = 4;
export const ODD_DOTS = 20;

/** How many lightness points darker the odd dot is at a score: 16 at 0, down to 6 from 10 on. */
export function oddGap(score: number): number {
  return Math.max(6, 16 - score);
}

export interface OddGrid {
  /** Index of the odd dot, row by row. */
  odd: number;
  hue: number;
  /** Lightness gap for the score it was built for. */
  dl: number;
  /** Fill of every other dot, and of the odd one. */
  base: string;
  oddFill: string;
}

/** One odd-one-out grid for the player's current score; two draws (odd index, then hue). */
export function oddGrid(rnd: Rnd, score: number): OddGrid {
  const odd = Math.floor(rnd() * ODD_DOTS);
  const hue = Math.floor(rnd() * 360);
  const dl = oddGap(score);
  return { odd, hue, dl, base: `hsl(${hue}, 70%, 55%)`, oddFill: `hsl(${hue}, 70%, ${55 - dl}%)` };
}

/** Elapsed milliseconds rounded half up, plus a second per wrong press; failed when that reaches the wire's mark. */
export function huntResult(elapsedMs: number, pen: number): Result {
  return raceResult(0, elapsedMs, 1000 * pen);
}
