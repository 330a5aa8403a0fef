// Presence from polls: a poll that names its seat (by the token header) tells the store the seat is
// present, until the poll's hold ends at the latest. Phones poll often, so this process tells the
// store only when that moves the seat's time on by more than a step: a poll costs no store write
// most of the time.

import { RoomTable, type Room } from './room.ts';
import { presenceStepMs, type RoomStore } from './rooms/store.ts';

/** The notes are dropped this often, so the map never grows. */
const EPOCH_MS = 60_000;
/** How long a reader, once looked up, stands for its later polls without another lookup. */
export const SEAT_KEPT_MS = 20_000;

export class PollPresence {
  private step: number;

  /** The notes are each room's (`table`); without a table (tests), it keeps a table of its own. */
  constructor(
    private rooms: RoomStore,
    presenceMs: number,
    private now: () => number,
    private table: RoomTable = new RoomTable(rooms, { now }),
  ) {
    this.step = presenceStepMs(presenceMs);
    // A seat's presence is written once: what another process wrote counts as told here too.
    rooms.onHeard = (code, token, until) => {
      const room = table.peek(code);
      if (!room) return;
      const told = this.roll(room);
      if (until > (told.get(token) ?? 0)) told.set(token, until);
      // The store found the seat live just now (it tells of no seat that left): the readers this
      // process keeps for its token stand on, and its polls, on whichever process they come, need
      // no lookup of their own.
      const now = Date.now();
      for (const k of room.kept)
        if (k.digest === token && k.pid > 0 && !k.dropped && k.until > now) k.until = now + SEAT_KEPT_MS;
    };
  }

  /** A poll of the seat with this token digest, which counts as present for `holdMs` from now. */
  async polled(code: string, token: string, holdMs: number): Promise<void> {
    const until = this.quiet(code, token, holdMs);
    if (until === true) return;
    this.roll(this.table.room(code)).set(token, until);
    await this.rooms.touch(code, token, until, true);
  }

  /**
   * True when the store need not hear of this poll (it was told of one recently enough); else the
   * time the seat would now be present until, and nothing is noted yet.
   */
  quiet(code: string, token: string, holdMs: number): true | number {
    const until = this.now() + holdMs;
    const room = this.table.peek(code);
    const had = room && this.roll(room).get(token);
    return had !== undefined && until <= had + this.step ? true : until;
  }

  /** The room's notes; dropped when a new epoch has begun, so they never grow. */
  private roll(room: Room): Map<string, number> {
    const epoch = Math.floor(this.now() / EPOCH_MS);
    if (epoch !== room.toldEpoch) {
      room.toldEpoch = epoch;
      room.told = new Map();
    }
    return room.told;
  }

  /** The seat's held poll ended early: its request was closed. */
  async closed(code: string, token: string): Promise<void> {
    this.table.peek(code)?.told.delete(token);
    await this.rooms.release(code, token);
  }
}
