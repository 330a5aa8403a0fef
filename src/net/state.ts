// The room state: the one record of the current room, or null while offline.
// It is replaced whole by each create or join, so a delayed step can tell
// whether it still belongs to its room by comparing identities (`GO === room`).

import type { Timer } from '../platform/clock.ts';
import type { DuelWorld, Point } from '../duel/types.ts';

export const APP_VER = '2.0.2';

/** A room event: its type in `t` and that type's fields. */
export interface RoomEvent {
  t: string;
  [field: string]: unknown;
}

/** One entry of the room's log. */
export interface LogEntry {
  i: number;
  ev: RoomEvent;
}

export interface RoomState {
  // room and connection
  role: number;
  code: string;
  token: string;
  seed: number;
  next: number;
  peers: number;
  names: string[];
  gone?: number[];
  pollT?: Timer | null;
  verWarned?: boolean;
  // series
  target: number;
  series: Record<number, number>;
  played: number;
  champ?: number | null;
  scores?: Record<string, { name: string; val: number }>;
  newRec?: string | null;
  // current game
  /** Games launched in this room; a delayed step compares it to see whether a newer round began. */
  launch: number;
  /** The launch whose own result is in, so a game reports once. */
  ownIn?: number;
  /** The current game is one of another version, played as the tap game: no record of it. */
  noRecord?: boolean;
  curGame?: string;
  gs?: number;
  res: Record<number, number>;
  expect?: number;
  resolving?: boolean;
  matchIndex: number;
  // banana duel
  world?: DuelWorld;
  gor?: Record<1 | 2, Point>;
  score?: Record<1 | 2, number>;
  round?: number;
  wind?: number;
  turn?: 1 | 2;
  busy?: boolean;
  ctx?: CanvasRenderingContext2D | null;
  /** The duel of the current launch on this phone. */
  duelRun?: DuelRun | null;
  /** A first throw that came back before this phone's duel started. */
  earlyShot?: { launch: number; a: number; p: number; pid: number } | null;
}

/**
 * This phone's run of the duel of one launch. `phase` says whether a received
 * shot may play: only in `ready` (waiting or aiming); during a flight, after a
 * hit and once the duel has ended, a copy of an earlier shot must change nothing.
 */
export interface DuelRun {
  launch: number;
  phase: 'ready' | 'flight' | 'after' | 'ended';
  /** Number of the own shot whose post is under way, 0 when none. */
  sending: number;
}

export let GO: RoomState | null = null;

export function setGO(room: RoomState | null): void {
  GO = room;
}

/** A fresh room record with the fields every room starts with. */
export function newRoom(
  init: Pick<RoomState, 'role' | 'code' | 'token' | 'seed' | 'peers' | 'names' | 'target'>,
): RoomState {
  return { ...init, next: 0, series: {}, played: 0, res: {}, matchIndex: 0, launch: 0 };
}

/** The players still in the room, in id order: every id given out, less those who left. */
export function activePlayers(room: RoomState): number[] {
  const gone = room.gone ?? [];
  let top = Math.max(2, room.peers);
  // A leave lowers `peers` until the next poll brings back the highest id;
  // the names list (one per id) and the departed ids still reach it.
  if (gone.length) top = Math.max(top, room.names.length, ...gone);
  const out: number[] = [];
  for (let p = 1; p <= top; p++) if (!gone.includes(p)) out.push(p);
  return out;
}
