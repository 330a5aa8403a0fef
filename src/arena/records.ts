// Global records: every result is offered to the relay as a candidate, the
// table is fetched whenever the arena shows, and briefings name the holder.

import { apiGet, apiPost } from '../net/client.ts';
import { GO, type RoomState } from '../net/state.ts';
import { myName } from '../app/profile.ts';
import { GAMES, fmtVal, isGameId } from '../rules/catalog.ts';

type Scores = NonNullable<RoomState['scores']>;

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
  if (!room || room.demo) return;
  apiGet('/scores').then(
    (ans) => {
      const table = cleanScores(ans);
      if (table && GO === room) room.scores = table;
    },
    () => {},
  );
}

/** Offers a finished result to the relay; the relay decides whether it is a record. */
export function submitRecord(g: string | undefined, val: number): void {
  const room = GO;
  if (!room || room.demo || !isGameId(g) || GAMES[g].better === 'special') return;
  const body = { game: g, name: myName(), val, code: room.code, token: room.token };
  apiPost('/score', body).then(
    (ans) => {
      const isNew = ans !== null && typeof ans === 'object' && (ans as { isNew?: unknown }).isNew === true;
      if (isNew && GO === room) room.newRec = GAMES[g].name;
    },
    () => {},
  );
}

/** The briefing's record line, empty when no record is known for the game. */
export function recordLine(g: string): string {
  const rec = GO?.scores?.[g];
  if (!rec) return '';
  return `\n\n🏅 Rekord: ${rec.name} · ${fmtVal(g, rec.val)}`;
}

/** The arena's new-record line, at most once: reading it clears the note. */
export function takeNewRecLine(): string | null {
  const room = GO;
  if (!room?.newRec) return null;
  const line = `🏅 NEUER GLOBALER REKORD von dir in ${room.newRec}!`;
  room.newRec = null;
  return line;
}
