/*
 * Checks the text players read after a round, from ranking to finished lines. A helper builds a
 * resolved round by running rankResults on raw values, resultTable turns it into rows and rowText
 * into strings. The expected lines thus cover ranking, shared places, power-up marks and the
 * wording of failures together, so a change in any of these steps can break them. The lines about
 * power-ups in use are checked separately, as they come from the round's `used` record and not
 * from its ranking.
 */
import { describe, expect, it } from 'vitest';
import { FAILED, GAMES, LATE, type Result } from './catalog.ts';
import { rankResults, type FoldGame } from './fold.ts';
import type { PowerId } from './powers.ts';
import { resultTable, rowText, usedLines } from './table.ts';

const names = ['Ann', 'Bob', 'Cleo', 'Dana'];
/**
 * Player numbers start at 1, so player 1 is 'Ann'; the list serves players 1 to 4.
 */
const name = (p: number) => names[p - 1];

/** A resolved round of game g, ranked as the fold ranks it (values as they count, boosts included). */
function resolved(
  g: string,
  res: Record<number, Result>,
  more: { absent?: number[]; used?: Record<number, PowerId> } = {},
): FoldGame {
  // The direction comes from the game's own entry, so 'reaction' ranks low values first and 'tap'
  // high ones without the cases saying so.
  const { list, winner } = rankResults(res, GAMES[g].better);
  // Object keys are strings and have to become player numbers again. Absent players are added
  // because they were expected but have no entry in `res`.
  const expected = [...Object.keys(res).map(Number), ...(more.absent ?? [])];
  return {
    i: 3,
    g,
    gs: 7,
    expected,
    res,
    resolved: true,
    list,
    winner,
    absent: more.absent ?? [],
    used: more.used,
  };
}

describe('the result table', () => {
  // Values are given as they count, so a doubled 20 is written as 20 and the mark is the sole
  // trace of the boost. With 9, 3, 3 and 1 the places run 1, 2, 2, 4: an equal value keeps the
  // place, and the next different one takes its position in the list. A power-up of a player
  // without a result, like the magnet of player 3, appears nowhere. Absent players keep the order
  // they are given in.
  it.each([
    [
      'a sole winner',
      resolved('tap', { 1: 5, 2: 9, 3: 3 }),
      ['🏆 Bob: 9 Taps', '2. Ann: 5 Taps', '3. Cleo: 3 Taps'],
    ],
    [
      'a tie at the top: no trophy, one place for both, and a failed result after them as "—"',
      resolved('tap', { 1: 5, 2: FAILED, 3: 5 }),
      ['1. Ann: 5 Taps', '1. Cleo: 5 Taps', '3. Bob: —'],
    ],
    [
      'a tie below the top keeps the trophy and shares the place',
      resolved('tap', { 1: 4, 2: 9, 3: 4 }),
      ['🏆 Bob: 9 Taps', '2. Ann: 4 Taps', '2. Cleo: 4 Taps'],
    ],
    [
      'everyone at 0: all first, nobody wins',
      resolved('tap', { 1: 0, 2: 0, 3: 0 }),
      ['1. Ann: 0 Taps', '1. Bob: 0 Taps', '1. Cleo: 0 Taps'],
    ],
    [
      'places go on after a tie: 1., 2., 2., 4.',
      resolved('tap', { 1: 3, 2: 9, 3: 3, 4: 1 }),
      ['🏆 Bob: 9 Taps', '2. Ann: 3 Taps', '2. Cleo: 3 Taps', '4. Dana: 1 Tap'],
    ],
    [
      'a boosted value ties with what it counts as',
      resolved('tap', { 1: 20, 2: 20, 3: 20 }, { used: { 3: 'double' } }),
      ['1. Ann: 20 Taps', '1. Bob: 20 Taps', '1. Cleo: ✖️2 20 Taps'],
    ],
    [
      'a missed signal in its own word, on one place with a false start',
      resolved('reaction', { 1: LATE, 2: 300, 3: FAILED }),
      ['🏆 Bob: 300 ms', '2. Ann: Zu spät', '2. Cleo: Fehlstart'],
    ],
    [
      'a missed signal where the game has no word of its own for a failure',
      resolved('targets', { 1: LATE, 2: FAILED }),
      ['1. Ann: Zu spät', '1. Bob: —'],
    ],
    [
      'less wins, and a false start in its own word',
      resolved('reaction', { 1: FAILED, 2: 250 }),
      ['🏆 Bob: 250 ms', '2. Ann: Fehlstart'],
    ],
    ['nobody got a value', resolved('targets', { 1: FAILED, 2: FAILED }), ['1. Ann: —', '1. Bob: —']],
    [
      'players it stopped waiting for come last, with the dash',
      resolved('tap', { 2: 12 }, { absent: [3, 1] }),
      ['🏆 Bob: 12 Taps', '💤 Cleo – nicht dabei', '💤 Ann – nicht dabei'],
    ],
    [
      'a boosted value shows its power-up before it',
      resolved('tap', { 1: 20, 2: 12 }, { used: { 1: 'double', 3: 'magnet' }, absent: [3] }),
      ['🏆 Ann: ✖️2 20 Taps', '2. Bob: 12 Taps', '💤 Cleo – nicht dabei'],
    ],
    [
      'a head start, ranked with the time it took off',
      resolved('reaction', { 1: 300, 2: 240 }, { used: { 2: 'headstart' } }),
      ['🏆 Bob: 🚀 240 ms', '2. Ann: 300 ms'],
    ],
  ])('%s', (_what, game, lines) => {
    expect(resultTable(game, name).map(rowText)).toEqual(lines);
  });

  it('counts the duel in hits, a missing count as none', () => {
    // An empty result set ranks nobody, so the list and the winner are written in by hand. The
    // presence of `duel` is what switches the values to hits; the counts come from the list and
    // not from the score in its state.
    const game: FoldGame = {
      ...resolved('gorilla', {}),
      list: [
        { pid: 2, val: 3 },
        { pid: 1, val: FAILED },
      ],
      winner: 2,
      duel: {
        matchIndex: 1,
        state: { score: { 1: 0, 2: 3 }, round: 4, wind: 0, turn: 1, craters: [] },
        quitBy: 0,
      },
    };
    expect(resultTable(game, name).map(rowText)).toEqual(['🏆 Bob: 3 Treffer', '2. Ann: 0 Treffer']);
  });

  it('keeps mark, name, power-up and value apart for a screen that lays them out in columns', () => {
    const game = resolved('tap', { 1: 20, 2: 12 }, { used: { 1: 'double' }, absent: [3] });
    // The name function's output is passed through unchanged, markup included. The power mark
    // brings its own trailing space, so a row without one needs no special case when the parts are
    // joined.
    expect(resultTable(game, (p) => `<b>${p}</b>`)).toEqual([
      { pid: 1, mark: '🏆', name: '<b>1</b>', power: '✖️2 ', value: '20 Taps', absent: false },
      { pid: 2, mark: '2.', name: '<b>2</b>', power: '', value: '12 Taps', absent: false },
      { pid: 3, mark: '💤', name: '<b>3</b>', power: '', value: '– nicht dabei', absent: true },
    ]);
  });
});

describe('who uses what', () => {
  it('names each use in player order, with its mark, and nothing unknown', () => {
    const game = resolved('tap', { 1: 5, 2: 5, 3: 5 });
    // The unknown id has to be dropped before its mark and name are looked up, or the line would
    // read "undefined". Player 2 therefore has no line, and the other two come in player order.
    game.used = { 3: 'double', 1: 'magnet', 2: 'nonsense' as PowerId };
    expect(usedLines(game, name)).toEqual(['🧲 Ann nutzt Ziel-Magnet', '✖️2 Cleo nutzt Doppel-Punkte']);
    // A round without a `used` record gives an empty list, not an error.
    expect(usedLines(resolved('tap', { 1: 5 }), name)).toEqual([]);
  });
});
