// What a player earns from the room's log: a won game, a duel, a series.

import { COINS, winCoins } from './catalog.ts';
import type { Happening } from './fold.ts';

/**
 * The coins happening `h` earns player `me`. A duel pays both players (more to the winner); one
 * given up pays the player who stayed as a win and the one who gave up nothing.
 */
export function coinsFor(me: number, h: Happening): number {
  if (h.k !== 'resolved') return 0;
  const game = h.game;
  const series = h.champ === me ? COINS.series : 0;
  if (!game.duel) return (game.winner === me ? winCoins(game.g) : 0) + series;
  if (me !== 1 && me !== 2) return series;
  if (game.winner === me) return COINS.duelWin + series;
  return (game.duel.quitBy === me ? 0 : COINS.duelLose) + series;
}
