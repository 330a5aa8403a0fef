// Points games: a point for every right answer until the game clock runs out.
// A wrong answer costs a point, never below 0, and locks the game for a moment
// in which no press counts; the task after the lock is a new one.

import { beep } from '../platform/tone.ts';
import type { GameCtx } from './frame.ts';
import { gameClock, showStatus } from './status.ts';

/** How long a wrong answer locks a game that names no other time. */
export const LOCK_MS = 1200;

/** What a wrong answer shows where the task stood; the minus is the typographic one. */
export const PENALTY = '❌ \u22121';

export interface Penalty {
  /** How long no press counts after it; 0 for no lock. */
  lockMs?: number;
  /** The wrong tone's frequency and seconds (sawtooth, volume 0.2). */
  tone?: readonly [number, number];
  /** What follows the lock, unless the game is over by then. */
  then?: () => void;
}

export interface Points {
  readonly score: number;
  /** True during a wrong answer's lock: the game takes no press. */
  readonly locked: boolean;
  right(): void;
  wrong(p?: Penalty): void;
}

export interface PointsOpts {
  /** Stands before the score in the status line, such as "richtig: ". */
  prefix?: string;
  /** Shows the status line at the start, not only from the first refresh on. */
  showNow?: boolean;
  /** Shows the final score in the status line as the game ends. */
  showAtEnd?: boolean;
}

/**
 * Starts a points game: its score in the status line every 150 ms, and the game
 * clock of its length, at whose end it finishes with the score.
 */
export function pointsGame(g: GameCtx, opts: PointsOpts = {}): Points {
  let score = 0;
  let locked = false;
  const show = (): void => showStatus(g, `${opts.prefix ?? ''}${score}`);
  if (opts.showNow) show();
  g.every(150, show);
  gameClock(g, () => {
    if (opts.showAtEnd) show();
    g.finish(score);
  });
  return {
    get score() {
      return score;
    },
    get locked() {
      return locked;
    },
    right() {
      score += 1;
    },
    wrong({ lockMs = LOCK_MS, tone = [160, 0.15], then } = {}) {
      score = Math.max(0, score - 1);
      beep(tone[0], tone[1], 'sawtooth', 0.2);
      if (lockMs <= 0) return;
      locked = true;
      // Owned by the game: once it is over, the lock never ends and nothing follows.
      g.after(lockMs, () => {
        locked = false;
        then?.();
      });
    },
  };
}
