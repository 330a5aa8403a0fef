// The minigame screen: its four regions, the clean-up slot, the game clock,
// the drawing surface and the starter registry. Games register their starters
// in PLAYERS themselves, so this module imports none of them.

import { GO } from '../net/state.ts';
import { after, cancel, cancelEvery, every, type Timer } from '../platform/clock.ts';
import { rngFrom, seedOf, type Rnd } from './random.ts';

export type Starter = () => void;

/** Game id to starter; filled by the game modules as they load. No prototype, so no id hits a built-in. */
export const PLAYERS: Record<string, Starter> = Object.create(null) as Record<string, Starter>;

/** The starter for a game id; an id without an entry plays the tap game. */
export function starterFor(g: string): Starter {
  return PLAYERS[g] ?? PLAYERS.tap ?? (() => {});
}

/** A fresh generator from the current game seed, starting at the beginning of its sequence. */
export function gameRnd(): Rnd {
  return rngFrom(seedOf(GO?.gs));
}

// ---------- regions ----------

interface Regions {
  root: HTMLElement;
  area: HTMLElement;
  big: HTMLElement;
  label: HTMLElement;
  banner: HTMLElement;
}

let regs: Regions | null = null;

function div(id: string, cls: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = cls;
  return el;
}

// Built on first use inside #omini; rebuilt if the page was swapped (tests).
function regions(): Regions {
  if (regs && regs.root.isConnected && regs.area.parentElement === regs.root) return regs;
  let root = document.getElementById('omini');
  if (!root) {
    root = document.createElement('section');
    root.id = 'omini';
    root.className = 'screen';
    (document.getElementById('app') ?? document.body).append(root);
  }
  const area = div('oArea', 'oArea');
  const big = div('oBig', 'oBig');
  const label = div('oLabel', 'oLabel');
  const banner = div('oBanner', 'oBanner hidden');
  root.replaceChildren(area, big, label, banner);
  cancel(hideT);
  hideT = null;
  regs = { root, area, big, label, banner };
  return regs;
}

/** The play area: games build their content here and listen to it. */
export function oArea(): HTMLElement {
  return regions().area;
}

/** The banner element (shown with `oFlash`, hidden with `oHideBanner`). */
export function oBanner(): HTMLElement {
  return regions().banner;
}

/** Sets the big centred text; '' clears it. */
export function oBig(text: string): void {
  regions().big.textContent = text;
}

/** Sets the top line. */
export function oLabel(text: string): void {
  regions().label.textContent = text;
}

/** Empties the play area and gives it back its default look. */
export function resetArea(): void {
  const area = oArea();
  area.replaceChildren();
  area.removeAttribute('style');
  area.className = 'oArea';
}

let hideT: Timer | null = null;

/** Shows msg in the banner; hides it ms later unless ms is 0. A newer message cancels the pending hide. */
export function oFlash(msg: string, ms: number): void {
  const { banner } = regions();
  cancel(hideT);
  hideT = null;
  banner.textContent = msg;
  banner.classList.remove('hidden');
  if (ms) {
    hideT = after(ms, () => {
      hideT = null;
      banner.classList.add('hidden');
    });
  }
}

/** Hides the banner now. A pending automatic hide stays armed and then changes nothing. */
export function oHideBanner(): void {
  regions().banner.classList.add('hidden');
}

// ---------- clean-up slot ----------

/** The clean-up of whatever owns the minigame screen now, or null. */
export let _miniCleanup: (() => void) | null = null;

export function setMiniCleanup(fn: (() => void) | null): void {
  _miniCleanup = fn;
}

/** Runs and empties the clean-up slot. */
export function stopMiniInput(): void {
  const fn = _miniCleanup;
  // Emptied first, so a clean-up that ends up here again runs only once.
  _miniCleanup = null;
  fn?.();
}

// ---------- game clock ----------

/** Counts the banner down from `seconds`; `onDone` runs at 0. Returns the stop action. */
export function timedGame(seconds: number, onDone: () => void): () => void {
  let t = seconds;
  let live = true;
  oFlash(`⏱ ${t}`, 0);
  const rep = every(1000, () => {
    if (!live) return;
    t -= 1;
    if (t > 0) {
      oFlash(`⏱ ${t}`, 0);
      return;
    }
    live = false;
    cancelEvery(rep);
    onDone();
  });
  return () => {
    live = false;
    cancelEvery(rep);
  };
}

// ---------- drawing surface ----------

export interface CanvasRec {
  area: HTMLElement;
  cv: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  W: number;
  H: number;
}

/** Fills the play area with one surface sized once for the screen and pixel ratio; draw in logical pixels. */
export function oCanvas(): CanvasRec {
  const area = oArea();
  const cv = document.createElement('canvas');
  cv.className = 'oCanvas';
  area.replaceChildren(cv);
  const W = window.innerWidth || 360;
  const H = window.innerHeight || 640;
  const ratio = window.devicePixelRatio || 1;
  cv.width = Math.floor(W * ratio + 0.5);
  cv.height = Math.floor(H * ratio + 0.5);
  cv.style.width = `${W}px`;
  cv.style.height = `${H}px`;
  const ctx = cv.getContext('2d') as CanvasRenderingContext2D;
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { area, cv, ctx, W, H };
}
