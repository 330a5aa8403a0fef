// Everything the relay and the phones say to each other, as types: log entries, poll pages, the
// answers to posts and refusals, the socket's messages both ways and its close codes, and the
// global records. The relay writes its answers through builders typed by these; the phones, the
// big screen and the tests' fake relay read through the same types, checked once at the edge by
// the readers below.

import type { RoomEvent, RuleRefusal } from './events.ts';

/** The event of a log entry: its type in `t` and that type's fields. */
export type WireEvent = RoomEvent;

/** One entry of a room's log. */
export interface Entry {
  i: number;
  ev: WireEvent;
  /**
   * The relay's clock (ms) when it appended the entry. Absent on entries logged before relays
   * stamped them: their time is unknown.
   */
  at?: number;
}

/** A page of a room's log, as a poll answers it and the socket sends it. */
export interface Page {
  /** The highest player id given out. */
  players: number;
  /** Player p's name at position p−1. */
  names: string[];
  /** Entries from the asked `since` on, rising; from 0 when `reset`. */
  evs: Entry[];
  /** The `i` after the last entry sent: where the next read starts. */
  last: number;
  /** More entries follow `last`: read again at once. */
  more?: boolean;
  /**
   * The log no longer continues what the reader held (a store restored from an older copy, writes
   * lost in a failover): this page starts at 0, and the reader folds the room again from it.
   */
  reset?: boolean;
}

/** Why the relay refused a request (its own reasons, beside the room's rules' reasons). */
export type RelayReason =
  | 'bad_request'
  | 'bad_json'
  | 'bad_content_type'
  | 'too_large'
  | 'bad_name'
  | 'bad_token'
  | 'bad_event'
  | 'wrong_pid'
  | 'bad_game'
  | 'bad_value'
  | 'not_found'
  | 'full'
  | 'watch_full'
  | 'name_taken'
  | 'log_full'
  | 'quota'
  | 'busy'
  | 'room_quota'
  | 'create_quota'
  | 'open_quota'
  | 'rate_limited'
  | 'too_many_codes'
  | 'no_wait'
  | 'not_played'
  | 'pair_gone'
  | 'store_unavailable'
  | 'internal'
  | 'closing';

/** Why the room's rules refused an event (answered 409). */
export type RuleReason = RuleRefusal;

export type Reason = RelayReason | RuleReason;

/** A refusal: a status outside 200-299 and its reason, sent as `{"error": …}`. */
export interface Refusal {
  error: Reason;
  status: number;
}

/** The body of a refusal over HTTP (its status is the answer's). */
export interface RefusalBody {
  error: Reason;
}

/** A posted event was logged (or had been, for a retried post) as entry `i`. */
export interface EventOk {
  ok: true;
  i: number;
}

/** The answer to `/create` and `/join`: the seat and what the phone needs to play in the room. */
export interface Seated {
  code: string;
  pid: number;
  token: string;
  seed: number;
}

/** The answer to `/watch`: the key a watcher reads the room with, and the room's seed. */
export interface Watching {
  code: string;
  key: string;
  seed: number;
}

/** A global record: the best value of a game and who set it. */
export interface Rec {
  name: string;
  val: number;
}

/** `GET /scores`: every game that has a record. */
export type Scores = Record<string, Rec>;

/** `POST /score`: whether the value became the game's record. */
export interface ScoreAnswer {
  isNew: boolean;
}

/** `POST /tv/open`: a big screen's pairing, what it shows, and the key it reads the room with. */
export interface TvOpened {
  pair: string;
  tv: string;
  key: string;
  /** How long the pairing waits for a phone, ms. */
  ttl: number;
}

/** `POST /tv/state`: whether a phone took the pairing, and then the room; else the code to show. */
export type TvState = { paired: false; tv: string } | { paired: true; code: string; seed: number };

/** `POST /tv/pair` with `check`: the pairing a code found, and the TV code its screen shows. */
export interface TvChecked {
  pair: string;
  tv: string;
}

/** `POST /tv/pair` and other answers that only say yes. */
export interface Done {
  ok: true;
}

// The socket, phone to relay.

/** The first message: the seat, and where in the log the phone stands. */
export interface SocketHello {
  code: string;
  token: string;
  /** The `i` of the first entry the phone wants. */
  since: number;
  /** The `at` of entry `since − 1` as the phone holds it, so the relay can tell the log changed. */
  prev?: number;
}

/** An event, tagged with the phone's own id for it. */
export interface SocketEvent {
  ev: WireEvent & { cid: string };
}

export type ToRelay = SocketHello | SocketEvent;

// The socket, relay to phone.

/** The answer to the event whose id is `re`, as the event route would answer it. */
export type SocketAnswer = ({ re: string } & EventOk) | { re: string | null; error: Reason; status: number };

/** Sent when nothing else was for a while, so the phone can tell a socket that died quietly. */
export type KeepAlive = Record<string, never>;

/** A refusal of the socket itself, sent just before it is closed with `closeCodeOf` its status. */
export type SocketRefusal = Refusal;

export type ToPhone = Page | SocketAnswer | KeepAlive | SocketRefusal;

/** The seat was kicked or left: what the log holds up to the kick was sent; do not come back. */
export const CLOSE_REMOVED = 4100;
/** The phone read too slowly and the relay held too much for it: read the log again, as after any cut. */
export const CLOSE_SLOW = 4101;
/** The relay is going down: come back later. */
export const CLOSE_GOING_AWAY = 1001;
/** The relay is restarting and keeps the rooms: come back as soon as it answers again. */
export const CLOSE_RESTARTING = 4102;

/** The close code of a socket ended by a refusal: 4000 plus the refusal's status. */
export function closeCodeOf(status: number): number {
  return 4000 + status;
}

// Readers: a light check of what came off the wire, once, at the edge. Null for what does not have
// the shape (the caller drops it, as it would a failed request).

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** One log entry; an `at` that is no time reads as unknown. */
export function readEntry(v: unknown): Entry | null {
  if (!isObj(v) || !isCount(v.i) || !isObj(v.ev) || typeof v.ev.t !== 'string') return null;
  const e: Entry = { i: v.i, ev: v.ev as WireEvent };
  if (typeof v.at === 'number' && Number.isFinite(v.at)) e.at = v.at;
  return e;
}

/** A page of the log; null when any part of it is malformed (a page is taken whole or not at all). */
export function readPage(v: unknown): Page | null {
  if (!isObj(v) || !isCount(v.players) || !Array.isArray(v.names) || !Array.isArray(v.evs)) return null;
  if (!isCount(v.last)) return null;
  const evs: Entry[] = [];
  for (const raw of v.evs) {
    const e = readEntry(raw);
    if (!e) return null;
    evs.push(e);
  }
  const page: Page = {
    players: v.players,
    names: v.names.map((n) => (typeof n === 'string' ? n : '')),
    evs,
    last: v.last,
  };
  if (v.more === true) page.more = true;
  if (v.reset === true) page.reset = true;
  return page;
}

/** The answer to an event sent over the socket; null for anything else. */
export function readSocketAnswer(v: unknown): SocketAnswer | null {
  if (!isObj(v) || !('re' in v)) return null;
  if (typeof v.re === 'string' && v.ok === true && isCount(v.i)) return { re: v.re, ok: true, i: v.i };
  if ((typeof v.re === 'string' || v.re === null) && typeof v.error === 'string' && isCount(v.status))
    return { re: v.re, error: v.error as Reason, status: v.status };
  return null;
}

/** A refusal of the socket itself (no `re`); null for anything else. */
export function readRefusal(v: unknown): Refusal | null {
  if (!isObj(v) || 're' in v || typeof v.error !== 'string') return null;
  return { error: v.error as Reason, status: isCount(v.status) ? v.status : 0 };
}
