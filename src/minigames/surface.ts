// What the canvas games share: their colours, the drawing helpers on the surface's pixel grid,
// and how they take touches.

import type { GameCtx } from './frame.ts';

export const BG = '#12163a';
export const GOLD = '#ffd34d';
export const RED = '#ff3b6b';
export const GREEN = '#3ddc84';
export const TAU = Math.PI * 2;

export type Ctx = CanvasRenderingContext2D;

export function clear(ctx: Ctx, W: number, H: number): void {
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, W, H);
}

export function disc(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fill();
}

/** The surface's pixel grid, in logical coordinates. */
export interface Grid {
  /** A coordinate rounded to the nearest pixel edge, so edges stay crisp and repaint exactly. */
  px(v: number): number;
  /** Fills the rectangle grown to whole pixels, so a repaint leaves no half-covered edge behind. */
  fill(x: number, y: number, w: number, h: number): void;
}

export function gridOf(cv: HTMLCanvasElement, ctx: Ctx, W: number): Grid {
  const r = cv.width / W || 1;
  return {
    px: (v) => Math.round(v * r) / r,
    fill(x, y, w, h) {
      const x0 = Math.floor(x * r) / r;
      const y0 = Math.floor(y * r) / r;
      ctx.fillRect(x0, y0, Math.ceil((x + w) * r) / r - x0, Math.ceil((y + h) * r) / r - y0);
    },
  };
}

/**
 * The game takes every touch as its own: no gesture can follow, so the browser
 * does not hold the game's timers back while it waits to see one.
 */
export function ownTouches(g: GameCtx): void {
  g.on(g.area, 'touchstart', (e) => e.preventDefault(), { passive: false });
}

/** A press's position on the surface, which covers the screen from its top-left corner. */
export function surfacePoint(cv: HTMLCanvasElement): (e: PointerEvent) => { x: number; y: number } {
  // Measured at the first touch, not at the start, where it would hold up the first picture.
  let box: DOMRect | null = null;
  const at = { x: 0, y: 0 };
  return (e) => {
    box ??= cv.getBoundingClientRect();
    at.x = e.clientX - box.left;
    at.y = e.clientY - box.top;
    return at;
  };
}
