// Direction and target games: swipe the arrow, tap the right half, tap only
// on green, hit the targets, hunt the red circle, catch the shrinking box and
// stop the marker in gold. The screens render what directionCore draws.

import { beep } from '../platform/tone.ts';
import { FAILED } from '../rules/catalog.ts';
import { decimal } from '../rules/decimal.ts';
import { raceResult } from '../rules/time.ts';
import { grownBox, MAGNET_SCALE } from '../rules/powers.ts';
import {
  ARROWS,
  BOX_BAND,
  CIRCLE_BAND,
  TARGET_BAND,
  arrowTask,
  colortapBoard,
  gonogoSignal,
  placeIn,
  shrinkBox,
  shrinkSize,
  sideOf,
  sideTask,
  stopError,
  sweepPos,
  swipeDir,
  type Dir,
  type Side,
  type Signal,
  type Sweep,
} from './directionCore.ts';
import { oField } from './field.ts';
import { defineGame, oBig, oHideBanner, type GameCtx } from './frame.ts';
import { PENALTY, pointsGame, type Points } from './points.ts';
import { limitClock, showStatus } from './status.ts';

function el(cls: string, parent: HTMLElement): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  parent.append(d);
  return d;
}

/** A press's position on the play area. */
function local(g: GameCtx, e: PointerEvent): { x: number; y: number } {
  const r = g.area.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

/** A counting game of this group: the final score also stands in the top line at the end. */
const counter = (g: GameCtx): Points => pointsGame(g, { showAtEnd: true });

/** A wrong swipe or half: a point, a second's lock and the next task after it. */
function penalise(score: Points, next: () => void): void {
  score.wrong({ lockMs: 1000, then: next });
  oBig(PENALTY);
}

export function playArrows(g: GameCtx): void {
  const score = counter(g);
  let task: Dir = 0;
  const next = (): void => {
    task = arrowTask(g.rnd);
    g.task(task);
    oBig(ARROWS[task]);
  };
  // Each finger's press; a swipe is judged when that finger lifts.
  const downs = new Map<number, { x: number; y: number }>();
  g.onPress((e) => {
    downs.set(e.pointerId, local(g, e));
    // Keep the finger's release on the play area wherever it ends.
    try {
      g.area.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the page no longer knows; its release still bubbles here
    }
  });
  g.on<PointerEvent>(g.area, 'pointercancel', (e) => downs.delete(e.pointerId));
  g.on<PointerEvent>(g.area, 'pointerup', (e) => {
    const from = downs.get(e.pointerId);
    if (!from) return;
    downs.delete(e.pointerId);
    if (score.locked) return;
    const to = local(g, e);
    const dir = swipeDir(to.x - from.x, to.y - from.y);
    if (dir === null) return;
    if (dir === task) {
      score.right();
      beep(660, 0.05, 'sine', 0.2);
      next();
      return;
    }
    penalise(score, next);
  });
  next();
}

export function playSides(g: GameCtx): void {
  const score = counter(g);
  el('sdSplit', g.area);
  let task: Side = 'left';
  const next = (): void => {
    task = sideTask(g.rnd);
    g.task(task);
    oBig(task === 'left' ? ARROWS[3] : ARROWS[1]);
  };
  g.onPress((e) => {
    if (score.locked) return;
    if (sideOf(local(g, e).x, g.W) === task) {
      score.right();
      beep(660, 0.04, 'sine', 0.2);
      next();
      return;
    }
    penalise(score, next);
  });
  next();
}

const GO_BG = '#1f9a4d';
const STOP_BG = '#b3263f';

export function playGonogo(g: GameCtx): void {
  const { area } = g;
  area.classList.add('ggGame');
  const score = counter(g);
  let showing: Signal | null = null;
  let hideT: (() => void) | null = null;
  const hide = (): void => {
    hideT?.();
    hideT = null;
    showing = null;
    area.style.background = '';
    oBig('');
  };
  const signal = (): void => {
    const s = gonogoSignal(g.rnd);
    g.task(s);
    hide();
    showing = s;
    area.style.background = s === 'go' ? GO_BG : STOP_BG;
    oBig(s === 'go' ? '🟢 TIPP!' : '✋ NICHT!');
    hideT = g.after(750, hide);
  };
  g.onPress(() => {
    if (showing === 'go') {
      score.right();
      beep(700, 0.05, 'sine', 0.2);
    } else score.wrong({ lockMs: 0, tone: [150, 0.1] });
    // One go signal earns one point at most.
    hide();
  });
  g.onCleanup(() => {
    area.style.background = '';
    oBig('');
  });
  signal();
  g.every(1100, signal);
}

const NEED = 5;
/** Without five hits by then, the player has put the phone down. */
const TARGETS_LIMIT_MS = 60_000;

export function playTargets(g: GameCtx): void {
  g.area.classList.add('tgGame');
  oBig('');
  oHideBanner();
  let hits = 0;
  let misses = 0;
  const t0 = g.now();
  const label = (...extra: string[]): void => showStatus(g, `${hits}/${NEED}`, ...extra);
  label();
  const field = oField(g);
  const disc = el('tgDisc', field.el);
  let at = { x: 0, y: 0, size: TARGET_BAND.size };
  // Each phone places its own targets.
  const place = (): void => {
    const fx = Math.random();
    const fy = Math.random();
    const p = placeIn(fx, fy, TARGET_BAND);
    at = g.boosted('magnet') ? grownBox(p.x, p.y, TARGET_BAND.size) : { ...p, size: TARGET_BAND.size };
    disc.style.left = `${at.x}px`;
    disc.style.top = `${at.y}px`;
    disc.style.width = disc.style.height = `${at.size}px`;
  };
  place();
  g.onPress((e) => {
    const p = field.point(e);
    const s = at.size;
    // The whole square counts, corners outside the disc included.
    if (p.x >= at.x && p.x <= at.x + s && p.y >= at.y && p.y <= at.y + s) {
      hits += 1;
      beep(640, 0.05, 'sine', 0.2);
      label();
      if (hits >= NEED) g.finish(raceResult(t0, g.now(), 500 * misses));
      else place();
      return;
    }
    misses += 1;
    beep(160, 0.08, 'sawtooth', 0.15);
    label(`⚠️ +${decimal(misses * 0.5, 1)} s`);
  });
  limitClock(g, TARGETS_LIMIT_MS, () => g.finish(FAILED));
  g.onCleanup(() => disc.remove());
}

export function playColortap(g: GameCtx): void {
  const score = counter(g);
  const field = oField(g);
  let circles: HTMLElement[] = [];
  let red = 0;
  const board = (): void => {
    for (const c of circles) c.remove();
    const b = colortapBoard(g.rnd);
    g.task(b);
    red = b.red;
    // The board keeps its circles apart, so each press finds the circle it meant.
    circles = b.circles.map((at, i) => {
      const c = el(i === red ? 'ctCircle ctRed' : 'ctCircle ctBlue', field.el);
      const p = g.boosted('magnet') ? grownBox(at.x, at.y, CIRCLE_BAND.size) : null;
      c.style.left = `${(p ?? at).x}px`;
      c.style.top = `${(p ?? at).y}px`;
      if (p) c.style.width = c.style.height = `${p.size}px`;
      return c;
    });
  };
  g.onPress((e) => {
    const i = circles.indexOf(e.target as HTMLElement);
    if (i < 0) return;
    if (i === red) {
      score.right();
      beep(660, 0.05, 'sine', 0.2);
      board();
    } else score.wrong({ lockMs: 0, tone: [160, 0.08] });
  });
  g.onCleanup(() => {
    for (const c of circles) c.remove();
  });
  board();
}

export function playShrink(g: GameCtx): void {
  const score = counter(g);
  const field = oField(g);
  let box: HTMLElement | null = null;
  let stopBox: (() => void)[] = [];
  const spawn = (): void => {
    for (const s of stopBox) s();
    box?.remove();
    const spot = shrinkBox(g.rnd);
    g.task(spot);
    const { x, y } = spot;
    const b = el('skBox', field.el);
    box = b;
    const scale = g.boosted('magnet') ? MAGNET_SCALE : 1;
    const size = (shrunk: number): void => {
      const edge = shrunk * scale;
      const inset = (BOX_BAND.size - edge) / 2;
      b.style.left = `${x + inset}px`;
      b.style.top = `${y + inset}px`;
      b.style.width = `${edge}px`;
      b.style.height = `${edge}px`;
    };
    size(BOX_BAND.size);
    // It shrinks from the next display frame on, by elapsed time; what is left of it takes the press.
    let from: number | null = null;
    const shrinking = g.loop(() => {
      from ??= g.now();
      const edge = shrinkSize(g.now() - from);
      size(edge);
      if (edge <= 0) shrinking();
    });
    stopBox = [shrinking, g.after(1300, spawn)];
  };
  g.onPress((e) => {
    if (!box || e.target !== box) return;
    score.right();
    beep(660, 0.05, 'sine', 0.2);
    spawn();
  });
  g.onCleanup(() => box?.remove());
  spawn();
}

// Unused tries count as the worst stop, 100 each.
const PRECISION_LIMIT_MS = 30_000;
/** Half the gold zone's width in per cent of the bar (it covers 41 % to 59 %): a stop in it is green. */
const ZONE_HALF = 9;

/** The tries left, as the big text shows them. */
export function triesText(n: number): string {
  if (n === 0) return 'Keine Versuche mehr';
  return n === 1 ? 'Noch 1 Versuch' : `Noch ${n} Versuche`;
}

export function playPrecision(g: GameCtx): void {
  showStatus(g, 'stoppe in Gold');
  g.area.classList.add('pcGame');
  const bar = el('pcBar', g.area);
  el('pcZone', bar);
  const marker = el('pcMarker', bar);
  let tries = 3;
  let total = 0;
  let sweep: Sweep = { from: 0, dir: 1, t0: g.now() };
  oBig(triesText(tries));
  const draw = (): void => {
    marker.style.left = `${sweepPos(sweep, g.now())}%`;
  };
  draw();
  g.loop(draw);
  let restart: (() => void) | null = null;
  g.onPress(() => {
    const pos = sweepPos(sweep, g.now());
    const err = stopError(pos);
    total += err;
    // Green exactly where the gold is drawn, its edges included.
    const good = Math.abs(pos - 50) <= ZONE_HALF;
    beep(good ? 800 : 300, 0.09, 'sine', 0.2);
    marker.style.background = good ? '#3ddc84' : '#ff3b6b';
    tries -= 1;
    oBig(triesText(tries));
    if (tries === 0) {
      g.finish(total);
      return;
    }
    // The marker runs on for 320 ms, then starts again from an end: the left one when odd.
    const odd = tries % 2 === 1;
    restart?.();
    restart = g.after(320, () => {
      restart = null;
      marker.style.background = '';
      sweep = odd ? { from: 0, dir: 1, t0: g.now() } : { from: 100, dir: -1, t0: g.now() };
      draw();
    });
  });
  limitClock(g, PRECISION_LIMIT_MS, () => g.finish(total + 100 * tries));
}

defineGame('arrows', playArrows);
defineGame('sides', playSides);
defineGame('gonogo', playGonogo);
defineGame('targets', playTargets);
defineGame('colortap', playColortap);
defineGame('shrink', playShrink);
defineGame('precision', playPrecision);
