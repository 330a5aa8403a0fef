// What this phone's own player earns is paid once per deciding log entry, so a
// phone that reads its room's log again (after a reload) never pays twice and
// still gets what it won meanwhile.

import { coinsFor } from '../rules/coins.ts';
import type { Happening } from '../rules/fold.ts';
import { saveSeat } from '../net/seat.ts';
import { data, save } from '../app/profile.ts';
import { seatOf, type Room } from '../app/state.ts';

/** Pays what entry i earned, unless it was paid before. */
export function payFor(room: Room, h: Happening, i: number): void {
  const coins = coinsFor(room.fold.role, h);
  if (!coins || i <= room.view.paidTo) return;
  room.view.paidTo = i;
  // A hand-edited profile without a balance starts from nothing rather than losing it to NaN.
  data.coins = (Number.isFinite(data.coins) ? data.coins : 0) + coins;
  save();
  saveSeat(seatOf(room));
}
