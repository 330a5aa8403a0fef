// What the relay needs from a record store. Implementations: sqlite.ts, redis.ts.

import { FAIL_WIRE } from '../../src/rules/catalog.ts';
import type { Rec } from '../../src/rules/wire.ts';

export type { Rec };

export interface RecordStore {
  /**
   * Offers a value as the game's record; true when it became the record.
   * The compare and the write are one atomic step.
   */
  submit(game: string, better: 'high' | 'low', name: string, val: number): Promise<boolean>;
  /** Every game that has a record. */
  all(): Promise<Record<string, Rec>>;
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** True when `val` takes the record from `cur` (a tie keeps the holder; a failed attempt never wins). */
export function beats(better: 'high' | 'low', val: number, cur: number | undefined): boolean {
  if (better === 'low') return val < FAIL_WIRE && (cur === undefined || val < cur);
  return cur === undefined || val > cur;
}
