// @vitest-environment node
// The fold entry by entry: what each event tells the screens, what a malformed or late one
// leaves alone, and the ranking, the draw and the record rules at their edges.
import { describe, expect, it } from 'vitest';
import {
  applyEntry,
  foldRoom,
  owesResult,
  pickerOf,
  randomGame,
  rankResults,
  recordRound,
  recordTops,
  stillPlaying,
  type Happening,
  type RoomEvent,
  type RoomFold,
} from './fold.ts';
import { FAILED, type Result } from './catalog.ts';

/** An event as JSON, as a log may hold it: its fields unchecked. */
type Ev = Record<string, unknown>;

/**
 * Most cases fold with this one seed; the draw tests further down pass their own, because
 * randomGame mixes the room's seed into its pick.
 */
const SEED = 12345;
/**
 * An event's position in the array becomes its log index. A launched game keeps that index as its
 * `i`, so every `round` written in these tests is the position of the game event. The cast lets
 * malformed events past the type checker.
 */
const entries = (evs: Ev[]) => evs.map((ev, i) => ({ i, ev: ev as unknown as RoomEvent }));
/**
 * `me` becomes the fold's role, which owesResult reads, so by default the questions are answered
 * for seat 1. That seat needs no join, since newFold starts with seats at 1.
 */
const fold = (evs: Ev[], me = 1, seed = SEED): RoomFold => foldRoom(entries(evs), me, seed);

/** Folds `before`, then applies `ev` as the next entry: the fold and what the entry did. */
function step(before: Ev[], ev: Ev | null, me = 1): { f: RoomFold; h: Happening[] } {
  // applyEntry changes the fold in place, so each call builds a new one and no case sees the
  // changes of another.
  const f = fold(before, me);
  // The length of the log before is the next free index: after two joins, a game applied here gets
  // i 2.
  const h = applyEntry(f, { i: before.length, ev: ev as unknown as RoomEvent });
  return { f, h };
}

const join = (pid: number): Ev => ({ t: 'join', pid });
/**
 * The default seed is not 0, because launch turns 0 into 1 and only the seed test wants to see
 * that.
 */
const game = (g: string, gs = 7): Ev => ({ t: 'game', g, gs });
/**
 * It names no round; as the cases below show, it counts for the game that is running.
 */
const result = (pid: number, val: number): Ev => ({ t: 'result', pid, val });
/**
 * Two joins make three players, as the creator holds seat 1 from the start. They fill indices 0
 * and 1.
 */
const three = [join(2), join(3)];
// a tap game at index 2 of a room of three
const tap3 = [...three, game('tap')];

describe('what each event tells the screens', () => {
  // Each row holds a title, the log before, the event applied next and the happenings expected
  // from it. In the row of the last result, 4, 5 and 6 give seat 3 its first win, short of the
  // default target of 5, so champ is null.
  it.each<[string, Ev[], Ev, unknown[]]>([
    ['a setting, with the version', [], { t: 'cfg', target: 3, v: '2.0.2' }, [{ k: 'cfg', v: '2.0.2' }]],
    ['a greeting', [join(2)], { t: 'hello', pid: 2, v: '2.0.2' }, [{ k: 'hello', v: '2.0.2' }]],
    // An older log may hold any text as a version: the screens are told none.
    ['a setting with text for a version', [], { t: 'cfg', v: '2.0\u202e\n' }, [{ k: 'cfg', v: undefined }]],
    [
      'a greeting with text for a version',
      [join(2)],
      { t: 'hello', pid: 2, v: 'x<b>' },
      [{ k: 'hello', v: undefined }],
    ],
    ['a join', [], join(2), [{ k: 'join', pid: 2 }]],
    ['a game', three, game('tap'), [{ k: 'launch', game: expect.objectContaining({ i: 2, g: 'tap' }) }]],
    ['a first result', tap3, result(2, 5), [{ k: 'result', pid: 2 }]],
    [
      'the last result',
      [...tap3, result(1, 4), result(3, 6)],
      result(2, 5),
      [
        { k: 'result', pid: 2 },
        { k: 'resolved', game: expect.objectContaining({ winner: 3 }), champ: null },
      ],
    ],
    [
      'a power-up',
      tap3,
      { t: 'use', pid: 2, item: 'double', round: 2 },
      [{ k: 'use', game: expect.objectContaining({ g: 'tap' }), pid: 2, item: 'double' }],
    ],
    ['a leave', three, { t: 'leave', pid: 3 }, [{ k: 'leave', pid: 3 }]],
    ['a leave that names nobody', three, { t: 'leave' }, [{ k: 'leave', pid: null }]],
    ['a removal', three, { t: 'kick', pid: 1, who: 3 }, [{ k: 'leave', pid: 3, kicked: true }]],
    ['a skip', three, { t: 'skip', pid: 1, who: 1 }, [{ k: 'skip', pid: 1 }]],
    ['an end of the series', three, { t: 'endseries', pid: 1 }, [{ k: 'seriesEnd', champ: null }]],
    ['an away', three, { t: 'away', pid: 2 }, [{ k: 'away', pid: 2 }]],
    ['a return', [...three, { t: 'away', pid: 2 }], { t: 'back', pid: 2 }, [{ k: 'back', pid: 2 }]],
  ])('%s', (_what, before, ev, want) => {
    // The order of the happenings counts: a result is told before the round it resolves. toEqual
    // treats an undefined field like an absent one, so the rows with `v: undefined` also accept a
    // happening without v.
    expect(step(before, ev).h).toEqual(want);
  });

  it("counts each seat's greetings with the version it last named", () => {
    const f = fold([
      join(2),
      { t: 'hello', pid: 2, v: '2.0.1' },
      { t: 'hello', pid: 2, v: '2.0.2' },
      { t: 'hello', pid: 3 },
    ]);
    // `i` is the index of the latest greeting and `n` their number: seat 2 greets at 1 and 2, seat
    // 3 once at 3. Seat 3 never joined and is counted all the same, with an empty version because
    // it named none.
    expect(f.said).toEqual({ 2: { v: '2.0.2', n: 2, i: 2 }, 3: { v: '', n: 1, i: 3 } });
    // a greeting of no seat is told, and counted nowhere
    const { f: g, h } = step([], { t: 'hello', pid: 0, v: '2.0.2' });
    expect(h).toEqual([{ k: 'hello', v: '2.0.2' }]);
    expect(g.said).toEqual({});
  });

  it('a game names its seed (1 for 0) and no draw when it was chosen', () => {
    expect(fold([join(2), game('tap', 0)]).game).toMatchObject({ gs: 1, list: [], absent: [] });
    const chosen = fold([join(2), game('tap', 5)]).game!;
    expect(chosen.gs).toBe(5);
    expect(chosen.list).toEqual([]);
    // launch sets z only for a drawn game, so the key itself must be missing, not merely false.
    expect('z' in chosen).toBe(false);
  });

  it('counts the games of the room', () => {
    // One join puts the tap game at index 1, which is the round the endwait names. It closes that
    // game without results, and the count still includes it, since launch raises rounds at the
    // start of a game.
    const f = fold([join(2), game('tap'), { t: 'endwait', pid: 1, round: 1 }, game('math')]);
    expect(f.rounds).toBe(2);
  });
});

describe('what changes nothing', () => {
  const inRound = [...tap3, result(1, 4)];
  const duel = [join(2), game('gorilla')];
  it.each<[string, Ev[], Ev | null]>([
    ['no event at all', three, null],
    ['a join of seat 0', [], join(0)],
    ['a join of a fractional seat', [], join(1.5)],
    ['a join of a seat written as text', [], { t: 'join', pid: '3' }],
    ['a game not in the catalogue', three, game('chess')],
    ['a game named by a number', three, { t: 'game', g: 7, gs: 7 }],
    ['a game whose seed is text', three, { t: 'game', g: 'tap', gs: '7' }],
    ['a game whose seed is no number', three, game('tap', NaN)],
    ['a result after the round resolved', [...inRound, result(2, 5), result(3, 6)], result(2, 9)],
    ['a removal of oneself', three, { t: 'kick', pid: 1, who: 1 }],
    ['a removal of nobody in the room', three, { t: 'kick', pid: 1, who: 7 }],
    ['a skip of a player not on turn', three, { t: 'skip', pid: 1, who: 2 }],
    ['an end of the wait before any game', three, { t: 'endwait', pid: 1, round: 2 }],
    [
      'an end of the wait for a round already decided',
      [...inRound, result(2, 5), result(3, 6)],
      { t: 'endwait', pid: 1, round: 2 },
    ],
    ['an end of the wait in a duel', duel, { t: 'endwait', pid: 1, round: 1 }],
    ['an end of the series during a round', inRound, { t: 'endseries', pid: 1 }],
    ['an away of a player already away', [...three, { t: 'away', pid: 2 }], { t: 'away', pid: 2 }],
    ['a return of a player who is not away', three, { t: 'back', pid: 2 }],
    ['a quit before any game', three, { t: 'quit', pid: 2, round: 2 }],
    [
      'a quit by a player outside the duel',
      [join(2), join(3), game('gorilla')],
      { t: 'quit', pid: 3, round: 2 },
    ],
  ])('%s', (_what, before, ev) => {
    const f = fold(before);
    // A deep copy is needed because applyEntry works on f itself; a plain reference would compare
    // the fold with itself and pass whatever changed.
    const was = structuredClone(f);
    expect(applyEntry(f, { i: before.length, ev: ev as unknown as RoomEvent })).toEqual([]);
    expect(f).toEqual(was);
  });

  it('an entry that is not there', () => {
    const f = fold(three);
    expect(applyEntry(f, null as never)).toEqual([]);
  });

  it('a leave that names nobody removes nobody', () => {
    // This case stands apart from the table above, which demands an empty list of happenings: a
    // leave that names nobody is still told to the screens, with pid null. Only the seats are
    // checked here.
    expect(step(three, { t: 'leave', pid: 'x' }).f).toMatchObject({ gone: [], seats: 3 });
  });
});

describe('the ranking', () => {
  // Each row gives the results by player, which direction wins, the ranked pairs and the winner, 0
  // for none. A failed result ranks as Infinity in both directions, so 900 beats it even where
  // less wins. In the last row the order of the keys has no effect, because JavaScript lists
  // integer keys in ascending order; equal results then keep id order because the sort is stable.
  it.each<[string, Record<number, Result>, 'high' | 'low', [number, Result][], number]>([
    ['nobody', {}, 'high', [], 0],
    ['one result', { 2: 5 }, 'high', [[2, 5]], 2],
    ['one failed result wins nothing', { 2: FAILED }, 'high', [[2, FAILED]], 0],
    [
      'two failed results',
      { 1: FAILED, 2: FAILED },
      'low',
      [
        [1, FAILED],
        [2, FAILED],
      ],
      0,
    ],
    [
      'more wins',
      { 1: 3, 2: 9, 3: 5 },
      'high',
      [
        [2, 9],
        [3, 5],
        [1, 3],
      ],
      2,
    ],
    [
      'less wins',
      { 1: 300, 2: 250, 3: 400 },
      'low',
      [
        [2, 250],
        [1, 300],
        [3, 400],
      ],
      2,
    ],
    [
      'failed last, where less wins too',
      { 1: FAILED, 2: 900 },
      'low',
      [
        [2, 900],
        [1, FAILED],
      ],
      2,
    ],
    [
      'a tie at the top',
      { 1: 7, 2: 7, 3: 9 },
      'low',
      [
        [1, 7],
        [2, 7],
        [3, 9],
      ],
      0,
    ],
    [
      'ties below the top in id order',
      { 4: 2, 1: 9, 3: 2, 2: 2 },
      'high',
      [
        [1, 9],
        [2, 2],
        [3, 2],
        [4, 2],
      ],
      1,
    ],
  ])('%s', (_what, res, better, list, winner) => {
    expect(rankResults(res, better)).toEqual({ list: list.map(([pid, val]) => ({ pid, val })), winner });
  });

  it('a tie gives no point to anybody', () => {
    // With winner 0, resolve adds no point, so the series stays empty instead of gaining an entry
    // for player 0.
    expect(fold([join(2), game('tap'), result(1, 5), result(2, 5)]).series).toEqual({});
  });
});

describe('players who drop out of a round', () => {
  it('one away and then gone is neither absent nor waited for', () => {
    const f = fold([...tap3, { t: 'away', pid: 2 }, { t: 'leave', pid: 2 }]);
    // Going away put 2 on the absent list while it was still expected; leaving must take it off
    // both. Seats 1 and 3 have posted nothing, so the round stays open.
    expect(f.game).toMatchObject({ resolved: false, expected: [1, 3], absent: [] });
    expect(stillPlaying(f.game)).toEqual([1, 3]);
  });

  it('one of two away players leaving leaves the other absent', () => {
    const f = fold([...tap3, { t: 'away', pid: 2 }, { t: 'away', pid: 3 }, { t: 'leave', pid: 2 }]);
    // An away player stays in expected and is merely listed as absent too, which is why 3 appears
    // in both lists.
    expect(f.game).toMatchObject({ resolved: false, expected: [1, 3], absent: [3] });
  });

  it('away, back and away again is absent once', () => {
    const f = fold([...tap3, { t: 'away', pid: 2 }, { t: 'back', pid: 2 }, { t: 'away', pid: 2 }]);
    expect(f.game!.absent).toEqual([2]);
  });

  it('a player leaving keeps the others who are away', () => {
    const f = fold([...three, { t: 'away', pid: 2 }, { t: 'away', pid: 3 }, { t: 'leave', pid: 2 }]);
    expect(f).toMatchObject({ gone: [2], away: [3] });
  });

  it('player 1 leaving the duel gives it to player 2', () => {
    const f = fold([join(2), game('gorilla'), { t: 'leave', pid: 1 }]);
    // No result is posted in a duel: the leave itself resolves the game, with the other player as
    // winner and the leaver noted in quitBy.
    expect(f.game).toMatchObject({ resolved: true, winner: 2, duel: { quitBy: 1 } });
  });

  it('the turn stays with the last seat it reached when everyone is away', () => {
    // Seat 1 picked this game, so its end passes the turn to seat 2, where the aways below find
    // it.
    const all = [...three, game('tap'), result(1, 1), result(2, 2), result(3, 3)];
    const f = fold([...all, ...[1, 2, 3].map((pid) => ({ t: 'away', pid }))]);
    // 2 held it and went away, 3 took it and went away too.
    expect(pickerOf(f)).toBe(3);
  });
});

describe('who is still owed a result', () => {
  it.each<[string, Ev[], number[], boolean]>([
    ['before any game', three, [], false],
    ['at the start', tap3, [1, 2, 3], true],
    ['after this phone posted', [...tap3, result(1, 4)], [2, 3], false],
    ['with one away', [...tap3, { t: 'away', pid: 3 }], [1, 2], true],
    ['once decided', [...tap3, result(1, 4), result(2, 5), result(3, 6)], [], false],
    ['in a duel', [join(2), game('gorilla')], [], false],
  ])('%s', (_what, evs, waiting, owes) => {
    const f = fold(evs);
    expect(stillPlaying(f.game)).toEqual(waiting);
    // The fold is seen from seat 1, so this turns false once seat 1 has posted, even while others
    // are still awaited.
    expect(owesResult(f)).toBe(owes);
  });
});

describe('the end of a series', () => {
  it('a fresh room shows no champion', () => {
    expect(fold(three)).toMatchObject({ champ: null, final: null, finalGames: [], finalEarly: false });
  });

  it('is early when the host ends it, not when the target is reached, and the next game clears it', () => {
    const won = [{ t: 'cfg', target: 3 }, join(2)];
    // Three wins meet the target of 3 exactly, and the loop stops there because another launch
    // would clear the champion again.
    for (let k = 0; k < 3; k++) won.push(game('tap'), result(1, 9), result(2, 1));
    expect(fold(won)).toMatchObject({ champ: 1, finalEarly: false });
    // One win is far from the default target of 5, but it makes player 1 the sole leader, whom
    // endSeries crowns.
    const early = fold([join(2), game('tap'), result(1, 9), result(2, 1), { t: 'endseries', pid: 1 }]);
    expect(early).toMatchObject({ champ: 1, finalEarly: true });
    // The index 9 leaves a gap after the five entries before it; launch just stores it as the
    // game's `i`.
    applyEntry(early, { i: 9, ev: game('math') as unknown as RoomEvent });
    expect(early.finalEarly).toBe(false);
  });
});

describe('the drawn pick', () => {
  const rooms = Array.from({ length: 1500 }, (_, k) => k * 7919 + 1);

  it('never draws the game just played, nor the duel where it does not fit', () => {
    for (const seed of rooms) {
      // The game need not be finished to be excluded: randomGame leaves out whatever f.game names,
      // and here the tap game is still running.
      expect(randomGame(fold([...three, game('tap')], 1, seed))).not.toBe('tap');
      expect(randomGame(fold(three, 1, seed))).not.toBe('gorilla');
    }
  });

  it('draws the duel now and then in a room of two', () => {
    // No game has started, so only the seed varies the draw, and one seed that gives the duel is
    // enough.
    expect(rooms.some((seed) => randomGame(fold([join(2)], 1, seed)) === 'gorilla')).toBe(true);
  });

  it('draws the game of the pack only in a room that has one', () => {
    const pack = { t: 'pack', pid: 1, text: 'Wir\n\nWer?\na\nb\nc\nd' };
    expect(rooms.some((seed) => randomGame(fold(three, 1, seed)) === 'pack')).toBe(false);
    // The pack game enters the pool only while f.pack is set, so this also shows that the text
    // above was accepted as a pack.
    expect(rooms.some((seed) => randomGame(fold([...three, pack], 1, seed)) === 'pack')).toBe(true);
  });
});

describe('records', () => {
  // A finished tap game, won 30 to 20, with room for entries that come after its end.
  const two = (evs: Ev[]) => fold([join(2), game('tap'), result(1, 30), result(2, 20), ...evs]);

  it('a round whose runner-up went away after it keeps no record', () => {
    const f = two([{ t: 'away', pid: 2 }]);
    // recordRound looks at who is away now, not at who was when the round resolved. Of the two
    // expected players only seat 1 remains, below the minimum of two.
    expect(recordRound(f, f.game!)).toBe(false);
  });

  it('a round that keeps none has no record holders', () => {
    const f = fold([join(2), game('math'), result(1, 0), result(2, 0)]);
    // The list does hold two equal best results of 0, but recordTops asks recordRound first and
    // returns nothing when it refuses.
    expect(recordTops(f, f.game!)).toEqual([]);
    const g = two([]);
    // Only results equal to the best count, so 20 drops out; no power-up was used, so player 1
    // stays.
    expect(recordTops(g, g.game!)).toEqual([{ pid: 1, val: 30 }]);
  });
});
