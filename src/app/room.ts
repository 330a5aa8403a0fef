// Leaving the room: the one way out, from the arena, the lobby, the duel or an empty room.

import { showScreen } from '../platform/screens.ts';
import { ask } from '../platform/dialog.ts';
import { releaseWake } from '../platform/wake.ts';
import { GO, setGO } from '../net/state.ts';
import { netSend, stopPoll } from '../net/client.ts';
import { forgetSeat } from '../net/seat.ts';
import { refreshRejoin } from './rejoin.ts';

/** Leaves the room (if any) and shows the menu. */
export function quitOnline(): void {
  if (GO) {
    // A demo room has no seat of its own: a real room's way back stays.
    const demo = GO.demo;
    netSend({ t: 'leave' });
    stopPoll();
    setGO(null);
    if (!demo) forgetSeat();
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

/** The arena's leave button. */
export function arenaQuit(): void {
  if (ask('Online verlassen?')) quitOnline();
}
