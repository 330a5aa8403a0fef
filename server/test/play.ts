// Test helpers: a room played as its phones would, by the rules the relay referees with (the picker
// picks, each player of the round posts one result naming the round), and a log filled straight
// through the store, for tests that need a long one.

import { refereeOf, tokenDigest } from '../app.ts';
import { EVENT_QUOTA, QUOTA_WINDOW_MS } from '../rooms/store.ts';
import { FAIL_WIRE } from '../../src/rules/catalog.ts';
import { pickerOf, type RoomFold } from '../../src/rules/fold.ts';
import type { TestRelay } from './relay.ts';

/** A room as `TestRelay.room()` gives it: player p's token at p−1. */
export interface Room {
  code: string;
  tokens: string[];
  seed: number;
}

type Answer = { status: number; body: Record<string, unknown> };

/** A room of the named players: the first creates it, the others join in order. */
export async function party(r: TestRelay, names: string[]): Promise<Room> {
  const c = await r.post('/create', { name: names[0] });
  if (c.status !== 200) throw new Error(`create: ${JSON.stringify(c)}`);
  const tokens = [c.body.token as string];
  for (const name of names.slice(1)) {
    const j = await r.post('/join', { code: c.body.code, name });
    if (j.status !== 200) throw new Error(`join ${name}: ${JSON.stringify(j)}`);
    tokens.push(j.body.token as string);
  }
  return { code: c.body.code as string, tokens, seed: c.body.seed as number };
}

/** Seat `pid` posts `ev`, naming itself as its phone does. */
export function send(r: TestRelay, room: Room, pid: number, ev: object): Promise<Answer> {
  return r.post('/event', { code: room.code, token: room.tokens[pid - 1], ev: { pid, ...ev } });
}

/** Seat `pid` offers its result `val` of `game` as a record. */
export function offer(r: TestRelay, room: Room, pid: number, game: string, val: unknown, name = 'Ann') {
  return r.post('/score', { code: room.code, token: room.tokens[pid - 1], game, val, name });
}

/** The room as the relay's referee folds it now; reading it hears no seat. */
export async function foldOf(r: TestRelay, code: string): Promise<RoomFold> {
  const f = await refereeOf(r.app)!.foldOf(code);
  if (!f) throw new Error(`no room ${code}`);
  return f;
}

/** The player on turn picks game `g`; gives the round (the `i` of its game entry). */
export async function pick(r: TestRelay, room: Room, g: string, gs = 1): Promise<number> {
  const picker = pickerOf(await foldOf(r, room.code));
  const a = await send(r, room, picker, { t: 'game', g, gs });
  if (a.status !== 200) throw new Error(`player ${picker} picks ${g}: ${JSON.stringify(a)}`);
  return a.body.i as number;
}

/**
 * Every player the running round waits for posts its result, `vals[pid]`, or a failed one where
 * `vals` names none; the round is over after it.
 */
export async function finishRound(r: TestRelay, room: Room, vals: Record<number, number>): Promise<void> {
  const game = (await foldOf(r, room.code)).game;
  if (!game || game.resolved) throw new Error('no round runs');
  for (const pid of game.expected) {
    if (pid in game.res) continue;
    const a = await send(r, room, pid, { t: 'result', val: vals[pid] ?? FAIL_WIRE, round: game.i });
    if (a.status !== 200) throw new Error(`result of player ${pid}: ${JSON.stringify(a)}`);
  }
  if (!(await foldOf(r, room.code)).game?.resolved) throw new Error('the round did not end');
}

/** The picker picks `g` and the round is played to its end with these results; gives the round. */
export async function playRound(
  r: TestRelay,
  room: Room,
  g: string,
  vals: Record<number, number>,
): Promise<number> {
  const round = await pick(r, room, g);
  await finishRound(r, room, vals);
  return round;
}

/** The length of the room's log, read without side effects. */
export async function logLength(r: TestRelay, code: string): Promise<number> {
  return (await r.rooms.log(code, Number.MAX_SAFE_INTEGER))!.last;
}

/**
 * Fills the room's log up to `length` entries with events of seat `pid`, appended straight to the
 * store as fast as its quota lets them: the clock moves on a quota window before each batch. The
 * entries are results outside any round, which every fold passes over.
 */
export async function fillLog(
  r: TestRelay,
  room: Room,
  pid: number,
  length: number,
  clock: { t: number },
  json = `{"t":"result","pid":${pid},"val":1}`,
): Promise<void> {
  const digest = tokenDigest(room.tokens[pid - 1]);
  for (let end = await logLength(r, room.code); end < length; end = await logLength(r, room.code)) {
    clock.t += QUOTA_WINDOW_MS;
    // Appends sent together are taken in order; the relay's own entries (a seat logged away) may
    // come between them, and those after that are tried again with the next batch.
    const n = Math.min(EVENT_QUOTA, length - end);
    const res = await Promise.all(
      Array.from({ length: n }, (_, k) => r.rooms.append(room.code, pid, digest, { json }, end + k)),
    );
    const bad = res.find((a) => 'error' in a && a.error !== 'moved');
    if (bad) throw new Error(`append: ${JSON.stringify(bad)}`);
  }
  const end = await logLength(r, room.code);
  if (end !== length) throw new Error(`the log holds ${end} entries, not ${length}`);
}
