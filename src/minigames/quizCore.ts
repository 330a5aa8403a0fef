// The quiz round builders. Pure: each draws one round from the game generator
// in a fixed order, so a run of calls on one generator is the quiz's question
// sequence on every phone, and a plain Node script gets the same.

import { D_CAPITALS, D_CITIES, D_LAENDER, D_WORDS } from '../data/quiz.ts';
import type { Pack } from '../rules/pack.ts';
import { intIn, numOpts, pickN, romanOf, shuffled, type Rnd } from '../rules/random.ts';

/** One question: its text, the button texts in layout order, and which one is right. */
export interface QuizRound {
  q: string;
  opts: string[];
  correct: number;
  qColor?: string;
  /** Height of the question text in percent of the screen width; 14 when absent. */
  qSize?: number;
}

/** A quiz's round builder: one round from the game generator, all its chance from there. */
export type MakeRound = (rnd: Rnd) => QuizRound;

const MINUS = '\u2212';

/** Options as button texts, with the index of the answer among them. */
function numbered(opts: number[], ans: number): Pick<QuizRound, 'opts' | 'correct'> {
  return { opts: opts.map(String), correct: opts.indexOf(ans) };
}

export function compareRound(rnd: Rnd): QuizRound {
  const a = intIn(rnd, 2, 9);
  const b = intIn(rnd, 2, 9);
  const plus = rnd() < 0.5;
  const d = intIn(rnd, 1, 7);
  let other = plus ? a * b + d : a * b - d;
  if (other < 1) other = a * b + 3;
  return {
    q: 'Was ist GRÖSSER?',
    opts: [`${a} × ${b}`, String(other)],
    correct: a * b > other ? 0 : 1,
    qSize: 9,
  };
}

export function evenoddRound(rnd: Rnd): QuizRound {
  const n = intIn(rnd, 10, 899);
  return { q: String(n), opts: ['GERADE', 'UNGERADE'], correct: n % 2 };
}

/**
 * Draws pairs until test passes, at most `limit` pairs; the last pair is used
 * whatever it is. A pair the picker could not fill counts as failing.
 */
function pairUntil<T>(rnd: Rnd, list: readonly T[], limit: number, differ: (a: T, b: T) => boolean): T[] {
  let pair = pickN(rnd, list, 2);
  for (let n = 1; n < limit && !(pair.length === 2 && differ(pair[0], pair[1])); n++) {
    pair = pickN(rnd, list, 2);
  }
  return pair;
}

export function wordlenRound(rnd: Rnd): QuizRound {
  const pair = pairUntil(rnd, D_WORDS, 50, (a, b) => a.length !== b.length);
  const first = pair.length < 2 || pair[0].length > pair[1].length;
  return { q: 'Welches Wort ist LÄNGER?', opts: pair, correct: first ? 0 : 1, qSize: 6 };
}

export function counterRound(rnd: Rnd): QuizRound {
  const w = D_WORDS[Math.floor(rnd() * D_WORDS.length)];
  const letters = [...new Set(w)];
  const l = letters[Math.floor(rnd() * letters.length)];
  const ans = [...w].filter((c) => c === l).length;
  return { q: `Wie oft "${l}" in\n${w}?`, ...numbered(numOpts(rnd, ans, 2), ans), qSize: 7 };
}

export function richtungRound(rnd: Rnd): QuizRound {
  const left = rnd() < 0.5;
  const word = rnd() < 0.5 ? 'LINKS' : 'RECHTS';
  return {
    q: left ? `⬅️ ${word}` : `${word} ➡️`,
    opts: ['⬅️ HIER', 'HIER ➡️'],
    correct: left ? 0 : 1,
    qSize: 8,
  };
}

export function logikRound(rnd: Rnd): QuizRound {
  const type = Math.floor(rnd() * 3);
  let shown: number[];
  let ans: number;
  if (type === 0) {
    const a = intIn(rnd, 1, 9);
    const d = intIn(rnd, 2, 7);
    shown = [a, a + d, a + 2 * d, a + 3 * d];
    ans = a + 4 * d;
  } else if (type === 1) {
    const a = intIn(rnd, 1, 4);
    shown = [a, 2 * a, 4 * a, 8 * a];
    ans = 16 * a;
  } else {
    const a = intIn(rnd, 2, 9);
    const d = intIn(rnd, 1, 4);
    shown = [a, a + d, a + 3 * d, a + 6 * d];
    ans = a + 10 * d;
  }
  const spread = Math.max(3, Math.floor(ans / 5));
  return { q: [...shown, '?'].join('  ·  '), ...numbered(numOpts(rnd, ans, spread), ans), qSize: 8 };
}

/** Worked strictly left to right, so 2 + 3 × 2 is 10; never below 0. */
export function chainRound(rnd: Rnd): QuizRound {
  let v = intIn(rnd, 2, 10);
  let q = String(v);
  for (let step = 0; step < 2; step++) {
    const o = Math.floor(rnd() * 3);
    if (o === 0) {
      const n = intIn(rnd, 2, 10);
      v += n;
      q += ` + ${n}`;
    } else if (o === 1) {
      // Takes at most v − 1 away; from 1 the draw still happens and takes 1.
      const m = Math.min(9, v - 1);
      const n = 1 + Math.floor(rnd() * m);
      v -= n;
      q += ` ${MINUS} ${n}`;
    } else {
      const n = intIn(rnd, 2, 4);
      v *= n;
      q += ` × ${n}`;
    }
  }
  return { q, ...numbered(numOpts(rnd, v, 6), v), qSize: 9 };
}

const PERCENTS = [10, 20, 25, 50, 75];

export function percentRound(rnd: Rnd): QuizRound {
  const p = PERCENTS[Math.floor(rnd() * PERCENTS.length)];
  // Quarters get bases in steps of 4, so every answer is whole.
  const base = (1 + Math.floor(rnd() * 20)) * (p === 25 || p === 75 ? 4 : 10);
  const ans = (base * p) / 100;
  return {
    q: `${p} % von ${base}?`,
    ...numbered(numOpts(rnd, ans, Math.max(3, Math.floor(ans / 4))), ans),
    qSize: 9,
  };
}

export function romanRound(rnd: Rnd): QuizRound {
  const n = intIn(rnd, 2, 99);
  return { q: romanOf(n), ...numbered(numOpts(rnd, n, 5), n), qSize: 11 };
}

type Table = readonly (readonly [string, string])[];

// The rows each game's generator has asked of each table. A game draws from its own
// fresh generator, so this is one game's memory; it goes with the generator.
const asked = new Map<Table, WeakMap<Rnd, Set<number>>>();

/**
 * The row to ask next: one draw among the rows this generator has not asked yet, so a
 * name comes again only once every row has been asked, and never twice in a row.
 */
function nextRow(rnd: Rnd, table: Table): number {
  let byRnd = asked.get(table);
  if (!byRnd) asked.set(table, (byRnd = new WeakMap()));
  let seen = byRnd.get(rnd);
  if (!seen) byRnd.set(rnd, (seen = new Set()));
  if (seen.size >= table.length) {
    const last = [...seen].at(-1)!;
    seen.clear();
    if (table.length > 1) seen.add(last);
  }
  let k = Math.floor(rnd() * (table.length - seen.size));
  for (let i = 0; i < table.length; i++) {
    if (seen.has(i)) continue;
    if (k === 0) {
      seen.add(i);
      return i;
    }
    k -= 1;
  }
  return table.length - 1;
}

/** A row of a two-column table: the asked name, the right capital and three wrong ones. */
function capitalRound(rnd: Rnd, table: Table, qSize: number): QuizRound {
  const [name, right] = table[nextRow(rnd, table)];
  const wrong = pickN(
    rnd,
    table.map((row) => row[1]),
    3,
    right,
  );
  const opts = shuffled(rnd, [right, ...wrong]);
  return { q: `${name}?`, opts, correct: opts.indexOf(right), qSize };
}

export const capitalsRound = (rnd: Rnd): QuizRound => capitalRound(rnd, D_CAPITALS, 8);
export const laenderRound = (rnd: Rnd): QuizRound => capitalRound(rnd, D_LAENDER, 6);

export function cityRound(rnd: Rnd): QuizRound {
  const pair = pairUntil(rnd, D_CITIES, 60, (a, b) => Math.abs(a[1] - b[1]) >= 0.15 * Math.max(a[1], b[1]));
  const first = pair.length < 2 || pair[0][1] > pair[1][1];
  return { q: 'Mehr Einwohner?', opts: pair.map((c) => c[0]), correct: first ? 0 : 1, qSize: 8 };
}

/**
 * The round builder of a question pack: its questions in an order the generator shuffles, each
 * with its answers shuffled as it comes; once all were asked, a new order, never starting with the
 * question just asked. One builder per game: it keeps its place in the pack.
 */
export function packQuiz(pack: Pack): MakeRound {
  let order: number[] = [];
  let last = -1;
  return (rnd) => {
    if (!order.length) {
      order = shuffled(
        rnd,
        pack.qs.map((_, k) => k),
      );
      if (order.length > 1 && order[0] === last) order.push(order.shift()!);
    }
    const k = order.shift()!;
    last = k;
    const { q, a } = pack.qs[k];
    const opts = shuffled(rnd, a);
    return { q, opts, correct: opts.indexOf(a[0]), qSize: q.length > 60 ? 5 : 7 };
  };
}

/** The twelve quizzes by game id; each one's label and length are its catalogue entry's. */
export const QUIZZES: Readonly<Record<string, MakeRound>> = {
  compare: compareRound,
  evenodd: evenoddRound,
  wordlen: wordlenRound,
  counter: counterRound,
  richtung: richtungRound,
  logik: logikRound,
  chain: chainRound,
  percent: percentRound,
  roman: romanRound,
  capitals: capitalsRound,
  laender: laenderRound,
  city: cityRound,
};
