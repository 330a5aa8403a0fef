// Checks on what phones send: names, room codes and events (each event's own check is its entry in
// the event table). Record values are checked against the catalogue's own bounds (records/route.ts).

import { checkShape, type RoomEvent, type ShapeRefusal } from '../src/rules/events.ts';
import { nameKey, showsNothing, trimBlank } from '../src/rules/names.ts';
import type { NewEvent } from './rooms/store.ts';

export { VER_MAX } from '../src/rules/events.ts';
export { nameKey };

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_RE = /^[A-HJ-NP-Z2-9]{4}$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;
// Direction marks, embeddings and isolates would flip the text around a name on every phone.
const BIDI_RE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// With the u flag a surrogate pair is one code point, so this finds only unpaired halves: text that
// is not well-formed, which each store would turn into something else.
const LONE_SURROGATE_RE = /[\ud800-\udfff]/u;
// What draws nothing does not break a stack of marks.
const INVISIBLE_RE = /\p{Default_Ignorable_Code_Point}/gu;
/** Combining marks one character may carry; more are stacked over the lines above and below. */
export const MARKS_MAX = 3;
const STACKED_RE = new RegExp(`\\p{M}{${MARKS_MAX + 1},}`, 'u');
/**
 * The phone's id of one join attempt, and of one event. A join's id gets a seat back, so it is
 * long enough to be unguessable (at least 128 random bits in base64url).
 */
const JOIN_ID_RE = /^[A-Za-z0-9_-]{22,40}$/;
const EVENT_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
export const NAME_MAX = 12;
export const DEFAULT_NAME = 'Spieler';

/** The room code in its stored form, or null when it cannot be one. */
export function normCode(code: string): string | null {
  const c = code.trim().toUpperCase();
  return CODE_RE.test(c) ? c : null;
}

/**
 * The name without blank space at its ends, or null when it is empty, too long, not well-formed
 * text, holds control or direction characters, shows nothing (blank space of any kind, format
 * characters and fillers alone), or stacks more than MARKS_MAX combining marks on a character.
 */
export function checkName(raw: string): string | null {
  const name = trimBlank(raw);
  if (name.length < 1 || name.length > NAME_MAX) return null;
  if (CONTROL_RE.test(name) || BIDI_RE.test(name) || LONE_SURROGATE_RE.test(name)) return null;
  // Counted on the decomposed text, so that a precomposed letter shows its marks too.
  if (showsNothing(name) || STACKED_RE.test(name.replace(INVISIBLE_RE, '').normalize('NFD'))) return null;
  return name;
}

/** True for a well-formed join attempt id. */
export function isJoinId(cid: unknown): cid is string {
  return typeof cid === 'string' && JOIN_ID_RE.test(cid);
}

/** An event as it is logged: only the fields its type knows, and the sender's own id where it names one. */
export interface CheckedEvent extends NewEvent {
  ev: RoomEvent;
}

export type EventCheck = CheckedEvent | ShapeRefusal;

/**
 * Checks a phone's event against its sender and gives the event as it is logged: only the fields
 * its type knows, so the log holds nothing the phones would not read. The phone's id for the event
 * is kept beside it, never in it: another phone never learns it.
 */
export function checkEvent(raw: Record<string, unknown>, sender: number): EventCheck {
  if (raw.cid !== undefined && (typeof raw.cid !== 'string' || !EVENT_ID_RE.test(raw.cid)))
    return { error: 'bad_event' };
  const ev = checkShape(raw, sender);
  if ('error' in ev) return ev;
  return {
    ev,
    json: JSON.stringify(ev),
    ...(ev.t === 'leave' ? { leave: true } : {}),
    ...(ev.t === 'kick' ? { kick: ev.who } : {}),
    ...(raw.cid !== undefined ? { cid: raw.cid as string } : {}),
  };
}
