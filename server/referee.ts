// The referee: the relay folds each room's log with the phones' own rules and lets an event into
// the log only where those rules allow it now. With several relay processes on one Redis, each
// folds what it reads; an event is appended only if the log still ends where the verdict was made,
// else the newer entries are folded and the event judged again. Records come from the fold too:
// only a resolved round's best result, of a round that at least two players played.

import { judge } from '../src/rules/referee.ts';
import type { RoomFold } from '../src/rules/fold.ts';
import type { Folded, Room, RoomTable } from './room.ts';
import type { AppendResult, RoomStore } from './rooms/store.ts';
import type { CheckedEvent } from './validate.ts';

/** How often a post is judged again when other entries keep arriving first. */
const TRIES = 8;

export type Refereed = AppendResult | { error: 'refused'; reason: string };

/** The record a seat may claim: its round, and the name it is stored under. */
export interface Claimable {
  key: string;
  name: string;
}

export class Referee {
  constructor(
    private store: RoomStore,
    private table: RoomTable,
    private now: () => number = Date.now,
  ) {}

  /**
   * The room's fold, with what its log holds beyond what was folded; null for an unknown room.
   * Unless `fresh`, a fold the room's feed keeps current is taken as it is: the append's compare
   * tells when it was not.
   */
  private async current(room: Room, fresh: boolean): Promise<Folded | null> {
    if (!fresh && room.folded && this.table.trusted(room)) return room.folded;
    return this.table.current(room);
  }

  /**
   * Appends seat `pid`'s checked event where the room's rules allow it now: `refused` with the
   * rules' reason otherwise, and nothing is logged.
   */
  post(code: string, pid: number, digest: string, ev: CheckedEvent, id?: string): Promise<Refereed> {
    // The room the seat was found in: a room held under its code that is another ends here.
    const room = this.table.bound(code, id);
    const mine = (room.turn ?? Promise.resolve()).then(() => this.judged(room, pid, digest, ev));
    const done = mine.catch(() => {});
    room.turn = done;
    void done.then(() => {
      if (room.turn === done) room.turn = undefined;
    });
    return mine;
  }

  private async judged(first: Room, pid: number, digest: string, ev: CheckedEvent): Promise<Refereed> {
    const { code } = first;
    let room = first;
    // The fold this process has is tried first; a verdict against it is checked on a fresh read.
    let fresh = false;
    for (let k = 0; k < TRIES; k++) {
      // The room may have ended meanwhile, and a new one taken its code.
      if (room.ended) room = this.table.bound(code, first.id);
      const f = await this.current(room, fresh);
      if (!f) return { error: 'not_found' };
      const v = judge(f.fold, pid, ev.ev, this.now() - f.launchedAt);
      if (!v.ok) {
        if (!fresh) {
          fresh = true;
          continue;
        }
        // A retried post of an event that is in the log already is answered as the first was.
        const had = ev.cid === undefined ? null : await this.store.logged(code, pid, ev.cid);
        return had === null ? { error: 'refused', reason: v.error } : { i: had, again: true };
      }
      if ('again' in v) return { i: v.again, again: true };
      const r = await this.store.append(code, pid, digest, ev, f.end);
      if ('error' in r && r.error === 'moved') {
        fresh = true;
        // Another process appended first. It may have a run of posts queued, each of which it can
        // append on the fold it just made, where this one must read first: waiting a random while,
        // longer each time, lets that run end rather than losing to it every time.
        await new Promise((res) => setTimeout(res, Math.random() * 2 ** k));
        continue;
      }
      if (!('error' in r) && !r.again) this.table.appendedHere(room, f, r.i, ev.ev);
      return r;
    }
    // Another process keeps appending first; the phone tries again.
    return { error: 'moved' };
  }

  /** The record seat `pid` may claim for a best result `val` of game `g`, or null. */
  async claimable(code: string, pid: number, g: string, val: number): Promise<Claimable | null> {
    const f = await this.table.current(this.table.room(code));
    if (!f) return null;
    for (let k = f.tops.length - 1; k >= 0; k--) {
      const t = f.tops[k];
      if (t.pid === pid && t.g === g && t.val === val)
        return { key: `${t.i}:${pid}`, name: f.names[pid - 1] ?? '' };
    }
    return null;
  }

  /** The room's fold as this process knows it after reading its log (for tests). */
  async foldOf(code: string): Promise<RoomFold | null> {
    return (await this.table.current(this.table.room(code)))?.fold ?? null;
  }
}
