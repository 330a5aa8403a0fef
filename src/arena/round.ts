// Match round screens: briefing, countdown, the game, waiting for the others,
// and the ranked table. What the round is (its game, seed, expected players,
// results, ranking) is the fold of the room's log; this phone only shows it
// and posts its own result.

import { GO, type RoomState } from '../net/state.ts';
import { netSend } from '../net/client.ts';
import { rankResults, type Ranked } from '../rules/fold.ts';
import { beep } from '../platform/tone.ts';
import { showScreen, visibleScreen } from '../platform/screens.ts';
import { after, cancel, cancelEvery, every, type Repeat, type Timer } from '../platform/clock.ts';
import { FAILED, GAMES, fmtVal, humanVal, penaltyLine, toWire, type Result } from '../rules/catalog.ts';
import { pName, showArena, showVictory } from './arena.ts';
import { recordLine, submitRecord } from './records.ts';
import {
  oBig,
  oFlash,
  oHideBanner,
  oLabel,
  playable,
  resetArea,
  runGame,
  setFinisher,
  setMiniCleanup,
  stopMiniInput,
} from '../minigames/frame.ts';
import { startMatch } from '../duel/shots.ts';

export { rankResults, type Ranked };

export const WAITING = 'Fertig! Warte auf die anderen…';

// Delayed steps remember the room and game they were armed in, so a step
// from an earlier round never touches a later one.
function stillCurrent(room: RoomState | null, gi: number): boolean {
  return room !== null && GO === room && room.game?.i === gi;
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
 * The briefing of the room's current game, which the fold has just started
 * from its game event. A catalogue game this version has no starter for
 * (another phone runs a newer version) is played as the tap game.
 */
export function launchOnlineGame(g: string, _gs: number): void {
  const room = GO;
  const game = room?.game;
  if (!room || !game || game.g !== g) return;
  const n = game.i;

  showScreen('omini');
  stopMiniInput();
  resetArea();
  wayOut(false);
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
    if (g === 'gorilla') startMatch();
    else runOnlineMini(g);
  });
  setMiniCleanup(() => cancelEvery(tick));
}

/** After the briefing: the minigame screen, the countdown, then the game's starter. */
export function runOnlineMini(g: string): void {
  const room = GO;
  const game = room?.game;
  if (!room || !game) return;
  const at = game.i;
  showScreen('omini');
  stopMiniInput();
  resetArea();
  markScreen();
  oBig('');
  const wins = room.series[room.role] ?? 0;
  oLabel(`${GAMES[g]?.name ?? g}   ·   Deine Siege: ${wins}/${room.target || 5}`);
  countdown(3, () => runGame(g, game.gs, () => stillCurrent(room, at)));
}

/** Counts down from n on the big text, then "LOS!", and runs cb 450 ms later. */
export function countdown(n: number, cb: () => void): void {
  const room = GO;
  const at = room?.game?.i ?? -1;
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

/**
 * The one exit of every minigame: shows the note (or the waiting line) and
 * posts the result for this game, sent again until it lands. The round counts
 * it when it comes back from the log, like everyone else's.
 */
export function finishMini(val: Result, note?: string): void {
  const room = GO;
  const game = room?.game;
  // A room without a running game (left or replaced since the game began) has nothing to report to.
  if (!room || !game || game.resolved || room.ownIn === game.i || !game.expected.includes(room.role)) return;
  room.ownIn = game.i;
  oFlash(note || WAITING, 0);
  wayOut(true);
  void netSend({ t: 'result', pid: room.role, val: toWire(val), round: game.i });
}

setFinisher(finishMini);

/**
 * A phone that comes back while its room plays a game: it counts as failed
 * unless its result is already in, and waits with the others.
 */
export function resumeRound(): void {
  const room = GO;
  const game = room?.game;
  if (!room || !game || game.resolved) return;
  showScreen('omini');
  stopMiniInput();
  resetArea();
  markScreen();
  oBig('');
  oLabel(GAMES[game.g].name);
  if (game.expected.includes(room.role) && !(room.role in game.res)) finishMini(FAILED);
  else {
    oFlash(WAITING, 0);
    wayOut(true);
  }
}

/** Shows the table once the fold has resolved the round of log index i. */
export function checkBothResults(_i?: number): void {
  const room = GO;
  const game = room?.game;
  if (!room || !game?.resolved || room.shownIn === game.i) return;
  room.shownIn = game.i;
  resolveMini();
}

/** The ranked table of the resolved round; then the arena or the champion screen. */
export function resolveMini(): void {
  const room = GO;
  const game = room?.game;
  if (!room || !game || !game.resolved || game.g === 'gorilla') return;
  const at = game.i;
  const played = room.ownIn === at || room.role in game.res;
  if (!played || visibleScreen() !== 'omini') {
    // This phone was not in the round, or went back to the arena meanwhile.
    if (visibleScreen() === 'arena' || visibleScreen() === 'lobby') {
      if (room.champ) showVictory();
      else showArena();
    }
    return;
  }
  stopMiniInput();
  wayOut(false);
  const g = game.g;
  const { list, winner } = game;
  const own = winner !== 0 && winner === room.role;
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
  // Only the round's best result is offered as a record, once its post has landed.
  const mine = list.find((r) => r.pid === room.role);
  // A value no human reaches (a tap too fast to be real) is never one: the relay would refuse it.
  if (
    room.ownIn === at &&
    playable(g) &&
    mine &&
    mine.val !== FAILED &&
    list[0]?.val === mine.val &&
    humanVal(g, mine.val)
  )
    submitRecord(g, mine.val);
  after(3000, () => {
    // A round launched meanwhile owns the screen now.
    if (!stillCurrent(room, at)) return;
    if (room.champ) showVictory();
    else showArena();
  });
}

/** The small way back to the arena while this phone waits for the others. */
function wayOut(show: boolean): void {
  const root = document.getElementById('omini');
  if (!root) return;
  let b = document.getElementById('oExit') as HTMLButtonElement | null;
  if (!b && show) {
    b = document.createElement('button');
    b.id = 'oExit';
    b.type = 'button';
    b.className = 'oExit';
    b.textContent = '⬅ Zur Arena';
    b.addEventListener('click', () => {
      b?.classList.add('hidden');
      if (GO) showArena();
    });
    root.append(b);
  }
  b?.classList.toggle('hidden', !show);
}
