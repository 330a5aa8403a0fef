// Everything the relay sends, as JSON text. Entries are stored as JSON text already, so pages are
// put together rather than serialized again; each builder says which message of the wire it makes.

import type {
  EventOk,
  KeepAlive,
  Page,
  Refusal,
  RefusalBody,
  SocketAnswer,
  SocketRefusal,
} from '../src/rules/wire.ts';
import type { Appended, PollData } from './rooms/store.ts';

/** JSON text of a message of type T. */
export type Json<T> = string & { readonly __wire?: T };

/** A page of the log: the entries of a read, from 0 when the read was a reset. */
export function pageBody(data: PollData, reset = data.reset === true): Json<Page> {
  return `{"players":${data.players},"names":${data.names},"evs":[${data.entries.join(',')}],"last":${data.last}${data.more ? ',"more":true' : ''}${reset ? ',"reset":true' : ''}}`;
}

/** The page of exactly the announced entry. */
export function appendedBody(a: Appended): Json<Page> {
  return `{"players":${a.players},"names":${a.names},"evs":[${a.entry}],"last":${a.i + 1}}`;
}

/**
 * A page of what a removed seat may still read: the entries of `data` up to entry `through`, its
 * own leave or removal, and nothing after it.
 */
export function pageThrough(data: PollData, through: number): Json<Page> {
  const first = data.last - data.entries.length;
  const keep = Math.max(0, Math.min(data.entries.length, through + 1 - first));
  const last = first + keep;
  return pageBody({ ...data, entries: data.entries.slice(0, keep), last, more: false });
}

/** A posted event was logged as entry `i`. */
export function eventOkBody(i: number): Json<EventOk> {
  return `{"ok":true,"i":${i}}`;
}

/** A refusal over HTTP, as the framework sends it; its status is the answer's. */
export function refusalOf(r: { error: string }): RefusalBody {
  return { error: r.error as Refusal['error'] };
}

/** A refusal over HTTP, as text; its status is the answer's. */
export function refusalBody(r: { error: string }): Json<RefusalBody> {
  return JSON.stringify(refusalOf(r));
}

/** A refusal of a socket, sent just before it is closed. */
export function socketRefusal(r: { error: string; status: number }): Json<SocketRefusal> {
  return JSON.stringify({ error: r.error, status: r.status });
}

/** The socket's answer to the event `re`: logged (from the event route's answer) or refused. */
export function socketOk(re: string, ok: Json<EventOk>): Json<SocketAnswer> {
  return `{"re":${JSON.stringify(re)},${ok.slice(1)}`;
}

export function socketRefused(re: string | null, r: { error: string; status: number }): Json<SocketAnswer> {
  return JSON.stringify({ re, error: r.error, status: r.status });
}

/** Sent on a beat when nothing else was. */
export const KEEPALIVE: Json<KeepAlive> = '{}';
