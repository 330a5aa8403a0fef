// The room's state as every phone folds it from the log, and the steps the events take on it:
// seats, departed and away players, the series, whose turn it is to pick, the current game and its
// results, the duel. Which event takes which step is the event table's (events.ts); the fold itself
// (fold.ts) runs the table over the log.

import { GAMES, isFailed, needsPack, type Better, type Result } from './catalog.ts';
import type { Pack } from './pack.ts';
import { rngFrom } from './random.ts';
import { boosted, powerFits, type PowerId } from './powers.ts';
import { duelList, isDuel, newDuel, otherPid, type DuelPid, type FoldDuel, type Throw } from './duel.ts';

/** The wins target of a room whose host set none. */
export const DEFAULT_TARGET = 5;

/** One game of the series, from its game event on. */
export interface FoldGame {
  /** The log index of its game event; a result names its game by it. */
  i: number;
  g: string;
  /** The game seed, 1 where the event had 0. */
  gs: number;
  /** The players whose results the game waits for: present at its start, less those who left since. */
  expected: number[];
  res: Record<number, Result>;
  resolved: boolean;
  /** Ranked results, best first, once resolved (for the duel: the winner first, with the hits). */
  list: { pid: number; val: Result }[];
  /**
   * Players of the round it no longer waits for, who are still in the room: away before their
   * result came, or cut off by the host. They are ranked nowhere.
   */
  absent: number[];
  /** The winner once resolved; 0 for a tie at the top or no result. */
  winner: number;
  /** The duel this game is, played throw by throw instead of by results. */
  duel?: FoldDuel;
  /** Drawn by the shared generator instead of chosen. */
  z?: boolean;
  /** The seat that picked it; the turn goes on from there once it ends. */
  by?: number;
  /** The power-up each player used in this game, from the briefing on; it ranks with it. */
  used?: Record<number, PowerId>;
  /** The room's question pack as it was when the game started, for a game that plays it. */
  pack?: Pack;
}

/** One finished game of a series, for the look back at its end. */
export interface SeriesGame {
  g: string;
  /** 0 when nobody won it. */
  winner: number;
}

export interface RoomFold {
  /** This phone's player id. */
  role: number;
  seed: number;
  /** The highest player id given out. */
  seats: number;
  /**
   * The seat that holds the turn to pick. The seats stand in a ring in join order (id order); the
   * turn moves on only when a turn is taken (a game or a skip), and passes a seat that is away or
   * gone when it would be theirs.
   */
  turn: number;
  /** Players who left the room. */
  gone: number[];
  /** Players the relay has not heard from for a while. */
  away: number[];
  target: number;
  /** Each seat's greetings: the version it last named, and how many it sent. */
  said: Record<number, { v: string; n: number; i: number }>;
  series: Record<number, number>;
  played: number;
  /** The champion named by the latest game, until the next game starts. */
  champ: number | null;
  /** The final score of the series that champion won. */
  final: Record<number, number> | null;
  /** The games of the running series, in order. */
  games: SeriesGame[];
  /** The games of the series that just ended, while `final` holds its score. */
  finalGames: SeriesGame[];
  /** The series that just ended was ended by the host before anyone reached the target. */
  finalEarly: boolean;
  /** Series ended in this room so far. */
  ended: number;
  /** Games started in this room, the duel included. */
  rounds: number;
  /** Duels started in this room. */
  matchIndex: number;
  game: FoldGame | null;
  /** The room's question pack, from the host's latest pack entry; null without one. */
  pack: Pack | null;
  /** The text it was read from, to know the same pack posted again. */
  packText: string | null;
  /** The log index of that entry (-1 without one), and the pack entries the room holds in all. */
  packAt: number;
  packs: number;
  /** The watchers in line for a seat, by name, first in line first. */
  queue: string[];
}

/** What one entry did, for the screens to follow. */
export type Happening =
  | { k: 'cfg'; v: unknown }
  | { k: 'hello'; v: unknown }
  | { k: 'join'; pid: number; name?: string }
  | { k: 'line'; name: string; on: boolean }
  | { k: 'launch'; game: FoldGame }
  | { k: 'result'; pid: number }
  | { k: 'use'; game: FoldGame; pid: number; item: PowerId }
  | { k: 'shot'; game: FoldGame; throw: Throw }
  | { k: 'resolved'; game: FoldGame; champ: number | null }
  | { k: 'leave'; pid: number | null; kicked?: boolean }
  | { k: 'skip'; pid: number }
  | { k: 'seriesEnd'; champ: number | null }
  | { k: 'pack'; title: string | null }
  | { k: 'away'; pid: number }
  | { k: 'back'; pid: number };

export function newFold(role: number, seed: number, target = DEFAULT_TARGET): RoomFold {
  return {
    role,
    seed,
    seats: 1,
    turn: 1,
    gone: [],
    away: [],
    target,
    said: {},
    series: {},
    played: 0,
    champ: null,
    final: null,
    games: [],
    finalGames: [],
    finalEarly: false,
    ended: 0,
    rounds: 0,
    matchIndex: 0,
    game: null,
    pack: null,
    packText: null,
    packAt: -1,
    packs: 0,
    queue: [],
  };
}

/** A player id as an event names one. */
export const isPid = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;
export const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The players of the room, in id order: every seat that joined (the creator from the start), less those who left. */
export function members(f: RoomFold): number[] {
  const out: number[] = [];
  for (let p = 1; p <= f.seats; p++) if (!f.gone.includes(p)) out.push(p);
  return out;
}

/** The players who count now: members the relay still hears from. */
export function present(f: RoomFold): number[] {
  return members(f).filter((p) => !f.away.includes(p));
}

/** The members around the ring from seat `p` on: `p` first where it is a member, then the ones after it, wrapping. */
function ringFrom(f: RoomFold, p: number): number[] {
  const ms = members(f);
  return [...ms.filter((q) => q >= p), ...ms.filter((q) => q < p)];
}

/**
 * Whose turn it is to pick: the seat holding the turn, or when it is away or gone, the next one
 * around the ring who is there (with nobody there, the next member).
 */
export function pickerOf(f: RoomFold): number {
  const ring = ringFrom(f, f.turn);
  return ring.find((p) => !f.away.includes(p)) ?? ring[0] ?? f.turn;
}

/**
 * After a join, leave, kick, away or back: a holder who is away or gone passes the turn on to the
 * next seat there, for good, so a return takes nothing back. A join or a return moves no turn
 * from a holder who is there.
 */
export function settleTurn(f: RoomFold): void {
  f.turn = pickerOf(f);
}

/** A turn was taken by `by` (a game of theirs ended, or the host passed over them): it goes on around the ring from them. */
export function passTurn(f: RoomFold, by: number): void {
  const ring = ringFrom(f, by + 1);
  f.turn = ring.find((p) => !f.away.includes(p)) ?? ring[0] ?? by;
}

/**
 * The host: the room's creator while in the room, else the player with the lowest id still there
 * (present; a member when nobody is).
 */
export function hostOf(f: RoomFold): number {
  if (!f.gone.includes(1)) return 1;
  return present(f)[0] ?? members(f)[0] ?? 1;
}

/** True while a game has started and not yet ended (the duel included). */
export function gameRunning(f: RoomFold): boolean {
  return !!f.game && !f.game.resolved;
}

/** The game that has started and not yet ended, or null. */
export function runningGame(f: RoomFold): FoldGame | null {
  return f.game && !f.game.resolved ? f.game : null;
}

/** The duel is for players 1 and 2 alone, both there. */
export function duelFits(f: RoomFold): boolean {
  const ms = members(f);
  const ps = present(f);
  return ms.length === 2 && ps.length === 2 && ps[0] === 1 && ps[1] === 2;
}

export interface Ranked {
  list: { pid: number; val: Result }[];
  winner: number;
}

/** How far a result ranks from the top: lower is better; a failed one comes last. */
function rankKey(v: Result, low: boolean): number {
  if (isFailed(v)) return Infinity;
  return low ? v : -v;
}

/**
 * Best first, failed results last, equal ones in ascending id order; no winner when the top two
 * are equal (two failed ones too).
 */
export function rankResults(res: Record<number, Result>, better: Better): Ranked {
  const list = Object.entries(res)
    .map(([k, v]) => ({ pid: Number(k), val: v }))
    .sort((a, b) => a.pid - b.pid);
  const low = better === 'low';
  list.sort((a, b) => {
    const ka = rankKey(a.val, low);
    const kb = rankKey(b.val, low);
    return ka === kb ? 0 : ka < kb ? -1 : 1;
  });
  // A failed result wins nothing, not even alone.
  let winner = list.length && !isFailed(list[0].val) ? list[0].pid : 0;
  if (list.length > 1 && list[0].val === list[1].val) winner = 0;
  return { list, winner };
}

/** The series is over: its score and games are kept for the champion screen; the next starts from nothing. */
function closeSeries(f: RoomFold, champ: number | null, early = false): void {
  f.champ = champ;
  f.finalEarly = early;
  f.final = { ...f.series };
  f.finalGames = f.games;
  f.games = [];
  f.series = {};
  f.played = 0;
  f.ended += 1;
}

/** Series bookkeeping after a game, once its point is added: counts it and names a champion at the target. */
export function afterGameEnd(f: RoomFold, winner: number, g = ''): number | null {
  f.played += 1;
  f.games = [...f.games, { g, winner }];
  if (winner && (f.series[winner] ?? 0) >= (f.target || DEFAULT_TARGET)) {
    closeSeries(f, winner);
    return winner;
  }
  return null;
}

/** Ends the current game with its table and winner: the point, the series, the happening. */
function resolve(f: RoomFold, game: FoldGame, r: Ranked, out: Happening[]): void {
  game.resolved = true;
  if (game.by !== undefined) passTurn(f, game.by);
  game.list = r.list;
  game.winner = r.winner;
  if (r.winner) f.series[r.winner] = (f.series[r.winner] ?? 0) + 1;
  out.push({ k: 'resolved', game, champ: afterGameEnd(f, r.winner, game.g) });
}

export function resolveIfComplete(f: RoomFold, game: FoldGame, out: Happening[]): void {
  if (game.duel || !game.expected.every((p) => p in game.res || game.absent.includes(p))) return;
  const counted: Record<number, Result> = {};
  for (const p of game.expected) if (p in game.res) counted[p] = boosted(game.used?.[p], game.res[p]);
  resolve(f, game, rankResults(counted, GAMES[game.g].better), out);
}

/** The duel is over: won by `winner`, given up by the other player when `quitBy` is set. */
export function endDuel(
  f: RoomFold,
  game: FoldGame,
  winner: DuelPid,
  quitBy: number,
  out: Happening[],
): void {
  game.duel!.quitBy = quitBy;
  resolve(f, game, { list: duelList(game.duel!, winner), winner }, out);
}

/**
 * A player stops counting for the running game: departed ones drop out, away ones are absent.
 * A duel waits for a player who is away; one who leaves gives it up.
 */
export function dropFromGame(f: RoomFold, pid: number, how: 'gone' | 'away', out: Happening[]): void {
  const game = f.game;
  if (!game || game.resolved || pid in game.res || !game.expected.includes(pid)) return;
  if (game.duel) {
    if (how === 'gone' && (pid === 1 || pid === 2)) endDuel(f, game, otherPid(pid), pid, out);
    return;
  }
  if (how === 'gone') {
    game.expected = game.expected.filter((p) => p !== pid);
    game.absent = game.absent.filter((p) => p !== pid);
  } else if (!game.absent.includes(pid)) game.absent = [...game.absent, pid];
  resolveIfComplete(f, game, out);
}

/** A player leaves the room: by its own leave, or removed by the host. */
export function depart(f: RoomFold, pid: number, kicked: boolean, out: Happening[]): void {
  f.gone = [...f.gone, pid];
  f.away = f.away.filter((p) => p !== pid);
  settleTurn(f);
  out.push(kicked ? { k: 'leave', pid, kicked } : { k: 'leave', pid });
  dropFromGame(f, pid, 'gone', out);
}

/**
 * Who would be champion if the series ended now: the one player still in the room with the most
 * wins, if there is one; a tie at the top has none, and a player who left is never crowned.
 */
export function seriesLeader(f: RoomFold): { pid: number; wins: number } | null {
  const ranked = members(f)
    .map((p) => ({ pid: p, wins: f.series[p] ?? 0 }))
    .sort((a, b) => b.wins - a.wins);
  const top = ranked[0];
  return top && top.wins > 0 && top.wins !== ranked[1]?.wins ? top : null;
}

/** The host ends the series now, crowning its leader, if there is one. */
export function endSeries(f: RoomFold, out: Happening[]): void {
  const champ = seriesLeader(f)?.pid ?? null;
  closeSeries(f, champ, true);
  out.push({ k: 'seriesEnd', champ });
}

/**
 * The game the shared generator draws for the next pick: any game but the one just played, the
 * duel only where it fits. Every phone draws the same, so a drawn pick can be checked.
 */
export function randomGame(f: RoomFold): string {
  const last = f.game?.g;
  const pool = Object.keys(GAMES).filter(
    (g) => g !== last && (!isDuel(g) || duelFits(f)) && (!needsPack(g) || f.pack !== null),
  );
  const rnd = rngFrom((f.seed ^ Math.imul(f.rounds + 1, 0x9e3779b1)) >>> 0);
  return pool[Math.floor(rnd() * pool.length)];
}

export function launch(f: RoomFold, i: number, g: string, gs: number, z: boolean, out: Happening[]): void {
  // A new game replaces whatever ran; a champion's screen belongs to the game before.
  f.champ = null;
  f.final = null;
  f.finalGames = [];
  f.finalEarly = false;
  f.rounds += 1;
  const duel = isDuel(g);
  const game: FoldGame = {
    i,
    g,
    gs: gs !== 0 ? gs : 1,
    // The duel is played by players 1 and 2 alone.
    expected: present(f).filter((p) => !duel || p === 1 || p === 2),
    res: {},
    resolved: false,
    list: [],
    absent: [],
    winner: 0,
    by: pickerOf(f),
  };
  if (z) game.z = true;
  if (needsPack(g) && f.pack) game.pack = f.pack;
  if (duel) {
    f.matchIndex += 1;
    game.duel = newDuel(f.seed, f.matchIndex);
  }
  f.game = game;
  out.push({ k: 'launch', game });
}

/** What the power-up rule reads of a `use` event (with `t`, so that any room event may be passed). */
export interface UseFields {
  readonly t?: unknown;
  readonly round?: unknown;
  readonly item?: unknown;
}

/** Why a power-up cannot be used now. */
export type UseRefusal = 'no_round' | 'not_in_round' | 'unfit' | 'briefing_over' | 'used';

/**
 * Why seat `pid` may not use the power-up `ev` names in the running game now, or null when it may:
 * one per player and game, in a game it fits, named by its round, before any result is in (the
 * briefing; the relay keeps time as well).
 */
export function useRefusal(f: RoomFold, pid: number, ev: UseFields): UseRefusal | null {
  const game = gameRunning(f) ? f.game : null;
  if (!game || game.duel || ev.round !== game.i) return 'no_round';
  if (!game.expected.includes(pid)) return 'not_in_round';
  if (!powerFits(ev.item, game.g)) return 'unfit';
  if (Object.keys(game.res).length) return 'briefing_over';
  return game.used && pid in game.used ? 'used' : null;
}
