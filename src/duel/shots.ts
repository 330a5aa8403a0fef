// The duel on screen. A throw is never run where it is made: the thrower posts a shot event, the
// room's fold plays it by the rules when it comes back from the log, and this screen replays the
// fold's throws one after the other, in log order, each from the state the fold played it in. It
// keeps no duel state of its own: what it shows is always one of the fold's states.

import { openScreen, visibleScreen } from '../platform/screens.ts';
import type { Scope } from '../platform/scope.ts';
import { ask } from '../platform/dialog.ts';
import { BUZZ, beep, buzz } from '../platform/tone.ts';
import { post, type Retry } from '../net/client.ts';
import { COINS } from '../rules/catalog.ts';
import type { FoldGame } from '../rules/fold.ts';
import { HITS_TO_WIN, type DuelState, type Throw } from '../rules/duel.ts';
import { worldFor } from '../rules/world.ts';
import { ev } from '../rules/events.ts';
import type { Point } from '../rules/duelTypes.ts';
import { GO, netSend, pName, type Room } from '../room/state.ts';
import { afterGame, toArena } from '../room/next.ts';
import {
  explosion,
  flash,
  mountDuel,
  renderField,
  resizeCanvas,
  setScene,
  tx,
  ty,
  updateOrient,
} from './field.ts';
import { finishDelay, fly } from './flight.ts';

export { HITS_TO_WIN, finishDelay };

export const WIN_COINS = COINS.duelWin;
export const LOSE_COINS = COINS.duelLose;
export const QUIT_NOTE = '🏳️ Das Duell wurde abgebrochen.';
/** A failed shot post is tried this many times in all, this far apart. */
export const SHOT_RETRY: Retry = { tries: 4, gapMs: 700, maxGapMs: 700 };
export const SHOT_RETRY_MS = SHOT_RETRY.gapMs;

/**
 * The duel screen while it is open. `phase` says whether the next throw may play: only in
 * `ready` (waiting or aiming).
 */
interface DuelScreen {
  room: Room;
  game: FoldGame;
  scope: Scope;
  phase: 'ready' | 'flight' | 'after' | 'ended';
  /** The fold's state the screen shows. */
  shown: DuelState;
  /** The own shot's post while it is under way; it ends when the shot comes back. */
  sending: Scope | null;
  /** The trail of the round's last throw, drawn faint to aim by; a new round starts without. */
  ghost: readonly Point[] | null;
}

let open: DuelScreen | null = null;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function wireControls(): void {
  const btn = byId('fireBtn');
  if (!btn || btn.dataset.wired) return;
  btn.dataset.wired = '1';
  btn.addEventListener('click', fire);
  byId('gQuit')?.addEventListener('click', quitDuel);
}

/**
 * Opens the duel screen on `shown`; what it armed ends with the game's round, or the next screen.
 * A still picture shows no rotate hint.
 */
function openDuel(room: Room, game: FoldGame, shown: DuelState, still = false): DuelScreen {
  mountDuel();
  wireControls();
  const scope = openScreen('gorilla', room.view.round);
  const d: DuelScreen = { room, game, scope, phase: 'ready', shown, sending: null, ghost: null };
  open = d;
  scope.onDispose(() => {
    if (open === d) open = null;
  });
  const { buildings, gor } = worldFor(room.fold.seed, game.duel!.matchIndex);
  setScene({ buildings, gor, craters: shown.craters });
  resizeCanvas();
  if (!still) updateOrient();
  return d;
}

/** Shows `state` as the field and the top bar. */
function show(d: DuelScreen, state: DuelState): void {
  d.shown = state;
  const { buildings, gor } = worldFor(d.room.fold.seed, d.game.duel!.matchIndex);
  setScene({ buildings, gor, craters: state.craters, ghost: d.ghost });
  const el = byId('gScore');
  if (el) el.textContent = `${state.score[1]} : ${state.score[2]}`;
  renderField();
  updateTurnUI();
}

/** The banner of a round's start. */
function roundBanner(d: DuelScreen): void {
  flash(d.shown.turn === d.room.fold.role ? 'Du bist dran! 🍌' : 'Gegner ist dran…', 1200, d.scope);
}

/** After the briefing: the duel screen from the first round; throws already in the log play in turn. */
export function startMatch(room: Room, game: FoldGame): void {
  // Given up before this phone's briefing was over: straight to the arena, with the notice.
  if (game.resolved && game.duel?.quitBy) {
    room.view.note = QUIT_NOTE;
    toArena();
    return;
  }
  const d = openDuel(room, game, room.view.throws[0]?.before ?? game.duel!.state);
  show(d, d.shown);
  roundBanner(d);
  playNext(d);
}

/** A phone that comes back during a duel: the screen shows where the duel stands now. */
export function resumeDuel(room: Room, game: FoldGame): void {
  room.view.throws = [];
  const d = openDuel(room, game, game.duel!.state);
  show(d, d.shown);
}

/** A throw the fold has played: it waits its turn on this screen, behind any still flying. */
export function receiveThrow(room: Room, t: Throw): void {
  room.view.throws.push(t);
  const d = open;
  if (!d || d.room !== room) return;
  // The own shot is back: its post has nothing more to do.
  d.sending?.dispose();
  d.sending = null;
  playNext(d);
}

/** Plays the next waiting throw when the screen is ready for it. */
function playNext(d: DuelScreen): void {
  if (d.phase !== 'ready') return;
  const t = d.room.view.throws.shift();
  if (!t) return;
  d.phase = 'flight';
  show(d, t.before);
  beep(300, 0.06, 'sawtooth');
  fly(d.scope, t.shot.traj, () => finishShot(d, t));
}

/** The throw has landed: its outcome on screen, then the next throw, round or the end. */
function finishShot(d: DuelScreen, t: Throw): void {
  const o = t.shot.outcome;
  // The crater shows with the next picture; the explosion goes over this one.
  if (o.x !== undefined && o.y !== undefined) explosion(tx(o.x), ty(o.y));
  const mine = t.pid === d.room.fold.role;
  if (o.type === 'hit') {
    d.phase = 'after';
    beep(880, 0.18, 'sine');
    flash(mine ? 'TREFFER! 🎯' : 'Getroffen… 💥', 1400, d.scope);
    d.scope.after(1500, () => {
      if (t.won) {
        const el = byId('gScore');
        if (el) el.textContent = `${t.after.score[1]} : ${t.after.score[2]}`;
        endOnline(d, t.pid);
        return;
      }
      d.phase = 'ready';
      d.ghost = null;
      show(d, t.after);
      roundBanner(d);
      playNext(d);
    });
    return;
  }
  beep(160, 0.1, 'square');
  // The turn has passed, but the next throw waits for the field to be drawn anew.
  d.phase = 'after';
  d.shown = t.after;
  d.ghost = t.shot.traj;
  d.scope.after(600, () => {
    d.phase = 'ready';
    show(d, t.after);
    playNext(d);
  });
}

/** The duel is won: the banner with this phone's coins, then the champion screen or the arena. */
function endOnline(d: DuelScreen, winner: number): void {
  d.phase = 'ended';
  // The series point and the coins came with the deciding entry of the log.
  const won = winner === d.room.fold.role;
  flash(`${won ? '🏆 GEWONNEN!' : '😵 Verloren'}  +${won ? WIN_COINS : LOSE_COINS}🪙`, 2600, d.scope);
  beep(won ? 900 : 300, 0.2, 'sine');
  if (won) buzz(BUZZ.win);
  updateTurnUI();
  d.scope.after(2700, () => afterGame(d.room));
}

/** "🌬️ ▶▶ (+2)", "🌬️ ◀◀◀ (-3)", "🌬️ 0 (0)". */
export function windText(wind: number): string {
  const arrows = wind === 0 ? '0' : (wind > 0 ? '▶' : '◀').repeat(Math.min(3, Math.abs(wind)));
  return `🌬️ ${arrows} (${wind > 0 ? '+' : ''}${wind})`;
}

/** The fire button, the controls' look, whose turn it is and the wind, from what the screen shows. */
export function updateTurnUI(): void {
  mountDuel();
  const d = open;
  const role = d?.room.fold.role;
  const turn = d?.shown.turn;
  const mine = !!d && d.phase === 'ready' && !d.sending && turn === role;
  const btn = byId<HTMLButtonElement>('fireBtn');
  if (btn) btn.disabled = !mine;
  // The locked look only dims the row: the sliders stay movable for aiming ahead.
  byId('gControls')?.classList.toggle('locked', !mine);
  const el = byId('gTurn');
  // A thrower the relay no longer hears from: the duel waits, and says so.
  const away = !!d && turn !== role && turn !== undefined && d.room.fold.away.includes(turn);
  if (el) el.textContent = mine ? '🟢 Dein Wurf' : away ? `💤 ${pName(turn)} – warte…` : '⏳ Gegner';
  const wind = byId('gWind');
  if (wind) wind.textContent = windText(d?.shown.wind ?? 0);
}

function sliderValue(id: string, lo: number, hi: number, dflt: number): number {
  const v = Math.round(Number(byId<HTMLInputElement>(id)?.value));
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt;
}

/**
 * Posts the own shot. A post lost to the network, a time-out or a server fault is sent again a
 * few times, always as the same event, so the relay logs it once. When it cannot get through,
 * the controls are released so the player can throw again.
 */
export function fire(): void {
  const d = open;
  if (!d || d.phase !== 'ready' || d.sending || d.shown.turn !== d.room.fold.role) return;
  const a = sliderValue('angle', 0, 90, 45);
  const p = sliderValue('power', 10, 100, 60);
  const sending = d.scope.child();
  d.sending = sending;
  updateTurnUI();
  void post(d.room.conn, sending, ev.shot(a, p, d.room.fold.role), SHOT_RETRY).then((landed) => {
    if (landed) return;
    sending.dispose();
    d.sending = null;
    updateTurnUI();
    flash('📡 Wurf nicht angekommen – nochmal!', 1800, d.scope);
  });
}

/**
 * The ✕ button: back to the arena, and the duel ends for both players: the
 * other phone learns it from the log and leaves the duel with the same notice.
 */
export function quitDuel(): void {
  if (!ask('Spiel verlassen? Zurück zur Arena.')) return;
  const room = GO;
  if (!room) return;
  const game = room.fold.game;
  const role = room.fold.role;
  if (game?.duel && !game.resolved && (role === 1 || role === 2)) {
    void netSend(ev.quit(role, game.i));
    room.view.note = QUIT_NOTE;
  }
  toArena();
}

/**
 * The fold ended the duel. A won one ends on screen once its last throw has played; one given up
 * at once, with the same notice on both phones.
 */
export function duelResolved(room: Room, game: FoldGame): void {
  const quit = !!game.duel?.quitBy;
  const d = open;
  if (!d || d.game !== game || d.phase === 'ended') {
    // Not on this duel's screen (it gave up itself, or joined later): the arena shows it.
    if (quit) room.view.note = QUIT_NOTE;
    afterGame(room, 'aside');
    return;
  }
  if (!quit) return;
  d.phase = 'ended';
  d.sending?.dispose();
  d.sending = null;
  updateTurnUI();
  flash(QUIT_NOTE, 1800, d.scope);
  room.view.note = QUIT_NOTE;
  d.scope.after(1500, toArena);
}

/** Shows whether the player on turn is away, when the duel screen is up. */
export function refreshDuel(): void {
  if (open && visibleScreen() === 'gorilla') updateTurnUI();
}

/** A still picture of the field for the demo: `state` shown, nobody's throw. */
export function showDuelScene(room: Room, game: FoldGame, state: DuelState): void {
  const d = openDuel(room, game, state, true);
  d.phase = 'ended';
  show(d, state);
}
