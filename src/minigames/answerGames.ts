// The answer-button games: a task in the question box, answer buttons below.
// Each screen only shows what its builder drew and judges the presses.

import { beep } from '../platform/tone.ts';
import {
  DOT_PX,
  LONG_DIGITS,
  digitsLevel,
  dotsRound,
  groupDigits,
  mathRound,
  notshownRound,
  stroopRound,
} from './answerCore.ts';
import { defineGame, type GameCtx } from './frame.ts';
import { pointsGame } from './points.ts';
import { judge, makeBoard, quizEngine } from './quizBoard.ts';
import { showStatus } from './status.ts';

const rightTone = (): void => beep(660, 0.06, 'sine', 0.2);
const px24 = (): number => 24;

/** Same rules as a quiz: one point per right answer, the wrong-answer lock, a label with the score. */
export function playMath(g: GameCtx): void {
  quizEngine(g, mathRound);
}

/** The colour words and their inks, by index. */
export const INKS: readonly (readonly [string, string])[] = [
  ['ROT', '#ff3b6b'],
  ['BLAU', '#2ec5ff'],
  ['GRÜN', '#3ddc84'],
  ['GELB', '#ffd34d'],
];

export function playStroop(g: GameCtx): void {
  const board = makeBoard(g, 2);
  const pts = pointsGame(g, { prefix: 'richtig: ' });
  board.grid.classList.add('inks');
  board.qBox.classList.add('inks');
  let ink = 0;
  const next = (): void => {
    const r = stroopRound(g.rnd);
    g.task(r);
    ink = r.k;
    board.ask(INKS[r.w][0], 14, INKS[r.k][1]);
  };
  // The colour buttons stay where they are for the whole game.
  board.offer(
    INKS.map(() => ''),
    px24,
    // The pressed colour keeps its look.
    judge(pts, board, { correct: () => ink, next, toneS: 0.05, red: true, mark: false }),
  );
  [...board.grid.children].forEach((b, i) => {
    const el = b as HTMLElement;
    el.style.background = INKS[i][1];
    el.setAttribute('aria-label', INKS[i][0]);
  });
  next();
}

export function playDigits(g: GameCtx): void {
  let level = 1;
  const board = makeBoard(g, 2);
  board.qBox.classList.add('digits');
  board.grid.classList.add('digits');
  const start = (): void => {
    const r = digitsLevel(g.rnd, level);
    g.task(r);
    // The number gets the room of two rows; long options then take one row each.
    const long = r.number.length >= LONG_DIGITS;
    board.grid.classList.remove('long');
    board.setRows(2);
    board.offer([], px24, () => {});
    board.ask(groupDigits(r.number), 13);
    showStatus(g, `Level ${level}`);
    g.after(2200, () => {
      board.grid.classList.toggle('long', long);
      board.setRows(long ? r.opts.length : 2);
      board.ask('❓', 13);
      board.offer(r.opts.map(groupDigits), px24, (i) => {
        if (i === r.correct) {
          level += 1;
          rightTone();
          start();
          return;
        }
        beep(160, 0.15, 'sawtooth', 0.2);
        g.finish(level - 1);
      });
    });
  };
  // A player who stops choosing still gets the levels done so far.
  g.after(90000, () => g.finish(level - 1));
  start();
}

export function playNotshown(g: GameCtx): void {
  const board = makeBoard(g, 2);
  const pts = pointsGame(g);
  const round = (): void => {
    const r = notshownRound(g.rnd);
    g.task(r);
    board.offer([], px24, () => {});
    board.ask(r.shown.join(' '), 12);
    g.after(2400, () => {
      board.ask('Welches war NICHT dabei?', 6);
      board.offer(
        r.opts,
        () => 30,
        judge(pts, board, { correct: () => r.correct, next: round, toneS: 0.06, red: false }),
      );
    });
  };
  round();
}

export function playDots(g: GameCtx): void {
  const board = makeBoard(g, 2);
  const pts = pointsGame(g);
  const { qBox, grid } = board;
  const round = (): void => {
    const r = dotsRound(g.rnd, g.W, g.H);
    g.task({ n: r.n, spots: r.spots, opts: r.opts });
    g.area.replaceChildren(
      ...r.dots.map((d) => {
        const el = document.createElement('div');
        el.className = 'dot';
        el.style.left = `${d.x * g.W}px`;
        el.style.top = `${d.y * g.H}px`;
        el.style.width = el.style.height = `${DOT_PX}px`;
        return el;
      }),
    );
    g.after(1400, () => {
      g.area.replaceChildren(qBox, grid);
      board.ask('Wie viele?', 8);
      board.offer(
        r.opts,
        px24,
        judge(pts, board, { correct: () => r.correct, next: round, toneS: 0.06, red: false }),
      );
    });
  };
  round();
}

defineGame('math', playMath);
defineGame('stroop', playStroop);
defineGame('digits', playDigits);
defineGame('notshown', playNotshown);
defineGame('dots', playDots);
