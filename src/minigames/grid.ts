// Ordering and grid games: the number and ABC hunts (lower time wins, a wrong
// press costs a second), whack-a-mole and odd-one-out (hits in a fixed time).
// The grids come from the builders in gridCore.ts; this file only shows them
// and judges presses.

import { beep } from '../platform/tone.ts';
import { FAILED } from '../rules/catalog.ts';
import { MAGNET_SCALE, grownBox } from '../rules/powers.ts';
import {
  CLEAR_CLOCK,
  CLEAR_LABEL,
  FOUND,
  NORMAL,
  WRONG,
  addCells,
  board,
  paint,
  type BoardLayout,
} from './cellGrid.ts';
import { oField } from './field.ts';
import { defineGame, type GameCtx } from './frame.ts';
import { FIELD_W } from './surface.ts';
import {
  ABC_SYMS,
  ODD_COLS,
  ODD_DOTS,
  SCHULTE_SYMS,
  abcOrder,
  huntResult,
  oddGrid,
  schulteOrder,
  whackCell,
  type OddGrid,
} from './gridCore.ts';
import { pointsGame } from './points.ts';
import { showStatus } from './status.ts';

const FOUND_TEXT = '#062';

const HUNT_LIMIT_MS = 60000;
const FLASH_MS = 200;

/** The 3 × 3 grid of the hunts and the moles; the clock badge runs in whack only. */
const numberGrid = (clear: number): BoardLayout => ({
  cols: 3,
  rows: 3,
  top: 0.14,
  bottom: 0.14,
  side: 0.09,
  gap: 10,
  clear,
});

const DOT_GRID: BoardLayout = {
  cols: ODD_COLS,
  rows: ODD_DOTS / ODD_COLS,
  top: 0.14,
  bottom: 0.14,
  side: 0.08,
  gap: 10,
  clear: CLEAR_CLOCK,
};

/** Nine cells on `parent` (g.W wide) showing their symbols bold at a share of its width. */
function nineCells(g: GameCtx, clear: number, size: number, parent = g.area, w = g.W): HTMLElement[] {
  const box = board(parent, numberGrid(clear), 'gNine');
  const cells = addCells(box, 9, 'gCell');
  for (const c of cells) {
    c.style.fontSize = `${size * w}px`;
    paint(c, NORMAL);
  }
  return cells;
}

interface Hunt {
  hint: string;
  /** The symbols in grid order. */
  order: readonly string[];
  /** The symbols in the order they must be pressed. */
  seq: readonly string[];
  /** Tone of the right press of seq[i]. */
  freq(i: number): number;
}

/** Press the nine symbols in order; a wrong press adds a second and the grid keeps its progress. */
function hunt(g: GameCtx, h: Hunt): void {
  const cells = nineCells(g, CLEAR_LABEL, 0.09);
  h.order.forEach((s, i) => (cells[i].textContent = s));
  const found = new Set<number>();
  const unflash: ((() => void) | undefined)[] = [];
  let next = 0;
  let pen = 0;
  const t0 = g.now();
  showStatus(g, h.hint);
  g.after(HUNT_LIMIT_MS, () => g.finish(FAILED));
  cells.forEach((cell, i) =>
    g.onPress(() => {
      if (h.order[i] === h.seq[next]) {
        found.add(i);
        paint(cell, FOUND, FOUND_TEXT);
        beep(h.freq(next), 0.05, 'sine', 0.2);
        next += 1;
        if (next === h.seq.length) g.finish(huntResult(g.now() - t0, pen));
        return;
      }
      pen += 1;
      beep(160, 0.12, 'sawtooth', 0.2);
      paint(cell, WRONG);
      unflash[i]?.();
      // Back to what the cell is by then: found ones stay green.
      unflash[i] = g.after(FLASH_MS, () =>
        found.has(i) ? paint(cell, FOUND, FOUND_TEXT) : paint(cell, NORMAL),
      );
      showStatus(g, `⚠️ +${pen} s Strafe`);
    }, cell),
  );
}

export function playSchulte(g: GameCtx): void {
  const order = schulteOrder(g.rnd);
  g.task(order);
  const seq = SCHULTE_SYMS.map(String);
  hunt(g, {
    hint: 'tippe 1→9',
    order: order.map(String),
    seq,
    freq: (i) => 500 + 40 * (i + 1),
  });
}

export function playAbc(g: GameCtx): void {
  const order = abcOrder(g.rnd);
  g.task(order);
  hunt(g, { hint: 'tippe A→I', order, seq: ABC_SYMS, freq: (i) => 500 + 40 * i });
}

const MOLE = '🐹';
const HIT = '💥';

/** True when a press at (x, y) on the page lies in cell's box grown by the magnet. */
function inGrown(cell: HTMLElement, x: number, y: number): boolean {
  const r = cell.getBoundingClientRect();
  const b = grownBox(r.left, r.top, Math.max(r.width, r.height));
  return x >= b.x && x <= b.x + b.size && y >= b.y && y <= b.y + b.size;
}

const WHACK_EM = 0.11;

export function playWhack(g: GameCtx): void {
  // The moles pop on the shared field: as large and as far apart on a tablet as on a phone.
  const cells = nineCells(g, CLEAR_CLOCK, WHACK_EM, oField(g).el, FIELD_W);
  const unflash: ((() => void) | undefined)[] = [];
  const score = pointsGame(g, { showNow: true });
  let cur: number | null = null;
  let hide: (() => void) | null = null;
  // Pops follow this clock whatever the player does, so the k-th mole is the k-th draw on every phone.
  const pop = (): void => {
    if (cur !== null) cells[cur].textContent = '';
    const k = whackCell(g.rnd);
    g.task(k);
    const big = g.boosted('magnet') ? MAGNET_SCALE : 1;
    cells.forEach((c, i) => (c.style.fontSize = `${WHACK_EM * FIELD_W * (i === k ? big : 1)}px`));
    cells[k].textContent = MOLE;
    cur = k;
    hide?.();
    hide = g.after(700, () => {
      if (cur === null) return;
      cells[cur].textContent = '';
      cur = null;
    });
  };
  const hit = (cell: HTMLElement): void => {
    score.right();
    beep(700, 0.05, 'sine', 0.2);
    cell.textContent = HIT;
    cur = null;
    g.after(160, () => {
      if (cell.textContent === HIT) cell.textContent = '';
    });
  };
  cells.forEach((cell, i) =>
    g.onPress((e) => {
      if (i === cur && cell.textContent === MOLE) return hit(cell);
      // The magnet's mole takes presses a little beyond its own cell.
      const mole = cur === null ? null : cells[cur];
      if (mole?.textContent === MOLE && g.boosted('magnet') && inGrown(mole, e.clientX, e.clientY))
        return hit(mole);
      score.wrong({ lockMs: 0, tone: [160, 0.12] });
      paint(cell, WRONG);
      unflash[i]?.();
      unflash[i] = g.after(FLASH_MS, () => paint(cell, NORMAL));
    }, cell),
  );
  pop();
  g.every(850, pop);
}

export function playOdd(g: GameCtx): void {
  const box = board(g.area, DOT_GRID, 'gDots');
  const cells = addCells(box, ODD_DOTS, 'oddCell');
  const dots = cells.map((c) => {
    const d = document.createElement('div');
    d.className = 'oddDot';
    c.append(d);
    return d;
  });
  const score = pointsGame(g, { showNow: true });
  let grid: OddGrid;
  const fresh = (): void => {
    grid = oddGrid(g.rnd, score.score);
    g.task({ odd: grid.odd, hue: grid.hue });
    dots.forEach((d, i) => {
      d.style.background = i === grid.odd ? grid.oddFill : grid.base;
      d.style.opacity = '1';
    });
  };
  cells.forEach((cell, i) =>
    g.onPress(() => {
      if (score.locked) return;
      if (i === grid.odd) {
        score.right();
        beep(640, 0.05, 'sine', 0.2);
        fresh();
        return;
      }
      // The missed grid does not come back.
      score.wrong({ lockMs: 1000, then: fresh });
      dots[i].style.opacity = '0.25';
    }, cell),
  );
  fresh();
}

defineGame('schulte', playSchulte);
defineGame('abc', playAbc);
defineGame('whack', playWhack);
defineGame('odd', playOdd);
