// Match round: briefing, countdown, the game, the results and their ranking.
// Every phone runs it alone from the same events, so every phone ranks the
// same results the same way.

import { GO, activePlayers, type RoomState } from '../net/state.ts';
import { netSend } from '../net/client.ts';
import { data, save } from '../app/profile.ts';
import { beep } from '../app/tone.ts';
import { showScreen } from '../app/screens.ts';
import { after, cancel, cancelEvery, every, type Repeat, type Timer } from '../platform/clock.ts';
import { GAMES, fmtVal, isGameId, penaltyLine, winCoins, type Better } from './catalog.ts';
import { afterGameEnd, pName, showArena, showVictory } from './arena.ts';
import { recordLine, submitRecord } from './records.ts';
import {
  oBig,
  oFlash,
  oHideBanner,
  oLabel,
  resetArea,
  playable,
  runGame,
  setFinisher,
  setMiniCleanup,
  stopMiniInput,
} from '../minigames/frame.ts';
import { startMatch } from '../duel/shots.ts';

/** The number of the current room's latest launch; a delayed step compares it to see whether a game started since. */
export function launchCount(): number {
  return GO?.launch ?? 0;
}

// Delayed steps remember the room and launch they were armed in, so a step
// from an earlier round never touches a later one.
function stillCurrent(room: RoomState | null, n: number): boolean {
  return room !== null && GO === room && room.launch === n;
}

const LOOKS = ['rBrief', 'rResult', 'rWin', 'rLose', 'rTie'];

/** Tags the minigame screen with the round's phase, for its looks only. */
function markScreen(...looks: string[]): void {
  const el = document.getElementById('omini');
  if (!el) return;
  el.classList.remove(...LOOKS);
  el.classList.add(...looks);
}

/** Everything of the briefing above its start line. */
function briefingHead(g: string): string {
  const e = GAMES[g];
  return `${e.name}\n\n${e.desc}${penaltyLine(g)}${recordLine(g)}`;
}

/** The briefing with its start line, `s` seconds before the start. */
function withStartLine(head: string, s: number): string {
  return `${head}\n\nStart in ${s}…`;
}

export function briefingText(g: string, s: number): string {
  return withStartLine(briefingHead(g), s);
}

/**
 * Starts the round for a game event; an id the catalogue does not know changes
 * nothing. A catalogue game this version has no starter for (another phone runs
 * a newer version) is played as the tap game, and no record is kept of it.
 */
export function launchOnlineGame(g: string, gs: number): void {
  const room = GO;
  if (!room || !isGameId(g)) return;
  room.launch += 1;
  const n = room.launch;
  room.res = {};
  room.curGame = g;
  room.noRecord = !playable(g);
  room.gs = typeof gs === 'number' && Number.isFinite(gs) && gs !== 0 ? gs : 1;
  room.expect = Math.max(2, activePlayers(room).length);
  room.resolving = false;

  showScreen('omini');
  stopMiniInput();
  resetArea();
  markScreen('rBrief');
  oBig('');
  oLabel(GAMES[g].name);

  // The record line is the one known at launch; a fetch finishing meanwhile does not change it.
  const head = briefingHead(g);
  let s = 8;
  oFlash(withStartLine(head, s), 0);
  const tick: Repeat = every(1000, () => {
    if (!stillCurrent(room, n)) return void cancelEvery(tick);
    s -= 1;
    if (s > 0) {
      oFlash(withStartLine(head, s), 0);
      if (s <= 3) beep(440, 0.04, 'sine', 0.1);
      return;
    }
    cancelEvery(tick);
    oHideBanner();
    if (g === 'gorilla') {
      room.matchIndex += 1;
      startMatch();
    } else {
      runOnlineMini(g);
    }
  });
  setMiniCleanup(() => cancelEvery(tick));
}

/** After the briefing: the minigame screen, the countdown, then the game's starter. */
export function runOnlineMini(g: string): void {
  const room = GO;
  if (!room) return;
  const at = room.launch;
  showScreen('omini');
  stopMiniInput();
  resetArea();
  markScreen();
  oBig('');
  const wins = room.series[room.role] ?? 0;
  oLabel(`${GAMES[g]?.name ?? g}   ·   Deine Siege: ${wins}/${room.target || 5}`);
  countdown(3, () => runGame(g, room.gs, () => stillCurrent(room, at)));
}

/** Counts down from n on the big text, then "LOS!", and runs cb 450 ms later. */
export function countdown(n: number, cb: () => void): void {
  const room = GO;
  const at = room?.launch ?? 0;
  stopMiniInput();
  let k = n;
  let go: Timer | null = null;
  oHideBanner();
  oBig(String(k));
  beep(500, 0.06, 'square', 0.2);
  const tick: Repeat = every(800, () => {
    if (!stillCurrent(room, at)) return void cancelEvery(tick);
    k -= 1;
    if (k > 0) {
      oBig(String(k));
      beep(500, 0.06, 'square', 0.2);
      return;
    }
    cancelEvery(tick);
    oBig('LOS!');
    beep(880, 0.12, 'sine', 0.2);
    go = after(450, () => {
      go = null;
      if (!stillCurrent(room, at)) return;
      oBig('');
      cb();
    });
  });
  setMiniCleanup(() => {
    cancelEvery(tick);
    cancel(go);
    go = null;
  });
}

/** The one exit of every minigame: store, post and offer the result, then check the count. */
export function finishMini(val: number, note?: string): void {
  const room = GO;
  // A room without a round (left or replaced since the game began) has nothing to report to.
  if (!room || !room.curGame || room.ownIn === room.launch) return;
  room.ownIn = room.launch;
  room.res[room.role] = val;
  oFlash(note || 'Fertig! Warte auf die anderen…', 0);
  netSend({ t: 'result', pid: room.role, val });
  if (!room.noRecord) submitRecord(room.curGame, val);
  checkBothResults();
}

setFinisher(finishMini);

/** Resolves the round once all expected results are in. */
export function checkBothResults(): void {
  const room = GO;
  if (!room || room.resolving) return;
  // The duel ends through its own bookkeeping; it has no results to rank.
  if (!isGameId(room.curGame) || GAMES[room.curGame].better === 'special') return;
  if (Object.keys(room.res).length < (room.expect ?? 2)) return;
  room.resolving = true;
  resolveMini();
}

export interface Ranked {
  list: { pid: number; val: number }[];
  winner: number;
}

/** Best first, equal values in ascending id order; no winner when the top two are equal. */
export function rankResults(res: Record<number, number>, better: Better): Ranked {
  const list = Object.entries(res)
    .map(([k, v]) => ({ pid: Number(k), val: v }))
    .sort((a, b) => a.pid - b.pid);
  const low = better === 'low';
  list.sort((a, b) => (low ? a.val - b.val : b.val - a.val));
  let winner = list.length ? list[0].pid : 0;
  if (list.length > 1 && list[0].val === list[1].val) winner = 0;
  return { list, winner };
}

/** Ranks the results, awards the point and coins, shows the table and hands over. */
export function resolveMini(): void {
  const room = GO;
  if (!room || !isGameId(room.curGame)) return;
  const at = room.launch;
  stopMiniInput();
  const g = room.curGame;
  const entry = GAMES[g];
  const { list, winner } = rankResults(room.res, entry.better);
  const own = winner !== 0 && winner === room.role;
  if (winner) {
    room.series[winner] = (room.series[winner] ?? 0) + 1;
    if (own) {
      data.coins += winCoins(g);
      save();
    }
  }
  beep(own ? 880 : winner ? 250 : 500, 0.18, 'sine', 0.2);
  const head = !winner
    ? '🤝 Unentschieden an der Spitze'
    : own
      ? '🏆 Gewonnen!'
      : `😵 ${pName(winner)} gewinnt`;
  const lines = list.map(
    (r, i) => `${i === 0 && winner ? '🏆' : `${i + 1}.`} ${pName(r.pid)}: ${fmtVal(g, r.val)}`,
  );
  markScreen('rResult', own ? 'rWin' : winner ? 'rLose' : 'rTie');
  oFlash([head, ...lines].join('\n'), 0);
  afterGameEnd(winner);
  after(3000, () => {
    // A round launched meanwhile owns the screen now.
    if (!stillCurrent(room, at)) return;
    if (room.champ) showVictory();
    else showArena();
  });
}
