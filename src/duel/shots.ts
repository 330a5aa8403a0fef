// The duel's turns. A throw is never run where it is made: the thrower posts
// a shot event, and both phones play it when it comes back from the room's
// log, so both compute the same trajectory and agree on everything after it.

import { GO, type RoomState } from '../net/state.ts';
import { API } from '../app/settings.ts';
import { http } from '../platform/http.ts';
import { after, cancel, cancelFrame, nextFrame, type Timer } from '../platform/clock.ts';
import { ask } from '../platform/dialog.ts';
import { data, save } from '../app/profile.ts';
import { beep } from '../app/tone.ts';
import { showScreen } from '../app/screens.ts';
import { afterGameEnd, showArena, showVictory } from '../arena/arena.ts';
import { launchCount } from '../arena/round.ts';
import { stopMiniInput } from '../minigames/frame.ts';
import { COINS } from '../arena/catalog.ts';
import { buildWorld, windFor } from './world.ts';
import { isShot, simulateShot, solidIn, type Outcome, type Shot } from './sim.ts';
import {
  drawBanana,
  explosion,
  flash,
  mountDuel,
  renderField,
  resizeCanvas,
  tx,
  ty,
  updateOrient,
} from './field.ts';

export { simulateShot, solidIn, type Outcome, type Shot };

export const WIN_COINS = COINS.duelWin;
export const LOSE_COINS = COINS.duelLose;
export const HITS_TO_WIN = 3;
export const CRATER_R = 34;
/** A failed shot post is tried this many times in all, this far apart. */
export const SHOT_TRIES = 4;
export const SHOT_RETRY_MS = 700;

type Pid = 1 | 2;

/**
 * One duel on this phone. `phase` says whether a received shot may play:
 * only in `ready` (waiting or aiming); during a flight, after a hit and once
 * the duel has ended, a copy of an earlier shot must change nothing.
 */
interface Duel {
  room: RoomState;
  launch: number;
  phase: 'ready' | 'flight' | 'after' | 'ended';
  /** Number of the own shot whose post is under way, 0 when none. */
  sending: number;
}

let duel: Duel | null = null;
let sends = 0;

// The first throw can come back from the log before this phone's own briefing
// is over (the thrower's phone polled the game event earlier). It is kept for
// the duel of that launch and played as soon as the duel starts.
let early: { room: RoomState; launch: number; a: number; p: number; pid: number } | null = null;

/** A shot event from the log: played when it is the turn's, held when this phone's duel hasn't started yet. */
export function receiveShot(a: number, p: number, pid: number): void {
  const room = GO;
  if (!room) return;
  const launch = launchCount();
  const started = duel !== null && duel.room === room && duel.launch === launch;
  if (!started && room.curGame === 'gorilla') {
    if (!early || early.room !== room || early.launch !== launch) early = { room, launch, a, p, pid };
    return;
  }
  if (pid === room.turn) resolveShot(a, p, pid);
}

function current(d: Duel | null): d is Duel {
  return d !== null && d === duel && GO === d.room;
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

export function startMatch(): void {
  const room = GO;
  if (!room) return;
  room.score = { 1: 0, 2: 0 };
  room.round = 0;
  duel = { room, launch: launchCount(), phase: 'ready', sending: 0 };
  mountDuel();
  wireControls();
  showScreen('gorilla');
  resizeCanvas();
  updateOrient();
  newRound(1);
  const held = early;
  early = null;
  if (held && held.room === room && held.launch === duel.launch) resolveShot(held.a, held.p, held.pid);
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
  if (duel && duel.room === room) duel.phase = 'ready';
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
  if (turn) turn.textContent = mine ? '🟢 Dein Wurf' : '⏳ Gegner';
  const wind = byId('gWind');
  if (wind) wind.textContent = windText(room.wind ?? 0);
}

function sliderValue(id: string, lo: number, hi: number, dflt: number): number {
  const v = Math.round(Number(byId<HTMLInputElement>(id)?.value));
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt;
}

export function fire(): void {
  const room = GO;
  const d = duel;
  if (!room || !current(d) || room.turn !== room.role || room.busy) return;
  const a = sliderValue('angle', 0, 90, 45);
  const p = sliderValue('power', 10, 100, 60);
  room.busy = true;
  updateTurnUI();
  sends += 1;
  d.sending = sends;
  void postShot(d, d.sending, { t: 'shot', a, p, pid: room.role });
}

/**
 * Posts the own shot. A post lost to the network, a time-out or a server
 * fault is sent again a few times; a copy that reaches the log twice is
 * harmless, since the second one no longer matches the turn. When the post
 * cannot get through, the controls are released so the player can throw again.
 */
async function postShot(
  d: Duel,
  n: number,
  ev: { t: 'shot'; a: number; p: number; pid: number },
): Promise<void> {
  const body = JSON.stringify({ code: d.room.code, token: d.room.token, ev });
  for (let k = 1; k <= SHOT_TRIES; k++) {
    // 0 stands for a network failure or a time-out
    const status = await http({ method: 'POST', url: `${API}/event`, json: body }).then(
      (r) => r.status,
      () => 0,
    );
    // The shot came back (or the duel moved on) while the post was under way.
    if (!current(d) || d.sending !== n) return;
    if (status >= 200 && status <= 299) return;
    const retry = status === 0 || status >= 500;
    if (!retry || k === SHOT_TRIES) break;
    await new Promise<void>((res) => after(SHOT_RETRY_MS, res));
    if (!current(d) || d.sending !== n) return;
  }
  d.sending = 0;
  const room = d.room;
  if (d.phase === 'ready' && room.turn === room.role && room.busy) {
    room.busy = false;
    updateTurnUI();
    flash('📡 Wurf nicht angekommen – nochmal!', 1800);
  }
}

/** Plays a shot from the log. Anything but a valid shot of the player on turn is ignored. */
export function resolveShot(a: number, p: number, pid: number): void {
  const room = GO;
  const d = duel;
  if (!room || !current(d) || d.phase !== 'ready') return;
  if (!isShot(a, p, pid) || pid !== room.turn || !room.world || !room.gor) return;
  const thrower = pid as Pid;
  d.phase = 'flight';
  d.sending = 0;
  room.busy = true;
  updateTurnUI();
  const { traj, outcome } = simulate(a, p, thrower);
  const last = traj.length - 1;
  const stepPer = stepsPerFrame(traj.length);
  beep(300, 0.06, 'sawtooth');
  let i = 0;
  let done = false;
  let frame: number | null = null;
  let guard: Timer | null = null;

  const finish = (): void => {
    if (done) return;
    done = true;
    cancelFrame(frame);
    cancel(guard);
    if (!current(d)) return;
    finishShot(outcome, thrower);
  };
  const draw = (): void => {
    frame = null;
    const ctx = room.ctx;
    if (done || !current(d) || !ctx) return;
    renderField();
    ctx.strokeStyle = '#ffffff55';
    ctx.lineWidth = 2;
    ctx.beginPath();
    for (let k = 0; k <= i; k += 2) {
      const q = traj[k];
      if (k === 0) ctx.moveTo(tx(q.x), ty(q.y));
      else ctx.lineTo(tx(q.x), ty(q.y));
    }
    ctx.stroke();
    drawBanana(tx(traj[i].x), ty(traj[i].y), i * 0.3);
    if (i < last) {
      i = Math.min(i + stepPer, last);
      frame = nextFrame(draw);
    } else {
      finish();
    }
  };
  frame = nextFrame(draw);
  // Finishes the shot even when display frames stop (screen off, app in the background).
  guard = after(finishDelay(traj.length), finish);
}

/** Trajectory points advanced per display frame: the flight takes at most about 130 frames. */
function stepsPerFrame(n: number): number {
  return Math.max(1, Math.ceil(n / 130));
}

/** The finish timer of a trajectory of n points. */
export function finishDelay(n: number): number {
  return Math.max(900, Math.ceil(n / stepsPerFrame(n)) * 16 + 500);
}

export function finishShot(outcome: Outcome, pid: Pid): void {
  const room = GO;
  const d = duel;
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
      else newRound(victim);
    });
    return;
  }
  beep(160, 0.1, 'square');
  room.turn = other(pid);
  room.busy = false;
  d.phase = 'ready';
  after(600, () => {
    if (!current(d)) return;
    renderField();
    updateTurnUI();
  });
}

export function endOnline(winnerPid: number): void {
  const room = GO;
  const d = duel;
  if (!room || !current(d) || d.phase === 'ended') return;
  d.phase = 'ended';
  room.series[winnerPid] = (room.series[winnerPid] ?? 0) + 1;
  const won = winnerPid === room.role;
  const coins = won ? WIN_COINS : LOSE_COINS;
  data.coins += coins;
  save();
  flash(`${won ? '🏆 GEWONNEN!' : '😵 Verloren'}  +${coins}🪙`, 2600);
  beep(won ? 900 : 300, 0.2, 'sine');
  room.busy = true;
  updateTurnUI();
  afterGameEnd(winnerPid);
  after(2700, () => {
    // A game launched meanwhile owns the screen now.
    if (GO !== room || launchCount() !== d.launch) return;
    if (room.champ) showVictory();
    else showArena();
  });
}

/** The ✕ button: back to the arena. The other phone is not told, and the duel's state stays as it is. */
export function quitDuel(): void {
  if (!ask('Spiel verlassen? Zurück zur Arena.')) return;
  stopMiniInput();
  if (GO) showArena();
}
