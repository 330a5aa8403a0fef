// Power-ups as every phone and the relay apply them: which games each fits, what it does to a
// result for the ranking, and the mark a result table shows beside a boosted value. What else the
// shop shows of them lives with the shop.

import { QUIZ_GAMES, isFailed, type Result } from './catalog.ts';

export type PowerId = 'double' | 'headstart' | 'shield' | 'magnet';

/** The games each power-up works in. */
export const POWER_FITS: Readonly<Record<PowerId, readonly string[]>> = {
  // More taps or points win, and the result is a count.
  double: ['tap', 'whack', 'colortap', 'gonogo', 'sides', 'arrows', 'shrink', ...QUIZ_GAMES],
  // A lower time wins.
  headstart: ['reaction', 'ampel', 'sound', 'schulte', 'abc', 'targets'],
  // A false start ends the game.
  shield: ['reaction', 'ampel'],
  // Targets to hit.
  magnet: ['targets', 'colortap', 'shrink', 'whack'],
};

/** The emoji that marks a power-up, in the shop and beside a value it boosted. */
export const POWER_MARK: Readonly<Record<PowerId, string>> = {
  double: '✖️2',
  headstart: '🚀',
  shield: '🛡️',
  magnet: '🧲',
};

/** A power-up's name, in the shop and in the briefing's line of who uses it. */
export const POWER_NAME: Readonly<Record<PowerId, string>> = {
  double: 'Doppel-Punkte',
  headstart: 'Frühstart',
  shield: 'Fehler-Schild',
  magnet: 'Ziel-Magnet',
};

/** Milliseconds a head start takes off a time. */
export const HEADSTART_MS = 250;
/** How much larger a magnet draws targets, and the area its hits count in. */
export const MAGNET_SCALE = 1.4;
/**
 * How long after a game is logged the relay still takes a power-up for it: the briefing and the
 * countdown up to its "LOS!" on a phone that heard of the game at once.
 */
export const USE_WINDOW_MS = 8000 + 2400;

export function isPowerId(v: unknown): v is PowerId {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(POWER_FITS, v);
}

/** True when power-up `item` works in game `g`. */
export function powerFits(item: unknown, g: string): boolean {
  return isPowerId(item) && POWER_FITS[item].includes(g);
}

/** A result as it ranks with the player's power-up (if any); a failed one stays failed. */
export function boosted(item: PowerId | undefined, v: Result): Result {
  if (isFailed(v)) return v;
  if (item === 'double') return v * 2;
  if (item === 'headstart') return Math.max(1, v - HEADSTART_MS);
  return v;
}

/** A square target at (x, y) of edge `size`, grown by the magnet about its centre. */
export function grownBox(x: number, y: number, size: number): { x: number; y: number; size: number } {
  const big = size * MAGNET_SCALE;
  const d = (big - size) / 2;
  return { x: x - d, y: y - d, size: big };
}
