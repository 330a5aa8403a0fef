// Held polls: a poll that finds nothing new waits here until its room gets an entry or its wait
// runs out. Many thousands may wait at once, so none has a timer of its own: one wheel of time
// slots ends them all. A room is watched in the store (in Redis: subscribed) only while this process
// holds polls for it, and a little longer, so that a room's phones polling again right after an
// answer do not unsubscribe and subscribe again each time.

/** How a hold ended; an append that gave the poll all it asked for comes with its answer. */
export type WaitEnd = 'append' | 'timeout' | 'closed' | { body: string };

/** The longest a poll may wait. */
export const WAIT_MAX_MS = 25_000;
/** A room without held polls stays watched this long. */
const LINGER_MS = 10_000;
const TICK_MS = 100;

/**
 * Items due at a time, ended by one shared interval timer that runs only while there are any. A
 * removed item stays in its slot's list until the slot comes round, and is skipped then: most
 * items are removed long before they are due, and that way neither costs more than one map write.
 */
export class Wheel<T> {
  private slots = new Map<number, T[]>();
  private slotOf = new Map<T, number>();
  private next = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private onDue: (item: T) => void,
    private tickMs = TICK_MS,
    private now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.slotOf.size;
  }

  add(item: T, at: number): void {
    const slot = Math.ceil(at / this.tickMs);
    this.slotOf.set(item, slot);
    const list = this.slots.get(slot);
    if (list) list.push(item);
    else this.slots.set(slot, [item]);
    if (!this.timer) {
      this.next = Math.floor(this.now() / this.tickMs);
      this.timer = setInterval(() => this.tick(), this.tickMs);
      this.timer.unref();
    }
  }

  remove(item: T): void {
    if (!this.slotOf.delete(item)) return;
    if (this.slotOf.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.slots.clear();
  }

  private tick(): void {
    const due = Math.floor(this.now() / this.tickMs);
    for (; this.next <= due; this.next++) {
      const list = this.slots.get(this.next);
      if (!list) continue;
      this.slots.delete(this.next);
      for (const item of list) {
        // Skip what was removed, or moved to another slot, since.
        if (this.slotOf.get(item) !== this.next) continue;
        this.slotOf.delete(item);
        this.onDue(item);
      }
    }
    if (this.slotOf.size === 0) this.stop();
  }
}

/** An entry appended to a room, as a store announces it: the room's player count and names after it. */
export interface Appended {
  /** The room's id; absent when an older relay announced the entry. */
  id?: string;
  i: number;
  /** The entry as it is stored, `{"i":…,"ev":…,"at":…}`. */
  entry: string;
  players: number;
  names: string;
}

/** The answer to a read from exactly the announced entry: that entry alone. */
export const appendedBody = (a: Appended): string =>
  `{"players":${a.players},"names":${a.names},"evs":[${a.entry}],"last":${a.i + 1}}`;

/** How a store lets this process know of appends to a room. */
export type Watch = (code: string, onAppend: (a?: Appended) => void) => Promise<() => void>;

interface Waiter {
  code: string;
  since: number;
  end: (how: WaitEnd) => void;
  /** Still held: it ends once. */
  live: boolean;
}

interface Room {
  waiters: Set<Waiter>;
  /** Counts the appends seen since the watch was in place. */
  gen: number;
  /** The `i` the room's next entry gets, as last announced while watched; undefined when unknown. */
  last: number | undefined;
  /** The store's watch; resolved once it is in place. */
  ready: Promise<void>;
  active: boolean;
  unwatch?: () => void;
}

type Due = Waiter | { linger: string };
/** What an ended waiter keeps in place of its end. */
const spent = () => {};

export interface Hold {
  /** Resolves once an append of the room will end this hold. */
  ready: Promise<void>;
  ended: Promise<WaitEnd>;
  /** Ends the hold at once (the poll answers without it). */
  cancel(): void;
}

export class WaitHub {
  private rooms = new Map<string, Room>();
  private lingering = new Map<string, Due>();
  private holds = 0;
  private wheel: Wheel<Due>;

  constructor(
    private watch: Watch,
    now: () => number = Date.now,
  ) {
    this.wheel = new Wheel<Due>(
      (d) => ('linger' in d ? this.drop(d.linger) : this.end(d, 'timeout')),
      TICK_MS,
      now,
    );
    this.now = now;
  }

  private now: () => number;

  /** Polls held now (for tests and the benchmark). */
  get held(): number {
    return this.holds;
  }

  /** Rooms watched now. */
  get watched(): number {
    return this.rooms.size;
  }

  /**
   * The room's count of appends while its watch is in place, else undefined. A poll that reads the
   * log and then holds compares it before and after: a change means an append it may have missed.
   */
  gen(code: string): number | undefined {
    const room = this.rooms.get(code);
    return room?.active ? room.gen : undefined;
  }

  /**
   * The `i` the room's next entry gets, when this process knows it for sure: the room is watched and
   * heard of no append since it last learnt it. A poll from exactly there may hold without a read.
   */
  last(code: string): number | undefined {
    const room = this.rooms.get(code);
    return room?.active ? room.last : undefined;
  }

  /** A read of the room began at count `gen` of its appends and found it ending at `last`. */
  saw(code: string, gen: number | undefined, last: number): void {
    const room = this.rooms.get(code);
    if (room?.active && room.gen === gen) room.last = last;
  }

  /**
   * Holds a poll of the room from `since` for `ms` at most; `cancel` ends it early (its request was
   * closed).
   */
  hold(code: string, since: number, ms: number): Hold {
    let resolve!: (how: WaitEnd) => void;
    const ended = new Promise<WaitEnd>((r) => (resolve = r));
    const { ready, cancel } = this.park(code, since, ms, resolve);
    return { ready, ended, cancel };
  }

  /** As `hold`, with the end passed to `onEnd` (at most once) rather than through a promise. */
  park(
    code: string,
    since: number,
    ms: number,
    onEnd: (how: WaitEnd) => void,
  ): { ready: Promise<void>; cancel: () => void } {
    const room = this.room(code);
    const waiter: Waiter = { code, since, end: onEnd, live: true };
    room.waiters.add(waiter);
    this.holds++;
    this.wheel.add(waiter, this.now() + ms);
    return { ready: room.ready, cancel: () => this.end(waiter, 'closed') };
  }

  /**
   * Something was appended to the room. The polls waiting for exactly the announced entry get it as
   * their answer at once, those behind it read, and those past it wait on: it is nothing new to them
   * (a cluster may pass on an announcement late, after later reads). Without an announcement (a
   * watch connected again) every held poll reads.
   */
  notify(code: string, a?: Appended): void {
    const room = this.rooms.get(code);
    if (!room) return;
    room.gen++;
    if (!a) {
      room.last = undefined;
      for (const w of [...room.waiters]) this.end(w, 'append');
      return;
    }
    // The end of the log stays known only when the announcement is the next entry, or an old one.
    if (room.last !== undefined && a.i >= room.last) room.last = a.i === room.last ? a.i + 1 : undefined;
    let body: string | undefined;
    for (const w of [...room.waiters]) {
      if (w.since > a.i) continue;
      if (w.since === a.i) {
        body ??= appendedBody(a);
        this.end(w, { body });
      } else this.end(w, 'append');
    }
  }

  /** Ends every held poll, as if its wait ran out (the server is closing). */
  flush(): void {
    for (const room of this.rooms.values()) for (const w of [...room.waiters]) this.end(w, 'timeout');
  }

  private room(code: string): Room {
    const had = this.rooms.get(code);
    if (had) {
      const l = this.lingering.get(code);
      if (l) {
        this.wheel.remove(l);
        this.lingering.delete(code);
      }
      return had;
    }
    const room: Room = {
      waiters: new Set(),
      gen: 0,
      last: undefined,
      active: false,
      ready: Promise.resolve(),
    };
    room.ready = this.watch(code, (a) => this.notify(code, a)).then(
      (unwatch) => {
        if (this.rooms.get(code) !== room) return unwatch();
        room.unwatch = unwatch;
        room.active = true;
      },
      (err) => {
        // The next hold tries again.
        if (this.rooms.get(code) === room) this.forget(code);
        throw err;
      },
    );
    room.ready.catch(() => {});
    this.rooms.set(code, room);
    return room;
  }

  private end(w: Waiter, how: WaitEnd): void {
    if (!w.live) return;
    w.live = false;
    this.holds--;
    this.wheel.remove(w);
    const room = this.rooms.get(w.code);
    if (room?.waiters.delete(w) && room.waiters.size === 0) {
      const l = { linger: w.code };
      this.lingering.set(w.code, l);
      this.wheel.add(l, this.now() + LINGER_MS);
    }
    // The wheel may keep the ended waiter a while; it must not keep the request with it.
    const end = w.end;
    w.end = spent;
    end(how);
  }

  /** Stops watching a room whose polls all ended a while ago. */
  private drop(code: string): void {
    this.lingering.delete(code);
    const room = this.rooms.get(code);
    if (!room || room.waiters.size > 0) return;
    this.forget(code);
  }

  private forget(code: string): void {
    const room = this.rooms.get(code);
    this.rooms.delete(code);
    const l = this.lingering.get(code);
    if (l) {
      this.wheel.remove(l);
      this.lingering.delete(code);
    }
    room?.unwatch?.();
  }

  /** Stops all watches (the server has closed). */
  close(): void {
    this.flush();
    for (const code of [...this.rooms.keys()]) this.forget(code);
  }
}
