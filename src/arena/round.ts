// Match round screens: briefing, countdown, the game, waiting for the others,
// and the ranked table. What the round is (its game, seed, expected players,
// results, ranking) is the fold of the room's log; this phone only shows it
// and posts its own result. Everything a round's screens arm belongs to the
// round's scope, which the next game (or leaving the room) ends.

import { openScreen, visibleScreen } from '../platform/screens.ts';
import type { Scope } from '../platform/scope.ts';
import { BUZZ, beep, buzz } from '../platform/tone.ts';
import { readText, removeText, writeText } from '../platform/storage.ts';
import { wallNow } from '../platform/clock.ts';
import { FAILED, GAMES, fmtVal, penaltyLine, toWire, type Result } from '../rules/catalog.ts';
import { stillPlaying, type FoldGame } from '../rules/fold.ts';
import { netSend, pName, type Room } from '../room/state.ts';
import { POWERUPS, stockOf } from '../room/stock.ts';
import { powerFits } from '../rules/powers.ts';
import { ev } from '../rules/events.ts';
import { resultTable, rowText, usedLines } from '../rules/table.ts';
import {
  oBanner,
  oBig,
  oFlash,
  oHideBanner,
  oLabel,
  oUpright,
  prepareGame,
  remScale,
  resetArea,
  runGame,
} from '../minigames/frame.ts';
import { fitText } from '../minigames/fit.ts';
import { loadGame, whenLoaded } from '../minigames/load.ts';
import { withDuel } from '../duel/load.ts';
import { showArena } from './arena.ts';
import { afterGame } from '../room/next.ts';
import { recordLine } from './records.ts';
import { endWaitButton } from './host.ts';

export const WAITING = 'Fertig! Warte auf die anderen…';
export const BRIEFING_S = 8;
const BRIEFING_MS = BRIEFING_S * 1000;
const COUNT_FROM = 3;
const COUNT_STEP_MS = 800;
const LOS_MS = 450;
/** From a game's entry to its start on a phone that heard of it at once: briefing and countdown. */
export const START_MS = BRIEFING_MS + COUNT_FROM * COUNT_STEP_MS + LOS_MS;
/** The result table stays this long, unless the next game starts first or the player taps it away. */
export const TABLE_MS = 8000;
/** Where a phone notes when its running timed game ends, to take it up again after a reload. */
export const PLAY_KEY = 'kx_play';
// Less than this left after a reload is not worth a new start.
const RESUME_MIN_S = 2;
const WAIT_ARM_MS = 600;

const LOOKS = ['rBrief', 'rResult', 'rWin', 'rLose', 'rTie', 'rDock', 'rDockTop', 'rDockBottom'];

/**
 * Games whose last picture is worth seeing get a compact table at the edge that
 * picture leaves free: the tower grows up from the bottom towards the middle, the
 * snake's field fills the middle.
 */
const TABLE_DOCK: Partial<Record<string, 'rDockTop' | 'rDockBottom'>> = {
  stack: 'rDockTop',
  snake: 'rDockBottom',
};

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

function span(cls: string, text: string): HTMLElement {
  const el = document.createElement('span');
  el.className = cls;
  el.textContent = text;
  return el;
}

/**
 * Shows the banner as a headline and what follows it. The headline keeps its
 * look as one line: a long one shrinks to fit rather than wrapping. The banner
 * reads as the same text as before, line breaks included. With `fitPx` the
 * whole table shrinks first, as far as its box needs, the headline with it.
 */
function headedBanner(head: string, headPx: number, rest: (string | HTMLElement)[], fitPx = 0): void {
  oFlash('', 0);
  const table = document.createElement('div');
  table.className = 'rTable';
  const h = span('rHead', head);
  table.append(h, ...rest);
  oBanner().replaceChildren(table);
  // Sizes are for a phone; a tablet's larger type scales them.
  const k = remScale();
  const fit = Math.round(fitPx * k);
  const scale = fit ? fitText(table, fit, 12) / fit : 1;
  fitText(h, Math.round(headPx * k * scale), 12);
}

/** The minigame screen, emptied, owned from now on by a step of `round`. */
function miniScreen(round: Scope, ...looks: string[]): Scope {
  const s = openScreen('omini', round);
  resetArea();
  markScreen(...looks);
  oUpright(false);
  oBig('');
  return s;
}

/** True for a game made for a phone held upright: held sideways, its briefing and play ask to turn it. */
function upright(g: string): boolean {
  return !GAMES[g]?.landscape;
}

/** The briefing's lines of who uses what, in player order ("🚀 Ben nutzt Frühstart"). */
export function usedText(game: FoldGame): string {
  const lines = usedLines(game, pName);
  return lines.length ? `\n\n${lines.join('\n')}` : '';
}

/**
 * The buttons under the briefing for the power-ups in this phone's stock that fit the game; none in
 * a demo, for a round this phone does not play, or once it used one. A tap posts the use; the unit
 * goes from the stock when the use comes back from the log.
 */
function powerButtons(room: Room, game: FoldGame, s: Scope): HTMLElement | null {
  const role = room.fold.role;
  if (room.conn.demo || !game.expected.includes(role) || (game.used && role in game.used)) return null;
  const items = POWERUPS.filter((p) => stockOf(p.id) > 0 && powerFits(p.id, game.g));
  if (!items.length) return null;
  const row = document.createElement('div');
  row.id = 'rPowers';
  row.className = 'rPowers';
  for (const item of items) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn primary rPower';
    b.dataset.id = item.id;
    b.textContent = `${item.emoji} einsetzen`;
    s.on(b, 'click', () => {
      // One power-up per game: the first tap sends, the row takes no more.
      if (row.classList.contains('sent')) return;
      row.classList.add('sent');
      for (const x of row.querySelectorAll('button')) x.disabled = true;
      void netSend(ev.use(role, item.id, game.i)).then((landed) => {
        if (!landed) row.remove();
      });
    });
    row.append(b);
  }
  return row;
}

/** The briefing anew after a use came in: who uses what, and no more buttons for one who did. */
export function refreshBriefing(room: Room, game: FoldGame, pid: number): void {
  const used = document.getElementById('rUsed');
  if (!used || room.fold.game !== game) return;
  used.textContent = usedText(game);
  if (pid === room.fold.role) document.getElementById('rPowers')?.remove();
}

/** Runs `step` `first` ms from now and then every `period` ms for as long as it returns true. */
function ticking(s: Scope, first: number, period: number, step: () => boolean): void {
  s.after(first, () => {
    if (step()) ticking(s, period, period, step);
  });
}

/**
 * The briefing of the room's current game, which the fold has just started
 * from its game event; `into` ms into it for a phone that comes back during it.
 * A catalogue game this version has no starter for (another phone runs a newer
 * version) is played as the tap game.
 */
export function launchOnlineGame(room: Room, game: FoldGame, into = 0): void {
  const round = room.view.round;
  const g = game.g;
  const s = miniScreen(round, 'rBrief');
  oUpright(upright(g));
  oLabel(GAMES[g].name);
  // The game's code loads during the briefing, so that it starts with everyone else's.
  void loadGame(g).catch(() => {});

  // The record line is the one known at launch; a fetch finishing meanwhile does not change it.
  const name = GAMES[g].name;
  const body = briefingHead(g).slice(name.length);
  const used = span('rUsed', usedText(game));
  used.id = 'rUsed';
  const start = span('rStart', '');
  const row = powerButtons(room, game, s);
  let left = BRIEFING_S - Math.floor(into / 1000);
  start.textContent = withStartLine('', left);
  headedBanner(name, 24, [body, used, start, ...(row ? [row] : [])]);
  const banner = oBanner();
  if (row) {
    banner.classList.add('powers');
    // Nothing can be used once the briefing is over.
    s.onDispose(() => {
      row.remove();
      banner.classList.remove('powers');
    });
  }
  ticking(s, 1000 - (into % 1000), 1000, () => {
    left -= 1;
    if (left > 0) {
      start.textContent = withStartLine('', left);
      if (left <= 3) beep(440, 0.04, 'sine', 0.1);
      return true;
    }
    row?.remove();
    oHideBanner();
    if (game.duel) withDuel(round, (d) => d.startMatch(room, game));
    else runOnlineMini(room, game);
    return false;
  });
}

/** After the briefing: the minigame screen, the countdown (`into` ms into it), then the game's starter. */
export function runOnlineMini(room: Room, game: FoldGame, into = 0): void {
  const round = room.view.round;
  miniScreen(round);
  oUpright(upright(game.g));
  const wins = room.fold.series[room.fold.role] ?? 0;
  oLabel(`${GAMES[game.g]?.name ?? game.g}   ·   Deine Siege: ${wins}/${room.fold.target || 5}`);
  // A drawing surface is built now, behind the countdown, not in the game's first moments.
  prepareGame(game.g);
  countdown(
    round,
    COUNT_FROM,
    () =>
      whenLoaded(
        game.g,
        () => round.live,
        () => {
          notePlay(room, game);
          runGame(game.g, game.gs, {
            scope: openScreen('omini', round),
            finish: (val, note) => finishMini(room, game, val, note),
            power: () => game.used?.[room.fold.role],
            pack: game.pack,
          });
        },
      ),
    into,
  );
}

interface PlayNote {
  code: string;
  i: number;
  end: number;
}

/** A timed game's end time, kept for a reload during it. */
function notePlay(room: Room, game: FoldGame): void {
  const sec = GAMES[game.g]?.seconds;
  if (!sec) return;
  const n: PlayNote = { code: room.conn.code, i: game.i, end: wallNow() + sec * 1000 };
  writeText(PLAY_KEY, JSON.stringify(n));
}

/**
 * The seconds left of this phone's own run of game, when it is the one noted; else, `since` ms
 * after the game was logged, of the room's run of it; else 0.
 */
function secondsLeft(room: Room, game: FoldGame, since?: number): number {
  let n: Partial<PlayNote> | null;
  try {
    n = JSON.parse(readText(PLAY_KEY) ?? 'null') as Partial<PlayNote> | null;
  } catch {
    n = null;
  }
  if (n && n.code === room.conn.code && n.i === game.i && typeof n.end === 'number')
    return Math.max(0, (n.end - wallNow()) / 1000);
  const sec = GAMES[game.g]?.seconds;
  if (!sec || since === undefined) return 0;
  return Math.max(0, sec - (since - START_MS) / 1000);
}

/**
 * Counts down from n on the big text, then "LOS!", and runs cb 450 ms later; `into` ms into it for
 * a phone that comes back during it.
 */
export function countdown(round: Scope, n: number, cb: () => void, into = 0): void {
  const s = openScreen('omini', round);
  const losAt = n * COUNT_STEP_MS;
  oHideBanner();
  const go = (wait: number) =>
    s.after(wait, () => {
      oBig('');
      cb();
    });
  if (into >= losAt) {
    oBig('LOS!');
    go(Math.max(0, losAt + LOS_MS - into));
    return;
  }
  let k = n - Math.floor(into / COUNT_STEP_MS);
  oBig(String(k));
  beep(500, 0.06, 'square', 0.2);
  ticking(s, COUNT_STEP_MS - (into % COUNT_STEP_MS), COUNT_STEP_MS, () => {
    k -= 1;
    if (k > 0) {
      oBig(String(k));
      beep(500, 0.06, 'square', 0.2);
      return true;
    }
    oBig('LOS!');
    beep(880, 0.12, 'sine', 0.2);
    buzz(BUZZ.go);
    go(LOS_MS);
    return false;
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
  removeText(PLAY_KEY);
  room.view.ownLine = note || `Fertig! ${fmtVal(game.g, val)}`;
  waitForOthers(room);
  room.view.ownResult = ev.result(room.fold.role, toWire(val), game.i);
  void netSend(room.view.ownResult);
}

/** The waiting banner: this phone's own result, then whom the round still waits for. */
export function waitText(room: Room, game: FoldGame): string {
  const role = room.fold.role;
  const mine =
    room.view.posted === game.i && room.view.ownLine
      ? room.view.ownLine
      : role in game.res
        ? `Fertig! ${fmtVal(game.g, game.res[role])}`
        : '';
  const left = stillPlaying(game).filter((p) => p !== role);
  const wait = left.length ? `Warte auf: ${left.map(pName).join(', ')}` : WAITING;
  return mine ? `${mine}\n${wait}` : wait;
}

/** True while this phone shows the waiting banner of the running game. */
export function waiting(room: Room): boolean {
  const game = room.fold.game;
  return (
    !!game &&
    !game.resolved &&
    !game.duel &&
    visibleScreen() === 'omini' &&
    document.getElementById('oWaitBtns') !== null
  );
}

/** The waiting banner anew (a result came in, someone left or went away). */
export function refreshWaiting(room: Room): void {
  if (waiting(room)) waitForOthers(room);
}

/** The waiting step: the banner and, under its text, the way back to the arena (and the host's way on). */
function waitForOthers(room: Room): void {
  const game = room.fold.game;
  // Drawn anew, buttons that took taps already keep taking them.
  const armed = !!document.querySelector('#oWaitBtns.armed');
  const s = openScreen('omini', room.view.round);
  if (!game) return;
  // The game is over: its waiting line and way out read in any position.
  oUpright(false);
  oFlash(waitText(room, game), 0);
  wayOut(s, armed);
}

/**
 * A phone that comes back while its room plays a game it owes a result for, `since` ms after the
 * game was logged (by the relay's clock; undefined where the log has no time). Before the game
 * starts it takes the briefing or the countdown up where the others are, and plays the game with
 * them; a timed game under way goes on for the time it has left; anything else counts as failed.
 * Then it waits with the others.
 */
export function resumeRound(room: Room, game: FoldGame, since?: number): void {
  const role = room.fold.role;
  // A result posted again (the relay had lost it) is waited for like one in the log.
  const owes = game.expected.includes(role) && !(role in game.res) && room.view.posted !== game.i;
  if (owes && since !== undefined && since < START_MS) {
    const t = Math.max(0, since);
    if (t < BRIEFING_MS) return launchOnlineGame(room, game, t);
    return runOnlineMini(room, game, t - BRIEFING_MS);
  }
  miniScreen(room.view.round);
  oLabel(GAMES[game.g].name);
  if (!owes) return waitForOthers(room);
  const left = secondsLeft(room, game, since);
  if (left < RESUME_MIN_S) return finishMini(room, game, FAILED);
  oUpright(upright(game.g));
  const round = room.view.round;
  whenLoaded(
    game.g,
    () => round.live,
    () =>
      runGame(game.g, game.gs, {
        scope: openScreen('omini', round),
        finish: (val, note) => finishMini(room, game, val, note),
        secondsLeft: left,
        power: () => game.used?.[room.fold.role],
        pack: game.pack,
      }),
  );
}

/** The ranked table of the game the fold has just resolved; then the arena or the champion screen. */
export function resolveMini(room: Room, game: FoldGame): void {
  const role = room.fold.role;
  const played = room.view.posted === game.i || role in game.res || game.absent.includes(role);
  if (!played || visibleScreen() !== 'omini') {
    // This phone was not in the round, or went back to the arena meanwhile.
    afterGame(room, 'aside');
    return;
  }
  const s = openScreen('omini', room.view.round);
  const g = game.g;
  const { winner } = game;
  const won = winner !== 0 && winner === role;
  beep(won ? 880 : winner ? 250 : 500, 0.18, 'sine', 0.2);
  if (won) buzz(BUZZ.win);
  const head = !winner
    ? '🤝 Unentschieden an der Spitze'
    : won
      ? '🏆 Gewonnen!'
      : `😵 ${pName(winner)} gewinnt`;
  const lines = resultTable(game, pName).map(rowText);
  const dock = TABLE_DOCK[g];
  markScreen('rResult', won ? 'rWin' : winner ? 'rLose' : 'rTie', ...(dock ? ['rDock', dock] : []));
  oUpright(false);
  const rows = lines.flatMap((l) => ['\n', span('rRow', l)]);
  // A docked table shrinks as a whole to stay inside its band.
  if (dock) headedBanner(head, 20, rows, 15);
  else headedBanner(head, 26, rows);
  s.after(TABLE_MS, () => afterGame(room));
  // A tap goes back to the arena at once; the game's own last taps must not count as one.
  const screen = document.getElementById('omini');
  if (screen) s.after(WAIT_ARM_MS, () => s.on(screen, 'click', () => afterGame(room)));
}

/** The small way back to the arena while this phone waits for the others; it goes with its step. */
function wayOut(s: Scope, armed = false): void {
  const banner = document.getElementById('oBanner');
  if (!banner) return;
  // Inside the banner: it covers nothing of the game's last picture that the banner does not.
  const row = document.createElement('div');
  row.id = 'oWaitBtns';
  row.className = 'oWaitBtns';
  const b = document.createElement('button');
  b.id = 'oExit';
  b.type = 'button';
  b.className = 'oExit';
  b.textContent = '⬅ Zur Arena';
  s.on(b, 'click', () => showArena());
  row.append(b);
  const on = endWaitButton('oEndWait');
  if (on) row.append(on);
  banner.classList.add('waiting');
  // The tap that ended the game must not land on a button that appears under the finger.
  if (armed) row.classList.add('armed');
  else s.after(WAIT_ARM_MS, () => row.classList.add('armed'));
  s.onDispose(() => {
    row.remove();
    banner.classList.remove('waiting');
  });
  banner.append(row);
}
