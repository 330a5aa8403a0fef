// The steering skill games' rules as plain state records and step functions:
// no DOM, no clock. They play on the field every phone shares (360 × 640 units);
// the screens feed them time and touches in field units and paint the state.

import type { Rnd } from '../rules/random.ts';

/** One 33 ms tick of time in the zone or on the dot. */
export const TICK_MS = 33;

// ---------- circle stop ----------

export const WHEEL_TRIES = 3;
/** Radians per second. */
export const WHEEL_SPEED = 3.2;
const TURN = Math.PI * 2;

/** The hand's angle, clockwise from straight up, ms after its start. */
export function wheelAngle(ms: number): number {
  return ((ms / 1000) * WHEEL_SPEED) % TURN;
}

/** How far a stop at `angle` radians is from the top, in whole degrees 0 to 180. */
export function wheelDeviation(angle: number): number {
  const deg = Math.floor((angle * 180) / Math.PI + 0.5) % 360;
  return deg > 180 ? 360 - deg : deg;
}

/** The hand's new start after a stop: u (0..1) of 300 ms back, so up to about 55° past the top. */
export function wheelRestart(at: number, u: number): number {
  return at - u * 300;
}

/** What the safety limit reports: each missing try counts as the worst stop. */
export function wheelTimeout(sum: number, triesLeft: number): number {
  return sum + 180 * triesLeft;
}

export interface WheelGeom {
  cx: number;
  cy: number;
  R: number;
}

export function wheelGeom(W: number, H: number): WheelGeom {
  return { cx: W / 2, cy: 0.45 * H, R: 0.32 * Math.min(W, H) };
}

// ---------- balance ball ----------

export const BALL_R = 22;

export interface Balance {
  x: number;
  v: number;
  /** Milliseconds counted inside the zone. */
  inZone: number;
  /** This tick's drift draw. */
  drift: number;
}

export function balanceStart(W: number): Balance {
  return { x: W / 2, v: 0, inZone: 0, drift: 0 };
}

/** Half the zone's width: the band within 0.16·W of the middle. */
export const balanceZone = (W: number): number => 0.16 * W;

export const balanceIn = (x: number, W: number): boolean => Math.abs(x - W / 2) < balanceZone(W);

/** A press at px pushes the ball away from the finger; a press right on it pushes left. */
export function balancePush(s: Balance, px: number): void {
  s.v += px < s.x ? 2.2 : -2.2;
}

/** One 33 ms tick with one drift draw; true when the ball ends it inside the zone. */
export function balanceTick(s: Balance, rnd: Rnd, W: number): boolean {
  s.drift = rnd();
  s.v += (s.drift - 0.5) * 1.1;
  s.x += s.v;
  s.v *= 0.985;
  if (s.x < 20) {
    s.x = 20;
    s.v = Math.abs(s.v) * 0.5;
  } else if (s.x > W - 20) {
    s.x = W - 20;
    s.v = -Math.abs(s.v) * 0.5;
  }
  const inside = balanceIn(s.x, W);
  if (inside) s.inZone += TICK_MS;
  return inside;
}

/**
 * The balance result of a game `total` ms long. The last tick comes at or after the
 * end, so a ball kept in the zone throughout counts a tick more; the result stays within the game.
 */
export function balanceResult(s: Balance, total: number): number {
  return Math.min(total, s.inZone);
}

/** Whole seconds left of a timed game at el ms, never below 0. */
export function secondsLeft(total: number, el: number): number {
  return Math.max(0, Math.ceil((total - el) / 1000));
}

// ---------- finger follow ----------

export const CATCH_R = 62;
export const DOT_R = 20;

export interface Follow {
  /** The previous and the current waypoint, in field units. */
  ax: number;
  ay: number;
  bx: number;
  by: number;
  /** The current waypoint's draws, fractions of its free range. */
  fx: number;
  fy: number;
  /** Way from the previous to the current waypoint, 0 to 1. */
  prog: number;
  dotX: number;
  dotY: number;
  /** Where the finger last was; far off the field until the first touch. */
  fingerX: number;
  fingerY: number;
  /** Milliseconds counted on the dot. */
  on: number;
  waypoints: number;
}

/** Both waypoints at the centre, then the first new one drawn. */
export function followStart(rnd: Rnd, W: number, H: number): Follow {
  const s: Follow = {
    ax: W / 2,
    ay: H / 2,
    bx: W / 2,
    by: H / 2,
    fx: 0.5,
    fy: 0.5,
    prog: 0,
    dotX: W / 2,
    dotY: H / 2,
    fingerX: -999,
    fingerY: -999,
    on: 0,
    waypoints: 0,
  };
  followWaypoint(s, rnd, W, H);
  return s;
}

/** The current waypoint becomes the previous one; the next is drawn, x first. */
export function followWaypoint(s: Follow, rnd: Rnd, W: number, H: number): void {
  s.ax = s.bx;
  s.ay = s.by;
  s.fx = rnd();
  s.fy = rnd();
  s.bx = 40 + s.fx * (W - 80);
  s.by = 90 + s.fy * (H - 220);
  s.prog = 0;
  s.waypoints += 1;
}

export function followFinger(s: Follow, x: number, y: number): void {
  s.fingerX = x;
  s.fingerY = y;
}

/** The follow result of a game `total` ms long, within it like the balance result. */
export function followResult(s: Follow, total: number): number {
  return Math.min(total, s.on);
}

/** One 33 ms tick; true when the finger is on the dot. */
export function followTick(s: Follow, rnd: Rnd, W: number, H: number): boolean {
  s.prog = Math.min(1, s.prog + 0.012);
  if (s.prog >= 1) followWaypoint(s, rnd, W, H);
  s.dotX = s.ax + (s.bx - s.ax) * s.prog;
  s.dotY = s.ay + (s.by - s.ay) * s.prog;
  const dx = s.fingerX - s.dotX;
  const dy = s.fingerY - s.dotY;
  const onDot = dx * dx + dy * dy < CATCH_R * CATCH_R;
  if (onDot) s.on += TICK_MS;
  return onDot;
}
