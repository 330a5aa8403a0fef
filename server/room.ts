// One live room on this process. Everything the relay keeps of a room lives here and ends with it:
// its fold, the feed of its appends that held polls and sockets share, its seats' readers (held
// polls, connections whose seat is kept, sockets), presence notes and the big screens' readers. A
// room is known by its code and by the id its store drew at create, so nothing kept for one room
// ever serves a later room under the same code.

import {
  applyEntry,
  newFold,
  recordTops,
  type Happening,
  type LogEntry,
  type RoomFold,
} from '../src/rules/fold.ts';
import { entryAt, type Appended, type LogData, type RoomStore } from './rooms/store.ts';
import { Wheel } from './wheel.ts';

/** Idle rooms (no reader, no feed) whose fold a process keeps; the oldest goes first. */
const IDLE_MAX = 20_000;
/** Rooms looked at for one to drop, each time one is made. */
const TRIM_LOOK = 16;
/** A room without readers keeps its feed this long, so that phones which read again find it fed. */
export const LINGER_MS = 10_000;
/** Recent rounds whose best results may still be offered as records. */
const TOPS_MAX = 16;

/** A round's best result, which its player may offer as a record once. */
export interface Top {
  /** The round: the log index of its game entry. */
  i: number;
  g: string;
  pid: number;
  val: number;
}

/** The room's log as this process folded it. */
export interface Folded {
  fold: RoomFold;
  /** The log length folded so far. */
  end: number;
  /** The stamp of the last entry folded; undefined when unknown (no entry, or one without a stamp). */
  lastAt: number | undefined;
  names: string[];
  /** `names` as the store sent it: the names of a room only ever grow at its end. */
  namesText: string;
  tops: Top[];
  /** When the running game's entry was logged, by its stamp (or when this process read it). */
  launchedAt: number;
}

/** An entry as stored: its stamp is beside `i` and `ev`. */
type StampedEntry = LogEntry & { at?: number };

/** What the readers of a room do when the room tells them something. */
export interface RoomReaders {
  /** An entry was appended (undefined: entries may have been missed). */
  appended(room: Room, a?: Appended): void;
  /** Seat `pid` left or was removed at entry `at`: its readers end now. */
  seatEnded(room: Room, pid: number, at: number): void;
  /** The store's log no longer continues what was read of it: every reader reads the room again. */
  reset(room: Room): void;
  /** The room is gone. */
  ended(room: Room): void;
}

/** A connection whose reader was looked up once: its later polls need no lookup while it stands. */
export interface Kept {
  digest: string;
  /** 0 for a big screen's view key. */
  pid: number;
  until: number;
  /** Dropped: the next poll on the connection is looked up again (and refused). */
  dropped: boolean;
}

export class Room {
  /** The store's id of the room, once a read has told it. */
  id: string | undefined;
  /** Readers that need the feed (held polls and sockets). */
  users = 0;
  /** The store's watch is in place: every append of the room is heard. */
  active = false;
  /** Counts the appends heard while the watch is in place. */
  gen = 0;
  /** The `i` of the room's next entry, as last learnt while fed; undefined when unknown. */
  last: number | undefined;
  /** Resolves once the watch is in place and the fold is read. */
  ready: Promise<void> = Promise.resolve();
  unwatch: (() => void) | undefined;
  lingering = false;
  lingerUntil = 0;
  /** The feed asked for (its watch may still be on its way). */
  feeding: object | undefined;
  folded: Folded | undefined;
  /** The posts being judged: the next waits for the one before, so a process never races itself. */
  turn: Promise<unknown> | undefined;
  /** Held polls (owned by the hub). */
  readonly waiters = new Set<unknown>();
  /** Sockets (owned by the socket relay). */
  readonly peers = new Set<unknown>();
  /** Reads on their way that held polls of one cursor share (owned by the polls). */
  readonly reads = new Map<string, Promise<unknown>>();
  /** Connections whose reader is kept. */
  readonly kept = new Set<Kept>();
  /** Presence: until when this process told the store each seat (by token digest) is present. */
  told = new Map<string, number>();
  toldEpoch = 0;
  /** Seats seen leave or removed. */
  readonly gone = new Set<number>();
  ended = false;
  /** The fold is being brought up to the log; another call waits for it. */
  syncing: Promise<void> | undefined;
  /** Something was heard while the fold was being read: it reads once more. */
  again = false;
  /** When the store last showed this room alive (a read, or an announcement of its id). */
  confirmed = 0;

  constructor(readonly code: string) {}
}

/** Nothing reads the room or waits on it here: it only keeps its fold. */
const idle = (r: Room): boolean =>
  r.users === 0 &&
  !r.feeding &&
  !r.turn &&
  !r.syncing &&
  r.peers.size === 0 &&
  r.waiters.size === 0 &&
  r.kept.size === 0;

const namesGoOn = (was: string, now: string): boolean =>
  now === was || was === '[]' || now.startsWith(`${was.slice(0, -1)},`);

export interface RoomTableOptions {
  now?: () => number;
  /** The wheel's tick, for the feed's linger. */
  tickMs?: number;
  lingerMs?: number;
  /** How long the room's fold judges posts without a read after the room was last heard of. */
  trustMs?: number;
}

/** The rooms this process holds, by code. */
export class RoomTable {
  private rooms = new Map<string, Room>();
  private readers: RoomReaders[] = [];
  private wheel: Wheel<Room>;
  private lingerMs: number;
  private trustMs: number;
  readonly now: () => number;

  constructor(
    private store: Pick<RoomStore, 'watch'> & Partial<Pick<RoomStore, 'log'>>,
    opts: RoomTableOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.lingerMs = opts.lingerMs ?? LINGER_MS;
    this.trustMs = opts.trustMs ?? 0;
    // Lingers run on the real clock, as timers do; the store's clock (tests move it) tells trust.
    this.wheel = new Wheel<Room>((r) => this.lingered(r), opts.tickMs ?? 100);
  }

  /** Tells `r` of every room's news from now on. */
  listen(r: RoomReaders): void {
    this.readers.push(r);
  }

  /** Rooms held now (fed or keeping a fold). */
  get size(): number {
    return this.rooms.size;
  }

  /** Rooms whose feed is on. */
  get fed(): number {
    let n = 0;
    for (const r of this.rooms.values()) if (r.feeding) n++;
    return n;
  }

  /** The codes of the rooms held now. */
  codes(): string[] {
    return [...this.rooms.keys()];
  }

  /** The room of this code held now, or undefined. */
  peek(code: string): Room | undefined {
    return this.rooms.get(code);
  }

  /** The room of this code, made when none is held. */
  room(code: string): Room {
    let r = this.rooms.get(code);
    if (!r) {
      r = new Room(code);
      this.rooms.set(code, r);
      this.trim();
    }
    return r;
  }

  /**
   * The room of this code whose id is `id` (as a seat lookup told it): a room held under the code
   * with another id is gone, and ends now.
   */
  bound(code: string, id: string | undefined): Room {
    const r = this.room(code);
    if (id === undefined || this.sameRoom(r, { id })) return r;
    const next = this.room(code);
    next.id = id;
    return next;
  }

  /**
   * Drops idle rooms (no reader, no feed) beyond the most kept, the least recently read first. Only
   * the oldest few are looked at, so a process holding many live rooms pays little for it.
   */
  private trim(): void {
    let looked = 0;
    for (const r of this.rooms.values()) {
      if (this.rooms.size <= IDLE_MAX || ++looked > TRIM_LOOK) return;
      if (idle(r)) this.rooms.delete(r.code);
    }
  }

  /** A reader that needs the feed: the watch is made (or kept) for it. */
  use(r: Room): Room {
    r.users++;
    if (r.lingering) {
      r.lingering = false;
      this.wheel.remove(r);
    }
    if (!r.feeding && !r.ended) this.feed(r);
    return r;
  }

  /** A reader of the feed is done; the feed lingers a while once none is left. */
  unuse(r: Room): void {
    if (--r.users > 0 || r.ended) return;
    r.lingering = true;
    r.lingerUntil = Date.now() + this.lingerMs;
    this.wheel.add(r, r.lingerUntil);
  }

  private feed(r: Room): void {
    const mine = {};
    r.feeding = mine;
    const ready = this.store
      .watch(r.code, (a) => {
        if (r.feeding === mine) this.appended(r, a);
      })
      .then(async (unwatch) => {
        // Ended, or stopped while the watch was being made.
        if (r.feeding !== mine) return unwatch();
        r.unwatch = unwatch;
        r.active = true;
        // Read after the watch is in place: an entry appended before it is in the read.
        await this.sync(r);
      });
    r.ready = ready;
    ready.catch(() => {
      // The next reader tries again.
      if (r.feeding === mine) this.unfeed(r);
    });
  }

  private lingered(r: Room): void {
    r.lingering = false;
    if (r.users > 0) return;
    this.unfeed(r);
  }

  private unfeed(r: Room): void {
    r.feeding = undefined;
    r.active = false;
    r.last = undefined;
    r.gen = 0;
    r.unwatch?.();
    r.unwatch = undefined;
  }

  /** An append heard from the store. */
  appended(r: Room, a?: Appended): void {
    if (r.ended) return;
    // A later room under this code: this one is gone.
    if (a?.id !== undefined && r.id !== undefined && a.id !== r.id) return this.end(r);
    r.gen++;
    if (!a) r.last = undefined;
    // The end of the log stays known only when the announcement is the next entry, or an old one.
    else if (r.last !== undefined && a.i >= r.last) r.last = a.i === r.last ? a.i + 1 : undefined;
    const f = r.folded;
    let left: number[] | undefined;
    if (a && f && a.i === f.end && namesGoOn(f.namesText, a.names)) {
      left = this.fold(f, JSON.parse(a.entry) as StampedEntry);
      f.end = a.i + 1;
      if (a.id !== undefined) r.confirmed = this.now();
      if (a.names !== f.namesText) {
        f.names = JSON.parse(a.names) as string[];
        f.namesText = a.names;
      }
    } else if (a && f && a.i < f.end) {
      // Folded already (this process appended it, or a cluster passed it on late), unless its stamp
      // says the log changed: an entry under the fold's end, newer than the fold's last.
      if (this.changed(f, a)) this.sync(r).catch(() => {});
    } else if (r.active) {
      // Missed entries, an old announcement, or a log that changed: the fold reads the store.
      this.sync(r).catch(() => {});
    }
    for (const x of this.readers) x.appended(r, a);
    if (left) this.departed(r, left, a!.i);
  }

  /**
   * True when an announced entry below the fold's end cannot be the one folded. The stamp of the
   * last entry folded, when this process appended it and did not know it, is learnt here.
   */
  private changed(f: Folded, a: Appended): boolean {
    const at = entryAt(a.entry);
    if (at === undefined) return false;
    if (a.i === f.end - 1) {
      if (f.lastAt === undefined) f.lastAt = at;
      return at !== f.lastAt;
    }
    // Stamps never go back within a room's log.
    return f.lastAt !== undefined && at > f.lastAt;
  }

  /** Folds this process's own append of `ev` as entry `i`, unless the feed folded it first. */
  appendedHere(r: Room, f: Folded, i: number, ev: LogEntry['ev']): void {
    if (r.ended || r.folded !== f || i !== f.end) return;
    const left = this.fold(f, { i, ev });
    f.end = i + 1;
    if (left) this.departed(r, left, i);
  }

  /**
   * True when the room's fold may judge a post without a read first: the feed is on, so every append
   * is heard (a leave of the last seat among them, which ends the room), and the room was heard of
   * recently enough that it cannot have expired unheard and its code been given to another.
   */
  trusted(r: Room): boolean {
    return r.active && !r.syncing && r.folded !== undefined && this.now() - r.confirmed < this.trustMs;
  }

  /** Seats that left at entry `at` end their readers; a room everyone left ends. */
  private departed(r: Room, pids: number[], at: number): void {
    for (const pid of pids) {
      if (r.gone.has(pid)) continue;
      r.gone.add(pid);
      for (const k of r.kept) if (k.pid === pid) this.drop(r, k);
      for (const x of this.readers) x.seatEnded(r, pid, at);
    }
    const f = r.folded;
    if (f && f.fold.gone.length >= f.fold.seats) this.end(r);
  }

  private drop(r: Room, k: Kept): void {
    k.dropped = true;
    r.kept.delete(k);
  }

  /** Folds one entry; gives the seats that left with it. */
  private fold(f: Folded, entry: StampedEntry): number[] | undefined {
    let left: number[] | undefined;
    for (const h of applyEntry(f.fold, entry)) {
      if (h.k === 'leave' && h.pid !== null) (left ??= []).push(h.pid);
      this.note(f, h, entry);
    }
    f.lastAt = entry.at;
    return left;
  }

  /**
   * Notes when a game starts, and keeps the best results of a round that may stand as records: one
   * at least two players were there for, where no power-up helped.
   */
  private note(f: Folded, h: Happening, entry: StampedEntry): void {
    // The stamp of the game's entry, which every relay reads alike. An entry without one (logged
    // before entries were stamped) counts from when this process read it.
    if (h.k === 'launch') f.launchedAt = entry.at ?? this.now();
    if (h.k !== 'resolved') return;
    for (const t of recordTops(f.fold, h.game)) f.tops.push({ i: h.game.i, g: h.game.g, ...t });
    if (f.tops.length > TOPS_MAX) f.tops.splice(0, f.tops.length - TOPS_MAX);
  }

  /**
   * Brings the room's fold up to what its log holds, and gives it; null when the room is gone. A
   * log that no longer continues the fold is folded again from the start, and the readers are told
   * to read the room again; a log of another room under this code ends this one.
   */
  async current(r: Room): Promise<Folded | null> {
    await this.sync(r);
    return r.ended ? null : (r.folded ?? null);
  }

  /** Reads the log into the fold; a call while a read is on its way gets one more read after it. */
  private sync(r: Room): Promise<void> {
    if (r.syncing) {
      r.again = true;
      return r.syncing;
    }
    const p = (async () => {
      do {
        r.again = false;
        await this.read(r);
      } while (r.again && !r.ended);
    })().finally(() => {
      if (r.syncing === p) r.syncing = undefined;
    });
    r.syncing = p;
    return p;
  }

  private async read(r: Room): Promise<void> {
    if (!this.store.log) return;
    let f = r.folded;
    let reset = false;
    const left: [number, number][] = [];
    for (;;) {
      const since = f ? f.end : 0;
      // The stamp of the last entry folded comes along: the store tells when its log no longer has it.
      const data = await this.store.log(r.code, since, f && since > 0 ? (f.lastAt ?? null) : undefined);
      if (r.ended) return;
      if (!data) return this.end(r);
      if (!this.sameRoom(r, data)) return;
      r.confirmed = this.now();
      if (data.reset || (f && data.seed !== f.fold.seed)) {
        f = undefined;
        reset = true;
      }
      f ??= {
        fold: newFold(0, data.seed),
        end: 0,
        lastAt: undefined,
        names: [],
        namesText: '[]',
        tops: [],
        launchedAt: 0,
      };
      // Entries heard of while the read was on its way are folded already.
      for (const text of data.entries) {
        const entry = JSON.parse(text) as StampedEntry;
        if (entry.i < f.end) continue;
        for (const pid of this.fold(f, entry) ?? []) left.push([pid, entry.i]);
        f.end = entry.i + 1;
      }
      f.end = Math.max(f.end, data.last);
      f.names = JSON.parse(data.names) as string[];
      f.namesText = data.names;
      if (!data.more) break;
    }
    r.folded = f;
    // The most recently read last, so the idle room read longest ago is the first to go.
    if (this.rooms.get(r.code) === r) {
      this.rooms.delete(r.code);
      this.rooms.set(r.code, r);
    }
    if (reset) {
      r.last = undefined;
      r.gone.clear();
      for (const pid of f.fold.gone) r.gone.add(pid);
      for (const x of this.readers) x.reset(r);
    }
    for (const [pid, at] of left) this.departed(r, [pid], at);
  }

  /**
   * True when the read is of this room. The first read tells the room its id; a read of another id
   * means the room is gone and a new one has its code: this one ends, and the code's next use gets
   * a new room.
   */
  sameRoom(r: Room, data: Pick<LogData, 'id'>): boolean {
    const id = (data as { id?: string }).id;
    if (id === undefined || r.id === id) return true;
    if (r.id === undefined) {
      r.id = id;
      return true;
    }
    this.end(r);
    return false;
  }

  /** The room is gone (everyone left, it expired, or the store no longer has it): all of it ends. */
  end(r: Room): void {
    if (r.ended) return;
    r.ended = true;
    if (this.rooms.get(r.code) === r) this.rooms.delete(r.code);
    if (r.lingering) this.wheel.remove(r);
    r.lingering = false;
    this.unfeed(r);
    for (const k of [...r.kept]) this.drop(r, k);
    r.told = new Map();
    r.folded = undefined;
    for (const x of this.readers) x.ended(r);
  }

  /** The store's read found no room under this code: whatever this process held of it ends. */
  gone(code: string): void {
    const r = this.rooms.get(code);
    if (r) this.end(r);
  }

  /**
   * Keeps a connection's reader for `ms`, when the room's feed is on and the seat has not left: the
   * feed then tells of its leave or removal, which drops it. Otherwise nothing is kept.
   */
  keep(r: Room, digest: string, pid: number, ms: number): Kept | undefined {
    if (r.ended || (pid > 0 && r.gone.has(pid))) return undefined;
    this.warm(r);
    if (!r.active) return undefined;
    for (const k of r.kept) if (k.until <= Date.now()) this.drop(r, k);
    const k: Kept = { digest, pid, until: Date.now() + ms, dropped: false };
    r.kept.add(k);
    return k;
  }

  /** True while a kept reader stands for its room. */
  stands(r: Room, k: Kept): boolean {
    if (k.dropped || r.ended || !r.active || k.until <= Date.now()) {
      if (!k.dropped) this.drop(r, k);
      return false;
    }
    this.warm(r);
    return true;
  }

  /**
   * A kept reader needs the feed, which tells of its seat's leave: started when it is off, and
   * with no reader holding it, lingering on from about now (moved on once a second at most).
   */
  private warm(r: Room): void {
    if (r.users > 0 || r.ended) return;
    if (!r.feeding) {
      this.use(r);
      this.unuse(r);
      return;
    }
    const now = Date.now();
    if (r.lingering && r.lingerUntil - now > this.lingerMs - 1000) return;
    r.lingering = true;
    r.lingerUntil = now + this.lingerMs;
    this.wheel.add(r, r.lingerUntil);
  }

  /** Ends every room (the server is closing). */
  close(): void {
    for (const r of [...this.rooms.values()]) {
      this.unfeed(r);
      if (r.lingering) this.wheel.remove(r);
    }
    this.rooms.clear();
  }
}
