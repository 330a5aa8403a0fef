import { describe, expect, it } from 'vitest';
import { applyEntry, foldRoom, newFold, owesResult, pickerOf, present, type RoomEvent } from './fold.ts';
import { worldFor } from './world.ts';
import { simulateShot } from './shot.ts';

/** A log from a list of events, numbered from 0. */
const log = (...evs: RoomEvent[]) => evs.map((ev, i) => ({ i, ev }));
const fold = (me: number, ...evs: RoomEvent[]) => foldRoom(log(...evs), me, 12345);

const join = (pid: number): RoomEvent => ({ t: 'join', pid });
const game = (g: string, gs = 7): RoomEvent => ({ t: 'game', g, gs });
const result = (pid: number, val: number, round?: number): RoomEvent => ({ t: 'result', pid, val, round });

describe('seats and series', () => {
  it.each([
    ['cfg sets the target, a bad one counts 5', [{ t: 'cfg', target: 10 }], { target: 10 }],
    ['a cfg without a target', [{ t: 'cfg', target: 10 }, { t: 'cfg' }], { target: 5 }],
    ['joins raise the seats', [join(2), join(3)], { seats: 3 }],
    ['a leave marks the player gone', [join(2), join(3), { t: 'leave', pid: 2 }], { gone: [2] }],
    [
      'a repeated leave changes nothing',
      [join(2), { t: 'leave', pid: 2 }, { t: 'leave', pid: 2 }],
      { gone: [2] },
    ],
    ['away and back', [join(2), join(3), { t: 'away', pid: 3 }], { away: [3] }],
    ['back clears away', [join(2), { t: 'away', pid: 2 }, { t: 'back', pid: 2 }], { away: [] }],
    ['no away for a player who left', [join(2), { t: 'leave', pid: 2 }, { t: 'away', pid: 2 }], { away: [] }],
    ['unknown events are ignored', [{ t: 'zap', pid: 2 }, { t: 'join' }], { seats: 1, gone: [] }],
  ] as [string, RoomEvent[], object][])('%s', (_what, evs, want) => {
    expect(fold(1, ...evs)).toMatchObject(want);
  });

  it('ranks a tap game, gives the point and moves the picker on', () => {
    const f = fold(1, join(2), join(3), game('tap'), result(1, 30), result(2, 35), result(3, 28));
    expect(f.game).toMatchObject({
      resolved: true,
      winner: 2,
      list: [
        { pid: 2, val: 35 },
        { pid: 1, val: 30 },
        { pid: 3, val: 28 },
      ],
    });
    expect(f).toMatchObject({ series: { 2: 1 }, played: 1 });
    expect(pickerOf(f)).toBe(2);
  });

  it('a tie at the top gives no point but still moves the picker', () => {
    const f = fold(1, join(2), game('tap'), result(1, 5), result(2, 5));
    expect(f.game).toMatchObject({ resolved: true, winner: 0 });
    expect(f).toMatchObject({ series: {}, played: 1 });
  });

  it('names a champion at the target and starts the next series from nothing', () => {
    const evs: RoomEvent[] = [{ t: 'cfg', target: 3 }, join(2)];
    for (let k = 0; k < 3; k++) evs.push(game('tap', k + 1), result(1, 9), result(2, 1));
    const f = fold(2, ...evs);
    expect(f).toMatchObject({ champ: 1, final: { 1: 3 }, series: {}, played: 0 });
    expect(pickerOf(f)).toBe(1);
    // The next game belongs to the new series; the champion is history.
    applyEntry(f, { i: 99, ev: game('math') });
    expect(f).toMatchObject({ champ: null, final: null });
  });

  it('the picker skips players who left or are away, and counts a returning one again', () => {
    const base = [join(2), join(3), game('tap'), result(1, 1), result(2, 2), result(3, 3)];
    expect(pickerOf(fold(1, ...base))).toBe(2);
    expect(pickerOf(fold(1, ...base, { t: 'away', pid: 2 }))).toBe(3);
    expect(pickerOf(fold(1, ...base, { t: 'leave', pid: 2 }))).toBe(3);
    expect(pickerOf(fold(1, ...base, { t: 'away', pid: 2 }, { t: 'back', pid: 2 }))).toBe(2);
    expect(present(fold(1, ...base, { t: 'away', pid: 2 }))).toEqual([1, 3]);
  });
});

describe('a running game', () => {
  it('waits for the players present at its start only', () => {
    const f = fold(1, join(2), { t: 'away', pid: 2 }, join(3), game('math'), join(4), result(1, 3));
    expect(f.game!.expected).toEqual([1, 3]);
    applyEntry(f, { i: 20, ev: result(4, 99) });
    expect(f.game!.resolved).toBe(false);
    applyEntry(f, { i: 21, ev: result(3, 2) });
    expect(f.game).toMatchObject({ resolved: true, winner: 1 });
  });

  it.each([
    ['a departed player drops out', 'leave', [{ pid: 1, val: 4 }]],
    [
      'an away player counts as failed',
      'away',
      [
        { pid: 1, val: 4 },
        { pid: 2, val: null },
      ],
    ],
  ])('%s', (_what, t, list) => {
    const f = fold(1, join(2), join(3), game('tap'), result(1, 4), result(3, 2), { t, pid: 2 });
    expect(f.game!.resolved).toBe(true);
    expect(f.game!.list.filter((r) => r.pid !== 3)).toEqual(list);
  });

  it('an away player in a lower-wins game fails; a result posted before counts', () => {
    const away = fold(1, join(2), game('reaction'), result(1, 250), { t: 'away', pid: 2 });
    expect(away.game!.list).toEqual([
      { pid: 1, val: 250 },
      { pid: 2, val: null },
    ]);
    const early = fold(1, join(2), game('reaction'), result(2, 180), { t: 'away', pid: 2 }, result(1, 250));
    expect(early.game).toMatchObject({ winner: 2 });
  });

  it('a result names its game: a late one counts for no later game', () => {
    const f = fold(1, join(2), game('tap'), result(1, 5, 1), game('math', 3), result(2, 9, 1));
    expect(f.game).toMatchObject({ i: 3, res: {} });
    applyEntry(f, { i: 5, ev: result(2, 4, 3) });
    expect(f.game!.res).toEqual({ 2: 4 });
    // Without the field it counts for the current game, as older phones send it.
    applyEntry(f, { i: 6, ev: result(1, 4) });
    expect(f.game!.resolved).toBe(true);
  });

  it('the first result of a player counts, a repeat changes nothing', () => {
    const f = fold(1, join(2), game('tap'), result(1, 5), result(1, 50), result(2, 6));
    expect(f.game).toMatchObject({ winner: 2, res: { 1: 5, 2: 6 } });
  });

  it('knows whether this phone still owes its result', () => {
    expect(owesResult(fold(2, join(2), game('tap'), result(1, 5)))).toBe(true);
    expect(owesResult(fold(2, join(2), game('tap'), result(2, 5)))).toBe(false);
    expect(owesResult(fold(3, join(2), game('tap'), join(3)))).toBe(false);
  });
});

describe('the duel', () => {
  // Room seed 12345, duel 1: player 1's 60/82 hits player 2, 45/60 hits a wall.
  const HIT = { t: 'shot', a: 60, p: 82, pid: 1 };
  const WALL = { t: 'shot', a: 45, p: 60, pid: 1 };

  it('starts with player 1 in round 1 of the next duel number', () => {
    const f = fold(1, join(2), game('gorilla'));
    expect(f.duel).toMatchObject({ matchIndex: 1, round: 1, turn: 1, wind: -2, score: { 1: 0, 2: 0 } });
  });

  it('a miss leaves a crater and passes the turn; a shot out of turn changes nothing', () => {
    const f = fold(1, join(2), game('gorilla'), WALL, { ...WALL, pid: 1 });
    expect(f.duel).toMatchObject({ turn: 2, craters: [{ r: 34 }] });
    expect(f.duel!.craters[0].x).toBeCloseTo(815.83, 1);
  });

  it('a hit scores, and the victim starts the next round without craters in a new wind', () => {
    const f = fold(1, join(2), game('gorilla'), WALL, { t: 'shot', a: 10, p: 10, pid: 2 }, HIT);
    expect(f.duel).toMatchObject({ score: { 1: 1, 2: 0 }, round: 2, turn: 2, craters: [] });
  });

  it('the third hit ends it with the series point; giving up ends it with none', () => {
    const { buildings, gor } = worldFor(12345, 1);
    const f = fold(1, join(2), game('gorilla'));
    // Hits for whoever is on turn, found in the fold's own world and wind; a player
    // with none in reach throws straight up, which digs a crater and passes the turn.
    for (let n = 0; n < 300 && !f.duel!.over; n++) {
      const d = f.duel!;
      let shot: RoomEvent = { t: 'shot', a: 90, p: 40, pid: d.turn };
      search: for (let a = 5; a <= 85; a += 2)
        for (let p = 10; p <= 100; p += 2)
          if (
            simulateShot({ buildings, craters: d.craters }, gor, d.wind, a, p, d.turn).outcome.type === 'hit'
          ) {
            shot = { t: 'shot', a, p, pid: d.turn };
            break search;
          }
      applyEntry(f, { i: 100 + n, ev: shot });
    }
    expect(f.duel).toMatchObject({ over: true, quitBy: 0 });
    expect(f.series[f.duel!.winner]).toBe(1);
    expect(f.played).toBe(1);

    const quit = fold(1, join(2), game('gorilla'), WALL, { t: 'quit', pid: 2, round: 1 });
    expect(quit.duel).toMatchObject({ over: true, winner: 0, quitBy: 2 });
    expect(quit).toMatchObject({ series: {}, played: 1 });
  });
});

describe('replaying', () => {
  it('folding a log at once gives what applying it entry by entry gave', () => {
    const entries = log(
      { t: 'cfg', target: 3 },
      join(2),
      join(3),
      game('tap'),
      result(2, 7),
      { t: 'away', pid: 3 },
      result(1, 9),
      { t: 'back', pid: 3 },
      game('reaction', 5),
      result(3, 200),
      { t: 'leave', pid: 2 },
      result(1, 300),
    );
    const live = newFold(3, 12345);
    for (const e of entries) applyEntry(live, e);
    expect(foldRoom(entries, 3, 12345)).toEqual(live);
    expect(live).toMatchObject({ series: { 1: 1, 3: 1 }, played: 2, gone: [2], away: [] });
  });
});
