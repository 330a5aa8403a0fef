import { beforeEach, describe, expect, it } from 'vitest';
import { data } from '../app/profile.ts';
import { newRoom } from '../net/state.ts';
import { applyEntry, type Happening, type RoomEvent } from '../rules/fold.ts';
import { coinsFor, payFor } from './coins.ts';

/** The happenings of a short log, on the phone of player `me`. */
function happenings(me: number, ...evs: RoomEvent[]): { h: Happening; i: number }[] {
  const room = newRoom({ role: me, code: 'K7XP', token: 't', seed: 12345, peers: me, names: [], target: 1 });
  return evs.flatMap((ev, i) => applyEntry(room, { i, ev }).map((h) => ({ h, i })));
}
const decided = (me: number, ...evs: RoomEvent[]) =>
  happenings(me, ...evs).filter(({ h }) => h.k === 'resolved' || h.k === 'duelEnd');

const tapWon = (g: string): RoomEvent[] => [
  { t: 'join', pid: 2 },
  { t: 'game', g, gs: 3 },
  { t: 'result', pid: 1, val: 9 },
  { t: 'result', pid: 2, val: 1 },
];

describe('coins', () => {
  it.each([
    ['a won game and the series (target 1)', 1, tapWon('tap'), 25 + 100],
    ['a won action game and the series', 1, tapWon('snake'), 40 + 100],
    ['a lost game', 2, tapWon('tap'), 0],
    [
      'a duel given up',
      1,
      [
        { t: 'join', pid: 2 },
        { t: 'game', g: 'gorilla', gs: 3 },
        { t: 'quit', pid: 2 },
      ],
      0,
    ],
  ] as [string, number, RoomEvent[], number][])('%s pays %i', (_what, me, evs, coins) => {
    const room = newRoom({
      role: me,
      code: 'K7XP',
      token: 't',
      seed: 12345,
      peers: me,
      names: [],
      target: 1,
    });
    expect(decided(me, ...evs).reduce((sum, { h }) => sum + coinsFor(room, h), 0)).toBe(coins);
  });

  beforeEach(() => {
    localStorage.clear();
    data.coins = 10;
  });

  it('pays each deciding entry once, however often the log is read', () => {
    const room = newRoom({ role: 1, code: 'K7XP', token: 't', seed: 1, peers: 1, names: [], target: 5 });
    const [{ h, i }] = decided(1, ...tapWon('tap'));
    payFor(room, h, i);
    payFor(room, h, i);
    // The game and, at target 1, the series.
    expect(data.coins).toBe(10 + 125);
    // The seat remembers it, so a reload that reads the log again pays nothing more.
    expect(JSON.parse(localStorage.getItem('kx_seat')!).paidTo).toBe(i);
  });

  it('a profile without a balance starts from nothing instead of losing it', () => {
    (data as { coins: unknown }).coins = undefined;
    const room = newRoom({ role: 1, code: 'K7XP', token: 't', seed: 1, peers: 1, names: [], target: 5 });
    const [{ h, i }] = decided(1, ...tapWon('tap'));
    payFor(room, h, i);
    expect(data.coins).toBe(125);
  });
});
