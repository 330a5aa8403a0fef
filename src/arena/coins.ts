// What this phone's own player earns: paid once per deciding log entry, so a
// phone that reads its room's log again (after a reload) never pays twice and
// still gets what it won meanwhile.

import { data, save } from '../app/profile.ts';
import { COINS, winCoins } from '../rules/catalog.ts';
import type { Happening } from '../rules/fold.ts';
import type { RoomState } from '../net/state.ts';
import { saveSeat } from '../net/seat.ts';

/** The coins entry `h` earns this phone's player: a won game, a duel, a series. */
export function coinsFor(room: RoomState, h: Happening): number {
  const me = room.role;
  const series = 'champ' in h && h.champ === me ? COINS.series : 0;
  if (h.k === 'resolved') return (h.game.winner === me ? winCoins(h.game.g) : 0) + series;
  if (h.k === 'duelEnd') {
    if (h.duel.quitBy || (me !== 1 && me !== 2)) return series;
    return (h.duel.winner === me ? COINS.duelWin : COINS.duelLose) + series;
  }
  return 0;
}

/** Pays what entry i earned, unless it was paid before. */
export function payFor(room: RoomState, h: Happening, i: number): void {
  const coins = coinsFor(room, h);
  if (!coins || i <= room.paidTo) return;
  room.paidTo = i;
  // A hand-edited profile without a balance starts from nothing rather than losing it to NaN.
  data.coins = (Number.isFinite(data.coins) ? data.coins : 0) + coins;
  save();
  saveSeat(room);
}
