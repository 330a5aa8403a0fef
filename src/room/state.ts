// The room this phone is in, or null while offline: the fold of its log that every phone shares,
// the connection to the relay, and what this phone's screens show of it. The room's scope owns
// everything started for it (the poll chain, rounds, screens), so leaving ends all of it at once.

import { post, type Conn, type PollChain } from '../net/client.ts';
import type { Seat } from '../net/seat.ts';
import { relayClock, type RelayClock } from '../net/relayClock.ts';
import { newScope, type Scope } from '../platform/scope.ts';
import { newFold, type RoomEvent, type RoomFold } from '../rules/fold.ts';
import type { EventOf } from '../rules/events.ts';
import type { Throw } from '../rules/duel.ts';
import type { Rec } from '../rules/wire.ts';

export { APP_VER } from '../rules/version.ts';

export type { Rec } from '../rules/wire.ts';

/** This phone's own side of the room: its screens and its bookkeeping. */
export interface RoomView {
  /** Another version was warned about already. */
  verWarned: boolean;
  /**
   * Reading the log from the start: the fold runs, the screens wait. A phone that comes back
   * waits until the log is read (`true`); a new player until its own join (`'join'`), after which
   * it plays along like everyone else.
   */
  catchUp: boolean | 'join';
  /** The log index up to which this phone has paid its own coins and taken its used power-ups. */
  paidTo: number;
  /** The games (the log index of each one's game entry) whose outcome this phone has been paid for. */
  paidGames: number[];
  /** The relay's stamp of each entry folded, by its index. */
  stamps: (number | undefined)[];
  /** The relay's clock as the stamps tell it: where a game stands for a phone that comes back. */
  relay: RelayClock;
  /**
   * While the room is folded again after its log went back: the stamps of the log before, until
   * the new log parts from it. Up to there the entries are the ones paid for before.
   */
  before: (number | undefined)[] | null;
  /** A one-off line for the next arena (a player gave up the duel). */
  note: string | null;
  /** The global records as last fetched. */
  scores: Record<string, Rec> | null;
  /** The game this phone's player just set a new record in, for the next arena. */
  newRec: string | null;
  /** The game (its log index) whose own result this phone has posted. */
  posted: number;
  /** That result, to post again should the relay lose it (its log read again from an older copy). */
  ownResult: EventOf<'result'> | null;
  /** The line this phone's waiting banner starts with for that game ("Fertig! 5,01 s"). */
  ownLine: string;
  /** The game (its log index, -1 before any) whose champion this phone has shown. */
  shownChamp: number | null;
  /** The scope of the current game (before the first: of the time before it); the next game ends it. */
  round: Scope;
  /** Throws of the current duel that the duel screen has still to play, in log order. */
  throws: Throw[];
}

export interface Room {
  fold: RoomFold;
  conn: Conn;
  view: RoomView;
  /** Ends when the phone leaves the room. */
  scope: Scope;
  chain: PollChain | null;
}

export let GO: Room | null = null;

/** Makes `room` the current room; the one before ends with everything it started. */
export function setGO(room: Room | null): void {
  if (GO && GO !== room) GO.scope.dispose();
  GO = room;
}

export interface RoomInit {
  role: number;
  code: string;
  token: string;
  seed: number;
  peers: number;
  names: string[];
  target: number;
}

/** A fresh room with what every room starts with; its seats come from the log alone. */
export function newRoom(init: RoomInit): Room {
  const scope = newScope();
  return {
    fold: newFold(init.role, init.seed, init.target),
    conn: { code: init.code, token: init.token, next: 0, peers: init.peers, names: init.names },
    view: {
      verWarned: false,
      catchUp: false,
      paidTo: -1,
      paidGames: [],
      stamps: [],
      relay: relayClock(),
      before: null,
      note: null,
      scores: null,
      newRec: null,
      posted: -1,
      ownResult: null,
      ownLine: '',
      shownChamp: null,
      round: scope.child(),
      throws: [],
    },
    scope,
    chain: null,
  };
}

/** Posts an event of the current room, sent again until it lands or the room is left; offline nothing. */
export function netSend(ev: RoomEvent): Promise<boolean> {
  const room = GO;
  if (!room) return Promise.resolve(false);
  return post(room.conn, room.scope, ev);
}

/** The room's seat as it is kept for a way back. */
export function seatOf(room: Room): Seat {
  return {
    code: room.conn.code,
    token: room.conn.token,
    pid: room.fold.role,
    seed: room.fold.seed,
    paidTo: room.view.paidTo,
  };
}

/** The shown name of player p: "Du" for this phone's own player, else the room's name for p. */
export function pName(p: number): string {
  const room = GO;
  if (room && p === room.fold.role) return 'Du';
  const n = room?.conn.names[p - 1];
  return typeof n === 'string' && n !== '' ? n : `Spieler ${p}`;
}
