// A seat given by the relay (a join, or the line's turn for a watcher): the phone enters the room
// as a new player and follows its log from the start until its own join.

import { showArena } from '../arena/arena.ts';
import { ev } from '../rules/events.ts';
import { APP_VER, netSend, newRoom } from '../room/state.ts';
import { enterRoom } from '../room/next.ts';

export function playIn(code: string, pid: number, token: string, seed: number): void {
  const room = newRoom({ role: pid, code, token, seed, peers: pid, names: [], target: 5 });
  // The room's log so far (games played before this phone came) is read before the screens follow it.
  room.view.catchUp = 'join';
  enterRoom(room);
  void netSend(ev.hello(pid, APP_VER));
  showArena();
}
