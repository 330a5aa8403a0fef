// A board of equal cells laid out in the play area, shared by the grid and
// memory games. Margins are fractions of the play area, so every phone shows
// the same board in the same relative place.

export interface BoardLayout {
  cols: number;
  rows: number;
  /** Margins as fractions of the play area's height (top, bottom) and width (sides). */
  top: number;
  bottom: number;
  side: number;
  /** Gap between cells in px. */
  gap: number;
  /** Pixels at the top the board never covers: the label line, and the clock badge where one runs. */
  clear: number;
}

/** Colours with a meaning on every board. */
export const NORMAL = '#272b4a';
export const FOUND = '#3ddc84';
export const WRONG = '#7a1535';
export const GOLD = '#ffd34d';
export const GOLD_TEXT = '#111';

/** Free space for the label line alone, and for the label line with the clock badge under it. */
export const CLEAR_LABEL = 48;
export const CLEAR_CLOCK = 76;

/** An empty board in the area; cells go in with `addCells`. */
export function board(area: HTMLElement, lay: BoardLayout, cls: string): HTMLElement {
  const box = document.createElement('div');
  box.className = `gBoard ${cls}`;
  const s = box.style;
  s.setProperty('--top', `${lay.top * 100}%`);
  s.setProperty('--clear', `${lay.clear}px`);
  s.bottom = `${lay.bottom * 100}%`;
  s.left = `${lay.side * 100}%`;
  s.right = `${lay.side * 100}%`;
  s.gap = `${lay.gap}px`;
  s.gridTemplateColumns = `repeat(${lay.cols}, minmax(0, 1fr))`;
  s.gridTemplateRows = `repeat(${lay.rows}, minmax(0, 1fr))`;
  area.append(box);
  return box;
}

/** Appends n cells, filled row by row; each knows its index in `data-i`. */
export function addCells(box: HTMLElement, n: number, cls: string): HTMLElement[] {
  return Array.from({ length: n }, (_, i) => {
    const c = document.createElement('div');
    c.className = cls;
    c.dataset.i = String(i);
    box.append(c);
    return c;
  });
}

/** Sets a cell's fill and text colour; '' gives it back its normal look. */
export function paint(el: HTMLElement, bg: string, fg = ''): void {
  el.style.background = bg;
  el.style.color = fg;
}
