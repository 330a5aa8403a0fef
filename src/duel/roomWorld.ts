// The current room's duel world and wind, from its seed and duel number.

import { GO } from '../net/state.ts';
import { windAt, worldFor } from '../rules/world.ts';

/** Replaces the room's world (no craters) and gorilla positions. */
export function buildWorld(): void {
  const room = GO;
  if (!room) return;
  const { buildings, gor } = worldFor(room.seed, room.matchIndex);
  room.world = { buildings, craters: [] };
  room.gor = gor;
}

export function windFor(round: number): number {
  const room = GO;
  return room ? windAt(room.seed, room.matchIndex, round) : 0;
}
