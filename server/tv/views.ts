// Big screens: pairings waiting for a phone, and the read-only view keys they become. Kept in
// memory or in Redis beside the rooms, so a screen and the phone that pairs it may talk to
// different relay processes.

import type { RedisConn } from '../redis.ts';
import { guard, script, type Call } from '../redis.ts';

/** A big screen waiting for a phone: its pairing id (in its QR code), its TV code, its key's digest. */
export interface Pairing {
  id: string;
  tv: string;
  /** Digest of the screen's view key; the key itself is never stored. */
  key: string;
}

/** A pairing as the screen asks for it: the room, once a phone has handed it one. */
export interface PairState {
  key: string;
  /** The TV code it shows now. */
  tv: string;
  /** Its TV code has taken `PAIR_MISSES` misses: it gets a new one before it is shown again. */
  worn: boolean;
  code?: string;
  /** The room's id: the pairing is of that room, never of a later one on its code. */
  room?: string;
}

/** The room a view key reads: its code, and its id (absent for a key handed out before ids). */
export interface Viewed {
  code: string;
  id?: string;
}

/** Code and id, as one stored text. */
const roomText = (code: string, id: string): string => `${code} ${id}`;
function viewedOf(text: string | null): Viewed | null {
  if (text === null) return null;
  const k = text.indexOf(' ');
  return k < 0 ? { code: text } : { code: text.slice(0, k), id: text.slice(k + 1) };
}
function stateOf(key: string, tv: string, worn: boolean, text: string | undefined): PairState {
  const v = text === undefined ? null : viewedOf(text);
  const st = { key, tv, worn };
  return v ? { ...st, code: v.code, ...(v.id === undefined ? {} : { room: v.id }) } : st;
}

/**
 * Misses a TV code takes before it is replaced. Every miss is a guess at every waiting screen, so
 * each pairing counts all misses made while it waits (one counter for all, and each pairing
 * remembers where it stood when its code was drawn): however many addresses guess, no TV code is
 * ever tried more than this many times.
 */
export const PAIR_MISSES = 20;

/** One guess at a pairing, as counted. */
export interface Guess {
  /** The address's guesses in this minute that found nothing, this one included. */
  mine: number;
  /** This guess's number among all TV-code guesses ever counted (0 for one by pairing id). */
  n: number;
}

/** A phone that watches a room: its key's digest (the key is never stored), its name, its room. */
export interface Watcher {
  key: string;
  name: string;
  nameKey: string;
  code: string;
  /** The room's id: a later room on the code has none of this one's watchers. */
  room: string;
  /** The phone's id of its watch attempt: a retry of it takes the place of the first. */
  cid?: string;
}

export type WatchResult = 'ok' | 'watch_full' | 'name_taken';

export interface ViewStore {
  /**
   * Adds a watcher of its room, living `ttlMs` after each use, unless the room has `max` live
   * watchers or one with its name (the same attempt again takes that one's place). One step, so
   * watchers added at once never pass `max` together.
   */
  watch(w: Watcher, max: number, ttlMs: number): Promise<WatchResult>;
  /** The live watcher of this key digest in room `code`, its time moved on by `ttlMs`; null for none. */
  watcher(code: string, key: string, ttlMs: number): Promise<Watcher | null>;
  /** The live watchers of room `code` of id `room`. */
  watchers(code: string, room: string): Promise<Watcher[]>;
  /** Ends a watcher now; the one it was, or null when it was not watching. */
  unwatch(code: string, key: string): Promise<Watcher | null>;
  /** Keeps a new pairing for `ttlMs`; false when its TV code is taken by a live one. */
  open(p: Pairing, ttlMs: number): Promise<boolean>;
  /**
   * Counts a guess from address `addr` in minute `minute` against it and, for a TV code
   * (`byTv`), against every waiting pairing. Counted before it is looked up, so guesses sent at
   * once cannot pass the limit together.
   */
  guess(addr: string, minute: number, byTv: boolean): Promise<Guess>;
  /** The guess found its pairing: it is not held against its address. */
  found(addr: string, minute: number): Promise<void>;
  /** The pairing id behind a TV code, while it waits and its code had not worn out by guess `n`. */
  byTv(tv: string, n: number): Promise<string | null>;
  /** Gives waiting pairing `id` the TV code `tv` in place of its worn one; false when `tv` is taken. */
  recode(id: string, tv: string): Promise<boolean>;
  /**
   * Hands room `code` (of id `room`) to pairing `id`, once: its view key reads that room from now
   * on, for `viewTtlMs` after each use. The key's digest, or null when the pairing is gone or was
   * used.
   */
  claim(id: string, code: string, room: string, viewTtlMs: number): Promise<string | null>;
  state(id: string): Promise<PairState | null>;
  /** The room a view key reads, its time moved on by `ttlMs`; null for no live key. */
  room(key: string, ttlMs: number): Promise<Viewed | null>;
  close(): Promise<void>;
}

/** Most pairings one process keeps waiting at once. */
export const PAIRS_MAX = 10_000;

interface Timed<T> {
  v: T;
  until: number;
}

/** A map whose entries lapse; the oldest are dropped first, as they are also the first to lapse. */
class Lapsing<T> {
  private m = new Map<string, Timed<T>>();
  constructor(private now: () => number) {}
  get size(): number {
    return this.m.size;
  }
  get(k: string): T | null {
    const e = this.m.get(k);
    if (!e) return null;
    if (e.until <= this.now()) {
      this.m.delete(k);
      return null;
    }
    return e.v;
  }
  /** Changes an entry's value, its time left as it was. */
  put(k: string, v: T): void {
    const e = this.m.get(k);
    if (e) e.v = v;
  }
  /** Time left to an entry, ms. */
  left(k: string): number {
    const e = this.m.get(k);
    return e ? Math.max(0, e.until - this.now()) : 0;
  }
  /** Sets or renews an entry; it moves to the back, so the front keeps lapsing first. */
  set(k: string, v: T, ttlMs: number): void {
    this.m.delete(k);
    this.m.set(k, { v, until: this.now() + ttlMs });
  }
  delete(k: string): void {
    this.m.delete(k);
  }
  sweep(): void {
    const t = this.now();
    for (const [k, e] of this.m) {
      if (e.until > t) break;
      this.m.delete(k);
    }
  }
}

interface MemPair {
  tv: string;
  key: string;
  code?: string;
  ttl: number;
  /** The count of TV-code guesses when its code was drawn. */
  base: number;
}

/** How often the memory store drops the watchers of rooms nobody asks for. */
const WATCH_SWEEP_MS = 60_000;

export class MemoryViewStore implements ViewStore {
  /** Each room's watchers by key digest, each with when it lapses. */
  private watching = new Map<string, Map<string, Timed<Watcher>>>();
  private swept = 0;
  private pairs: Lapsing<MemPair>;
  // `code` here and the views' values: code and room id, as one text.
  private tvs: Lapsing<string>;
  private views: Lapsing<string>;
  private guesses = 0;
  private minute = -1;
  private byAddr = new Map<string, number>();
  constructor(private now: () => number = Date.now) {
    this.pairs = new Lapsing(now);
    this.tvs = new Lapsing(now);
    this.views = new Lapsing(now);
  }
  async open(p: Pairing, ttlMs: number): Promise<boolean> {
    this.pairs.sweep();
    this.tvs.sweep();
    this.views.sweep();
    if (this.tvs.get(p.tv) !== null || this.pairs.size >= PAIRS_MAX) return false;
    this.pairs.set(p.id, { tv: p.tv, key: p.key, ttl: ttlMs, base: this.guesses }, ttlMs);
    this.tvs.set(p.tv, p.id, ttlMs);
    return true;
  }
  private addrCount(minute: number): Map<string, number> {
    // Only this minute's counts are kept.
    if (minute !== this.minute) [this.minute, this.byAddr] = [minute, new Map()];
    return this.byAddr;
  }
  async guess(addr: string, minute: number, byTv: boolean): Promise<Guess> {
    const m = this.addrCount(minute);
    const mine = (m.get(addr) ?? 0) + 1;
    m.set(addr, mine);
    return { mine, n: byTv ? ++this.guesses : 0 };
  }
  async found(addr: string, minute: number): Promise<void> {
    const m = this.addrCount(minute);
    const c = m.get(addr);
    if (c) m.set(addr, c - 1);
  }
  async byTv(tv: string, n: number): Promise<string | null> {
    const id = this.tvs.get(tv);
    const p = id === null ? null : this.pairs.get(id);
    return p && p.tv === tv && p.code === undefined && n - p.base <= PAIR_MISSES ? id : null;
  }
  async recode(id: string, tv: string): Promise<boolean> {
    const p = this.pairs.get(id);
    if (!p || p.code !== undefined) return false;
    if (this.tvs.get(tv) !== null) return false;
    this.tvs.delete(p.tv);
    this.tvs.set(tv, id, this.pairs.left(id));
    this.pairs.put(id, { ...p, tv, base: this.guesses });
    return true;
  }
  async claim(id: string, code: string, room: string, viewTtlMs: number): Promise<string | null> {
    const p = this.pairs.get(id);
    if (!p || p.code !== undefined) return null;
    const text = roomText(code, room);
    this.pairs.set(id, { ...p, code: text }, p.ttl);
    this.tvs.delete(p.tv);
    this.views.set(p.key, text, viewTtlMs);
    return p.key;
  }
  async state(id: string): Promise<PairState | null> {
    const p = this.pairs.get(id);
    return p ? stateOf(p.key, p.tv, this.guesses - p.base >= PAIR_MISSES, p.code) : null;
  }
  async room(key: string, ttlMs: number): Promise<Viewed | null> {
    const text = this.views.get(key);
    if (text !== null) this.views.set(key, text, ttlMs);
    return viewedOf(text);
  }
  /** The room's live watchers, the lapsed ones and those of an earlier room on the code dropped. */
  private liveOf(code: string, room?: string): Map<string, Timed<Watcher>> | undefined {
    const m = this.watching.get(code);
    if (!m) return undefined;
    const t = this.now();
    for (const [k, e] of m) if (e.until <= t || (room !== undefined && e.v.room !== room)) m.delete(k);
    if (m.size === 0) this.watching.delete(code);
    return m.size ? m : undefined;
  }
  /** Drops the lapsed watchers of every room now and then, also of rooms nobody asks for. */
  private sweepWatchers(): void {
    const t = this.now();
    if (t - this.swept < WATCH_SWEEP_MS) return;
    this.swept = t;
    for (const code of [...this.watching.keys()]) this.liveOf(code);
  }
  async watch(w: Watcher, max: number, ttlMs: number): Promise<WatchResult> {
    this.sweepWatchers();
    const t = this.now();
    const m = this.liveOf(w.code, w.room) ?? new Map<string, Timed<Watcher>>();
    for (const [k, e] of m) {
      if (e.v.nameKey !== w.nameKey) continue;
      if (w.cid === undefined || e.v.cid !== w.cid) return 'name_taken';
      m.delete(k);
    }
    if (m.size >= max) return 'watch_full';
    m.set(w.key, { v: w, until: t + ttlMs });
    this.watching.set(w.code, m);
    return 'ok';
  }
  async watcher(code: string, key: string, ttlMs: number): Promise<Watcher | null> {
    const e = this.watching.get(code)?.get(key);
    if (!e) return null;
    if (e.until <= this.now()) {
      this.liveOf(code);
      return null;
    }
    e.until = this.now() + ttlMs;
    return e.v;
  }
  async watchers(code: string, room: string): Promise<Watcher[]> {
    this.sweepWatchers();
    return [...(this.liveOf(code, room)?.values() ?? [])].map((e) => e.v);
  }
  async unwatch(code: string, key: string): Promise<Watcher | null> {
    const m = this.liveOf(code);
    const e = m?.get(key);
    if (!m || !e) return null;
    m.delete(key);
    if (m.size === 0) this.watching.delete(code);
    return e.v;
  }
  async close(): Promise<void> {}
}

// A room's watchers are one hash under the room's hash tag (one slot of a cluster with the room):
// key digest → "until room\tcid\tnameKey\tname". Adding one looks at all of them in one step.
const WATCH_LUA = `
local now = tonumber(ARGV[1])
local all = redis.call('HGETALL', KEYS[1])
local live = 0
for k = 1, #all, 2 do
  local v = all[k + 1]
  local sp = string.find(v, ' ', 1, true)
  local f = {string.match(string.sub(v, sp + 1), '^([^\t]*)\t([^\t]*)\t([^\t]*)\t')}
  if tonumber(string.sub(v, 1, sp - 1)) <= now or f[1] ~= ARGV[4] then
    redis.call('HDEL', KEYS[1], all[k])
  elseif f[3] == ARGV[5] then
    if ARGV[6] == '' or f[2] ~= ARGV[6] then return 'name_taken' end
    redis.call('HDEL', KEYS[1], all[k])
  else
    live = live + 1
  end
end
if live >= tonumber(ARGV[3]) then return 'watch_full' end
redis.call('HSET', KEYS[1], ARGV[7], (now + tonumber(ARGV[2])) .. ' ' .. ARGV[8])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 'ok'`;

// The watcher of a key digest, its time moved on; a lapsed one is dropped.
const WATCHER_LUA = `
local v = redis.call('HGET', KEYS[1], ARGV[1])
if not v then return false end
local sp = string.find(v, ' ', 1, true)
local now = tonumber(ARGV[2])
if tonumber(string.sub(v, 1, sp - 1)) <= now then
  redis.call('HDEL', KEYS[1], ARGV[1])
  return false
end
local rest = string.sub(v, sp + 1)
redis.call('HSET', KEYS[1], ARGV[1], (now + tonumber(ARGV[3])) .. ' ' .. rest)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return rest`;

/** A watcher as the Redis hash holds it, after its time. */
function watcherText(w: Watcher): string {
  return [w.room, w.cid ?? '', w.nameKey, w.name].join('\t');
}
function watcherOf(code: string, key: string, text: string): Watcher {
  const [room = '', cid = '', nameKey = '', ...name] = text.split('\t');
  const w: Watcher = { key, name: name.join('\t'), nameKey, code, room };
  if (cid) w.cid = cid;
  return w;
}

// The claim takes a waiting pairing once: it must exist and name no room yet.
const CLAIM_LUA = `
local k = redis.call('HGET', KEYS[1], 'k')
if not k then return false end
if redis.call('HSETNX', KEYS[1], 'code', ARGV[1]) == 0 then return false end
return k`;

/** How long an address's count of guesses is kept: its minute, and a little for clocks apart. */
const GUESS_KEEP_MS = 120_000;

export class RedisViewStore implements ViewStore {
  private claimCall: Call;
  private watchCall: Call;
  private watcherCall: Call;
  constructor(
    private redis: RedisConn,
    private prefix = 'kx:',
    private now: () => number = Date.now,
  ) {
    this.claimCall = script(redis, 'kxTvClaim', 1, CLAIM_LUA);
    this.watchCall = script(redis, 'kxWatch', 1, WATCH_LUA);
    this.watcherCall = script(redis, 'kxWatcher', 1, WATCHER_LUA);
  }
  private watchKey = (code: string) => `${this.prefix}tv:w:{${code}}`;

  async watch(w: Watcher, max: number, ttlMs: number): Promise<WatchResult> {
    const r = await this.watchCall(
      this.watchKey(w.code),
      Math.floor(this.now()),
      ttlMs,
      max,
      w.room,
      w.nameKey,
      w.cid ?? '',
      w.key,
      watcherText(w),
    );
    return r as WatchResult;
  }
  async watcher(code: string, key: string, ttlMs: number): Promise<Watcher | null> {
    const r = (await this.watcherCall(this.watchKey(code), key, Math.floor(this.now()), ttlMs)) as
      string | null;
    return r ? watcherOf(code, key, r) : null;
  }
  async watchers(code: string, room: string): Promise<Watcher[]> {
    const all = await guard(this.redis.hgetall(this.watchKey(code)));
    const t = this.now();
    const out: Watcher[] = [];
    for (const [key, v] of Object.entries(all)) {
      const sp = v.indexOf(' ');
      if (Number(v.slice(0, sp)) <= t) continue;
      const w = watcherOf(code, key, v.slice(sp + 1));
      if (w.room === room) out.push(w);
    }
    return out;
  }
  async unwatch(code: string, key: string): Promise<Watcher | null> {
    const k = this.watchKey(code);
    const v = await guard(this.redis.hget(k, key));
    if (v === null || Number(await guard(this.redis.hdel(k, key))) !== 1) return null;
    const sp = v.indexOf(' ');
    return Number(v.slice(0, sp)) > this.now() ? watcherOf(code, key, v.slice(sp + 1)) : null;
  }
  private pairKey = (id: string) => `${this.prefix}tv:p:${id}`;
  private tvKey = (tv: string) => `${this.prefix}tv:c:${tv}`;
  private viewKey = (key: string) => `${this.prefix}tv:v:${key}`;
  private guessesKey = () => `${this.prefix}tv:n`;
  private addrKey = (addr: string, minute: number) => `${this.prefix}tv:g:${minute}:${addr}`;

  private async guesses(): Promise<number> {
    return Number((await guard(this.redis.get(this.guessesKey()))) ?? 0);
  }
  async open(p: Pairing, ttlMs: number): Promise<boolean> {
    const took = await guard(this.redis.set(this.tvKey(p.tv), p.id, 'PX', ttlMs, 'NX'));
    if (took !== 'OK') return false;
    const k = this.pairKey(p.id);
    await guard(this.redis.hset(k, { tv: p.tv, k: p.key, b: await this.guesses() }));
    await guard(this.redis.pexpire(k, ttlMs));
    return true;
  }
  async guess(addr: string, minute: number, byTv: boolean): Promise<Guess> {
    const k = this.addrKey(addr, minute);
    const [mine, n] = await Promise.all([
      guard(this.redis.incr(k)),
      byTv ? guard(this.redis.incr(this.guessesKey())) : 0,
    ]);
    if (mine === 1) await guard(this.redis.pexpire(k, GUESS_KEEP_MS));
    return { mine, n };
  }
  async found(addr: string, minute: number): Promise<void> {
    await guard(this.redis.decr(this.addrKey(addr, minute)));
  }
  async byTv(tv: string, n: number): Promise<string | null> {
    const id = await guard(this.redis.get(this.tvKey(tv)));
    if (!id) return null;
    const [ptv, b, code] = await guard(this.redis.hmget(this.pairKey(id), 'tv', 'b', 'code'));
    // A code given up in a race, or worn out by the time this guess was counted, finds nothing.
    return ptv === tv && !code && n - Number(b) <= PAIR_MISSES ? id : null;
  }
  async recode(id: string, tv: string): Promise<boolean> {
    const k = this.pairKey(id);
    const [left, old, code] = await Promise.all([
      guard(this.redis.pttl(k)),
      guard(this.redis.hget(k, 'tv')),
      guard(this.redis.hget(k, 'code')),
    ]);
    if (left <= 0 || !old || code) return false;
    const took = await guard(this.redis.set(this.tvKey(tv), id, 'PX', left, 'NX'));
    if (took !== 'OK') return false;
    await guard(this.redis.hset(k, { tv, b: await this.guesses() }));
    await guard(this.redis.del(this.tvKey(old)));
    return true;
  }
  async claim(id: string, code: string, room: string, viewTtlMs: number): Promise<string | null> {
    const text = roomText(code, room);
    const key = (await this.claimCall(this.pairKey(id), text)) as string | null;
    if (!key) return null;
    const tv = await guard(this.redis.hget(this.pairKey(id), 'tv'));
    if (tv) await guard(this.redis.del(this.tvKey(tv)));
    await guard(this.redis.set(this.viewKey(key), text, 'PX', viewTtlMs));
    return key;
  }
  async state(id: string): Promise<PairState | null> {
    const [h, n] = await Promise.all([guard(this.redis.hgetall(this.pairKey(id))), this.guesses()]);
    if (!h.k) return null;
    return stateOf(h.k, h.tv ?? '', n - Number(h.b ?? 0) >= PAIR_MISSES, h.code || undefined);
  }
  async room(key: string, ttlMs: number): Promise<Viewed | null> {
    return viewedOf(await guard(this.redis.getex(this.viewKey(key), 'PX', ttlMs)));
  }
  async close(): Promise<void> {}
}
