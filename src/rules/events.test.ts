/*
 * Runs single events through the path they take into a room's log: the shape check, the referee's
 * judgement and the fold. A table lists, for each event type, a log to start from, a sender, an
 * event and the expected outcome; run() folds the log, posts the event and reports what became of
 * it. The later tests reuse the same table, filtered to the cases that were let in, to try other
 * senders, extra fields and relay-only types. Folding an entry changes the room state in place, so
 * each case starts from a freshly folded one.
 */
import { describe, expect, it } from 'vitest';
import { VAL_MAX_DEFAULT } from './catalog.ts';
import {
  EVENTS,
  HELLO_MAX,
  PACKS_MAX,
  SEED_MAX,
  VER_MAX,
  checkShape,
  ev,
  type EventOf,
  type EventType,
  type RoomEvent,
} from './events.ts';
import { applyEntry, foldRoom, randomGame, type Happening, type LogEntry } from './fold.ts';
import { USE_WINDOW_MS } from './powers.ts';
import { PACK_MAX_QS } from './pack.ts';
import { judge } from './referee.ts';

/**
 * An event as loose data. The cases need wrong types, missing fields and unknown games, which the
 * RoomEvent type would not let them write down.
 */
type Raw = Record<string, unknown>;

/** What became of a posted event: refused (for its shape, or by the rules), or logged, with what its entry did. */
type Want = string | { again: number } | Happening['k'][];

/**
 * One row of the table. With the defaults, a row needs only a description, an event and an
 * outcome: seat 2 then posts into a room of three where no game runs. A row that names another log
 * must use that log's numbers, since rounds and the positions in `again` and `packAt` are places
 * in the log, counted from 0.
 */
interface Case {
  what: string;
  /** The log before, as the relay holds it; a room of three between games by default. */
  log?: Raw[];
  /** The seat that posts it; 2 by default. */
  from?: number;
  /** Appended by the relay itself: no check, no rule, only the fold. */
  relay?: true;
  /**
   * Posted as it stands. Its `t` must be the key the case is filed under; the type does not
   * enforce that, so a test below does.
   */
  ev: Raw;
  /** Milliseconds since the running game was logged. */
  sinceGame?: number;
  /**
   * A string is the reason for a refusal, such as 'not_host'. An `again` names the earlier entry
   * that already says the same, and nothing new is logged. A list holds the happenings in order,
   * as in ['result', 'resolved'] for the last result of a round; an empty list means the entry was
   * logged but had no effect.
   */
  want: Want;
  /** What the fold holds after its entry, where the happenings do not tell it all. */
  after?: object;
}

/**
 * One seed for every fold in these tests. The generator's draw below is computed from it, so a
 * case that folded with another seed could expect the wrong game.
 */
const SEED = 12345;
/**
 * Seat 1 has no join entry: it is in the room from the start, as host and as the first to pick.
 * The three entries take the places 0 to 2, so whatever a case posts here lands at 3, which is why
 * the pack cases expect `packAt: 3`. An entry added to this list would shift the round numbers and
 * positions written out in the cases.
 */
const ROOM: Raw[] = [
  { t: 'cfg', target: 5, v: '2.0.2' },
  { t: 'join', pid: 2 },
  { t: 'join', pid: 3 },
];
/** The room with a game of tap running: its round is 3. */
const TAP: Raw[] = [...ROOM, { t: 'game', g: 'tap', gs: 7 }];
/**
 * For the power-up cases: this game takes 'double' and 'magnet' but not 'shield', which gives the
 * 'unfit' case its reason. Its round is 3 as well, because the game entry sits at the same place
 * in the log as in TAP.
 */
const WHACK: Raw[] = [...ROOM, { t: 'game', g: 'whack', gs: 7 }];
/** Players 1 and 2 in a duel: its round is 2, player 1 throws first. */
const DUEL: Raw[] = [
  { t: 'cfg', target: 5 },
  { t: 'join', pid: 2 },
  { t: 'game', g: 'gorilla', gs: 7 },
];
/** One game played to its end: the turn to pick is player 2's. */
const PLAYED: Raw[] = [...TAP, ...[1, 2, 3].map((pid) => ({ t: 'result', pid, val: pid, round: 3 }))];
/**
 * A result event. The default round 3 is the place of the game entry in TAP and WHACK; in DUEL the
 * game sits at 2, so cases there must pass their round. The value 5 is ordinary, so a case that
 * only cares about who sends the result, or when, can leave it out.
 */
const res = (pid: number, val = 5, round = 3): Raw => ({ t: 'result', pid, val, round });

/**
 * The text form of a pack: the title, an empty line, then a question followed by its four answers,
 * one to a line. The first pack case shows it parsed, with title 'Wir', one question and the
 * answers in the order written.
 */
const PACK = 'Wir\n\nWer kocht?\nAnna\nBen\nCem\nDora\n';
/**
 * A second pack that differs in its title, so it replaces the first where the same text again
 * would be answered with `again`. The tags in its question must come out of the fold unchanged, as
 * plain characters.
 */
const PACK2 = 'Wir 2\n\n<b>Wer</b> backt?\nBen\nAnna\nCem\nDora\n';
/** The room with the host's pack logged at 3. */
const PACKED: Raw[] = [...ROOM, { t: 'pack', pid: 1, text: PACK }];
/**
 * One question with four different answers. The number keeps the questions apart, so packs built
 * from different numbers differ in their text too.
 */
const question = (k: number) => `F${k}?\nja\nnein\nvielleicht\nnie\n`;
/**
 * Holds one question more than a pack may have. The count is taken from PACK_MAX_QS, so the case
 * follows when the limit changes.
 */
const TOO_MANY = ['Viel', ...Array.from({ length: PACK_MAX_QS + 1 }, (_, k) => question(k))].join('\n');

/** The room with three watchers in line. */
const LINED: Raw[] = [...ROOM, ...['Ada', 'Bo', 'Cy'].map((name) => ({ t: 'line', name, on: true }))];

/**
 * The game the generator draws for the default room. It is worked out with the same call on the
 * same log and seed, not written down, so the cases keep up with changes to the catalogue. The
 * draw must depend on nothing but the room's state: otherwise the event marked `z: true` would not
 * match when the referee judges it against a second fold of that room.
 */
const drawn = randomGame(foldRoom(log(ROOM), 0, SEED));
/**
 * A real game that is not the draw: 'tap', or 'math' when 'tap' itself was drawn. It has to be in
 * the catalogue, or the case would be refused as 'bad_event' by the shape check before the draw
 * was ever compared.
 */
const notDrawn = drawn === 'tap' ? 'math' : 'tap';

/**
 * Numbers the events by their place, from 0, as the entries of a log are numbered. The cast lets
 * malformed events in, since some cases want them in the log. As a function declaration it can
 * already be called above, where the draw is computed while the module loads.
 */
function log(evs: Raw[]): LogEntry[] {
  return evs.map((ev, i) => ({ i, ev }) as LogEntry);
}

/** Every event type: what is let in, and what is refused with which reason. */
const CASES: { [T in EventType]: Case[] } = {
  cfg: [
    {
      what: 'the host changes the target',
      from: 1,
      ev: { t: 'cfg', target: 3 },
      want: ['cfg'],
      after: { target: 3 },
    },
    {
      what: 'a version of the longest length',
      from: 1,
      ev: { t: 'cfg', v: '1234.1234.1234.1' },
      want: ['cfg'],
    },
    ...['v2.0.2', '2.0.2-beta', '1'.repeat(VER_MAX), '2.0\n', '2.0\u0007', '\u202e2.0', ''].map((v) => ({
      what: `a version ${JSON.stringify(v)}`,
      from: 1,
      ev: { t: 'cfg', v },
      want: 'bad_version',
    })),
    { what: 'a version as a number', from: 1, ev: { t: 'cfg', v: 5 }, want: 'bad_event' },
    {
      what: 'a target no host could set, in the log',
      relay: true,
      log: [...ROOM, { t: 'cfg', target: 10 }],
      ev: { t: 'cfg', target: 4 },
      want: ['cfg'],
      after: { target: 5 },
    },
    { what: 'the host sets the target', from: 1, ev: { t: 'cfg', target: 10, v: '2.0.2' }, want: ['cfg'] },
    { what: 'without a target', from: 1, ev: { t: 'cfg', v: '2.0.2' }, want: ['cfg'] },
    { what: 'a target of 4', from: 1, ev: { t: 'cfg', target: 4 }, want: 'bad_event' },
    { what: 'a target as text', from: 1, ev: { t: 'cfg', target: '5' }, want: 'bad_event' },
    { what: 'a version too long', from: 1, ev: { t: 'cfg', v: '1'.repeat(VER_MAX + 1) }, want: 'bad_event' },
    { what: 'from a player not the host', ev: { t: 'cfg', target: 3 }, want: 'not_host' },
    { what: 'while a game runs', log: TAP, from: 1, ev: { t: 'cfg', target: 3 }, want: 'game_running' },
  ],
  hello: [
    {
      what: 'a new version after an earlier greeting',
      log: [...ROOM, { t: 'hello', pid: 2, v: '2.0.1' }],
      ev: { t: 'hello', pid: 2, v: '2.0.2' },
      want: ['hello'],
      after: { said: { 2: { v: '2.0.2', n: 2, i: 4 } } },
    },
    {
      what: 'a version of the longest length',
      ev: { t: 'hello', pid: 2, v: '1234.1234.1234.1' },
      want: ['hello'],
    },
    { what: 'a version with a letter before', ev: { t: 'hello', pid: 2, v: 'v2.0.2' }, want: 'bad_version' },
    { what: 'a version with more after', ev: { t: 'hello', pid: 2, v: '2.0.2-beta' }, want: 'bad_version' },
    {
      what: 'a version number of five digits',
      ev: { t: 'hello', pid: 2, v: '2.12345' },
      want: 'bad_version',
    },
    { what: 'a version of five numbers', ev: { t: 'hello', pid: 2, v: '2.0.0.0.1' }, want: 'bad_version' },
    { what: 'a first greeting', ev: { t: 'hello', pid: 2, v: '2.0.2' }, want: ['hello'] },
    {
      what: 'the same version again',
      log: [...ROOM, { t: 'hello', pid: 2, v: '2.0.2' }],
      ev: { t: 'hello', pid: 2, v: '2.0.2' },
      want: { again: 3 },
    },
    {
      what: 'a new version after the last greeting a seat may log',
      log: [...ROOM, ...Array.from({ length: HELLO_MAX }, (_, k) => ({ t: 'hello', pid: 2, v: `2.0.${k}` }))],
      ev: { t: 'hello', pid: 2, v: '2.1.0' },
      want: { again: 2 + HELLO_MAX },
    },
    { what: 'in the name of another seat', ev: { t: 'hello', pid: 3, v: '2.0.2' }, want: 'wrong_pid' },
    { what: 'naming no seat', ev: { t: 'hello', v: '2.0.2' }, want: 'bad_event' },
    { what: 'markup for a version', ev: { t: 'hello', pid: 2, v: '<b>9</b>' }, want: 'bad_version' },
    { what: 'no version', ev: { t: 'hello', pid: 2 }, want: 'bad_version' },
    { what: 'a version too long', ev: { t: 'hello', pid: 2, v: '1.'.repeat(9) }, want: 'bad_event' },
  ],
  join: [
    { what: 'a new seat', relay: true, ev: { t: 'join', pid: 4 }, want: ['join'] },
    { what: 'naming no seat', relay: true, ev: { t: 'join', pid: 0 }, want: [] },
    { what: 'posted by a phone', ev: { t: 'join', pid: 4 }, want: 'bad_event' },
    {
      what: 'the first in line, seated: the rest move up',
      relay: true,
      log: LINED,
      ev: { t: 'join', pid: 4, name: 'Ada' },
      want: ['join'],
      after: { seats: 4, queue: ['Bo', 'Cy'] },
    },
    {
      what: 'a name in line written otherwise, from the middle',
      relay: true,
      log: LINED,
      ev: { t: 'join', pid: 4, name: ' BO ' },
      want: ['join'],
      after: { queue: ['Ada', 'Cy'] },
    },
    {
      what: 'a name not in line',
      relay: true,
      log: LINED,
      ev: { t: 'join', pid: 4, name: 'Di' },
      want: ['join'],
      after: { seats: 4, queue: ['Ada', 'Bo', 'Cy'] },
    },
  ],
  line: [
    {
      what: 'a watcher gets in line, last',
      relay: true,
      log: LINED,
      ev: { t: 'line', name: 'Di', on: true },
      want: ['line'],
      after: { queue: ['Ada', 'Bo', 'Cy', 'Di'] },
    },
    {
      what: 'one in line again, written otherwise: keeps its place',
      relay: true,
      log: LINED,
      ev: { t: 'line', name: 'ADA', on: true },
      want: [],
      after: { queue: ['Ada', 'Bo', 'Cy'] },
    },
    {
      what: 'one from the middle leaves the line',
      relay: true,
      log: LINED,
      ev: { t: 'line', name: 'bo', on: false },
      want: ['line'],
      after: { queue: ['Ada', 'Cy'] },
    },
    {
      what: 'one not in line leaves it',
      relay: true,
      log: LINED,
      ev: { t: 'line', name: 'Di', on: false },
      want: [],
      after: { queue: ['Ada', 'Bo', 'Cy'] },
    },
    ...[
      { t: 'line', name: 'Di' },
      { t: 'line', name: 'Di', on: 'true' },
      { t: 'line', name: 5, on: true },
      { t: 'line', name: '\u200b ', on: true },
      { t: 'line', on: true },
    ].map((e) => ({
      what: `a malformed entry ${JSON.stringify(e)}`,
      relay: true as const,
      log: LINED,
      ev: e,
      want: [],
      after: { queue: ['Ada', 'Bo', 'Cy'] },
    })),
    { what: 'posted by a phone', ev: { t: 'line', name: 'Di', on: true }, want: 'bad_event' },
  ],
  leave: [
    {
      what: 'one of two away players',
      log: [...ROOM, { t: 'away', pid: 2 }, { t: 'away', pid: 3 }],
      from: 3,
      ev: { t: 'leave' },
      want: ['leave'],
      after: { away: [2] },
    },
    {
      what: 'an away player the round no longer waits for',
      log: [...TAP, res(1), { t: 'away', pid: 2 }],
      ev: { t: 'leave' },
      want: ['leave'],
      after: { game: { expected: [1, 3], absent: [] } },
    },
    {
      what: 'an away player',
      log: [...ROOM, { t: 'away', pid: 3 }],
      from: 3,
      ev: { t: 'leave' },
      want: ['leave'],
      after: { gone: [3], away: [] },
    },
    {
      what: 'a leave logged twice',
      relay: true,
      log: [...ROOM, { t: 'leave', pid: 3 }],
      ev: { t: 'leave', pid: 3 },
      want: [],
      after: { gone: [3] },
    },
    { what: 'between games', from: 3, ev: { t: 'leave' }, want: ['leave'] },
    {
      what: 'the last player a round waits for',
      log: [...TAP, res(1), res(2)],
      from: 3,
      ev: { t: 'leave', pid: 1 },
      want: ['leave', 'resolved'],
    },
    {
      what: 'a second time',
      log: [...ROOM, { t: 'leave', pid: 3 }],
      from: 3,
      ev: { t: 'leave' },
      want: 'gone',
    },
  ],
  away: [
    {
      what: 'a duel player, whom the duel waits for',
      relay: true,
      log: DUEL,
      ev: { t: 'away', pid: 2 },
      want: ['away'],
      after: { game: { resolved: false } },
    },
    {
      what: 'a seat already away',
      relay: true,
      log: [...ROOM, { t: 'away', pid: 3 }],
      ev: { t: 'away', pid: 3 },
      want: [],
      after: { away: [3] },
    },
    { what: 'a silent seat', relay: true, ev: { t: 'away', pid: 3 }, want: ['away'] },
    {
      what: 'the last player a round waits for',
      relay: true,
      log: [...TAP, res(1), res(2)],
      ev: { t: 'away', pid: 3 },
      want: ['away', 'resolved'],
    },
    {
      what: 'a seat that left',
      relay: true,
      log: [...ROOM, { t: 'leave', pid: 3 }],
      ev: { t: 'away', pid: 3 },
      want: [],
    },
    { what: 'posted by a phone', ev: { t: 'away', pid: 3 }, want: 'bad_event' },
  ],
  back: [
    {
      what: 'an away seat heard again',
      relay: true,
      log: [...ROOM, { t: 'away', pid: 3 }],
      ev: { t: 'back', pid: 3 },
      want: ['back'],
    },
    { what: 'a seat that was not away', relay: true, ev: { t: 'back', pid: 3 }, want: [] },
    { what: 'posted by a phone', ev: { t: 'back', pid: 2 }, want: 'bad_event' },
  ],
  game: [
    {
      what: 'the largest seed',
      from: 1,
      ev: { t: 'game', g: 'tap', gs: SEED_MAX },
      want: ['launch'],
      after: { game: { gs: SEED_MAX } },
    },
    {
      what: 'a seed of 0, which plays as 1',
      from: 1,
      ev: { t: 'game', g: 'tap', gs: 0 },
      want: ['launch'],
      after: { game: { gs: 1 } },
    },
    {
      what: 'two of three there',
      log: [...ROOM, { t: 'away', pid: 3 }],
      from: 1,
      ev: { t: 'game', g: 'tap', gs: 7 },
      want: ['launch'],
      after: { game: { expected: [1, 2] } },
    },
    {
      what: 'the duel for players 1 and 2',
      log: DUEL.slice(0, 2),
      from: 1,
      ev: { t: 'game', g: 'gorilla', gs: 7 },
      want: ['launch'],
      after: { matchIndex: 1 },
    },
    {
      what: 'the duel while a third player is away',
      log: [...ROOM, { t: 'away', pid: 3 }],
      from: 1,
      ev: { t: 'game', g: 'gorilla', gs: 7 },
      want: 'duel_unfit',
    },
    {
      what: 'the game of the pack, in a room with one',
      log: PACKED,
      from: 1,
      ev: { t: 'game', g: 'pack', gs: 7 },
      want: ['launch'],
      after: { game: { pack: { title: 'Wir' } } },
    },
    {
      what: 'the game of the pack without one',
      from: 1,
      ev: { t: 'game', g: 'pack', gs: 7 },
      want: 'no_pack',
    },
    {
      what: 'the game of the pack without one, in the log',
      relay: true,
      ev: { t: 'game', g: 'pack', gs: 7 },
      want: [],
      after: { game: null },
    },
    { what: 'no such game, in the log', relay: true, ev: { t: 'game', g: 'chess', gs: 7 }, want: [] },
    {
      what: 'a seed that is no number, in the log',
      relay: true,
      ev: { t: 'game', g: 'tap', gs: '7' },
      want: [],
    },
    { what: 'the picker picks', from: 1, ev: { t: 'game', g: 'tap', gs: 7 }, want: ['launch'] },
    { what: "the generator's draw", from: 1, ev: { t: 'game', g: drawn, gs: 0, z: true }, want: ['launch'] },
    {
      what: 'a draw that is not the draw',
      from: 1,
      ev: { t: 'game', g: notDrawn, gs: 7, z: true },
      want: 'not_drawn',
    },
    {
      what: 'a draw marked otherwise than true',
      from: 1,
      ev: { t: 'game', g: drawn, gs: 7, z: 1 },
      want: 'bad_event',
    },
    { what: 'no such game', from: 1, ev: { t: 'game', g: 'chess', gs: 7 }, want: 'bad_event' },
    { what: 'a seed out of range', from: 1, ev: { t: 'game', g: 'tap', gs: 1e9 }, want: 'bad_event' },
    { what: 'a seat not on turn', ev: { t: 'game', g: 'tap', gs: 7 }, want: 'not_picker' },
    {
      what: 'while a game runs',
      log: TAP,
      from: 1,
      ev: { t: 'game', g: 'math', gs: 7 },
      want: 'game_running',
    },
    {
      what: 'alone in the room',
      log: [...ROOM, { t: 'away', pid: 2 }, { t: 'away', pid: 3 }],
      from: 1,
      ev: { t: 'game', g: 'tap', gs: 7 },
      want: 'too_few',
    },
    ...(['tap', 'gorilla'] as const).map((g) => ({
      what: `${g} in a room of one`,
      log: [{ t: 'cfg', target: 5 }],
      from: 1,
      ev: { t: 'game', g, gs: 7 },
      want: 'too_few',
    })),
    {
      what: 'in a room whose second seat left',
      log: [
        { t: 'join', pid: 2 },
        { t: 'leave', pid: 2 },
      ],
      from: 1,
      ev: { t: 'game', g: 'tap', gs: 7 },
      want: 'too_few',
    },
    {
      what: 'the duel in a room of three',
      from: 1,
      ev: { t: 'game', g: 'gorilla', gs: 7 },
      want: 'duel_unfit',
    },
  ],
  result: [
    { what: 'the largest value', log: TAP, ev: res(2, VAL_MAX_DEFAULT), want: ['result'] },
    {
      what: 'the failed value, which ranks last',
      log: TAP,
      ev: res(2, 99999),
      want: ['result'],
      after: { game: { res: { 2: null } } },
    },
    { what: 'for a decided round', log: PLAYED, ev: res(2), want: 'no_round' },
    { what: 'a result of the round', log: TAP, ev: res(2), want: ['result'] },
    { what: 'the last result', log: [...TAP, res(1), res(3)], ev: res(2), want: ['result', 'resolved'] },
    { what: 'the failed value', log: TAP, ev: res(2, 99999), want: ['result'] },
    { what: 'a value out of range', log: TAP, ev: res(2, VAL_MAX_DEFAULT + 1), want: 'bad_event' },
    { what: 'a fraction', log: TAP, ev: res(2, 1.5), want: 'bad_event' },
    { what: 'no round', log: TAP, ev: { t: 'result', pid: 2, val: 5 }, want: 'bad_event' },
    { what: 'in the name of another seat', log: TAP, ev: res(3), want: 'wrong_pid' },
    { what: 'with no game running', ev: res(2, 5, 0), want: 'no_round' },
    { what: 'for another round', log: TAP, ev: res(2, 5, 2), want: 'no_round' },
    { what: 'a second one', log: [...TAP, res(2)], ev: res(2, 9), want: 'result_in' },
    {
      what: 'from a seat that joined later',
      log: [...TAP, { t: 'join', pid: 4 }],
      from: 4,
      ev: res(4),
      want: 'not_in_round',
    },
    { what: 'in the duel', log: DUEL, ev: res(2, 5, 2), want: 'no_round' },
  ],
  use: [
    {
      what: 'a power-up for this round',
      log: WHACK,
      ev: { t: 'use', pid: 2, item: 'double', round: 3 },
      want: ['use'],
      after: { game: { used: { 2: 'double' } } },
    },
    {
      what: 'in the name of another seat',
      log: WHACK,
      ev: { t: 'use', pid: 3, item: 'double', round: 3 },
      want: 'wrong_pid',
    },
    {
      what: 'a power-up in the briefing',
      log: WHACK,
      ev: { t: 'use', pid: 2, item: 'double', round: 3 },
      want: ['use'],
    },
    {
      what: 'at the end of the window',
      log: WHACK,
      sinceGame: USE_WINDOW_MS,
      ev: { t: 'use', pid: 2, item: 'double', round: 3 },
      want: ['use'],
    },
    {
      what: 'once the game is on',
      log: WHACK,
      sinceGame: USE_WINDOW_MS + 1,
      ev: { t: 'use', pid: 2, item: 'double', round: 3 },
      want: 'briefing_over',
    },
    {
      what: 'once a result is in',
      log: [...WHACK, res(3)],
      ev: { t: 'use', pid: 2, item: 'double', round: 3 },
      want: 'briefing_over',
    },
    {
      what: 'no such power-up',
      log: WHACK,
      ev: { t: 'use', pid: 2, item: 'turbo', round: 3 },
      want: 'bad_event',
    },
    {
      what: 'one the game does not take',
      log: WHACK,
      ev: { t: 'use', pid: 2, item: 'shield', round: 3 },
      want: 'unfit',
    },
    {
      what: 'a second one',
      log: [...WHACK, { t: 'use', pid: 2, item: 'magnet', round: 3 }],
      ev: { t: 'use', pid: 2, item: 'double', round: 3 },
      want: 'used',
    },
    { what: 'with no game running', ev: { t: 'use', pid: 2, item: 'double', round: 3 }, want: 'no_round' },
    {
      what: 'from a seat that joined later',
      log: [...WHACK, { t: 'join', pid: 4 }],
      from: 4,
      ev: { t: 'use', pid: 4, item: 'double', round: 3 },
      want: 'not_in_round',
    },
  ],
  shot: [
    {
      what: 'the steepest angle at full power',
      log: DUEL,
      from: 1,
      ev: { t: 'shot', a: 90, p: 100, pid: 1 },
      want: ['shot'],
    },
    { what: 'with no game at all', from: 1, ev: { t: 'shot', a: 45, p: 60, pid: 1 }, want: 'no_duel' },
    { what: 'a throw on turn', log: DUEL, from: 1, ev: { t: 'shot', a: 45, p: 60, pid: 1 }, want: ['shot'] },
    {
      what: 'a throw out of turn',
      log: DUEL,
      ev: { t: 'shot', a: 45, p: 60, pid: 2 },
      want: 'not_your_turn',
    },
    {
      what: 'an angle out of range',
      log: DUEL,
      from: 1,
      ev: { t: 'shot', a: 91, p: 60, pid: 1 },
      want: 'bad_event',
    },
    {
      what: 'too little power',
      log: DUEL,
      from: 1,
      ev: { t: 'shot', a: 45, p: 9, pid: 1 },
      want: 'bad_event',
    },
    {
      what: 'in the name of the other player',
      log: DUEL,
      from: 1,
      ev: { t: 'shot', a: 45, p: 60, pid: 2 },
      want: 'wrong_pid',
    },
    {
      what: 'with no duel running',
      log: TAP,
      from: 1,
      ev: { t: 'shot', a: 45, p: 60, pid: 1 },
      want: 'no_duel',
    },
  ],
  quit: [
    { what: 'with no game at all, in the log', relay: true, ev: { t: 'quit', pid: 2, round: 2 }, want: [] },
    {
      what: 'the duel is given up',
      log: DUEL,
      ev: { t: 'quit', pid: 2, round: 2 },
      want: ['resolved'],
      after: { game: { winner: 1, duel: { quitBy: 2 } } },
    },
    {
      what: 'in the name of the other player',
      log: DUEL,
      ev: { t: 'quit', pid: 1, round: 2 },
      want: 'wrong_pid',
    },
    { what: 'with no game at all', ev: { t: 'quit', pid: 2, round: 2 }, want: 'no_duel' },
    {
      what: 'from a player who joined during the duel',
      log: [...DUEL, { t: 'join', pid: 3 }],
      from: 3,
      ev: { t: 'quit', pid: 3, round: 2 },
      want: 'no_duel',
    },
    {
      what: 'by a player not in the duel, in the log',
      relay: true,
      log: [...DUEL, { t: 'join', pid: 3 }],
      ev: { t: 'quit', pid: 3, round: 2 },
      want: [],
    },
    { what: 'giving the duel up', log: DUEL, ev: { t: 'quit', pid: 2, round: 2 }, want: ['resolved'] },
    { what: 'an earlier duel', log: DUEL, ev: { t: 'quit', pid: 2, round: 1 }, want: 'no_duel' },
    { what: 'with no duel running', log: TAP, ev: { t: 'quit', pid: 2, round: 3 }, want: 'no_duel' },
    { what: 'no round', log: DUEL, ev: { t: 'quit', pid: 2 }, want: 'bad_event' },
  ],
  kick: [
    {
      what: 'a player leaves the room by it',
      from: 1,
      ev: { t: 'kick', pid: 1, who: 3 },
      want: ['leave'],
      after: { gone: [3] },
    },
    { what: 'of the host by itself, in the log', relay: true, ev: { t: 'kick', pid: 1, who: 1 }, want: [] },
    {
      what: 'of a seat not in the room, in the log',
      relay: true,
      ev: { t: 'kick', pid: 1, who: 7 },
      want: [],
    },
    { what: 'the host removes a player', from: 1, ev: { t: 'kick', pid: 1, who: 3 }, want: ['leave'] },
    { what: 'from a player not the host', ev: { t: 'kick', pid: 2, who: 3 }, want: 'not_host' },
    { what: 'the host itself', from: 1, ev: { t: 'kick', pid: 1, who: 1 }, want: 'no_seat' },
    { what: 'no such seat', from: 1, ev: { t: 'kick', pid: 1, who: 7 }, want: 'no_seat' },
    {
      what: 'the next seat of a room of one',
      log: [{ t: 'cfg', target: 5 }],
      from: 1,
      ev: { t: 'kick', pid: 1, who: 2 },
      want: 'no_seat',
    },
    {
      what: 'a seat that left',
      log: [...ROOM, { t: 'leave', pid: 3 }],
      from: 1,
      ev: { t: 'kick', pid: 1, who: 3 },
      want: 'no_seat',
    },
    { what: 'naming nobody', from: 1, ev: { t: 'kick', pid: 1, who: 0 }, want: 'bad_event' },
  ],
  skip: [
    {
      what: 'the turn moves on',
      log: PLAYED,
      from: 1,
      ev: { t: 'skip', pid: 1, who: 2 },
      want: ['skip'],
      // The turn goes on to 3; the series still counts one game.
      after: { played: 1, turn: 3 },
    },
    {
      what: 'of a player not on turn, in the log',
      relay: true,
      log: PLAYED,
      ev: { t: 'skip', pid: 1, who: 3 },
      want: [],
    },
    {
      what: 'the host passes over the picker',
      log: PLAYED,
      from: 1,
      ev: { t: 'skip', pid: 1, who: 2 },
      want: ['skip'],
    },
    {
      what: 'a player not on turn',
      log: PLAYED,
      from: 1,
      ev: { t: 'skip', pid: 1, who: 3 },
      want: 'not_picker',
    },
    { what: 'while a game runs', log: TAP, from: 1, ev: { t: 'skip', pid: 1, who: 1 }, want: 'game_running' },
    { what: 'from a player not the host', log: PLAYED, ev: { t: 'skip', pid: 2, who: 2 }, want: 'not_host' },
    {
      what: 'in the name of another seat',
      log: PLAYED,
      from: 1,
      ev: { t: 'skip', pid: 2, who: 2 },
      want: 'wrong_pid',
    },
  ],
  endwait: [
    {
      what: 'the round is decided without those still playing',
      log: [...TAP, res(1)],
      from: 1,
      ev: { t: 'endwait', pid: 1, round: 3 },
      want: ['resolved'],
      after: { game: { absent: [2, 3], winner: 1 } },
    },
    {
      what: 'in the name of another seat',
      log: TAP,
      from: 1,
      ev: { t: 'endwait', pid: 2, round: 3 },
      want: 'wrong_pid',
    },
    {
      what: 'for another round, in the log',
      relay: true,
      log: TAP,
      ev: { t: 'endwait', pid: 1, round: 2 },
      want: [],
    },
    {
      what: 'in the duel, in the log',
      relay: true,
      log: DUEL,
      ev: { t: 'endwait', pid: 1, round: 2 },
      want: [],
      after: { game: { absent: [], resolved: false } },
    },
    {
      what: 'the host ends the wait',
      log: [...TAP, res(1)],
      from: 1,
      ev: { t: 'endwait', pid: 1, round: 3 },
      want: ['resolved'],
    },
    {
      what: 'for another round',
      log: TAP,
      from: 1,
      ev: { t: 'endwait', pid: 1, round: 2 },
      want: 'no_round',
    },
    { what: 'in the duel', log: DUEL, from: 1, ev: { t: 'endwait', pid: 1, round: 2 }, want: 'no_round' },
    {
      what: 'from a player not the host',
      log: TAP,
      ev: { t: 'endwait', pid: 2, round: 3 },
      want: 'not_host',
    },
    {
      what: 'a round below 0',
      log: TAP,
      from: 1,
      ev: { t: 'endwait', pid: 1, round: -1 },
      want: 'bad_event',
    },
  ],
  pack: [
    {
      what: 'the host logs a pack between games',
      from: 1,
      ev: { t: 'pack', pid: 1, text: PACK },
      want: ['pack'],
      after: {
        pack: { title: 'Wir', qs: [{ q: 'Wer kocht?', a: ['Anna', 'Ben', 'Cem', 'Dora'] }] },
        packAt: 3,
      },
    },
    {
      what: 'another pack replaces it, markup and all as text',
      log: PACKED,
      from: 1,
      ev: { t: 'pack', pid: 1, text: PACK2 },
      want: ['pack'],
      after: { pack: { title: 'Wir 2', qs: [{ q: '<b>Wer</b> backt?' }] }, packAt: 4, packs: 2 },
    },
    {
      what: 'the same pack again',
      log: PACKED,
      from: 1,
      ev: { t: 'pack', pid: 1, text: PACK },
      want: { again: 3 },
    },
    {
      what: 'none: the room has no pack again',
      log: PACKED,
      from: 1,
      ev: { t: 'pack', pid: 1 },
      want: ['pack'],
      after: { pack: null },
    },
    { what: 'none, in a room without one', from: 1, ev: { t: 'pack', pid: 1 }, want: 'no_pack' },
    { what: 'naming no seat', from: 1, ev: { t: 'pack', text: PACK }, want: 'bad_event' },
    {
      what: 'once the room has logged as many packs as it may',
      log: [
        ...ROOM,
        ...Array.from({ length: PACKS_MAX }, (_, k) => ({
          t: 'pack',
          pid: 1,
          text: `P${k}\n\n${question(k)}`,
        })),
      ],
      from: 1,
      ev: { t: 'pack', pid: 1, text: PACK },
      want: 'packs_full',
    },
    { what: 'from a player not the host', ev: { t: 'pack', pid: 2, text: PACK }, want: 'not_host' },
    {
      what: 'while a game runs',
      log: TAP,
      from: 1,
      ev: { t: 'pack', pid: 1, text: PACK },
      want: 'game_running',
    },
    {
      what: 'in the name of another seat',
      from: 1,
      ev: { t: 'pack', pid: 2, text: PACK },
      want: 'wrong_pid',
    },
    {
      what: 'a pack with a missing answer',
      from: 1,
      ev: { t: 'pack', pid: 1, text: 'T\n\nF?\na\nb\nc' },
      want: 'bad_event',
    },
    {
      what: 'a pack of too many questions',
      from: 1,
      ev: { t: 'pack', pid: 1, text: TOO_MANY },
      want: 'bad_event',
    },
    {
      what: 'a pack that is no text',
      from: 1,
      ev: { t: 'pack', pid: 1, text: { title: 'T' } },
      want: 'bad_event',
    },
    {
      what: 'a pack that is no text, in the log',
      relay: true,
      log: PACKED,
      ev: { t: 'pack', pid: 1, text: 5 },
      want: [],
    },
    {
      what: 'a faulty pack, in the log',
      relay: true,
      log: PACKED,
      ev: { t: 'pack', pid: 1, text: 'T\n\nF?\na\na\nb\nc' },
      want: [],
      after: { pack: { title: 'Wir' } },
    },
    {
      what: 'while a game runs, in the log',
      relay: true,
      log: [...PACKED, { t: 'game', g: 'pack', gs: 7 }],
      ev: { t: 'pack', pid: 1 },
      want: [],
      after: { pack: { title: 'Wir' }, game: { pack: { title: 'Wir' } } },
    },
  ],
  endseries: [
    { what: 'in the name of another seat', from: 1, ev: { t: 'endseries', pid: 2 }, want: 'wrong_pid' },
    {
      what: 'while a game runs, in the log',
      relay: true,
      log: TAP,
      ev: { t: 'endseries', pid: 1 },
      want: [],
    },
    { what: 'the host ends the series', from: 1, ev: { t: 'endseries', pid: 1 }, want: ['seriesEnd'] },
    { what: 'while a game runs', log: TAP, from: 1, ev: { t: 'endseries', pid: 1 }, want: 'game_running' },
    { what: 'from a player not the host', ev: { t: 'endseries', pid: 2 }, want: 'not_host' },
    { what: 'naming no seat', from: 1, ev: { t: 'endseries' }, want: 'bad_event' },
  ],
};

/** Posts the case's event into its room, or appends it as the relay's own. */
function run(c: Case, f = foldRoom(log(c.log ?? ROOM), 0, SEED)): Want {
  // The same fallback as in the default for `f`. A caller that passes its own `f` must have folded
  // this very log into it, because the new entry's number is taken from the length here and not
  // from the state.
  const entries = c.log ?? ROOM;
  // Appends the event behind the log and keeps just the kinds of what happened. With ROOM the
  // entry gets number 3, with TAP 4. The fold changes `f` in place, and that is how a caller who
  // passed `f` can look at the state afterwards.
  const next = (e: RoomEvent) => applyEntry(f, { i: entries.length, ev: e }).map((h) => h.k);
  // Entries of the relay's own skip both the shape check and the referee. This also lets a case
  // put an invalid event straight into the log, such as a game 'chess', and show that the fold
  // ignores it without help from the checks before it.
  if (c.relay) return next(c.ev as RoomEvent);
  // Seat 2 is neither the host nor the first to pick, and it does not throw first in the duel.
  // Cases about those refusals therefore need no sender of their own.
  const from = c.from ?? 2;
  // Gives either an error or a new event holding the fields its type knows, with the sender filled
  // in where needed. A leave posted by seat 3 that names seat 1 thus becomes a leave of seat 3,
  // and it ends the round that was waiting for 3.
  const checked = checkShape(c.ev, from);
  if ('error' in checked) return checked.error;
  // The referee sees the checked event, not the raw one, and judges it against the state before
  // the event. Zero milliseconds means the game has just been logged, so a power-up falls into the
  // briefing by default. USE_WINDOW_MS itself still counts as inside the window; one millisecond
  // more gives 'briefing_over'.
  const v = judge(f, from, checked, c.sinceGame ?? 0);
  if (!v.ok) return v.error;
  // A repeat is answered with the number of the entry that stands for it, and `f` stays untouched.
  // A greeting logged at 3 and sent again gives `again: 3`. Once a seat has logged HELLO_MAX
  // greetings from place 3 on, a new one is answered with the last of them, at 2 + HELLO_MAX.
  // Anything else is folded in its checked form, as it would stand in the log.
  return 'again' in v ? { again: v.again } : next(checked);
}

/**
 * Taken from the table under test, so a new event type joins the loops below by itself.
 * Object.keys gives plain strings, hence the cast.
 */
const types = Object.keys(EVENTS) as EventType[];
const all = types.flatMap((t) => CASES[t].map((c) => ({ t, ...c })));
/**
 * The cases whose event was logged and had an effect. Refusals are strings and repeats are
 * objects, so neither is an array; an empty list is an array but stands for an entry the fold
 * ignored, and it is left out too.
 */
const accepted = all.filter((c) => Array.isArray(c.want) && c.want.length > 0);
/**
 * The accepted cases that came from a seat and passed both the shape check and the referee. The
 * tests below change one thing about such an event, so a different outcome can only come from that
 * change.
 */
const posted = accepted.filter((c) => !c.relay);

describe('the event table', () => {
  // The type of CASES asks for a key for each event type, but vitest runs the code without
  // checking types, so the keys are compared here as well. The type cannot ask for useful rows: an
  // empty list would satisfy it. Sorting works in place, so `types` is copied first and keeps the
  // table's order.
  it('has cases for every type: at least one let in and one refused', () => {
    expect(Object.keys(CASES).sort()).toEqual([...types].sort());
    for (const t of types) {
      // An entry that was logged without effect does not count as let in, and neither does a
      // repeat.
      expect(
        CASES[t].some((c) => Array.isArray(c.want) && c.want.length > 0),
        `${t} let in`,
      ).toBe(true);
      // For the types only the relay writes, this is the case posted by a phone, which the shape
      // check turns away as 'bad_event'.
      expect(
        CASES[t].some((c) => typeof c.want === 'string'),
        `${t} refused`,
      ).toBe(true);
      // Catches a row filed under the wrong type. Such a row might pass on its own but would count
      // towards the wrong type in the checks above and below.
      for (const c of CASES[t]) expect(c.ev.t, `${t}: ${c.what}`).toBe(t);
    }
    // Who sends each type, as the table tells it, is what its cases show.
    const refusedFor = (why: string) => types.filter((t) => CASES[t].some((c) => c.want === why));
    // Holds in both directions. A type marked as the host's needs a case refused with 'not_host',
    // and a type with such a case must be marked as the host's. 'game' is not among them: there it
    // is the picker who counts, and the reason is 'not_picker'. Both lists are filtered from
    // `types`, so their order agrees.
    expect(types.filter((t) => EVENTS[t].from === 'host')).toEqual(refusedFor('not_host'));
    // A type counts as the relay's when each of its cases is either appended by the relay or
    // refused for its shape. One posted case with any other outcome, even a refusal by the rules
    // such as 'not_your_turn', shows that seats may send the type and takes it off this list.
    const relayOnly = types.filter((t) => CASES[t].every((c) => c.relay || c.want === 'bad_event'));
    expect(types.filter((t) => EVENTS[t].from === 'relay')).toEqual(relayOnly);
  });

  // One test per row, so a failure names its type and case. The first element of each pair is only
  // there to fill the title.
  it.each(all.map((c) => [`${c.t}: ${c.what}`, c] as const))('%s', (_what, c) => {
    // Folded here and handed to run(), not left to its default, because the state must still be at
    // hand after the event.
    const f = foldRoom(log(c.log ?? ROOM), 0, SEED);
    expect(run(c, f)).toEqual(c.want);
    // Compares only the fields the case names, at every depth, so a case can state the one thing
    // it is about. Lists are stricter: they must have the same length. `qs: [{ q: '<b>Wer</b>
    // backt?' }]` therefore demands exactly one question but says nothing about its answers.
    if (c.after) expect(f).toMatchObject(c.after);
  });

  // Repeats what the host was allowed to do, now from seat 2. The room and the event are known to
  // be acceptable, so the sender is the only ground left for a refusal.
  it.each(types.filter((t) => EVENTS[t].from === 'host'))('takes %s only from the host', (t) => {
    for (const c of posted.filter((p) => p.t === t)) {
      // An event that names its sender must name seat 2 now, or 'wrong_pid' would come in as a
      // second possible reason. Events without the field, such as cfg, stay as they are, so that
      // no field is added which the case did not have.
      const ev = 'pid' in c.ev ? { ...c.ev, pid: 2 } : c.ev;
      // Without a second argument run() folds the case's log anew, so one case cannot leave
      // anything behind for the next. The sender comes after the spread and so replaces the case's
      // own.
      expect(run({ ...c, from: 2, ev }), c.what).toBe('not_host');
    }
  });

  it.each(types.filter((t) => EVENTS[t].from === 'relay'))(
    'takes %s from no seat, however it is put',
    (t) => {
      // These entries do take effect when the relay appends them, so a refusal here is due to the
      // type being posted by a seat and not to a fault in the event. The host is tried as well as
      // the two others: being host gives no right to them.
      for (const c of accepted.filter((p) => p.t === t))
        for (const from of [1, 2, 3]) {
          // Each seat speaks in its own name, which rules out a mismatch between sender and seat
          // as the reason.
          expect(checkShape({ ...c.ev, pid: from }, from)).toEqual({ error: 'bad_event' });
          // The referee is asked directly, without the shape check before it, and must refuse on
          // its own. Its reason differs, 'unknown' instead of 'bad_event', which tells the two
          // barriers apart.
          expect(judge(foldRoom(log(ROOM), 0, SEED), from, c.ev as RoomEvent)).toEqual({
            ok: false,
            error: 'unknown',
          });
        }
    },
  );

  it('logs only the fields a type knows, and never the phone’s id for the event', () => {
    // Only events that were let in are of use: for a refused one, both calls could give the same
    // error and the comparison would show nothing.
    for (const c of posted) {
      const plain = checkShape(c.ev, c.from ?? 2);
      // With two foreign fields added, the result must equal the one without them: they are
      // dropped, and they do not cause a refusal either.
      expect(checkShape({ ...c.ev, cid: 'abc', x: '<b>' }, c.from ?? 2), c.what).toEqual(plain);
      // The relay names the sender where an event names a seat; nothing else is added.
      const logged = Object.keys(JSON.parse(JSON.stringify(plain)) as Raw);
      // Looks for fields the check itself added, with `pid` as the one allowed exception. The trip
      // through JSON before this removes keys whose value is undefined, so they do not count as
      // added. An error in place of an event would fail here too, since 'error' is no field of the
      // event.
      expect(
        logged.filter((k) => !(k in c.ev) && k !== 'pid'),
        c.what,
      ).toEqual([]);
    }
  });

  it('makes with its constructors exactly what the relay lets in from the sender', () => {
    // One event per type, each made for seat 2 where it names a sender, to match the seat that
    // posts them all below. The type asks for every key, so a new event type needs its constructor
    // call here.
    const made: { [T in EventType]: EventOf<T> } = {
      cfg: ev.cfg(10, '2.0.2'),
      hello: ev.hello(2, '2.0.2'),
      join: ev.join(2),
      line: ev.line('Ada', true),
      leave: ev.leave(),
      away: ev.away(2),
      back: ev.back(2),
      game: ev.game('tap', 7),
      result: ev.result(2, 5, 3),
      use: ev.use(2, 'double', 3),
      shot: ev.shot(45, 60, 2),
      quit: ev.quit(2, 3),
      kick: ev.kick(2, 3),
      skip: ev.skip(2, 3),
      endwait: ev.endwait(2, 3),
      endseries: ev.endseries(2),
      pack: ev.pack(2, PACK),
    };
    // The mark for a drawn game is set only on request; the loop below covers the form without it.
    expect(ev.game('tap', 7, true)).toEqual({ t: 'game', g: 'tap', gs: 7, z: true });
    for (const t of types) {
      const e: RoomEvent = made[t];
      expect(e.t).toBe(t);
      // Three outcomes. The relay's types are refused even when well made; a leave comes back with
      // the sender's seat, because its constructor takes none; everything else passes unchanged.
      // That includes the host's types, although seat 2 is not the host: the shape check does not
      // look at that, the referee does.
      const want = EVENTS[t].from === 'relay' ? { error: 'bad_event' } : t === 'leave' ? { t, pid: 2 } : e;
      // Comparing the JSON text is stricter than toEqual, as the order of the fields counts too. A
      // constructor and the shape check must therefore write the fields of a type in the same
      // order.
      expect(JSON.stringify(checkShape(e, 2)), t).toBe(JSON.stringify(want));
    }
  });

  // 'constructor', '__proto__' and 'toString' are names that a plain lookup finds on any ordinary
  // object through its prototype. A table indexed by `t` without an own-key check would take them
  // for known types. The number and the missing type cover values that are no string at all.
  it.each<[string, unknown]>([
    ['an unknown type', 'zap'],
    ["a name of an object's own", 'constructor'],
    ['the prototype', '__proto__'],
    ['a method', 'toString'],
    ['a number', 5],
    ['none', undefined],
  ])('refuses %s everywhere, and its entry changes nothing', (_what, t) => {
    // The seat matches the sender and the round matches the running game, so the type is the only
    // thing wrong with it.
    const raw = { t, pid: 2, round: 3 };
    expect(checkShape(raw, 2)).toEqual({ error: 'bad_event' });
    const f = foldRoom(log(TAP), 0, SEED);
    // A deep copy, taken before the referee and the fold see the state. A second reference would
    // change along with `f` and the comparison at the end could not fail.
    const before = structuredClone(f);
    expect(judge(f, 2, raw as RoomEvent)).toEqual({ ok: false, error: 'unknown' });
    // The four entries of TAP take the places 0 to 3, so this is the next one. A log may hold a
    // type the fold does not know, and it must pass over it without throwing.
    expect(applyEntry(f, { i: 4, ev: raw as RoomEvent })).toEqual([]);
    // Compares the whole state, unlike the partial match used for the cases, so a change in any
    // field shows, whether judging or folding made it.
    expect(f).toEqual(before);
  });
});
