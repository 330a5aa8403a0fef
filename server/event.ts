// Posted events: the answer to one post, and the fast path that takes plain posts in front of the
// framework. After polls, posts are the relay's most frequent request (one a phone every few
// seconds); both paths answer alike, and anything out of the ordinary is left to the framework.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifySchemaCompiler } from 'fastify';
import {
  BAD_REQUEST,
  BAD_TOKEN,
  NOT_FOUND,
  sendFailure,
  sendJson,
  sendRefusal,
  type Log,
  type Refusal,
} from './answers.ts';
import type { CodeGuard } from './codeguard.ts';
import type { Referee } from './referee.ts';
import type { Room } from './room.ts';
import type { RoomStore } from './rooms/store.ts';
import { tokenDigest } from './tokens.ts';
import { checkEvent, normCode } from './validate.ts';
import { eventOkBody, type Json } from './wire.ts';
import type { EventOk } from '../src/rules/wire.ts';

export interface EventBody {
  code: string;
  token: string;
  ev: Record<string, unknown>;
}

export type Answer = { body: Json<EventOk> } | Refusal;

const APPEND_REFUSALS: Record<string, Refusal> = {
  not_found: NOT_FOUND,
  bad_token: BAD_TOKEN,
  log_full: { status: 409, error: 'log_full' },
  quota: { status: 429, error: 'quota' },
  // Other relays kept appending first: worth another try.
  moved: { status: 503, error: 'busy' },
};

export interface Sender {
  code: string;
  pid: number;
  digest: string;
  /** The seat has left: only a retried post of what it sent before gets through. */
  left: boolean;
  /** The room's id. */
  id: string;
}

/**
 * The sender's room, player id and token digest, or the refusal. A seat that has left is refused
 * unless `left` lets it through (a retried post of an event it sent before).
 */
export async function senderOf(
  rooms: RoomStore,
  rawCode: string,
  token: string,
  left = false,
): Promise<Sender | Refusal> {
  const code = normCode(rawCode);
  const digest = tokenDigest(token);
  const seat = code ? await rooms.seat(code, digest) : null;
  if (!code || seat === null) return NOT_FOUND;
  if (!seat.pid || (seat.left && !left)) return BAD_TOKEN;
  return { code, pid: seat.pid, digest, left: seat.left, id: seat.id };
}

/**
 * A seat found once, as its socket opened: its posts are not looked up again. The append checks
 * the token anyway, and the room's fold tells when the seat has left or been removed since.
 */
export interface KnownSender {
  code: string;
  pid: number;
  digest: string;
  id: string;
  room: Room;
}

export type Poster = (body: EventBody, known?: KnownSender) => Promise<Answer>;

/**
 * Appends one posted event to its room's log where the room's rules allow it; the answer names its
 * place there. An event the rules do not allow now is refused with `409` and the rules' reason.
 */
export function eventPoster(rooms: RoomStore, referee: Referee): Poster {
  return async (body, known) => {
    if (known?.room.ended) return NOT_FOUND;
    // A read-only key (a big screen, a watcher) is looked up: a watcher seated since its socket
    // opened posts with its key as a seat's token, and a key of no seat is refused as any such.
    const who = known?.pid
      ? { ...known, left: known.room.gone.has(known.pid) }
      : await senderOf(rooms, body.code, body.token, body.ev.cid !== undefined);
    if ('error' in who) return who;
    const ev = checkEvent(body.ev, who.pid);
    if ('error' in ev) return { status: ev.error === 'wrong_pid' ? 403 : 400, error: ev.error };
    const asLeft = async (): Promise<Answer> => {
      // A seat that has left is answered only for what it sent before, as the first time.
      const had = ev.cid === undefined ? null : await rooms.logged(who.code, who.pid, ev.cid);
      return had === null ? BAD_TOKEN : { body: eventOkBody(had) };
    };
    if (who.left) return asLeft();
    const r = await referee.post(who.code, who.pid, who.digest, ev, who.id);
    // The rules refuse a seat that has gone; a known seat whose leave the fold learnt while judging
    // is answered as a lookup would have answered it.
    if ('error' in r && r.error === 'refused' && known?.room.gone.has(known.pid)) return asLeft();
    if ('error' in r)
      return r.error === 'refused' ? { status: 409, error: r.reason } : APPEND_REFUSALS[r.error];
    return { body: eventOkBody(r.i) };
  };
}

const BAD_JSON: Refusal = { status: 400, error: 'bad_json' };
/** The content types the fast path reads; the framework takes any other. */
const PLAIN_JSON = new Set(['application/json', 'application/json; charset=utf-8']);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * True when a parsed body carries a key that could reach an object's prototype once merged
 * somewhere (`__proto__`, or `constructor.prototype`); such bodies are refused as bad JSON.
 */
export function poisoned(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (!Array.isArray(v)) {
    if (own(v, '__proto__')) return true;
    const c = (v as { constructor?: unknown }).constructor;
    if (own(v, 'constructor') && typeof c === 'object' && c !== null && own(c, 'prototype')) return true;
  }
  for (const x of Object.values(v)) if (poisoned(x)) return true;
  return false;
}

/** The one check of a posted event's body, on both paths: `code` and `token` texts, `ev` an object. */
export function isEventBody(body: unknown): body is EventBody {
  return (
    isObject(body) && typeof body.code === 'string' && typeof body.token === 'string' && isObject(body.ev)
  );
}

/**
 * The event route's body check: the fast path's own. A body it refuses is a validation error, which
 * the route answers 400 `bad_request` as the fast path does.
 */
export const eventBodyValidator: FastifySchemaCompiler<unknown> = () => (body) =>
  isEventBody(body) ? true : { error: new Error('the body is not an event post') };

/** The body of a post as the route would see it, or the refusal the framework would give. */
export function parseEventBody(raw: string): EventBody | Refusal {
  if (raw === '') return BAD_JSON;
  // The framework's parser drops one byte order mark in front, so this does too.
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return BAD_JSON;
  }
  // Only a text that names such a key, written plainly or escaped, needs the walk.
  if ((text.includes('__proto__') || text.includes('constructor') || text.includes('\\u')) && poisoned(body))
    return BAD_JSON;
  return isEventBody(body) ? body : BAD_REQUEST;
}

export interface FastEventDeps {
  post: Poster;
  log: Log;
  bodyLimit: number;
  codes?: CodeGuard;
}

/** A request handler that takes plain posts of events; false for anything else. */
export function fastEvent(deps: FastEventDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const refused = (res: ServerResponse, r: Refusal) => sendRefusal(res, deps.log, r, '/api/event');
  const answer = (res: ServerResponse, text: string) => {
    const body = parseEventBody(text);
    if ('error' in body) return refused(res, body);
    deps.post(body).then(
      (r) => {
        deps.codes?.answered(res.req, body.code, r);
        return 'error' in r ? refused(res, r) : sendJson(res, 200, r.body);
      },
      (err: Error) => sendFailure(res, deps.log, err),
    );
  };
  return (req, res) => {
    if (req.method !== 'POST' || req.url !== '/api/event') return false;
    const h = req.headers;
    const len = Number(h['content-length']);
    const type = h['content-type'];
    // A chunked body, an empty or oversized one, or another type: the framework's own answers.
    if (
      type === undefined ||
      !PLAIN_JSON.has(type) ||
      h['transfer-encoding'] !== undefined ||
      !(len > 0 && len <= deps.bodyLimit)
    )
      return false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A body cut short has no one to answer; the connection is gone.
    req.on('error', () => {});
    req.on('end', () => {
      const buf = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      answer(res, buf.toString('utf8'));
    });
    return true;
  };
}
