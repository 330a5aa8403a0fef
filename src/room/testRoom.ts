// Rooms for the screen tests, set up as they stand: each field goes where the room keeps it.

import type { Conn } from '../net/client.ts';
import type { RoomFold } from '../rules/fold.ts';
import { newRoom, setGO, type Room, type RoomInit, type RoomView } from './state.ts';

export type RoomFields = Partial<RoomFold & Conn & RoomView>;

const CONN = new Set(['code', 'token', 'next', 'peers', 'names', 'demo']);

/** Puts each field into the fold, the connection or the view, wherever the room keeps it. */
export function assignRoom(room: Room, fields: RoomFields): Room {
  for (const [k, v] of Object.entries(fields)) {
    const part: object = CONN.has(k) ? room.conn : k in room.view ? room.view : room.fold;
    (part as Record<string, unknown>)[k] = v;
  }
  return room;
}

const BASE: RoomInit = { role: 1, code: 'K7XP', token: 't', seed: 7, peers: 2, names: [], target: 5 };

/** A room made current, its seats (`seats`, from `peers` when not given) as its log would have them. */
export function testRoom(fields: RoomFields = {}): Room {
  const init = { ...BASE };
  for (const k of Object.keys(BASE) as (keyof RoomInit)[])
    if (fields[k] !== undefined) (init as Record<string, unknown>)[k] = fields[k];
  const room = newRoom(init);
  assignRoom(room, { seats: fields.peers ?? init.peers, ...fields });
  setGO(room);
  return room;
}

/** The room's fields in one record, wherever it keeps them; null offline. */
export function flat(room: Room | null): RoomFields | null {
  return room && { ...room.fold, ...room.conn, ...room.view };
}
