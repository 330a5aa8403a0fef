/*
 * Checks that the duel's world comes out identical from the same room seed and match number, which
 * phones rely on because they derive it instead of sending it. Fixed vectors pin the exact
 * skyline, gorilla positions and winds, so a change in the number or order of random draws shows
 * up here. Further cases cover how seeds wrap to 32 bits. A seeded sweep then checks widths,
 * heights, roofs and wind range on 1000 generated worlds.
 */
import { describe, expect, it } from 'vitest';
import { rngFrom } from './random.ts';
import { PALETTE, VW, windAt, worldFor, worldSeed } from './world.ts';

/**
 * The colour is an index into `PALETTE`, so the rows depend on the palette's order.
 */
type Row = [x: number, w: number, h: number, colour: number];

/**
 * `gor` holds x and y of gorilla 1, then of gorilla 2; `idx` holds the zero-based buildings they
 * stand on; `winds` covers rounds 1 to 5. An entry with only `mi` and `seed` checks the seed
 * alone.
 */
const VECTORS: {
  mi: number;
  seed: number;
  rows?: Row[];
  gor?: [number, number, number, number];
  idx?: [number, number];
  winds?: number[];
}[] = [
  {
    mi: 0,
    seed: 12345,
    rows: [
      [0, 118, 212, 2],
      [118, 109, 272, 1],
      [227, 64, 349, 4],
      [291, 109, 257, 4],
      [400, 113, 410, 3],
      [513, 74, 262, 1],
      [587, 106, 379, 3],
      [693, 106, 356, 3],
      [799, 87, 142, 1],
      [886, 72, 345, 0],
      [958, 42, 139, 3],
    ],
    idx: [2, 9],
    gor: [259, 105, 922, 109],
    winds: [2, 3, 0, 0, -2],
  },
  {
    mi: 1,
    seed: 2654423432,
    rows: [
      [0, 64, 168, 0],
      [64, 94, 339, 3],
      [158, 91, 312, 2],
      [249, 111, 243, 1],
      [360, 67, 204, 0],
      [427, 100, 205, 3],
      [527, 119, 355, 1],
      [646, 66, 337, 0],
      [712, 101, 166, 0],
      [813, 92, 394, 2],
      [905, 94, 226, 3],
      [999, 1, 289, 3],
    ],
    idx: [2, 10],
    gor: [203.5, 142, 952, 228],
    winds: [-2, 1, -2, -2, 2],
  },
  // the product 2 · 2654435761 wraps modulo 2^32 before the XOR
  { mi: 2, seed: 1013891931 },
];

describe('skyline and wind of room seed 12345', () => {
  it.each(VECTORS)('matchIndex $mi', ({ mi, seed, rows, gor, idx, winds }) => {
    expect(worldSeed(12345, mi)).toBe(seed);
    if (!rows || !gor || !idx || !winds) return;
    const w = worldFor(12345, mi);
    expect(w.buildings.map((b) => [b.x, b.w, b.h, PALETTE.indexOf(b.c as (typeof PALETTE)[number])])).toEqual(
      rows,
    );
    for (const b of w.buildings) expect(b.top).toBe(470 - b.h);
    // In match 0, gorilla 1 stands on building 2, at x 227 with width 64 and height 349: 227 + 32
    // = 259, and 470 − 349 − 16 = 105.
    expect([w.gor[1].x, w.gor[1].y, w.gor[2].x, w.gor[2].y]).toEqual(gor);
    const [b1, b2] = [w.buildings[idx[0]], w.buildings[idx[1]]];
    expect(w.gor[1]).toEqual({ x: b1.x + b1.w / 2, y: b1.top - 16 });
    expect(w.gor[2]).toEqual({ x: b2.x + b2.w / 2, y: b2.top - 16 });
    expect([1, 2, 3, 4, 5].map((r) => windAt(12345, mi, r))).toEqual(winds);
  });
});

describe('seeds as 32-bit integers', () => {
  it.each([
    // a negative room seed is taken as its two's complement
    { seed: -1, mi: 0, want: 4294967295 },
    { seed: -1, mi: 1, want: ~2654435761 >>> 0 },
    { seed: 2 ** 32 + 12345, mi: 0, want: 12345 },
  ])('world seed of $seed / $mi', ({ seed, mi, want }) => {
    // A seed of −1 becomes 32 one bits, so the XOR in match 1 yields the complement of the
    // multiplier. In match 0 the product is 0 and the seed's low 32 bits come back unchanged.
    expect(worldSeed(seed, mi)).toBe(want);
  });

  it('a wind sum below zero wraps around to an unsigned seed', () => {
    // −97 − 13 + 110 = 0 → the seed 0; −111 → 2^32 − 1
    const first = (s: number) => Math.round(rngFrom(s)() * 6 - 3) + 0;
    expect(windAt(-110, 1, 1)).toBe(first(0));
    expect(windAt(-111, 1, 1)).toBe(first(4294967295));
    // Without this the two checks above could pass even if both sums led to the same generator
    // seed.
    expect(first(0)).not.toBe(first(4294967295));
  });
});

describe('invariants over many seeds', () => {
  it('the skyline covers the width exactly and the gorillas stand on the right roofs', () => {
    // The sweep draws its cases from a fixed seed, so a failure repeats on each run.
    const rnd = rngFrom(99);
    // how often each gorilla stands on its outer roof (the one nearer the side)
    let outer1 = 0;
    let outer2 = 0;
    for (let k = 0; k < 1000; k++) {
      // Covers the signed 32-bit range, from −2147483648 to 2147483647, so negative room seeds are
      // tried too.
      const seed = Math.floor(rnd() * 4294967296) - 2147483648;
      const mi = Math.floor(rnd() * 50);
      const { buildings, gor } = worldFor(seed, mi);
      const n = buildings.length;
      // Widths run from 60 to 119. Eight buildings reach at most 952, so at least 9 are needed;
      // sixteen reach at least 960, so 17 can be needed, and 17 × 60 = 1020 is enough.
      expect(n).toBeGreaterThanOrEqual(9);
      expect(n).toBeLessThanOrEqual(17);
      let x = 0;
      for (const b of buildings) {
        expect(b.x).toBe(x);
        expect(b.h).toBeGreaterThanOrEqual(120);
        expect(b.h).toBeLessThanOrEqual(419);
        // The last building is clipped to the space left and may be as narrow as 1, as at x 999 in
        // the match 1 vector.
        if (b !== buildings[n - 1]) expect(b.w).toBeGreaterThanOrEqual(60);
        else expect(b.w).toBeGreaterThan(0);
        expect(b.w).toBeLessThanOrEqual(119);
        x += b.w;
      }
      expect(x).toBe(VW);
      // `worldFor` does not return the roof indexes, so they are recovered from the centres.
      // Buildings do not overlap, so a centre belongs to one building.
      const i1 = buildings.findIndex((b) => b.x + b.w / 2 === gor[1].x);
      const i2 = buildings.findIndex((b) => b.x + b.w / 2 === gor[2].x);
      expect([1, 2]).toContain(i1);
      expect([n - 3, n - 2]).toContain(i2);
      if (i1 === 1) outer1 += 1;
      if (i2 === n - 2) outer2 += 1;
      for (let r = 1; r <= 3; r++) {
        const w = windAt(seed, mi, r);
        // `Object.is` is needed because −0 passes the other comparisons, yet `toBe` and
        // `Object.is` treat it as different from 0.
        expect(Number.isInteger(w) && w >= -3 && w <= 3 && !Object.is(w, -0)).toBe(true);
      }
    }
    // The outer roof is taken when a draw is below 1 / 1.99, about 0.503, so roughly 503 of 1000
    // are expected. The wide bounds catch a lopsided choice, not a small shift.
    for (const outer of [outer1, outer2]) {
      expect(outer).toBeGreaterThan(400);
      expect(outer).toBeLessThan(600);
    }
  });
});
