// Match round screens: briefing, countdown, the game, waiting for the others,
// and the ranked table. What the round is (its game, seed, expected players,
// results, ranking) is the fold of the room's log; this phone only shows it
// and posts its own result. Everything a round's screens arm belongs to the
// round's scope, which the next game (or leaving the room) ends.

import { openScreen, visibleScreen } from '../platform/screens.ts';
import type { Scope } from '../platform/scope.ts';
import { beep } from '../platform/tone.ts';
import { FAILED, GAMES, fmtVal, penaltyLine, toWire, type Result } from '../rules/catalog.ts';
import { rankResults, type FoldGame, type Ranked } from '../rules/fold.ts';
import { netSend, pName, type Room } from '../app/state.ts';
import { oBig, oFlash, oHideBanner, oLabel, prepareGame, resetArea, runGame } from '../minigames/frame.ts';
import { startMatch } from '../duel/shots.ts';
import { showArena, showVictory } from './arena.ts';
import { recordLine } from './records.ts';

export { rankResults, type Ranked };

export const WAITING = 'Fertig! Warte auf die anderen…';
export const BRIEFING_S = 8;
export const TABLE_MS = 3000;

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

/** The minigame screen, emptied, owned from now on by a step of `round`. */
function miniScreen(round: Scope, ...looks: string[]): Scope {
  const s = openScreen('omini', round);
  resetArea();
  markScreen(...looks);
  oBig('');
  return s;
}

/**
 * The briefing of the room's current game, which the fold has just started
 * from its game event. A catalogue game this version has no starter for
 * (another phone runs a newer version) is played as the tap game.
 */
export function launchOnlineGame(room: Room, game: FoldGame): void {
  const round = room.view.round;
  const g = game.g;
  const s = miniScreen(round, 'rBrief');
  oLabel(GAMES[g].name);

  // The record line is the one known at launch; a fetch finishing meanwhile does not change it.
  const head = briefingHead(g);
  let left = BRIEFING_S;
  oFlash(withStartLine(head, left), 0);
  const stop = s.every(1000, () => {
    left -= 1;
    if (left > 0) {
      oFlash(withStartLine(head, left), 0);
      if (left <= 3) beep(440, 0.04, 'sine', 0.1);
      return;
    }
    stop();
    oHideBanner();
    if (game.duel) startMatch(room, game);
    else runOnlineMini(room, game);
  });
}

/** After the briefing: the minigame screen, the countdown, then the game's starter. */
export function runOnlineMini(room: Room, game: FoldGame): void {
  const round = room.view.round;
  miniScreen(round);
  const wins = room.fold.series[room.fold.role] ?? 0;
  oLabel(`${GAMES[game.g]?.name ?? game.g}   ·   Deine Siege: ${wins}/${room.fold.target || 5}`);
  // A drawing surface is built now, behind the countdown, not in the game's first moments.
  prepareGame(game.g);
  countdown(round, 3, () =>
    runGame(game.g, game.gs, {
      scope: openScreen('omini', round),
      finish: (val, note) => finishMini(room, game, val, note),
    }),
  );
}

/** Counts down from n on the big text, then "LOS!", and runs cb 450 ms later. */
export function countdown(round: Scope, n: number, cb: () => void): void {
  const s = openScreen('omini', round);
  let k = n;
  oHideBanner();
  oBig(String(k));
  beep(500, 0.06, 'square', 0.2);
  const stop = s.every(800, () => {
    k -= 1;
    if (k > 0) {
      oBig(String(k));
      beep(500, 0.06, 'square', 0.2);
      return;
    }
    stop();
    oBig('LOS!');
    beep(880, 0.12, 'sine', 0.2);
    s.after(450, () => {
      oBig('');
      cb();
    });
  });
}

/**
 * The one exit of every minigame: shows the note (or the waiting line) and
 * posts the result for this game, sent again until it lands. The round counts
 * it when it comes back from the log, like everyone else's.
 */
export function finishMini(room: Room, game: FoldGame, val: Result, note?: string): void {
  // One result per game, from a player it waits for, while it still waits.
  if (game.resolved || room.view.posted === game.i || !game.expected.includes(room.fold.role)) return;
  room.view.posted = game.i;
  waitForOthers(room, note || WAITING);
  void netSend({ t: 'result', pid: room.fold.role, val: toWire(val), round: game.i });
}

/** The waiting step: the line on the banner and the small way back to the arena. */
function waitForOthers(room: Room, line: string): void {
  const s = openScreen('omini', room.view.round);
  oFlash(line, 0);
  wayOut(s);
}

/**
 * A phone that comes back while its room plays a game: it counts as failed
 * unless its result is already in, and waits with the others.
 */
export function resumeRound(room: Room, game: FoldGame): void {
  miniScreen(room.view.round);
  oLabel(GAMES[game.g].name);
  if (game.expected.includes(room.fold.role) && !(room.fold.role in game.res)) finishMini(room, game, FAILED);
  else waitForOthers(room, WAITING);
}

/** The ranked table of the game the fold has just resolved; then the arena or the champion screen. */
export function resolveMini(room: Room, game: FoldGame): void {
  const role = room.fold.role;
  const played = room.view.posted === game.i || role in game.res || game.absent.includes(role);
  if (!played || visibleScreen() !== 'omini') {
    // This phone was not in the round, or went back to the arena meanwhile.
    const vis = visibleScreen();
    if (vis === 'arena' || vis === 'lobby') {
      if (room.fold.champ) showVictory();
      else showArena();
    }
    return;
  }
  const s = openScreen('omini', room.view.round);
  const g = game.g;
  const { list, winner } = game;
  const own = winner !== 0 && winner === role;
  beep(own ? 880 : winner ? 250 : 500, 0.18, 'sine', 0.2);
  const head = !winner
    ? '🤝 Unentschieden an der Spitze'
    : own
      ? '🏆 Gewonnen!'
      : `😵 ${pName(winner)} gewinnt`;
  const lines = [
    ...list.map((r, i) => `${i === 0 && winner ? '🏆' : `${i + 1}.`} ${pName(r.pid)}: ${fmtVal(g, r.val)}`),
    // Players the round stopped waiting for come last, with no value: they did not play it.
    ...game.absent.map((p) => `💤 ${pName(p)} – nicht dabei`),
  ];
  markScreen('rResult', own ? 'rWin' : winner ? 'rLose' : 'rTie');
  oFlash([head, ...lines].join('\n'), 0);
  s.after(TABLE_MS, () => {
    if (room.fold.champ) showVictory();
    else showArena();
  });
}

/** The small way back to the arena while this phone waits for the others; it goes with its step. */
function wayOut(s: Scope): void {
  const root = document.getElementById('omini');
  if (!root) return;
  const b = document.createElement('button');
  b.id = 'oExit';
  b.type = 'button';
  b.className = 'oExit';
  b.textContent = '⬅ Zur Arena';
  s.on(b, 'click', () => showArena());
  s.onDispose(() => b.remove());
  root.append(b);
}
