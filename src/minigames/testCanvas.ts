// A drawing context for the screen tests that remembers what was painted:
// every call with its arguments and the colours and opacity it used.

import { vi } from 'vitest';

export interface Paint {
  op: string;
  args: number[];
  fill: string;
  stroke: string;
  alpha: number;
}

export const BG = '#12163a';

export interface Canvas {
  calls: Paint[];
  /** Pictures begun so far: each starts by filling the surface with the background. */
  pictures(): number;
  /** The calls of the latest picture. */
  last(): Paint[];
  /** Discs (arcs that were filled) of radius r painted so far, the latest last. */
  discs(r: number): Paint[];
  /** The latest disc of radius r. */
  disc(r: number): Paint;
}

/** Makes every surface of the page draw into one recording context. */
export function recordCanvas(): Canvas {
  const calls: Paint[] = [];
  const state = { fillStyle: '', strokeStyle: '', globalAlpha: 1 } as Record<string | symbol, unknown>;
  const ctx = new Proxy(state, {
    get(t, k) {
      if (k in t) return t[k];
      if (k === 'measureText') return (s: string) => ({ width: s.length * 8 });
      return (...args: number[]) => {
        calls.push({
          op: String(k),
          args,
          fill: String(t.fillStyle),
          stroke: String(t.strokeStyle),
          alpha: Number(t.globalAlpha),
        });
      };
    },
    set(t, k, v) {
      t[k] = v;
      if (k === 'lineWidth')
        calls.push({ op: 'lineWidthIs', args: [Number(v)], fill: '', stroke: '', alpha: 1 });
      return true;
    },
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as unknown as null);
  const isBg = (c: Paint): boolean =>
    c.op === 'fillRect' && c.fill === BG && c.args[0] === 0 && c.args[1] === 0;
  const last = (): Paint[] => {
    let i = calls.length - 1;
    while (i >= 0 && !isBg(calls[i])) i--;
    return i < 0 ? [] : calls.slice(i);
  };
  return {
    calls,
    pictures: () => calls.filter(isBg).length,
    last,
    discs(r) {
      const out: Paint[] = [];
      calls.forEach((c, i) => {
        if (c.op === 'arc' && c.args[2] === r && calls[i + 1]?.op === 'fill')
          out.push({ ...c, fill: calls[i + 1].fill });
      });
      return out;
    },
    disc(r) {
      return this.discs(r).at(-1)!;
    },
  };
}

/**
 * A coarse picture of what the calls painted, one cell per logical pixel: opaque
 * paint replaces a cell, see-through paint is layered on what is there, so
 * painting it twice shows. Discs and rings are cells within their radius.
 */
export function rasterOf(calls: Paint[], W: number, H: number): string[] {
  const px: string[] = new Array<string>(W * H).fill('');
  const see = (c: string, alpha: number) => alpha < 1 || /^#[0-9a-f]{8}$/i.test(c);
  const put = (x: number, y: number, color: string, alpha: number) => {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = y * W + x;
    px[i] = see(color, alpha) ? `${px[i]}>${color}@${alpha}` : color;
  };
  const rect = (x: number, y: number, w: number, h: number, color: string, alpha: number) => {
    for (let cy = Math.ceil(y - 0.5); cy + 0.5 < y + h; cy++)
      for (let cx = Math.ceil(x - 0.5); cx + 0.5 < x + w; cx++) put(cx, cy, color, alpha);
  };
  let path: { arc?: number[]; from?: number[]; to?: number[] } = {};
  let lineWidth = 1;
  for (const c of calls) {
    const a = c.args;
    if (c.op === 'fillRect') rect(a[0], a[1], a[2], a[3], c.fill, c.alpha);
    else if (c.op === 'beginPath') path = {};
    else if (c.op === 'arc') path.arc = a;
    else if (c.op === 'moveTo') path.from = a;
    else if (c.op === 'lineTo') path.to = a;
    else if (c.op === 'lineWidthIs') lineWidth = a[0];
    else if ((c.op === 'fill' || c.op === 'stroke') && path.arc) {
      const [x, y, r] = path.arc;
      for (let cy = Math.floor(y - r - lineWidth); cy <= y + r + lineWidth; cy++)
        for (let cx = Math.floor(x - r - lineWidth); cx <= x + r + lineWidth; cx++) {
          const d = Math.hypot(cx + 0.5 - x, cy + 0.5 - y);
          const inside = c.op === 'fill' ? d <= r : Math.abs(d - r) <= lineWidth / 2;
          if (inside) put(cx, cy, c.op === 'fill' ? c.fill : c.stroke, c.alpha);
        }
    } else if (c.op === 'stroke' && path.from && path.to && path.from[1] === path.to[1]) {
      // Level lines only: the ground.
      rect(
        path.from[0],
        path.from[1] - lineWidth / 2,
        path.to[0] - path.from[0],
        lineWidth,
        c.stroke,
        c.alpha,
      );
    }
  }
  return px;
}
