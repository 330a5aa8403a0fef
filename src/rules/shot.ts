// The shot simulation: pure, and bit-identical on every engine. All arithmetic
// is double precision in a fixed order; sine and cosine come from the table.

import { COS, SIN } from './trig.ts';
import { BAN_R, GRAV, R_GOR, SPEED, STEP_CAP, VH, WIND_A, type Gorillas } from './world.ts';
import type { DuelWorld, Point } from './duelTypes.ts';

export type Outcome =
  | { type: 'hit'; victim: 1 | 2; x: number; y: number }
  | { type: 'ground' | 'wall'; x: number; y: number }
  | { type: 'out'; x?: number; y?: number };

export interface Shot {
  traj: Point[];
  outcome: Outcome;
}

/** True when the point lies in a building and not strictly inside a crater. */
export function solidIn(world: DuelWorld, x: number, y: number): boolean {
  for (const c of world.craters) {
    const dx = x - c.x;
    const dy = y - c.y;
    if (dx * dx + dy * dy < c.r * c.r) return false;
  }
  for (const b of world.buildings) {
    if (b.x <= x && x <= b.x + b.w && b.top <= y && y <= VH) return true;
  }
  return false;
}

/** A valid throw: whole degrees 0 to 90, whole power 10 to 100, thrower 1 or 2. */
export function isShot(a: unknown, p: unknown, pid: unknown): boolean {
  return (
    Number.isInteger(a) &&
    (a as number) >= 0 &&
    (a as number) <= 90 &&
    Number.isInteger(p) &&
    (p as number) >= 10 &&
    (p as number) <= 100 &&
    (pid === 1 || pid === 2)
  );
}

export function simulateShot(
  world: DuelWorld,
  gor: Gorillas,
  wind: number,
  a: number,
  p: number,
  pid: 1 | 2,
): Shot {
  const v = p * SPEED;
  const d = pid === 1 ? 1 : -1;
  const me = gor[pid];
  const victim: 1 | 2 = pid === 1 ? 2 : 1;
  const foe = gor[victim];
  const reach = (R_GOR + BAN_R) * (R_GOR + BAN_R);
  let x = me.x + d * (R_GOR + 4);
  let y = me.y - 2;
  let vx = d * v * COS[a];
  let vy = -v * SIN[a];
  const traj: Point[] = [];
  for (let s = 0; s < STEP_CAP; s++) {
    vy = vy + GRAV;
    vx = vx + wind * WIND_A;
    x = x + vx;
    y = y + vy;
    traj.push({ x, y });
    if (s >= 4) {
      const dx = x - foe.x;
      const dy = y - foe.y;
      if (dx * dx + dy * dy < reach) return { traj, outcome: { type: 'hit', victim, x, y } };
    }
    if (y >= VH) return { traj, outcome: { type: 'ground', x, y: VH } };
    if (solidIn(world, x, y)) return { traj, outcome: { type: 'wall', x, y } };
    if (x < -120 || x > 1120) return { traj, outcome: { type: 'out', x, y } };
  }
  return { traj, outcome: { type: 'out' } };
}
