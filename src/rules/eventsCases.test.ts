// @vitest-environment node
// The event table as the relay meets it: who may post each event, what a phone builds passes the
// relay's check unchanged, and the check's bounds and types at their edges.
import { describe, expect, it } from 'vitest';
import { VAL_MAX_DEFAULT } from './catalog.ts';
import { EVENTS, SEED_MAX, VER_MAX, checkShape, ev, type EventType, type RoomEvent } from './events.ts';
import { applyEntry, foldRoom, randomGame } from './fold.ts';
import { judge } from './referee.ts';

/**
 * Deliberately looser than RoomEvent, so that a case can hold what the types forbid, such as a
 * version given as a list, and still reach the check.
 */
type Raw = Record<string, unknown>;

const SEED = 12345;
/**
 * Folds as seat 1. The cast lets loose events through, and each event's place in the list becomes
 * its log number.
 */
const fold = (evs: Raw[]) =>
  foldRoom(
    evs.map((e, i) => ({ i, ev: e as RoomEvent })),
    1,
    SEED,
  );
// Host and picker 1; seats 2 and 3 neither.
const ROOM: Raw[] = [
  { t: 'join', pid: 2 },
  { t: 'join', pid: 3 },
];

/** One event of each type as seat 2 builds it. */
const SAMPLES: { [T in EventType]: RoomEvent } = {
  cfg: ev.cfg(3, '2.0.2'),
  hello: ev.hello(2, '2.0.2'),
  join: ev.join(2),
  line: ev.line('Ada', true),
  leave: ev.leave(),
  away: ev.away(2),
  back: ev.back(2),
  game: ev.game('tap', 7),
  result: ev.result(2, 5, 2),
  use: ev.use(2, 'double', 2),
  shot: ev.shot(45, 60, 2),
  quit: ev.quit(2, 2),
  kick: ev.kick(2, 3),
  skip: ev.skip(2, 1),
  endwait: ev.endwait(2, 2),
  endseries: ev.endseries(2),
  pack: ev.pack(2, 'Wir\n\nWer?\nA\nB\nC\nD'),
};
/**
 * Taken from the table itself, so a new event type joins the cases below by itself; the mapped
 * type of SAMPLES makes the compiler demand a sample for it.
 */
const types = Object.keys(EVENTS) as EventType[];

describe('who posts each event', () => {
  it.each(types)('%s comes only from the sender its entry names', (t) => {
    const sample = SAMPLES[t] as Raw;
    const f = fold(ROOM);
    // The same two steps for each type: the shape check first, and the referee only for an event
    // that passed it. A string therefore means a refused shape, an object the referee's answer.
    const asSeat2 = () => {
      const checked = checkShape(sample, 2);
      return 'error' in checked ? checked.error : judge(f, 2, checked);
    };
    switch (EVENTS[t].from) {
      case 'relay':
        expect(asSeat2()).toBe('bad_event');
        break;
      case 'host':
        expect(asSeat2()).toEqual({ ok: false, error: 'not_host' });
        break;
      case 'picker':
        expect(asSeat2()).toEqual({ ok: false, error: 'not_picker' });
        break;
      case 'seat':
        // Only the shape is settled here. The referee may still refuse the event for the state of
        // the room, which holds no running game.
        expect(asSeat2()).not.toBe('bad_event');
        break;
      default:
        // Without this an entry with an unknown sender would pass, having met no expectation.
        throw new Error(`${t} names no sender`);
    }
  });

  // A phone may speak only for its own seat; the leave names none, the relay fills it in.
  it.each(types.filter((t) => EVENTS[t].from !== 'relay' && 'pid' in SAMPLES[t]))(
    '%s in the name of another seat is refused',
    (t) => {
      // The samples speak as seat 2 and are sent by seat 3. The kick is refused too, although seat
      // 3 is the one it names as who.
      expect(checkShape(SAMPLES[t] as Raw, 3)).toEqual({ error: 'wrong_pid' });
    },
  );

  it('a leave is logged in the name of its sender, whatever it says', () => {
    expect(checkShape({ t: 'leave', pid: 3 }, 2)).toEqual({ t: 'leave', pid: 2 });
  });
});

describe("the relay's check", () => {
  it.each(types.filter((t) => EVENTS[t].from !== 'relay' && t !== 'leave'))(
    'logs a %s as the phone built it',
    (t) => {
      // The leave is left out because the check adds a pid to it, so it would differ from its
      // sample.
      expect(checkShape(SAMPLES[t] as Raw, 2)).toEqual(SAMPLES[t]);
    },
  );

  it.each<[string, Raw, number]>([
    ['the steepest, strongest throw', { t: 'shot', a: 90, p: 100, pid: 1 }, 1],
    ['the flattest, weakest throw', { t: 'shot', a: 0, p: 10, pid: 1 }, 1],
    ['the highest value there is', { t: 'result', pid: 2, val: VAL_MAX_DEFAULT, round: 3 }, 2],
    ['the highest seed a phone draws', { t: 'game', g: 'tap', gs: SEED_MAX }, 1],
    ['the longest version', { t: 'cfg', v: '1.22.333.4444'.padEnd(VER_MAX, '5') }, 1],
  ])('takes %s', (_what, raw, sender) => {
    // The rows sit exactly on a limit, so a bound that turned from inclusive to exclusive fails
    // here. The version is filled with 5s up to VER_MAX characters.
    expect(checkShape(raw, sender)).not.toHaveProperty('error');
  });

  it.each<[string, Raw]>([
    ['a setting whose version is a list', { t: 'cfg', v: ['2.0.2'] }],
    ['a greeting whose version is a list', { t: 'hello', pid: 2, v: ['2.0.2'] }],
    ['a type given as a list', { t: ['cfg'], target: 3 }],
    ['a type inherited by every object', { t: 'constructor' }],
    ['no type', { pid: 2 }],
  ])('refuses %s', (_what, raw) => {
    // A list of one text turns into that text when used as a key, and 'constructor' is found on
    // any plain object, so a bare table lookup would accept both. The greeting carries the
    // sender's own pid, which leaves its version as the only reason to refuse it.
    expect(checkShape(raw, 2)).toEqual({ error: 'bad_event' });
  });
});

describe('the constructors', () => {
  it('make a chosen pick unless told it was drawn', () => {
    expect(ev.game('tap', 7)).toEqual({ t: 'game', g: 'tap', gs: 7 });
    expect(ev.game('tap', 7, true)).toEqual({ t: 'game', g: 'tap', gs: 7, z: true });
  });

  it('a chosen pick is launched whatever the draw would have been', () => {
    const f = fold(ROOM);
    // Picks a game that is certainly not the draw: math if tap was drawn, tap otherwise.
    const other = randomGame(f) === 'tap' ? 'math' : 'tap';
    expect(applyEntry(f, { i: 2, ev: ev.game(other, 7) }).map((h) => h.k)).toEqual(['launch']);
  });
});
