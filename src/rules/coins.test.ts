/*
 * Plays short room logs through the fold and adds up what the resulting happenings pay one player.
 * That player's id goes into both the fold and coinsFor, so one log can be paid out from the
 * winner's side and the loser's.
 */
import { describe, expect, it } from 'vitest';
import { coinsFor } from './coins.ts';
import { applyEntry, newFold, type Happening, type RoomEvent } from './fold.ts';

/** What the log's happenings pay player `me` in all (target 1: a won game is a series too). */
function paid(me: number, ...evs: RoomEvent[]): number {
  const f = newFold(me, 12345, 1);
  const hs: Happening[] = evs.flatMap((ev, i) => applyEntry(f, { i, ev }));
  return hs.reduce((sum, h) => sum + coinsFor(me, h), 0);
}

/**
 * The results name no round, so they count for the game just started. Where the higher value wins,
 * 9 against 1 makes player 1 the winner.
 */
const tapWon = (g: string): RoomEvent[] => [
  { t: 'join', pid: 2 },
  { t: 'game', g, gs: 3 },
  { t: 'result', pid: 1, val: 9 },
  { t: 'result', pid: 2, val: 1 },
];
const duelGivenUp: RoomEvent[] = [
  { t: 'join', pid: 2 },
  { t: 'game', g: 'gorilla', gs: 3 },
  { t: 'quit', pid: 2, round: 1 },
];

describe('coins', () => {
  it.each<[string, number, RoomEvent[], number]>([
    ['a won game and the series (target 1)', 1, tapWon('tap'), 25 + 100],
    ['a won action game and the series', 1, tapWon('snake'), 40 + 100],
    ['a lost game', 2, tapWon('tap'), 0],
    ['a duel the other player gave up: a won duel and the series', 1, duelGivenUp, 60 + 100],
    ['a duel given up by this player', 2, duelGivenUp, 0],
    ['a third player, outside the duel', 3, [{ t: 'join', pid: 3 }, ...duelGivenUp], 0],
  ])('%s pays %i', (_what, me, evs, coins) => {
    expect(paid(me, ...evs)).toBe(coins);
  });
});
