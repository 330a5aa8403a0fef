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
function stateOf(key: string, text: string | undefined): PairState {
  const v = text === undefined ? null : viewedOf(text);
  return v ? { key, code: v.code, ...(v.id === undefined ? {} : { room: v.id }) } : { key };
}

export interface ViewStore {
  /** Keeps a new pairing for `ttlMs`; false when its TV code is taken by a live one. */
  open(p: Pairing, ttlMs: number): Promise<boolean>;
  /** The pairing id behind a TV code, while it waits. */
  byTv(tv: string): Promise<string | null>;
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

export class MemoryViewStore implements ViewStore {
  private pairs: Lapsing<{ tv: string; key: string; code?: string; ttl: number }>;
  // `code` here and the views' values: code and room id, as one text.
  private tvs: Lapsing<string>;
  private views: Lapsing<string>;
  constructor(now: () => number = Date.now) {
    this.pairs = new Lapsing(now);
    this.tvs = new Lapsing(now);
    this.views = new Lapsing(now);
  }
  async open(p: Pairing, ttlMs: number): Promise<boolean> {
    this.pairs.sweep();
    this.tvs.sweep();
    this.views.sweep();
    if (this.tvs.get(p.tv) !== null || this.pairs.size >= PAIRS_MAX) return false;
    this.pairs.set(p.id, { tv: p.tv, key: p.key, ttl: ttlMs }, ttlMs);
    this.tvs.set(p.tv, p.id, ttlMs);
    return true;
  }
  async byTv(tv: string): Promise<string | null> {
    return this.tvs.get(tv);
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
    return p ? stateOf(p.key, p.code) : null;
  }
  async room(key: string, ttlMs: number): Promise<Viewed | null> {
    const text = this.views.get(key);
    if (text !== null) this.views.set(key, text, ttlMs);
    return viewedOf(text);
  }
  async close(): Promise<void> {}
}

// The claim takes a waiting pairing once: it must exist and name no room yet.
const CLAIM_LUA = `
local k = redis.call('HGET', KEYS[1], 'k')
if not k then return false end
if redis.call('HSETNX', KEYS[1], 'code', ARGV[1]) == 0 then return false end
return k`;

export class RedisViewStore implements ViewStore {
  private claimCall: Call;
  constructor(
    private redis: RedisConn,
    private prefix = 'kx:',
  ) {
    this.claimCall = script(redis, 'kxTvClaim', 1, CLAIM_LUA);
  }
  private pairKey = (id: string) => `${this.prefix}tv:p:${id}`;
  private tvKey = (tv: string) => `${this.prefix}tv:c:${tv}`;
  private viewKey = (key: string) => `${this.prefix}tv:v:${key}`;

  async open(p: Pairing, ttlMs: number): Promise<boolean> {
    const took = await guard(this.redis.set(this.tvKey(p.tv), p.id, 'PX', ttlMs, 'NX'));
    if (took !== 'OK') return false;
    const k = this.pairKey(p.id);
    await guard(this.redis.hset(k, { tv: p.tv, k: p.key }));
    await guard(this.redis.pexpire(k, ttlMs));
    return true;
  }
  async byTv(tv: string): Promise<string | null> {
    return guard(this.redis.get(this.tvKey(tv)));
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
    const h = await guard(this.redis.hgetall(this.pairKey(id)));
    if (!h.k) return null;
    return stateOf(h.k, h.code || undefined);
  }
  async room(key: string, ttlMs: number): Promise<Viewed | null> {
    return viewedOf(await guard(this.redis.getex(this.viewKey(key), 'PX', ttlMs)));
  }
  async close(): Promise<void> {}
}
