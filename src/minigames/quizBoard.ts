// The question box and the answer grid that the quizzes and the answer-button
// games share, and the quiz engine that runs a quiz on them: a question after
// every answer until the clock ends, one point per right answer.

import { beep } from '../platform/tone.ts';
import { fitText } from './fit.ts';
import type { GameCtx } from './frame.ts';
import { PENALTY, pointsGame, type Points } from './points.ts';
import type { MakeRound } from './quizCore.ts';

const RED_TEXT = '#ff3b6b';

/** Option text size: long texts get the smaller type. */
export const optPx = (s: string): number => ([...s].length > 10 ? 17 : 24);

/** Puts text in the question box, on its card; a new question's card flashes as it comes. */
function setQText(qBox: HTMLElement, text: string, fresh = false): void {
  const card = document.createElement('span');
  // A fresh card runs its flash from the start, so even the same question again shows the answer counted.
  card.className = fresh ? 'qText qNew' : 'qText';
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
  /** Keeps room for n rows of buttons below the question. */
  setRows(n: number): void;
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
      setQText(qBox, text, true);
      qBox.style.color = color ?? '';
      fitText(qBox, (pct / 100) * g.W, 12);
    },
    setRows,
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

export interface AnswerRule {
  /** The index of the right option for the task on show. */
  correct: () => number;
  /** The next task: at once after a right answer, after the lock after a wrong one. */
  next: () => void;
  /** Seconds of the right answer's tone. */
  toneS: number;
  /** The penalty shows in red. */
  red: boolean;
  /** A wrong answer's button is marked (false where the buttons keep their looks). */
  mark?: boolean;
}

/**
 * Judges a press on a points game's board: a right answer scores, sounds and moves on; a wrong one
 * costs a point and locks the game, with the penalty in the question box. No press counts during
 * the lock.
 */
export function judge(pts: Points, board: Board, rule: AnswerRule): (i: number, btn: HTMLElement) => void {
  return (i, btn) => {
    if (pts.locked) return;
    if (i === rule.correct()) {
      pts.right();
      beep(660, rule.toneS, 'sine', 0.2);
      rule.next();
      return;
    }
    if (rule.mark !== false) btn.classList.add('wrong');
    pts.wrong({ then: rule.next });
    board.penalty(rule.red);
  };
}

/** Every option at the larger type; the grid then shrinks them all alike where one would not fit. */
export const oneSize = (): number => 24;

/**
 * Runs a quiz: a question after every answer until the clock ends, one point per right answer.
 * `px` gives each option's type size before the grid fits them.
 */
export function quizEngine(g: GameCtx, makeRound: MakeRound, px: (opt: string) => number = optPx): void {
  const board = makeBoard(g);
  const pts = pointsGame(g, { prefix: 'richtig: ' });
  const next = (): void => {
    const r = makeRound(g.rnd);
    g.task(r);
    board.offer(r.opts, px, judge(pts, board, { correct: () => r.correct, next, toneS: 0.05, red: true }));
    // After the buttons: the question gets the room they leave.
    board.ask(r.q, r.qSize ?? 14, r.qColor);
  };
  next();
}
