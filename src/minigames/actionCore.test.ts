// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  DOWN,
  LEFT,
  RIGHT,
  UP,
  cellOf,
  colOf,
  dodgeSide,
  dodgeStart,
  dodgeTick,
  dodgeY,
  flappyFlap,
  flappyStart,
  flappyTick,
  flappyX,
  jumpGround,
  jumpPress,
  jumpStart,
  jumpTick,
  jumpX,
  placeApple,
  rowOf,
  snakeCell,
  snakeLayout,
  snakeStart,
  snakeSwipe,
  snakeTick,
  stackLevelY,
  stackPlace,
  stackPlaced,
  stackStart,
  stackSwingX,
  survival,
  type Heading,
  type Queue,
  type Snake,
} from './actionCore.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';

/** A generator that returns the given values in order and fails when it runs dry. */
function script(...vals: number[]): Rnd & { used: () => number } {
  // The counter is shared by the generator and its used() method, so a test can ask how many draws
  // were made in total.
  let i = 0;
  const rnd = (() => {
    // With no values at all, script() throws on the first draw. Passing script() to a tick
    // therefore also checks that the tick draws nothing, so no apple is placed and no obstacle
    // spawns.
    if (i >= vals.length) throw new Error(`draw ${i + 1} not scripted`);
    return vals[i++];
  }) as Rnd & { used: () => number };
  rnd.used = () => i;
  return rnd;
}

/** The draw that lands on column or row k of the 17. */
const at17 = (k: number): number => (k + 0.5) / 17;

/**
 * Lists the snake head first as column and row pairs. It reads through snakeCell because the cells
 * sit in a ring: the first move puts the head at the last ring index while the body stays at 0 and
 * 1.
 */
const cells = (s: Snake): [number, number][] =>
  Array.from({ length: s.len }, (_, i) => {
    const c = snakeCell(s, i);
    return [colOf(c), rowOf(c)];
  });

describe('snake apples', () => {
  it('draws column then row, and draws again while the cell is on the snake', () => {
    const s = snakeStart();
    // The first pair lands on (7, 8), a body cell of the starting snake, and is refused; the
    // second, (3, 12), is free, so two pairs are used.
    const rnd = script(at17(7), at17(8), at17(3), at17(12));
    expect(placeApple(s, rnd)).toBe(2);
    expect([colOf(s.apple), rowOf(s.apple)]).toEqual([3, 12]);
  });

  it('gives up after 200 pairs and keeps the last one, even on the snake', () => {
    const s = snakeStart();
    // 400 draws make exactly 200 pairs, all on the head's cell (8, 8). One pair more would run the
    // script dry and throw.
    const rnd = script(...Array<number>(400).fill(at17(8)));
    expect(placeApple(s, rnd)).toBe(200);
    expect(rnd.used()).toBe(400);
    expect(s.apple).toBe(cellOf(8, 8));
  });

  it('never lies on the snake while it has room, over many seeds and random steering', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const rnd = rngFrom(seed);
      // Steering has its own generator, so the swipes take no draws from the sequence that places
      // the apples.
      const steer = rngFrom(seed + 7919);
      const s = snakeStart();
      placeApple(s, rnd);
      for (let k = 0; k < 300; k++) {
        expect(s.occ[s.apple]).toBe(0);
        // Each component lies between −50 and 50, so some swipes stay under 15 both ways and are
        // ignored, and others point back and are refused.
        snakeSwipe(s, (steer() - 0.5) * 100, (steer() - 0.5) * 100);
        if (snakeTick(s, rnd) === 'crash') break;
      }
    }
  });
});

describe('snake moves', () => {
  it('moves the head along the heading and the tail after it', () => {
    const s = snakeStart();
    // The apple goes to the far corner, out of the snake's path, so the tick needs no draws.
    placeApple(s, script(at17(0), at17(0)));
    expect(snakeTick(s, script())).toBe('moved');
    expect(cells(s)).toEqual([
      [9, 8],
      [8, 8],
      [7, 8],
    ]);
  });

  it('grows by one and places a new apple when it eats', () => {
    const s = snakeStart();
    // (9, 8) is the cell right in front of the head, so the next tick eats. That tick then draws
    // the new apple itself, from its own script.
    placeApple(s, script(at17(9), at17(8)));
    expect(snakeTick(s, script(at17(2), at17(2)))).toBe('ate');
    expect(s.apples).toBe(1);
    // The old tail (6, 8) is still there: an eating tick adds the new head and skips the step that
    // frees the last cell.
    expect(cells(s)).toEqual([
      [9, 8],
      [8, 8],
      [7, 8],
      [6, 8],
    ]);
    expect(s.apple).toBe(cellOf(2, 2));
  });

  it('crashes into the wall on the ninth step to the right', () => {
    const s = snakeStart();
    placeApple(s, script(at17(0), at17(0)));
    // Eight steps take the head from column 8 to column 16, the last one; the ninth would need
    // column 17.
    for (let k = 0; k < 8; k++) expect(snakeTick(s, script())).toBe('moved');
    expect(snakeTick(s, script())).toBe('crash');
    // A crash returns before the ring is written, so the head still shows the last valid cell.
    expect(snakeCell(s, 0)).toBe(cellOf(16, 8));
  });

  it('crashes into the cell its tail is about to leave', () => {
    const s = snakeStart();
    placeApple(s, script(at17(9), at17(8)));
    snakeTick(s, script(at17(0), at17(0)));
    // Four cells long now: a tight turn down, left and up meets the tail.
    snakeSwipe(s, 0, 40);
    expect(snakeTick(s, script())).toBe('moved');
    snakeSwipe(s, -40, 0);
    expect(snakeTick(s, script())).toBe('moved');
    snakeSwipe(s, 0, -40);
    // After eating, the body is (9, 8), (8, 8), (7, 8), (6, 8). Down and left bring it to (8, 9),
    // (9, 9), (9, 8), (8, 8), so the step up aims at the tail. The tail's cell is freed only after
    // the collision check, hence the crash.
    expect(snakeTick(s, script())).toBe('crash');
  });

  it.each<[string, Heading, number, number, Heading]>([
    ['turns up while moving right', RIGHT, 0, -40, UP],
    ['turns down while moving right', RIGHT, 3, 40, DOWN],
    ['ignores a swipe back left while moving right', RIGHT, -40, 0, RIGHT],
    ['ignores a swipe under 15 px both ways', RIGHT, 14, -14.9, RIGHT],
    ['takes a 15 px swipe', RIGHT, 0, 15, DOWN],
    ['reads an even diagonal as vertical', RIGHT, 30, -30, UP],
    ['turns right while moving up', UP, 40, 10, RIGHT],
    ['turns left while moving down', DOWN, -40, 10, LEFT],
  ])('%s', (_what, dir, dx, dy, want) => {
    const s = snakeStart();
    // The swipe is judged against dir, while want is the result. Both start equal, so a refused
    // swipe shows as an unchanged want.
    s.dir = dir;
    s.want = dir;
    snakeSwipe(s, dx, dy);
    expect(s.want).toBe(want);
  });

  it('takes the last of several swipes within a tick, and never a turn back', () => {
    const s = snakeStart();
    snakeSwipe(s, 0, -40);
    // Down is accepted although up is already pending, because a swipe is compared with the
    // current heading and not with the wanted one.
    snakeSwipe(s, 0, 40);
    expect(s.want).toBe(DOWN);
    // Still heading right until the tick: a swipe left stays refused.
    snakeSwipe(s, -40, 0);
    expect(s.want).toBe(DOWN);
  });

  it.each([
    [360, 640, 20, 10, 150],
    [412, 915, 23, 10.5, 262],
    [320, 480, 17, 15.5, 95.5],
  ])('lays the grid out on %d × %d', (W, H, cell, x0, y0) => {
    // For 360 × 640 the smaller limit is 360 − 20 = 340, so a cell is 340 / 17 = 20 and the corner
    // is (10, 150). For 412 × 915, 392 / 17 is rounded down to 23, and the 391 wide grid leaves
    // 10.5 at each side.
    expect(snakeLayout(W, H)).toEqual({ cell, x0, y0 });
  });
});

describe('tower building', () => {
  // Hides the file-level W inside this block; both are 360.
  const W = 360;

  it('starts swinging in the middle, moving right, over the whole width', () => {
    const s = stackStart(W, 1000);
    // At the start the sine is 0, so the block is halfway along its free travel of 360 − 140 =
    // 220.
    expect(stackSwingX(s, W, 1000)).toBeCloseTo(110, 9);
    expect(stackSwingX(s, W, 1010)).toBeGreaterThan(110);
    // With only the base standing, the swing runs at 1.2 + 0.13 = 1.33 rad/s. This is the moment
    // its angle reaches π/2, the right end of the travel.
    const quarter = 1000 + ((Math.PI / 2) * 1000) / 1.33;
    expect(stackSwingX(s, W, quarter)).toBeCloseTo(220, 9);
    // Two further quarters bring the angle to 3π/2, where the sine is −1 and the block touches the
    // left edge.
    expect(stackSwingX(s, W, quarter + 2 * (quarter - 1000))).toBeCloseTo(0, 9);
  });

  it.each([
    ['an overlap of exactly 8 crashes', 110 + 132, 'crash', null],
    ['an overlap of 8 on the left crashes', 110 - 132, 'crash', null],
    ['an overlap of 8.5 adds a block 8.5 wide', 110 + 131.5, 'placed', [241.5, 8.5]],
    ['a full overlap keeps the whole width', 110, 'placed', [110, 140]],
    ['a miss crashes', 300, 'crash', null],
  ] as const)('%s', (_what, x, step, block) => {
    const s = stackStart(W, 0);
    // The base spans 110 to 250. Dropped at 242, a block overlaps by 250 − 242 = 8, which still
    // crashes because the limit itself counts as a miss. At 300 the overlap is −50, so the same
    // comparison covers a complete miss.
    expect(stackPlace(s, x, 500)).toBe(step);
    if (block) {
      expect([s.xs[1], s.ws[1]]).toEqual(block);
      expect(s.since).toBe(500);
    }
    // A crash returns before the tower is changed, so the count stays at 0.
    expect(stackPlaced(s)).toBe(block ? 1 : 0);
  });

  it('swings faster and as wide as the top block after a placement', () => {
    const s = stackStart(W, 0);
    // Shifted right by 100, the block keeps 210 to 250, a width of 40.
    stackPlace(s, 110 + 100, 0);
    expect(s.ws[1]).toBe(40);
    // n = 2: 1.46 rad/s, over the width W − 40.
    const quarter = ((Math.PI / 2) * 1000) / 1.46;
    expect(stackSwingX(s, W, quarter)).toBeCloseTo(320, 9);
  });

  it('ends with the 30th placed block', () => {
    const s = stackStart(W, 0);
    // Dropping at the base's own left edge loses no width, so the tower can reach its limit. These
    // 29 blocks plus the base make n = 30, and the next one takes it past STACK_MAX.
    for (let k = 1; k < 30; k++) expect(stackPlace(s, 110, k)).toBe('placed');
    expect(stackPlace(s, 110, 30)).toBe('done');
    expect(stackPlaced(s)).toBe(30);
  });

  it('moves the picture down one level per block past nine', () => {
    const s = stackStart(W, 0);
    for (let k = 1; k < 9; k++) stackPlace(s, 110, k);
    expect(s.n).toBe(9);
    expect(stackLevelY(s, 0, 640)).toBe(550);
    // Level 9 is the slot above the top block, since the levels are counted from the base at 0.
    expect(stackLevelY(s, 9, 640)).toBe(550 - 234);
    stackPlace(s, 110, 9);
    expect(stackLevelY(s, 0, 640)).toBe(576);
    stackPlace(s, 110, 10);
    expect(stackLevelY(s, 0, 640)).toBe(602);
    // This is 316, the same as 550 − 234 before the picture moved: from nine blocks on, the slot
    // for the next block stays at a fixed height.
    expect(stackLevelY(s, s.n, 640)).toBe(602 - 26 * 11);
  });
});

describe('survival results', () => {
  it.each([
    [1234.5, 1235],
    [1234.49, 1234],
    [45012, 45000],
    [0, 0],
  ])('%d ms counts %d', (ms, val) => {
    expect(survival(ms)).toBe(val);
  });
});

// ---------- runners ----------

interface RunnerCase {
  name: string;
  /** Runs one tick of a fresh game with the given generator and returns its obstacle queue. */
  make(rnd: Rnd): { tick(el: number): void; q: Queue<{ gap: number }> };
  /** The obstacle's position along its travel, growing as it moves on. */
  along(it: unknown): number;
  /** The obstacle's own draws, in order. */
  draws(it: unknown): number[];
}

const W = 360;
const H = 640;
const runners: RunnerCase[] = [
  {
    name: 'dodge',
    make(rnd) {
      const s = dodgeStart(W);
      // The hit result is thrown away, so the run goes on after a collision and keeps producing
      // bars.
      return { q: s.bars, tick: (el) => void dodgeTick(s, rnd, W, H, el) };
    },
    along: (b) => (b as { y: number }).y,
    draws: (b) => {
      const { w, fx, gap } = b as { w: number; fx: number; gap: number };
      // The gap has to come last in the list, because the spacing check reads the last entry of
      // each obstacle's draws.
      return [w, fx, gap];
    },
  },
  {
    name: 'flappy',
    make(rnd) {
      const s = flappyStart(H);
      return {
        q: s.gates,
        tick: (el) => {
          // Keep the ball afloat; only the gates matter here.
          s.y = H / 2;
          s.vy = 0;
          flappyTick(s, rnd, W, H, el);
        },
      };
    },
    // Gates travel left, so x is negated to make the value grow; an earlier obstacle minus a later
    // one is then positive in all three games.
    along: (gt) => -(gt as { x: number }).x,
    draws: (gt) => {
      const { fy, gap } = gt as { fy: number; gap: number };
      return [fy, gap];
    },
  },
  {
    name: 'jump',
    make(rnd) {
      const s = jumpStart(H);
      return { q: s.blocks, tick: (el) => void jumpTick(s, rnd, W, H, el) };
    },
    along: (b) => -(b as { x: number }).x,
    draws: (b) => {
      const { w, h, gap } = b as { w: number; h: number; gap: number };
      return [w, h, gap];
    },
  },
];

/**
 * Plays a runner core for `secs` seconds with ticks whose gaps come from `gaps`
 * and records each obstacle's draws and, whenever two are on the way, their spacing.
 */
function drive(r: RunnerCase, seed: number, secs: number, gaps: () => number) {
  const game = r.make(rngFrom(seed));
  const seen: number[][] = [];
  const spacing = new Map<number, number>();
  let spawned = 0;
  for (let t = gaps(); t < secs * 1000; t += gaps()) {
    game.tick(t / 1000);
    const live = game.q.live;
    // New obstacles are pushed at the end of live, so with one new among three the loop starts at
    // index 2. Their numbers are copied at once because a dropped record is reused for a later
    // obstacle.
    for (let i = live.length - (game.q.spawned - spawned); i < live.length; i++) seen.push(r.draws(live[i]));
    spawned = game.q.spawned;
    // Obstacles leave from the front, so live[0] has this spawn number: with 7 spawned and 3 live
    // it is 4. The key k then stands for the spacing between obstacles k − 1 and k.
    const first = spawned - live.length;
    for (let i = 1; i < live.length; i++) spacing.set(first + i, r.along(live[i - 1]) - r.along(live[i]));
  }
  return { seen, spacing };
}

describe.each(runners)('$name obstacles', (r) => {
  it('come by distance: the same ones in the same order and spacing at any tick timing', () => {
    const steady = drive(r, 4242, 40, () => 33);
    const jitter = rngFrom(5);
    const ragged = drive(r, 4242, 40, () => 16 + jitter() * 60);
    // The two runs cover different distances and may not spawn equally many obstacles, so only the
    // common beginning is compared.
    const n = Math.min(steady.seen.length, ragged.seen.length);
    expect(n).toBeGreaterThan(10);
    expect(ragged.seen.slice(0, n)).toEqual(steady.seen.slice(0, n));
    for (const [k, gap] of ragged.spacing) {
      // A pair that was on the way together in one run may never have been in the other.
      if (!steady.spacing.has(k)) continue;
      expect(gap).toBeCloseTo(steady.spacing.get(k)!, 6);
      // Each obstacle trails the one before by that one's drawn gap.
      expect(gap).toBeCloseTo(steady.seen[k - 1][steady.seen[k - 1].length - 1], 6);
    }
  });
});

describe('runner spawns', () => {
  it('draws each bar of the dodging run as width, left edge, gap', () => {
    const s = dodgeStart(W);
    // These give a width of 60 + 55 = 115, a left edge at a quarter of the free width, and a gap
    // of 170 + 85 = 255.
    const rnd = script(0.5, 0.25, 0.5);
    // 200 of distance at 3 a tick: the 67th tick passes the first mark.
    for (let k = 0; k < 66; k++) dodgeTick(s, script(), W, H, 0);
    expect(s.bars.live).toHaveLength(0);
    dodgeTick(s, rnd, W, H, 0);
    expect(s.bars.live).toHaveLength(1);
    const b = s.bars.live[0];
    expect(b.w).toBe(115);
    expect(b.x).toBe(0.25 * (W - 115));
    // The distance is 201 against a mark of 200, so the bar starts 1 further along than −30.
    expect(b.y).toBeCloseTo(-30 + 1, 9);
    expect(s.mark).toBe(200 + 255);
  });

  it('draws each gate as opening, gap and each block as width, height, gap', () => {
    const f = flappyStart(H);
    flappyTick(f, script(), W, H, 0);
    flappyTick(f, script(), W, H, 0);
    flappyTick(f, script(), W, H, 0);
    // Three ticks reach 9, short of the first mark at 10; the fourth reaches 12 and spawns the
    // gate 2 past the mark.
    flappyTick(f, script(0.5, 0), W, H, 0);
    expect(f.gates.live[0].gy).toBe(110 + 0.5 * (H - 380));
    expect(f.gates.live[0].x).toBeCloseTo(W + 40 - 2, 9);
    expect(f.mark).toBe(270);

    const j = jumpStart(H);
    // 36 ticks at 5 give exactly 180, the first mark. A spawn needs the distance to exceed it, so
    // nothing is drawn until the 37th tick.
    for (let k = 0; k < 36; k++) jumpTick(j, script(), W, H, 0);
    jumpTick(j, script(0, 1, 0.5), W, H, 0);
    expect(j.blocks.live[0]).toMatchObject({ w: 26, h: 64, gap: 370 });
    expect(j.blocks.live[0].x).toBeCloseTo(W + 40 - 5, 9);
  });

  it('keeps every obstacle in its range, over many seeds and sizes', () => {
    const bad: unknown[] = [];
    for (const [w, h] of [
      [320, 560],
      [412, 915],
    ]) {
      for (let seed = 1; seed <= 40; seed++) {
        const d = dodgeStart(w);
        const f = flappyStart(h);
        const j = jumpStart(h);
        // Each game has its own generator, so the number of draws in one can't shift the obstacles
        // of another.
        const [rd, rf, rj] = [rngFrom(seed), rngFrom(seed), rngFrom(seed)];
        // The last tick is at 1363 × 33 = 44979 ms, just under the 45000 ms that survival reports
        // at most.
        for (let k = 1; k < 1364; k++) {
          const el = (k * 33) / 1000;
          dodgeTick(d, rd, w, h, el);
          f.y = h / 2;
          flappyTick(f, rf, w, h, el);
          jumpTick(j, rj, w, h, el);
          for (const b of d.bars.live)
            if (b.w < 60 || b.w >= 170 || b.x < 0 || b.x + b.w > w) bad.push(['bar', w, seed, b]);
          // The opening's upper edge is at most 110 + (h − 380) = h − 270, and 215 more gives h −
          // 55.
          for (const gt of f.gates.live)
            if (gt.gy < 110 || gt.gy + 215 > h - 55) bad.push(['gate', h, seed, gt]);
          for (const b of j.blocks.live) if (b.h < 34 || b.h >= 64) bad.push(['block', seed, b]);
        }
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('dodging run', () => {
  const ry = dodgeY(H);
  /** A game with one bar at (x, y, w) once this tick's move of 3 is done; no spawns. */
  function withBar(x: number, y: number, w: number) {
    const s = dodgeStart(W);
    // A mark this far off is never passed, so no bar joins the one placed by hand.
    s.mark = 1e9;
    // At 0 seconds a tick moves bars by 3 before it checks for hits, so the bar starts 3 higher.
    s.bars.live.push({ fx: 0, x, y: y - 3, w, gap: 0 });
    return s;
  }

  it.each([
    ['a bar on the runner', 170, ry - 10, 40, true],
    ['a bar just touching its top', 160, ry - 16 - 24 + 0.01, 40, true],
    ['a bar level with its top', 160, ry - 16 - 24, 40, false],
    ['a bar just below it', 160, ry + 16, 40, false],
    ['a bar ending at its left side', 104, ry, 60, false],
    ['a bar overlapping its left side', 104.01, ry, 60, true],
    ['a bar starting at its right side', 196, ry, 60, false],
  ])('%s', (_what, x, y, w, hit) => {
    // The runner stands at x = 180 and covers 164 to 196. A bar from 104 to 164 only shares that
    // edge, and the comparisons are strict, so it misses; 0.01 further right it hits.
    expect(dodgeTick(withBar(x, y, w), script(), W, H, 0)).toBe(hit);
  });

  it('runs 7 a tick while held, within [16, W − 16], and the middle counts as right', () => {
    const s = dodgeStart(W);
    s.mark = 1e9;
    expect(dodgeSide(W / 2, W)).toBe(1);
    expect(dodgeSide(W / 2 - 0.5, W)).toBe(-1);
    s.dir = -1;
    dodgeTick(s, script(), W, H, 0);
    expect(s.x).toBe(173);
    for (let k = 0; k < 40; k++) dodgeTick(s, script(), W, H, 0);
    expect(s.x).toBe(16);
    s.dir = 1;
    for (let k = 0; k < 60; k++) dodgeTick(s, script(), W, H, 0);
    expect(s.x).toBe(W - 16);
  });
});

describe('floating ball', () => {
  const bx = flappyX(W);
  function withGate(x: number, gy: number, y: number) {
    const s = flappyStart(H);
    s.mark = 1e9;
    // Place the ball so that after this tick's fall it sits at y.
    s.vy = -0.42;
    s.y = y;
    s.gates.live.push({ fy: 0, gy, x: x + 3, gap: 0 });
    return s;
  }

  it.each([
    ['inside the opening', bx - 20, 200, 300, false],
    ['touching the opening top', bx - 20, 200, 213.9, true],
    ['touching the opening bottom', bx - 20, 200, 200 + 215 - 13.9, true],
    ['level with the opening top', bx - 20, 200, 214, false],
    ['beside a gate', bx + 16, 200, 100, false],
    ['at a gate edge', bx + 15.9, 200, 100, true],
    ['at the top edge', 999, 200, 13.9, true],
    ['at the bottom edge', 999, 200, H - 13.9, true],
  ])('%s', (_what, x, gy, y, hit) => {
    // The opening spans 200 to 415 and the ball's radius is 14, so its centre fits from 214 to
    // 401. The two cases at y = 100 lie outside that, leaving the horizontal distance to decide; a
    // gate at 999 leaves only the field's edges.
    expect(flappyTick(withGate(x, gy, y), script(), W, H, 0)).toBe(hit);
  });

  it('rises on a press and falls by 0.42 more each tick', () => {
    const s = flappyStart(H);
    s.mark = 1e9;
    flappyFlap(s);
    flappyTick(s, script(), W, H, 0);
    // The press sets the speed to −7.2 and the tick adds 0.42 before moving, so the first rise is
    // 6.78.
    expect(s.y).toBeCloseTo(H / 2 - 6.78, 9);
    flappyTick(s, script(), W, H, 0);
    expect(s.y).toBeCloseTo(H / 2 - 6.78 - 6.36, 9);
  });
});

describe('jumping run', () => {
  const gy = jumpGround(H);

  it('jumps for 33 ticks, 98 high at the top, and only from the ground', () => {
    const s = jumpStart(H);
    s.mark = 1e9;
    expect(jumpPress(s, H)).toBe(true);
    let top = 0;
    let ticks = 0;
    // The ball starts on the ground, so the height can be tested only after the first tick.
    do {
      jumpTick(s, script(), W, H, 0);
      ticks += 1;
      top = Math.max(top, gy - s.y);
      if (ticks === 5) expect(jumpPress(s, H)).toBe(false);
    } while (s.y < gy);
    expect(ticks).toBe(33);
    // After k ticks the height is 12.5k − 0.375k(k + 1): 98 at k = 16, still 4 at k = 32, and
    // below the ground at k = 33, where the ball is set back on it.
    expect(top).toBeCloseTo(98, 9);
    expect(jumpPress(s, H)).toBe(true);
  });

  it.each([
    ['on the ground beside a block', 0, true],
    ['just clear of the block', 40 - 2, false],
    ['a little too low', 40 - 2.01, true],
  ])('%s', (_what, height, hit) => {
    const s = jumpStart(H);
    s.mark = 1e9;
    // Hold the ball at `height` above the ground after this tick's fall.
    s.y = gy - height - 0.75;
    // Once moved by 5, the block spans from 10 left of the ball's centre to 20 right of it, so
    // only the height decides. A hit needs the ball lower than 40 − 2 = 38, and exactly 38 is
    // clear.
    s.blocks.live.push({ x: jumpX(W) - 10 + 5, w: 30, h: 40, gap: 0 });
    expect(jumpTick(s, script(), W, H, 0)).toBe(hit);
  });

  it('misses a block that has passed the ball', () => {
    const s = jumpStart(H);
    s.mark = 1e9;
    // After the move the block's right edge is exactly the ball's left edge, which doesn't count
    // as contact even at ground level.
    s.blocks.live.push({ x: jumpX(W) - 15 - 30 + 5, w: 30, h: 40, gap: 0 });
    expect(jumpTick(s, script(), W, H, 0)).toBe(false);
  });
});
