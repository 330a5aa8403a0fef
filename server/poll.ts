// Polls: the answer to one poll, and the fast path that serves polls in front of the framework.
// Polls are most of the traffic (a party of ten polls about 17 times a second), so they are
// answered before the framework's per-request machinery; everything else goes through it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BAD_REQUEST,
  BAD_TOKEN,
  NOT_FOUND,
  sendFailure,
  PACK_MIN,
  sendJson,
  takesGzip,
  sendRefusal,
  type Log,
  type Refusal,
} from './answers.ts';
import type { CodeGuard } from './codeguard.ts';
import { SEAT_KEPT_MS, type PollPresence } from './presence.ts';
import { readerOf, type Views } from './readers.ts';
import type { Kept, Room, RoomTable } from './room.ts';
import type { PollData, Prev, RoomStore } from './rooms/store.ts';
import { connDigest, tokenDigest } from './tokens.ts';
import { normCode } from './validate.ts';
import type { WaitEnd, WaitHub } from './waits.ts';
import { pageBody } from './wire.ts';

const NUM_RE = /^[0-9]{1,9}$/;
/** An entry's stamp: ms since 1970. */
const STAMP_RE = /^[0-9]{1,16}$/;
/** A token is far shorter; a longer header is no token. */
const TOKEN_MAX = 64;
const NO_WAIT: Refusal = { status: 400, error: 'no_wait' };
/** The share of a wait by which a hold may end early. */
const HOLD_JITTER = 0.2;
/** Calls `cancel` when the poll's request is closed before it is answered. */
export type OnClose = (cancel: () => void) => void;

export type PollResult = { body: string } | Refusal;

export interface PollQuery {
  code?: unknown;
  since?: unknown;
  /** Milliseconds to hold the poll when nothing is new. */
  wait?: unknown;
  /** The stamp of entry `since − 1` as the phone holds it, to tell a log that changed under it. */
  prev?: unknown;
}

export interface PollOptions {
  hub: WaitHub;
  /** False: a poll that asks to wait is refused (for the phones' fallback). */
  waits: boolean;
  /** The longest a poll is held (at most WAIT_MAX_MS). */
  holdMaxMs: number;
  /** Notes the seats that name themselves in their polls; absent when presence is not followed. */
  presence?: PollPresence;
  /** Big screens' view keys, which read a room as a seat does but count for no presence. */
  views?: Views;
}

/** The header in which a poll may name its seat by its token; never the URL, never logged. */
export const TOKEN_HEADER = 'x-kx-token';

/** A poll's answer: a page of the log, shaped as the socket sends it too. */
export const bodyOf = (data: PollData): string => pageBody(data);

/** A read and the answer made of it, for polls that share the read. */
interface Read {
  data: PollData;
  body: string;
}

interface Poll {
  code: string;
  since: number;
  /** 0: answer at once. */
  wait: number;
  /** Absent: the phone asks for no check that the log continues what it holds. */
  prev?: Prev;
}

export interface PollAnswerer {
  /**
   * The answer to one poll; shared by the route and the fast path, so both answer alike. A poll with
   * `wait` that finds nothing new is held until the room gets an entry or the wait runs out; null
   * when its request was closed meanwhile (there is no one to answer).
   */
  (q: PollQuery, token?: unknown, onClose?: OnClose, conn?: object): Promise<PollResult | null>;
  /**
   * Holds a waiting poll at once, when it needs neither a read nor a store write first (the common
   * case: a phone polling again from where its room's log ends), and answers it through `done`; no
   * promise is made for it on the way. False when it cannot: answer it as above.
   */
  holdNow(
    q: PollQuery,
    token: unknown,
    onClose: OnClose,
    done: (r: PollResult) => void,
    fail: (err: Error) => void,
    conn?: object,
  ): boolean;
}

export function pollAnswerer(rooms: RoomStore, log: Log, opts: PollOptions): PollAnswerer {
  const { hub, presence, views } = opts;
  const table: RoomTable = hub.table;
  /** A read's answer; a read of no room, or of a later room under the code, is none. */
  const readOf = (room: Room, data: PollData | null): Read | null => {
    if (!data) {
      table.gone(room.code);
      return null;
    }
    if (!table.sameRoom(room, data)) return null;
    return { data, body: pageBody(data) };
  };
  const pollOf = (room: Room, since: number, prev: Prev | undefined) =>
    rooms.poll(room.code, since, prev).then((d) => readOf(room, d));
  // One append wakes every held poll of its room, and their phones poll again together: the
  // waiting polls of one room, cursor and count of appends share one read. A poll joins a read only
  // while no append was seen since the read began, so an append it would miss still ends its hold.
  const sharedRead = (room: Room, since: number, prev?: Prev): Promise<Read | null> => {
    const { code } = room;
    const gen = hub.gen(code);
    if (gen === undefined) return pollOf(room, since, prev);
    const reads = room.reads as Map<string, Promise<Read | null>>;
    const key = `${since} ${gen} ${prev}`;
    let read = reads.get(key);
    if (!read) {
      read = pollOf(room, since, prev).then((r) => {
        if (r && !r.data.more) hub.saw(code, gen, r.data.last);
        return r;
      });
      reads.set(key, read);
      const done = () => void reads.delete(key);
      read.then(done, done);
    }
    return read;
  };
  const parse = (q: PollQuery): Poll | Refusal => {
    const { code: rawCode, since: rawSince, wait: rawWait, prev: rawPrev } = q;
    if (typeof rawCode !== 'string' || typeof rawSince !== 'string' || !NUM_RE.test(rawSince))
      return BAD_REQUEST;
    // A stamp, or empty: the phone holds entry `since − 1` without one.
    let prev: Prev | undefined;
    if (rawPrev !== undefined) {
      if (typeof rawPrev !== 'string' || (rawPrev !== '' && !STAMP_RE.test(rawPrev))) return BAD_REQUEST;
      prev = rawPrev === '' ? null : Number(rawPrev);
    }
    let wait = 0;
    if (rawWait !== undefined) {
      if (!opts.waits) return NO_WAIT;
      if (typeof rawWait !== 'string' || !NUM_RE.test(rawWait)) return BAD_REQUEST;
      wait = Math.min(Number(rawWait), opts.holdMaxMs);
    }
    const code = normCode(rawCode);
    if (!code) return NOT_FOUND;
    return { code, since: Number(rawSince), wait, prev };
  };
  // A poll names its seat by its token: only a seat of the room that has not left, or a big
  // screen's view key of the room, reads its log. A connection's reader, once looked up, stands
  // for a while, so a phone's polls need no lookup.
  const digestOf = (token: unknown, conn?: object) =>
    typeof token === 'string' && token !== '' && token.length <= TOKEN_MAX
      ? conn
        ? connDigest(conn, token)
        : tokenDigest(token)
      : undefined;
  // A reader once looked up is kept by its room, which drops it when the seat leaves or is removed,
  // or the room ends; a connection only points at the last one it carried. Behind a balancer one
  // connection carries the polls of many phones, and a phone's polls come over many connections:
  // the room's kept reader of the token stands for all of them, so none of them looks it up again.
  const seen = new WeakMap<object, { room: Room; kept: Kept }>();
  /** The room's kept reader of this digest while it stands, whichever connection it came over. */
  const keptOf = (room: Room, digest: string): Kept | undefined => {
    for (const k of room.kept) if (k.digest === digest && table.stands(room, k)) return k;
    return undefined;
  };
  /** The reader a token was admitted as, while that stands; undefined when it must be looked up. */
  const known = (code: string, digest: string, conn?: object): { view: boolean; pid: number } | undefined => {
    const room = table.peek(code);
    if (!room) return undefined;
    const s = conn && seen.get(conn);
    let kept =
      s && s.room === room && s.kept.digest === digest && table.stands(room, s.kept) ? s.kept : undefined;
    if (!kept) {
      kept = keptOf(room, digest);
      if (kept && conn) seen.set(conn, { room, kept });
    }
    // A view key is kept as pid 0: it is no seat.
    return kept && { view: kept.pid === 0, pid: kept.pid };
  };
  /** How the token may read the room (`view`: a big screen), or the refusal. */
  const admit = async (
    code: string,
    digest: string | undefined,
    conn?: object,
  ): Promise<{ view: boolean; pid: number } | Refusal> => {
    if (!digest) return BAD_TOKEN;
    const had = known(code, digest, conn);
    if (had) return had;
    const r = await readerOf(rooms, views, code, digest);
    if ('error' in r) {
      if (r === NOT_FOUND) table.gone(code);
      return r;
    }
    if (conn) {
      const room = table.bound(code, r.id);
      const kept = table.keep(room, digest, r.pid, SEAT_KEPT_MS);
      if (kept) seen.set(conn, { room, kept });
      else seen.delete(conn);
    }
    return r;
  };
  // A hold ends somewhat before its wait, so that phones which polled together (a room, or every
  // phone after a restart) do not all poll again at one moment.
  const holdMs = (wait: number) => Math.round(wait * (1 - HOLD_JITTER * Math.random()));

  const answer = async (
    q: PollQuery,
    token?: unknown,
    onClose?: OnClose,
    conn?: object,
  ): Promise<PollResult | null> => {
    const p = parse(q);
    if ('error' in p) return p;
    const { code, since, wait, prev } = p;
    const digest = digestOf(token, conn);
    const who = await admit(code, digest, conn);
    if ('error' in who) return who;
    const room = table.room(code);
    // A big screen is nobody's presence.
    const followed = who.view ? undefined : presence;
    if (followed) await followed.polled(code, digest!, wait);
    if (wait === 0) {
      const read = await pollOf(room, since, prev);
      log.debug({ code, since }, 'poll');
      return read ?? NOT_FOUND;
    }
    log.debug({ code, since, wait }, 'poll');
    const seen = hub.gen(code);
    // A poll from where this process knows the room ends holds at once: an append it would miss
    // would still end the hold.
    if (!endsHere(room, since, prev)) {
      const read = await sharedRead(room, since, prev);
      if (!read) return NOT_FOUND;
      if (read.data.entries.length > 0 || read.data.reset) return read;
    }

    const hold = hub.hold(code, since, holdMs(wait), who.pid);
    onClose?.(hold.cancel);
    try {
      await hold.ready;
      // Read, watch, read again: an entry appended before the watch was in place is not missed.
      if (seen === undefined || hub.gen(code) !== seen) {
        const read = await sharedRead(room, since, prev);
        if (!read || read.data.entries.length > 0 || read.data.reset) {
          hold.cancel();
          return read ?? NOT_FOUND;
        }
      }
    } catch (err) {
      hold.cancel();
      throw err;
    }
    const how = await hold.ended;
    if (how === 'closed') {
      if (followed) await followed.closed(code, digest!);
      return null;
    }
    return ended(room, since, prev, how);
  };

  /** The answer of a hold that ended: its announced entry, a read, or the room again from 0. */
  const ended = async (
    room: Room,
    since: number,
    prev: Prev | undefined,
    how: WaitEnd,
  ): Promise<PollResult> => {
    if (typeof how === 'object') return how;
    if (how === 'reset') {
      const read = await pollOf(room, 0, undefined);
      return read ? { body: pageBody(read.data, true) } : NOT_FOUND;
    }
    return (await sharedRead(room, since, prev)) ?? NOT_FOUND;
  };

  /**
   * True when the room's feed knows its log ends at `since`, and (when the phone says what it
   * holds) the entry before is the one the phone has: the poll may hold without a read.
   */
  const endsHere = (room: Room, since: number, prev: Prev | undefined): boolean => {
    if (hub.last(room.code) !== since) return false;
    if (prev === undefined || since === 0) return true;
    const f = room.folded;
    return f !== undefined && f.end === since && prev !== null && f.lastAt === prev;
  };

  const holdNow: PollAnswerer['holdNow'] = (q, token, onClose, done, fail, conn) => {
    const p = parse(q);
    // Refusals, and polls that need a read first, take the full way.
    if ('error' in p || p.wait === 0) return false;
    const { code, since, wait, prev } = p;
    const room = table.peek(code);
    if (!room || !endsHere(room, since, prev)) return false;
    const digest = digestOf(token, conn);
    const who = digest ? known(code, digest, conn) : undefined;
    if (!digest || !who) return false;
    const followed = who.view ? undefined : presence;
    if (followed && followed.quiet(code, digest, wait) !== true) return false;
    log.debug({ code, since, wait }, 'poll');
    // The room is watched and known to end here, so no append can slip past this hold.
    const { cancel } = hub.park(
      code,
      since,
      holdMs(wait),
      (how) => {
        if (how === 'closed') {
          if (followed) followed.closed(code, digest).catch(fail);
        } else if (typeof how === 'object') done(how);
        else ended(room, since, prev, how).then(done, fail);
      },
      who.pid,
    );
    onClose(cancel);
    return true;
  };

  return Object.assign(answer, { holdNow });
}

/** A query string's values; a repeated key gives a list, as the framework's parser does. */
export function queryOf(qs: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = unescapeQuery(eq < 0 ? part : part.slice(0, eq));
    const val = eq < 0 ? '' : unescapeQuery(part.slice(eq + 1));
    const had = out[key];
    out[key] = had === undefined ? val : Array.isArray(had) ? [...had, val] : [had, val];
  }
  return out;
}

function unescapeQuery(s: string): string {
  const plain = s.includes('+') ? s.replace(/\+/g, ' ') : s;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

export interface FastPollDeps {
  answer: PollAnswerer;
  log: Log;
  codes?: CodeGuard;
}

const PREFIX = '/api/poll?';

/** A request handler that takes polls and answers them; false for anything else. */
export function fastPoll(deps: FastPollDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const refused = (res: ServerResponse, r: Refusal) => sendRefusal(res, deps.log, r, '/api/poll');
  return (req, res) => {
    if (req.method !== 'GET' || !req.url?.startsWith(PREFIX)) return false;
    const q = queryOf(req.url.slice(PREFIX.length));
    const token = headerOf(req, TOKEN_HEADER);
    const done = (r: PollResult) => {
      deps.codes?.answered(req, q.code, r);
      if ('error' in r) return refused(res, r);
      const gzip = r.body.length >= PACK_MIN && takesGzip(headerOf(req, 'accept-encoding'));
      return sendJson(res, 200, r.body, gzip);
    };
    const fail = (err: Error) => sendFailure(res, deps.log, err);
    const onClose = q.wait === undefined ? undefined : onCloseOf(res);
    if (onClose && deps.answer.holdNow(q, token, onClose, done, fail, req.socket)) return true;
    deps.answer(q, token, onClose, req.socket).then((r) => (r === null ? undefined : done(r)), fail);
    return true;
  };
}

/**
 * One header (its lower-case name), read from the raw header list: polls need only the token and,
 * for long answers, the encodings, so the request never builds its header object.
 */
export function headerOf(req: IncomingMessage, name: string): string | undefined {
  const raw = req.rawHeaders;
  for (let k = 0; k < raw.length; k += 2)
    if (raw[k].length === name.length && raw[k].toLowerCase() === name) return raw[k + 1];
  return undefined;
}

/** Ends a held poll when the connection of its answer closes before the answer is sent. */
export function onCloseOf(res: ServerResponse): OnClose {
  return (cancel) => {
    const sock = res.socket ?? res.req?.socket;
    if (!sock || sock.destroyed) return cancel();
    if (res.socket) {
      // The answer is dropped after its request, so its listener needs no taking off.
      res.on('close', () => {
        if (!res.writableEnded) cancel();
      });
      return;
    }
    // An answer queued behind another one of its connection has no socket yet, and hears no close
    // of its own when the connection goes: it listens to the connection until it is sent.
    const gone = () => cancel();
    sock.once('close', gone);
    res.once('finish', () => sock.off('close', gone));
  };
}
