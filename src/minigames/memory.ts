// Memory grid games: the colour sequence, field memory, pair finding and sum
// pairs. Every task comes from the builders in memoryCore.ts, drawn in a fixed
// order, so all phones get the same ones whatever their players do.

import { beep } from '../platform/tone.ts';
import { FAILED } from '../rules/catalog.ts';
import { raceResult } from '../rules/time.ts';
import {
  CLEAR_CLOCK,
  CLEAR_LABEL,
  FOUND,
  GOLD,
  GOLD_TEXT,
  NORMAL,
  WRONG,
  addCells,
  board,
  paint,
  type BoardLayout,
} from './cellGrid.ts';
import { defineGame, oFlash, oHideBanner, type GameCtx } from './frame.ts';
import { flashposCells, pairsLayout, simonSequence, sumRound, type SumRound } from './memoryCore.ts';
import { PENALTY, pointsGame } from './points.ts';
import { showStatus } from './status.ts';

const PAIR_FOUND = '#1f7a3d';

/** Pad colours by index: top left, top right, bottom left, bottom right. */
const PAD_COLOURS: readonly string[] = ['#ff3b6b', '#2ec5ff', '#3ddc84', '#ffd34d'];

const PAD_GRID: BoardLayout = {
  cols: 2,
  rows: 2,
  top: 0.09,
  bottom: 0.09,
  side: 0.06,
  gap: 12,
  clear: CLEAR_LABEL,
};
const FIELD_GRID: BoardLayout = {
  cols: 3,
  rows: 3,
  top: 0.14,
  bottom: 0.14,
  side: 0.09,
  gap: 10,
  clear: CLEAR_LABEL,
};
const CARD_GRID: BoardLayout = {
  cols: 4,
  rows: 4,
  top: 0.12,
  bottom: 0.08,
  side: 0.08,
  gap: 10,
  clear: CLEAR_LABEL,
};
const SUM_GRID: BoardLayout = {
  cols: 3,
  rows: 3,
  top: 0.32,
  bottom: 0.12,
  side: 0.09,
  gap: 10,
  clear: CLEAR_CLOCK,
};

export function playSimon(g: GameCtx): void {
  const seq = simonSequence(g.rnd);
  g.task(seq);
  const box = board(g.area, PAD_GRID, 'gPads live');
  const pads = addCells(box, 4, 'simonPad');
  // The banner steps below the pads while they play, so it hides none of them; once over, no pad
  // stays lit as if the sequence still played.
  g.onCleanup(() => {
    box.classList.remove('live');
    for (const p of pads) p.classList.remove('lit');
  });
  pads.forEach((p, i) => {
    p.style.backgroundColor = PAD_COLOURS[i];
    p.style.color = PAD_COLOURS[i];
  });
  const unlight: ((() => void) | undefined)[] = [];
  let level = 1;
  let inputIdx = 0;
  let accepting = false;
  const light = (i: number): void => {
    pads[i].classList.add('lit');
    beep(400 + 120 * i, 0.12, 'sine', 0.2);
    unlight[i]?.();
    unlight[i] = g.after(300, () => pads[i].classList.remove('lit'));
  };
  // One pad every 640 ms; input opens one tick after the last.
  const show = (): void => {
    accepting = false;
    showStatus(g, `Level ${level}`);
    oFlash('Merke dir…', 0);
    let shown = 0;
    const stop = g.every(640, () => {
      if (shown < level) {
        light(seq[shown]);
        shown += 1;
        return;
      }
      stop();
      inputIdx = 0;
      accepting = true;
      oFlash(`Tippe nach (${level})`, 0);
    });
  };
  pads.forEach((pad, i) =>
    g.onPress(() => {
      if (!accepting) return;
      light(i);
      if (i !== seq[inputIdx]) {
        g.finish(level - 1);
        return;
      }
      inputIdx += 1;
      if (inputIdx < level) return;
      level += 1;
      accepting = false;
      g.after(600, show);
    }, pad),
  );
  g.after(45000, () => g.finish(level - 1));
  show();
}

/** Level 8 marks all nine cells; there is no level after it. */
const FIELD_CELLS = 9;

export function playFlashpos(g: GameCtx): void {
  const box = board(g.area, FIELD_GRID, 'gNine live');
  // The cue stands under the board, not over its middle cell.
  g.onCleanup(() => box.classList.remove('live'));
  const cells = addCells(box, FIELD_CELLS, 'gCell');
  let level = 2;
  let marked: number[] = [];
  const found = new Set<number>();
  let accepting = false;
  const startLevel = (): void => {
    marked = flashposCells(g.rnd, level);
    g.task(marked);
    found.clear();
    accepting = false;
    oHideBanner();
    showStatus(g, `Level ${level - 1}`);
    for (const c of cells) paint(c, NORMAL);
    for (const i of marked) paint(cells[i], GOLD, GOLD_TEXT);
    g.after(1400, () => {
      for (const c of cells) paint(c, NORMAL);
      accepting = true;
      oFlash('Jetzt tippen!', 0);
    });
  };
  cells.forEach((cell, i) =>
    g.onPress(() => {
      if (!accepting) return;
      if (!marked.includes(i)) {
        paint(cell, WRONG);
        beep(160, 0.15, 'sawtooth', 0.2);
        g.finish(level - 2);
        return;
      }
      if (found.has(i)) return;
      found.add(i);
      paint(cell, FOUND);
      beep(600, 0.05, 'sine', 0.2);
      if (found.size < level) return;
      level += 1;
      // A tenth cell cannot be marked on nine: the last level is done, so is the game.
      if (level > FIELD_CELLS) g.finish(level - 2);
      else g.after(500, startLevel);
    }, cell),
  );
  g.after(90000, () => g.finish(level - 2));
  startLevel();
}

const FACE_DOWN = '❔';

export function playPairs(g: GameCtx): void {
  const cards = pairsLayout(g.rnd);
  g.task(cards);
  const cells = addCells(board(g.area, CARD_GRID, 'gCards'), cards.length, 'gCell');
  for (const c of cells) {
    c.textContent = FACE_DOWN;
    c.style.fontSize = `${0.08 * g.W}px`;
    paint(c, NORMAL);
  }
  const gone = new Set<number>();
  let open: number[] = [];
  let lock = false;
  const t0 = g.now();
  showStatus(g, 'finde alle 8 Paare');
  g.after(120000, () => g.finish(FAILED));
  cells.forEach((cell, i) =>
    g.onPress(() => {
      if (lock || gone.has(i) || open.includes(i)) return;
      cell.textContent = cards[i];
      cell.classList.add('up');
      open.push(i);
      beep(500, 0.04, 'sine', 0.2);
      if (open.length < 2) return;
      lock = true;
      const [p, q] = open;
      if (cards[p] === cards[q]) {
        for (const k of open) {
          gone.add(k);
          paint(cells[k], PAIR_FOUND);
        }
        open = [];
        lock = false;
        beep(700, 0.08, 'sine', 0.2);
        if (gone.size === cards.length) g.finish(raceResult(t0, g.now()));
        return;
      }
      g.after(1200, () => {
        for (const k of open) {
          cells[k].textContent = FACE_DOWN;
          cells[k].classList.remove('up');
        }
        open = [];
        lock = false;
      });
    }, cell),
  );
}

export function playSum(g: GameCtx): void {
  const q = document.createElement('div');
  q.id = 'qBox';
  q.className = 'sumQ';
  q.style.fontSize = `${0.09 * g.W}px`;
  const box = board(g.area, SUM_GRID, 'gSum');
  g.area.append(q);
  const score = pointsGame(g, { showNow: true });
  let sel: number | null = null;
  let task: SumRound;
  let cells: HTMLElement[] = [];
  const next = (): void => {
    sel = null;
    task = sumRound(g.rnd);
    g.task(task);
    q.textContent = `Ziel: ${task.target}`;
    box.replaceChildren();
    cells = addCells(box, task.nums.length, 'gCell');
    cells.forEach((c, i) => {
      c.textContent = String(task.nums[i]);
      c.style.fontSize = `${0.08 * g.W}px`;
      paint(c, NORMAL);
    });
  };
  // One listener for the board: its cells are rebuilt every round.
  g.onPress((e) => {
    const hit = e.target instanceof Element ? e.target.closest<HTMLElement>('.gCell') : null;
    if (!hit || score.locked) return;
    const i = Number(hit.dataset.i);
    if (sel === null) {
      sel = i;
      paint(hit, GOLD, GOLD_TEXT);
      beep(500, 0.04, 'sine', 0.2);
      return;
    }
    if (sel === i) {
      sel = null;
      paint(hit, NORMAL);
      return;
    }
    if (task.nums[sel] + task.nums[i] === task.target) {
      score.right();
      beep(700, 0.07, 'sine', 0.2);
      next();
      return;
    }
    // The missed numbers do not come back.
    score.wrong({ lockMs: 1000, then: next });
    q.textContent = PENALTY;
    paint(cells[sel], WRONG);
    paint(hit, WRONG);
  }, box);
  next();
}

defineGame('simon', playSimon);
defineGame('flashpos', playFlashpos);
defineGame('pairs', playPairs);
defineGame('sum', playSum);
