/*
 * Pins down the throw simulation that has to give the same path on every engine. The trigonometry
 * table is checked first, since simulateShot takes its start velocity from it; then come whole
 * throws in a generated world, the solid-point test, throw validation and the limits of the field.
 * Many cases place a player or a crater from the result of an earlier throw, which works because
 * the same inputs give exactly the same points. Expected numbers therefore depend on the order of
 * the steps inside the simulation loop as much as on its constants.
 */
import { describe, expect, it } from 'vitest';
import { isShot, simulateShot, solidIn } from './shot.ts';
import { COS, SIN } from './trig.ts';
import { worldFor } from './world.ts';
import type { DuelWorld } from './duelTypes.ts';

/**
 * Starts with an empty, mutable crater list, so the buildings are as generated. Each call returns
 * a new world object, while the tests within one describe block share theirs.
 */
function duelOf(seed: number, mi: number) {
  const { buildings, gor } = worldFor(seed, mi);
  return { world: { buildings, craters: [] } as DuelWorld, gor };
}

describe('sine and cosine table', () => {
  // The table has 91 entries because both 0 and 90 degrees are valid angles. COS[90] is the tiny
  // non-zero double that Math.cos gives for a rounded π/2, not 0, so a throw straight up still
  // drifts by a trace.
  it('holds Math.sin and Math.cos of every whole degree bit for bit', () => {
    expect(SIN).toHaveLength(91);
    expect(COS).toHaveLength(91);
    // Reads the eight bytes of a double as one 64-bit integer, so even a difference in the last
    // bit shows up.
    const bits = (v: number) => new BigUint64Array(new Float64Array([v]).buffer)[0];
    for (let a = 0; a <= 90; a++) {
      expect(bits(SIN[a])).toBe(bits(Math.sin((a * Math.PI) / 180)));
      expect(bits(COS[a])).toBe(bits(Math.cos((a * Math.PI) / 180)));
    }
  });
});

describe('shots in the world of seed 12345, duel 1, wind −2', () => {
  const { world, gor } = duelOf(12345, 1);

  // `n` counts the points up to and including the one that ended the throw, so a change in step
  // order or constants shows up here even if the banana still strikes the same thing.
  it.each([
    { pid: 1, a: 60, p: 82, n: 108, type: 'hit', x: 962.22, y: 218.51 },
    { pid: 1, a: 45, p: 60, n: 76, type: 'wall', x: 815.83, y: 308.43 },
    // player 2 throws to the left, against the wind's pull the other way
    { pid: 2, a: 81, p: 91, n: 126, type: 'hit', x: 217.35, y: 134.84 },
    { pid: 2, a: 45, p: 60, n: 3, type: 'wall', x: 903.76, y: 199.8 },
  ] as const)('player $pid: angle $a, power $p → $type at point $n', ({ pid, a, p, n, type, x, y }) => {
    const { traj, outcome } = simulateShot(world, gor, -2, a, p, pid);
    expect(traj).toHaveLength(n);
    expect(outcome.type).toBe(type);
    expect(outcome.x).toBeCloseTo(x, 2);
    expect(outcome.y).toBeCloseTo(y, 2);
    // Holds for hits and walls, which report the last point unchanged. A ground landing would not
    // fit this check in general, as its y is set to the ground line.
    expect(traj[n - 1]).toEqual({ x: outcome.x, y: outcome.y });
    if (outcome.type === 'hit') expect(outcome.victim).toBe(pid === 1 ? 2 : 1);
  });

  it('starts 20 units in front of the thrower and 2 above, facing the foe', () => {
    // straight up: only gravity and wind act, so the first point is easy to check
    const one = simulateShot(world, gor, 0, 90, 10, 1).traj[0];
    // Power 10 gives a speed of 2.2. Gravity of 0.3 is added before the position moves, so the
    // first step already rises by 1.9 and not by 2.2.
    expect(one.x).toBeCloseTo(gor[1].x + 20 + 2.2 * COS[90], 12);
    expect(one.y).toBeCloseTo(gor[1].y - 2 - 2.2 + 0.3, 12);
    const two = simulateShot(world, gor, 0, 0, 10, 2).traj[0];
    expect(two.x).toBeCloseTo(gor[2].x - 20 - 2.2, 12);
  });

  // Only the foe's distance is measured in the loop, so the thrower's own roof ends this lob as a
  // wall.
  it('never hits the thrower', () => {
    // a lob straight up falls back onto the thrower's own roof
    expect(simulateShot(world, gor, 0, 90, 40, 1).outcome.type).toBe('wall');
  });

  // Hits count from index 4 on. At power 100 the banana moves 22 units sideways per step, so a foe
  // at index 2 is 44 away by then, beyond the reach of 23. A foe at index 3 would still be about
  // 22 away and be hit, so index 2 is the last one that shows a miss.
  it.each([
    { at: 0, hit: false },
    { at: 2, hit: false },
    { at: 4, hit: true },
  ])('a foe at the point with index $at is hit: $hit', ({ at, hit }) => {
    const open: DuelWorld = { buildings: [], craters: [] };
    const me = { x: 100, y: 100 };
    // A foe far off the field leaves the path undisturbed, so its points can serve as positions
    // for the second throw.
    const path = simulateShot(open, { 1: me, 2: { x: 5000, y: 0 } }, 0, 0, 100, 1).traj;
    const shot = simulateShot(open, { 1: me, 2: path[at] }, 0, 0, 100, 1);
    if (hit)
      expect(shot).toEqual({ traj: path.slice(0, at + 1), outcome: { type: 'hit', victim: 2, ...path[at] } });
    else expect(shot.outcome.type).toBe('out');
  });

  it('a shot that leaves the side of the field is out at its position', () => {
    const { traj, outcome } = simulateShot(world, gor, 3, 60, 100, 1);
    expect(outcome.type).toBe('out');
    const last = traj[traj.length - 1];
    expect(last.x).toBeGreaterThan(1120);
    expect(outcome).toEqual({ type: 'out', x: last.x, y: last.y });
  });
});

describe('solid points', () => {
  const world: DuelWorld = {
    buildings: [
      { x: 0, w: 100, h: 200, top: 270, c: '#3a4a6b' },
      { x: 100, w: 900, h: 120, top: 350, c: '#3a4a6b' },
    ],
    craters: [{ x: 50, y: 300, r: 34 }],
  };
  // Craters are tested before buildings, so they win: the roof point (50, 270) is 30 from the
  // crater's centre and open. At exactly 34 the strict comparison fails and the rim stays solid.
  // Building edges are inclusive; (100, 280) is solid through the left building alone, since the
  // right one starts at 350.
  it.each([
    { x: 50, y: 300, solid: false, why: 'crater centre' },
    { x: 50 + 33.9, y: 300, solid: false, why: 'just inside the crater' },
    { x: 50 + 34, y: 300, solid: true, why: 'on the crater rim' },
    { x: 50, y: 270, solid: false, why: 'roof edge inside the crater' },
    { x: 10, y: 270, solid: true, why: 'roof edge' },
    { x: 0, y: 400, solid: true, why: 'left side' },
    { x: 100, y: 280, solid: true, why: 'right side' },
    { x: 10, y: 470, solid: true, why: 'ground line' },
    { x: 10, y: 269.99, solid: false, why: 'just above the roof' },
    { x: 150, y: 349, solid: false, why: 'above the low building' },
  ])('$why', ({ x, y, solid }) => {
    expect(solidIn(world, x, y)).toBe(solid);
  });

  it('a banana passes through a crater and strikes the building beneath it', () => {
    const gor = { 1: { x: 20, y: 100 }, 2: { x: 900, y: 100 } };
    const flat: DuelWorld = { buildings: [{ x: 0, w: 1000, h: 200, top: 270, c: '#3a4a6b' }], craters: [] };
    const first = simulateShot(flat, gor, 0, 45, 40, 1).outcome;
    expect(first.type).toBe('wall');
    // Changes the world in place, so the second, identical throw follows the same path up to this
    // point and then flies on through the hole.
    flat.craters.push({ x: first.x!, y: first.y!, r: 34 });
    const second = simulateShot(flat, gor, 0, 45, 40, 1).outcome;
    expect(second.type).toBe('wall');
    expect(second.y!).toBeGreaterThan(first.y!);
    const dx = second.x! - first.x!;
    const dy = second.y! - first.y!;
    // The next solid point must lie on the rim or outside it, because points strictly inside are
    // open.
    expect(dx * dx + dy * dy).toBeGreaterThanOrEqual(34 * 34);
  });

  it('a landing exactly on the ground line is ground, not wall', () => {
    // dropped straight down from just above the ground: the first point lies exactly on y = 470
    const gy = 470 + 2 - 0.3 + 2.2 * SIN[90];
    const gor = { 1: { x: 500, y: gy }, 2: { x: 900, y: 100 } };
    // The building reaches down to the ground line, so the landing point counts as solid too. The
    // result is ground only because the loop compares y with the line before it asks solidIn.
    const under: DuelWorld = { buildings: [{ x: 0, w: 1000, h: 120, top: 350, c: '#3a4a6b' }], craters: [] };
    const { traj, outcome } = simulateShot(under, gor, 0, 90, 10, 1);
    expect(traj).toHaveLength(1);
    expect(traj[0].y).toBe(470);
    expect(outcome).toEqual({ type: 'ground', x: traj[0].x, y: 470 });
  });
});

describe('shot events from outside', () => {
  it.each([
    [45, 60, 1, true],
    [0, 10, 2, true],
    [90, 100, 1, true],
    [91, 60, 1, false],
    [-1, 60, 1, false],
    [45.5, 60, 1, false],
    [45, 9, 1, false],
    [45, 101, 2, false],
    [45, 60, 3, false],
    ['45', 60, 1, false],
  ])('angle %s, power %s, thrower %s → %s', (a, p, pid, ok) => {
    // Number.isInteger does not convert, so the string '45' is refused along with fractions.
    expect(isShot(a, p, pid)).toBe(ok);
  });
});

describe("the field's edges", () => {
  const open: DuelWorld = { buildings: [], craters: [] };
  const far = { x: 1e6, y: 0 };

  // Found by search: from these spots, power 25 flat ends one step exactly on a side line.
  it.each([
    { pid: 1, from: 902, line: 1120, out: 1125.5 },
    { pid: 2, from: -89, line: -120, out: -125.5 },
  ] as const)(
    'a banana exactly on the line at x = $line is still in; one step on it is out',
    ({ pid, from, line, out }) => {
      // At power 25 a flat throw moves 5.5 per step. Player 1 starts at 902 + 20 = 922 and reaches
      // 1120 after 36 steps; player 2 starts at −109 and reaches −120 after two.
      const gor = pid === 1 ? { 1: { x: from, y: 0 }, 2: far } : { 1: far, 2: { x: from, y: 0 } };
      const { traj, outcome } = simulateShot(open, gor, 0, 0, 25, pid);
      expect(traj.at(-2)!.x).toBe(line);
      expect(outcome).toMatchObject({ type: 'out', x: out });
    },
  );

  it('a foe exactly at the reach of a hit is missed', () => {
    const me = { x: 100, y: 100 };
    const path = simulateShot(open, { 1: me, 2: { x: 5000, y: 0 } }, 0, 0, 100, 1).traj;
    // 16 + 7 below the fifth point, the first that can hit
    const foe = { x: path[4].x, y: path[4].y + 23 };
    // Makes sure rounding has not moved the foe off the exact limit, where the strict comparison
    // must miss. Moved 0.01 closer, 22.99² falls below 529 and the throw hits.
    expect((path[4].y - foe.y) ** 2).toBe(23 * 23);
    expect(simulateShot(open, { 1: me, 2: foe }, 0, 0, 100, 1).outcome.type).toBe('out');
    const nearer = { x: foe.x, y: foe.y - 0.01 };
    expect(simulateShot(open, { 1: me, 2: nearer }, 0, 0, 100, 1).outcome.type).toBe('hit');
  });

  // In 5000 steps the banana falls about 3.7 million units, far short of the 10 million above the
  // field, so the step cap ends the loop.
  it('a banana that never comes down ends out, without a position, after 5000 steps', () => {
    const { traj, outcome } = simulateShot(open, { 1: { x: 500, y: -1e7 }, 2: far }, 0, 90, 10, 1);
    expect(traj).toHaveLength(5000);
    expect(outcome).toEqual({ type: 'out' });
  });

  it('nothing below the ground line is solid', () => {
    const world: DuelWorld = { buildings: [{ x: 0, w: 100, h: 200, top: 270, c: '#3a4a6b' }], craters: [] };
    expect(solidIn(world, 10, 470)).toBe(true);
    expect(solidIn(world, 10, 470.01)).toBe(false);
  });
});
