/*
 * Plays short event logs through the fold and looks at what a power-up changes: the ranked list,
 * the winner, who may use one and who holds a record. The helpers build the logs, and an event's
 * index in its log doubles as the round number that uses and results must name. Permission is
 * checked on the folded state, on the fold's own reaction to the event, and through the referee,
 * which adds the time limit. The last tests check the tables and the target geometry directly.
 */
import { describe, expect, it } from 'vitest';
import { foldRoom, recordTops, useRefusal, type RoomEvent } from './fold.ts';
import type { EventOf } from './events.ts';
import { judge } from './referee.ts';
import {
  POWER_FITS,
  POWER_MARK,
  USE_WINDOW_MS,
  boosted,
  grownBox,
  powerFits,
  type PowerId,
} from './powers.ts';
import { FAILED, isGameId } from './catalog.ts';

const log = (...evs: RoomEvent[]) => evs.map((ev, i) => ({ i, ev }));
/**
 * Player 1 has no join event in any of these logs, yet plays and ranks like the others.
 */
const fold = (...evs: RoomEvent[]) => foldRoom(log(...evs), 1, 12345);

// Log: join 2 at 0, join 3 at 1, the game at 2.
const ROUND = 2;
/**
 * Further events are appended after the game, so its index stays 2 and ROUND holds for them all.
 */
const three = (g: string, ...evs: RoomEvent[]) =>
  fold({ t: 'join', pid: 2 }, { t: 'join', pid: 3 }, { t: 'game', g, gs: 7 }, ...evs);
/**
 * The round defaults to the game of the three-player log. Where only player 2 joins before the
 * game, the game stands at index 1 and the tests pass 1.
 */
const use = (pid: number, item: string, round = ROUND) => ({ t: 'use', pid, item, round }) as EventOf<'use'>;
const result = (pid: number, val: number): RoomEvent => ({ t: 'result', pid, val, round: ROUND });

describe('what each power-up does to a result', () => {
  // Player 1 is the one with the power-up; a, b and c are the raw results of players 1, 2 and 3. A
  // head start takes off 250 ms: 400 becomes 150 and wins, 200 would fall to -50 and is held at 1,
  // and 5250 becomes 5000, a tie, so the winner is 0.
  it.each([
    ['double', 'tap', [10, 15, 12], { 1: 20 }, 1, [1, 2, 3]],
    ['double', 'capitals', [4, 7, 0], { 1: 8 }, 1, [1, 2, 3]],
    // A doubled score that meets the best is a tie at the top: nobody wins.
    ['double', 'whack', [8, 16, 3], { 1: 16 }, 0, [1, 2, 3]],
    ['headstart', 'reaction', [400, 300, 350], { 1: 150 }, 1, [1, 2, 3]],
    // Never below 1 ms.
    ['headstart', 'schulte', [200, 900, 950], { 1: 1 }, 1, [1, 2, 3]],
    ['headstart', 'targets', [5250, 5000, 6000], { 1: 5000 }, 0, [1, 2, 3]],
    // Shield and magnet change the game itself, not its result.
    ['shield', 'ampel', [300, 250, 400], {}, 2, [2, 1, 3]],
    ['magnet', 'colortap', [9, 12, 3], {}, 2, [2, 1, 3]],
  ] as const)('%s in %s', (item, g, [a, b, c], changed, winner, order) => {
    const f = three(g, use(1, item), result(1, a), result(2, b), result(3, c));
    const want = { 1: a, 2: b, 3: c, ...changed } as Record<number, number>;
    // The raw result stays in res; only the ranked list carries the boosted value.
    expect(f.game).toMatchObject({ resolved: true, winner, used: { 1: item }, res: { 1: a } });
    expect(f.game!.list).toEqual(order.map((pid) => ({ pid, val: want[pid] })));
  });

  // A failed value is returned before the item is looked at, so a head start cannot turn it into a
  // time that ranks.
  it('leaves a failed result failed', () => {
    expect(boosted('headstart', FAILED)).toBe(FAILED);
    expect(boosted('double', FAILED)).toBe(FAILED);
    const f = three('reaction', use(1, 'headstart'), result(1, 99999), result(2, 300), result(3, 99999));
    expect(f.game).toMatchObject({ winner: 2 });
    expect(f.game!.list[2]).toEqual({ pid: 3, val: FAILED });
  });

  // Raw, player 1 would lead with 30. Doubled, 16 becomes 32 and passes it, while 14 becomes 28
  // and does not, so each value must be paired with its own player's item.
  it('two players with power-ups in one game each rank with their own', () => {
    const f = three('tap', use(2, 'double'), use(3, 'double'), result(1, 30), result(2, 14), result(3, 16));
    expect(f.game!.list).toEqual([
      { pid: 3, val: 32 },
      { pid: 1, val: 30 },
      { pid: 2, val: 28 },
    ]);
  });
});

describe('when a power-up can be used', () => {
  // Player 2 is always the one who asks. Anyone's result ends the briefing for all, here player
  // 3's, while the limit of one power-up a round counts for each player alone.
  it.each([
    ['in a game it fits, before any result', [], use(2, 'double'), null],
    ['in a game it does not fit', [], use(2, 'headstart'), 'unfit'],
    ['shield outside the reaction games', [], use(2, 'shield'), 'unfit'],
    ['an unknown item', [], use(2, 'turbo'), 'unfit'],
    ['for another round', [], use(2, 'double', 1), 'no_round'],
    ['once a result is in', [result(3, 5)], use(2, 'double'), 'briefing_over'],
    ['a second one in the same round', [use(2, 'magnet')], use(2, 'double'), 'used'],
    ['one player after another used one', [use(3, 'magnet')], use(2, 'double'), null],
  ] as const)('%s', (_what, before, ev, why) => {
    const f = three('whack', ...before);
    expect(useRefusal(f, ev.pid as number, ev)).toBe(why);
    // The fold takes exactly what it would allow.
    const after = three('whack', ...before, ev);
    // Comparing the item, not just its presence, matters in the row with a second use: there
    // player 2 already has the magnet, and the refused double must not replace it.
    expect(after.game!.used?.[ev.pid as number] === ev.item).toBe(why === null);
  });

  it.each([
    ['no game at all', fold({ t: 'join', pid: 2 })],
    ['the duel', fold({ t: 'join', pid: 2 }, { t: 'game', g: 'gorilla', gs: 3 })],
    [
      'a decided game',
      fold(
        { t: 'join', pid: 2 },
        { t: 'game', g: 'tap', gs: 3 },
        { t: 'result', pid: 1, val: 2, round: 1 },
        { t: 'result', pid: 2, val: 1, round: 1 },
      ),
    ],
  ])('nothing in %s', (_what, f) => {
    // Round 1 is the index of the game in the duel and in the decided game, so the refusal there
    // is not due to naming another round. Only that there is a refusal is checked, not which.
    expect(useRefusal(f, 2, use(2, 'double', 1))).not.toBeNull();
  });

  it('not by a player the game does not wait for', () => {
    // Player 3 joins after the game was logged, so the running game does not wait for them.
    const f = fold({ t: 'join', pid: 2 }, { t: 'game', g: 'tap', gs: 3 }, { t: 'join', pid: 3 });
    expect(useRefusal(f, 3, use(3, 'double', 1))).toBe('not_in_round');
  });

  it('the relay takes one only until the countdown says "LOS!"', () => {
    const f = three('tap');
    // The last argument is the time since the game in milliseconds, and the limit is inclusive:
    // 10400 is still taken, 10401 is not. An item that does not fit is refused even at 0.
    expect(judge(f, 2, use(2, 'double'), USE_WINDOW_MS)).toEqual({ ok: true });
    expect(judge(f, 2, use(2, 'double'), USE_WINDOW_MS + 1)).toEqual({ ok: false, error: 'briefing_over' });
    expect(judge(f, 2, use(2, 'headstart'), 0)).toEqual({ ok: false, error: 'unfit' });
  });
});

describe('records', () => {
  // In the first row player 1's 20 counts as 40 and wins, and the record goes to nobody rather
  // than to player 2's honest 30. In a tie at 30 only the player without a power-up holds it.
  it.each([
    ['a boosted winner holds none', [use(1, 'double'), result(1, 20), result(2, 30), result(3, 10)], []],
    ['a pure winner holds it', [use(3, 'double'), result(1, 20), result(2, 30), result(3, 10)], [2]],
    [
      'a pure player tied with a boosted one',
      [use(1, 'double'), result(1, 15), result(2, 30), result(3, 1)],
      [2],
    ],
    ['without power-ups, all tied at the top', [result(1, 30), result(2, 30), result(3, 1)], [1, 2]],
  ] as const)('%s', (_what, evs, pids) => {
    const f = three('tap', ...evs);
    expect(recordTops(f, f.game!)).toEqual(pids.map((pid) => ({ pid, val: 30 })));
  });
});

describe('the table of fits', () => {
  it('names only catalogue games, and every power-up fits somewhere', () => {
    for (const [id, games] of Object.entries(POWER_FITS)) {
      expect(games.length).toBeGreaterThan(0);
      // Comparing both answers as a pair shows in a failure whether the game is unknown to the
      // catalogue or the lookup went wrong.
      for (const g of games) expect([isGameId(g), powerFits(id, g)]).toEqual([true, true]);
    }
    expect(powerFits('double', 'reaction')).toBe(false);
    // Every object inherits toString, so a plain property lookup would find something; only the
    // table's own keys count as power-ups.
    expect(powerFits('toString', 'tap')).toBe(false);
    // a list of one name turns into that name as a property key
    expect(powerFits(['double'], 'tap')).toBe(false);
  });

  it('marks each power-up with a sign of its own', () => {
    const marks = Object.keys(POWER_FITS).map((id) => POWER_MARK[id as PowerId]);
    for (const m of marks) expect(m).toMatch(/\S/);
    expect(new Set(marks).size).toBe(marks.length);
  });

  it('a magnet grows a target about its centre', () => {
    // An edge of 50 grows to 70, and half of the extra 20 goes to each side, so the corner moves
    // by 10 both ways and the centre stays at (125, 225).
    expect(grownBox(100, 200, 50)).toEqual({ x: 90, y: 190, size: 70 });
  });
});
