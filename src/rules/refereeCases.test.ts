// @vitest-environment node
// What the relay lets into a room's log, event by event: what a phone playing by the rules sends
// passes, and each thing it would never send is refused with its own reason.
import { describe, expect, it } from 'vitest';
import { foldRoom, randomGame, type RoomEvent } from './fold.ts';
import { HELLO_MAX, judge } from './referee.ts';
import { USE_WINDOW_MS } from './powers.ts';

/** An event as JSON, as a log may hold it: its fields unchecked. */
type Ev = Record<string, unknown>;

/**
 * Numbers the events from 0, so an event's place in the list is its log index. The expected values
 * rest on that: `again: 2` points at the greeting that follows two joins, and `round: 2` names the
 * game entry in TAP. Adding an event before one of these shifts the numbers the cases must use.
 * The fields go in unchecked, as the cast lets through whatever a case holds.
 */
const fold = (evs: Ev[]) =>
  foldRoom(
    evs.map((ev, i) => ({ i, ev: ev as unknown as RoomEvent })),
    1,
    12345,
  );

const join = (pid: number): Ev => ({ t: 'join', pid });
/**
 * Seat 1 has no join event here, yet the cases treat it as the host and as the first picker.
 * Together with seats 2 and 3 that makes three players, too many to pick the duel (`duel_unfit`),
 * so DUEL has a single join.
 */
const LOBBY = [join(2), join(3)];
// the tap game is entry 2
const TAP = [...LOBBY, { t: 'game', g: 'tap', gs: 7 }];
// the duel is entry 1
const DUEL = [join(2), { t: 'game', g: 'gorilla', gs: 7 }];
/**
 * `v` is `unknown` so that a case can send undefined, a number or a malformed string; the rule has
 * to refuse these at run time, where no type helps. The sender is fixed at seat 2, so earlier
 * greetings in a log and the one being judged count for the same seat.
 */
const hello = (v: unknown): Ev => ({ t: 'hello', pid: 2, v });

/**
 * Compared with toEqual, so a verdict with a further defined field does not match: a repeated
 * greeting also carries `again` and needs its own expected object.
 */
const OK = { ok: true };
/**
 * Naming the exact reason makes a case fail when the event is refused by a different check than
 * the one its title describes.
 */
const no = (error: string) => ({ ok: false, error });

describe('the referee', () => {
  // A row holds its title, the events already logged, the posting seat, the event to judge and the
  // full verdict. The logged events are folded without being judged, so a row can start from a
  // state the referee would not admit, such as a duel picked with three seats taken. For the
  // greeting limit, HELLO_MAX greetings after two joins fill indexes 2 to 2 + HELLO_MAX − 1; a new
  // version is then answered with the last of these, while one greeting fewer still lets it in.
  it.each<[string, Ev[], number, Ev, object]>([
    // setting up the room
    ['the host sets the target', LOBBY, 1, { t: 'cfg', target: 3 }, OK],
    ['another player sets it', LOBBY, 2, { t: 'cfg', target: 3 }, no('not_host')],
    ['the host sets it during a game', TAP, 1, { t: 'cfg', target: 3 }, no('game_running')],
    [
      'the next host after the creator left',
      [...LOBBY, { t: 'leave', pid: 1 }],
      2,
      { t: 'cfg', target: 3 },
      OK,
    ],

    // greetings
    ['a first greeting', LOBBY, 2, hello('2.0.2'), OK],
    ['a version of long numbers', LOBBY, 2, hello('2026.12.31'), OK],
    ['a greeting naming no version', LOBBY, 2, hello(undefined), no('bad_version')],
    ['a version as a number', LOBBY, 2, hello(202), no('bad_version')],
    ['a version with words', LOBBY, 2, hello('2.0.2-beta'), no('bad_version')],
    ['a version of five parts', LOBBY, 2, hello('1.2.3.4.5'), no('bad_version')],
    ['the same version again', [...LOBBY, hello('2.0.2')], 2, hello('2.0.2'), { ok: true, again: 2 }],
    ['a changed version', [...LOBBY, hello('2.0.1')], 2, hello('2.0.2'), OK],
    [
      'a changed version after the last greeting allowed',
      [...LOBBY, ...Array.from({ length: HELLO_MAX }, (_, k) => hello(`2.0.${k}`))],
      2,
      hello('3.0.0'),
      { ok: true, again: 2 + HELLO_MAX - 1 },
    ],
    [
      'a changed version just before it',
      [...LOBBY, ...Array.from({ length: HELLO_MAX - 1 }, (_, k) => hello(`2.0.${k}`))],
      2,
      hello('3.0.0'),
      OK,
    ],

    // picking a game
    ['the picker picks', LOBBY, 1, { t: 'game', g: 'tap', gs: 3 }, OK],
    ['another player picks', LOBBY, 2, { t: 'game', g: 'tap', gs: 3 }, no('not_picker')],
    ['a pick during a game', TAP, 1, { t: 'game', g: 'math', gs: 3 }, no('game_running')],
    [
      'a pick with the other player away',
      [join(2), { t: 'away', pid: 2 }],
      1,
      { t: 'game', g: 'tap', gs: 3 },
      no('too_few'),
    ],
    ['the duel for three', LOBBY, 1, { t: 'game', g: 'gorilla', gs: 3 }, no('duel_unfit')],
    ['the duel for two', [join(2)], 1, { t: 'game', g: 'gorilla', gs: 3 }, OK],

    // results
    ['a result for the round', TAP, 2, { t: 'result', pid: 2, val: 5, round: 2 }, OK],
    ['a result for another round', TAP, 2, { t: 'result', pid: 2, val: 5, round: 1 }, no('no_round')],
    ['a result before any game', LOBBY, 2, { t: 'result', pid: 2, val: 5, round: 2 }, no('no_round')],
    ['a result in the duel', DUEL, 2, { t: 'result', pid: 2, val: 5, round: 1 }, no('no_round')],
    [
      'a result of one who joined late',
      [...TAP, join(4)],
      4,
      { t: 'result', pid: 4, val: 5, round: 2 },
      no('not_in_round'),
    ],
    [
      'a second result',
      [...TAP, { t: 'result', pid: 2, val: 5, round: 2 }],
      2,
      { t: 'result', pid: 2, val: 6, round: 2 },
      no('result_in'),
    ],

    // throws
    ['a throw on turn', DUEL, 1, { t: 'shot', pid: 1, a: 45, p: 60 }, OK],
    ['a throw out of turn', DUEL, 2, { t: 'shot', pid: 2, a: 45, p: 60 }, no('not_your_turn')],
    ['a throw no arm can make', DUEL, 1, { t: 'shot', pid: 1, a: 95, p: 60 }, no('not_your_turn')],
    ['a throw outside a duel', TAP, 1, { t: 'shot', pid: 1, a: 45, p: 60 }, no('no_duel')],
    ['a throw before any game', LOBBY, 1, { t: 'shot', pid: 1, a: 45, p: 60 }, no('no_duel')],

    // giving the duel up
    ['a quit of the duel', DUEL, 2, { t: 'quit', pid: 2, round: 1 }, OK],
    ['a quit of the duel by player 1', DUEL, 1, { t: 'quit', pid: 1, round: 1 }, OK],
    ['a quit before any game', LOBBY, 2, { t: 'quit', pid: 2, round: 1 }, no('no_duel')],
    ['a quit of another duel', DUEL, 2, { t: 'quit', pid: 2, round: 0 }, no('no_duel')],
    ['a quit outside a duel', TAP, 2, { t: 'quit', pid: 2, round: 2 }, no('no_duel')],
    [
      'a quit by one watching the duel',
      [...LOBBY, { t: 'game', g: 'gorilla', gs: 7 }],
      3,
      { t: 'quit', pid: 3, round: 2 },
      no('no_duel'),
    ],

    // leaving
    ['a leave', LOBBY, 3, { t: 'leave', pid: 3 }, OK],
    [
      'a leave of one already gone',
      [...LOBBY, { t: 'leave', pid: 3 }],
      3,
      { t: 'leave', pid: 3 },
      no('gone'),
    ],

    // the host's controls
    ['the host removes a player', LOBBY, 1, { t: 'kick', pid: 1, who: 3 }, OK],
    ['another player removes one', LOBBY, 2, { t: 'kick', pid: 2, who: 3 }, no('not_host')],
    ['the host removes itself', LOBBY, 1, { t: 'kick', pid: 1, who: 1 }, no('no_seat')],
    ['the host removes a seat nobody holds', LOBBY, 1, { t: 'kick', pid: 1, who: 7 }, no('no_seat')],
    ['the host skips the picker', LOBBY, 1, { t: 'skip', pid: 1, who: 1 }, OK],
    ['another player skips', LOBBY, 2, { t: 'skip', pid: 2, who: 1 }, no('not_host')],
    ['the host skips during a game', TAP, 1, { t: 'skip', pid: 1, who: 1 }, no('game_running')],
    ['the host skips one not on turn', LOBBY, 1, { t: 'skip', pid: 1, who: 2 }, no('not_picker')],
    ['the host ends the wait', TAP, 1, { t: 'endwait', pid: 1, round: 2 }, OK],
    ['another player ends it', TAP, 2, { t: 'endwait', pid: 2, round: 2 }, no('not_host')],
    ['the host ends the wait of another round', TAP, 1, { t: 'endwait', pid: 1, round: 1 }, no('no_round')],
    ['the host ends the wait of a duel', DUEL, 1, { t: 'endwait', pid: 1, round: 1 }, no('no_round')],
    ['the host ends a wait before any game', LOBBY, 1, { t: 'endwait', pid: 1, round: 2 }, no('no_round')],
    ['the host ends the series', LOBBY, 1, { t: 'endseries', pid: 1 }, OK],
    ['another player ends it', LOBBY, 2, { t: 'endseries', pid: 2 }, no('not_host')],
    ['the host ends it during a game', TAP, 1, { t: 'endseries', pid: 1 }, no('game_running')],

    ['an event of no known type', LOBBY, 1, { t: 'zap', pid: 1 }, no('unknown')],
  ])('%s', (_what, evs, pid, ev, verdict) => {
    // The seat goes in as its own argument because `cfg` and `game` events carry no `pid` in these
    // rows. Each row folds its log anew, so no case sees another's events. `sinceGame` is left at
    // its default of 0.
    expect(judge(fold(evs), pid, ev as unknown as RoomEvent)).toEqual(verdict);
  });

  // The two events differ only in the game they name, and seat 1 may pick in this lobby, so the
  // refusal comes from the mismatch with the draw and not from who sends it.
  it('takes a drawn pick only when it is the draw', () => {
    // The same fold serves randomGame and judge, so both work from one room state; the expected
    // draw is computed and not written down as a fixed game.
    const f = fold(LOBBY);
    const draw = randomGame(f);
    // Keeps the second pick different from the draw whatever it turns out to be: 'math' if 'tap'
    // was drawn, otherwise 'tap'.
    const other = draw === 'tap' ? 'math' : 'tap';
    expect(judge(f, 1, { t: 'game', g: draw, gs: 3, z: true } as unknown as RoomEvent)).toEqual(OK);
    expect(judge(f, 1, { t: 'game', g: other, gs: 3, z: true } as unknown as RoomEvent)).toEqual(
      no('not_drawn'),
    );
  });

  // The window includes its end: a use exactly USE_WINDOW_MS after the game was logged still
  // passes, and one millisecond more is refused. The limit comes from the constant, so the rows
  // follow when it changes.
  it.each([
    [0, OK],
    [USE_WINDOW_MS, OK],
    [USE_WINDOW_MS + 1, no('briefing_over')],
  ])('takes a power-up %i ms after the game was logged: %j', (since, verdict) => {
    // Seat 2 belongs to the round and `round: 2` is the index of the game entry in TAP, so the
    // elapsed time is the one thing that varies between the rows.
    const use = { t: 'use', pid: 2, item: 'double', round: 2 } as unknown as RoomEvent;
    expect(judge(fold(TAP), 2, use, since)).toEqual(verdict);
  });
});
