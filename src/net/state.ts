// The room state: the one record of the current room, or null while offline.
// It is replaced whole by each create or join, so a delayed step can tell
// whether it still belongs to its room by comparing identities (`GO === room`).

import type { Timer } from '../platform/clock.ts';
import type { DuelWorld, Point } from '../duel/types.ts';

export const APP_VER = '2.0.2';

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
}

export let GO: RoomState | null = null;

export function setGO(room: RoomState | null): void {
  GO = room;
}

/** A fresh room record with the fields every room starts with. */
export function newRoom(
  init: Pick<RoomState, 'role' | 'code' | 'token' | 'seed' | 'peers' | 'names' | 'target'>,
): RoomState {
  return { ...init, next: 0, series: {}, played: 0, res: {}, matchIndex: 0 };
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
