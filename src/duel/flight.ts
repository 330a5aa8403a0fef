// The flight of one banana across the field: drawn frame by frame, and
// finished by a timer too, so a throw ends even when display frames stop
// (screen off, app in the background).

import { after, cancel, cancelFrame, nextFrame, type Timer } from '../platform/clock.ts';
import { drawBanana, renderField, tx, ty } from './field.ts';
import type { Point } from '../rules/duelTypes.ts';

/** Trajectory points advanced per display frame: the flight takes at most about 130 frames. */
function stepsPerFrame(n: number): number {
  return Math.max(1, Math.ceil(n / 130));
}

/** The finish timer of a trajectory of n points. */
export function finishDelay(n: number): number {
  return Math.max(900, Math.ceil(n / stepsPerFrame(n)) * 16 + 500);
}

/**
 * Animates `traj` on `ctx` while `live()` holds and calls `done` once at its
 * end (or when the finish timer fires first). `done` is not called once
 * `live()` is false.
 */
export function fly(
  traj: readonly Point[],
  ctx: () => CanvasRenderingContext2D | null | undefined,
  live: () => boolean,
  done: () => void,
): void {
  const last = traj.length - 1;
  const stepPer = stepsPerFrame(traj.length);
  let i = 0;
  let ended = false;
  let frame: number | null = null;
  let guard: Timer | null = null;

  const finish = (): void => {
    if (ended) return;
    ended = true;
    cancelFrame(frame);
    cancel(guard);
    if (live()) done();
  };
  const draw = (): void => {
    frame = null;
    const c = ctx();
    if (ended || !live() || !c) return;
    renderField();
    c.strokeStyle = '#ffffff55';
    c.lineWidth = 2;
    c.beginPath();
    for (let k = 0; k <= i; k += 2) {
      const q = traj[k];
      if (k === 0) c.moveTo(tx(q.x), ty(q.y));
      else c.lineTo(tx(q.x), ty(q.y));
    }
    c.stroke();
    drawBanana(tx(traj[i].x), ty(traj[i].y), i * 0.3);
    if (i < last) {
      i = Math.min(i + stepPer, last);
      frame = nextFrame(draw);
    } else {
      finish();
    }
  };
  frame = nextFrame(draw);
  guard = after(finishDelay(traj.length), finish);
}
