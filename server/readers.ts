// Who may read a room's log: a live seat by its token, or by a read-only key: a big screen's view
// key or a watching phone's key. Every path that hands out a room's log asks here; such a key is
// never a seat, so it posts, joins and claims nothing (those ask `senderOf`, which knows seats
// alone), until a watcher is seated with its key as the seat's token.

import { BAD_TOKEN, NOT_FOUND, type Refusal } from './answers.ts';
import { tokenDigest } from './tokens.ts';
import { normCode } from './validate.ts';
import type { RoomStore } from './rooms/store.ts';
import type { ViewStore } from './tv/views.ts';

/**
 * A reader of a room: a seat's player id, or a big screen (pid 0), which counts for no presence;
 * with the id of the room it reads.
 */
export type Reader = { pid: number; view: false; id: string } | { pid: 0; view: true; id: string };

export interface Views {
  store: ViewStore;
  /** How long a view key lives after its last use (the room's own time to live). */
  ttlMs: number;
}

/** The reader behind a token digest in room `code`, or the refusal (an unknown room is `not_found`). */
export async function readerOf(
  rooms: RoomStore,
  views: Views | undefined,
  code: string,
  digest: string,
): Promise<Reader | Refusal> {
  const seat = await rooms.seat(code, digest);
  if (!seat) return NOT_FOUND;
  if (seat.pid) return seat.left ? BAD_TOKEN : { pid: seat.pid, view: false, id: seat.id };
  if (!views) return BAD_TOKEN;
  const viewed = await views.store.room(digest, views.ttlMs);
  // The key reads the room it was handed, never a later room under its code.
  if (viewed)
    return viewed.code !== code || viewed.id !== seat.id ? BAD_TOKEN : { pid: 0, view: true, id: seat.id };
  const watcher = await views.store.watcher(code, digest, views.ttlMs);
  if (watcher?.room !== seat.id) return BAD_TOKEN;
  return { pid: 0, view: true, id: seat.id };
}

/** A reader named by its room code as sent and its token (a socket's hello): with its code and digest. */
export async function readerByToken(
  rooms: RoomStore,
  views: Views | undefined,
  rawCode: string,
  token: string,
): Promise<(Reader & { code: string; digest: string }) | Refusal> {
  const code = normCode(rawCode);
  if (!code) return NOT_FOUND;
  const digest = tokenDigest(token);
  const r = await readerOf(rooms, views, code, digest);
  return 'error' in r ? r : { ...r, code, digest };
}
