/*
 * Folds small hand-built logs into a room and compares the state with what the rules of seats,
 * series, duels, records and the line ask for. The helpers make events, log numbers them from 0,
 * and fold replays them as the phone in seat me; applyEntry then adds single entries to the same
 * fold, changing it in place and returning what happened. Results, quits and ended waits name
 * their game by the log number of its game entry, so an entry put in front of a game shifts the
 * round a case must name. The seed is fixed because winds and draws depend on it.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEntry,
  duelFits,
  foldRoom,
  gameRunning,
  hostOf,
  members,
  newFold,
  owesResult,
  pickerOf,
  present,
  randomGame,
  recordRound,
  recordTops,
  stillPlaying,
  type LogEntry,
  type RoomEvent,
  type RoomFold,
} from './fold.ts';
import type { EventOf } from './events.ts';

/** A log from a list of events, numbered from 0. */
const log = (...evs: RoomEvent[]) => evs.map((ev, i) => ({ i, ev }));
/**
 * The first argument is the seat of the phone that folds, not an event; it matters where a case
 * asks what this phone owes.
 */
const fold = (me: number, ...evs: RoomEvent[]) => foldRoom(log(...evs), me, 12345);

const join = (pid: number): RoomEvent => ({ t: 'join', pid });
/**
 * Typed as the game event rather than any RoomEvent, so that the drawn picks further down can
 * spread it and add z.
 */
const game = (g: string, gs = 7): EventOf<'game'> => ({ t: 'game', g, gs });
/** An entry no relay would log, as an older or broken one might. */
const junk = (e: object) => e as RoomEvent;
/**
 * Without a round the field is present but undefined, and the result counts for the current game.
 */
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
    // Only the named fields are compared, but a list among them must match whole: away: [] fails
    // if anybody is still away. In the last row the join has no pid, so the seats stay at 1.
    expect(fold(1, ...evs)).toMatchObject(want);
  });

  it.each<[string, RoomEvent[], number[]]>([
    ['a room of one has its creator alone', [], [1]],
    ['a seat exists from its join', [join(2)], [1, 2]],
    ['a kick of a seat that never joined removes nobody', [{ t: 'kick', pid: 1, who: 2 }], [1]],
    ['a join during a game seats the player', [join(2), game('tap'), join(3)], [1, 2, 3]],
  ])('seats: %s', (_what, evs, want) => {
    const f = fold(1, ...evs);
    expect(members(f)).toEqual(want);
    // Checked for each row, above all for the kick: a seat that was never taken must not be noted
    // as gone, or the list would hold a player who was never there.
    expect(f.gone).toEqual([]);
  });

  it('a player who joins during a round waits for the next one', () => {
    // Whom a game waits for is fixed at its start. Seat 3 joins after it, so its 9 is dropped and
    // the game still waits for seat 2, whose 5 then beats the 4 of seat 1. The next game counts
    // seat 3 in.
    const f = fold(1, join(2), game('tap'), join(3), result(1, 4), result(3, 9));
    expect(f.game).toMatchObject({ expected: [1, 2], res: { 1: 4 }, resolved: false });
    applyEntry(f, { i: 10, ev: result(2, 5) });
    expect(f.game).toMatchObject({ resolved: true, winner: 2 });
    applyEntry(f, { i: 11, ev: game('math') });
    expect(f.game!.expected).toEqual([1, 2, 3]);
  });

  it('ranks a tap game, gives the point and moves the picker on', () => {
    // The results arrive as 30, 35, 28 and are ranked 35, 30, 28, so the list follows the values
    // and not the order of posting. Seat 1 picked this game, which hands the turn to seat 2.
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
    // Winner 0 stands for nobody, as no seat has that number. The game still counts as played.
    const f = fold(1, join(2), game('tap'), result(1, 5), result(2, 5));
    expect(f.game).toMatchObject({ resolved: true, winner: 0 });
    // An empty object matches any in toMatchObject: the score is compared whole.
    expect(f.series).toEqual({});
    expect(f.played).toBe(1);
  });

  it('names a champion at the target and starts the next series from nothing', () => {
    const evs: RoomEvent[] = [{ t: 'cfg', target: 3 }, join(2)];
    // Seat 1 wins each of the three games by 9 to 1 and reaches the target of 3 with the last one.
    // The score moves to final at that moment, while series and played start again at once.
    for (let k = 0; k < 3; k++) evs.push(game('tap', k + 1), result(1, 9), result(2, 1));
    const f = fold(2, ...evs);
    expect(f).toMatchObject({ champ: 1, final: { 1: 3 }, played: 0, finalEarly: false });
    expect(f.series).toEqual({});
    // The ring goes on across series: games were picked by 1, 2 and 1.
    expect(pickerOf(f)).toBe(2);
    // The next game belongs to the new series; the champion is history.
    applyEntry(f, { i: 99, ev: game('math') });
    expect(f).toMatchObject({ champ: null, final: null });
  });

  it('the picker passes players who left or are away, and a returning one takes nothing back', () => {
    // Seat 1 picked the game, so the turn is at 2. Once 2 is away the turn goes to 3 and stays
    // there when 2 comes back; a turn worked out afresh from who is present would jump back to 2.
    const base = [join(2), join(3), game('tap'), result(1, 1), result(2, 2), result(3, 3)];
    expect(pickerOf(fold(1, ...base))).toBe(2);
    expect(pickerOf(fold(1, ...base, { t: 'away', pid: 2 }))).toBe(3);
    expect(pickerOf(fold(1, ...base, { t: 'leave', pid: 2 }))).toBe(3);
    expect(pickerOf(fold(1, ...base, { t: 'away', pid: 2 }, { t: 'back', pid: 2 }))).toBe(3);
    expect(present(fold(1, ...base, { t: 'away', pid: 2 }))).toEqual([1, 3]);
  });
});

describe('a running game', () => {
  it('waits for the players present at its start only', () => {
    // Seat 2 is away at the start and seat 4 joins after it, which leaves 1 and 3. The 99 of seat
    // 4 neither counts nor ends the wait; the result of seat 3 does, and seat 1 wins by 3 to 2.
    const f = fold(1, join(2), { t: 'away', pid: 2 }, join(3), game('math'), join(4), result(1, 3));
    expect(f.game!.expected).toEqual([1, 3]);
    applyEntry(f, { i: 20, ev: result(4, 99) });
    expect(f.game!.resolved).toBe(false);
    applyEntry(f, { i: 21, ev: result(3, 2) });
    expect(f.game).toMatchObject({ resolved: true, winner: 1 });
  });

  it.each([
    ['a departed player drops out', 'leave', []],
    ['an away player is absent, ranked nowhere', 'away', [2]],
  ] as const)('%s', (_what, t, absent) => {
    // Seats 1 and 3 are done, so the last entry is what decides the round: it takes away the only
    // player still waited for. Both ways give the same ranking and differ in absent, which names
    // the away player but not the one who left.
    const f = fold(1, join(2), join(3), game('tap'), result(1, 4), result(3, 2), { t, pid: 2 });
    expect(f.game).toMatchObject({ resolved: true, absent });
    expect(f.game!.list).toEqual([
      { pid: 1, val: 4 },
      { pid: 3, val: 2 },
    ]);
  });

  it('an away player in a lower-wins game is absent; a result posted before counts', () => {
    // The lower time wins here, so a missing result must not be ranked as a 0, which would beat
    // 250. In the second log seat 2 posts 180 before it goes away, and that result still wins.
    const away = fold(1, join(2), game('reaction'), result(1, 250), { t: 'away', pid: 2 });
    expect(away.game!).toMatchObject({ absent: [2], list: [{ pid: 1, val: 250 }] });
    const early = fold(1, join(2), game('reaction'), result(2, 180), { t: 'away', pid: 2 }, result(1, 250));
    expect(early.game).toMatchObject({ winner: 2 });
  });

  it('a result names its game: a late one counts for no later game', () => {
    // The tap game is entry 1 and the math game entry 3. The 9 of seat 2 names round 1 and arrives
    // when game 3 is already running, so it is dropped; the 4 that names round 3 is taken.
    const f = fold(1, join(2), game('tap'), result(1, 5, 1), game('math', 3), result(2, 9, 1));
    expect(f.game).toMatchObject({ i: 3, res: {} });
    applyEntry(f, { i: 5, ev: result(2, 4, 3) });
    expect(f.game!.res).toEqual({ 2: 4 });
    // Without the field it counts for the current game, as older phones send it.
    applyEntry(f, { i: 6, ev: result(1, 4) });
    expect(f.game!.resolved).toBe(true);
  });

  it('a result without a number for its value, or of no player, counts for nothing', () => {
    const f = fold(
      1,
      join(2),
      game('tap'),
      junk({ t: 'result', pid: 1, val: '5' }),
      junk({ t: 'result', val: 5 }),
    );
    expect(f.game!.res).toEqual({});
  });

  it('ranks equal results in id order and failed ones last, and a tie at the top wins nothing', () => {
    // The order of posting is 3, 2, 1, yet the equal times of 200 are listed as 1 and then 3. The
    // 99999 is a failed try: it is listed with null instead of its number, behind the real times.
    const f = fold(1, join(2), join(3), game('reaction'), result(3, 200), result(2, 99999), result(1, 200));
    expect(f.game!.list).toEqual([
      { pid: 1, val: 200 },
      { pid: 3, val: 200 },
      { pid: 2, val: null },
    ]);
    expect(f.game!.winner).toBe(0);
  });

  it('the first result of a player counts, a repeat changes nothing', () => {
    // The numbers tell the two readings apart: if the repeat of 50 replaced the 5, seat 1 would
    // win over the 6 of seat 2.
    const f = fold(1, join(2), game('tap'), result(1, 5), result(1, 50), result(2, 6));
    expect(f.game).toMatchObject({ winner: 2, res: { 1: 5, 2: 6 } });
  });

  it('knows whether this phone still owes its result', () => {
    // The first argument changes the phone that asks. It owes a result only in a running game that
    // expects it and has none from it yet: seat 3 joined too late for that, and a duel takes
    // throws, not results.
    expect(owesResult(fold(2, join(2), game('tap'), result(1, 5)))).toBe(true);
    expect(owesResult(fold(2, join(2), game('tap'), result(2, 5)))).toBe(false);
    expect(owesResult(fold(3, join(2), game('tap'), join(3)))).toBe(false);
    expect(owesResult(fold(1, join(2), game('gorilla')))).toBe(false);
    // The host stopped waiting: the round is decided without this phone's result.
    expect(owesResult(fold(1, join(2), game('tap'), result(2, 5), { t: 'endwait', pid: 1, round: 1 }))).toBe(
      false,
    );
  });

  it.each<[string, RoomFold, number[]]>([
    ['before any game', fold(1, join(2), join(3)), []],
    [
      'a running game, less those done and those away',
      fold(1, join(2), join(3), join(4), game('tap'), result(2, 5), { t: 'away', pid: 4 }),
      [1, 3],
    ],
    ['a decided game', fold(1, join(2), game('tap'), result(1, 5), result(2, 6)), []],
    ['the duel, which waits for throws', fold(1, join(2), game('gorilla')), []],
  ])('the players still playing: %s', (_what, f, pids) => {
    // Before the first game there is no game to hand over, and the answer is an empty list rather
    // than an error.
    expect(stillPlaying(f.game)).toEqual(pids);
  });

  it.each<[string, unknown]>([
    ['no entry', undefined],
    ['an entry without its event', { i: 4 }],
    ['an event of null', { i: 4, ev: null }],
    ['an event as text', { i: 4, ev: 'join' }],
  ])('folds %s to nothing', (_what, entry) => {
    const f = fold(1, join(2), game('tap'));
    // applyEntry changes the fold in place, so the comparison needs a deep copy taken beforehand;
    // a second reference to f would equal it whatever happened.
    const before = structuredClone(f);
    expect(applyEntry(f, entry as LogEntry)).toEqual([]);
    expect(f).toEqual(before);
  });
});

describe('the duel', () => {
  // Room seed 12345, duel 1. Winds: round 1 −2, round 2 +1, rounds 3 and 4 −2.
  const shot = (pid: 1 | 2, a: number, p: number): RoomEvent => ({ t: 'shot', a, p, pid });
  // Each throw hits only under the wind noted beside it, so the order of throws in a case decides
  // whether it lands. A change to the seed, the flight or the field means finding these angles and
  // powers anew.
  const HIT1 = shot(1, 60, 82); // round 1 (and 4): player 1 hits player 2
  const WALL1 = shot(1, 45, 60); // a wall near (815.83, 308.43)
  const WALL2 = shot(2, 45, 60); // a wall just in front of player 2
  const HIT2 = shot(2, 81, 91); // wind −2: player 2 hits player 1
  const R2HIT1 = shot(1, 72, 79); // wind +1: player 1 hits player 2
  // The join is entry 0 and the duel entry 1, so the first event handed in is entry 2, and a quit
  // of this duel names round 1.
  const duel = (...evs: RoomEvent[]) => fold(1, join(2), game('gorilla'), ...evs);

  it('starts with player 1 in round 1 of the next duel number', () => {
    const f = duel();
    expect(f.game!.duel).toMatchObject({ matchIndex: 1, quitBy: 0 });
    expect(f.game!.duel!.state).toEqual({ score: { 1: 0, 2: 0 }, round: 1, wind: -2, turn: 1, craters: [] });
    expect(f.game!.expected).toEqual([1, 2]);
  });

  it('a miss leaves a crater and passes the turn; a shot out of turn or malformed changes nothing', () => {
    // The first throw passes the turn to player 2. Then come a second throw by player 1, an angle
    // of 91, one above the highest allowed, and an angle given as text: one crater and the turn
    // still at 2 show that none of the three was played.
    const f = duel(WALL1, WALL1, shot(2, 91, 60), junk({ t: 'shot', a: '45', p: 60, pid: 2 }));
    const s = f.game!.duel!.state;
    expect(s).toMatchObject({ turn: 2, round: 1, craters: [{ r: 34 }] });
    expect(s.craters[0].x).toBeCloseTo(815.83, 1);
  });

  it.each<[string, RoomEvent, number]>([
    ['on a roof', WALL1, 1],
    ['on the ground', shot(1, 87, 90), 1],
    ['beyond the side of the field', shot(1, 89, 100), 0],
  ])('a throw that lands %s leaves %i craters and passes the turn', (_where, ev, craters) => {
    // A throw past the side hits nothing and so leaves no crater, but it is spent all the same:
    // the turn passes as after the other two.
    const s = duel(ev).game!.duel!.state;
    expect(s.craters).toHaveLength(craters);
    expect(s).toMatchObject({ turn: 2, round: 1 });
  });

  it('is played by players 1 and 2 alone, whoever else is in the room', () => {
    const f = fold(1, join(2), join(3), game('gorilla'));
    expect(f.game!.expected).toEqual([1, 2]);
  });

  it("player 2's throw hits player 1: the score, and player 1 starts the next round without craters", () => {
    // Player 1 begins, so a miss is needed to bring player 2 to throw. The crater of that miss is
    // gone in round 2, and the player who was hit starts it.
    const f = duel(WALL1, HIT2);
    expect(f.game!.duel!.state).toEqual({ score: { 1: 0, 2: 1 }, round: 2, wind: 1, turn: 1, craters: [] });
  });

  it('tells each throw with the state before and after it', () => {
    // Applied entry by entry, because foldRoom gives back only the final room and not what each
    // entry returned.
    const f = newFold(2, 12345);
    applyEntry(f, { i: 0, ev: join(2) });
    applyEntry(f, { i: 1, ev: game('gorilla') });
    // Held by reference and not copied, on purpose: if the throw changed this state in place, the
    // last check would find a score of 1 to 0.
    const before = f.game!.duel!.state;
    const [h] = applyEntry(f, { i: 2, ev: HIT1 });
    expect(h).toMatchObject({ k: 'shot', throw: { pid: 1, won: false, before, after: f.game!.duel!.state } });
    // The test of k narrows the type to a throw. For any other kind the value would be false,
    // which fails the match.
    expect(h.k === 'shot' && h.throw.shot.outcome).toMatchObject({ type: 'hit', victim: 2 });
    // the state before is left as it was: a screen replays the throw from it
    expect(before).toMatchObject({ score: { 1: 0, 2: 0 }, round: 1 });
  });

  it('the third hit resolves the game: the winner first, the series point, the turn to pick moves on', () => {
    // Player 1 hits in round 1, so player 2 starts round 2 and misses; player 1 hits again under
    // wind +1 for 2 to 0. Player 2 starts round 3 and hits for 2 to 1. Round 4 has the wind of
    // round 1, so HIT1 lands once more and ends the duel at 3 to 1.
    const f = duel(HIT1, WALL2, R2HIT1, HIT2);
    expect(gameRunning(f)).toBe(true);
    const last = applyEntry(f, { i: 9, ev: HIT1 });
    expect(last.map((h) => h.k)).toEqual(['shot', 'resolved']);
    expect(f.game).toMatchObject({
      resolved: true,
      winner: 1,
      list: [
        { pid: 1, val: 3 },
        { pid: 2, val: 1 },
      ],
    });
    expect(f).toMatchObject({ series: { 1: 1 }, played: 1 });
    expect(gameRunning(f)).toBe(false);
    expect(pickerOf(f)).toBe(2);
    // nothing plays after the end
    expect(applyEntry(f, { i: 10, ev: WALL2 })).toEqual([]);
  });

  it.each<[string, RoomEvent]>([
    ['gives it up with ✕', { t: 'quit', pid: 2, round: 1 }],
    ['leaves the room', { t: 'leave', pid: 2 }],
  ])('a player who %s loses it: the other wins the point', (_what, ev) => {
    // The one hit does not decide it: whoever ends the duel loses it at any score. Seat 1 picked
    // the duel, so the turn goes to 2, or round to 1 again if 2 has left.
    const f = duel(HIT1, ev);
    expect(f.game).toMatchObject({ resolved: true, winner: 1, duel: { quitBy: 2 } });
    expect(f).toMatchObject({ series: { 1: 1 }, played: 1 });
    // the turn to pick moves on, over the players still there
    expect(pickerOf(f)).toBe(ev.t === 'quit' ? 2 : 1);
  });

  it('a quit names its duel: a late one ends no later duel, one without a duel changes nothing', () => {
    const first: RoomEvent[] = [game('gorilla'), { t: 'quit', pid: 1, round: 1 }];
    // The duels are entries 1 and 3. Player 1 gives up the first, which is the point for 2; the
    // later quit names round 1 again, and the last one names no round, so duel 3 runs on.
    const f = fold(
      1,
      join(2),
      ...first,
      game('gorilla', 3),
      { t: 'quit', pid: 2, round: 1 },
      junk({ t: 'quit', pid: 2 }),
    );
    expect(f.game).toMatchObject({ i: 3, resolved: false });
    expect(f.series).toEqual({ 2: 1 });
  });

  it('waits for players who are away, even both; results are no part of it', () => {
    // In a minigame an away player is dropped from the wait and the round can resolve. A duel
    // cannot go on without either player, so it stays open until they return.
    const f = duel({ t: 'away', pid: 1 }, { t: 'away', pid: 2 }, result(1, 5), result(2, 7));
    expect(f.game).toMatchObject({ resolved: false, res: {} });
    expect(gameRunning(f)).toBe(true);
    expect(owesResult(f)).toBe(false);
  });
});

describe('the duel fits', () => {
  it.each<[string, RoomEvent[], boolean]>([
    ['players 1 and 2', [join(2)], true],
    ['three players', [join(2), join(3)], false],
    ['three, one of them away', [join(2), join(3), { t: 'away', pid: 3 }], false],
    ['two, one of them away', [join(2), { t: 'away', pid: 2 }], false],
    ['players 1 and 3 after 2 left', [join(2), join(3), { t: 'leave', pid: 2 }], false],
    ['players 1 and 2 after 3 left', [join(2), join(3), { t: 'leave', pid: 3 }], true],
  ])('%s: %s', (_what, evs, fits) => {
    // It takes seats 1 and 2, both present, and nobody else in the room. A third player who is
    // only away still blocks it, while one who has left does not.
    expect(duelFits(fold(1, ...evs))).toBe(fits);
  });
});

describe('a game is running', () => {
  it.each<[string, RoomEvent[], boolean]>([
    ['before any game', [], false],
    ['during a minigame', [game('tap')], true],
    ['once it resolved', [game('tap'), result(1, 1), result(2, 2)], false],
    ['during a duel', [game('gorilla')], true],
    ['after a duel given up', [game('gorilla'), { t: 'quit', pid: 1, round: 1 }], false],
    ['when a game follows a duel', [game('gorilla'), { t: 'quit', pid: 1, round: 1 }, game('math')], true],
  ])('%s: %s', (_what, evs, running) => {
    // The join in front makes the first game of each row entry 1, which is why the quits name
    // round 1.
    expect(gameRunning(fold(1, join(2), ...evs))).toBe(running);
  });
});

describe('away and back', () => {
  it('one player back leaves the others away', () => {
    const f = fold(1, join(2), join(3), { t: 'away', pid: 2 }, { t: 'away', pid: 3 }, { t: 'back', pid: 3 });
    expect(f.away).toEqual([2]);
    expect(present(f)).toEqual([1, 3]);
  });

  it('a player away who leaves is gone and no longer away', () => {
    // Leaving must clear the away mark as well, or the player would stand in both lists.
    const f = fold(1, join(2), { t: 'away', pid: 2 }, { t: 'leave', pid: 2 });
    expect(f).toMatchObject({ gone: [2], away: [] });
    expect(present(f)).toEqual([1]);
  });
});

describe('replaying', () => {
  it('folding a log at once gives what applying it entry by entry gave', () => {
    // Seat 1 wins the tap game by 9 to 7, decided without seat 3, which is away. Seat 3 is back
    // for the next game and wins it with 200 against 300, as the lower time counts; seat 2 leaves
    // in between and is no longer waited for.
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
    // The live fold must end up equal to the replayed one in every field, since a phone that
    // reloads folds the whole log while the others have applied it piece by piece.
    const live = newFold(3, 12345);
    for (const e of entries) applyEntry(live, e);
    expect(foldRoom(entries, 3, 12345)).toEqual(live);
    expect(live).toMatchObject({ series: { 1: 1, 3: 1 }, played: 2, gone: [2], away: [] });
  });
});

describe('the host', () => {
  // Goes through junk, so the compiler does not check the extra fields: a misspelt who or round
  // would only show as an event that changes nothing.
  const ev = (t: RoomEvent['t'], pid: number, more: object = {}) => junk({ t, pid, ...more });

  it.each<[string, RoomEvent[], number]>([
    ['is the creator', [join(2), join(3)], 1],
    ['stays the creator while away', [join(2), { t: 'away', pid: 1 }], 1],
    ['after the creator has left, the lowest id there', [join(2), join(3), { t: 'leave', pid: 1 }], 2],
    ['skips one away', [join(2), join(3), { t: 'leave', pid: 1 }, { t: 'away', pid: 2 }], 3],
  ])('%s', (_what, evs, host) => {
    // Being away costs the creator nothing, only leaving does. After that the lowest seat that is
    // present counts, so an away seat 2 is passed over for seat 3.
    expect(hostOf(fold(2, ...evs))).toBe(host);
  });

  it('removes a player: gone from the room and the round, and the round resolves without it', () => {
    // Seats 1 and 2 are done and only seat 3 is waited for. The kick takes it out of expected, and
    // that alone resolves the round at 6 to 4.
    const f = fold(1, join(2), join(3), game('tap'), result(1, 4), result(2, 6), ev('kick', 1, { who: 3 }));
    expect(f).toMatchObject({ gone: [3] });
    expect(f.game).toMatchObject({ resolved: true, winner: 2, expected: [1, 2] });
    const h = applyEntry(fold(1, join(2)), { i: 9, ev: ev('kick', 1, { who: 2 }) });
    expect(h).toContainEqual({ k: 'leave', pid: 2, kicked: true });
  });

  it('passes over the player on turn to pick, only that one and only between games', () => {
    // The skip names the player it means. Seat 1 holds the turn, so it moves to 2; the same skip
    // sent again finds 2 on turn and does nothing, so a doubled entry cannot pass over two
    // players. During the tap game even the right name moves nothing.
    const f = fold(1, join(2), join(3), ev('skip', 1, { who: 1 }));
    expect(pickerOf(f)).toBe(2);
    // A late skip names a picker who is no longer on turn: nothing moves.
    applyEntry(f, { i: 9, ev: ev('skip', 1, { who: 1 }) });
    expect(pickerOf(f)).toBe(2);
    applyEntry(f, { i: 10, ev: game('tap') });
    applyEntry(f, { i: 11, ev: ev('skip', 1, { who: 2 }) });
    expect(pickerOf(f)).toBe(2);
    // A skip is no game of the series.
    expect(f.played).toBe(0);
  });

  it('ends the wait: the players without a result are absent, and the round is decided', () => {
    // Two joins come first, so the game is entry 2. The end of the wait must name that number:
    // round 99 leaves the game open, and round 2 decides it with the single result there is.
    const f = fold(1, join(2), join(3), game('tap'), result(1, 4));
    applyEntry(f, { i: 10, ev: ev('endwait', 1, { round: 99 }) });
    expect(f.game!.resolved).toBe(false);
    applyEntry(f, { i: 11, ev: ev('endwait', 1, { round: 2 }) });
    expect(f.game).toMatchObject({ resolved: true, winner: 1, absent: [2, 3], list: [{ pid: 1, val: 4 }] });
  });

  it.each<[string, RoomEvent[], Record<number, number>, number | null]>([
    ['the one with most wins is champion', [], { 1: 2, 2: 3 }, 2],
    ['a tie at the top names none', [], { 1: 2, 2: 2 }, null],
    ['no wins name none', [], {}, null],
    ['a leader who left is never champion', [{ t: 'leave', pid: 3 }], { 1: 1, 2: 2, 3: 3 }, 2],
    ['a kicked leader is never champion', [{ t: 'kick', pid: 1, who: 3 }], { 1: 1, 3: 3 }, 1],
    ['a tie among those left names none', [{ t: 'leave', pid: 3 }], { 1: 1, 2: 1, 3: 2 }, null],
    ['a leader who is away for a moment still is', [{ t: 'away', pid: 3 }], { 1: 1, 3: 2 }, 3],
    [
      'the one left without a win is none',
      [
        { t: 'leave', pid: 2 },
        { t: 'leave', pid: 3 },
      ],
      { 2: 1 },
      null,
    ],
    [
      'the one left with a win is champion',
      [
        { t: 'leave', pid: 2 },
        { t: 'leave', pid: 3 },
      ],
      { 1: 1, 2: 2 },
      1,
    ],
  ])('ends the series: %s, and the next starts from nothing', (_what, evs, series, champ) => {
    const f = fold(1, join(2), join(3), ...evs);
    // Sets the score directly instead of playing it out. The copy keeps the table's own object
    // apart from the fold, as it is compared with final below.
    f.series = { ...series };
    const h = applyEntry(f, { i: 5, ev: ev('endseries', 1) });
    expect(h).toEqual([{ k: 'seriesEnd', champ }]);
    expect(f).toMatchObject({ champ, played: 0, finalEarly: true });
    // Compared whole, because an empty series would match any score in toMatchObject. The final
    // score keeps the wins of players who left, even though they cannot be champion.
    expect(f).toEqual(expect.objectContaining({ final: series, series: {} }));
  });
});

describe('whose turn it is', () => {
  /** Takes the turn: the picker's game, played to its end by everyone it waits for; then who picks. */
  function take(f: RoomFold, at: { i: number }): number {
    // The counter is an object, so its steps reach the caller and the log numbers go on rising
    // from one turn to the next.
    applyEntry(f, { i: at.i++, ev: game('tap') });
    // Each player posts its own seat number, so the highest seat wins and no game ends in a tie.
    for (const p of f.game!.expected) applyEntry(f, { i: at.i++, ev: result(p, p) });
    expect(f.game!.resolved).toBe(true);
    return pickerOf(f);
  }
  const away = (pid: number): RoomEvent => ({ t: 'away', pid });
  const back = (pid: number): RoomEvent => ({ t: 'back', pid });
  const leave = (pid: number): RoomEvent => ({ t: 'leave', pid });
  const kick = (who: number): RoomEvent => ({ t: 'kick', pid: 1, who });
  const skip = (who: number): RoomEvent => ({ t: 'skip', pid: 1, who });
  // Four seats in a ring; seat 1 has picked, so seat 2 holds the turn.
  const ring4 = [join(2), join(3), join(4), game('tap'), ...[1, 2, 3, 4].map((p) => result(p, p))];
  // Then the host passes over 2 and 3: the turn is at the last seat.
  const toLast = [skip(2), skip(3)];

  it.each<[string, RoomEvent[], number[]]>([
    ['nothing happens', [], [2, 3, 4]],
    ['a join goes to the end of the ring', [join(5)], [2, 3, 4]],
    ['a seat before the holder leaves', [leave(1)], [2, 3, 4]],
    ['the holder leaves', [leave(2)], [3, 4, 1]],
    ['the seat after the holder leaves', [leave(3)], [2, 4, 1]],
    ['the last seat leaves', [leave(4)], [2, 3, 1]],
    ['the holder is kicked', [kick(2)], [3, 4, 1]],
    ['the last seat is kicked', [kick(4)], [2, 3, 1]],
    ['a seat before the holder is away', [away(1)], [2, 3, 4]],
    ['the holder is away', [away(2)], [3, 4, 1]],
    ['the next seat is away when its turn comes', [away(3)], [2, 4, 1]],
    ['the last seat is away', [away(4)], [2, 3, 1]],
    ['the holder comes back after the turn passed on', [away(2), back(2)], [3, 4, 1]],
    ['the next seat is back before its turn', [away(3), back(3)], [2, 3, 4]],
    ['two in a row are away', [away(2), away(3)], [4, 1, 4]],
    ['the turn at the last seat, the first is away', [...toLast, away(1)], [4, 2, 3]],
    ['the turn at the last seat, it leaves', [...toLast, leave(4)], [1, 2, 3]],
    ['the turn at the last seat, one joins', [...toLast, join(5)], [4, 5, 1]],
    ['the turn at the last seat, the first leaves', [...toLast, leave(1)], [4, 2, 3]],
  ])('%s', (_what, evs, want) => {
    const all = [...ring4, ...evs];
    const f = fold(1, ...all);
    const at = { i: all.length };
    // The three numbers are the holder now, after one more game and after two. With 2 and 3 away
    // the turn is at 4, goes round to 1, then passes over both again to 4. A newcomer to the ring
    // of four gets the turn after seat 4 and before seat 1.
    expect([pickerOf(f), take(f, at), take(f, at)]).toEqual(want);
  });

  it('nobody picks twice in a row when the seat on turn is away', () => {
    // Ten seats; every third turn finds its seat away, back once the game is over.
    const evs: RoomEvent[] = [2, 3, 4, 5, 6, 7, 8, 9, 10].map(join);
    const f = fold(1, ...evs);
    const at = { i: evs.length };
    const seen: number[] = [];
    // Rounds 0 and 1 go to seats 1 and 2. In round 2 seat 3 is due but goes away, so 4 picks; then
    // come 5 and 6, and 8 in place of 7. The due seat returns only after the game, when the turn
    // has already passed it.
    for (let k = 0; k < 30; k++) {
      const due = pickerOf(f);
      if (k % 3 === 2) applyEntry(f, { i: at.i++, ev: away(due) });
      seen.push(pickerOf(f));
      take(f, at);
      if (k % 3 === 2) applyEntry(f, { i: at.i++, ev: back(due) });
    }
    // Keeps each pick that equals the one before it; the first has none before it and is left out.
    expect(seen.filter((p, k) => k > 0 && p === seen[k - 1])).toEqual([]);
    expect(seen.slice(0, 6)).toEqual([1, 2, 4, 5, 6, 8]);
  });
});

describe('a round whose best result may stand as a record', () => {
  // Both seats post, so the round is decided; only the values can then speak against a record.
  const two = (g: string, a: number, b: number) => fold(1, join(2), game(g), result(1, a), result(2, b));
  it.each<[string, RoomFold, boolean]>([
    ['a won round of two', two('tap', 30, 20), true],
    ['a round still running', fold(1, join(2), game('tap'), result(1, 30)), false],
    [
      'a round decided without one of its two',
      fold(1, join(2), game('tap'), result(1, 30), { t: 'endwait', pid: 1, round: 1 }),
      false,
    ],
    ['two failed results', two('reaction', 99999, 99999), false],
    ['a tie at zero', two('math', 0, 0), false],
    ['nothing but zero where more wins', two('colortap', 0, 0), false],
    ['no press in the blind stop', two('blindstop', 7000, 7000), false],
    ['no press in the circle stop', two('wheel', 540, 540), false],
    ['a real blind stop', two('blindstop', 12, 7000), true],
    [
      'a round one player was away for',
      fold(1, join(2), game('tap'), result(1, 30), { t: 'away', pid: 2 }),
      false,
    ],
    ['a value no human reaches', two('tap', 150, 20), false],
    ['a duel', fold(1, join(2), game('gorilla'), { t: 'quit', pid: 2, round: 1 }), false],
    [
      "a won round of the pack's questions, which differ from room to room",
      fold(
        1,
        join(2),
        { t: 'pack', pid: 1, text: 'Wir\n\nWer?\na\nb\nc\nd' },
        game('pack'),
        result(1, 3),
        result(2, 1),
      ),
      false,
    ],
  ])('%s', (_what, f, yes) => {
    // One sound value is enough: 12 beside a 7000 in the blind stop may stand, two of 7000 may
    // not. A round cut short does not count even with a good result in it, and neither does one a
    // player was away for.
    expect(recordRound(f, f.game!)).toBe(yes);
    // The list of best results must agree with the answer above, or a round that is refused could
    // still hand over a record.
    if (!yes) expect(recordTops(f, f.game!)).toEqual([]);
  });
});

describe('a drawn pick', () => {
  it('launches only the draw, which changes with every game and never repeats the last one', () => {
    const f = fold(1, join(2), join(3));
    const seen = new Set<string>();
    for (let k = 0; k < 40; k++) {
      // Asked anew in each turn, because the draw depends on the room as it stands and changes
      // once a game has been played.
      const draw = randomGame(f);
      expect(draw).not.toBe(f.game?.g);
      expect(draw).not.toBe('gorilla');
      seen.add(draw);
      const wrong = draw === 'tap' ? 'math' : 'tap';
      // The mark z claims that the game was drawn. A claim that does not match the draw launches
      // nothing, so the room is unchanged and the same draw is still valid in the next line.
      expect(applyEntry(f, { i: 100 + 3 * k, ev: { ...game(wrong), z: true } })).toEqual([]);
      applyEntry(f, { i: 101 + 3 * k, ev: { ...game(draw), z: true } });
      expect(f.game).toMatchObject({ g: draw, z: true });
      // Ends the game without results, naming the entry it was launched by. The three numbers per
      // turn are 100, 101 and 102 plus 3k, so they keep rising.
      applyEntry(f, { i: 102 + 3 * k, ev: { t: 'endwait', pid: 1, round: 101 + 3 * k } });
    }
    expect(seen.size).toBeGreaterThan(20);
    // Another room draws otherwise.
    const g = foldRoom(log(join(2), join(3)), 1, 999);
    expect([0, 1, 2].map(() => randomGame(g))).toEqual([0, 1, 2].map(() => randomGame(g)));
  });
});

describe('the look back at a series', () => {
  it('keeps every game and its winner until the next game starts', () => {
    // The named seat posts 9 and the other 1, which suits only games where more wins.
    const won = (g: string, by: number) => [game(g), result(by, 9), result(by === 1 ? 2 : 1, 1)];
    const evs: RoomEvent[] = [
      { t: 'cfg', target: 3 },
      join(2),
      ...won('tap', 1),
      ...won('math', 2),
      game('colortap'),
    ];
    // The tie in colortap gives no point but is kept in the list with winner 0. Seat 1 wins the
    // first, fourth and fifth game and reaches the target of 3, with one win for seat 2.
    const f = fold(1, ...evs, result(1, 3), result(2, 3), ...won('tap', 1), ...won('math', 1));
    expect(f).toMatchObject({ champ: 1, final: { 1: 3, 2: 1 }, ended: 1, games: [] });
    expect(f.finalGames).toEqual([
      { g: 'tap', winner: 1 },
      { g: 'math', winner: 2 },
      { g: 'colortap', winner: 0 },
      { g: 'tap', winner: 1 },
      { g: 'math', winner: 1 },
    ]);
    applyEntry(f, { i: 99, ev: game('tap') });
    expect(f).toMatchObject({ champ: null, final: null, finalGames: [] });
    // A series ended by the host keeps its games in the same way: one win is enough for the title,
    // with the target far off.
    const ended = fold(1, join(2), ...won('tap', 2), { t: 'endseries', pid: 1 });
    expect(ended).toMatchObject({ champ: 2, ended: 1, finalGames: [{ g: 'tap', winner: 2 }] });
  });
});

describe('the line for a seat', () => {
  const line = (name: string, on: boolean): RoomEvent => ({ t: 'line', name, on });

  it('keeps its order through seats given, players leaving and watchers coming and going', () => {
    // The line is Ada, Bo, Cy. Bo steps out and Ada gets a seat, which leaves Cy; Bo returns to
    // the end, not to the old place, and Di follows. The join as 'cy' takes Cy out despite the
    // small letter, so Bo and Di remain.
    const f = fold(
      1,
      join(2),
      line('Ada', true),
      line('Bo', true),
      line('Cy', true),
      // A player leaves: the line stays as it was until a seat is given.
      { t: 'leave', pid: 2 },
      line('Bo', false),
      { t: 'join', pid: 3, name: 'Ada' },
      line('Bo', true),
      line('Di', true),
      { t: 'join', pid: 4, name: 'cy' },
    );
    expect(f.queue).toEqual(['Bo', 'Di']);
    expect(members(f)).toEqual([1, 3, 4]);
  });

  it('is the same for a phone that folds the log again', () => {
    const evs = [line('Ada', true), line('Bo', true), { t: 'join', pid: 2, name: 'Ada' } as RoomEvent];
    const f = newFold(1, 12345);
    // The index continues from 0 as in log, so both ways fold the same entries. The join that
    // takes Ada out of the line reports only itself, without a second notice for the line.
    const seen = evs.flatMap((ev, i) => applyEntry(f, { i, ev }));
    expect(seen).toEqual([
      { k: 'line', name: 'Ada', on: true },
      { k: 'line', name: 'Bo', on: true },
      { k: 'join', pid: 2, name: 'Ada' },
    ]);
    expect(f).toEqual(fold(1, ...evs));
  });
});
