// The flight of one banana across the field: drawn frame by frame, and
// finished by a timer too, so a throw ends even when display frames stop
// (screen off, app in the background).

import type { Scope } from '../platform/scope.ts';
import type { Point } from '../rules/duelTypes.ts';
import { drawBanana, fieldCtx, renderField, tx, ty } from './field.ts';

/** Trajectory points advanced per display frame: the flight takes at most about 130 frames. */
function stepsPerFrame(n: number): number {
  return Math.max(1, Math.ceil(n / 130));
}

/** The finish timer of a trajectory of n points. */
export function finishDelay(n: number): number {
  return Math.max(900, Math.ceil(n / stepsPerFrame(n)) * 16 + 500);
}

/** Animates `traj` on the field and calls `done` once at its end (or when the finish timer fires first). */
export function fly(s: Scope, traj: readonly Point[], done: () => void): void {
  const flight = s.child();
  const last = traj.length - 1;
  const stepPer = stepsPerFrame(traj.length);
  let i = 0;

  const finish = (): void => {
    if (!flight.live) return;
    flight.dispose();
    done();
  };
  const draw = (): void => {
    const c = fieldCtx();
    if (!c) return;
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
      flight.frame(draw);
    } else {
      finish();
    }
  };
  flight.frame(draw);
  flight.after(finishDelay(traj.length), finish);
}
