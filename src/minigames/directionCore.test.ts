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
  FIELD_TOP,
  type Board,
  type Spot,
} from './directionCore.ts';
import { MAGNET_SCALE } from '../rules/powers.ts';
import { FIELD_H, FIELD_W } from './surface.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';

/** Returns the given values in turn and counts the draws. */
function script(...vals: number[]): Rnd & { n: number } {
  // The counter lives on the function itself, so a test can read how many draws were taken. Past
  // the last value a call yields undefined, and arithmetic on it turns into NaN instead of
  // throwing.
  const f = (() => vals[f.n++]) as Rnd & { n: number };
  f.n = 0;
  return f;
}

describe('one-draw tasks', () => {
  // The draw is multiplied by 4 and floored, so the rows sit on both sides of a quarter: 0.2499
  // gives 0.9996 and stays 0, while 0.25 gives exactly 1.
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

  // The comparison is strict, so 0.65 itself already belongs to stop.
  it.each([
    [0.6499, 'go'],
    [0.65, 'stop'],
  ])('a signal drawn from %d is %s', (r, sig) => {
    expect(gonogoSignal(script(r))).toBe(sig);
  });
});

describe('swipeDir', () => {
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
  /** The two squares' gap: negative where they overlap. */
  const gapOf = (a: Spot, b: Spot, size: number): number =>
    Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y)) - size;

  it('draws the red index, six slots, then x before y in each: 19 draws', () => {
    // 0.99 * 6 floors to red 5. Six zeros make each shuffle step swap a slot with itself. Then
    // come the x, y pairs: 0 for the first circle, almost 1 for the second, 0.5 for the other
    // four. The closing 0.777 is a spare that must stay undrawn.
    const r = script(0.99, ...Array(6).fill(0), 0, 0, 1 - 1e-12, 1 - 1e-12, ...Array(8).fill(0.5), 0.777);
    const b = colortapBoard(r);
    expect(r.n).toBe(19);
    expect(b.red).toBe(5);
    // No swaps: slots 0 to 5, the top two rows. The first circle sits at its slot's
    // top-left, the second at its bottom-right, both half a gap in.
    const slotW = 340 / 3;
    expect(b.circles[0]).toEqual({ x: 10 + 13, y: FIELD_TOP + 13 });
    expect(b.circles[1].x).toBeCloseTo(10 + 2 * slotW - 13 - 62, 9);
    expect(b.circles[1].y).toBeCloseTo(FIELD_TOP + 128 - 13 - 62, 9);
    // Slots 2 to 5 remain: slot 2 ends the top row, 3 to 5 fill the second. At fraction 0.5 their
    // y is 121 or 249, on either side of the row border at 216.
    expect(b.circles.slice(2).map((c) => [c.y < FIELD_TOP + 128 ? 0 : 1])).toEqual([[0], [1], [1], [1]]);
  });

  it('draws the same boards on every engine: known vectors of seed 2024', () => {
    // Both boards share one generator, so the second matches only if the first took exactly its 19
    // draws. Reordering or adding a draw changes these vectors.
    const rnd = rngFrom(2024);
    const boards = [colortapBoard(rnd), colortapBoard(rnd)];
    const round = (b: Board) => ({
      red: b.red,
      circles: b.circles.map((c) => [Math.round(c.x * 1e6) / 1e6, Math.round(c.y * 1e6) / 1e6]),
    });
    // The constant is declared at the end of the module. Reading it here works because test bodies
    // run after the module has loaded; in the describe body it would still be uninitialised.
    expect(boards.map(round)).toEqual(KNOWN_2024);
  });

  it('never lets two circles cover each other, not even grown by the magnet, and keeps them on the field', () => {
    // Faults are gathered rather than asserted one by one, so a failure lists each bad seed.
    const faults: string[] = [];
    const grown = CIRCLE_BAND.size * MAGNET_SCALE;
    for (let seed = 1; seed <= 2000; seed++) {
      const rnd = rngFrom(seed);
      for (let k = 0; k < 3; k++) {
        const b = colortapBoard(rnd);
        if (!(Number.isInteger(b.red) && b.red >= 0 && b.red < 6)) faults.push(`red ${b.red}, seed ${seed}`);
        b.circles.forEach((c, i) => {
          // These bounds hold for the plain 62-unit circle; the grown size is checked only for
          // overlap.
          if (c.x < 10 || c.x + 62 > FIELD_W - 10 || c.y < FIELD_TOP || c.y + 62 > FIELD_H - 40)
            faults.push(`circle ${i} off the field, seed ${seed}`);
          for (let j = 0; j < i; j++) {
            // grown about their centres, the squares' gap shrinks by the growth
            if (gapOf(c, b.circles[j], 62) - (grown - 62) < 0) faults.push(`${j} and ${i}, seed ${seed}`);
          }
        });
      }
    }
    expect(faults).toEqual([]);
  });

  it('spreads the red circle over the whole field', () => {
    const slots = new Set<string>();
    const rnd = rngFrom(7);
    for (let k = 0; k < 400; k++) {
      const b = colortapBoard(rnd);
      const c = b.circles[b.red];
      // Undoes the slot layout. Each circle lies at least 13 units inside its slot, so the floor
      // cannot slip into a neighbour.
      slots.add(`${Math.floor((c.x - 10) / (340 / 3))},${Math.floor((c.y - FIELD_TOP) / 128)}`);
    }
    expect(slots.size).toBe(12);
  });

  it('draws a box as x, then y: two draws, inside the field below its top', () => {
    // Two boxes take four values, and the fifth shows that nothing more is drawn. A value just
    // under 1 stands for the far end: x becomes about 10 + 245, so the right edge reaches 350.
    const r = script(0, 0, 1 - 1e-12, 1 - 1e-12, 0.5);
    expect(shrinkBox(r)).toEqual({ x: 10, y: FIELD_TOP });
    const far = shrinkBox(r);
    expect(far.x + 95).toBeCloseTo(FIELD_W - 10, 6);
    expect(far.y + 95).toBeCloseTo(FIELD_H - BOX_BAND.below, 6);
    expect(r.n).toBe(4);
  });

  it.each([
    ['target', TARGET_BAND, 0, 0, 0, FIELD_TOP],
    ['target', TARGET_BAND, 1, 1, 360 - 64, 640 - 50 - 64],
    ['target', TARGET_BAND, 0.5, 0.25, 148, FIELD_TOP + 0.25 * (640 - 50 - 64 - FIELD_TOP)],
    ['circle', CIRCLE_BAND, 1, 1, 360 - 10 - 62, 640 - 40 - 62],
  ])('places a %s at fractions %d, %d of its room at %d, %d', (_k, band, fx, fy, x, y) => {
    const p = placeIn(fx, fy, band);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });
});

// Half of the 1250 ms leaves half of 95, and 2000 ms shows the size held at zero instead of going
// negative.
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
  // Positions come from an unfolded 200-long track. At 1500 ms the right sweep has covered 153,
  // which folds to 200 - 153 = 47; at 2500 ms it has covered 255, which wraps to 55. The left
  // sweep starts at 100 on that track, so 1200 ms gives 222.4, wrapping to 22.4.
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

  // The distance from 50 is doubled, then rounded half up: 5.7499 gives 11.4998 and so 11, while
  // 5.75 gives 11.5 and so 12. The row at 59 is the edge of the gold zone, so a green stop can
  // still cost 18.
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

// Seed 2024's first two boards, rounded to a millionth of a unit.
const KNOWN_2024 = [
  {
    red: 4,
    circles: [
      [253.689283, 375.407719],
      [40.789461, 127.260876],
      [156.521796, 120.135642],
      [138.518871, 375.762084],
      [34.189499, 522.070878],
      [27.068732, 229.172026],
    ],
  },
  {
    red: 3,
    circles: [
      [259.300976, 505.835608],
      [145.841208, 514.469096],
      [138.50502, 254.932006],
      [39.847047, 130.62555],
      [257.912916, 106.79363],
      [143.367677, 372.117063],
    ],
  },
];
