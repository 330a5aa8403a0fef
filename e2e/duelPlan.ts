// A scripted banana duel for a room seed, aimed with the game's own simulation.
import { windAt, worldFor } from '../src/rules/world.ts';
import { simulateShot } from '../src/rules/shot.ts';
import type { DuelWorld } from '../src/rules/duelTypes.ts';

export type Pid = 1 | 2;

const MAX_SHOTS = 30;

/**
 * A whole-number throw of `pid` that hits in the given world and wind, or a miss if asked.
 * When no throw hits, the miss that lands nearest the other gorilla digs the way for the next one.
 */
function aim(
  world: DuelWorld,
  gor: Record<Pid, { x: number; y: number }>,
  wind: number,
  pid: Pid,
  wantHit: boolean,
): [number, number] {
  const foe = gor[pid === 1 ? 2 : 1];
  let miss: [number, number] | null = null;
  let best: [number, number] | null = null;
  let bestDist = Infinity;
  for (let deg = 5; deg <= 90; deg++)
    for (let pow = 10; pow <= 100; pow++) {
      const { outcome } = simulateShot(world, gor, wind, deg, pow, pid);
      const hit = outcome.type === 'hit';
      if (hit === wantHit) return [deg, pow];
      if (hit) continue;
      miss ??= [deg, pow];
      if (outcome.type === 'wall' || outcome.type === 'ground') {
        const d = Math.hypot(outcome.x - foe.x, outcome.y - foe.y);
        if (d < bestDist) [best, bestDist] = [[deg, pow], d];
      }
    }
  return best ?? miss!;
}

export interface Throw {
  turn: Pid;
  deg: number;
  pow: number;
  /** Score line after the throw. */
  line: string;
}

/**
 * The scripted duel for a room seed (the room's first duel): one miss, so the turn passes once, then
 * the aims above until someone has three hits; null when it would take more than MAX_SHOTS throws.
 */
export function plan(seed: number): Throw[] | null {
  const { buildings, gor } = worldFor(seed, 1);
  let world: DuelWorld = { buildings, craters: [] };
  let round = 1;
  let turn: Pid = 1;
  const score = { 1: 0, 2: 0 };
  const throws: Throw[] = [];
  while (throws.length < MAX_SHOTS) {
    const wind = windAt(seed, 1, round);
    const [deg, pow] = aim(world, gor, wind, turn, throws.length > 0);
    const { outcome } = simulateShot(world, gor, wind, deg, pow, turn);
    const thrower = turn;
    if (outcome.type === 'hit') {
      score[turn] += 1;
      round += 1;
      turn = outcome.victim;
      world = { buildings, craters: [] };
    } else {
      if (outcome.type === 'wall' || outcome.type === 'ground')
        world.craters.push({ x: outcome.x, y: outcome.y, r: 34 });
      turn = turn === 1 ? 2 : 1;
    }
    throws.push({ turn: thrower, deg, pow, line: `${score[1]} : ${score[2]}` });
    if (score[thrower] === 3) return throws;
  }
  return null;
}
