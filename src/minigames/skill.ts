// Steering skill games on the drawing surface: the circle stop, the balance
// ball and finger follow. The rules live in skillCore.ts; these screens feed
// them time and touches and paint their state without allocating.

import { beep } from '../platform/tone.ts';
import {
  BALL_R,
  CATCH_R,
  DOT_R,
  WHEEL_TRIES,
  balanceResult,
  balanceStart,
  balancePush,
  balanceTick,
  balanceZone,
  followFinger,
  followResult,
  followStart,
  followTick,
  secondsLeft,
  wheelAngle,
  wheelDeviation,
  wheelGeom,
  wheelRestart,
  wheelTimeout,
} from './skillCore.ts';
import { defineSurfaceGame, oCanvas, type GameCtx } from './frame.ts';
import { gameSeconds, showStatus } from './status.ts';
import {
  BG,
  GOLD,
  GREEN,
  RED,
  TAU,
  clear,
  disc,
  gridOf,
  ownTouches,
  showHint,
  surfacePoint,
  tenthsText,
} from './surface.ts';

/**
 * A status line of a counted time (ms) and the seconds left of a game `total` ms
 * long; it is formatted and set only when what it shows changes.
 */
function countedLine(g: GameCtx, total: number): (ms: number, el: number) => void {
  let tenths = -1;
  let left = -1;
  return (ms, el) => {
    const t = Math.round(ms / 100);
    const l = secondsLeft(total, el);
    if (t === tenths && l === left) return;
    tenths = t;
    left = l;
    showStatus(g, tenthsText(t), `Rest: ${l}`);
  };
}

// ---------- circle stop ----------

export function playWheel(g: GameCtx): void {
  const { cv, ctx, W, H } = oCanvas();
  const { cx, cy, R } = wheelGeom(W, H);
  let tries = WHEEL_TRIES;
  let sum = 0;
  let t0 = g.now();

  const hand = 0.92 * R;
  const r = cv.width / W || 1;
  const outline = (): void => {
    ctx.strokeStyle = '#ffffff33';
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.arc(cx, cy, R, 0, TAU);
    ctx.stroke();
  };
  // The hand's angle on the surface; NaN until the first picture.
  let shown = NaN;
  const draw = (angle: number): void => {
    if (Number.isNaN(shown)) {
      clear(ctx, W, H);
      outline();
      ctx.fillStyle = GOLD;
      ctx.beginPath();
      ctx.moveTo(W / 2, cy - R - 16);
      ctx.lineTo(W / 2 - 10, cy - R - 34);
      ctx.lineTo(W / 2 + 10, cy - R - 34);
      ctx.closePath();
      ctx.fill();
    } else {
      // Only the hand moves: paint afresh the box around its last and its new
      // place, in whole pixels, with the part of the circle that falls in it.
      const ox = cx + Math.sin(shown) * hand;
      const oy = cy - Math.cos(shown) * hand;
      const nx = cx + Math.sin(angle) * hand;
      const ny = cy - Math.cos(angle) * hand;
      const x0 = Math.floor((Math.min(cx, ox, nx) - 5) * r) / r;
      const y0 = Math.floor((Math.min(cy, oy, ny) - 5) * r) / r;
      const x1 = Math.ceil((Math.max(cx, ox, nx) + 5) * r) / r;
      const y1 = Math.ceil((Math.max(cy, oy, ny) + 5) * r) / r;
      ctx.save();
      ctx.beginPath();
      ctx.rect(x0, y0, x1 - x0, y1 - y0);
      ctx.clip();
      ctx.fillStyle = BG;
      ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
      outline();
      ctx.restore();
    }
    shown = angle;
    ctx.strokeStyle = RED;
    ctx.lineWidth = 6;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + Math.sin(angle) * hand, cy - Math.cos(angle) * hand);
    ctx.stroke();
  };

  ownTouches(g);
  showStatus(g, 'stoppe OBEN · 3 Versuche');
  g.loop(() => draw(wheelAngle(g.now() - t0)));
  g.onPress(() => {
    const at = g.now();
    const angle = wheelAngle(at - t0);
    const dev = wheelDeviation(angle);
    sum += dev;
    tries -= 1;
    beep(dev < 15 ? 800 : 300, 0.09, 'sine', 0.2);
    showStatus(g, `${dev}° daneben · Rest: ${tries}`);
    // Each phone's own offset: nobody can learn the next start from another phone.
    t0 = wheelRestart(at, Math.random());
    if (tries === 0) {
      draw(angle);
      g.finish(sum);
    }
  });
  g.after(40000, () => g.finish(wheelTimeout(sum, tries)));
}

// ---------- balance ball ----------

export function playBalance(g: GameCtx): void {
  const { cv, ctx, W, H, fit } = oCanvas();
  const s = balanceStart(W);
  const half = balanceZone(W);
  const t0 = g.now();
  const total = 1000 * gameSeconds(g.id);
  const label = countedLine(g, total);
  const point = surfacePoint(cv, fit);
  const fill = gridOf(cv, ctx, W).fill;
  let first = true;
  ownTouches(g);
  showHint(g, fit, 'neben den Ball tippen: er rollt weg', 430);

  g.onPress((e) => {
    balancePush(s, point(e).x);
    beep(400, 0.03, 'sine', 0.08);
  });
  g.every(33, () => {
    const el = g.now() - t0;
    const inside = balanceTick(s, g.rnd, W);
    g.task(s.drift);
    // The ball only moves along its line: after the first picture just that band is painted.
    const top = first ? 0 : H / 2 - BALL_R - 2;
    const band = first ? H : 2 * BALL_R + 4;
    first = false;
    ctx.fillStyle = BG;
    fill(0, top, W, band);
    // The zone's own edges stay where they are; it is cut to the band in whole pixels.
    const r = cv.width / W || 1;
    const y0 = Math.floor(top * r) / r;
    const y1 = Math.ceil((top + band) * r) / r;
    ctx.fillStyle = '#ffd34d22';
    ctx.fillRect(W / 2 - half, y0, 2 * half, y1 - y0);
    ctx.fillStyle = GOLD;
    ctx.fillRect(W / 2 - half - 1, y0, 2, y1 - y0);
    ctx.fillRect(W / 2 + half - 1, y0, 2, y1 - y0);
    disc(ctx, s.x, H / 2, BALL_R, inside ? GREEN : RED);
    label(s.inZone, el);
    if (el >= total) g.finish(balanceResult(s, total));
  });
}

// ---------- finger follow ----------

export function playFollow(g: GameCtx): void {
  const { cv, ctx, W, H, fit } = oCanvas();
  const s = followStart(g.rnd, W, H);
  const t0 = g.now();
  const total = 1000 * gameSeconds(g.id);
  const label = countedLine(g, total);
  const point = surfacePoint(cv, fit);
  const fill = gridOf(cv, ctx, W).fill;
  let waypoints = s.waypoints;
  let shownX = NaN;
  let shownY = NaN;
  g.task({ fx: s.fx, fy: s.fy });
  ownTouches(g);
  showHint(g, fit, 'Finger drauf und dranbleiben', 600);

  const track = (e: PointerEvent): void => {
    const p = point(e);
    followFinger(s, p.x, p.y);
  };
  g.onPress(track);
  g.on<PointerEvent>(g.area, 'pointermove', (e) => {
    // A mouse only steers while its button is down; a finger always touches.
    if (e.pointerType === 'mouse' && e.buttons === 0) return;
    track(e);
  });
  g.every(33, () => {
    const el = g.now() - t0;
    const on = followTick(s, g.rnd, W, H);
    if (s.waypoints !== waypoints) {
      waypoints = s.waypoints;
      g.task({ fx: s.fx, fy: s.fy });
    }
    // Only the dot and its ring move: clear where they were, then paint them anew.
    ctx.fillStyle = BG;
    if (Number.isNaN(shownX)) ctx.fillRect(0, 0, W, H);
    else fill(shownX - CATCH_R - 3, shownY - CATCH_R - 3, 2 * CATCH_R + 6, 2 * CATCH_R + 6);
    shownX = s.dotX;
    shownY = s.dotY;
    ctx.strokeStyle = '#ffffff22';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(s.dotX, s.dotY, CATCH_R, 0, TAU);
    ctx.stroke();
    disc(ctx, s.dotX, s.dotY, DOT_R, on ? GREEN : GOLD);
    label(s.on, el);
    if (el >= total) g.finish(followResult(s, total));
  });
}

defineSurfaceGame('wheel', playWheel);
defineSurfaceGame('balance', playBalance);
defineSurfaceGame('follow', playFollow);
