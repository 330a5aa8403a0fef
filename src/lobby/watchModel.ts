// What a watcher's phone shows, as pure functions of the room's fold: which view, its place in
// line, and whether an entry just gave it a seat.

import { nameKey } from '../rules/names.ts';
import type { Happening, RoomFold } from '../rules/fold.ts';
import { screenKind } from '../tv/model.ts';
import { placeInLine } from '../room/line.ts';

export type WatchKind = 'lobby' | 'arena' | 'game' | 'duel' | 'champion';

/**
 * The view for this fold. A phone shows a resolved round's table in the arena, under the
 * standings; the champion while the phones show the series' end (`crowning`).
 */
export function watchKind(f: RoomFold, crowning: boolean): WatchKind {
  const k = screenKind(f, false, crowning);
  return k === 'result' ? 'arena' : k;
}

/** The watcher's place in line, or null. */
export function watcherPlace(f: RoomFold, me: string): number | null {
  return placeInLine(f.queue, me);
}

/** "Du bist Nr. 2 in der Warteschlange" and the like. */
export function placeText(place: number): string {
  return place === 1 ? '🙋 Du bist als Nächste·r dran!' : `🙋 Du bist Nr. ${place} in der Warteschlange`;
}

/**
 * The seat an entry gave this watcher: a join of a seat named `me` while `me` was in line (the
 * relay seats the first in line under its name, and names it in the join), else null. `names`
 * are the room's seat names, for a join that carries none.
 */
export function seatGiven(
  happened: readonly Happening[],
  names: readonly string[],
  me: string,
  wasInLine: boolean,
): number | null {
  if (!wasInLine) return null;
  const k = nameKey(me);
  for (const h of happened) {
    if (h.k !== 'join') continue;
    const n = h.name ?? names[h.pid - 1];
    if (typeof n === 'string' && nameKey(n) === k) return h.pid;
  }
  return null;
}
