// Where the phone goes when a screen is done is the controller's call. The screens stand below the
// controller and never import it, so the controller hands its steps in here as it loads, and the
// screens (lobby, round, duel) take them from here.

import type { Room } from './state.ts';

/** How a finished game reached this phone: on its own screen, or while the phone was elsewhere. */
export type Seen = 'shown' | 'aside';

export interface Steps {
  /** The phone is in `room` from now on, and the room's log starts to arrive. */
  enterRoom(room: Room): void;
  /** A game is over: the champion screen after the series' last game, else the arena. */
  afterGame(room: Room, seen: Seen): void;
  /** Back to the arena, whatever the series stands at. */
  toArena(): void;
}

let steps: Steps | null = null;

/** The controller's steps; set once, by the controller. */
export function setSteps(s: Steps): void {
  steps = s;
}

function the(): Steps {
  // A page that runs screens without its controller is built wrong: say so where it happens.
  if (!steps) throw new Error('no controller: the room has no steps');
  return steps;
}

export function enterRoom(room: Room): void {
  the().enterRoom(room);
}

export function afterGame(room: Room, seen: Seen = 'shown'): void {
  the().afterGame(room, seen);
}

export function toArena(): void {
  the().toArena();
}
