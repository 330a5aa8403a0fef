// What the direction and target games draw and how they judge a touch. Pure:
// no DOM, no clock, so every phone (and a plain Node script) agrees.

import type { Rnd } from '../rules/random.ts';

/** A direction index: 0 up, 1 right, 2 down, 3 left. */
export type Dir = 0 | 1 | 2 | 3;

export const ARROWS: readonly string[] = ['⬆️', '➡️', '⬇️', '⬅️'];

/** The next arrow of Pfeil-Wischen; one draw. */
export function arrowTask(rnd: Rnd): Dir {
  return Math.floor(rnd() * 4) as Dir;
}

/** Below this many pixels on both axes a release is a tap, not a swipe. */
export const SWIPE_MIN = 20;

/** The direction of a finger's movement; null for a tap. A diagonal counts as vertical. */
export function swipeDir(dx: number, dy: number): Dir | null {
  if (Math.abs(dx) < SWIPE_MIN && Math.abs(dy) < SWIPE_MIN) return null;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 1 : 3;
  return dy > 0 ? 2 : 0;
}

export type Side = 'left' | 'right';

/** The next arrow of Links-Rechts; one draw. */
export function sideTask(rnd: Rnd): Side {
  return rnd() < 0.5 ? 'left' : 'right';
}

/** The half of a screen w wide that a press at x falls in; the middle itself is right. */
export function sideOf(x: number, w: number): Side {
  return x < w / 2 ? 'left' : 'right';
}

export type Signal = 'go' | 'stop';

/** The next signal of Tipp-Disziplin; one draw. */
export function gonogoSignal(rnd: Rnd): Signal {
  return rnd() < 0.65 ? 'go' : 'stop';
}

/**
 * A place in the play area as fractions (0..1) of the room an element has
 * there across and down, so a phone of any size puts it in the same relative spot.
 */
export interface Spot {
  fx: number;
  fy: number;
}

/** Where elements of one kind may lie: margins from the left and the bottom, and the element's size. */
export interface Band {
  left: number;
  size: number;
  /** Free pixels below the lowest element. */
  below: number;
}

export const CIRCLE_BAND: Band = { left: 10, size: 62, below: 80 };
export const BOX_BAND: Band = { left: 10, size: 95, below: 80 };
export const TARGET_BAND: Band = { left: 0, size: 64, below: 50 };

/**
 * The top-left corner in pixels of a spot on a w × h area whose free room
 * starts `top` pixels down; the element keeps `left` pixels from the left edge
 * and as many from the right unless the band has none.
 */
export function placeIn(s: Spot, band: Band, w: number, h: number, top: number): { x: number; y: number } {
  const spanX = Math.max(0, w - 2 * band.left - band.size);
  const spanY = Math.max(0, h - top - band.below - band.size);
  return { x: band.left + s.fx * spanX, y: top + s.fy * spanY };
}

/** One Rot-Jäger board: which of the six circles is red, and where each lies. */
export interface Board {
  red: number;
  circles: Spot[];
}

/** A Rot-Jäger board: the red index, then x and y of circles 0 to 5; 13 draws. */
export function colortapBoard(rnd: Rnd): Board {
  const red = Math.floor(rnd() * 6);
  const circles: Spot[] = [];
  for (let i = 0; i < 6; i++) {
    const fx = rnd();
    const fy = rnd();
    circles.push({ fx, fy });
  }
  return { red, circles };
}

/** Where the next Schrumpf-Box appears: x, then y; two draws. */
export function shrinkBox(rnd: Rnd): Spot {
  const fx = rnd();
  const fy = rnd();
  return { fx, fy };
}

/** How long a box takes to shrink to nothing. */
export const SHRINK_MS = 1250;

/** The box's edge while it shrinks, `ms` after it started shrinking. */
export function shrinkSize(ms: number): number {
  return BOX_BAND.size * Math.max(0, 1 - ms / SHRINK_MS);
}

/** The precision marker's speed: per cent of the bar per millisecond (1.7 % per frame at 60 Hz). */
export const SWEEP_SPEED = 0.102;

/** A sweep of the marker: where it started, which way, and when. */
export interface Sweep {
  from: number;
  dir: 1 | -1;
  t0: number;
}

/** The marker's place at time t, bouncing between 0 and 100 at the same speed whatever the frame rate. */
export function sweepPos(s: Sweep, t: number): number {
  // Unfold the bounces: 0..100 runs right, 100..200 runs back left.
  const start = s.dir === 1 ? s.from : 200 - s.from;
  const u = (((start + SWEEP_SPEED * Math.max(0, t - s.t0)) % 200) + 200) % 200;
  return u <= 100 ? u : 200 - u;
}

/** The error of a stop at pos: 0 in the middle, 100 at either end, rounded half up. */
export function stopError(pos: number): number {
  return Math.floor(Math.abs(pos - 50) * 2 + 0.5);
}
