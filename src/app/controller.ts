// Reactions to the room's events. Each entry first moves the fold (what every
// phone agrees on), then this phone's screens follow what it did. While a
// phone reads its room's log from the start (coming back after a reload), the
// screens wait until the log is read and then show where the room stands.

import { showScreen, visibleScreen } from '../platform/screens.ts';
import { tell } from '../platform/dialog.ts';
import { after } from '../platform/clock.ts';
import { pName, refreshArena, showArena } from '../arena/arena.ts';
import { checkBothResults, launchOnlineGame, resumeRound } from '../arena/round.ts';
import { payFor } from '../arena/coins.ts';
import { duelEnded, receiveShot, refreshDuel, resumeDuel } from '../duel/shots.ts';
import { flash } from '../duel/field.ts';
import { oFlash } from '../minigames/frame.ts';
import { applyEntry, gameRunning, present, type Happening } from '../rules/fold.ts';
import { APP_VER, GO, type LogEntry, type RoomEvent, type RoomState } from '../net/state.ts';
import { setPollHandlers } from '../net/client.ts';
import { arenaQuit, leftAlone, quitOnline } from './room.ts';

export { arenaQuit, quitOnline, type LogEntry, type RoomEvent };

export const ARENA_DELAY_MS = 600;
export const AUTO_LEAVE_MS = 1600;
export const LEAVE_MSG = 'Ein Spieler hat verlassen.';
const LEAVE_FLASH_MS = 1800;

export function handleNetEvent(entry: LogEntry): void {
  const room = GO;
  if (!room || !entry || typeof entry !== 'object') return;
  const happened = applyEntry(room, entry);
  // Coins are paid once per deciding entry, also for games decided while this phone was away.
  for (const h of happened) payFor(room, h, entry.i);
  if (room.catchUp) {
    const own = happened.find((h) => h.k === 'join' && h.pid === room.role);
    if (room.catchUp !== 'join' || !own) return;
    joined(room);
    // The new player's own join shows the arena again, now with the room's names and target.
    if (!room.catchUp && !lateForGame(room)) react(room, own, entry.i);
    return;
  }
  for (const h of happened) {
    if (GO !== room) return;
    react(room, h, entry.i);
  }
}

function react(room: RoomState, h: Happening, i: number): void {
  switch (h.k) {
    case 'join': {
      room.peers = Math.max(room.peers, h.pid);
      const vis = visibleScreen();
      if (vis === 'lobby') {
        const st = document.getElementById('hostStatus');
        if (st) st.textContent = `Spieler ${h.pid} ist da! 🎮`;
      }
      if (vis !== 'omini' && vis !== 'gorilla' && vis !== 'victory') {
        // A game launched meanwhile keeps its briefing: every phone waits for this one's result.
        const at = room.game;
        after(ARENA_DELAY_MS, () => {
          if (GO === room && room.game === at && !lateForGame(room)) showArena();
        });
      }
      return;
    }
    case 'hello':
      warnVersion(h.v);
      return;
    case 'cfg':
      warnVersion(h.v);
      if (GO === room && visibleScreen() === 'arena') showArena();
      return;
    case 'launch':
      // A phone that joined (or was away) when the game began waits for the next one.
      if (!h.game.expected.includes(room.role)) {
        refreshArena();
        return;
      }
      launchOnlineGame(h.game.g, h.game.gs);
      return;
    case 'result':
      return;
    case 'resolved':
      checkBothResults(i);
      return;
    case 'shot':
      receiveShot(h);
      return;
    case 'duelEnd':
      duelEnded(h.duel, i);
      return;
    case 'away':
    case 'back':
      refreshArena();
      refreshDuel();
      return;
    case 'leave':
      left(room, h.pid);
      return;
    default:
      return;
  }
}

/** True while a game runs that this phone joined too late for. */
function lateForGame(room: RoomState): boolean {
  return gameRunning(room) && !!room.game && !room.game.expected.includes(room.role);
}

function left(room: RoomState, pid: number | null): void {
  flash(LEAVE_MSG, LEAVE_FLASH_MS);
  oFlash(LEAVE_MSG, LEAVE_FLASH_MS);
  const alone = room.peers <= 2;
  if (room.peers > 2) room.peers -= 1;
  if (pid === null) {
    // Without an id only the count tells whether anyone else is left.
    if (alone) leaveSoon(room, null);
    return;
  }
  // The arena may show the departed player's turn or score: draw it anew.
  if (visibleScreen() === 'arena') showArena();
  if (present(room).filter((p) => p !== room.role).length === 0 && !room.away.length) leaveSoon(room, pid);
}

/** The last other player left: this phone leaves too, a moment later, and says who it was. */
function leaveSoon(room: RoomState, pid: number | null): void {
  const who = pid !== null && pid !== room.role ? pName(pid) : null;
  after(AUTO_LEAVE_MS, () => {
    if (GO === room) leftAlone(who);
  });
}

/** Warns once per room when another phone runs a different version. */
export function warnVersion(v: unknown): void {
  const room = GO;
  if (!room || v == null || v === '' || String(v) === APP_VER || room.verWarned) return;
  room.verWarned = true;
  tell(
    `⚠️ Ihr nutzt unterschiedliche Versionen (${APP_VER} vs. ${String(v)}).\n` +
      'Bitte aktualisieren: Web-Seite neu laden bzw. APK neu installieren — sonst fehlen Spielern Funktionen!',
  );
}

/** A new player's own join is in: from here on it plays along; during a game it waits for the next. */
function joined(room: RoomState): void {
  room.catchUp = false;
  if (lateForGame(room)) waitForNextGame();
}

/** The log has been read from the start: show where the room stands. */
export function caughtUp(room: RoomState): void {
  if (room.catchUp === 'join') return joined(room);
  if (!room.catchUp) return;
  room.catchUp = false;
  if (room.duel && !room.duel.over && room.duel.i === room.game?.i && [1, 2].includes(room.role)) {
    resumeDuel();
    return;
  }
  if (lateForGame(room)) {
    waitForNextGame();
    return;
  }
  if (room.game && !room.game.resolved && room.game.g !== 'gorilla') {
    resumeRound();
    return;
  }
  showArena();
}

/** A phone that joined while a game runs waits in the lobby until it is over. */
function waitForNextGame(): void {
  for (const id of ['lobbyHome', 'lobbyHost']) document.getElementById(id)?.classList.add('hidden');
  document.getElementById('lobbyJoin')?.classList.remove('hidden');
  // In the room already: nothing here to connect to again.
  for (const id of ['connectBtn', 'codeInput']) document.getElementById(id)?.classList.add('hidden');
  const st = document.getElementById('joinStatus');
  if (st) st.textContent = '⏳ Eine Runde läuft gerade – gleich bist du dabei!';
  showScreen('lobby');
}

/** Hands the poll chain its handlers: every new entry, the end of a batch, and a room the relay lost. */
export function wireRoomEvents(): void {
  setPollHandlers({ event: handleNetEvent, gone: quitOnline, batchEnd: caughtUp });
}
