// @vitest-environment node
// Runs without a DOM on purpose: the task draws must load anywhere.
import { describe, expect, it } from 'vitest';
import {
  BOX_BAND,
  CIRCLE_BAND,
  TARGET_BAND,
  arrowTask,
  colortapBoard,
  gonogoSignal,
  placeIn,
  shrinkBox,
  shrinkSize,
  sideOf,
  sideTask,
  stopError,
  sweepPos,
  swipeDir,
} from './directionCore.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';

/** Returns the given values in turn and counts the draws. */
function script(...vals: number[]): Rnd & { n: number } {
  // The index is read before it is raised, so the first call returns vals[0]. A call past the end
  // returns undefined, which would show up as NaN in a result instead of as an exception.
  const f = (() => vals[f.n++]) as Rnd & { n: number };
  f.n = 0;
  return f;
}

describe('one-draw tasks', () => {
  // The draw is scaled by 4 and floored: 0.2499 gives 0.9996 and so 0, while 0.25 gives exactly 1.
  // The last row shows that a draw just below 1 still ends at 3, inside the range of Dir.
  it.each([
    [0, 0],
    [0.2499, 0],
    [0.25, 1],
    [0.5, 2],
    [0.75, 3],
    [0.9999, 3],
  ])('an arrow drawn from %d points %d', (r, dir) => {
    expect(arrowTask(script(r))).toBe(dir);
  });

  it.each([
    [0, 'left'],
    [0.4999, 'left'],
    [0.5, 'right'],
  ])('a side drawn from %d is %s', (r, side) => {
    expect(sideTask(script(r))).toBe(side);
  });

  // The comparison with 0.65 is strict, so the boundary value itself is already a stop.
  it.each([
    [0.6499, 'go'],
    [0.65, 'stop'],
  ])('a signal drawn from %d is %s', (r, sig) => {
    expect(gonogoSignal(script(r))).toBe(sig);
  });
});

describe('swipeDir', () => {
  // A tap needs both axes below 20 pixels, so 19 and 19 is null but 20 and 0 is a swipe. The axes
  // are then compared strictly, which is why equal distances fall through to the vertical branch.
  it.each([
    [19, 19, null],
    [-19, -19, null],
    [0, 0, null],
    [20, 0, 1],
    [-20, 5, 3],
    [0, 20, 2],
    [3, -20, 0],
    // a diagonal is vertical
    [30, 30, 2],
    [-30, -30, 0],
    [30, -30, 0],
    // one axis past the threshold is enough
    [19, 25, 2],
    [25, 19, 1],
  ])('dx %d, dy %d is %s', (dx, dy, dir) => {
    expect(swipeDir(dx, dy)).toBe(dir);
  });
});

it.each([
  [179.99, 360, 'left'],
  [180, 360, 'right'],
  [0, 412, 'left'],
  [206, 412, 'right'],
])('a press at x %d on a %d wide screen is on the %s', (x, w, side) => {
  expect(sideOf(x, w)).toBe(side);
});

describe('boards and boxes', () => {
  it('draws the red index first, then x before y for circles 0 to 5: 13 draws', () => {
    // The script holds 14 values, one more than a board uses, so an extra draw would raise n to
    // 14. The first value gives 0.99 * 6 = 5.94, floored to red index 5. Changing the order of
    // draws would give another board from the same seed.
    const r = script(0.99, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.05, 0.15, 0.25, 0.777);
    const b = colortapBoard(r);
    expect(r.n).toBe(13);
    expect(b.red).toBe(5);
    expect(b.circles).toEqual([
      { fx: 0.1, fy: 0.2 },
      { fx: 0.3, fy: 0.4 },
      { fx: 0.5, fy: 0.6 },
      { fx: 0.7, fy: 0.8 },
      { fx: 0.9, fy: 0.05 },
      { fx: 0.15, fy: 0.25 },
    ]);
  });

  it('draws a box as x, then y: two draws', () => {
    const r = script(0.25, 0.75, 0.5);
    expect(shrinkBox(r)).toEqual({ fx: 0.25, fy: 0.75 });
    expect(r.n).toBe(2);
  });

  // With their own top edge, the bands give the corners of the game's rules.
  it.each([
    [
      'circle',
      CIRCLE_BAND,
      60,
      (r: number, w: number) => 10 + r * (w - 82),
      (r: number, h: number) => 60 + r * (h - 202),
    ],
    [
      'box',
      BOX_BAND,
      60,
      (r: number, w: number) => 10 + r * (w - 115),
      (r: number, h: number) => 60 + r * (h - 235),
    ],
    [
      'target',
      TARGET_BAND,
      40,
      (r: number, w: number) => r * (w - 64),
      (r: number, h: number) => 40 + r * (h - 154),
    ],
  ])('places a %s like the rule x, y', (_kind, band, top, xOf, yOf) => {
    for (const [w, h] of [
      [360, 640],
      [412, 915],
    ])
      for (const [fx, fy] of [
        [0, 0],
        [0.5, 0.25],
        [0.999, 0.999],
      ]) {
        // The expected formulas fold the band's numbers together: 82 is two margins of 10 plus the
        // size 62, and 202 is 60 above, 80 below and 62. At fx 0.5 on a width of 360, a circle
        // lies at 10 + 0.5 * 278 = 149.
        const p = placeIn({ fx, fy }, band, w, h, top);
        expect(p.x).toBeCloseTo(xOf(fx, w), 9);
        expect(p.y).toBeCloseTo(yOf(fy, h), 9);
      }
  });

  it('keeps every circle and box of a game inside the area and below its top, on any phone', () => {
    // Misplaced elements are collected rather than asserted one by one, so a failure lists each of
    // them with its seed and screen.
    const outside: string[] = [];
    const check = (what: string, x: number, y: number, size: number, w: number, h: number): void => {
      // The tightest case is a box on 320 × 568: its x stays below 10 + 205 = 215, so its right
      // edge stays below 310, which is just w - 10.
      if (x < 10 || x + size > w - 10 || y < 76 || y + size > h - 80) outside.push(`${what} on ${w}×${h}`);
    };
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = rngFrom(seed);
      // Boards and boxes share one generator and are drawn before the loop over screens, so the
      // same spots are tested on each size.
      const boards = [colortapBoard(rnd), colortapBoard(rnd)];
      const boxes = [shrinkBox(rnd), shrinkBox(rnd)];
      for (const [w, h] of [
        [320, 568],
        [360, 640],
        [430, 932],
      ]) {
        for (const b of boards) {
          if (!(b.red >= 0 && b.red < 6 && Number.isInteger(b.red)))
            outside.push(`red ${b.red}, seed ${seed}`);
          for (const c of b.circles) {
            const p = placeIn(c, CIRCLE_BAND, w, h, 76);
            check(`circle, seed ${seed}`, p.x, p.y, 62, w, h);
          }
        }
        for (const s of boxes) {
          const p = placeIn(s, BOX_BAND, w, h, 76);
          check(`box, seed ${seed}`, p.x, p.y, 95, w, h);
        }
      }
    }
    expect(outside).toEqual([]);
  });

  it('puts a board in the same relative place on a small and a large phone', () => {
    const rnd = rngFrom(2024);
    for (let k = 0; k < 20; k++) {
      const b = colortapBoard(rnd);
      for (const c of b.circles) {
        const small = placeIn(c, CIRCLE_BAND, 360, 640, 76);
        const large = placeIn(c, CIRCLE_BAND, 412, 915, 76);
        // the same share of each phone's free room
        expect((small.x - 10) / (360 - 82)).toBeCloseTo((large.x - 10) / (412 - 82), 12);
        // Taking off the top and dividing by the free height gives back fy; 218 is 76 above, 80
        // below and the circle's 62.
        expect((small.y - 76) / (640 - 218)).toBeCloseTo((large.y - 76) / (915 - 218), 12);
      }
    }
  });
});

// Halfway, 625 of 1250 ms, leaves half of 95. At 2000 ms the factor would be -0.6, and the clamp
// keeps the width at 0.
it.each([
  [0, 95],
  [625, 47.5],
  [1250, 0],
  [2000, 0],
])('a box %d ms into its shrinking is %d px wide', (ms, edge) => {
  expect(shrinkSize(ms)).toBeCloseTo(edge, 9);
});

describe('the precision marker', () => {
  const right = { from: 0, dir: 1 as const, t0: 1000 };
  const left = { from: 100, dir: -1 as const, t0: 1000 };
  // Positions are worked out on an unfolded track of length 200. After 1500 ms the right sweep has
  // covered 153, which folds to 200 - 153 = 47; after 2500 ms it has covered 255, which wraps to
  // 55. The left sweep starts at 100 on that track, so 1200 ms brings it to 222.4 and thus 22.4.
  it.each([
    ['right', right, 0, 0],
    ['right', right, 1000 / 60, 1.7],
    ['right', right, 50 / 0.102, 50],
    ['right', right, 100 / 0.102, 100],
    // bounces back from the right end
    ['right', right, 1500, 47],
    // and from the left end
    ['right', right, 2500, 55],
    ['left', left, 0, 100],
    ['left', left, 44.25 / 0.102, 55.75],
    ['left', left, 1200, 22.4],
  ])('moving %s from its end is at %d ms on %d', (_d, s, ms, pos) => {
    expect(sweepPos(s, 1000 + ms)).toBeCloseTo(pos, 9);
  });

  // The distance from 50 is doubled and rounded half up: 55.75 gives 11.5 and so 12, while 55.7499
  // stays just under and gives 11. 44.25 mirrors 55.75 on the other side.
  it.each([
    [50, 0],
    [55.7499, 11],
    [55.75, 12],
    [44.25, 12],
    [59, 18],
    [100, 100],
    [0, 100],
  ])('a stop at %d errs by %d', (pos, err) => {
    expect(stopError(pos)).toBe(err);
  });
});
