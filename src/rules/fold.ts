// What every phone of a room agrees on, as a pure fold of the room's log:
// seats, departed and away players, the series, whose turn it is to pick, the
// current game and its results, the duel. Each phone reads the same log and
// so derives the same state, also a phone that comes back after a reload and
// reads the log from the start. No DOM, no timers: the screens follow the
// happenings that each entry produces. What each event does is its entry in
// the event table (events.ts).

import { FAILED, beatsNothing, humanVal, isFailed, keepsRecords } from './catalog.ts';
import { eventDef, type RoomEvent } from './events.ts';
import { newFold, type FoldGame, type Happening, type RoomFold } from './foldState.ts';

export type { RoomEvent } from './events.ts';
export {
  DEFAULT_TARGET,
  afterGameEnd,
  duelFits,
  gameRunning,
  hostOf,
  members,
  newFold,
  passTurn,
  pickerOf,
  present,
  randomGame,
  rankResults,
  seriesLeader,
  useRefusal,
  type FoldGame,
  type Happening,
  type Ranked,
  type RoomFold,
  type SeriesGame,
} from './foldState.ts';

/** One entry of the room's log. */
export interface LogEntry {
  i: number;
  ev: RoomEvent;
}

/** Applies one log entry to the fold and tells what it did. Anything malformed changes nothing. */
export function applyEntry(f: RoomFold, entry: LogEntry): Happening[] {
  const out: Happening[] = [];
  const ev: RoomEvent | undefined = entry?.ev;
  if (!ev || typeof ev !== 'object') return out;
  eventDef(ev.t)?.fold(f, ev, entry.i, out);
  return out;
}

/** The state every phone of the room derives from these entries, in log order. */
export function foldRoom(entries: readonly LogEntry[], me: number, seed: number): RoomFold {
  const f = newFold(me, seed);
  for (const e of entries) applyEntry(f, e);
  return f;
}

/**
 * True when the best result of a round just resolved may stand as a record: a game that keeps
 * records, at least two of its players still there at its end, and a best result a human can reach
 * that is more than doing nothing (0 where more wins, the value of no press where less wins).
 */
export function recordRound(f: RoomFold, game: FoldGame): boolean {
  if (!game.resolved || game.duel || !keepsRecords(game.g)) return false;
  if (game.expected.filter((p) => !f.away.includes(p) && !game.absent.includes(p)).length < 2) return false;
  const best = game.list[0]?.val ?? FAILED;
  return !isFailed(best) && humanVal(game.g, best) && beatsNothing(game.g, best);
}

/**
 * The players of a round just resolved whose result may stand as a record: those with the best
 * result of a round that may hold one, unless a power-up helped them to it.
 */
export function recordTops(f: RoomFold, game: FoldGame): { pid: number; val: number }[] {
  if (!recordRound(f, game)) return [];
  const best = game.list[0].val as number;
  return game.list
    .filter((r) => r.val === best && !(game.used && r.pid in game.used))
    .map((r) => ({ pid: r.pid, val: best }));
}

/** True when this phone's player still owes a result for the running game. */
export function owesResult(f: RoomFold): boolean {
  const game = f.game;
  return !!game && !game.resolved && !game.duel && game.expected.includes(f.role) && !(f.role in game.res);
}

/** The players the running game still waits for, in id order. */
export function stillPlaying(game: FoldGame | null): number[] {
  if (!game || game.resolved || game.duel) return [];
  return game.expected.filter((p) => !(p in game.res) && !game.absent.includes(p));
}
