import { describe, expect, it } from 'vitest';
import { FAILED, GAMES, type Result } from './catalog.ts';
import { rankResults, type FoldGame } from './fold.ts';
import type { PowerId } from './powers.ts';
import { resultTable, rowText } from './table.ts';

const names = ['Ann', 'Bob', 'Cleo'];
const name = (p: number) => names[p - 1];

/** A resolved round of game g, ranked as the fold ranks it (values as they count, boosts included). */
function resolved(
  g: string,
  res: Record<number, Result>,
  more: { absent?: number[]; used?: Record<number, PowerId> } = {},
): FoldGame {
  const { list, winner } = rankResults(res, GAMES[g].better);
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
  it.each([
    [
      'a sole winner',
      resolved('tap', { 1: 5, 2: 9, 3: 3 }),
      ['🏆 Bob: 9 Taps', '2. Ann: 5 Taps', '3. Cleo: 3 Taps'],
    ],
    [
      'a tie at the top: no trophy, and a failed result last as "—"',
      resolved('tap', { 1: 5, 2: FAILED, 3: 5 }),
      ['1. Ann: 5 Taps', '2. Cleo: 5 Taps', '3. Bob: —'],
    ],
    [
      'a tie below the top keeps the trophy',
      resolved('tap', { 1: 4, 2: 9, 3: 4 }),
      ['🏆 Bob: 9 Taps', '2. Ann: 4 Taps', '3. Cleo: 4 Taps'],
    ],
    [
      'less wins, and a false start in its own word',
      resolved('reaction', { 1: FAILED, 2: 250 }),
      ['🏆 Bob: 250 ms', '2. Ann: Fehlstart'],
    ],
    ['nobody got a value', resolved('targets', { 1: FAILED, 2: FAILED }), ['1. Ann: —', '2. Bob: —']],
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
    expect(resultTable(game, (p) => `<b>${p}</b>`)).toEqual([
      { pid: 1, mark: '🏆', name: '<b>1</b>', power: '✖️2 ', value: '20 Taps', absent: false },
      { pid: 2, mark: '2.', name: '<b>2</b>', power: '', value: '12 Taps', absent: false },
      { pid: 3, mark: '💤', name: '<b>3</b>', power: '', value: '– nicht dabei', absent: true },
    ]);
  });
});
