// Presence from polls: a poll that names its seat (by the token header) tells the store the seat is
// present, until the poll's hold ends at the latest. Phones poll often, so this process tells the
// store only when that moves the seat's time on by more than a step: a poll costs no store write
// most of the time.

import { presenceStepMs, type RoomStore } from './rooms/store.ts';

/** The notes are dropped this often, so the map never grows. */
const EPOCH_MS = 60_000;

export class PollPresence {
  private told = new Map<string, number>();
  private epoch = 0;
  private step: number;

  constructor(
    private rooms: RoomStore,
    presenceMs: number,
    private now: () => number,
  ) {
    this.step = presenceStepMs(presenceMs);
    // A seat's presence is written once: what another process wrote counts as told here too.
    rooms.onHeard = (code, token, until) => {
      this.roll();
      const key = `${code} ${token}`;
      if (until > (this.told.get(key) ?? 0)) this.told.set(key, until);
    };
  }

  /** A poll of the seat with this token digest, which counts as present for `holdMs` from now. */
  async polled(code: string, token: string, holdMs: number): Promise<void> {
    const until = this.quiet(code, token, holdMs);
    if (until === true) return;
    this.told.set(`${code} ${token}`, until);
    await this.rooms.touch(code, token, until, true);
  }

  /**
   * True when the store need not hear of this poll (it was told of one recently enough); else the
   * time the seat would now be present until, and nothing is noted yet.
   */
  quiet(code: string, token: string, holdMs: number): true | number {
    const now = this.roll();
    const until = now + holdMs;
    const had = this.told.get(`${code} ${token}`);
    return had !== undefined && until <= had + this.step ? true : until;
  }

  /** Now; the notes are dropped when a new epoch has begun. */
  private roll(): number {
    const now = this.now();
    const epoch = Math.floor(now / EPOCH_MS);
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.told = new Map();
    }
    return now;
  }

  /** The seat's held poll ended early: its request was closed. */
  async closed(code: string, token: string): Promise<void> {
    this.told.delete(`${code} ${token}`);
    await this.rooms.release(code, token);
  }
}
