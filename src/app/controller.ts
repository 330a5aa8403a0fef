// The one place where the room's log meets the screens. Each entry first moves the fold (what
// every phone agrees on), then this phone's screens follow what it did. While a phone reads its
// room's log from the start (coming back after a reload), the screens wait until the log is read
// and then show where the room stands.

import { openScreen, visibleScreen } from '../platform/screens.ts';
import { tell } from '../platform/dialog.ts';
import { holdWake } from '../platform/wake.ts';
import { startFeed } from '../net/feed.ts';
import { saveSeat } from '../net/seat.ts';
import { applyEntry, gameRunning, hostOf, newFold, present, type Happening } from '../rules/fold.ts';
import type { Entry } from '../rules/wire.ts';
import { refreshArena, showArena, showVictory } from '../arena/arena.ts';
import {
  launchOnlineGame,
  refreshBriefing,
  refreshWaiting,
  resolveMini,
  resumeRound,
  waiting,
} from '../arena/round.ts';
import { payFor } from '../arena/coins.ts';
import { offerRecord } from '../arena/records.ts';
import { ifDuel, loadDuel, withDuel } from '../duel/load.ts';
import { oFlash } from '../minigames/frame.ts';
import { APP_VER, GO, netSend, pName, seatOf, setGO, type Room } from '../room/state.ts';
import { setSteps, type Seen } from '../room/next.ts';
import { leftAlone, menuNote, quitOnline } from '../room/room.ts';
import { notice } from '../room/notice.ts';
import { showLine } from '../room/line.ts';
import { loadRoomStyles } from '../lobby/roomStyles.ts';

export const ARENA_DELAY_MS = 600;
export const AUTO_LEAVE_MS = 1600;
export const LEAVE_MSG = 'Ein Spieler hat verlassen.';
export const KICKED_MSG = 'Du wurdest aus dem Raum entfernt.';
export const leftMsg = (name: string): string => `${name} hat den Raum verlassen.`;
export const backMsg = (name: string): string => `${name} ist wieder da.`;
export const GONE_MSG = '⚠️ Der Raum existiert nicht mehr (Server neu gestartet?). Zurück zum Menü.';
const LEAVE_FLASH_MS = 1800;

// The screens below take these steps through the room.
setSteps({ enterRoom, afterGame, toArena: () => showArena() });

/**
 * The phone is in `room` from now on: the room before it ends, the seat is kept for a way back,
 * the screen stays awake, and the room's log starts to arrive.
 */
export function enterRoom(room: Room): void {
  setGO(room);
  void loadRoomStyles().catch(() => {});
  void loadDuel().catch(() => {});
  saveSeat(seatOf(room));
  holdWake();
  room.chain = startFeed(room.conn, room.scope, {
    event: (entry) => handleNetEvent(entry),
    batchEnd: () => caughtUp(room),
    gone: () => {
      tell(GONE_MSG);
      // The player may have left while the message was up.
      if (GO === room) quitOnline();
    },
    reset: () => refold(room),
    removed: () => seatRemoved(room),
  });
}

/**
 * A game is over: the champion screen after the series' last game, else the arena. A phone that
 * was not on the game's screen moves on only from the arena or the lobby.
 */
export function afterGame(room: Room, seen: Seen = 'shown'): void {
  if (seen === 'aside') {
    const vis = visibleScreen();
    if (vis !== 'arena' && vis !== 'lobby') return;
  }
  if (room.fold.final) showVictory();
  else showArena();
}

/**
 * The relay's log no longer continues what this phone folded (it lost entries): the room is
 * folded again from the start, the screens wait as after a reload, and once the log is read they
 * show where the room now stands. Coins stay paid once: what was paid is not paid again.
 */
export function refold(room: Room): void {
  if (GO !== room) return;
  const f = room.fold;
  room.fold = newFold(f.role, f.seed, f.target);
  // Whatever the screens armed for the old fold's game ends now.
  newRound(room);
  if (room.view.catchUp !== 'join') room.view.catchUp = true;
  room.view.before = room.view.stamps;
  room.view.stamps = [];
  // A series the new fold has ended is shown, whether or not it was before.
  room.view.shownChamp = null;
}

/**
 * Notes the entry's stamp. After a reset, the first entry that differs from the log before is
 * where the two part: entries from there on are new, and so is what they pay (a game decided
 * again still pays once).
 */
function track(room: Room, entry: Entry): void {
  const v = room.view;
  v.stamps[entry.i] = entry.at;
  const before = v.before;
  if (!before) return;
  const had = before[entry.i];
  // Without both stamps an entry the old log had counts as the same.
  const same = entry.at === undefined || had === undefined ? entry.i < before.length : had === entry.at;
  if (same) return;
  v.before = null;
  v.paidTo = Math.min(v.paidTo, entry.i - 1);
  v.paidGames = v.paidGames.filter((g) => g < entry.i);
  // A game whose entry is new is not the one this phone posted its result for.
  if (v.posted >= entry.i) {
    v.posted = -1;
    v.ownResult = null;
  }
}

/**
 * The relay closed this seat's socket for good. Its own kick, when read, has already taken the
 * phone out; a seat that left by itself (on another screen) goes quietly.
 */
function seatRemoved(room: Room): void {
  if (GO !== room) return;
  const f = room.fold;
  if (f.gone.includes(f.role)) quitOnline(true);
  else removed();
}

export function handleNetEvent(entry: Entry): void {
  const room = GO;
  if (!room || !entry || typeof entry !== 'object') return;
  track(room, entry);
  room.view.relay.saw(entry, room.view.catchUp === false);
  const happened = applyEntry(room.fold, entry);
  // Coins are paid once per deciding entry, also for games decided while this phone was away.
  for (const h of happened) payFor(room, h, entry.i);
  if (room.view.catchUp) {
    const own = happened.find((h) => h.k === 'join' && h.pid === room.fold.role);
    if (room.view.catchUp !== 'join' || !own) return;
    joined(room);
    // The new player's own join shows the arena again, now with the room's names and target.
    if (!room.view.catchUp && !lateForGame(room)) react(room, own);
    return;
  }
  for (const h of happened) {
    // A reaction may have left the room: what follows is no longer this phone's business.
    if (!room.scope.live) return;
    react(room, h);
  }
}

function react(room: Room, h: Happening): void {
  switch (h.k) {
    case 'join': {
      room.conn.peers = Math.max(room.conn.peers, h.pid);
      // A watcher seated from the line leaves it.
      if (h.name !== undefined) refreshLine(room);
      const vis = visibleScreen();
      if (vis === 'lobby') {
        const st = document.getElementById('hostStatus');
        if (st) st.textContent = `Spieler ${h.pid} ist da! 🎮`;
      }
      // A game launched meanwhile ends this step: its briefing stays, everyone waits for this one.
      if (vis !== 'omini' && vis !== 'gorilla' && vis !== 'victory')
        room.view.round.after(ARENA_DELAY_MS, () => {
          if (!lateForGame(room)) showArena();
        });
      return;
    }
    case 'line':
      refreshLine(room);
      return;
    case 'hello':
      warnVersion(h.v);
      return;
    case 'cfg':
      warnVersion(h.v);
      if (visibleScreen() === 'arena') showArena();
      return;
    case 'pack':
      // The host's phone knows what it sent; everyone else hears of it.
      if (hostOf(room.fold) !== room.fold.role)
        notice(h.title === null ? '📦 Keine eigenen Fragen mehr' : `📦 Neue Fragen: ${h.title}`, room.scope);
      if (visibleScreen() === 'arena') showArena();
      return;
    case 'launch':
      // A new game: whatever the game before (or the time before it) armed ends now.
      newRound(room);
      // A phone that joined (or was away) when the game began waits for the next one.
      if (!h.game.expected.includes(room.fold.role)) {
        refreshArena();
        return;
      }
      launchOnlineGame(room, h.game);
      return;
    case 'result':
      refreshWaiting(room);
      return;
    case 'use':
      refreshBriefing(room, h.game, h.pid);
      return;
    case 'shot':
      withDuel(room.scope, (d) => d.receiveThrow(room, h.throw));
      return;
    case 'resolved':
      if (h.game.duel) return withDuel(room.scope, (d) => d.duelResolved(room, h.game));
      offerRecord(room, h.game);
      resolveMini(room, h.game);
      return;
    case 'back':
      if (h.pid !== room.fold.role) notice(backMsg(pName(h.pid)), room.scope);
      refreshArena();
      ifDuel((d) => d.refreshDuel());
      return;
    case 'away':
      refreshWaiting(room);
      refreshArena();
      ifDuel((d) => d.refreshDuel());
      return;
    case 'skip':
      refreshArena();
      return;
    case 'seriesEnd':
      if (visibleScreen() === 'arena') showVictory();
      return;
    case 'leave':
      if (h.kicked && h.pid === room.fold.role) return removed();
      left(room, h.pid);
      return;
    default:
      return;
  }
}

/** The line of watchers changed: the host's lobby and the arena show it anew. */
function refreshLine(room: Room): void {
  showLine(document.getElementById('lobbyLine'), room.fold);
  refreshArena();
}

/** The scope of the current game starts anew; everything the one before armed ends. */
function newRound(room: Room): void {
  room.view.round.dispose();
  room.view.round = room.scope.child();
  room.view.throws = [];
}

/** True while a game runs that this phone joined too late for. */
function lateForGame(room: Room): boolean {
  const f = room.fold;
  return gameRunning(f) && !!f.game && !f.game.expected.includes(f.role);
}

function left(room: Room, pid: number | null): void {
  ifDuel((d) => d.flash(LEAVE_MSG, LEAVE_FLASH_MS, room.scope));
  // A phone waiting for the others keeps its waiting banner, now without the one who left.
  if (waiting(room)) refreshWaiting(room);
  else oFlash(LEAVE_MSG, LEAVE_FLASH_MS, room.scope);
  if (pid !== null && pid !== room.fold.role) notice(leftMsg(pName(pid)), room.scope);
  const c = room.conn;
  const alone = c.peers <= 2;
  if (c.peers > 2) c.peers -= 1;
  if (pid === null) {
    // Without an id only the count tells whether anyone else is left.
    if (alone) leaveSoon(room, null);
    return;
  }
  // The arena may show the departed player's turn or score: draw it anew.
  if (visibleScreen() === 'arena') showArena();
  const f = room.fold;
  if (present(f).filter((p) => p !== f.role).length === 0 && !f.away.length) leaveSoon(room, pid);
}

/** The host removed this phone's player: back to the menu, with the notice; the seat is gone. */
function removed(): void {
  quitOnline(true);
  menuNote(KICKED_MSG);
}

/** The last other player left: this phone leaves too, a moment later, and says who it was. */
function leaveSoon(room: Room, pid: number | null): void {
  const who = pid !== null && pid !== room.fold.role ? pName(pid) : null;
  room.scope.after(AUTO_LEAVE_MS, () => leftAlone(who));
}

/** Warns once per room when another phone runs a different version. */
export function warnVersion(v: unknown): void {
  const room = GO;
  if (!room || v == null || v === '' || String(v) === APP_VER || room.view.verWarned) return;
  room.view.verWarned = true;
  tell(
    `⚠️ Ihr nutzt unterschiedliche Versionen (${APP_VER} vs. ${String(v)}).\n` +
      'Bitte aktualisieren: Web-Seite neu laden bzw. APK neu installieren — sonst fehlen Spielern Funktionen!',
  );
}

/** A new player's own join is in: from here on it plays along; during a game it waits for the next. */
function joined(room: Room): void {
  room.view.catchUp = false;
  if (lateForGame(room)) waitForNextGame(room);
}

/** The log has been read up to its end: a phone that came back shows where the room stands. */
export function caughtUp(room: Room): void {
  if (room.view.catchUp === 'join') return joined(room);
  if (!room.view.catchUp) return;
  room.view.catchUp = false;
  const f = room.fold;
  if (lateForGame(room)) return waitForNextGame(room);
  if (gameRunning(f) && f.game) {
    // The game's scope starts now on this phone: it owns what the screens of the game arm.
    newRound(room);
    if (f.game.duel) withDuel(room.view.round, (d) => d.resumeDuel(room, f.game!));
    else {
      postAgain(room);
      resumeRound(room, f.game, sinceLogged(room, f.game.i));
    }
    return;
  }
  afterGame(room);
}

/** Milliseconds since entry i was logged, by the relay's clock; undefined where it has no stamp. */
function sinceLogged(room: Room, i: number): number | undefined {
  const at = room.view.stamps[i];
  return at === undefined ? undefined : room.view.relay.now() - at;
}

/** A result this phone posted that the room's log no longer holds is posted again. */
function postAgain(room: Room): void {
  const game = room.fold.game;
  const ev = room.view.ownResult;
  const role = room.fold.role;
  if (!game || !ev || room.view.posted !== game.i || ev.round !== game.i) return;
  if (game.expected.includes(role) && !(role in game.res)) void netSend(ev);
}

/** A phone that joined while a game runs waits in the lobby until it is over. */
function waitForNextGame(room: Room): void {
  for (const id of ['lobbyHome', 'lobbyHost']) document.getElementById(id)?.classList.add('hidden');
  document.getElementById('lobbyJoin')?.classList.remove('hidden');
  // In the room already: nothing here to connect to again.
  for (const id of ['connectBtn', 'codeInput', 'watchBtn'])
    document.getElementById(id)?.classList.add('hidden');
  const st = document.getElementById('joinStatus');
  if (st) st.textContent = '⏳ Eine Runde läuft gerade – gleich bist du dabei!';
  openScreen('lobby', room.scope);
}
