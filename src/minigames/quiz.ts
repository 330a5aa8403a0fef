// The quiz engine and its twelve quizzes. A quiz is its length, its label and
// a pure round builder over the game generator; the engine shows each round
// and judges presses, so every phone gets the same questions in the same order,
// each at its own pace.

import { beep } from '../platform/tone.ts';
import { D_CAPITALS, D_CITIES, D_LAENDER, D_WORDS } from '../data/quiz.ts';
import { fitText } from './fit.ts';
import { defineGame, type GameCtx } from './frame.ts';
import { PENALTY, pointsGame } from './points.ts';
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

// ---------- round builders (pure) ----------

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

/** A row of a two-column table: the asked name, the right capital and three wrong ones. */
function capitalRound(rnd: Rnd, table: readonly (readonly [string, string])[], qSize: number): QuizRound {
  const [name, right] = table[Math.floor(rnd() * table.length)];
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

// ---------- the board: question box and answer grid ----------

export const RED_TEXT = '#ff3b6b';

/** Option text size: long texts get the smaller type. */
export const optPx = (s: string): number => ([...s].length > 10 ? 17 : 24);

/** Puts text in the question box, on its card. */
export function setQText(qBox: HTMLElement, text: string): void {
  const card = document.createElement('span');
  card.className = 'qText';
  card.textContent = text;
  qBox.replaceChildren(card);
}

export interface Board {
  qBox: HTMLElement;
  grid: HTMLElement;
  /** Shows text in the question box at pct percent of the screen width (smaller only if it would not fit). */
  ask(text: string, pct: number, color?: string): void;
  /** Shows a wrong answer's penalty in the question box, in red unless `red` is false. */
  penalty(red: boolean): void;
  /** Replaces the answer buttons, each at px(text) unless one would not fit; pick gets the pressed index and button. */
  offer(
    opts: readonly string[],
    px: (opt: string) => number,
    pick: (i: number, btn: HTMLElement) => void,
  ): void;
}

/**
 * Fills the play area with an empty question box and answer grid. `rows`
 * fixes the room kept for buttons; without it the grid takes what the options need.
 */
export function makeBoard(g: GameCtx, rows?: number): Board {
  const qBox = document.createElement('div');
  qBox.id = 'qBox';
  qBox.className = 'qBox';
  const grid = document.createElement('div');
  grid.className = 'qGrid';
  g.area.replaceChildren(qBox, grid);
  const setRows = (n: number): void => qBox.style.setProperty('--rows', String(n));
  setRows(rows ?? 2);
  let pick: ((i: number, btn: HTMLElement) => void) | null = null;
  // One listener for all buttons: a button already replaced is off the page, so its press never arrives.
  g.onPress((e) => {
    const btn = (e.target as Element | null)?.closest?.('.qOpt') as HTMLElement | null;
    if (!btn || btn.parentElement !== grid || !pick) return;
    pick(Number(btn.dataset.i), btn);
  }, grid);
  return {
    qBox,
    grid,
    ask(text, pct, color) {
      setQText(qBox, text);
      qBox.style.color = color ?? '';
      fitText(qBox, (pct / 100) * g.W, 12);
    },
    penalty(red) {
      setQText(qBox, PENALTY);
      qBox.style.color = red ? RED_TEXT : '';
    },
    offer(opts, px, fn) {
      pick = fn;
      if (rows === undefined) setRows(Math.max(1, Math.ceil(opts.length / 2)));
      grid.replaceChildren(
        ...opts.map((o, i) => {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'qOpt';
          b.dataset.i = String(i);
          b.textContent = o;
          return b;
        }),
      );
      // One that must shrink takes the others along, so sizes (and word lengths) still compare.
      const btns = [...grid.children] as HTMLElement[];
      const given = btns.map((b) => px(b.textContent ?? ''));
      const ratio = Math.min(1, ...btns.map((b, i) => fitText(b, given[i], 9) / given[i]));
      if (ratio < 1) btns.forEach((b, i) => (b.style.fontSize = `${given[i] * ratio}px`));
    },
  };
}

// ---------- engine ----------

/** Runs a quiz: a question after every answer until the clock ends, one point per right answer. */
export function quizEngine(g: GameCtx, makeRound: MakeRound): void {
  const board = makeBoard(g);
  const pts = pointsGame(g, { prefix: 'richtig: ' });
  const next = (): void => {
    const r = makeRound(g.rnd);
    g.task(r);
    board.offer(r.opts, optPx, (i, btn) => {
      if (pts.locked) return;
      if (i === r.correct) {
        pts.right();
        beep(660, 0.05, 'sine', 0.2);
        next();
        return;
      }
      btn.classList.add('wrong');
      pts.wrong({ then: next });
      board.penalty(true);
    });
    // After the buttons: the question gets the room they leave.
    board.ask(r.q, r.qSize ?? 14, r.qColor);
  };
  next();
}

export function playCompare(g: GameCtx): void {
  quizEngine(g, QUIZZES.compare);
}

export function playEvenodd(g: GameCtx): void {
  quizEngine(g, QUIZZES.evenodd);
}

export function playWordlen(g: GameCtx): void {
  quizEngine(g, QUIZZES.wordlen);
}

export function playCounter(g: GameCtx): void {
  quizEngine(g, QUIZZES.counter);
}

export function playRichtung(g: GameCtx): void {
  quizEngine(g, QUIZZES.richtung);
}

export function playLogik(g: GameCtx): void {
  quizEngine(g, QUIZZES.logik);
}

export function playChain(g: GameCtx): void {
  quizEngine(g, QUIZZES.chain);
}

export function playPercent(g: GameCtx): void {
  quizEngine(g, QUIZZES.percent);
}

export function playRoman(g: GameCtx): void {
  quizEngine(g, QUIZZES.roman);
}

export function playCapitals(g: GameCtx): void {
  quizEngine(g, QUIZZES.capitals);
}

export function playLaender(g: GameCtx): void {
  quizEngine(g, QUIZZES.laender);
}

export function playCity(g: GameCtx): void {
  quizEngine(g, QUIZZES.city);
}

defineGame('compare', playCompare);
defineGame('evenodd', playEvenodd);
defineGame('wordlen', playWordlen);
defineGame('counter', playCounter);
defineGame('richtung', playRichtung);
defineGame('logik', playLogik);
defineGame('chain', playChain);
defineGame('percent', playPercent);
defineGame('roman', playRoman);
defineGame('capitals', playCapitals);
defineGame('laender', playLaender);
defineGame('city', playCity);
