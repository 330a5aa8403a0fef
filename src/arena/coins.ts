// What this phone's own player earns is paid once per deciding log entry, and a
// power-up it used is taken from its stock once per use entry, so a phone that
// reads its room's log again (after a reload) never pays or spends twice and
// still gets what it won meanwhile.

import { coinsFor } from '../rules/coins.ts';
import type { Happening } from '../rules/fold.ts';
import { saveSeat } from '../net/seat.ts';
import { update } from '../room/profile.ts';
import { takeUnit } from '../room/stock.ts';
import { seatOf, type Room } from '../room/state.ts';

/** Pays what entry i earned, unless it was paid before. */
export function payFor(room: Room, h: Happening, i: number): void {
  if (i <= room.view.paidTo) return;
  if (h.k === 'use') {
    // The stock gives a unit when the use is in the log, not when it is tapped; a demo none.
    if (h.pid !== room.fold.role || room.conn.demo) return;
    room.view.paidTo = i;
    takeUnit(h.item);
  } else {
    const coins = coinsFor(room.fold.role, h);
    if (!coins) return;
    room.view.paidTo = i;
    // A game decided again (its results logged anew after the relay lost them) pays once.
    if (h.k === 'resolved') {
      const paid = room.view.paidGames;
      if (paid.includes(h.game.i)) return saveSeat(seatOf(room));
      paid.push(h.game.i);
    }
    // Added to the balance stored now, so another tab's purchase meanwhile stays. A hand-edited
    // profile without a balance starts from nothing rather than losing it to NaN.
    update((p) => {
      p.coins = (Number.isFinite(p.coins) ? p.coins : 0) + coins;
    });
  }
  saveSeat(seatOf(room));
}
