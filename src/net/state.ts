// The room state: the one record of the current room, or null while offline.
// It is replaced whole by each create or join, so a delayed step can tell
// whether it still belongs to its room by comparing identities (`GO === room`).
// What the phones agree on is the fold of the room's log (fold.ts); the rest
// is this phone's own: its connection and what its screens show.

import type { Timer } from '../platform/clock.ts';
import type { DuelWorld, Point } from '../rules/duelTypes.ts';
import { newFold, present, type LogEntry, type RoomEvent, type RoomFold } from '../rules/fold.ts';
import type { Shot } from '../rules/shot.ts';

export const APP_VER = '2.0.2';

export type { LogEntry, RoomEvent };

/** A shot of the log still to be played on this phone's duel screen. */
export interface QueuedShot {
  /** The game (its log index) the shot belongs to. */
  game: number;
  a: number;
  p: number;
  pid: 1 | 2;
  shot: Shot;
}

/**
 * This phone's run of the duel of one game. `phase` says whether the next
 * queued shot may play: only in `ready` (waiting or aiming).
 */
export interface DuelRun {
  /** The log index of the duel's game event. */
  game: number;
  phase: 'ready' | 'flight' | 'after' | 'ended';
  /** Number of the own shot whose post is under way, 0 when none. */
  sending: number;
}

export interface RoomState extends RoomFold {
  // room and connection
  code: string;
  token: string;
  next: number;
  /** Players in the room as the relay last said (the highest id given out). */
  peers: number;
  names: string[];
  pollT?: Timer | null;
  verWarned?: boolean;
  /**
   * Reading the log from the start: the fold runs, the screens wait. A phone that
   * comes back waits until the log is read (`true`); a new player until its own join
   * (`'join'`), after which it plays along like everyone else.
   */
  catchUp?: boolean | 'join';
  /** The log index up to which this phone has paid its own coins. */
  paidTo: number;
  /** A prepared scene with no relay behind it: nothing is sent or polled. */
  demo?: boolean;
  /** A one-off line for the next arena (a player gave up the duel). */
  note?: string | null;
  // records
  scores?: Record<string, { name: string; val: number }>;
  newRec?: string | null;
  // this phone's side of the current game
  /** The game (its log index) whose own result this phone has posted. */
  ownIn?: number;
  /** The game whose result table this phone has shown. */
  shownIn?: number;
  /** The game whose champion this phone has shown. */
  shownChamp?: number;
  // the duel screen: what it shows, one played shot behind the fold at most
  world?: DuelWorld;
  gor?: Record<1 | 2, Point>;
  score?: Record<1 | 2, number>;
  round?: number;
  wind?: number;
  turn?: 1 | 2;
  busy?: boolean;
  ctx?: CanvasRenderingContext2D | null;
  duelRun?: DuelRun | null;
  shotQueue?: QueuedShot[];
}

export let GO: RoomState | null = null;

export function setGO(room: RoomState | null): void {
  GO = room;
}

/** A fresh room record with the fields every room starts with. */
export function newRoom(
  init: Pick<RoomState, 'role' | 'code' | 'token' | 'seed' | 'peers' | 'names' | 'target'>,
): RoomState {
  // The seats come from the log alone, so every phone folds the same room.
  return { ...newFold(init.role, init.seed, init.target), ...init, next: 0, paidTo: -1 };
}

/** The players who count now, in id order: every id given out, less those who left or are away. */
export function activePlayers(room: RoomState): number[] {
  return present(room);
}
