// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  dodgeSide,
  dodgeStart,
  dodgeTick,
  flappyFlap,
  flappyStart,
  flappyTick,
  jumpPress,
  jumpStart,
  jumpTick,
  jumpX,
  placeApple,
  snakeStart,
  snakeSwipe,
  snakeTick,
  stackPlace,
  stackStart,
  stackSwingX,
  survival,
} from './actionCore.ts';
import {
  balancePush,
  balanceResult,
  balanceStart,
  balanceTick,
  followFinger,
  followResult,
  followStart,
  followTick,
  wheelAngle,
  wheelDeviation,
  wheelRestart,
} from './skillCore.ts';
import { FIELD_H, FIELD_W, fitField, tenthsText, toField, type Fit } from './surface.ts';
import { rngFrom } from '../rules/random.ts';

const W = FIELD_W;
const H = FIELD_H;

describe('fitting the field', () => {
  it.each([
    [360, 640, 3],
    [412, 915, 3],
    [320, 568, 2],
    [320, 568, 3],
    [393, 852, 2.75],
    [844, 390, 3],
  ])('%i × %i at ratio %s: as large as fits, on whole device pixels, centred', (sw, sh, ratio) => {
    const fit = fitField(sw, sh, ratio);
    const most = Math.min(sw / W, sh / H);
    expect(fit.scale).toBeLessThanOrEqual(most);
    expect(fit.scale).toBeGreaterThan(most - 1 / (W * ratio));
    expect(W * fit.scale * ratio).toBeCloseTo(Math.round(W * fit.scale * ratio), 9);
    for (const v of [fit.left, fit.top]) expect(v * ratio).toBeCloseTo(Math.round(v * ratio), 9);
    // The spare room is shared alike, to a device pixel.
    expect(Math.abs(sw - 2 * fit.left - W * fit.scale)).toBeLessThanOrEqual(1 / ratio + 1e-9);
    expect(Math.abs(sh - 2 * fit.top - H * fit.scale)).toBeLessThanOrEqual(1 / ratio + 1e-9);
    // The field's corners map back to the field's corners; the spare area lies off it.
    expect(toField(fit, fit.left, fit.top)).toEqual({ x: 0, y: 0 });
    const far = toField(fit, fit.left + W * fit.scale, fit.top + H * fit.scale);
    expect([far.x, far.y]).toEqual([expect.closeTo(W, 9), expect.closeTo(H, 9)]);
    if (fit.top >= 1) expect(toField(fit, sw / 2, 0).y).toBeLessThan(0);
    if (fit.left >= 1) expect(toField(fit, 0, sh / 2).x).toBeLessThan(0);
  });

  it('fills a 360 × 640 screen exactly', () => {
    expect(fitField(360, 640, 3)).toEqual({ scale: 1, left: 0, top: 0 });
  });

  it('shows tenths with a decimal comma', () => {
    expect([tenthsText(23), tenthsText(0), tenthsText(450)]).toEqual(['2,3 s', '0,0 s', '45,0 s']);
  });
});

// A scripted player on a phone of a given size: it sees the picture scaled by the fit
// and touches the screen where it means to, so its touches reach the game through the fit.
type Play = (fit: Fit, seed: number) => number;

/** A screen position (CSS pixels) of a field position, as a finger would touch it. */
const onScreen = (fit: Fit, x: number, y: number) => ({
  x: fit.left + x * fit.scale,
  y: fit.top + y * fit.scale,
});

const TICK = 33;

/** Runs a 33 ms runner to its crash or 45 s; `input(k)` acts before tick k. */
function runTicks(tick: (el: number) => boolean, input: (k: number) => void): number {
  for (let k = 1; ; k++) {
    const ms = k * TICK;
    input(k);
    if (tick(ms / 1000) || ms >= 45000) return survival(ms);
  }
}

// The tower and the circle stop do nothing untouched: only a player's presses count.
const PLAYS: Record<string, { idle?: Play; scripted: Play }> = {
  dodge: {
    idle: (_fit, seed) => {
      const s = dodgeStart(W);
      const rnd = rngFrom(seed);
      return runTicks(
        (el) => dodgeTick(s, rnd, W, H, el),
        () => {},
      );
    },
    // Holds 40 px in from one edge of the screen, then the other, each for a second.
    scripted: (fit, seed) => {
      const s = dodgeStart(W);
      const rnd = rngFrom(seed);
      const sw = 2 * fit.left + W * fit.scale;
      return runTicks(
        (el) => dodgeTick(s, rnd, W, H, el),
        (k) => {
          const sx = Math.floor(k / 30) % 2 ? sw - 40 : 40;
          s.dir = dodgeSide(toField(fit, sx, fit.top + 500 * fit.scale).x, W);
        },
      );
    },
  },
  flappy: {
    idle: (_fit, seed) => {
      const s = flappyStart(H);
      const rnd = rngFrom(seed);
      return runTicks(
        (el) => flappyTick(s, rnd, W, H, el),
        () => {},
      );
    },
    scripted: (_fit, seed) => {
      const s = flappyStart(H);
      const rnd = rngFrom(seed);
      return runTicks(
        (el) => flappyTick(s, rnd, W, H, el),
        (k) => k % 13 === 0 && flappyFlap(s),
      );
    },
  },
  jump: {
    idle: (_fit, seed) => {
      const s = jumpStart(H);
      const rnd = rngFrom(seed);
      return runTicks(
        (el) => jumpTick(s, rnd, W, H, el),
        () => {},
      );
    },
    // Jumps when the next block it sees comes within 40 px of the ball, scaled with the picture.
    scripted: (fit, seed) => {
      const s = jumpStart(H);
      const rnd = rngFrom(seed);
      const ball = onScreen(fit, jumpX(W), 0).x;
      return runTicks(
        (el) => jumpTick(s, rnd, W, H, el),
        () => {
          const next = s.blocks.live.find((b) => onScreen(fit, b.x, 0).x > ball);
          if (next && onScreen(fit, next.x, 0).x - ball < 55 * fit.scale) jumpPress(s, H);
        },
      );
    },
  },
  balance: {
    idle: (_fit, seed) => {
      const s = balanceStart(W);
      const rnd = rngFrom(seed);
      for (let k = 1; k * TICK <= 30000 + TICK; k++) balanceTick(s, rnd, W);
      return balanceResult(s, 30000);
    },
    // Every half second a tap 50 px beside the ball, on the side it drifts to.
    scripted: (fit, seed) => {
      const s = balanceStart(W);
      const rnd = rngFrom(seed);
      for (let k = 1; k * TICK <= 30000 + TICK; k++) {
        if (k % 15 === 0) {
          const ball = onScreen(fit, s.x, H / 2);
          const side = s.x > W / 2 ? 50 : -50;
          balancePush(s, toField(fit, ball.x + side, ball.y).x);
        }
        balanceTick(s, rnd, W);
      }
      return balanceResult(s, 30000);
    },
  },
  follow: {
    idle: (_fit, seed) => {
      const rnd = rngFrom(seed);
      const s = followStart(rnd, W, H);
      for (let k = 1; k * TICK <= 20000 + TICK; k++) followTick(s, rnd, W, H);
      return followResult(s, 20000);
    },
    // A finger that trails the dot it sees by a few ticks.
    scripted: (fit, seed) => {
      const rnd = rngFrom(seed);
      const s = followStart(rnd, W, H);
      const trail: { x: number; y: number }[] = [];
      for (let k = 1; k * TICK <= 20000 + TICK; k++) {
        trail.push(onScreen(fit, s.dotX, s.dotY));
        if (trail.length > 13) {
          const p = trail.shift()!;
          const f = toField(fit, p.x, p.y);
          followFinger(s, f.x, f.y);
        }
        followTick(s, rnd, W, H);
      }
      return followResult(s, 20000);
    },
  },
  snake: {
    idle: (_fit, seed) => {
      const rnd = rngFrom(seed);
      const s = snakeStart();
      placeApple(s, rnd);
      let k = 0;
      while (snakeTick(s, rnd) !== 'crash') k++;
      return 1000 * s.apples + k;
    },
    // A 60 px swipe every third step, turning round a square.
    scripted: (fit, seed) => {
      const rnd = rngFrom(seed);
      const s = snakeStart();
      placeApple(s, rnd);
      const turns = [
        [0, 60],
        [-60, 0],
        [0, -60],
        [60, 0],
      ];
      let k = 0;
      for (; k < 280; k++) {
        if (k % 3 === 2) {
          const [dx, dy] = turns[((k - 2) / 3) % 4];
          const from = toField(fit, 200, 300);
          const to = toField(fit, 200 + dx, 300 + dy);
          snakeSwipe(s, to.x - from.x, to.y - from.y);
        }
        if (snakeTick(s, rnd) === 'crash') break;
      }
      return 1000 * s.apples + k;
    },
  },
  stack: {
    // Presses at fixed moments: what lands depends on the swing alone.
    scripted: () => {
      const s = stackStart(W, 0);
      for (let k = 1; k <= 30; k++) {
        const at = k * 1700;
        if (stackPlace(s, stackSwingX(s, W, at), at) !== 'placed') break;
      }
      return 100 * (s.n - 1) + Math.round(s.ws[s.n - 1]);
    },
  },
  wheel: {
    scripted: () => {
      let t0 = 0;
      let sum = 0;
      for (const [at, u] of [
        [1900, 0.3],
        [4100, 0.8],
        [6000, 0.1],
      ]) {
        sum += wheelDeviation(wheelAngle(at - t0));
        t0 = wheelRestart(at, u);
      }
      return sum;
    },
  },
};

const SIZES = [
  [320, 568],
  [360, 640],
  [412, 915],
  [844, 390],
] as const;

const CASES = Object.entries(PLAYS).flatMap(([id, p]) =>
  (['idle', 'scripted'] as const).flatMap((how) => (p[how] ? [{ id, how, play: p[how] }] : [])),
);

describe('the same play on phones of every size', () => {
  it.each(CASES)('$id, $how, ends alike on 320 × 568, 360 × 640, 412 × 915 and 844 × 390', ({ play }) => {
    for (const seed of [7, 424242]) {
      const results = SIZES.map(([sw, sh]) => play(fitField(sw, sh, 3), seed));
      expect(results, `seed ${seed}`).toEqual(results.map(() => results[1]));
    }
  });
});
