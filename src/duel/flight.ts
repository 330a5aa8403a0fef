// The flight of one banana across the field: drawn frame by frame, and
// finished by a timer too, so a throw ends even when display frames stop
// (screen off, app in the background).

import type { Scope } from '../platform/scope.ts';
import type { Point } from '../rules/duelTypes.ts';
import { TRAIL, drawBanana, drawTrail, fieldCtx, renderField, tx, ty } from './field.ts';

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
    if (!fieldCtx()) return;
    renderField();
    drawTrail(traj, i, TRAIL);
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
