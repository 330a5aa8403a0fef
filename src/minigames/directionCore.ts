// What the direction and target games draw and how they judge a touch. Pure:
// no DOM, no clock, so every phone (and a plain Node script) agrees.

import type { Rnd } from '../rules/random.ts';
import { FIELD_H, FIELD_W } from './surface.ts';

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
 * The target games play on the field the canvas games use (360 × 640 units, fitted
 * to the screen), so a target is as large and as far from the next on every phone.
 */
/** Field units at the top kept free for the top line and the clock badge on the smallest phone. */
export const FIELD_TOP = 88;

/** A place on the field: a target's top-left corner in field units. */
export interface Spot {
  x: number;
  y: number;
}

/** Where elements of one kind may lie: margins from the sides and the bottom, and the element's size. */
export interface Band {
  left: number;
  size: number;
  /** Free units below the lowest element. */
  below: number;
}

export const CIRCLE_BAND: Band = { left: 10, size: 62, below: 40 };
export const BOX_BAND: Band = { left: 10, size: 95, below: 60 };
export const TARGET_BAND: Band = { left: 0, size: 64, below: 50 };

/** The corner of an element of `band` at fractions fx, fy of the room it has on the field. */
export function placeIn(fx: number, fy: number, band: Band): Spot {
  const spanX = FIELD_W - 2 * band.left - band.size;
  const spanY = FIELD_H - FIELD_TOP - band.below - band.size;
  return { x: band.left + fx * spanX, y: FIELD_TOP + fy * spanY };
}

/** One Rot-Jäger board: which of the six circles is red, and where each lies. */
export interface Board {
  red: number;
  circles: Spot[];
}

/** Rot-Jäger's field is cut into 3 × 4 slots; a board takes six of them, one circle each. */
export const SLOT_COLS = 3;
export const SLOT_ROWS = 4;
/**
 * Free units between two circles at the least: more than the magnet's growth on
 * both sides, so not even grown circles cover each other.
 */
export const CIRCLE_GAP = 26;

/**
 * A Rot-Jäger board: the red index, six of the twelve slots (a partial shuffle,
 * one draw each), then x and y within each chosen slot: 19 draws. Each circle
 * keeps to its slot and half the gap from its edges, so no two ever touch.
 * Only products and floors of the draws: every engine places them alike.
 */
export function colortapBoard(rnd: Rnd): Board {
  const red = Math.floor(rnd() * 6);
  const slots = Array.from({ length: SLOT_COLS * SLOT_ROWS }, (_, i) => i);
  for (let i = 0; i < 6; i++) {
    const j = i + Math.floor(rnd() * (slots.length - i));
    [slots[i], slots[j]] = [slots[j], slots[i]];
  }
  const b = CIRCLE_BAND;
  const slotW = (FIELD_W - 2 * b.left) / SLOT_COLS;
  const slotH = (FIELD_H - FIELD_TOP - b.below) / SLOT_ROWS;
  const circles: Spot[] = [];
  for (let i = 0; i < 6; i++) {
    const col = slots[i] % SLOT_COLS;
    const row = (slots[i] - col) / SLOT_COLS;
    const fx = rnd();
    const fy = rnd();
    circles.push({
      x: b.left + col * slotW + CIRCLE_GAP / 2 + fx * (slotW - b.size - CIRCLE_GAP),
      y: FIELD_TOP + row * slotH + CIRCLE_GAP / 2 + fy * (slotH - b.size - CIRCLE_GAP),
    });
  }
  return { red, circles };
}

/** Where the next Schrumpf-Box appears: x, then y; two draws. */
export function shrinkBox(rnd: Rnd): Spot {
  const fx = rnd();
  const fy = rnd();
  return placeIn(fx, fy, BOX_BAND);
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
