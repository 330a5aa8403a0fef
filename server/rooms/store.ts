// What the relay needs from a room store. Implementations: memory.ts, sqlite.ts (memory written through to a file), redis.ts.

import { randomBytes } from 'node:crypto';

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

/** Most players in one room. */
export const MAX_PLAYERS = 10;
/** Most entries in one room's log. */
export const LOG_MAX = 10000;
/** Most entries in one poll answer; a phone that gets `more` polls again at once from `last`. */
export const PAGE_MAX = 256;
/**
 * Most events one seat may append in any minute. Play makes far fewer: at most one throw every
 * three seconds in a duel, one pick and one result a game, a greeting per reload.
 */
export const EVENT_QUOTA = 60;
export const QUOTA_WINDOW_MS = 60_000;
/**
 * A request moves its room's expiry on at most this often, or every quarter of the room's time to
 * live when that is shorter, so a room in use never expires.
 */
export const REFRESH_MS = 5000;

export interface NewPlayer {
  /** Trimmed display name. */
  name: string;
  /** Case-folded name, used to refuse a second player with the same name. */
  nameKey: string;
  /** Digest of the player's token; the token itself is never stored. */
  token: string;
  /** The join names its player in the log: a name that stands in the line for a seat. */
  named?: boolean;
  /** Free seats kept for the line: the join is `full` unless more seats than these are free. */
  keep?: number;
}

export interface PollData {
  /**
   * The room's id, drawn at its create: a later room on the same code has another one, so whatever
   * the relay keeps for a room (a fold, a reader, a view key) is kept under code and id. Empty for a
   * room in Redis that an older relay made.
   */
  id: string;
  /** Highest player id given out. */
  players: number;
  /** The names as a JSON array text, player p at position p−1. */
  names: string;
  /**
   * Log entries with `i` ≥ since (from 0 when `reset`), rising, at most PAGE_MAX, each a JSON text
   * `{"i":…,"ev":…,"at":…}` (entries logged before stamps existed have no `at`).
   */
  entries: string[];
  /** The `i` after the last entry delivered; the `i` the next entry will get unless `more`. */
  last: number;
  /** More entries follow `last`. */
  more: boolean;
  /**
   * Only on a read that asked for a continuity check (`prev` given): the log no longer continues
   * what the reader holds, and `entries` start at 0.
   */
  reset?: true;
}

/** The room's log from some entry on, as it stands, with what folding it takes. */
export interface LogData extends PollData {
  seed: number;
}

/** One phone event as the store logs it, with what the store must know about it. */
export interface NewEvent {
  /** The event as it is logged, a JSON text. */
  json: string;
  /** `leave`: the sender's seat has left; its token posts no new event and claims no record from then on. */
  leave?: boolean;
  /** `kick`: the host removes this seat: it has left as by its own leave, and its name is free again. */
  kick?: number;
  /**
   * The phone's own id of the event: a repeat of it by the same player is logged once. It is kept
   * beside the log, never in it.
   */
  cid?: string;
}

/**
 * The seat a token digest belongs to: its player id, 0 when none; `left` once it posted its leave;
 * the room's id, so that whatever reads for the seat belongs to this room and no later one.
 */
export interface Seat {
  pid: number;
  left: boolean;
  id: string;
}

export type CreateResult = { code: string; id: string } | { error: 'busy' | 'room_quota' | 'create_quota' };
export type JoinResult =
  { pid: number; seed: number; id: string } | { error: 'not_found' | 'full' | 'name_taken' | 'log_full' };

/**
 * What a reader holds of a room's log, for a read that checks that the log still continues it: the
 * `at` of entry `since − 1` it holds, or null when that entry carries no stamp (then only `since`
 * beyond the log's end counts as a break). The read answers from 0 with `reset` when the log holds
 * no entry `since − 1`, or one with another `at` (a Redis restored from an older snapshot, a
 * failover that lost writes). A read from 0 never resets.
 */
export type Prev = number | null;
export type AppendResult =
  { i: number; again?: boolean } | { error: 'not_found' | 'bad_token' | 'log_full' | 'quota' | 'moved' };
export type ClaimResult = 'ok' | 'claimed' | 'bad_token' | 'not_found';

export interface RoomStore {
  /**
   * Opens a room with its creator as player 1 and an empty log, under a fresh room id (newRoomId)
   * that it keeps as long as the room lives; the creator's seat is followed for
   * presence from now on. `newCode` draws candidate codes until one names no live room (a live
   * room is never overwritten or joined); `busy` when the store holds its most rooms (never one
   * more, however many create at once) or no free code came up. `addr` is the creator's address:
   * each address may hold only so many live rooms (`room_quota`) and create only so many in an
   * hour (`create_quota`), so that making rooms and leaving them cannot fill the store.
   */
  create(seed: number, creator: NewPlayer, newCode: () => string, addr: string): Promise<CreateResult>;
  /**
   * Adds the next player and logs the server's own join event for it (answering the room's id), at any time: a player who
   * comes late joins between games, and the phones seat it when the running game is over. A room
   * is `full` with MAX_PLAYERS seats that have not left (and `keep` more). The seat
   * is followed for presence from its join. A repeated `cid` (the phone's id of its join attempt)
   * gets the same seat back with the new token while that seat's first token has never been used
   * (its answer was lost); after that, or once the seat has left, the id gets nothing.
   */
  join(code: string, player: NewPlayer, cid?: string): Promise<JoinResult>;
  /**
   * Appends one of the relay's own events (no seat sends it) when the log still ends at `expect`;
   * `moved` when entries came meanwhile.
   */
  note(code: string, json: string, expect: number): Promise<AppendResult>;
  /** The seat of this token digest, whose token counts as used from now on; null for an unknown room. */
  seat(code: string, token: string): Promise<Seat | null>;
  /**
   * Appends one event of player `pid` (whose token digest is `token`) under the next sequence number,
   * when the log still ends at `expect` (the length its sender's verdict was made on); `moved` when
   * entries came meanwhile. A `cid` the player used before gets the entry it got then (`again`), and
   * nothing is appended; that holds for a seat that has left too, so a retried leave is answered
   * like the first. The sender counts as heard from: `back` (when it was away) and `away` of silent
   * seats may be logged before the event. Each seat may append `eventQuota` events in any window of
   * QUOTA_WINDOW_MS (`quota`). Once every player has left, the room is gone.
   */
  append(code: string, pid: number, token: string, ev: NewEvent, expect: number): Promise<AppendResult>;
  /** The entry player `pid` got for its event id `cid`, or null. */
  logged(code: string, pid: number, cid: string): Promise<number | null>;
  /**
   * Notes that the live seat of this token digest was heard from and counts as present until
   * `until`. With `start`, a seat not yet followed is followed from now on (a poll that names its
   * seat); a followed seat that is away comes back (`back` is logged), and silent seats are logged
   * `away`. A token of no live seat changes nothing. Unless `announce` is false, the processes
   * watching the room hear of it (`onHeard`); a socket's presence, which only the process holding
   * the socket renews, needs no such note.
   */
  touch(code: string, token: string, until: number, start: boolean, announce?: boolean): Promise<void>;
  /**
   * Set by the relay: told when any process (with Redis) moved on the time until which a seat of a
   * watched room counts as present, so that no process tells the store again what another just did.
   */
  onHeard?: (code: string, token: string, until: number) => void;
  /** The seat's held poll ended early: it counts as present until now, not until the poll's end. */
  release(code: string, token: string): Promise<void>;
  /**
   * The room's entries from `since` on, after logging `away` for its silent seats; null for an
   * unknown room. Reads only the entries it sends (and entry `since − 1` when `prev` is given), in
   * one step: a reader polling from the end of its log checks it still holds the room's log at no
   * extra cost; the rare reset answers from 0 in the same step.
   */
  poll(code: string, since: number, prev?: Prev): Promise<PollData | null>;
  /**
   * The room's entries from `since` on and its seed, changing nothing; null for an unknown room.
   * `prev` checks continuity as in `poll`.
   */
  log(code: string, since: number, prev?: Prev): Promise<LogData | null>;
  /**
   * Takes the claim `key` (a round's record for player `pid`) once for the live seat `pid`;
   * `claimed` when it was taken before, `bad_token` when the token digest is not that seat's.
   */
  claim(code: string, pid: number, token: string, key: string): Promise<ClaimResult>;
  /** Gives back a claim whose record could not be offered. */
  unclaim(code: string, key: string): Promise<void>;
  /**
   * Calls `onAppend` when entries were appended to the room, by this process or (with Redis) any
   * other, the relay's own `join`, `away` and `back` included: with the last entry appended (a step
   * that appends several may call it once, for the last), or without one when entries may have been
   * missed. The notice carries the room's id (absent only when an older relay announced it), so a
   * watcher of a room tells a later room on the same code from its own. Resolves once the watch is
   * in place, with the function that ends it.
   */
  watch(code: string, onAppend: (a?: Appended) => void): Promise<() => void>;
  /** True when the store answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export interface RoomStoreOptions {
  /** Seconds without a request after which a room is removed. */
  ttlS: number;
  /** Most live rooms. */
  maxRooms: number;
  /** Most live rooms created from one address; 0 or absent: no limit. */
  maxRoomsPerAddr?: number;
  /** Most rooms one address may create in an hour; 0 or absent: no limit. */
  maxCreatesPerHour?: number;
  /** Most events one seat may append in any QUOTA_WINDOW_MS; EVENT_QUOTA when absent. */
  eventQuota?: number;
  /** Clock in ms, also the one that stamps every entry's `at`; tests pass their own. */
  now?: () => number;
  /**
   * A followed seat silent for longer than this is logged `away` by the store itself, checked on
   * requests to its room; 0 or absent: never.
   */
  presenceMs?: number;
}

/**
 * One log entry as it is stored and sent; `at` (ms) is when the relay appended it. Within a room the
 * stamps never go back: an append by a relay whose clock is behind the last stamp gets that stamp.
 */
export function entryJson(i: number, ev: string, at: number): string {
  return `{"i":${i},"ev":${ev},"at":${at}}`;
}

/**
 * The `at` of a stored entry, read without parsing it; undefined for an entry without one. The
 * stamp comes last, so an `at` inside the event itself is never taken for it.
 */
export function entryAt(entry: string): number | undefined {
  const k = entry.lastIndexOf(',"at":');
  if (k < 0) return undefined;
  const at = Number(entry.slice(k + 6, -1));
  return Number.isSafeInteger(at) ? at : undefined;
}

/** A new room's id: 16 base64url characters, never reused by a later room on the same code. */
export function newRoomId(): string {
  return randomBytes(12).toString('base64url');
}

/** The window of the creates counted per address. */
export const CREATE_WINDOW_MS = 3_600_000;

/** How often a room's expiry is moved on. */
export function refreshMs(ttlMs: number): number {
  return Math.min(REFRESH_MS, Math.floor(ttlMs / 4));
}

/** A poll tells the store of its seat's presence at most this often while the seat stays present. */
export function presenceStepMs(presenceMs: number): number {
  return Math.min(REFRESH_MS, Math.floor(presenceMs / 5));
}

/**
 * True when one more event at `now` keeps a seat within `quota` events in every window of
 * QUOTA_WINDOW_MS, given the times of its last `quota` events, oldest first.
 */
export function inQuota(times: readonly number[], now: number, quota: number): boolean {
  return times.length < quota || now - times[times.length - quota] >= QUOTA_WINDOW_MS;
}
