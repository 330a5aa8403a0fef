// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  balanceIn,
  balancePush,
  balanceResult,
  balanceStart,
  balanceTick,
  followFinger,
  followResult,
  followStart,
  followTick,
  secondsLeft,
  wheelAngle,
  wheelDeviation,
  wheelRestart,
  wheelTimeout,
} from './skillCore.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';

const rad = (deg: number): number => (deg * Math.PI) / 180;
/**
 * A draw of 0.5 cancels the drift, (0.5 − 0.5) · 1.1 = 0, so only the speed already there moves
 * the ball.
 */
const steady: Rnd = () => 0.5;

describe('circle stop', () => {
  // Rounding comes before the wrap: 359.6° becomes 360 and then 0, while 359.4° becomes 359 and so
  // 1° off.
  it.each([
    ['exactly at the top', 0, 0],
    ['0.4° before the top', 359.6, 0],
    ['0.6° before the top', 359.4, 1],
    ['at the bottom', 180, 180],
    ['190° past the top', 190, 170],
    ['14.5° past, rounded up', 14.5, 15],
    ['14.49° past', 14.49, 14],
  ])('a stop %s is %d° off', (_what, deg, off) => {
    expect(wheelDeviation(rad(deg))).toBe(off);
  });

  it('turns 3.2 radians a second from the top, one turn in about 1.96 s', () => {
    expect(wheelAngle(0)).toBe(0);
    expect(wheelAngle(1000)).toBeCloseTo(3.2, 12);
    expect(wheelAngle(2000)).toBeCloseTo(6.4 - 2 * Math.PI, 12);
    // Floating point may leave the remainder at 0 or just below a full turn; both round to 0°.
    expect(wheelDeviation(wheelAngle((2 * Math.PI * 1000) / 3.2))).toBe(0);
  });

  it('restarts the hand up to 0.96 radians past the top', () => {
    // wheelRestart returns a start time, not an angle, so the angle comes from the time since
    // then: at most 300 ms · 3.2 rad/s = 0.96 rad.
    expect(wheelAngle(5000 - wheelRestart(5000, 0))).toBe(0);
    expect(wheelAngle(5000 - wheelRestart(5000, 1))).toBeCloseTo(0.96, 12);
  });

  it.each([
    [0, 3, 540],
    [25, 1, 205],
    [40, 0, 40],
  ])('counts each missing try as 180° (sum %d, %d left: %d)', (sum, left, val) => {
    expect(wheelTimeout(sum, left)).toBe(val);
  });
});

describe('balance ball', () => {
  const W = 360;

  it('is pushed away from the finger, and to the left by a press right on it', () => {
    const s = balanceStart(W);
    balancePush(s, 100);
    expect(s.v).toBe(2.2);
    // The first push left 2.2; this one takes it back to 0, so the last push alone accounts for
    // −2.2.
    balancePush(s, s.x);
    balancePush(s, 300);
    expect(s.v).toBeCloseTo(-2.2, 12);
  });

  // The ball moves by the full 0.55 before the speed is damped, so the slowing shows only in the
  // next tick.
  it('drifts by one draw a tick, then slows by 1.5 %', () => {
    const s = balanceStart(W);
    balanceTick(s, () => 1, W);
    expect(s.x).toBeCloseTo(180.55, 12);
    expect(s.v).toBeCloseTo(0.55 * 0.985, 12);
    expect(s.drift).toBe(1);
  });

  // From 25 at −10 the ball would reach 15 and is set back to 20. Damping comes first, so the
  // speed is 9.85 / 2 = 4.925, pointing inwards.
  it.each([
    ['left', 25, -10, 20, 4.925],
    ['right', W - 25, 10, W - 20, -4.925],
  ])('bounces off the %s wall at half speed', (_side, x, v, wx, wv) => {
    const s = balanceStart(W);
    s.x = x;
    s.v = v;
    balanceTick(s, steady, W);
    expect(s.x).toBe(wx);
    expect(s.v).toBeCloseTo(wv, 12);
  });

  it('never leaves [20, W − 20] however hard it is pushed', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const rnd = rngFrom(seed);
      // The presses have a generator of their own, so they do not shift the drift draws.
      const finger = rngFrom(seed * 31);
      const s = balanceStart(W);
      let worst = 0;
      for (let k = 0; k < 910; k++) {
        if (finger() < 0.5) balancePush(s, finger() * W);
        balanceTick(s, rnd, W);
        // Positive only when the ball is past a wall, so worst stays 0 as long as both bounds
        // hold.
        worst = Math.max(worst, 20 - s.x, s.x - (W - 20));
      }
      expect(worst).toBeLessThanOrEqual(0);
    }
  });

  // The zone reaches 57.6 to either side at W = 360. At x = 20 the ball is 160 from the middle, so
  // just the first tick counts.
  it('counts 33 ms for each tick inside the zone, 0.16·W either side of the middle', () => {
    expect(balanceIn(W / 2 + 0.16 * W - 0.01, W)).toBe(true);
    expect(balanceIn(W / 2 - 0.16 * W - 0.01, W)).toBe(false);
    const s = balanceStart(W);
    expect(balanceTick(s, steady, W)).toBe(true);
    s.x = 20;
    expect(balanceTick(s, steady, W)).toBe(false);
    expect(s.inZone).toBe(33);
  });

  it('reports at most the 30 s of the game when it stayed in the zone for every tick', () => {
    const s = balanceStart(W);
    // 910 ticks of 33 ms are 30030 ms, 30 more than the game lasts; one tick fewer gives 29997,
    // which passes uncapped.
    for (let k = 0; k < 910; k++) balanceTick(s, steady, W);
    expect(s.inZone).toBe(30030);
    expect(balanceResult(s, 30000)).toBe(30000);
    s.inZone = 29997;
    expect(balanceResult(s, 30000)).toBe(29997);
  });

  // Seconds are rounded up, so 30 stays until a full second has gone, and 0 appears only at the
  // end.
  it.each([
    [0, 30],
    [1, 30],
    [999, 30],
    [1000, 29],
    [29001, 1],
    [30000, 0],
    [31000, 0],
  ])('shows the seconds left at %d ms as %d', (el, left) => {
    expect(secondsLeft(30000, el)).toBe(left);
  });
});

describe('finger follow', () => {
  const W = 400;
  const H = 700;

  it('sets off from the centre to waypoints drawn x first, one every 84 ticks', () => {
    // x = 40 + 0.5 · 320 = 200 and y = 90 + 0.875 · 480 = 510; the two zeros give the next
    // waypoint, 40 and 90.
    const draws = [0.5, 0.875, 0, 0];
    const rnd: Rnd = () => draws.shift()!;
    const s = followStart(rnd, W, H);
    expect([s.ax, s.ay, s.bx, s.by]).toEqual([200, 350, 200, 510]);
    // 83 steps of 0.012 make 0.996; the 84th passes 1 and draws the next waypoint before the dot
    // is placed, so the dot sits exactly on the old target.
    for (let k = 1; k < 84; k++) followTick(s, rnd, W, H);
    expect(s.waypoints).toBe(1);
    followTick(s, rnd, W, H);
    expect(s.waypoints).toBe(2);
    expect([s.ax, s.ay, s.bx, s.by]).toEqual([200, 510, 40, 90]);
    expect([s.dotX, s.dotY]).toEqual([200, 510]);
  });

  it('counts nothing before the first touch', () => {
    const s = followStart(rngFrom(3), W, H);
    // The finger starts at −999, −999, far outside the catch radius of any dot on the field, so
    // even passing two waypoints counts nothing.
    for (let k = 0; k < 200; k++) followTick(s, rngFrom(4), W, H);
    expect(s.on).toBe(0);
  });

  it('keeps counting a lifted finger while the dot stays within 62 of where it left', () => {
    // The dot runs straight down 160 px from the centre; the finger left at the centre.
    const draws = [0.5, 0.875];
    const s = followStart(() => draws.shift()!, W, H);
    followFinger(s, 200, 350);
    let last = 0;
    // Sixty ticks end before the waypoint changes at tick 84, so this generator is never drawn
    // from.
    for (let k = 1; k <= 60; k++) if (followTick(s, rngFrom(1), W, H)) last = k;
    // 0.012 of 160 px a tick: 32 ticks stay under 62 px.
    expect(last).toBe(32);
    // Together with last this shows that ticks 1 to 32 all counted, without a gap.
    expect(s.on).toBe(32 * 33);
  });

  it('reports at most the 20 s of the game', () => {
    const s = followStart(rngFrom(1), W, H);
    s.on = 20031;
    expect(followResult(s, 20000)).toBe(20000);
    s.on = 19998;
    expect(followResult(s, 20000)).toBe(19998);
  });
});
