// The minigame screen: its regions, the game clock, the drawing surface, the
// starter registry and the context every game runs in. A game module imports
// this file, its own core and the shared helpers of minigames/, the rules, the
// data and the platform; never the round, the room or the relay.

import { now } from '../platform/clock.ts';
import { endScreen, openScreen } from '../platform/screens.ts';
import { newPending, newScope, type Scope } from '../platform/scope.ts';
import { FAILED, isGameId, type Result } from '../rules/catalog.ts';
import { isDuel } from '../rules/duel.ts';
import { rngFrom, seedOf, type Rnd } from '../rules/random.ts';
import type { Pack } from '../rules/pack.ts';
import type { PowerId } from '../rules/powers.ts';
import { fitText } from './fit.ts';
import { GAME_MODULES, moduleOf } from './modules.ts';
import { BG, FIELD_H, FIELD_W, fitField, type Fit } from './surface.ts';

/**
 * What a game may use while it runs. Its timers, display frames and listeners
 * (`after`, `every`, `frame`, `loop`, `on`, as a scope has them) stop when the
 * game finishes or the screen it runs on ends, and none runs once `over()` is true.
 */
export interface GameCtx extends Pick<Scope, 'after' | 'every' | 'frame' | 'loop' | 'on'> {
  /** The game id being played. */
  readonly id: string;
  /** The game generator, from the game seed; every shared random value comes from it. */
  readonly rnd: Rnd;
  /** The play area: the game builds its content here. */
  readonly area: HTMLElement;
  /** Logical size of the screen (and of the play area), taken at the start. */
  readonly W: number;
  readonly H: number;
  /** Ends the game with its result; only the first call counts. Stops what the game owns first. */
  finish(val: Result, note?: string): void;
  /** True once finished, or once the round or screen it runs in is over. */
  over(): boolean;
  /** Every finger's press on el (the play area by default); the page's default is suppressed. */
  onPress(fn: (e: PointerEvent) => void, el?: HTMLElement): () => void;
  /** A last step of the game's own, run once when it finishes or its scope ends. */
  onCleanup(fn: () => void): void;
  /** The game clock (`timedGame`), owned; returns its stop action. */
  clock(seconds: number, onDone: () => void): () => void;
  /** Monotonic milliseconds. */
  now(): number;
  /** Notes a task the game just drew, for the shared contract test; does nothing in play. */
  task(t: unknown): void;
  /** True while this player has power-up `id` in this game (asked when it matters: it may come late). */
  boosted(id: PowerId): boolean;
  /** The room's question pack as the game started, for a game that plays one; null otherwise. */
  readonly pack: Pack | null;
}

export type Starter = (g: GameCtx) => void;
export type Finisher = (val: Result, note?: string) => void;

/** Game id to starter; filled by the game modules as they load. No prototype, so no id hits a built-in. */
export const STARTERS: Record<string, Starter> = Object.create(null) as Record<string, Starter>;

/** Registers a starter; an id the catalogue does not know (or the duel) is a programming error. */
export function defineGame(id: string, starter: Starter): Starter {
  if (!isGameId(id) || isDuel(id)) throw new Error(`no minigame "${id}" in the catalogue`);
  STARTERS[id] = starter;
  return starter;
}

/** True once game g can start: its module has loaded (or no module holds it: nothing will come). */
export function gameReady(g: string): boolean {
  const m = moduleOf(g);
  return !m || (GAME_MODULES[m] ?? []).some((id) => id in STARTERS);
}

/** True when this version can play the game, loaded or still to load (the duel is played by its own screen). */
export function playable(id: string): boolean {
  return isDuel(id) || (isGameId(id) && (id in STARTERS || !gameReady(id)));
}

/** The starter for a game id; an id without an entry plays the tap game. */
export function starterFor(g: string): Starter {
  return STARTERS[g] ?? STARTERS.tap ?? (() => {});
}

// The seed of the current game, set by whoever starts it.
let gameSeed: number | undefined;

export function setGameSeed(gs: number | undefined): void {
  gameSeed = gs;
}

/** A fresh generator from the current game seed, starting at the beginning of its sequence. */
export function gameRnd(): Rnd {
  return rngFrom(seedOf(gameSeed));
}

let finisher: Finisher = () => {};

/** Where games started without a finisher of their own report (the tests, the demo). */
export function setFinisher(fn: Finisher): void {
  finisher = fn;
}

let tracer: ((id: string, t: unknown) => void) | null = null;

/** Collects the tasks games note (the contract test); null turns it off. */
export function setTaskTracer(fn: ((id: string, t: unknown) => void) | null): void {
  tracer = fn;
}

export interface RunOpts {
  /** The scope the game runs in (the minigame screen's, of its round); a screen of its own by default. */
  scope?: Scope;
  /** Where its result goes; the default finisher otherwise. */
  finish?: Finisher;
  /**
   * A game taken up again after a reload: the seconds it has left. Its clock runs only that long;
   * a game that keeps no clock of its own cannot be taken up and ends at once as failed.
   */
  secondsLeft?: number;
  /** The power-up this player uses in the game, as the room knows it now. */
  power?: () => PowerId | undefined;
  /** The room's question pack the game plays, where it plays one. */
  pack?: Pack | null;
}

/** Starts game g from seed gs in the prepared play area; it is over once its scope ends. */
export function runGame(g: string, gs: number | undefined, opts: RunOpts = {}): GameCtx {
  setGameSeed(gs);
  let clocked = false;
  const cap = opts.secondsLeft;
  const clockFor = (s: number): number => {
    clocked = true;
    return cap === undefined ? s : Math.max(1, Math.min(s, Math.round(cap)));
  };
  const ctx = makeCtx(
    g,
    gameRnd(),
    opts.scope ?? openScreen('omini'),
    opts.finish ?? finisher,
    clockFor,
    opts.power,
    opts.pack ?? null,
  );
  starterFor(g)(ctx);
  if (cap !== undefined && !clocked) ctx.finish(FAILED);
  return ctx;
}

/** Ends the game (or whatever else) that owns the minigame screen now. */
export function stopMiniInput(): void {
  endScreen();
}

/**
 * The play area's size in logical pixels: the screen below the band of the top line
 * and the clock. The screen's size while the area is not laid out; 360 × 640 where
 * the screen reports 0.
 */
export function screenSize(): { W: number; H: number } {
  const { area } = regions();
  if (area.clientWidth > 0 && area.clientHeight > 0) return { W: area.clientWidth, H: area.clientHeight };
  return { W: window.innerWidth || 360, H: window.innerHeight || 640 };
}

function makeCtx(
  id: string,
  rnd: Rnd,
  owner: Scope,
  report: Finisher,
  clockFor: (seconds: number) => number = (x) => x,
  power: () => PowerId | undefined = () => undefined,
  pack: Pack | null = null,
): GameCtx {
  // The game's own part of the screen's scope: finishing ends it, and the screen's end ends it too.
  const s = owner.child();
  const over = (): boolean => !s.live;
  const area = oArea();
  const { W, H } = screenSize();

  const ctx: GameCtx = {
    id,
    rnd,
    area,
    W,
    H,
    finish(val, note) {
      if (over()) return;
      s.dispose();
      if (note === undefined) report(val);
      else report(val, note);
    },
    over,
    after: s.after,
    every: s.every,
    frame: s.frame,
    loop: s.loop,
    on: s.on,
    onPress(fn, el = area) {
      return s.on<PointerEvent>(el, 'pointerdown', (e) => {
        e.preventDefault();
        fn(e);
      });
    },
    onCleanup: (fn) => s.onDispose(fn),
    clock(seconds, onDone) {
      const stop = timedGame(clockFor(seconds), onDone, s);
      s.onDispose(stop);
      return stop;
    },
    now,
    task(t) {
      tracer?.(id, t);
    },
    boosted: (p) => power() === p,
    pack,
  };
  return ctx;
}

// ---------- regions ----------

interface Regions {
  root: HTMLElement;
  area: HTMLElement;
  big: HTMLElement;
  label: HTMLElement;
  clock: HTMLElement;
  banner: HTMLElement;
  turn: HTMLElement;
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
  const clock = div('oClock', 'oClock hidden');
  const banner = div('oBanner', 'oBanner hidden');
  const turn = div('oTurn', 'oTurn');
  const icon = div('', 'oTurnIcon');
  icon.removeAttribute('id');
  icon.textContent = '↻';
  const text = div('', 'oTurnText');
  text.removeAttribute('id');
  text.textContent = '📱 Bitte hochkant halten';
  turn.append(icon, text);
  root.replaceChildren(area, big, label, clock, banner, turn);
  labelFitFor = -1;
  bannerHide.drop();
  regs = { root, area, big, label, clock, banner, turn };
  return regs;
}

/**
 * Marks the screen as showing a game made for an upright phone (its briefing and its play):
 * held sideways, a prompt to turn the phone covers it. The game's clock runs on meanwhile.
 */
export function oUpright(on: boolean): void {
  regions().root.classList.toggle('oUpright', on);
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

// The top line's text length when its size was last fitted: a status line whose
// numbers tick keeps its size, so a running game lays it out only when it grows.
let labelFitFor = -1;

/** The root type size against its phone size of 16 px: larger on tablets. */
export function remScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px / 16 : 1;
}

/** Sets the top line; a line too long for a narrow phone shrinks to fit rather than being cut. */
export function oLabel(text: string): void {
  const { label } = regions();
  if (label.textContent === text) return;
  label.textContent = text;
  if (text.length !== labelFitFor) {
    labelFitFor = text.length;
    // 12 px is the smallest type that stays readable at arm's length.
    fitText(label, Math.max(12, Math.round(15 * remScale())), 12);
  }
}

/** Empties the play area and gives it back its default look. */
export function resetArea(): void {
  const { area, clock, label } = regions();
  // The next game's top line starts at its own size.
  label.style.removeProperty('font-size');
  labelFitFor = -1;
  area.replaceChildren();
  area.removeAttribute('style');
  area.className = 'oArea';
  clock.classList.add('hidden');
}

const bannerHide = newPending();

/**
 * Shows msg in the banner: for good with ms 0, else until ms later or until `owner` (the room or
 * round it tells of) ends. A newer message drops the pending hide.
 */
export function oFlash(msg: string, ms: 0): void;
export function oFlash(msg: string, ms: number, owner: Scope): void;
export function oFlash(msg: string, ms: number, owner?: Scope): void {
  const { banner } = regions();
  bannerHide.drop();
  banner.textContent = msg;
  banner.classList.remove('hidden');
  if (ms && owner) bannerHide.arm(owner, ms, () => banner.classList.add('hidden'));
}

/** Hides the banner now. A pending automatic hide stays armed and then changes nothing. */
export function oHideBanner(): void {
  regions().banner.classList.add('hidden');
}

// ---------- game clock ----------

/** The running game clock's text, or null while none shows. */
export function clockText(): string | null {
  const { clock } = regions();
  return clock.classList.contains('hidden') ? null : clock.textContent;
}

function showClock(t: number): void {
  const { clock } = regions();
  clock.textContent = `⏱ ${t}`;
  clock.classList.remove('hidden');
}

/**
 * Counts down from `seconds` in the clock badge under the top line, where it
 * covers nothing a game shows; `onDone` runs at 0. Returns the stop action,
 * which also takes the badge away.
 */
export function timedGame(seconds: number, onDone: () => void, owner: Scope = newScope()): () => void {
  // The count's own part of its owner: stopping it, or the owner's end, ends the ticks.
  const s = owner.child();
  let t = seconds;
  showClock(t);
  s.every(1000, () => {
    t -= 1;
    if (t > 0) {
      showClock(t);
      return;
    }
    s.dispose();
    onDone();
  });
  return () => {
    s.dispose();
    regions().clock.classList.add('hidden');
  };
}

// ---------- drawing surface ----------

export interface CanvasRec {
  area: HTMLElement;
  cv: HTMLCanvasElement;
  /** Draws in field units. */
  ctx: CanvasRenderingContext2D;
  /** The field's size in units: the same on every phone. */
  W: number;
  H: number;
  /** Where the field sits on the play area, for touches and overlays. */
  fit: Fit;
}

// A surface built ahead of its game (during the countdown), for the screen size it was built for.
let prepared: { rec: CanvasRec; sw: number; sh: number; ratio: number } | null = null;

/** Builds the surface for the field on the play area, fitted and centred; the spare area takes the background. */
function buildCanvas(sw: number, sh: number, ratio: number): CanvasRec {
  const area = oArea();
  const cv = document.createElement('canvas');
  cv.className = 'oCanvas';
  area.replaceChildren(cv);
  area.style.background = BG;
  const fit = fitField(sw, sh, ratio);
  // Device pixels per unit: the buffer is the field in whole device pixels.
  const k = fit.scale * ratio;
  cv.width = Math.round(FIELD_W * k);
  cv.height = Math.round(FIELD_H * k);
  cv.style.left = `${fit.left}px`;
  cv.style.top = `${fit.top}px`;
  cv.style.width = `${cv.width / ratio}px`;
  cv.style.height = `${cv.height / ratio}px`;
  const ctx = cv.getContext('2d') as CanvasRenderingContext2D;
  ctx?.setTransform(k, 0, 0, k, 0, 0);
  keepFitted(cv, fit, (f) => {
    cv.style.left = `${f.left}px`;
    cv.style.top = `${f.top}px`;
    cv.style.width = `${FIELD_W * f.scale}px`;
    cv.style.height = `${FIELD_H * f.scale}px`;
  });
  return { area, cv, ctx, W: FIELD_W, H: FIELD_H, fit };
}

// Fields on the play area, fitted again when the screen turns or changes size. The fit is
// changed in place, so every touch mapped through it follows; a canvas keeps its buffer.
const fitted: { el: HTMLElement; fit: Fit; place: (f: Fit) => void }[] = [];
let refitting = false;

/** Keeps el's field fitted to the play area while it stays on the page. */
export function keepFitted(el: HTMLElement, fit: Fit, place: (f: Fit) => void): void {
  fitted.push({ el, fit, place });
  if (refitting) return;
  refitting = true;
  window.addEventListener('resize', refit);
}

function refit(): void {
  for (let i = fitted.length - 1; i >= 0; i--) {
    if (!fitted[i]!.el.isConnected) fitted.splice(i, 1);
  }
  if (!fitted.length) return;
  const { W, H } = screenSize();
  const f = fitField(W, H, screenRatio());
  for (const x of fitted) {
    if (x.fit.scale === f.scale && x.fit.left === f.left && x.fit.top === f.top) continue;
    Object.assign(x.fit, f);
    x.place(x.fit);
  }
}

function screenRatio(): number {
  return window.devicePixelRatio || 1;
}

/**
 * Fills the play area with the field's surface, sized once for the screen and pixel
 * ratio; draw in field units. A surface prepared for this screen is taken as it is.
 */
export function oCanvas(): CanvasRec {
  const { W: sw, H: sh } = screenSize();
  const ratio = screenRatio();
  const p = prepared;
  prepared = null;
  if (p && p.sw === sw && p.sh === sh && p.ratio === ratio && p.rec.cv.parentElement === oArea()) {
    return p.rec;
  }
  return buildCanvas(sw, sh, ratio);
}

// Games that draw on the surface.
const SURFACE_GAMES = new Set<string>();

/** Registers a game that draws on the surface, so its surface can be built before it starts. */
export function defineSurfaceGame(id: string, starter: Starter): Starter {
  SURFACE_GAMES.add(id);
  return defineGame(id, starter);
}

/**
 * Gets the play area ready for game g before its start (during the countdown): a
 * surface game's surface is built and painted now, so that its start does not wait
 * for it. Emptying the play area throws it away.
 */
export function prepareGame(g: string): void {
  if (!SURFACE_GAMES.has(g) || !(g in STARTERS)) return;
  const { W: sw, H: sh } = screenSize();
  const ratio = screenRatio();
  const rec = buildCanvas(sw, sh, ratio);
  // Its first picture, so the surface is ready on screen before the game draws.
  if (rec.ctx) {
    rec.ctx.fillStyle = BG;
    rec.ctx.fillRect(0, 0, FIELD_W, FIELD_H);
  }
  prepared = { rec, sw, sh, ratio };
}
