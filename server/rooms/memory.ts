// Rooms in this process's memory: the default for a single relay.

import {
  CREATE_WINDOW_MS,
  EVENT_QUOTA,
  LOG_MAX,
  MAX_PLAYERS,
  PAGE_MAX,
  entryAt,
  entryJson,
  inQuota,
  newRoomId,
  refreshMs,
  type AppendResult,
  type ClaimResult,
  type CreateResult,
  type JoinResult,
  type LogData,
  type NewEvent,
  type NewPlayer,
  type PollData,
  type Prev,
  type RoomStore,
  type RoomStoreOptions,
  type Seat,
  type Appended,
} from './store.ts';

/** A live room as this process holds it. */
export interface Room {
  code: string;
  id: string;
  seed: number;
  names: string[];
  /** Cached JSON text of `names`; polls send it unchanged. */
  namesJson: string;
  nameKeys: Set<string>;
  /** Player p's name key at position p−1, to free it when the seat is removed. */
  keys: string[];
  /** Token digest → player id (of seats that left too). */
  tokens: Map<string, number>;
  /** Player p's token digest at position p−1. */
  digests: string[];
  left: Set<number>;
  /** Join attempt id → player id. */
  joins: Map<string, number>;
  log: string[];
  /** The stamp of the last entry; none goes back from it. */
  at: number;
  /** Claims taken (a round's record for a seat). */
  claimed: Set<string>;
  /** Seats whose token has been used. */
  used: Set<number>;
  /** Each player's last events, as many as the quota: when they were appended, oldest first. */
  quota: Map<number, number[]>;
  /** Player and event id → the entry it got. */
  events: Map<string, number>;
  /** Followed seats: until when each counts as present. */
  heard: Map<number, number>;
  /** Followed seats logged away and not back since. */
  away: Set<number>;
  addr: string;
  /** When the room's expiry was last moved on. */
  refreshed: number;
}

export class MemoryRoomStore implements RoomStore {
  /** Live rooms in the order their expiry was last moved on, so the oldest come first. */
  protected rooms = new Map<string, Room>();
  /** Codes of the live rooms created from each address. */
  protected byAddr = new Map<string, Set<string>>();
  private ttlMs: number;
  private refreshMs: number;
  private maxRooms: number;
  private maxPerAddr: number;
  private maxCreates: number;
  private quota: number;
  /** Rooms created from each address in the current hour window. */
  private creates = new Map<string, number>();
  private createWindow = -1;
  protected presenceMs: number;
  protected now: () => number;
  private sweeper: NodeJS.Timeout;
  private watchers = new Map<string, Set<(a?: Appended) => void>>();

  constructor(opts: RoomStoreOptions) {
    this.ttlMs = opts.ttlS * 1000;
    this.refreshMs = refreshMs(this.ttlMs);
    this.maxRooms = opts.maxRooms;
    this.maxPerAddr = opts.maxRoomsPerAddr ?? 0;
    this.maxCreates = opts.maxCreatesPerHour ?? 0;
    this.quota = opts.eventQuota ?? EVENT_QUOTA;
    this.presenceMs = opts.presenceMs ?? 0;
    this.now = opts.now ?? Date.now;
    // Expired rooms are also dropped on access; this frees the ones nobody asks for.
    this.sweeper = setInterval(() => this.expire(), Math.min(60_000, Math.max(1000, this.ttlMs)));
    this.sweeper.unref();
  }

  /** Number of live rooms (for tests and the benchmark). */
  get size(): number {
    return this.rooms.size;
  }

  /** Drops the expired rooms; they are the first in the map, so nothing else is looked at. */
  expire(): void {
    const limit = this.now() - this.ttlMs;
    for (const room of this.rooms.values()) {
      if (room.refreshed >= limit) break;
      this.drop(room);
    }
  }

  private drop(room: Room): void {
    this.rooms.delete(room.code);
    this.freeQuota(room);
    this.gone(room);
  }

  /**
   * Hooks for a store that keeps the rooms on disk too: `changed` marks a room whose state moved
   * (with the key of an event id it took), `gone` one that was removed, and `commit` writes what
   * was marked. It runs before any watcher hears of an entry and before any answer, so nothing is
   * told that could be lost.
   */
  protected changed(_room: Room, _cid?: string): void {}
  protected gone(_room: Room): void {}
  protected commit(): void {}

  /** Takes a room back in, as it was kept (rooms come back in the order of their refresh). */
  protected restore(room: Room): void {
    this.rooms.set(room.code, room);
    const own = this.byAddr.get(room.addr);
    if (own) own.add(room.code);
    else this.byAddr.set(room.addr, new Set([room.code]));
  }

  /** Frees the room's place in its creator's quota. */
  private freeQuota(room: Room): void {
    const mine = this.byAddr.get(room.addr);
    if (!mine?.delete(room.code)) return;
    if (mine.size === 0) this.byAddr.delete(room.addr);
  }

  /** The live room, its expiry moved on now and then; undefined when unknown or expired. */
  private get(code: string): Room | undefined {
    const room = this.rooms.get(code);
    if (!room) return undefined;
    const t = this.now();
    if (t - room.refreshed > this.ttlMs) {
      this.drop(room);
      return undefined;
    }
    if (t - room.refreshed >= this.refreshMs) {
      room.refreshed = t;
      this.rooms.delete(code);
      this.rooms.set(code, room);
      this.changed(room);
    }
    return room;
  }

  async create(seed: number, p: NewPlayer, newCode: () => string, addr: string): Promise<CreateResult> {
    this.expire();
    if (this.rooms.size >= this.maxRooms) return { error: 'busy' };
    if (this.maxPerAddr > 0 && (this.byAddr.get(addr)?.size ?? 0) >= this.maxPerAddr)
      return { error: 'room_quota' };
    if (this.maxCreates > 0) {
      // Counted in whole-hour windows; the map is dropped with each, so it never grows.
      const w = Math.floor(this.now() / CREATE_WINDOW_MS);
      if (w !== this.createWindow) {
        this.createWindow = w;
        this.creates = new Map();
      }
      const n = this.creates.get(addr) ?? 0;
      if (n >= this.maxCreates) return { error: 'create_quota' };
      this.creates.set(addr, n + 1);
    }
    for (let tries = 0; tries < 50; tries++) {
      const code = newCode();
      if (this.get(code)) continue;
      const id = newRoomId();
      const room: Room = {
        code,
        id,
        seed,
        names: [p.name],
        namesJson: JSON.stringify([p.name]),
        nameKeys: new Set([p.nameKey]),
        keys: [p.nameKey],
        tokens: new Map([[p.token, 1]]),
        digests: [p.token],
        left: new Set(),
        joins: new Map(),
        log: [],
        at: 0,
        claimed: new Set(),
        used: new Set(),
        quota: new Map(),
        events: new Map(),
        // The creator is followed from the start, like every seat from its join.
        heard: new Map([[1, this.now()]]),
        away: new Set(),
        addr,
        refreshed: this.now(),
      };
      this.restore(room);
      this.changed(room);
      return { code, id };
    }
    return { error: 'busy' };
  }

  async join(code: string, p: NewPlayer, cid?: string): Promise<JoinResult> {
    const room = this.get(code);
    if (!room) return { error: 'not_found' };
    const again = cid === undefined ? undefined : room.joins.get(cid);
    // Only while the seat's token was never used: then its answer was lost, not taken.
    if (again !== undefined && !room.left.has(again) && !room.used.has(again)) {
      // Only digests are kept, so the retry gets a fresh token in place of the lost one.
      room.tokens.delete(room.digests[again - 1]);
      room.digests[again - 1] = p.token;
      room.tokens.set(p.token, again);
      this.changed(room);
      return { pid: again, seed: room.seed, id: room.id };
    }
    if (room.names.length - room.left.size + (p.keep ?? 0) >= MAX_PLAYERS) return { error: 'full' };
    if (room.nameKeys.has(p.nameKey)) return { error: 'name_taken' };
    if (room.log.length >= LOG_MAX) return { error: 'log_full' };
    room.names.push(p.name);
    room.namesJson = JSON.stringify(room.names);
    room.nameKeys.add(p.nameKey);
    room.keys.push(p.nameKey);
    const pid = room.names.length;
    room.tokens.set(p.token, pid);
    room.digests.push(p.token);
    if (cid !== undefined) room.joins.set(cid, pid);
    room.heard.set(pid, this.now());
    this.push(
      room,
      p.named ? `{"t":"join","pid":${pid},"name":${JSON.stringify(p.name)}}` : `{"t":"join","pid":${pid}}`,
    );
    this.changed(room);
    this.appended(code);
    return { pid, seed: room.seed, id: room.id };
  }

  async note(code: string, json: string, expect: number): Promise<AppendResult> {
    const room = this.get(code);
    if (!room) return { error: 'not_found' };
    if (room.log.length >= LOG_MAX) return { error: 'log_full' };
    if (room.log.length !== expect) return { error: 'moved' };
    const i = this.push(room, json);
    this.appended(code);
    return { i };
  }

  async seat(code: string, token: string): Promise<Seat | null> {
    const room = this.get(code);
    if (!room) return null;
    const pid = room.tokens.get(token) ?? 0;
    if (pid && !room.used.has(pid)) {
      room.used.add(pid);
      this.changed(room);
    }
    return { pid, left: room.left.has(pid), id: room.id };
  }

  /** The live seat of this token digest, or 0. */
  private live(room: Room, token: string): number {
    const pid = room.tokens.get(token) ?? 0;
    return room.left.has(pid) ? 0 : pid;
  }

  /** Appends an entry, stamped now; its number. */
  private push(room: Room, ev: string): number {
    const i = room.log.length;
    room.at = Math.max(room.at, Math.floor(this.now()));
    room.log.push(entryJson(i, ev, room.at));
    this.changed(room);
    return i;
  }

  /** Logs `away` for each followed seat silent for too long: once per silence, none for one that left. */
  private checkPresence(room: Room): boolean {
    if (this.presenceMs <= 0) return false;
    const limit = this.now() - this.presenceMs;
    let logged = false;
    for (const [pid, until] of room.heard) {
      if (until >= limit || room.away.has(pid) || room.left.has(pid) || room.log.length >= LOG_MAX) continue;
      room.away.add(pid);
      this.push(room, `{"t":"away","pid":${pid}}`);
      logged = true;
    }
    return logged;
  }

  /**
   * A seat was heard from: present until `until` when it is followed (with `start`, it is followed
   * from now on); back if it was away.
   */
  private heardFrom(room: Room, pid: number, until: number, start: boolean): boolean {
    const had = room.heard.get(pid);
    if (had === undefined && !start) return false;
    if (had === undefined || until > had) room.heard.set(pid, until);
    if (!room.away.delete(pid) || room.log.length >= LOG_MAX) return false;
    this.push(room, `{"t":"back","pid":${pid}}`);
    return true;
  }

  async touch(code: string, token: string, until: number, start: boolean): Promise<void> {
    const room = this.get(code);
    const pid = room ? this.live(room, token) : 0;
    if (!room || !pid) return;
    // How long a seat counts as present is not kept across a restart (every seat gets a fresh
    // presence time then), so only a seat newly used or followed is a change worth writing.
    const fresh = !room.used.has(pid) || !room.heard.has(pid);
    room.used.add(pid);
    const back = this.heardFrom(room, pid, until, start);
    if (fresh) this.changed(room);
    if (this.checkPresence(room) || back) this.appended(code);
  }

  async release(code: string, token: string): Promise<void> {
    const room = this.get(code);
    const pid = room ? this.live(room, token) : 0;
    const until = room?.heard.get(pid);
    if (room && until !== undefined && until > this.now()) room.heard.set(pid, this.now());
  }

  async append(
    code: string,
    pid: number,
    token: string,
    ev: NewEvent,
    expect: number,
  ): Promise<AppendResult> {
    const room = this.get(code);
    if (!room) return { error: 'not_found' };
    if (room.tokens.get(token) !== pid) return { error: 'bad_token' };
    const again = ev.cid === undefined ? undefined : room.events.get(`${pid}:${ev.cid}`);
    if (again !== undefined) return { i: again, again: true };
    if (room.left.has(pid)) return { error: 'bad_token' };
    if (room.log.length >= LOG_MAX) return { error: 'log_full' };
    if (room.log.length !== expect) return { error: 'moved' };
    const now = this.now();
    const q = room.quota.get(pid) ?? [];
    if (!inQuota(q, now, this.quota)) return { error: 'quota' };
    q.push(now);
    if (q.length > this.quota) q.shift();
    room.quota.set(pid, q);
    this.changed(room);

    room.used.add(pid);
    const noted = this.heardFrom(room, pid, now, false);
    if ((this.checkPresence(room) || noted) && room.log.length >= LOG_MAX) {
      this.appended(code);
      return { error: 'log_full' };
    }
    const i = this.push(room, ev.json);
    if (ev.cid !== undefined) {
      room.events.set(`${pid}:${ev.cid}`, i);
      this.changed(room, `${pid}:${ev.cid}`);
    }
    const out = ev.leave ? pid : ev.kick;
    // Only a seat that exists can leave: a kick naming another leaves the room alone.
    const leaves = out !== undefined && out >= 1 && out <= room.names.length && !room.left.has(out);
    // Written with the entry, so the seat is never seen leaving before it has left.
    if (leaves) room.left.add(out);
    this.appended(code);
    if (leaves) {
      // A name is free again once its seat is gone, left or removed.
      room.nameKeys.delete(room.keys[out - 1]);
      // A room everyone has left is gone: it holds no place in any count from now on.
      if (room.left.size === room.names.length) this.drop(room);
    }
    return { i };
  }

  async logged(code: string, pid: number, cid: string): Promise<number | null> {
    return this.get(code)?.events.get(`${pid}:${cid}`) ?? null;
  }

  async poll(code: string, since: number, prev?: Prev): Promise<PollData | null> {
    const room = this.get(code);
    if (!room) return null;
    if (this.checkPresence(room)) this.appended(code);
    return page(room, since, prev);
  }

  async log(code: string, since: number, prev?: Prev): Promise<LogData | null> {
    const room = this.rooms.get(code);
    if (!room || this.now() - room.refreshed > this.ttlMs) return null;
    return { ...page(room, since, prev), seed: room.seed };
  }

  async claim(code: string, pid: number, token: string, key: string): Promise<ClaimResult> {
    const room = this.get(code);
    if (!room) return 'not_found';
    if (this.live(room, token) !== pid) return 'bad_token';
    if (room.claimed.has(key)) return 'claimed';
    room.claimed.add(key);
    this.changed(room);
    return 'ok';
  }

  async unclaim(code: string, key: string): Promise<void> {
    const room = this.get(code);
    if (room?.claimed.delete(key)) this.changed(room);
  }

  private appended(code: string): void {
    const fns = this.watchers.get(code);
    const room = this.rooms.get(code);
    if (!fns || !room) return this.announce(() => {});
    const i = room.log.length - 1;
    const a = { id: room.id, i, entry: room.log[i], players: room.names.length, names: room.namesJson };
    const now = [...fns];
    this.announce(() => {
      for (const fn of now) fn(a);
    });
  }

  /** Tells the watchers of an entry once what they are told is written: here, at once. */
  protected announce(tell: () => void): void {
    this.commit();
    tell();
  }

  async watch(code: string, onAppend: (a?: Appended) => void): Promise<() => void> {
    let fns = this.watchers.get(code);
    if (!fns) this.watchers.set(code, (fns = new Set()));
    fns.add(onAppend);
    return () => {
      fns.delete(onAppend);
      if (fns.size === 0 && this.watchers.get(code) === fns) this.watchers.delete(code);
    };
  }

  async ping(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }
}

/** The room's entries from `since` on, or from 0 when `prev` shows the log no longer continues it. */
function page(room: Room, since: number, prev: Prev | undefined): PollData {
  const { log } = room;
  const reset = prev !== undefined && since > 0 && broken(log, since, prev);
  const from = reset ? 0 : since;
  const end = Math.min(log.length, from + PAGE_MAX);
  const data: PollData = {
    id: room.id,
    players: room.names.length,
    names: room.namesJson,
    entries: from < end ? log.slice(from, end) : [],
    last: end,
    more: end < log.length,
  };
  if (reset) data.reset = true;
  return data;
}

/** True when entry `since − 1` of the log is not the one the reader holds. */
function broken(log: readonly string[], since: number, prev: Prev): boolean {
  if (since > log.length) return true;
  return prev !== null && entryAt(log[since - 1]) !== prev;
}
