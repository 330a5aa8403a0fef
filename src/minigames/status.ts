// What a game takes from its catalogue entry while it runs: the label its
// status line starts with, and the length of its game clock.

import { GAMES } from '../rules/catalog.ts';
import { STARTERS, oLabel, type GameCtx } from './frame.ts';

/** Between the parts of a status line: a middle dot with two spaces on each side. */
export const SEP = '  ·  ';

/** The entry of the game that runs for id: an id without a starter plays the tap game. */
function entryOf(id: string) {
  return GAMES[id in STARTERS ? id : 'tap'];
}

/** What game id's status line starts with: the shorter label its entry gives, or its name. */
export function gameLabel(id: string): string {
  const e = entryOf(id);
  return e.label ?? e.name;
}

/** The status line of game id: its label, then each part after a middle dot. */
export function statusLine(id: string, ...parts: (string | number)[]): string {
  return [gameLabel(id), ...parts].join(SEP);
}

/** Shows the running game's status line in the top line. */
export function showStatus(g: GameCtx, ...parts: (string | number)[]): void {
  oLabel(statusLine(g.id, ...parts));
}

/** How many seconds game id runs; only a game on a fixed clock has a length. */
export function gameSeconds(id: string): number {
  const s = entryOf(id).seconds;
  if (s === undefined) throw new Error(`"${id}" runs on no fixed clock`);
  return s;
}

/** How many seconds before a game's safety limit its clock badge shows. */
export const LIMIT_WARN_S = 10;

/**
 * A limit the game does not name up front: onDone runs limitMs after the start, and the clock
 * badge counts down its last seconds, so the end never comes silently.
 */
export function limitClock(g: GameCtx, limitMs: number, onDone: () => void): void {
  g.after(limitMs - LIMIT_WARN_S * 1000, () => g.clock(LIMIT_WARN_S, onDone));
}

/** Starts the game clock for the running game's length. */
export function gameClock(g: GameCtx, onDone: () => void): () => void {
  return g.clock(gameSeconds(g.id), onDone);
}
