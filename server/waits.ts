// Held polls: a poll that finds nothing new waits here until its room gets an entry or its wait
// runs out. Many thousands may wait at once, so none has a timer of its own: one wheel of time
// slots ends them all. The polls are their room's (room.ts), and hold its feed while they wait: a
// room is watched in the store (in Redis: subscribed) while it has readers, and a little longer.

import { RoomTable, type Room, type RoomReaders } from './room.ts';
import type { Appended } from './rooms/store.ts';
import { Wheel } from './wheel.ts';

export type { Appended };
export { Wheel };

/** How a hold ended; an append that gave the poll all it asked for comes with its answer. */
export type WaitEnd = 'append' | 'timeout' | 'closed' | 'reset' | { body: string };

/** The longest a poll may wait. */
export const WAIT_MAX_MS = 25_000;
const TICK_MS = 100;

/** The answer to a read from exactly the announced entry: that entry alone. */
export const appendedBody = (a: Appended): string =>
  `{"players":${a.players},"names":${a.names},"evs":[${a.entry}],"last":${a.i + 1}}`;

/** How a store lets this process know of appends to a room. */
export type Watch = (code: string, onAppend: (a?: Appended) => void) => Promise<() => void>;

interface Waiter {
  room: Room;
  since: number;
  /** The seat that polls; 0 for a big screen or an unnamed reader. */
  pid: number;
  end: (how: WaitEnd) => void;
  /** Still held: it ends once. */
  live: boolean;
}

/** What an ended waiter keeps in place of its end. */
const spent = () => {};

export interface Hold {
  /** Resolves once an append of the room will end this hold. */
  ready: Promise<void>;
  ended: Promise<WaitEnd>;
  /** Ends the hold at once (the poll answers without it). */
  cancel(): void;
}

/** The held polls of every room; each room's waiters and feed are its `Room`'s. */
export class WaitHub implements RoomReaders {
  readonly table: RoomTable;
  private holds = 0;
  private wheel: Wheel<Waiter>;

  /** On a table of rooms, or (for tests) on a bare watch with a table of its own. */
  constructor(rooms: RoomTable | Watch, now: () => number = Date.now) {
    this.table = typeof rooms === 'function' ? new RoomTable({ watch: rooms }, { now }) : rooms;
    this.table.listen(this);
    this.wheel = new Wheel<Waiter>((w) => this.end(w, 'timeout'), TICK_MS, now);
    this.now = now;
  }

  private now: () => number;

  /** Polls held now (for tests and the benchmark). */
  get held(): number {
    return this.holds;
  }

  /** Rooms watched now. */
  get watched(): number {
    return this.table.fed;
  }

  /**
   * The room's count of appends while its watch is in place, else undefined. A poll that reads the
   * log and then holds compares it before and after: a change means an append it may have missed.
   */
  gen(code: string): number | undefined {
    const room = this.table.peek(code);
    return room?.active ? room.gen : undefined;
  }

  /**
   * The `i` the room's next entry gets, when this process knows it for sure: the room is watched and
   * heard of no append since it last learnt it. A poll from exactly there may hold without a read.
   */
  last(code: string): number | undefined {
    const room = this.table.peek(code);
    return room?.active ? room.last : undefined;
  }

  /** A read of the room began at count `gen` of its appends and found it ending at `last`. */
  saw(code: string, gen: number | undefined, last: number): void {
    const room = this.table.peek(code);
    if (room?.active && room.gen === gen) room.last = last;
  }

  /**
   * Holds a poll of the room from `since` for `ms` at most; `cancel` ends it early (its request was
   * closed).
   */
  hold(code: string, since: number, ms: number, pid = 0): Hold {
    let resolve!: (how: WaitEnd) => void;
    const ended = new Promise<WaitEnd>((r) => (resolve = r));
    const { ready, cancel } = this.park(code, since, ms, resolve, pid);
    return { ready, ended, cancel };
  }

  /** As `hold`, with the end passed to `onEnd` (at most once) rather than through a promise. */
  park(
    code: string,
    since: number,
    ms: number,
    onEnd: (how: WaitEnd) => void,
    pid = 0,
  ): { ready: Promise<void>; cancel: () => void } {
    const room = this.table.use(this.table.room(code));
    const waiter: Waiter = { room, since, pid, end: onEnd, live: true };
    room.waiters.add(waiter);
    this.holds++;
    this.wheel.add(waiter, this.now() + ms);
    return { ready: room.ready, cancel: () => this.end(waiter, 'closed') };
  }

  /** Something was appended to the room (for tests: as the store's watch would tell it). */
  notify(code: string, a?: Appended): void {
    const room = this.table.peek(code);
    if (room) this.table.appended(room, a);
  }

  /**
   * The polls waiting for exactly the announced entry get it as their answer at once, those behind
   * it read, and those past it wait on: it is nothing new to them (a cluster may pass on an
   * announcement late, after later reads). Without an announcement (a watch connected again) every
   * held poll reads.
   */
  appended(room: Room, a?: Appended): void {
    if (room.waiters.size === 0) return;
    if (!a) {
      for (const w of [...(room.waiters as Set<Waiter>)]) this.end(w, 'append');
      return;
    }
    let body: string | undefined;
    for (const w of [...(room.waiters as Set<Waiter>)]) {
      if (w.since > a.i) continue;
      if (w.since === a.i) {
        body ??= appendedBody(a);
        this.end(w, { body });
      } else this.end(w, 'append');
    }
  }

  /** The seat's held polls read now: they get the log up to its leave, and the seat reads no more. */
  seatEnded(room: Room, pid: number): void {
    for (const w of [...(room.waiters as Set<Waiter>)]) if (w.pid === pid) this.end(w, 'append');
  }

  /** The room's log changed under its readers: each held poll reads the room again from the start. */
  reset(room: Room): void {
    for (const w of [...(room.waiters as Set<Waiter>)]) this.end(w, 'reset');
  }

  /** The room is gone: its held polls read, and find it gone. */
  ended(room: Room): void {
    for (const w of [...(room.waiters as Set<Waiter>)]) this.end(w, 'append');
  }

  /** Ends every held poll, as if its wait ran out (the server is closing). */
  flush(): void {
    for (const w of [...this.all()]) this.end(w, 'timeout');
  }

  private *all(): Iterable<Waiter> {
    for (const code of this.table.codes()) {
      const room = this.table.peek(code);
      if (room) yield* room.waiters as Set<Waiter>;
    }
  }

  private end(w: Waiter, how: WaitEnd): void {
    if (!w.live) return;
    w.live = false;
    this.holds--;
    this.wheel.remove(w);
    if (w.room.waiters.delete(w)) this.table.unuse(w.room);
    // The wheel may keep the ended waiter a while; it must not keep the request with it.
    const end = w.end;
    w.end = spent;
    end(how);
  }

  /** Stops all watches (the server has closed). */
  close(): void {
    this.flush();
    this.table.close();
  }
}
