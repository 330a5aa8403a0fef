// Scripted generators for the builder tests.

import { rngFrom, type Rnd } from '../rules/random.ts';

export interface Scripted extends Rnd {
  /** How many of the scripted values were drawn. */
  taken: number;
}

/**
 * Returns vals in turn, then continues with a seeded generator, so a test can
 * fix the draws it is about and let the option pickers run on.
 */
export function scripted(vals: readonly number[], tail: Rnd = rngFrom(7)): Scripted {
  const f = (() => {
    if (f.taken < vals.length) return vals[f.taken++];
    return tail();
  }) as Scripted;
  f.taken = 0;
  return f;
}

/** The position a value must have in [0, 1) to pick index i of n items. */
export const at = (i: number, n: number): number => (i + 0.5) / n;
