// The banana duel's rules as the room's fold plays them: turns, rounds, craters, hits and the end.
// Each throw gives a new state; the state before stays as it was, so a screen can replay a throw
// from where it started.

import { isShot, simulateShot, type Shot } from './shot.ts';
import { windAt, worldFor } from './world.ts';
import type { Crater } from './duelTypes.ts';

/** The catalogue id of the duel. */
export const DUEL = 'gorilla';
export const HITS_TO_WIN = 3;
export const CRATER_R = 34;

export type DuelPid = 1 | 2;

/** Where a duel stands between two throws. */
export interface DuelState {
  /** Hits of each player. */
  readonly score: Readonly<Record<DuelPid, number>>;
  /** Duel round, from 1; a hit ends a round. */
  readonly round: number;
  readonly wind: number;
  /** Whose throw it is. */
  readonly turn: DuelPid;
  readonly craters: readonly Crater[];
}

export interface FoldDuel {
  /** The duel's number in the room, from 1: it picks the skyline. */
  matchIndex: number;
  state: DuelState;
  /** The player who gave the duel up (✕ or leaving the room), or 0. */
  quitBy: number;
}

/** One throw the fold played. */
export interface Throw {
  pid: DuelPid;
  a: number;
  p: number;
  shot: Shot;
  before: DuelState;
  after: DuelState;
  /** The throw was the third hit: it won the duel. */
  won: boolean;
}

export function isDuel(g: string): boolean {
  return g === DUEL;
}

export const otherPid = (pid: DuelPid): DuelPid => (pid === 1 ? 2 : 1);

/** The duel number `matchIndex` of a room: player 1 throws first in round 1. */
export function newDuel(seed: number, matchIndex: number): FoldDuel {
  return {
    matchIndex,
    state: { score: { 1: 0, 2: 0 }, round: 1, wind: windAt(seed, matchIndex, 1), turn: 1, craters: [] },
    quitBy: 0,
  };
}

/** Plays a shot event; null when it is no valid throw of the player on turn. */
export function throwShot(seed: number, d: FoldDuel, ev: Readonly<Record<string, unknown>>): Throw | null {
  const s = d.state;
  if (!isShot(ev.a, ev.p, ev.pid) || ev.pid !== s.turn) return null;
  const pid = ev.pid as DuelPid;
  const a = ev.a as number;
  const p = ev.p as number;
  const { buildings, gor } = worldFor(seed, d.matchIndex);
  const shot = simulateShot({ buildings, craters: s.craters as Crater[] }, gor, s.wind, a, p, pid);
  const o = shot.outcome;
  let after: DuelState;
  let won = false;
  if (o.type !== 'hit') {
    const craters =
      o.type === 'wall' || o.type === 'ground' ? [...s.craters, { x: o.x, y: o.y, r: CRATER_R }] : s.craters;
    after = { ...s, turn: otherPid(pid), craters };
  } else {
    const score = { ...s.score, [pid]: s.score[pid] + 1 };
    won = score[pid] >= HITS_TO_WIN;
    // The player who was hit throws first in the next round, in a skyline without craters.
    after = won
      ? { ...s, score }
      : {
          score,
          round: s.round + 1,
          wind: windAt(seed, d.matchIndex, s.round + 1),
          turn: o.victim,
          craters: [],
        };
  }
  d.state = after;
  return { pid, a, p, shot, before: s, after, won };
}

/** The duel's table once it is over: the winner first, each with the hits scored. */
export function duelList(d: FoldDuel, winner: DuelPid): { pid: number; val: number }[] {
  const loser = otherPid(winner);
  return [
    { pid: winner, val: d.state.score[winner] },
    { pid: loser, val: d.state.score[loser] },
  ];
}
