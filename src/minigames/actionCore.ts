// The action games' rules as plain state records and step functions: no DOM,
// no clock. They play on the field every phone shares (360 × 640 units); the
// screens feed them elapsed time and input in field units and paint the state.
// Nothing here allocates once a game runs, except a new obstacle record while
// the spare ones are used up, so a slow phone keeps its frame rate.

import type { Rnd } from '../rules/random.ts';
import { sinceMs } from '../rules/time.ts';

/** The longest survival a runner game reports. */
export const SURVIVE_MAX = 45000;

/** A survival result: the elapsed milliseconds, whole, at most 45000. */
export function survival(ms: number): number {
  return sinceMs(0, ms, SURVIVE_MAX);
}

// ---------- snake ----------

export const SNAKE_N = 17;
const CELLS = SNAKE_N * SNAKE_N;
const APPLE_PAIRS = 200;

/** Headings: right, down, left, up. */
export type Heading = 0 | 1 | 2 | 3;
export const RIGHT: Heading = 0;
export const DOWN: Heading = 1;
export const LEFT: Heading = 2;
export const UP: Heading = 3;
const DC = [1, 0, -1, 0];
const DR = [0, 1, 0, -1];

export interface Snake {
  /** Cells as col + 17·row in a ring, the head at `head`, then `len − 1` body cells. */
  ring: Int16Array;
  head: number;
  len: number;
  /** 1 where the snake lies, so a move or an apple is checked in one look. */
  occ: Uint8Array;
  dir: Heading;
  /** The heading the next tick takes. */
  want: Heading;
  apple: number;
  apples: number;
}

export const cellOf = (col: number, row: number): number => col + SNAKE_N * row;
export const colOf = (cell: number): number => cell % SNAKE_N;
export const rowOf = (cell: number): number => (cell - (cell % SNAKE_N)) / SNAKE_N;

/** Three cells, head first, at (8, 8), (7, 8), (6, 8), heading right; no apple yet. */
export function snakeStart(): Snake {
  const s: Snake = {
    ring: new Int16Array(CELLS),
    head: 0,
    len: 0,
    occ: new Uint8Array(CELLS),
    dir: RIGHT,
    want: RIGHT,
    apple: -1,
    apples: 0,
  };
  for (const col of [8, 7, 6]) {
    const c = cellOf(col, 8);
    s.ring[s.len++] = c;
    s.occ[c] = 1;
  }
  return s;
}

/** The i-th cell from the head (0 is the head). */
export function snakeCell(s: Snake, i: number): number {
  return s.ring[(s.head + i) % CELLS];
}

/**
 * Places the apple: column then row from the generator, again while the cell is
 * on the snake, at most 200 pairs; the last pair stands even on the snake.
 * Returns the number of pairs drawn.
 */
export function placeApple(s: Snake, rnd: Rnd): number {
  let pairs = 0;
  let cell: number;
  do {
    pairs += 1;
    const col = Math.floor(rnd() * SNAKE_N);
    const row = Math.floor(rnd() * SNAKE_N);
    cell = cellOf(col, row);
  } while (s.occ[cell] && pairs < APPLE_PAIRS);
  s.apple = cell;
  return pairs;
}

export type SnakeStep = 'crash' | 'ate' | 'moved';

/** One 160 ms step. The whole snake, its last cell included, is in the way. */
export function snakeTick(s: Snake, rnd: Rnd): SnakeStep {
  s.dir = s.want;
  const h = s.ring[s.head];
  const col = colOf(h) + DC[s.dir];
  const row = rowOf(h) + DR[s.dir];
  if (col < 0 || col >= SNAKE_N || row < 0 || row >= SNAKE_N) return 'crash';
  const next = cellOf(col, row);
  if (s.occ[next]) return 'crash';
  s.head = (s.head + CELLS - 1) % CELLS;
  s.ring[s.head] = next;
  s.occ[next] = 1;
  s.len += 1;
  if (next === s.apple) {
    s.apples += 1;
    placeApple(s, rnd);
    return 'ate';
  }
  s.len -= 1;
  s.occ[s.ring[(s.head + s.len) % CELLS]] = 0;
  return 'moved';
}

/** A finished swipe of (dx, dy) field units; it may only turn the snake a quarter. */
/** Below this many units on both axes a release is a tap, not a swipe. */
export const SNAKE_SWIPE_MIN = 15;
/** Without a swipe, the snake takes its first step this long after the start. */
export const SNAKE_WAIT_MS = 1000;

export function snakeSwipe(s: Snake, dx: number, dy: number): void {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < SNAKE_SWIPE_MIN && ay < SNAKE_SWIPE_MIN) return;
  const vertical = s.dir === UP || s.dir === DOWN;
  if (ax > ay) {
    if (vertical) s.want = dx > 0 ? RIGHT : LEFT;
  } else if (!vertical) {
    s.want = dy > 0 ? DOWN : UP;
  }
}

export interface SnakeLayout {
  cell: number;
  x0: number;
  y0: number;
}

/** The grid's cell size and top-left corner on a W × H field. */
export function snakeLayout(W: number, H: number): SnakeLayout {
  const cell = Math.floor(Math.min(W - 20, H - 170) / SNAKE_N);
  return { cell, x0: (W - SNAKE_N * cell) / 2, y0: Math.max(66, (H - SNAKE_N * cell) / 2) };
}

// ---------- tower building ----------

export const STACK_MAX = 30;
export const STACK_ROW = 26;
export const STACK_DRAWN = 24;

export interface Stack {
  /** Left edges and widths of the levels, the base at 0. */
  xs: Float64Array;
  ws: Float64Array;
  /** Blocks in the tower, the base included. */
  n: number;
  /** Monotonic ms of the last placement (or the start): the swing starts over from here. */
  since: number;
}

export function stackStart(W: number, at: number): Stack {
  const s: Stack = {
    xs: new Float64Array(STACK_MAX + 1),
    ws: new Float64Array(STACK_MAX + 1),
    n: 1,
    since: at,
  };
  s.xs[0] = W / 2 - 70;
  s.ws[0] = 140;
  return s;
}

/** Blocks placed so far, the base not counted. */
export const stackPlaced = (s: Stack): number => s.n - 1;

/** The swinging block's left edge at monotonic ms `at`; it is as wide as the top block. */
export function stackSwingX(s: Stack, W: number, at: number): number {
  const t = ((at - s.since) / 1000) * (1.2 + 0.13 * s.n);
  return (Math.sin(t) * 0.5 + 0.5) * (W - s.ws[s.n - 1]);
}

export type StackStep = 'crash' | 'placed' | 'done';

/** Drops the swinging block at left edge x: it keeps only what overlaps the top block. */
export function stackPlace(s: Stack, x: number, at: number): StackStep {
  const top = s.n - 1;
  const w = s.ws[top];
  const L = Math.max(x, s.xs[top]);
  const R = Math.min(x + w, s.xs[top] + w);
  if (R - L <= 8) return 'crash';
  s.xs[s.n] = L;
  s.ws[s.n] = R - L;
  s.n += 1;
  s.since = at;
  return s.n > STACK_MAX ? 'done' : 'placed';
}

/** Top edge of level i; past nine blocks the picture moves down so the top stays in view. */
export function stackLevelY(s: Stack, i: number, H: number): number {
  const shift = s.n > 9 ? STACK_ROW * (s.n - 9) : 0;
  return H - 90 - STACK_ROW * i + shift;
}

// ---------- runners: a queue of reusable obstacle records ----------

/** Live obstacles in the order they came, and the spare records of dropped ones. */
export interface Queue<T> {
  live: T[];
  spare: T[];
  /** Obstacles spawned since the start. */
  spawned: number;
}

const queue = <T>(): Queue<T> => ({ live: [], spare: [], spawned: 0 });

function take<T>(q: Queue<T>, make: () => T): T {
  const it = q.spare.pop() ?? make();
  q.live.push(it);
  q.spawned += 1;
  return it;
}

function drop<T>(q: Queue<T>): void {
  q.spare.push(q.live.shift()!);
}

// An obstacle appears when the distance passes its mark. A tick jumps past the
// mark by up to one tick's travel; the obstacle starts that much further along,
// so the spacing between obstacles is the same whatever the tick timing.

// ---------- dodging run ----------

export interface Bar {
  /** The left edge's draw, a fraction of the free width. */
  fx: number;
  x: number;
  w: number;
  y: number;
  /** The gap drawn to the next bar's mark. */
  gap: number;
}

export interface Dodge {
  x: number;
  /** −1, 0 or +1 while a finger holds the left or right half. */
  dir: number;
  dist: number;
  mark: number;
  bars: Queue<Bar>;
}

export const DODGE_R = 16;
export const BAR_H = 24;
export const dodgeY = (H: number): number => H - 120;

export function dodgeStart(W: number): Dodge {
  return { x: W / 2, dir: 0, dist: 0, mark: 200, bars: queue() };
}

/** The run direction for a press at x: the exact middle counts as the right half. */
export const dodgeSide = (x: number, W: number): number => (x < W / 2 ? -1 : 1);

const newBar = (): Bar => ({ fx: 0, x: 0, w: 0, y: 0, gap: 0 });

/** How far everything moves in one tick at el seconds. */
export const dodgeSpeed = (el: number): number => 3 + 0.12 * el;

/** One 33 ms tick at el seconds since the start; true when a bar hits the runner. */
export function dodgeTick(s: Dodge, rnd: Rnd, W: number, H: number, el: number): boolean {
  const sp = dodgeSpeed(el);
  s.x = Math.min(W - DODGE_R, Math.max(DODGE_R, s.x + 7 * s.dir));
  s.dist += sp;
  while (s.dist > s.mark) {
    const b = take(s.bars, newBar);
    b.w = 60 + rnd() * 110;
    b.fx = rnd();
    b.x = b.fx * (W - b.w);
    b.y = -30 + (s.dist - s.mark) - sp;
    b.gap = 170 + rnd() * 170;
    s.mark += b.gap;
  }
  const bars = s.bars.live;
  for (let i = 0; i < bars.length; i++) bars[i].y += sp;
  while (bars.length && bars[0].y > H) drop(s.bars);
  const ry = dodgeY(H);
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i];
    if (ry + DODGE_R > b.y && ry - DODGE_R < b.y + BAR_H && s.x + DODGE_R > b.x && s.x - DODGE_R < b.x + b.w)
      return true;
  }
  return false;
}

// ---------- floating ball ----------

export interface Gate {
  /** The opening's draw, a fraction of its free range. */
  fy: number;
  /** Upper edge of the opening. */
  gy: number;
  x: number;
  gap: number;
}

export interface Flappy {
  y: number;
  vy: number;
  dist: number;
  mark: number;
  gates: Queue<Gate>;
}

export const FLAP_R = 14;
export const GATE_W = 56;
export const GATE_OPEN = 215;
export const flappyX = (W: number): number => 0.3 * W;

export function flappyStart(H: number): Flappy {
  return { y: H / 2, vy: 0, dist: 0, mark: 10, gates: queue() };
}

export function flappyFlap(s: Flappy): void {
  s.vy = -7.2;
}

const newGate = (): Gate => ({ fy: 0, gy: 0, x: 0, gap: 0 });

export const flappySpeed = (el: number): number => 3 + 0.06 * el;

/** One 33 ms tick; true when the ball touches an edge or a gate. */
export function flappyTick(s: Flappy, rnd: Rnd, W: number, H: number, el: number): boolean {
  const sp = flappySpeed(el);
  s.vy += 0.42;
  s.y += s.vy;
  s.dist += sp;
  while (s.dist > s.mark) {
    const gt = take(s.gates, newGate);
    gt.fy = rnd();
    gt.gy = 110 + gt.fy * (H - 380);
    gt.x = W + 40 - (s.dist - s.mark) + sp;
    gt.gap = 260 + rnd() * 90;
    s.mark += gt.gap;
  }
  const gates = s.gates.live;
  for (let i = 0; i < gates.length; i++) gates[i].x -= sp;
  while (gates.length && gates[0].x < -70) drop(s.gates);
  if (s.y < FLAP_R || s.y > H - FLAP_R) return true;
  const bx = flappyX(W);
  for (let i = 0; i < gates.length; i++) {
    const gt = gates[i];
    if (
      bx + 16 > gt.x &&
      bx - 16 < gt.x + GATE_W &&
      (s.y - FLAP_R < gt.gy || s.y + FLAP_R > gt.gy + GATE_OPEN)
    )
      return true;
  }
  return false;
}

// ---------- jumping run ----------

export interface Block {
  x: number;
  w: number;
  h: number;
  gap: number;
}

export interface Jump {
  y: number;
  vy: number;
  dist: number;
  mark: number;
  blocks: Queue<Block>;
}

export const JUMP_R = 15;
export const jumpX = (W: number): number => 0.25 * W;
/** The ball's resting height; the ground line is 16 below it. */
export const jumpGround = (H: number): number => H - 140;

export function jumpStart(H: number): Jump {
  return { y: jumpGround(H), vy: 0, dist: 0, mark: 180, blocks: queue() };
}

/** A press: jumps when the ball is on the ground; true if it did. */
export function jumpPress(s: Jump, H: number): boolean {
  if (s.y < jumpGround(H) - 1) return false;
  s.vy = -12.5;
  return true;
}

const newBlock = (): Block => ({ x: 0, w: 0, h: 0, gap: 0 });

export const jumpSpeed = (el: number): number => 5 + 0.18 * el;

/** One 33 ms tick at el seconds since the start; true when the ball hits a block. */
export function jumpTick(s: Jump, rnd: Rnd, W: number, H: number, el: number): boolean {
  const gy = jumpGround(H);
  const sp = jumpSpeed(el);
  s.vy += 0.75;
  s.y += s.vy;
  if (s.y > gy) {
    s.y = gy;
    s.vy = 0;
  }
  s.dist += sp;
  while (s.dist > s.mark) {
    const b = take(s.blocks, newBlock);
    b.w = 26 + rnd() * 26;
    b.h = 34 + rnd() * 30;
    b.x = W + 40 - (s.dist - s.mark) + sp;
    b.gap = 240 + rnd() * 260;
    s.mark += b.gap;
  }
  const blocks = s.blocks.live;
  for (let i = 0; i < blocks.length; i++) blocks[i].x -= sp;
  while (blocks.length && blocks[0].x < -80) drop(s.blocks);
  const bx = jumpX(W);
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    if (bx + JUMP_R > b.x && bx - JUMP_R < b.x + b.w && s.y > gy - b.h + 2) return true;
  }
  return false;
}
