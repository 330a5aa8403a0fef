// The way back into a room after a reload, a crash or a closed tab: the seat
// kept in storage, read back on the menu, and the room's log read from the start.

import { openScreen } from '../platform/screens.ts';
import { newScope } from '../platform/scope.ts';
import { ApiError, newCid, send } from '../net/client.ts';
import { forgetSeat, loadSeat, type Seat } from '../net/seat.ts';
import { ev } from '../rules/events.ts';
import { APP_VER, GO, newRoom } from '../room/state.ts';
import { enterRoom } from '../room/next.ts';
import { refreshRejoin } from '../room/room.ts';

export { refreshRejoin };

const $ = (id: string) => document.getElementById(id);

let busy = false;

/** One tap back into the kept seat, under its own name. A seat the relay no longer knows is forgotten quietly. */
export async function rejoinRoom(): Promise<void> {
  const seat = loadSeat();
  if (busy || GO || !seat) return;
  busy = true;
  try {
    // The seat's own event tells whether the relay still knows it, and that it is back.
    await send(newScope(), '/event', {
      code: seat.code,
      token: seat.token,
      ev: { ...ev.hello(seat.pid, APP_VER), cid: newCid() },
    });
  } catch (err) {
    if (err instanceof ApiError && err.status >= 400 && err.status < 500) {
      forgetSeat();
      refreshRejoin();
    }
    return;
  } finally {
    busy = false;
  }
  if (GO) return;
  enter(seat);
}

function enter(seat: Seat): void {
  const room = newRoom({
    role: seat.pid,
    code: seat.code,
    token: seat.token,
    seed: seat.seed,
    peers: seat.pid,
    names: [],
    target: 5,
  });
  room.view.paidTo = seat.paidTo;
  room.view.catchUp = true;
  enterRoom(room);
  refreshRejoin();
  // The lobby says what happens until the log is read; then the room's screen shows.
  for (const id of ['lobbyHome', 'lobbyHost']) $(id)?.classList.add('hidden');
  $('lobbyJoin')?.classList.remove('hidden');
  for (const id of ['connectBtn', 'codeInput']) $(id)?.classList.add('hidden');
  const st = $('joinStatus');
  if (st) st.textContent = 'Verbinde…';
  openScreen('lobby', room.scope);
}

export function wireRejoin(): void {
  $('rejoinBtn')?.addEventListener('click', () => void rejoinRoom());
  refreshRejoin();
}
