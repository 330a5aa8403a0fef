// Rooms in this process's memory, written through to a SQLite file so that they outlive it: the
// default for a single relay. The file is this process's alone (a lock row says so), so what it
// holds in memory is the whole truth and reads never touch the disk; every change is written, in
// one transaction per request, before any phone is told of it.

import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from '../store-error.ts';
import { MemoryRoomStore, type Room } from './memory.ts';
import {
  QUOTA_WINDOW_MS,
  entryAt,
  type AppendResult,
  type ClaimResult,
  type CreateResult,
  type JoinResult,
  type LogData,
  type NewEvent,
  type NewPlayer,
  type PollData,
  type Prev,
  type RoomStoreOptions,
  type Seat,
} from './store.ts';

/**
 * A room's quota times, presence times and last stamp change with every event, but a restart can
 * do without the latest of them: they are written with the room's next other change, or this soon
 * (rewriting every room every few seconds was a good part of what the file cost).
 */
const SOFT_MS = 30_000;
/** The lock's heartbeat; a lock not renewed for LOCK_STALE_MS belongs to no live relay. */
const LOCK_BEAT_MS = 2000;
const LOCK_STALE_MS = 10_000;

/** Another live relay holds the database file. */
export class LockedError extends Error {
  constructor(file: string, pid: number, host: string) {
    super(
      `another relay (pid ${pid} on ${host}) is using ${file}: one database file serves one process. ` +
        'To run several relays, give them all the same REDIS_URL.',
    );
    this.name = 'LockedError';
  }
}

/** Files held by stores of this process, so that two in one process are refused as well. */
const held = new Set<string>();

/** What a room keeps besides its log and event ids. */
interface State {
  seed: number;
  names: string[];
  keys: string[];
  digests: string[];
  left: number[];
  joins: [string, number][];
  at: number;
  claimed: string[];
  used: number[];
  quota: [number, number[]][];
  heard: [number, number][];
  away: number[];
  addr: string;
  refreshed: number;
}

/** What of a room is on disk. */
interface Saved {
  len: number;
  state: string;
  /** `hard` of the state on disk, and when it was written. */
  hard: string;
  at: number;
}

function stateOf(r: Room, now: number): State {
  const since = now - QUOTA_WINDOW_MS;
  return {
    seed: r.seed,
    names: r.names,
    keys: r.keys,
    digests: r.digests,
    left: [...r.left],
    joins: [...r.joins],
    at: r.at,
    claimed: [...r.claimed],
    used: [...r.used],
    // Only the events of the last window count against a seat's quota.
    quota: [...r.quota].map(([pid, ts]) => [pid, ts.filter((t) => t > since)]),
    heard: [...r.heard],
    away: [...r.away],
    addr: r.addr,
    refreshed: r.refreshed,
  };
}

/**
 * What of the state a restart would miss at once: all of it but the quota's times, the presence
 * times and the last stamp (a restart takes that from the log, and gives every seat a fresh
 * presence time anyway).
 */
function hardOf(s: State): string {
  return JSON.stringify([
    s.seed,
    s.names,
    s.keys,
    s.digests,
    s.left,
    s.joins,
    s.claimed,
    s.used,
    s.quota.map(([pid]) => pid),
    s.heard.map(([pid]) => pid),
    s.away,
    s.addr,
    s.refreshed,
  ]);
}

function roomOf(code: string, id: string, s: State, log: string[], events: Map<string, number>): Room {
  const left = new Set(s.left);
  return {
    code,
    id,
    seed: s.seed,
    names: s.names,
    namesJson: JSON.stringify(s.names),
    // A seat's name is taken for as long as the seat has not left.
    nameKeys: new Set(s.keys.filter((_, k) => !left.has(k + 1))),
    keys: s.keys,
    tokens: new Map(s.digests.map((d, k) => [d, k + 1])),
    digests: s.digests,
    left,
    joins: new Map(s.joins),
    log,
    at: s.at,
    claimed: new Set(s.claimed),
    used: new Set(s.used),
    quota: new Map(s.quota),
    events,
    heard: new Map(s.heard),
    away: new Set(s.away),
    addr: s.addr,
    refreshed: s.refreshed,
  };
}

export class SqliteRoomStore extends MemoryRoomStore {
  private db: Database.Database;
  /** The file's full path, or `:memory:`. */
  readonly file: string;
  private dirty = new Map<Room, string[]>();
  /** Rooms whose state on disk lags only in what a restart can do without. */
  private lagging = new Set<Room>();
  private removed: Room[] = [];
  /** Watchers to tell of entries once they are written. */
  private told: (() => void)[] = [];
  private saved = new WeakMap<Room, Saved>();
  private failure: Error | null = null;
  private beat: NodeJS.Timeout | undefined;
  private catchUp: NodeJS.Timeout;
  private write: (rooms: [Room, string[]][], removed: Room[], all: boolean) => [Room, Saved][];

  constructor(file: string, opts: RoomStoreOptions) {
    super(opts);
    this.file = file === ':memory:' ? file : resolve(file);
    if (this.file !== ':memory:') {
      if (held.has(this.file)) throw new LockedError(this.file, process.pid, hostname());
      mkdirSync(dirname(this.file), { recursive: true });
    }
    this.db = new Database(this.file);
    try {
      this.db.pragma('journal_mode = WAL');
      // In WAL mode a commit survives a killed process; only a power cut may lose the last ones.
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS rooms (code TEXT PRIMARY KEY, id TEXT NOT NULL, state TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS room_log (code TEXT NOT NULL, i INTEGER NOT NULL, entry TEXT NOT NULL,
          PRIMARY KEY (code, i)) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS room_cids (code TEXT NOT NULL, key TEXT NOT NULL, i INTEGER NOT NULL,
          PRIMARY KEY (code, key)) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS relay_lock (id INTEGER PRIMARY KEY CHECK (id = 1), pid INTEGER NOT NULL,
          host TEXT NOT NULL, beat INTEGER NOT NULL);
      `);
      if (this.file !== ':memory:') this.lock();
      this.load();
    } catch (e) {
      this.db.close();
      throw e;
    }
    const putRoom = this.db.prepare<[string, string, string]>(
      'INSERT OR REPLACE INTO rooms (code, id, state) VALUES (?, ?, ?)',
    );
    const putEntry = this.db.prepare<[string, number, string]>(
      'INSERT OR REPLACE INTO room_log (code, i, entry) VALUES (?, ?, ?)',
    );
    const putCid = this.db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO room_cids (code, key, i) VALUES (?, ?, ?)',
    );
    const dels = ['rooms', 'room_log', 'room_cids'].map((t) =>
      this.db.prepare<[string]>(`DELETE FROM ${t} WHERE code = ?`),
    );
    this.write = this.db.transaction((rooms: [Room, string[]][], removed: Room[], all: boolean) => {
      // Removals first: a room made in the same step may take the code of one that went.
      for (const r of removed) for (const d of dels) d.run(r.code);
      const states: [Room, Saved][] = [];
      const now = this.now();
      for (const [r, cids] of rooms) {
        if (this.rooms.get(r.code) !== r) continue;
        const was = this.saved.get(r) ?? { len: 0, state: '', hard: '', at: 0 };
        const s = stateOf(r, now);
        const hard = hardOf(s);
        let saved = { ...was, len: r.log.length };
        if (all || hard !== was.hard || now - was.at >= SOFT_MS) {
          const state = JSON.stringify(s);
          if (state !== was.state) putRoom.run(r.code, r.id, state);
          saved = { len: r.log.length, state, hard, at: now };
          this.lagging.delete(r);
        } else this.lagging.add(r);
        for (let i = was.len; i < r.log.length; i++) putEntry.run(r.code, i, r.log[i]);
        for (const key of cids) putCid.run(r.code, key, r.events.get(key)!);
        states.push([r, saved]);
      }
      return states;
    });
    // What lags is written within SOFT_MS, whether the room changes again or not.
    this.catchUp = setInterval(() => this.flushLagging(false), SOFT_MS);
    this.catchUp.unref();
  }

  /** Takes the file's lock row, or throws LockedError while another live relay holds it. */
  private lock(): void {
    const me = { pid: process.pid, host: hostname() };
    this.db
      .transaction(() => {
        const row = this.db
          .prepare<[], { pid: number; host: string; beat: number }>('SELECT pid, host, beat FROM relay_lock')
          .get();
        if (row && lockLive(row, me, Date.now())) throw new LockedError(this.file, row.pid, row.host);
        this.db
          .prepare('INSERT OR REPLACE INTO relay_lock (id, pid, host, beat) VALUES (1, ?, ?, ?)')
          .run(me.pid, me.host, Date.now());
      })
      .immediate();
    held.add(this.file);
    const renew = this.db.prepare('UPDATE relay_lock SET beat = ? WHERE pid = ? AND host = ?');
    this.beat = setInterval(() => {
      try {
        renew.run(Date.now(), me.pid, me.host);
      } catch {
        // a busy file: the next beat tries again, well within the stale time
      }
    }, LOCK_BEAT_MS);
    this.beat.unref();
  }

  /** Takes back the rooms kept in the file. */
  private load(): void {
    const rows = this.db
      .prepare<[], { code: string; id: string; state: string }>('SELECT code, id, state FROM rooms')
      .all()
      .map((r) => ({ ...r, s: JSON.parse(r.state) as State }))
      .sort((a, b) => a.s.refreshed - b.s.refreshed);
    const entries = this.db.prepare<[string], { entry: string }>(
      'SELECT entry FROM room_log WHERE code = ? ORDER BY i',
    );
    const cids = this.db.prepare<[string], { key: string; i: number }>(
      'SELECT key, i FROM room_cids WHERE code = ?',
    );
    const now = this.now();
    for (const row of rows) {
      const log = entries.all(row.code).map((e) => e.entry);
      const events = new Map(cids.all(row.code).map((c) => [c.key, c.i]));
      const room = roomOf(row.code, row.id, row.s, log, events);
      // The state may lag the log by its last stamps: none goes back from the last entry's.
      room.at = Math.max(room.at, entryAt(log.at(-1) ?? '') ?? 0);
      // The time the relay was down is not the phones' silence: they get a presence time from now.
      for (const [pid, until] of room.heard)
        if (!room.away.has(pid)) room.heard.set(pid, Math.max(until, now));
      this.saved.set(room, { len: log.length, state: row.state, hard: hardOf(row.s), at: now });
      this.restore(room);
    }
  }

  /** Number of rooms kept in the file (tests). */
  get kept(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM rooms').get() as { n: number }).n;
  }

  protected override changed(room: Room, cid?: string): void {
    const cids = this.dirty.get(room);
    if (!cids) this.dirty.set(room, cid === undefined ? [] : [cid]);
    else if (cid !== undefined) cids.push(cid);
  }

  protected override gone(room: Room): void {
    this.removed.push(room);
  }

  protected override commit(all = false): void {
    if (this.dirty.size === 0 && this.removed.length === 0) return;
    if (!this.db.open) return;
    let states: [Room, Saved][];
    try {
      states = this.write([...this.dirty], this.removed, all);
    } catch (e) {
      // Kept marked: the next step writes it all again.
      this.failure = e as Error;
      return;
    }
    this.dirty.clear();
    this.removed = [];
    for (const [r, saved] of states) this.saved.set(r, saved);
  }

  /** Writes the state of the rooms that lag: with `all`, at once; else those that lagged long enough. */
  private flushLagging(all: boolean): void {
    if (!this.db.open) return;
    for (const r of this.lagging) {
      if (!this.rooms.has(r.code)) this.lagging.delete(r);
      else if (all || this.now() - (this.saved.get(r)?.at ?? 0) >= SOFT_MS) this.changed(r);
    }
    this.commit(all);
    this.flush();
  }

  protected override announce(tell: () => void): void {
    this.told.push(tell);
  }

  /** Writes what the steps changed in one transaction, then tells the watchers of its entries; the failure of the write, if it failed. */
  private flush(): Error | null {
    this.commit();
    const failure = this.failure;
    this.failure = null;
    // What could not be written is not told yet: the next write that lands tells it.
    if (failure && (this.dirty.size > 0 || this.removed.length > 0)) return failure;
    const told = this.told;
    this.told = [];
    for (const tell of told) tell();
    return null;
  }

  /** A step is answered once what it changed is written; a write that failed fails the step. */
  private async step<T>(run: Promise<T>): Promise<T> {
    const out = await run;
    if (this.dirty.size === 0 && this.removed.length === 0 && this.told.length === 0) return out;
    const failure = this.flush();
    if (failure) throw new StoreError(failure);
    return out;
  }

  override expire(): void {
    super.expire();
    this.commit();
  }

  override create(seed: number, p: NewPlayer, newCode: () => string, addr: string): Promise<CreateResult> {
    return this.step(super.create(seed, p, newCode, addr));
  }
  override join(code: string, p: NewPlayer, cid?: string): Promise<JoinResult> {
    return this.step(super.join(code, p, cid));
  }
  override note(code: string, json: string, expect: number): Promise<AppendResult> {
    return this.step(super.note(code, json, expect));
  }
  override seat(code: string, token: string): Promise<Seat | null> {
    return this.step(super.seat(code, token));
  }
  override touch(code: string, token: string, until: number, start: boolean): Promise<void> {
    return this.step(super.touch(code, token, until, start));
  }
  override release(code: string, token: string): Promise<void> {
    return this.step(super.release(code, token));
  }
  override append(
    code: string,
    pid: number,
    token: string,
    ev: NewEvent,
    expect: number,
  ): Promise<AppendResult> {
    return this.step(super.append(code, pid, token, ev, expect));
  }
  override logged(code: string, pid: number, cid: string): Promise<number | null> {
    return this.step(super.logged(code, pid, cid));
  }
  override poll(code: string, since: number, prev?: Prev): Promise<PollData | null> {
    return this.step(super.poll(code, since, prev));
  }
  override log(code: string, since: number, prev?: Prev): Promise<LogData | null> {
    return this.step(super.log(code, since, prev));
  }
  override claim(code: string, pid: number, token: string, key: string): Promise<ClaimResult> {
    return this.step(super.claim(code, pid, token, key));
  }
  override unclaim(code: string, key: string): Promise<void> {
    return this.step(super.unclaim(code, key));
  }

  /** True when the file takes writes: what failed to be written is tried again first. */
  override async ping(): Promise<boolean> {
    if (!this.db.open) return false;
    return this.flush() === null && this.dirty.size === 0 && this.removed.length === 0;
  }

  override async close(): Promise<void> {
    await super.close();
    clearInterval(this.beat);
    clearInterval(this.catchUp);
    if (!this.db.open) return;
    this.flushLagging(true);
    if (this.beat) {
      this.db.prepare('DELETE FROM relay_lock WHERE pid = ? AND host = ?').run(process.pid, hostname());
      held.delete(this.file);
    }
    this.db.close();
  }
}

/** True when the lock row belongs to a relay that still runs. */
export function lockLive(
  row: { pid: number; host: string; beat: number },
  me: { pid: number; host: string },
  now: number,
): boolean {
  if (now - row.beat > LOCK_STALE_MS) return false;
  if (row.host !== me.host) return true;
  // Our own pid from before a restart (as in a container, where the relay is always pid 1).
  if (row.pid === me.pid) return false;
  return alive(row.pid);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
