// What the canvas games share: the field they play on, their colours, the drawing helpers
// on the surface's pixel grid, and how they take touches.

import type { Scope } from '../platform/scope.ts';

/**
 * Every canvas game plays on one field of 360 × 640 units, whatever the phone:
 * positions, speeds and distances are the same on all of them, so the same play
 * gives the same result. The field is drawn as large as the screen allows.
 */
export const FIELD_W = 360;
export const FIELD_H = 640;

/** Where the field sits on a screen: CSS pixels per unit and its top-left corner. */
export interface Fit {
  scale: number;
  left: number;
  top: number;
}

/**
 * The field fitted to a screen of sw × sh CSS pixels, centred. It is a whole number
 * of device pixels wide and its corner lies on a device pixel, so whole units of the
 * drawing land on the surface's pixel grid and a repaint covers exactly what it did.
 */
export function fitField(sw: number, sh: number, ratio = 1): Fit {
  const widthPx = Math.floor(Math.min(sw / FIELD_W, sh / FIELD_H) * FIELD_W * ratio + 1e-9);
  const scale = widthPx / (FIELD_W * ratio);
  const snap = (v: number): number => Math.round(v * ratio) / ratio;
  return { scale, left: snap((sw - FIELD_W * scale) / 2), top: snap((sh - FIELD_H * scale) / 2) };
}

/** A screen position (CSS pixels) in field units; off the field it lies outside 0..360 × 0..640. */
export function toField(fit: Fit, x: number, y: number, out = { x: 0, y: 0 }): { x: number; y: number } {
  out.x = (x - fit.left) / fit.scale;
  out.y = (y - fit.top) / fit.scale;
  return out;
}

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
export function ownTouches(g: { area: HTMLElement; on: Scope['on'] }): void {
  g.on(g.area, 'touchstart', (e) => e.preventDefault(), { passive: false });
}

/** A status line's time: tenths of a second with a decimal comma, "2,3 s". */
export function tenthsText(tenths: number): string {
  return `${(tenths / 10).toFixed(1).replace('.', ',')} s`;
}

/** A press's position in field units. */
export function surfacePoint(cv: HTMLCanvasElement, fit: Fit): (e: PointerEvent) => { x: number; y: number } {
  // The screen's corner, measured at the first touch, not at the start, where it would
  // hold up the first picture; the fit is from that corner.
  let box: DOMRect | null = null;
  const at = { x: 0, y: 0 };
  return (e) => {
    box ??= cv.parentElement?.getBoundingClientRect() ?? cv.getBoundingClientRect();
    return toField(fit, e.clientX - box.left, e.clientY - box.top, at);
  };
}

/** How long a game's control hint shows after its start. */
export const HINT_MS = 2000;

/**
 * Shows how to play for the first two seconds: a short line centred on the field
 * with its middle at y units, over the picture and letting every touch through.
 */
export function showHint(
  g: { area: HTMLElement; after: Scope['after']; onCleanup(fn: () => void): void },
  fit: Fit,
  text: string,
  y: number,
): void {
  // A row as wide as the field, holding the line centred in it.
  const el = document.createElement('div');
  el.className = 'oHint';
  const line = document.createElement('span');
  line.textContent = text;
  el.append(line);
  el.style.left = `${fit.left}px`;
  el.style.width = `${FIELD_W * fit.scale}px`;
  el.style.top = `${fit.top + y * fit.scale}px`;
  el.style.fontSize = `${Math.max(13, Math.round(15 * fit.scale))}px`;
  g.area.append(el);
  const drop = (): void => el.remove();
  g.after(HINT_MS, drop);
  g.onCleanup(drop);
}
