// Leaving the room: the one way out, from the arena, the lobby, the duel or an empty room.

import { showScreen } from '../app/screens.ts';
import { ask } from '../platform/dialog.ts';
import { GO, setGO } from './state.ts';
import { netSend, stopPoll } from './client.ts';

/** Leaves the room (if any) and shows the menu. */
export function quitOnline(): void {
  if (GO) {
    netSend({ t: 'leave' });
    stopPoll();
    setGO(null);
  }
  showScreen('menu');
}

/** The arena's leave button. */
export function arenaQuit(): void {
  if (ask('Online verlassen?')) quitOnline();
}
