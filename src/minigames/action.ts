// Action games on the drawing surface: snake, tower building and the three
// runners. The rules live in actionCore.ts; these screens feed them time and
// touches and paint their state. Painting allocates nothing and, after the
// first picture, repaints only what moved, so a slow phone keeps its frame rate.

import { beep } from '../platform/tone.ts';
import {
  BAR_H,
  DODGE_R,
  FLAP_R,
  GATE_OPEN,
  GATE_W,
  JUMP_R,
  SNAKE_N,
  SNAKE_SWIPE_MIN,
  SNAKE_WAIT_MS,
  STACK_DRAWN,
  colOf,
  dodgeSide,
  dodgeSpeed,
  dodgeStart,
  dodgeTick,
  dodgeY,
  flappyFlap,
  flappySpeed,
  flappyStart,
  flappyTick,
  flappyX,
  jumpGround,
  jumpPress,
  jumpSpeed,
  jumpStart,
  jumpTick,
  jumpX,
  placeApple,
  rowOf,
  snakeCell,
  snakeLayout,
  snakeStart,
  snakeSwipe,
  snakeTick,
  stackLevelY,
  stackPlace,
  stackPlaced,
  stackStart,
  stackSwingX,
  survival,
  type Queue,
} from './actionCore.ts';
import { fmtVal } from '../rules/catalog.ts';
import { defineSurfaceGame, oCanvas, type CanvasRec, type GameCtx } from './frame.ts';
import { showStatus } from './status.ts';
import {
  BG,
  GOLD,
  GREEN,
  RED,
  clear,
  disc,
  gridOf,
  ownTouches,
  type Grid,
  showHint,
  surfacePoint,
  tenthsText,
} from './surface.ts';

const RUN_TICK_MS = 33;

const LEVELS = ['#ffd34d', '#ff8a3d', '#ff3b6b', '#c86bff', '#2ec5ff', '#3ddc84'];

/** The floating ball's ceiling and floor, opaque so a repaint never brightens it. */
const EDGE = '#3a4278';

const crashTone = (): void => beep(150, 0.2, 'sawtooth', 0.2);

// ---------- snake ----------

export function playSnake(g: GameCtx): void {
  const { cv, ctx, W, H, fit } = oCanvas();
  const { cell, x0, y0 } = snakeLayout(W, H);
  const s = snakeStart();
  const noteApple = (): void => g.task({ col: colOf(s.apple), row: rowOf(s.apple) });
  let shownApples = -1;

  const draw = (): void => {
    clear(ctx, W, H);
    ctx.strokeStyle = '#ffffff33';
    ctx.lineWidth = 1;
    ctx.strokeRect(x0 - 0.5, y0 - 0.5, SNAKE_N * cell + 1, SNAKE_N * cell + 1);
    disc(ctx, x0 + (colOf(s.apple) + 0.5) * cell, y0 + (rowOf(s.apple) + 0.5) * cell, 0.4 * cell, RED);
    for (let i = s.len - 1; i >= 0; i--) {
      const c = snakeCell(s, i);
      ctx.fillStyle = i === 0 ? GOLD : GREEN;
      ctx.fillRect(x0 + colOf(c) * cell + 1, y0 + rowOf(c) * cell + 1, cell - 2, cell - 2);
    }
  };

  placeApple(s, g.rnd);
  noteApple();
  draw();

  const point = surfacePoint(cv, fit);
  ownTouches(g);
  let finger = -1;
  let fx = 0;
  let fy = 0;
  g.onPress((e) => {
    const p = point(e);
    finger = e.pointerId;
    fx = p.x;
    fy = p.y;
  });
  g.on<PointerEvent>(g.area, 'pointerup', (e) => {
    if (e.pointerId !== finger) return;
    finger = -1;
    const p = point(e);
    // A tap is no swipe: it neither steers nor starts the snake.
    if (Math.abs(p.x - fx) < SNAKE_SWIPE_MIN && Math.abs(p.y - fy) < SNAKE_SWIPE_MIN) return;
    snakeSwipe(s, p.x - fx, p.y - fy);
    go();
  });
  g.on<PointerEvent>(g.area, 'pointercancel', (e) => {
    if (e.pointerId === finger) finger = -1;
  });

  const tick = (): void => {
    const step = snakeTick(s, g.rnd);
    if (step === 'crash') {
      crashTone();
      g.finish(s.apples);
      return;
    }
    if (step === 'ate') {
      beep(700, 0.06, 'sine', 0.2);
      noteApple();
    }
    draw();
    if (s.apples !== shownApples) {
      shownApples = s.apples;
      showStatus(g, `🍎 ${s.apples}`);
    }
  };
  // A newcomer gets a moment to find the controls: the first step comes with the first
  // swipe, or after a second without one; from then on one step every 160 ms.
  let going = false;
  const go = (): void => {
    if (going) return;
    going = true;
    stopWait();
    tick();
    g.every(160, tick);
  };
  const stopWait = g.after(SNAKE_WAIT_MS, go);
  showStatus(g, `🍎 ${s.apples}`);
  shownApples = s.apples;
  showHint(g, fit, '⬅️ ⬆️ wischen zum Lenken ⬇️ ➡️', 545);
  g.after(45000, () => g.finish(s.apples));
}

// ---------- tower building ----------

export function playStack(g: GameCtx): void {
  const { cv, ctx, W, H, fit } = oCanvas();
  const s = stackStart(W, g.now());
  const label = (): void => showStatus(g, fmtVal(g.id, stackPlaced(s)));
  const grid = gridOf(cv, ctx, W);

  // Between placements only the swinging row changes, so a frame paints just that
  // row; the tower is painted again when it grew (or moved down).
  let towerOf = -1;
  /** Paints the tower and the block swinging at swingX (none for NaN). */
  const draw = (swingX: number): void => {
    const y = stackLevelY(s, s.n, H);
    if (towerOf !== s.n) {
      towerOf = s.n;
      clear(ctx, W, H);
      for (let i = 0; i < s.n; i++) {
        const ly = stackLevelY(s, i, H);
        if (ly > H) continue;
        ctx.fillStyle = LEVELS[i % 6];
        ctx.fillRect(s.xs[i], ly, s.ws[i], STACK_DRAWN);
      }
    } else {
      // The row and a pixel either side, clear of the levels below and above.
      ctx.fillStyle = BG;
      grid.fill(0, y - 1, W, STACK_DRAWN + 2);
    }
    if (Number.isNaN(swingX)) return;
    ctx.globalAlpha = 0.95;
    ctx.fillStyle = LEVELS[s.n % 6];
    ctx.fillRect(swingX, y, s.ws[s.n - 1], STACK_DRAWN);
    ctx.globalAlpha = 1;
  };

  ownTouches(g);
  label();
  showHint(g, fit, 'tippen lässt den Block fallen', 612);
  g.loop(() => draw(stackSwingX(s, W, g.now())));
  g.onPress(() => {
    const at = g.now();
    const x = stackSwingX(s, W, at);
    const step = stackPlace(s, x, at);
    if (step === 'crash') {
      // The last picture shows where the block was dropped.
      draw(x);
      crashTone();
      g.finish(stackPlaced(s));
      return;
    }
    beep(600 + 20 * s.n, 0.05, 'sine', 0.2);
    label();
    if (step === 'done') {
      // The finished tower, with no block left swinging.
      draw(NaN);
      g.finish(stackPlaced(s));
    }
  });
  g.after(75000, () => g.finish(stackPlaced(s)));
}

// ---------- the three runners ----------

interface Runner<T> {
  /** The obstacles of the core's state; each is noted for the contract test as it spawns. */
  queue: Queue<T>;
  /** What the contract test notes of an obstacle. */
  record(it: T): unknown;
  /** One tick of the core at el seconds; true on a crash. */
  tick(el: number): boolean;
  /** The field's speed at el seconds: how far an obstacle moved in the tick. */
  speed(el: number): number;
  /** The player's ball: its radius and where it stands now. */
  radius: number;
  ballX(): number;
  ballY(): number;
  /** Paints over the trails the obstacles left moving sp; the fill is the background's. */
  erase(sp: number): void;
  /** Paints everything but the ball, which comes last. */
  paint(): void;
  crashTone: boolean;
}

/** A runner's canvas, with its pixel grid; the runner owns the touches on it. */
function runnerField(g: GameCtx): CanvasRec & Grid {
  const field = oCanvas();
  const grid = gridOf(field.cv, field.ctx, field.W);
  ownTouches(g);
  return { ...field, ...grid };
}

/**
 * The loop every runner shares: a 33 ms tick, the time survived in the top line,
 * the end at 45 s. Time is counted in ticks, not read off the phone's clock, so
 * phones that play alike end alike to the millisecond, however late a tick fires.
 * A hidden page ends the game at once with the ticks until then.
 */
function runRunner<T>(g: GameCtx, field: CanvasRec & Grid, r: Runner<T>): void {
  const { ctx, W, H, fill } = field;
  const R = r.radius;
  let shownX = r.ballX();
  let shownY = r.ballY();
  let ticks = 0;
  const end = (): void => g.finish(survival(ticks * RUN_TICK_MS));
  let tenths = -1;
  let first = true;
  let seen = 0;
  if (document.visibilityState === 'hidden') {
    end();
    return;
  }
  g.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') end();
  });
  g.every(RUN_TICK_MS, () => {
    ticks += 1;
    const ms = ticks * RUN_TICK_MS;
    const el = ms / 1000;
    const hit = r.tick(el);
    const q = r.queue;
    const fresh = q.spawned - seen;
    for (let i = Math.max(0, q.live.length - fresh); i < q.live.length; i++) g.task(r.record(q.live[i]));
    seen = q.spawned;
    if (hit) {
      if (r.crashTone) crashTone();
      g.finish(survival(ms));
      return;
    }
    ctx.fillStyle = BG;
    if (first) ctx.fillRect(0, 0, W, H);
    else {
      fill(shownX - R - 2, shownY - R - 2, 2 * R + 4, 2 * R + 4);
      r.erase(r.speed(el));
    }
    r.paint();
    shownX = r.ballX();
    shownY = r.ballY();
    disc(ctx, shownX, shownY, R, GOLD);
    first = false;
    const t = Math.round(el * 10);
    if (t !== tenths) {
      tenths = t;
      showStatus(g, tenthsText(t));
    }
    if (el >= 45) g.finish(survival(ms));
  });
}

export function playDodge(g: GameCtx): void {
  const field = runnerField(g);
  const { cv, ctx, W, H, fit, px, fill } = field;
  const s = dodgeStart(W);
  const y = dodgeY(H);
  const point = surfacePoint(cv, fit);
  g.onPress((e) => {
    s.dir = dodgeSide(point(e).x, W);
  });
  const stop = (): void => {
    s.dir = 0;
  };
  g.on(g.area, 'pointerup', stop);
  g.on(g.area, 'pointercancel', stop);
  showHint(g, fit, '◀ halten | halten ▶', 600);
  runRunner(g, field, {
    crashTone: true,
    queue: s.bars,
    record: (b) => ({ w: b.w, fx: b.fx, gap: b.gap }),
    tick: (el) => dodgeTick(s, g.rnd, W, H, el),
    speed: dodgeSpeed,
    radius: DODGE_R,
    ballX: () => s.x,
    ballY: () => y,
    erase(sp) {
      const bars = s.bars.live;
      // What each bar left behind: the strip above it.
      for (let i = 0; i < bars.length; i++) {
        const b = bars[i];
        const top = px(b.y - sp - 1);
        ctx.fillRect(px(b.x), top, px(b.x + b.w) - px(b.x), px(b.y) - top);
      }
      // A bar that left the field this tick was last painted in its lowest strip.
      fill(0, H - sp - 1, W, sp + 1);
    },
    paint() {
      const bars = s.bars.live;
      ctx.fillStyle = RED;
      for (let i = 0; i < bars.length; i++) {
        const b = bars[i];
        ctx.fillRect(px(b.x), px(b.y), px(b.x + b.w) - px(b.x), px(b.y + BAR_H) - px(b.y));
      }
    },
  });
}

export function playFlappy(g: GameCtx): void {
  const field = runnerField(g);
  const { ctx, W, H, px, fill } = field;
  const s = flappyStart(H);
  const x = flappyX(W);
  g.onPress(() => {
    flappyFlap(s);
    beep(500, 0.03, 'sine', 0.07);
  });
  showHint(g, field.fit, 'Tippen = hoch', 230);
  runRunner(g, field, {
    crashTone: false,
    queue: s.gates,
    record: (gt) => ({ fy: gt.fy, gap: gt.gap }),
    tick: (el) => flappyTick(s, g.rnd, W, H, el),
    speed: flappySpeed,
    radius: FLAP_R,
    ballX: () => x,
    ballY: () => s.y,
    erase(sp) {
      const gates = s.gates.live;
      // What each gate left behind: the strip to its right.
      for (let i = 0; i < gates.length; i++) {
        const right = px(gates[i].x + GATE_W);
        fill(right, 0, px(gates[i].x + sp + GATE_W + 1) - right, H);
      }
    },
    paint() {
      const gates = s.gates.live;
      // The ceiling and the floor: on a tall phone the field ends short of the screen's edges.
      ctx.fillStyle = EDGE;
      fill(0, 0, W, 2);
      fill(0, H - 2, W, 2);
      ctx.fillStyle = GREEN;
      for (let i = 0; i < gates.length; i++) {
        const gt = gates[i];
        const gx = px(gt.x);
        const gw = px(gt.x + GATE_W) - gx;
        const low = px(gt.gy + GATE_OPEN);
        ctx.fillRect(gx, 0, gw, px(gt.gy));
        fill(gx, low, gw, H - low);
      }
    },
  });
}

export function playJump(g: GameCtx): void {
  const field = runnerField(g);
  const { ctx, W, H, fit, px, fill } = field;
  const s = jumpStart(H);
  const x = jumpX(W);
  const line = jumpGround(H) + 16;
  g.onPress(() => {
    if (jumpPress(s, H)) beep(500, 0.04, 'sine', 0.08);
  });
  showHint(g, fit, 'tippen zum Springen', 580);
  runRunner(g, field, {
    crashTone: false,
    queue: s.blocks,
    record: (b) => ({ w: b.w, h: b.h, gap: b.gap }),
    tick: (el) => jumpTick(s, g.rnd, W, H, el),
    speed: jumpSpeed,
    radius: JUMP_R,
    ballX: () => x,
    ballY: () => s.y,
    erase(sp) {
      const blocks = s.blocks.live;
      // What each block left behind: the strip to its right.
      for (let i = 0; i < blocks.length; i++) {
        const b = blocks[i];
        const right = px(b.x + b.w);
        const top = px(line - b.h);
        fill(right, top, px(b.x + sp + b.w + 1) - right, line - top);
      }
    },
    paint() {
      const blocks = s.blocks.live;
      // The line is see-through: clear it before drawing it again, or it would brighten.
      ctx.fillStyle = BG;
      fill(0, line - 2, W, 4);
      ctx.strokeStyle = '#ffffff44';
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(0, line);
      ctx.lineTo(W, line);
      ctx.stroke();
      ctx.fillStyle = RED;
      for (let i = 0; i < blocks.length; i++) {
        const b = blocks[i];
        const top = px(line - b.h);
        fill(px(b.x), top, px(b.x + b.w) - px(b.x), line - top);
      }
    },
  });
}

defineSurfaceGame('snake', playSnake);
defineSurfaceGame('stack', playStack);
defineSurfaceGame('dodge', playDodge);
defineSurfaceGame('flappy', playFlappy);
defineSurfaceGame('jump', playJump);
