// Action games on the drawing surface: snake, tower building and the three
// runners. The rules live in actionCore.ts; these screens feed them time and
// touches and paint their state. Painting allocates nothing, so a slow phone
// keeps its frame rate.

import { beep } from '../app/tone.ts';
import {
  BAR_H,
  DODGE_R,
  FLAP_R,
  GATE_OPEN,
  GATE_W,
  JUMP_R,
  SNAKE_N,
  STACK_DRAWN,
  colOf,
  dodgeSide,
  dodgeStart,
  dodgeTick,
  dodgeY,
  flappyFlap,
  flappyStart,
  flappyTick,
  flappyX,
  jumpGround,
  jumpPress,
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
import { defineGame, oCanvas, oLabel, type GameCtx } from './frame.ts';

const BG = '#12163a';
const GOLD = '#ffd34d';
const RED = '#ff3b6b';
const GREEN = '#3ddc84';
const TAU = Math.PI * 2;
const LEVELS = ['#ffd34d', '#ff8a3d', '#ff3b6b', '#c86bff', '#2ec5ff', '#3ddc84'];

type Ctx = CanvasRenderingContext2D;

function clear(ctx: Ctx, W: number, H: number): void {
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, W, H);
}

function disc(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fill();
}

const crashTone = (): void => beep(150, 0.2, 'sawtooth', 0.2);

/** A press's position on the surface, which covers the screen from its top-left corner. */
function surfacePoint(cv: HTMLCanvasElement): (e: PointerEvent) => { x: number; y: number } {
  const box = cv.getBoundingClientRect();
  const at = { x: 0, y: 0 };
  return (e) => {
    at.x = e.clientX - box.left;
    at.y = e.clientY - box.top;
    return at;
  };
}

/**
 * The game's top line. A long status line shrinks to fit a narrow phone instead
 * of being cut off; it is measured only when its length changes, and the
 * line's own size comes back when the game is cleaned up.
 */
function topLine(g: GameCtx): (text: string) => void {
  const el = document.getElementById('oLabel');
  let len = -1;
  let shrunk = false;
  const unshrink = (): void => {
    if (shrunk) el?.style.removeProperty('font-size');
    shrunk = false;
  };
  g.onCleanup(unshrink);
  return (text) => {
    oLabel(text);
    if (!el || text.length === len) return;
    len = text.length;
    unshrink();
    for (let k = 0; k < 4 && el.scrollWidth > el.clientWidth; k++) {
      const cs = getComputedStyle(el);
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const need = room + el.scrollWidth - el.clientWidth;
      el.style.fontSize = `${Math.floor((parseFloat(cs.fontSize) * room * 9.8) / need) / 10}px`;
      shrunk = true;
    }
  };
}

// ---------- snake ----------

export function playSnake(g: GameCtx): void {
  const { cv, ctx, W, H } = oCanvas();
  const { cell, x0, y0 } = snakeLayout(W, H);
  const s = snakeStart();
  const label = topLine(g);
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

  const point = surfacePoint(cv);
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
    snakeSwipe(s, p.x - fx, p.y - fy);
  });
  g.on<PointerEvent>(g.area, 'pointercancel', (e) => {
    if (e.pointerId === finger) finger = -1;
  });

  g.every(160, () => {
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
      label(`🐍 Snake  ·  🍎 ${s.apples}`);
    }
  });
  g.after(45000, () => g.finish(s.apples));
}

// ---------- tower building ----------

export function playStack(g: GameCtx): void {
  const { ctx, W, H } = oCanvas();
  const s = stackStart(W, g.now());
  const label = topLine(g);

  const draw = (swingX: number): void => {
    clear(ctx, W, H);
    for (let i = 0; i < s.n; i++) {
      const y = stackLevelY(s, i, H);
      if (y > H) continue;
      ctx.fillStyle = LEVELS[i % 6];
      ctx.fillRect(s.xs[i], y, s.ws[i], STACK_DRAWN);
    }
    ctx.globalAlpha = 0.95;
    ctx.fillStyle = LEVELS[s.n % 6];
    ctx.fillRect(swingX, stackLevelY(s, s.n, H), s.ws[s.n - 1], STACK_DRAWN);
    ctx.globalAlpha = 1;
  };

  label('🏗️ Turm-Bau  ·  0 Blöcke');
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
    label(`🏗️ Turm-Bau  ·  ${stackPlaced(s)} Blöcke`);
    if (step === 'done') {
      draw(stackSwingX(s, W, at));
      g.finish(stackPlaced(s));
    }
  });
  g.after(75000, () => g.finish(stackPlaced(s)));
}

// ---------- the three runners ----------

interface Runner {
  name: string;
  /** One tick at el seconds; true on a crash. */
  tick(el: number): boolean;
  draw(): void;
  crashTone: boolean;
}

/**
 * The loop every runner shares: a 33 ms tick, the time survived in the top line,
 * the end at 45 s. A hidden page ends the game at once with the time until then:
 * its ticks stop while the clock runs on, and nothing could hit the runner.
 */
function runRunner(g: GameCtx, r: Runner): void {
  const t0 = g.now();
  const end = (): void => g.finish(survival(g.now() - t0));
  const label = topLine(g);
  let tenths = -1;
  if (document.visibilityState === 'hidden') {
    end();
    return;
  }
  g.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') end();
  });
  g.every(33, () => {
    const ms = g.now() - t0;
    const el = ms / 1000;
    if (r.tick(el)) {
      if (r.crashTone) crashTone();
      g.finish(survival(ms));
      return;
    }
    r.draw();
    const t = Math.round(el * 10);
    if (t !== tenths) {
      tenths = t;
      label(`${r.name}  ·  ${(t / 10).toFixed(1)} s`);
    }
    if (el >= 45) g.finish(survival(ms));
  });
}

/** Notes the obstacles spawned since the last look, as the shared contract test reads them. */
function spawnNoter<T>(g: GameCtx, q: Queue<T>, record: (it: T) => unknown): () => void {
  let seen = 0;
  return () => {
    const fresh = q.spawned - seen;
    for (let i = q.live.length - fresh; i < q.live.length; i++) g.task(record(q.live[i]));
    seen = q.spawned;
  };
}

export function playDodge(g: GameCtx): void {
  const { cv, ctx, W, H } = oCanvas();
  const s = dodgeStart(W);
  const y = dodgeY(H);
  const note = spawnNoter(g, s.bars, (b) => ({ w: b.w, fx: b.fx, gap: b.gap }));
  const point = surfacePoint(cv);
  g.onPress((e) => {
    s.dir = dodgeSide(point(e).x, W);
  });
  const stop = (): void => {
    s.dir = 0;
  };
  g.on(g.area, 'pointerup', stop);
  g.on(g.area, 'pointercancel', stop);
  runRunner(g, {
    name: '🏃 Ausweich-Lauf',
    crashTone: true,
    tick(el) {
      const hit = dodgeTick(s, g.rnd, W, H, el);
      note();
      return hit;
    },
    draw() {
      clear(ctx, W, H);
      ctx.fillStyle = RED;
      const bars = s.bars.live;
      for (let i = 0; i < bars.length; i++) ctx.fillRect(bars[i].x, bars[i].y, bars[i].w, BAR_H);
      disc(ctx, s.x, y, DODGE_R, GOLD);
    },
  });
}

export function playFlappy(g: GameCtx): void {
  const { ctx, W, H } = oCanvas();
  const s = flappyStart(H);
  const x = flappyX(W);
  const note = spawnNoter(g, s.gates, (gt) => ({ fy: gt.fy, gap: gt.gap }));
  g.onPress(() => {
    flappyFlap(s);
    beep(500, 0.03, 'sine', 0.07);
  });
  runRunner(g, {
    name: '🪁 Schwebe-Kugel',
    crashTone: false,
    tick(el) {
      const hit = flappyTick(s, g.rnd, W, H, el);
      note();
      return hit;
    },
    draw() {
      clear(ctx, W, H);
      ctx.fillStyle = GREEN;
      const gates = s.gates.live;
      for (let i = 0; i < gates.length; i++) {
        const gt = gates[i];
        ctx.fillRect(gt.x, 0, GATE_W, gt.gy);
        ctx.fillRect(gt.x, gt.gy + GATE_OPEN, GATE_W, H - gt.gy - GATE_OPEN);
      }
      disc(ctx, x, s.y, FLAP_R, GOLD);
    },
  });
}

export function playJump(g: GameCtx): void {
  const { ctx, W, H } = oCanvas();
  const s = jumpStart(H);
  const x = jumpX(W);
  const line = jumpGround(H) + 16;
  const note = spawnNoter(g, s.blocks, (b) => ({ w: b.w, h: b.h, gap: b.gap }));
  g.onPress(() => {
    if (jumpPress(s, H)) beep(500, 0.04, 'sine', 0.08);
  });
  runRunner(g, {
    name: '🦘 Sprung-Lauf',
    crashTone: false,
    tick(el) {
      const hit = jumpTick(s, g.rnd, W, H, el);
      note();
      return hit;
    },
    draw() {
      clear(ctx, W, H);
      ctx.strokeStyle = '#ffffff44';
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(0, line);
      ctx.lineTo(W, line);
      ctx.stroke();
      ctx.fillStyle = RED;
      const blocks = s.blocks.live;
      for (let i = 0; i < blocks.length; i++) {
        const b = blocks[i];
        ctx.fillRect(b.x, line - b.h, b.w, b.h);
      }
      disc(ctx, x, s.y, JUMP_R, GOLD);
    },
  });
}

defineGame('snake', playSnake);
defineGame('stack', playStack);
defineGame('dodge', playDodge);
defineGame('flappy', playFlappy);
defineGame('jump', playJump);
