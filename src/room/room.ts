// Leaving the room: the one way out, from the arena, the lobby, the duel or an empty room.

import { showScreen } from '../platform/screens.ts';
import { ask } from '../platform/dialog.ts';
import { newScope } from '../platform/scope.ts';
import { releaseWake } from '../platform/wake.ts';
import { post, type Conn, type Retry } from '../net/client.ts';
import { forgetSeat, loadSeat } from '../net/seat.ts';
import { ev } from '../rules/events.ts';
import { GO, setGO } from './state.ts';

/** A leave outlives its room for a few tries, so the others need not wait for the phone to go quiet. */
const LEAVE_RETRY: Retry = { tries: 4, gapMs: 500, maxGapMs: 2000 };

/** Gives a seat up at the relay, whatever the phone does next. */
export function postLeave(conn: Pick<Conn, 'code' | 'token' | 'demo'>): void {
  void post(conn, newScope(), ev.leave(), LEAVE_RETRY);
}

/** Leaves the room (if any) and shows the menu; a seat the room took away is not given up again. */
export function quitOnline(seatGone = false): void {
  const room = GO;
  if (room) {
    if (!seatGone) postLeave(room.conn);
    setGO(null);
    // A demo room has no seat of its own: a real room's way back stays.
    if (!room.conn.demo) forgetSeat();
    releaseWake();
  }
  refreshRejoin();
  menuNote('');
  showScreen('menu');
}

/** The last other player has gone: leave too, and say on the menu who it was. */
export function leftAlone(who: string | null): void {
  quitOnline();
  if (who) menuNote(`${who} hat den Raum verlassen.`);
}

/** A line on the menu about how the last room ended; '' clears it. */
export function menuNote(text: string): void {
  const el = document.getElementById('menuMsg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('hidden', text === '');
}

/** Shows the menu's way back while a seat is kept and the phone is in no room. */
export function refreshRejoin(): void {
  const b = document.getElementById('rejoinBtn');
  if (!b) return;
  const seat = GO ? null : loadSeat();
  b.classList.toggle('hidden', !seat);
  b.textContent = seat ? `🔄 Zurück in Raum ${seat.code}` : '';
}

/** The arena's leave button. */
export function arenaQuit(): void {
  if (ask('Online verlassen?')) quitOnline();
}
