// The duel's world: a 1000 × 470 field (y grows downward, the ground at 470),
// its skyline and gorilla positions, and the wind of each round. Nothing of it
// is sent between phones: both derive it from the room seed, the duel's number
// and the round, so every step here is exact integer work.

import { rngFrom } from './random.ts';
import type { Building, Point } from './duelTypes.ts';

export const VW = 1000;
export const VH = 470;
export const GRAV = 0.3;
export const SPEED = 0.22;
export const WIND_A = 0.02;
export const R_GOR = 16;
export const BAN_R = 7;
export const STEP_CAP = 5000;

export const PALETTE = ['#3a4a6b', '#4a3a5b', '#2f5b52', '#5b4a3a', '#444a6b'] as const;

export type Gorillas = Record<1 | 2, Point>;

/** The skyline generator's seed: the room seed's low 32 bits XOR the wrapped product matchIndex · 2654435761. */
export function worldSeed(seed: number, matchIndex: number): number {
  return ((seed >>> 0) ^ Math.imul(matchIndex, 0x9e3779b1)) >>> 0;
}

export function worldFor(seed: number, matchIndex: number): { buildings: Building[]; gor: Gorillas } {
  const r = rngFrom(worldSeed(seed, matchIndex));
  const buildings: Building[] = [];
  let x = 0;
  while (x < VW) {
    const w = 60 + Math.floor(r() * 60);
    const h = 120 + Math.floor(r() * 300);
    const c = PALETTE[Math.floor(r() * 5)];
    buildings.push({ x, w: Math.min(w, VW - x), h, top: VH - h, c });
    x += w;
  }
  const n = buildings.length;
  // Factor 1.99, not 2: the outer roof comes up a little less than half of the time.
  const i1 = 1 + Math.floor(r() * 1.99);
  const i2 = n - 2 - Math.floor(r() * 1.99);
  const on = (b: Building): Point => ({ x: b.x + b.w / 2, y: b.top - R_GOR });
  return { buildings, gor: { 1: on(buildings[i1]), 2: on(buildings[i2]) } };
}

/** The wind of a round, −3 to 3, from a generator of its own. */
export function windAt(seed: number, matchIndex: number, round: number): number {
  const s = (seed + round * 97 + matchIndex * 13) >>> 0;
  const r = rngFrom(s)();
  // Math.round rounds halves towards +infinity; `+ 0` turns −0 into 0.
  return Math.round(r * 6 - 3) + 0;
}
