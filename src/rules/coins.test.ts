/*
 * Replays short room logs and checks the total coins one player gets from them. Each case names a
 * player, a log and a sum; the log runs through a new fold, and the happenings that come out are
 * priced one by one and added up. The sums are written as plain numbers, so a changed payout shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { coinsFor } from './coins.ts';
import { applyEntry, newFold, type Happening, type RoomEvent } from './fold.ts';

/** What the log's happenings pay player `me` in all (target 1: a won game is a series too). */
function paid(me: number, ...evs: RoomEvent[]): number {
  // A new fold for each call keeps the cases apart. It carries state from event to event, so the
  // log must be applied in order.
  const f = newFold(me, 12345, 1);
  const hs: Happening[] = evs.flatMap((ev, i) => applyEntry(f, { i, ev }));
  return hs.reduce((sum, h) => sum + coinsFor(me, h), 0);
}

/**
 * Player 1 wins 9 to 1 only in a game where more wins, as in tap and snake.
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
// Room seed 12345: player 1 hits in rounds 1, 2 and 4, player 2 in round 3.
const shot = (pid: number, a: number, p: number): RoomEvent => ({ t: 'shot', pid, a, p });
/**
 * All three throws of player 1 hit, so the first throw of player 2 is the miss and the duel ends 3
 * to 1.
 */
const duelThrown = (...before: RoomEvent[]): RoomEvent[] => [
  ...before,
  { t: 'join', pid: 2 },
  { t: 'game', g: 'gorilla', gs: 3 },
  ...[shot(1, 60, 82), shot(2, 45, 60), shot(1, 72, 79), shot(2, 81, 91), shot(1, 60, 82)],
];

describe('coins', () => {
  it.each<[string, number, RoomEvent[], number]>([
    ['a won game and the series (target 1)', 1, tapWon('tap'), 25 + 100],
    ['a won action game and the series', 1, tapWon('snake'), 40 + 100],
    ['a lost game', 2, tapWon('tap'), 0],
    ['a duel the other player gave up: a won duel and the series', 1, duelGivenUp, 60 + 100],
    ['a duel given up by this player', 2, duelGivenUp, 0],
    ['a duel won by throws: the duel and the series', 1, duelThrown(), 60 + 100],
    ['a duel lost by throws', 2, duelThrown(), 20],
    [
      'a third player, outside a duel given up',
      3,
      [{ t: 'join', pid: 3 }, ...duelGivenUp.slice(0, 2), { t: 'quit', pid: 2, round: 2 }],
      0,
    ],
    ['a third player, outside a duel thrown to its end', 3, duelThrown({ t: 'join', pid: 3 }), 0],
  ])('%s pays %i', (_what, me, evs, coins) => {
    expect(paid(me, ...evs)).toBe(coins);
  });
});
