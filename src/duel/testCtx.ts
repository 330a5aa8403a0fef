// A stand-in 2D context for the screen tests: it records every call and
// every style set, so a test can read back what was drawn.

export interface Call {
  fn: string;
  args: unknown[];
  fill?: unknown;
  stroke?: unknown;
}

export function recordingCtx(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = [];
  const state: Record<string, unknown> = { canvas };
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ fn: key, args, fill: target.fillStyle, stroke: target.strokeStyle });
        if (key === 'createLinearGradient') return { addColorStop: () => {} };
        return undefined;
      };
    },
    set(target, key: string, v) {
      target[key] = v;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}
