// The duel screen: building its controls, fitting the field to the screen,
// mapping world units to logical pixels and drawing the picture it is given.

import { visibleScreen } from '../platform/screens.ts';
import { newPending, newScope, type Scope } from '../platform/scope.ts';
import { R_GOR, BAN_R, VH, VW, type Gorillas } from '../rules/world.ts';
import type { Building, Crater, Point } from '../rules/duelTypes.ts';

/** What the field shows: a skyline, its craters, the two gorillas and the last throw's trail, if kept. */
export interface Scene {
  buildings: readonly Building[];
  craters: readonly Crater[];
  gor: Gorillas;
  ghost?: readonly Point[] | null;
}

/** The trail of a throw in flight. */
export const TRAIL = '#ffffff55';
/** The last throw's trail, kept faint under the next one, to aim by. */
export const GHOST = '#ffffff26';

// The field's drawing surface, once fitted, and the scene it shows.
let ctx: CanvasRenderingContext2D | null = null;
let scene: Scene | null = null;

/** The field's drawing surface, null before it was fitted to the screen. */
export function fieldCtx(): CanvasRenderingContext2D | null {
  return ctx;
}

/** Sets what the field shows from now on (null: the sky alone). */
export function setScene(next: Scene | null): void {
  scene = next;
}

let _scale = 1;
let _ox = 0;
let _oy = 0;
let _w = 0;
let _h = 0;
// How far the world was lifted so the gorillas stay clear of the controls.
let _lift = 0;
// Where the buildings reach down to: the world's bottom before it was lifted or shrunk.
let _floor = 0;

/** The current mapping, for the tests and the demo. */
export function fieldMapping(): {
  scale: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
  lift: number;
} {
  return { scale: _scale, ox: _ox, oy: _oy, w: _w, h: _h, lift: _lift };
}

export function tx(x: number): number {
  return _ox + x * _scale;
}

export function ty(y: number): number {
  return _oy + y * _scale;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<'id' | 'className' | 'textContent', string>> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  e.append(...kids);
  return e;
}

/** Moves a slider by `by` steps within its range, as if dragged there. */
export function nudge(input: HTMLInputElement, by: number): void {
  const v = Math.min(Number(input.max), Math.max(Number(input.min), Math.round(Number(input.value)) + by));
  if (String(v) === input.value) return;
  input.value = String(v);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function stepButton(input: HTMLInputElement, label: string, by: number): HTMLButtonElement {
  const sign = by < 0 ? '\u2212' : '+';
  const b = el('button', {
    id: `${input.id}${by < 0 ? 'Down' : 'Up'}`,
    className: 'gStep',
    textContent: sign,
  });
  b.type = 'button';
  b.setAttribute('aria-label', `${label} ${sign}1`);
  b.addEventListener('click', () => nudge(input, by));
  return b;
}

function slider(
  id: string,
  label: string,
  valId: string,
  min: number,
  max: number,
  value: number,
  unit: string,
) {
  const input = el('input', { id });
  input.type = 'range';
  input.min = String(min);
  input.max = String(max);
  input.step = '1';
  input.value = String(value);
  input.setAttribute('aria-label', label);
  const val = el('b', { id: valId, textContent: `${value}${unit}` });
  input.addEventListener('input', () => {
    val.textContent = `${input.value}${unit}`;
  });
  // A drag is coarse on a small phone: the buttons beside it move it one step at a time.
  return el(
    'div',
    { className: 'gCol' },
    el('div', { className: 'gLabel' }, `${label} `, val),
    el('div', { className: 'gRow' }, stepButton(input, label, -1), input, stepButton(input, label, 1)),
  );
}

/**
 * Builds the duel screen's contents once; later calls return the same screen,
 * so the sliders keep their positions from duel to duel.
 */
export function mountDuel(): HTMLElement | null {
  const scr = document.getElementById('gorilla');
  if (!scr) return null;
  if (scr.querySelector('#field')) return scr;
  const field = el('canvas', { id: 'field' });
  const top = el(
    'div',
    { id: 'gTop' },
    el('span', { id: 'gTurn', textContent: '…' }),
    el('span', { id: 'gWind', textContent: '🌬️ 0' }),
    el('span', { id: 'gScore', textContent: '0 : 0' }),
  );
  const fire = el('button', { id: 'fireBtn', className: 'btn primary', textContent: '🍌 WERFEN' });
  fire.type = 'button';
  const controls = el(
    'div',
    { id: 'gControls' },
    slider('angle', 'Winkel', 'angVal', 0, 90, 45, '°'),
    slider('power', 'Kraft', 'powVal', 10, 100, 60, ''),
    fire,
  );
  const banner = el('div', { id: 'gBanner' });
  banner.hidden = true;
  const quit = el('button', { id: 'gQuit', textContent: '✕' });
  quit.type = 'button';
  quit.setAttribute('aria-label', 'Spiel verlassen');
  const hint = el(
    'div',
    { id: 'rotateHint' },
    el('div', { className: 'rhIcon', textContent: '📱↻' }),
    el('div', { className: 'rhText', textContent: 'Dreh dein Handy quer' }),
    el('div', { className: 'rhSub', textContent: 'fürs Bananen-Duell' }),
  );
  hint.hidden = true;
  scr.replaceChildren(field, top, controls, banner, quit, hint);
  registerDuelNotices();
  return scr;
}

function screenSize(field: HTMLCanvasElement | null): [number, number] {
  let w = window.innerWidth;
  let h = window.innerHeight;
  if (!(w > 0 && h > 0)) {
    w = document.documentElement.clientWidth;
    h = document.documentElement.clientHeight;
  }
  if (!(w > 0 && h > 0) && field) {
    w = field.clientWidth;
    h = field.clientHeight;
  }
  if (!(w > 0 && h > 0)) [w, h] = [360, 640];
  return [w, h];
}

/** Fits the field to the screen: the whole world visible, undistorted and centred. */
export function resizeCanvas(): void {
  mountDuel();
  const field = document.getElementById('field') as HTMLCanvasElement | null;
  const d = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const [w, h] = screenSize(field);
  ctx = null;
  if (field) {
    field.style.width = `${w}px`;
    field.style.height = `${h}px`;
    field.width = Math.round(w * d);
    field.height = Math.round(h * d);
    ctx = field.getContext('2d');
    ctx?.setTransform(d, 0, 0, d, 0, 0);
  }
  _w = w;
  _h = h;
  _scale = Math.min(w / VW, h / VH);
  _floor = (h + VH * _scale) / 2;
  clearOfControls(w, h);
}

/** Room kept between a gorilla and the controls below it, in logical pixels. */
const CLEAR_PX = 6;

/**
 * Keeps both gorillas clear of the controls band laid over the field's bottom (a short landscape
 * screen) and below the top bar: the world is lifted, and where one gorilla stands so high and the
 * other so low that lifting alone cannot do it, drawn a little smaller first.
 */
function clearOfControls(w: number, h: number): void {
  const band = scene ? (document.getElementById('gControls')?.offsetHeight ?? 0) : 0;
  const top = document.getElementById('gTop')?.offsetHeight ?? 0;
  const room = h - band - CLEAR_PX;
  if (scene && band) {
    const { 1: g1, 2: g2 } = scene.gor;
    const span = Math.max(g1.y, g2.y) - Math.min(g1.y, g2.y) + 2 * R_GOR;
    if (span * _scale > room - top) _scale = Math.max(0, room - top) / span;
  }
  _ox = (w - VW * _scale) / 2;
  _oy = (h - VH * _scale) / 2;
  _lift = 0;
  if (!scene || !band) return;
  const { 1: g1, 2: g2 } = scene.gor;
  const low = ty(Math.max(g1.y, g2.y) + R_GOR);
  const high = ty(Math.min(g1.y, g2.y) - R_GOR);
  _lift = Math.max(0, Math.min(low - room, high - top));
  _oy -= _lift;
}

/** Sky, buildings with windows, craters and both gorillas. */
export function renderField(): void {
  const world = scene;
  if (!ctx) return;
  const w = _w || ctx.canvas.width;
  const h = _h || ctx.canvas.height;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#1b2a6b');
  sky.addColorStop(1, '#3a2b6b');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  if (!world) return;
  for (const b of world.buildings) {
    ctx.fillStyle = b.c;
    // A lifted or shrunk world's buildings still reach down to where the world ended.
    ctx.fillRect(tx(b.x), ty(b.top), b.w * _scale, _floor - ty(b.top));
    ctx.fillStyle = '#ffd34d22';
    for (let wy = b.top + 14; wy < 462; wy += 26) {
      for (let wx = b.x + 8; wx < b.x + b.w - 10; wx += 22) {
        ctx.fillRect(tx(wx), ty(wy), 10 * _scale, 14 * _scale);
      }
    }
  }
  ctx.fillStyle = '#24205a';
  for (const c of world.craters) {
    ctx.beginPath();
    ctx.arc(tx(c.x), ty(c.y), c.r * _scale, 0, Math.PI * 2);
    ctx.fill();
  }
  if (world.ghost?.length) {
    ctx.save();
    ctx.setLineDash([6, 6]);
    drawTrail(world.ghost, world.ghost.length - 1, GHOST);
    ctx.restore();
  }
  drawGorilla(world.gor[1], '#ff3b6b');
  drawGorilla(world.gor[2], '#2ec5ff');
}

/** The trail of a throw up to point i: a line through every second point. */
export function drawTrail(traj: readonly Point[], i: number, colour: string): void {
  if (!ctx) return;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let k = 0; k <= i; k += 2) {
    const q = traj[k];
    if (k === 0) ctx.moveTo(tx(q.x), ty(q.y));
    else ctx.lineTo(tx(q.x), ty(q.y));
  }
  ctx.stroke();
}

export function drawGorilla(g: Point, colour: string): void {
  if (!ctx) return;
  const X = tx(g.x);
  const Y = ty(g.y);
  const R = R_GOR * _scale;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(X, Y, R, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#0b1230';
  ctx.fillRect(X - 0.5 * R, Y - 0.3 * R, 0.3 * R, 0.3 * R);
  ctx.fillRect(X + 0.2 * R, Y - 0.3 * R, 0.3 * R, 0.3 * R);
  ctx.fillRect(X - 0.4 * R, Y + 0.4 * R, 0.8 * R, 0.25 * R);
}

export function drawBanana(X: number, Y: number, rot: number): void {
  if (!ctx) return;
  ctx.save();
  ctx.translate(X, Y);
  ctx.rotate(rot);
  ctx.fillStyle = '#ffd34d';
  ctx.beginPath();
  ctx.ellipse(0, 0, 1.4 * BAN_R * _scale, 0.7 * BAN_R * _scale, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** Layers of orange, largest first; not scaled with the field. */
export function explosion(X: number, Y: number): void {
  if (!ctx) return;
  for (const r of [40, 32, 24, 16, 8]) {
    ctx.fillStyle = `rgba(255, ${120 + 2 * r}, 40, ${r / 60})`;
    ctx.beginPath();
    ctx.arc(X, Y, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

const bannerHide = newPending();

/**
 * Shows msg in the duel banner for ms milliseconds (1200 when 0), or until `owner` (the duel's
 * screen, or the room) ends; a newer message replaces it.
 */
export function flash(msg: string, ms: number, owner: Scope): void {
  const b = document.getElementById('gBanner');
  if (!b) return;
  b.textContent = msg;
  b.hidden = false;
  bannerHide.arm(owner, ms || 1200, () => (b.hidden = true));
}

/** Shows the rotate hint while the duel screen is up in portrait. It does not pause the duel. */
export function updateOrient(): void {
  const hint = document.getElementById('rotateHint');
  if (!hint) return;
  const portrait = window.innerHeight > window.innerWidth;
  hint.hidden = !(portrait && visibleScreen() === 'gorilla');
}

function refit(): void {
  if (ctx) {
    resizeCanvas();
    renderField();
  }
  updateOrient();
}

// The page's notices of size and visibility: the duel field listens to them for as long as the page lives.
let notices: Scope | null = null;

/** Redraws on resize, orientation change and return to the foreground; registered once. */
export function registerDuelNotices(): void {
  if (notices) return;
  const s = (notices = newScope());
  s.on(window, 'resize', refit);
  // The new size settles a moment after the turn.
  s.on(window, 'orientationchange', () => s.after(250, refit));
  s.on(document, 'visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (visibleScreen() === 'gorilla') {
      resizeCanvas();
      renderField();
    }
  });
}
