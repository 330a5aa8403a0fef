// Reactions to the room's events, the version warning and leaving the room.

import { visibleScreen } from '../app/screens.ts';
import { tell } from '../platform/dialog.ts';
import { after } from '../platform/clock.ts';
import { showArena } from '../arena/arena.ts';
import { launchOnlineGame, checkBothResults, launchCount } from '../arena/round.ts';
import { receiveShot } from '../duel/shots.ts';
import { flash } from '../duel/field.ts';
import { oFlash } from '../minigames/frame.ts';
import { APP_VER, GO, activePlayers, type LogEntry, type RoomEvent, type RoomState } from './state.ts';
import { setPollHandlers } from './client.ts';
import { arenaQuit, quitOnline } from './room.ts';

export { arenaQuit, quitOnline, type LogEntry, type RoomEvent };

export const ARENA_DELAY_MS = 600;
export const AUTO_LEAVE_MS = 1600;
export const LEAVE_MSG = 'Ein Spieler hat verlassen.';
const LEAVE_FLASH_MS = 1800;

function isPid(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1;
}

function num(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function handleNetEvent(entry: LogEntry): void {
  const room = GO;
  const ev = entry?.ev;
  if (!room || !ev || typeof ev !== 'object') return;
  switch (ev.t) {
    case 'join': {
      if (!isPid(ev.pid)) return;
      room.peers = Math.max(room.peers, ev.pid);
      const vis = visibleScreen();
      if (vis === 'lobby') {
        const st = document.getElementById('hostStatus');
        if (st) st.textContent = `Spieler ${ev.pid} ist da! 🎮`;
      }
      if (vis !== 'omini' && vis !== 'gorilla' && vis !== 'victory') {
        // A game launched meanwhile keeps its briefing: every phone waits for this one's result.
        const at = launchCount();
        after(ARENA_DELAY_MS, () => {
          if (GO === room && launchCount() === at) showArena();
        });
      }
      return;
    }
    case 'hello':
      warnVersion(ev.v);
      return;
    case 'cfg':
      room.target = ev.target === 3 || ev.target === 5 || ev.target === 10 ? ev.target : 5;
      warnVersion(ev.v);
      if (GO === room && visibleScreen() === 'arena') showArena();
      return;
    case 'game':
      if (typeof ev.g === 'string' && num(ev.gs)) launchOnlineGame(ev.g, ev.gs);
      return;
    case 'result':
      if (!isPid(ev.pid) || !num(ev.val)) return;
      // Results posted before leaving count; nothing after.
      if (room.gone?.includes(ev.pid)) return;
      room.res[ev.pid] = ev.val;
      checkBothResults();
      return;
    case 'shot':
      // Only the turn's thrower plays; the duel also holds a first throw that beats its start.
      if (!isPid(ev.pid) || !num(ev.a) || !num(ev.p)) return;
      receiveShot(ev.a, ev.p, ev.pid);
      return;
    case 'leave': {
      flash(LEAVE_MSG, LEAVE_FLASH_MS);
      oFlash(LEAVE_MSG, LEAVE_FLASH_MS);
      // A player leaves once; a repeated leave changes nothing.
      if (isPid(ev.pid) && room.gone?.includes(ev.pid)) return;
      // This phone's own id stays: it is here to read the event.
      const known = isPid(ev.pid) && ev.pid !== room.role;
      // Without a known id only the count tells whether anyone else is left.
      const alone = known ? false : room.peers <= 2;
      if (room.peers > 2) room.peers -= 1;
      if (known) leftRoom(room, ev.pid as number);
      // The arena may show the departed player's turn or score: draw it anew.
      if (known && GO === room && visibleScreen() === 'arena') showArena();
      if (alone || (known && activePlayers(room).length <= 1)) {
        after(AUTO_LEAVE_MS, () => {
          if (GO === room) quitOnline();
        });
      }
      return;
    }
    default:
      return;
  }
}

/** Notes a departed player; a running round stops waiting for a result that will not come. */
function leftRoom(room: RoomState, pid: number): void {
  room.gone = [...(room.gone ?? []), pid];
  if (!room.curGame || room.resolving || pid in room.res) return;
  // Two stay the least a round waits for; with one left the room closes anyway.
  room.expect = Math.max(2, (room.expect ?? 2) - 1);
  checkBothResults();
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

/** Hands the poll chain its handlers: every new entry, and a room the relay lost. */
export function wireRoomEvents(): void {
  setPollHandlers({ event: handleNetEvent, gone: quitOnline });
}
