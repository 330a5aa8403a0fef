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
  /** Discs (full arcs that were filled) of radius r in the latest picture. */
  discs(r: number): Paint[];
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
      const pic = last();
      const out: Paint[] = [];
      pic.forEach((c, i) => {
        if (c.op === 'arc' && c.args[2] === r && pic[i + 1]?.op === 'fill')
          out.push({ ...c, fill: pic[i + 1].fill });
      });
      return out;
    },
  };
}
