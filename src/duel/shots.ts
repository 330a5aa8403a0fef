// The duel's turns on screen. A throw is never run where it is made: the
// thrower posts a shot event, the room's fold plays it by the rules when it
// comes back from the log, and this screen plays the fold's shots one after
// the other, in log order, so both phones show the same duel.

import { GO, type DuelRun, type RoomState } from '../net/state.ts';
import { netSend, postRetried } from '../net/client.ts';
import { CRATER_R, HITS_TO_WIN, type FoldDuel, type Happening } from '../rules/fold.ts';
import { after } from '../platform/clock.ts';
import { ask } from '../platform/dialog.ts';
import { beep } from '../platform/tone.ts';
import { showScreen, visibleScreen } from '../platform/screens.ts';
import { pName, showArena, showVictory } from '../arena/arena.ts';
import { COINS } from '../rules/catalog.ts';
import { stopMiniInput } from '../minigames/frame.ts';
import { buildWorld, windFor } from './roomWorld.ts';
import { isShot, simulateShot, solidIn, type Outcome, type Shot } from '../rules/shot.ts';
import { explosion, flash, mountDuel, renderField, resizeCanvas, tx, ty, updateOrient } from './field.ts';
import { finishDelay, fly } from './flight.ts';

export { CRATER_R, HITS_TO_WIN, finishDelay, simulateShot, solidIn, type Outcome, type Shot };

export const WIN_COINS = COINS.duelWin;
export const LOSE_COINS = COINS.duelLose;
export const QUIT_NOTE = '🏳️ Das Duell wurde abgebrochen.';
/** A failed shot post is tried this many times in all, this far apart. */
export const SHOT_TRIES = 4;
export const SHOT_RETRY_MS = 700;

type Pid = 1 | 2;

// Numbers the own shot posts, so a post still retrying never passes for a later one.
let sends = 0;

/**
 * A shot the fold has played. It waits its turn on this screen: a throw that
 * arrives while the last one still flies (or before this phone's briefing is
 * over) is played next, never judged against a stale turn.
 */
export function receiveShot(h: Extract<Happening, { k: 'shot' }>): void {
  const room = GO;
  const game = room?.duel?.i;
  if (!room || game === undefined) return;
  (room.shotQueue ??= []).push({ game, a: h.a, p: h.p, pid: h.pid, shot: h.shot });
  playNext();
}

/** Plays the next waiting shot when the duel screen is ready for it. */
function playNext(): void {
  const room = GO;
  const d = room?.duelRun;
  if (!room || !current(d) || d.phase !== 'ready') return;
  const q = room.shotQueue ?? [];
  while (q.length && q[0].game !== d.game) q.shift();
  const next = q.shift();
  if (next) resolveShot(next.a, next.p, next.pid);
}

/** True while d is the duel of the current room and its game. */
function current(d: DuelRun | null | undefined): d is DuelRun {
  const room = GO;
  return !!d && !!room && room.duelRun === d && d.game === room.duel?.i && room.game?.i === d.game;
}

function other(pid: number): Pid {
  return pid === 1 ? 2 : 1;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** True when the point lies in a building of the room's world and not inside a crater. */
export function solidAt(x: number, y: number): boolean {
  const world = GO?.world;
  return world ? solidIn(world, x, y) : false;
}

/** The trajectory and outcome of a shot in the room's world and wind. */
export function simulate(a: number, p: number, pid: Pid): Shot {
  const room = GO!;
  return simulateShot(room.world!, room.gor!, room.wind ?? 0, a, p, pid);
}

function wireControls(): void {
  const btn = byId('fireBtn');
  if (!btn || btn.dataset.wired) return;
  btn.dataset.wired = '1';
  btn.addEventListener('click', fire);
  byId('gQuit')?.addEventListener('click', quitDuel);
}

/** The duel screen for the room's duel, from its first round; shots already in the log play in turn. */
export function startMatch(): void {
  const room = GO;
  if (!room?.duel) return;
  // Given up before this phone's briefing was over: straight to the arena, with the notice.
  if (room.duel.quitBy) {
    room.note = QUIT_NOTE;
    showArena();
    return;
  }
  room.score = { 1: 0, 2: 0 };
  room.round = 0;
  openDuel(room, room.duel);
  newRound(1);
  playNext();
}

/** A phone that comes back during a duel: the screen shows where the duel stands now. */
export function resumeDuel(): void {
  const room = GO;
  const duel = room?.duel;
  if (!room || !duel) return;
  openDuel(room, duel);
  room.shotQueue = [];
  buildWorld();
  room.world!.craters = duel.craters.map((c) => ({ ...c }));
  Object.assign(room, {
    score: { ...duel.score },
    round: duel.round,
    wind: duel.wind,
    turn: duel.turn,
    busy: false,
  });
  showScore(room);
  renderField();
  updateTurnUI();
}

function openDuel(room: RoomState, duel: FoldDuel): DuelRun {
  const d: DuelRun = { game: duel.i, phase: 'ready', sending: 0 };
  room.duelRun = d;
  mountDuel();
  wireControls();
  showScreen('gorilla');
  resizeCanvas();
  updateOrient();
  return d;
}

function showScore(room: RoomState): void {
  const s = room.score ?? { 1: 0, 2: 0 };
  const el = byId('gScore');
  if (el) el.textContent = `${s[1]} : ${s[2]}`;
}

export function newRound(starter: Pid): void {
  const room = GO;
  if (!room) return;
  room.round = (room.round ?? 0) + 1;
  buildWorld();
  room.wind = windFor(room.round);
  room.turn = starter;
  room.busy = false;
  if (room.duelRun) room.duelRun.phase = 'ready';
  showScore(room);
  renderField();
  updateTurnUI();
  flash(room.turn === room.role ? 'Du bist dran! 🍌' : 'Gegner ist dran…', 1200);
}

/** "🌬️ ▶▶ (+2)", "🌬️ ◀◀◀ (-3)", "🌬️ 0 (0)". */
export function windText(wind: number): string {
  const arrows = wind === 0 ? '0' : (wind > 0 ? '▶' : '◀').repeat(Math.min(3, Math.abs(wind)));
  return `🌬️ ${arrows} (${wind > 0 ? '+' : ''}${wind})`;
}

export function updateTurnUI(): void {
  const room = GO;
  if (!room) return;
  mountDuel();
  const mine = room.turn === room.role && !room.busy;
  const btn = byId<HTMLButtonElement>('fireBtn');
  if (btn) btn.disabled = !mine;
  // The locked look only dims the row: the sliders stay movable for aiming ahead.
  byId('gControls')?.classList.toggle('locked', !mine);
  const turn = byId('gTurn');
  // A thrower the relay no longer hears from: the duel waits, and says so.
  const gone = !mine && room.turn !== undefined && room.turn !== room.role && room.away.includes(room.turn);
  if (turn)
    turn.textContent = mine ? '🟢 Dein Wurf' : gone ? `💤 ${pName(room.turn!)} – warte…` : '⏳ Gegner';
  const wind = byId('gWind');
  if (wind) wind.textContent = windText(room.wind ?? 0);
}

function sliderValue(id: string, lo: number, hi: number, dflt: number): number {
  const v = Math.round(Number(byId<HTMLInputElement>(id)?.value));
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt;
}

export function fire(): void {
  const room = GO;
  const d = room?.duelRun;
  if (!room || !current(d) || room.turn !== room.role || room.busy) return;
  const a = sliderValue('angle', 0, 90, 45);
  const p = sliderValue('power', 10, 100, 60);
  room.busy = true;
  updateTurnUI();
  sends += 1;
  d.sending = sends;
  void postShot(room, d, d.sending, { t: 'shot', a, p, pid: room.role });
}

/**
 * Posts the own shot. A post lost to the network, a time-out or a server
 * fault is sent again a few times; a copy that reaches the log twice is
 * harmless, since the second one no longer matches the turn. When the post
 * cannot get through, the controls are released so the player can throw again.
 */
async function postShot(
  room: RoomState,
  d: DuelRun,
  n: number,
  ev: { t: 'shot'; a: number; p: number; pid: number },
): Promise<void> {
  // Wanted while the shot has not come back and the duel has not moved on.
  const wanted = () => current(d) && d.sending === n;
  const landed = await postRetried(room, ev, SHOT_TRIES, SHOT_RETRY_MS, wanted);
  if (landed || !wanted()) return;
  d.sending = 0;
  if (d.phase === 'ready' && room.turn === room.role && room.busy) {
    room.busy = false;
    updateTurnUI();
    flash('📡 Wurf nicht angekommen – nochmal!', 1800);
  }
}

/** Plays a shot from the log. Anything but a valid shot of the player on turn is ignored. */
export function resolveShot(a: number, p: number, pid: number): void {
  const room = GO;
  const d = room?.duelRun;
  if (!room || !current(d) || d.phase !== 'ready') return;
  if (!isShot(a, p, pid) || pid !== room.turn || !room.world || !room.gor) return;
  const thrower = pid as Pid;
  d.phase = 'flight';
  d.sending = 0;
  room.busy = true;
  updateTurnUI();
  const { traj, outcome } = simulate(a, p, thrower);
  beep(300, 0.06, 'sawtooth');
  fly(
    traj,
    () => room.ctx,
    () => current(d),
    () => finishShot(outcome, thrower),
  );
}

export function finishShot(outcome: Outcome, pid: Pid): void {
  const room = GO;
  const d = room?.duelRun;
  if (!room || !current(d) || !room.world) return;
  if (outcome.type === 'wall' || outcome.type === 'ground') {
    room.world.craters.push({ x: outcome.x, y: outcome.y, r: CRATER_R });
  }
  if (outcome.x !== undefined && outcome.y !== undefined) explosion(tx(outcome.x), ty(outcome.y));
  if (outcome.type === 'hit') {
    d.phase = 'after';
    const score = (room.score ??= { 1: 0, 2: 0 });
    score[pid] += 1;
    beep(880, 0.18, 'sine');
    flash(pid === room.role ? 'TREFFER! 🎯' : 'Getroffen… 💥', 1400);
    const victim = outcome.victim;
    after(1500, () => {
      if (!current(d)) return;
      showScore(room);
      if (score[pid] >= HITS_TO_WIN) endOnline(pid);
      else {
        newRound(victim);
        playNext();
      }
    });
    return;
  }
  beep(160, 0.1, 'square');
  room.turn = other(pid);
  room.busy = false;
  // The next throw waits for the field to be drawn anew.
  d.phase = 'after';
  after(600, () => {
    if (!current(d)) return;
    d.phase = 'ready';
    renderField();
    updateTurnUI();
    playNext();
  });
}

export function endOnline(winnerPid: number): void {
  const room = GO;
  const d = room?.duelRun;
  if (!room || !current(d) || d.phase === 'ended') return;
  d.phase = 'ended';
  // The series point and the coins came with the deciding entry of the log.
  const won = winnerPid === room.role;
  const coins = won ? WIN_COINS : LOSE_COINS;
  flash(`${won ? '🏆 GEWONNEN!' : '😵 Verloren'}  +${coins}🪙`, 2600);
  beep(won ? 900 : 300, 0.2, 'sine');
  room.busy = true;
  updateTurnUI();
  after(2700, () => {
    // A game launched meanwhile owns the screen now.
    if (GO !== room || room.game?.i !== d.game) return;
    if (room.champ) showVictory();
    else showArena();
  });
}

/**
 * The ✕ button: back to the arena, and the duel ends for both players: the
 * other phone learns it from the log and leaves the duel with the same notice.
 */
export function quitDuel(): void {
  if (!ask('Spiel verlassen? Zurück zur Arena.')) return;
  stopMiniInput();
  const room = GO;
  if (!room) return;
  const duel = room.duel;
  if (duel && !duel.over && (room.role === 1 || room.role === 2)) {
    void netSend({ t: 'quit', pid: room.role, round: duel.i });
    room.note = QUIT_NOTE;
  }
  if (room.duelRun) room.duelRun.phase = 'ended';
  showArena();
}

/**
 * The fold ended the duel. A won duel ends on screen once its last shot has
 * played; a given-up one at once, with the same notice on both phones.
 */
export function duelEnded(duel: FoldDuel, _i: number): void {
  const room = GO;
  if (!room) return;
  const d = room.duelRun;
  if (!d || d.game !== duel.i || d.phase === 'ended') {
    // Not on this phone's duel screen (it gave up itself, or joined later): the arena shows it.
    const vis = visibleScreen();
    if (duel.quitBy) room.note = QUIT_NOTE;
    if (vis === 'arena' || vis === 'lobby') {
      if (room.champ) showVictory();
      else showArena();
    }
    return;
  }
  if (!duel.quitBy) return;
  d.phase = 'ended';
  room.busy = true;
  updateTurnUI();
  flash(QUIT_NOTE, 1800);
  room.note = QUIT_NOTE;
  after(1500, () => {
    if (GO === room && room.game?.i === duel.i && visibleScreen() === 'gorilla') showArena();
  });
}

/** Shows whether the player on turn is away, when the duel screen is up. */
export function refreshDuel(): void {
  if (GO?.duelRun && visibleScreen() === 'gorilla') updateTurnUI();
}
