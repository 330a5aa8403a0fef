// The shared seeded generator and the pickers built on it. Pure: no DOM, no
// clock, so every phone (and a plain Node script) draws the same values.

/** A generator of numbers in [0, 1) with 32-bit resolution. */
export type Rnd = () => number;

/** Mulberry32, in unsigned 32-bit arithmetic so every engine agrees bit for bit. */
export function rngFrom(seed: number): Rnd {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1) >>> 0;
    t = ((t + Math.imul(t ^ (t >>> 7), t | 61)) >>> 0) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The generator's seed for a game seed: 1 where it is missing or wraps to 0. */
export function seedOf(gs: number | null | undefined): number {
  const s = typeof gs === 'number' && Number.isFinite(gs) ? gs >>> 0 : 0;
  return s === 0 ? 1 : s;
}

/** An integer in [lo, hi]; one draw. */
export function intIn(rnd: Rnd, lo: number, hi: number): number {
  return lo + Math.floor(rnd() * (hi - lo + 1));
}

/**
 * Up to n distinct items of arr, none equal to excl, in the order drawn.
 * Gives up after 300 draws, so a list too short for n returns what it found.
 */
export function pickN<T>(rnd: Rnd, arr: readonly T[], n: number, excl?: T): T[] {
  const picks: T[] = [];
  let tries = 0;
  while (picks.length < n && tries < 300) {
    tries += 1;
    const at = Math.floor(rnd() * arr.length);
    // An empty list has no item to take; the draw still counts.
    if (at >= arr.length) continue;
    const it = arr[at];
    if (it === excl || picks.includes(it)) continue;
    picks.push(it);
  }
  return picks;
}

/** A shuffled copy (Fisher–Yates from the end); length − 1 draws. */
export function shuffled<T>(rnd: Rnd, arr: readonly T[]): T[] {
  const out = arr.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const x = out[i];
    out[i] = out[j];
    out[j] = x;
  }
  return out;
}

/**
 * Up to four distinct non-negative options around ans, ans among them, shuffled.
 * Offsets run from 1 − spread to spread; at most 100 option draws.
 */
export function numOpts(rnd: Rnd, ans: number, spread: number): number[] {
  const opts: number[] = [ans];
  let tries = 0;
  while (opts.length < 4 && tries < 100) {
    tries += 1;
    const d = ans + Math.floor(rnd() * spread * 2 + 1) - spread;
    if (d >= 0 && d !== ans && !opts.includes(d)) opts.push(d);
  }
  return shuffled(rnd, opts);
}

const ROMAN: readonly [number, string][] = [
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

/** Roman numeral for numbers below 400 (no D or M). */
export function romanOf(n: number): string {
  let rest = n;
  let s = '';
  for (const [v, l] of ROMAN) {
    while (rest >= v) {
      s += l;
      rest -= v;
    }
  }
  return s;
}
