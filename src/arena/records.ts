// Global records: the round's best result is offered to the relay as a candidate, the
// table is fetched whenever the arena shows, and briefings name the holder.

import { apiGet, send } from '../net/client.ts';
import { GAMES, beatsNothing, fmtVal, isGameId, keepsRecords } from '../rules/catalog.ts';
import { recordTops, type FoldGame } from '../rules/fold.ts';
import { GO, type Rec, type Room } from '../room/state.ts';
import { myName } from '../room/profile.ts';
import { playable } from '../minigames/frame.ts';

type Scores = Record<string, Rec>;

/** Keeps only well-formed entries of a /scores answer; null when it is not a table at all. */
export function cleanScores(ans: unknown): Scores | null {
  if (ans === null || typeof ans !== 'object' || Array.isArray(ans)) return null;
  const out: Scores = {};
  for (const [g, rec] of Object.entries(ans as Record<string, unknown>)) {
    if (!isGameId(g) || rec === null || typeof rec !== 'object') continue;
    const { name, val } = rec as { name?: unknown; val?: unknown };
    if (typeof name === 'string' && typeof val === 'number' && Number.isFinite(val)) out[g] = { name, val };
  }
  return out;
}

/** Fetches the record table in the background; a failure keeps the last one. */
export function refreshScores(): void {
  const room = GO;
  if (!room || room.conn.demo) return;
  room.scope.when(apiGet('/scores')).then(
    (ans) => {
      const table = cleanScores(ans);
      if (table) room.view.scores = table;
    },
    () => {},
  );
}

/** Offers a finished result to the relay; the relay decides whether it is a record. */
export function submitRecord(g: string | undefined, val: number): void {
  const room = GO;
  if (!room || room.conn.demo || !isGameId(g) || !keepsRecords(g)) return;
  const body = { game: g, name: myName(), val, code: room.conn.code, token: room.conn.token };
  send(room.scope, '/score', body).then(
    (ans) => {
      const isNew = ans !== null && typeof ans === 'object' && (ans as { isNew?: unknown }).isNew === true;
      if (isNew) room.view.newRec = GAMES[g].name;
    },
    () => {},
  );
}

/**
 * Offers this phone's result of a round just resolved when it is the round's best, no power-up
 * helped it, and the round may hold a record, whatever the screen shows meanwhile. The relay takes
 * only such a result.
 */
export function offerRecord(room: Room, game: FoldGame): void {
  // A game this version cannot play was played as another: its result is no record of it.
  if (!playable(game.g)) return;
  const top = recordTops(room.fold, game).find((t) => t.pid === room.fold.role);
  if (top) submitRecord(game.g, top.val);
}

/** The briefing's record line, empty when no record is known for the game. */
export function recordLine(g: string): string {
  const rec = GO?.view.scores?.[g];
  // A record kept from before one had to beat doing nothing is no record to name.
  if (!rec || !beatsNothing(g, rec.val)) return '';
  return `\n\n🏅 Rekord: ${rec.name} · ${fmtVal(g, rec.val)}`;
}

/** The arena's new-record line, at most once: reading it clears the note. */
export function takeNewRecLine(): string | null {
  const room = GO;
  if (!room?.view.newRec) return null;
  const line = `🏅 NEUER GLOBALER REKORD von dir in ${room.view.newRec}!`;
  room.view.newRec = null;
  return line;
}
