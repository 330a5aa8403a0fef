// A room belongs to its players: what a stranger with the code, or a seat that does not play by the
// rules, could do to a room before the relay refereed, each shown mended; and the relay's fold of a
// room equal to every phone's, whatever its seats post. On memory + SQLite, one Redis and a Cluster.

import { describe, expect, it } from 'vitest';
import { refereeOf, roomTableOf } from './app.ts';
import { tokenDigest } from './tokens.ts';
import { LOG_MAX, QUOTA_WINDOW_MS, EVENT_QUOTA } from './rooms/store.ts';
import { oneProcess, useRelays, useTestStores } from './test/stores.ts';
import { newPrefix, type TestRelay } from './test/relay.ts';
import { openSocket } from './test/socket.ts';
import type { Appended } from './waits.ts';
import {
  foldRoom,
  pickerOf,
  randomGame,
  type LogEntry,
  type RoomEvent,
  type RoomFold,
} from '../src/rules/fold.ts';
import { rngFrom } from '../src/rules/random.ts';
import { USE_WINDOW_MS } from '../src/rules/powers.ts';

/**
 * The suite's backends come from here as rows of label, backend and skip. The label also decides
 * further down whether a test with two relays can run.
 */
const { backends } = useTestStores();

/**
 * Seats count from 1 and tokens from 0, so seat `pid` holds `tokens[pid - 1]` and the creator's
 * token is `tokens[0]`. Only seats opened with the room have a token here; one that joins later
 * through `/join` has to keep its own. The seed goes into `foldRoom` beside the log, since the
 * entries alone do not settle what a phone would draw.
 */
type Room = { code: string; tokens: string[]; seed: number };

/** The room's whole log, read with the creator's seat. */
async function logOf(r: TestRelay, code: string): Promise<LogEntry[]> {
  const out: LogEntry[] = [];
  // A poll may bring only part of the log. `last` is the position to read on from, and `more` says
  // that entries are left, so a single poll could cut a long log short and make every length
  // compared below meaningless.
  for (let since = 0; ;) {
    const p = (await r.get(`/poll?code=${code}&since=${since}`)).body as {
      evs: LogEntry[];
      last: number;
      more?: boolean;
    };
    out.push(...p.evs);
    since = p.last;
    if (!p.more) return out;
  }
}

/** An event as `send` takes it: the seat's own id is added. */
type Sent<E = RoomEvent> = E extends RoomEvent ? Omit<E, 'pid'> : never;

/**
 * The event is spread after `pid`, so an `ev` with a `pid` of its own would win over the seat's.
 * The answer comes back whole, status and body, and nothing is thrown on a refusal: a test that
 * needs the post to succeed must check the status itself.
 */
const send = (r: TestRelay, room: Room, pid: number, ev: object) =>
  r.post('/event', { code: room.code, token: room.tokens[pid - 1], ev: { pid, ...ev } });

/** What every phone agrees on, without the phone's own id. */
const shared = (f: RoomFold) => ({ ...f, role: 0 });

// Everything below runs once per backend, and each group repeats `skipIf(skip)`, so a backend that
// cannot be used shows its tests as skipped and not as failed.
describe.each(backends)('on %s', (label, backend, skip) => {
  const relay = useRelays(backend);

  describe.skipIf(skip)('a seat cannot be taken', () => {
    // The hello carries a `cid` as a join would. The whole log is searched as text, so the id
    // would be found in whatever field or entry it had slipped into.
    it('event ids never reach the log, so a poll shows nobody how to retry another seat', async () => {
      const r = await relay();
      const room = await r.room(1);
      await send(r, room, 2, { t: 'hello', v: '2.0.2', cid: 'abcdefgh1' });
      expect(JSON.stringify(await logOf(r, room.code))).not.toContain('abcdefgh1');
    });

    // The first id has 9 characters and is refused as malformed with 400. The second is the very
    // id Ilvie joined with, 22 characters long, but her seat has posted by then, so the retry is
    // treated as a new player: 200 and seat 3, not seat 2.
    it.each([
      ['too short to be unguessable', 'abcdefgh1', 400],
      ['of a seat whose token was used', 'J'.repeat(22), 200],
    ])('a join retried with an id %s gets no seat of another', async (_what, cid, status) => {
      const r = await relay();
      const room = await r.room();
      const first = await r.post('/join', { code: room.code, name: 'Ilvie', cid: 'J'.repeat(22) });
      expect(first.status).toBe(200);
      const token = first.body.token as string;
      // The real phone uses its seat.
      expect(
        (await r.post('/event', { code: room.code, token, ev: { t: 'hello', pid: 2, v: '2.0.2' } })).status,
      ).toBe(200);
      const again = await r.post('/join', { code: room.code, name: 'Mallory', cid });
      expect(again.status).toBe(status);
      // Mallory got a seat of her own, or none; Ilvie's token still works.
      if (again.status === 200) expect(again.body.pid).toBe(3);
      // This event names no `pid`, so the token alone has to lead to the seat. Had the retry taken
      // over Ilvie's seat or replaced its token, the post would be refused.
      const still = await r.post('/event', { code: room.code, token, ev: { t: 'leave' } });
      expect(still.status).toBe(200);
    });

    // The counterpart of the case above: nothing is posted with the first token between the two
    // joins. Both answers must name seat 2, and the log must hold a single join, or the other
    // phones would see a second Ilvie.
    it('a join whose answer was lost gets its seat back while its token was never used', async () => {
      const r = await relay();
      const room = await r.room();
      const cid = 'L'.repeat(24);
      const a = await r.post('/join', { code: room.code, name: 'Ilvie', cid });
      const b = await r.post('/join', { code: room.code, name: 'Ilvie', cid });
      expect([a.body.pid, b.body.pid]).toEqual([2, 2]);
      expect((await logOf(r, room.code)).filter((e) => e.ev.t === 'join')).toHaveLength(1);
    });
  });

  describe.skipIf(skip)('a poll names its seat', () => {
    it.each([
      ['no token', '', 403],
      ['a token of another room', 'other', 403],
      ['a token of a seat that left', 'left', 403],
      ['the seat of a player', 'own', 200],
    ])('%s: %i', async (_what, which, status) => {
      const r = await relay();
      const room = await r.room(2);
      const other = await r.room();
      // Seat 3 leaves before the poll, which turns `tokens[2]` into the token of a seat that is
      // gone. Its name is still expected in the names a valid poll returns, because entries
      // already in the log go on referring to it.
      await send(r, room, 3, { t: 'leave' });
      // The table's second column is a key into this object, since tokens exist only once the
      // rooms have been made.
      const token = { '': '', other: other.tokens[0], left: room.tokens[2], own: room.tokens[1] }[which]!;
      const p = await r.get(`/poll?code=${room.code}&since=0`, { 'x-kx-token': token });
      expect(p.status).toBe(status);
      if (status === 200) expect(p.body.names).toEqual(['P1', 'P2', 'P3']);
      else expect(p.body).toEqual({ error: 'bad_token' });
    });
  });

  describe.skipIf(skip)('a silent seat', () => {
    // Two joins are in the log before the game, at 0 and 1, so the game is entry 2, and that index
    // is the `round` the results must name. Seats 1 and 2 have results in, and only the silent
    // seat 3 keeps the round open.
    it('is followed from its join: a player who joins and never polls is logged away, and the round ends', async () => {
      const clock = { t: 1_000_000_000 };
      const r = await relay({ now: () => clock.t, presenceS: 25 });
      const room = await r.room(1);
      // A stranger joins and is never heard from again.
      await r.post('/join', { code: room.code, name: 'Ghost' });
      await send(r, room, 1, { t: 'game', g: 'tap', gs: 1 });
      await send(r, room, 1, { t: 'result', val: 4, round: 2 });
      await send(r, room, 2, { t: 'result', val: 5, round: 2 });
      // The two players go on being heard from; the stranger never is.
      for (const v of ['2.0.3', '2.0.4']) {
        // Two steps of 13 s make 26 s, just over the 25 s of `presenceS`, while neither player is
        // silent for more than 13 s at a time. A single step of 26 s would put all three seats
        // over the limit.
        clock.t += 13_000;
        for (const pid of [1, 2]) await send(r, room, pid, { t: 'hello', v });
      }
      const fold = foldRoom(await logOf(r, room.code), 1, room.seed);
      expect(fold.away).toEqual([3]);
      // With seat 3 away nobody is waited for any more, and 5 beats 4, so seat 2 wins.
      expect(fold.game).toMatchObject({ resolved: true, winner: 2 });
    });
  });

  describe.skipIf(skip)('the referee', () => {
    // Each row gives the events that set the scene, the seat that then posts, its event and the
    // reason expected. The room has three seats and so two joins in its log, at 0 and 1: the first
    // game is entry 2, hence `round: 2` throughout. A row with the wrong round could be refused
    // for that and prove nothing about its own rule.
    it.each<[string, [number, Sent][], number, Sent, string]>([
      ['a game from a seat not on turn to pick', [], 2, { t: 'game', g: 'tap', gs: 1 }, 'not_picker'],
      [
        'a game that would replace the running one',
        [[1, { t: 'game', g: 'tap', gs: 1 }]],
        2,
        { t: 'game', g: 'math', gs: 5 },
        'game_running',
      ],
      ['the duel in a room of three', [], 1, { t: 'game', g: 'gorilla', gs: 1 }, 'duel_unfit'],
      ['a result with no round running', [], 2, { t: 'result', val: 5, round: 2 }, 'no_round'],
      [
        'a second result for the same round',
        [
          [1, { t: 'game', g: 'tap', gs: 1 }],
          [2, { t: 'result', val: 5, round: 2 }],
        ],
        2,
        { t: 'result', val: 40, round: 2 },
        'result_in',
      ],
      [
        'a result for a decided round',
        [
          [1, { t: 'game', g: 'colortap', gs: 1 }],
          [1, { t: 'result', val: 1, round: 2 }],
          [2, { t: 'result', val: 5, round: 2 }],
          [3, { t: 'result', val: 2, round: 2 }],
        ],
        3,
        { t: 'result', val: 40, round: 2 },
        'no_round',
      ],
      ['a shot outside a duel', [], 1, { t: 'shot', a: 45, p: 50 }, 'no_duel'],
      ['a cfg from a player who is not the host', [], 2, { t: 'cfg', target: 10 }, 'not_host'],
      [
        'a cfg while a game runs',
        [[1, { t: 'game', g: 'tap', gs: 1 }]],
        1,
        { t: 'cfg', target: 10 },
        'game_running',
      ],
      ['a power-up with no round running', [], 2, { t: 'use', item: 'double', round: 2 }, 'no_round'],
      [
        'a second power-up of one player in a round',
        [
          [1, { t: 'game', g: 'targets', gs: 1 }],
          [2, { t: 'use', item: 'magnet', round: 2 }],
        ],
        2,
        { t: 'use', item: 'headstart', round: 2 },
        'used',
      ],
      [
        'a power-up once a result is in',
        [
          [1, { t: 'game', g: 'tap', gs: 1 }],
          [3, { t: 'result', val: 5, round: 2 }],
        ],
        2,
        { t: 'use', item: 'double', round: 2 },
        'briefing_over',
      ],
      ['a hello with markup for its version', [], 2, { t: 'hello', v: '<b>9</b>' }, 'bad_version'],
      ['a hello without a version', [], 2, { t: 'hello' }, 'bad_version'],
    ])('refuses %s, and logs nothing of it', async (_what, before, from, ev, reason) => {
      const r = await relay();
      const room = await r.room(2);
      // The scene has to be accepted in full. If one of these were refused, the last event might
      // fail for a reason other than the one the row is about.
      for (const [pid, e] of before) expect((await send(r, room, pid, e)).status).toBe(200);
      // Measured after the scene is set, so that only the refused event could change it.
      const len = (await logOf(r, room.code)).length;
      expect(await send(r, room, from, ev)).toEqual({ status: 409, body: { error: reason } });
      expect(await logOf(r, room.code)).toHaveLength(len);
    });

    // Seat 1 opens the duel it picked. Its second shot is the same as its first and is refused
    // only because the turn has passed to seat 2, so the refusal hangs on the state of the duel
    // and not on the shot.
    it('lets only the duel player on turn throw', async () => {
      const r = await relay();
      const room = await r.room(1);
      await send(r, room, 1, { t: 'game', g: 'gorilla', gs: 1 });
      expect((await send(r, room, 2, { t: 'shot', a: 45, p: 60 })).body).toEqual({ error: 'not_your_turn' });
      expect((await send(r, room, 1, { t: 'shot', a: 45, p: 60 })).status).toBe(200);
      expect((await send(r, room, 1, { t: 'shot', a: 45, p: 60 })).body).toEqual({ error: 'not_your_turn' });
    });

    it('takes a drawn pick only when it is the draw every phone makes', async () => {
      const r = await relay();
      const room = await r.room(2);
      // The draw follows from the log and the room's seed, which is why the relay can work it out
      // again and compare. It must be made before the game is posted, as the next entry changes
      // the fold it comes from.
      const draw = randomGame(foldRoom(await logOf(r, room.code), 1, room.seed));
      // Picks a game sure to differ from the draw: `tap` unless `tap` was drawn, then `math`.
      const other = draw === 'tap' ? 'math' : 'tap';
      const len = (await logOf(r, room.code)).length;
      expect(await send(r, room, 1, { t: 'game', g: other, gs: 3, z: true })).toEqual({
        status: 409,
        body: { error: 'not_drawn' },
      });
      // Even the right game is turned down when `z` is 1 and not `true`. That is a malformed event
      // with status 400, not a move the rules refuse with 409.
      expect(await send(r, room, 1, { t: 'game', g: draw, gs: 3, z: 1 })).toEqual({
        status: 400,
        body: { error: 'bad_event' },
      });
      expect(await logOf(r, room.code)).toHaveLength(len);
      expect((await send(r, room, 1, { t: 'game', g: draw, gs: 3, z: true })).status).toBe(200);
      expect((await logOf(r, room.code)).at(-1)!.ev).toMatchObject({ t: 'game', g: draw, z: true });
    });

    // The join of seat 2 is entry 0, so its first hello becomes entry 1. All 30 answers must read
    // `i: 1`, and putting them in a set as text shows that no later one differs. A phone that
    // repeats its hello after a lost answer thus learns the same position.
    it('logs a repeated greeting once, and answers it with the entry of the first', async () => {
      const r = await relay();
      const room = await r.room(1);
      const answers = [];
      for (let k = 0; k < 30; k++) answers.push(await send(r, room, 2, { t: 'hello', v: '2.0.2' }));
      expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
        new Set([JSON.stringify({ status: 200, body: { ok: true, i: 1 } })]),
      );
      // Versions that keep changing are news only so often.
      for (let k = 0; k < 40; k++) await send(r, room, 2, { t: 'hello', v: `2.0.${k % 2}` });
      // Each of the 40 later hellos differs from the one before it, so without a limit the log
      // would hold 41 with the first. At most 16 may be there.
      const hellos = (await logOf(r, room.code)).filter((e) => e.ev.t === 'hello');
      expect(hellos.length).toBeLessThanOrEqual(16);
    });

    // A quota that starts afresh at fixed moments would let a seat spend one allowance just before
    // the edge and another just after. The bursts at the end of each minute, with steady events
    // following, are there to show such a doubling.
    it('keeps a seat within its events in any minute, across the edge of any window', async () => {
      const clock = { t: 1_000_000_000 };
      const r = await relay({ now: () => clock.t, presenceS: 0 });
      const room = await r.room(1);
      const digest = tokenDigest(room.tokens[1]);
      // Events of one seat in bursts, straight to the store: a burst at the end of each minute.
      const taken: number[] = [];
      // `append` is told where the log ends. Nobody else writes to this room, so the test can keep
      // that position itself, one further for each event taken and unchanged for one refused.
      let end = (await r.rooms.log(room.code, 0))!.last;
      for (let s = 0; s < 300; s++) {
        // In the last ten seconds of each minute 10 events a second are tried, else one: 50 + 100
        // = 150 a minute, over five minutes.
        const burst = s % 60 >= 50 ? 10 : 1;
        for (let k = 0; k < burst; k++) {
          // This goes past the referee, which would refuse a hello without a version. What is
          // tested is the store's own count, so the content of the event does not matter here.
          const res = await r.rooms.append(room.code, 2, digest, { json: '{"t":"hello","pid":2}' }, end);
          if (!('error' in res)) {
            taken.push(clock.t);
            end += 1;
          } else expect(res.error).toBe('quota');
        }
        clock.t += 1000;
      }
      // Counts, for each event taken, those from its moment up to but not including one window
      // later. Starting at events is enough: any window holds no more than the one that starts at
      // its first event. The result must equal the quota, so a store that allowed too little would
      // fail as well.
      const most = Math.max(
        ...taken.map((t) => taken.filter((u) => u >= t && u < t + QUOTA_WINDOW_MS).length),
      );
      expect(most).toBe(EVENT_QUOTA);
    });

    it('fills no log: seats that only send what the rules refuse leave it as it was', async () => {
      const r = await relay();
      const room = await r.room(2);
      // Seats 2 and 3 take turns and the four events go round, so seat 2 sends the game and the
      // shot while seat 3 sends the result and the cfg. Neither picks or hosts and no round runs,
      // so nothing here can be accepted.
      const junk: Sent[] = [
        { t: 'game', g: 'tap', gs: 1 },
        { t: 'result', val: 1, round: 0 },
        { t: 'shot', a: 1, p: 10 },
        { t: 'cfg', target: 5 },
      ];
      // One accepted entry first, so that the log compared below holds more than joins.
      await send(r, room, 1, { t: 'cfg', target: 5, v: '2.0.2' });
      const len = (await logOf(r, room.code)).length;
      for (let k = 0; k < 200; k++) await send(r, room, 2 + (k % 2), junk[k % junk.length]);
      expect(await logOf(r, room.code)).toHaveLength(len);
      expect(len).toBeLessThan(LOG_MAX);
    });
  });

  describe.skipIf(skip)("the host's controls", () => {
    // The same event is posted twice, by seat 2 and then by the host. As the host's is accepted,
    // the refusal before it can only come from who sent it.
    it.each<[string, Sent]>([
      ['remove a player', { t: 'kick', who: 3 }],
      ['pass over the picker', { t: 'skip', who: 1 }],
      ['change the wins target', { t: 'cfg', target: 3 }],
      ['end the series', { t: 'endseries' }],
    ])('only the host may %s', async (_what, ev) => {
      const r = await relay();
      const room = await r.room(2);
      expect(await send(r, room, 2, ev)).toEqual({ status: 409, body: { error: 'not_host' } });
      expect((await send(r, room, 1, ev)).status).toBe(200);
    });

    // Seat 1 alone has a result in. Ending the wait marks seats 2 and 3 absent and decides the
    // round at once for seat 1 with its 4.
    it('only the host ends the wait of a running round, which then is decided', async () => {
      const r = await relay();
      const room = await r.room(2);
      await send(r, room, 1, { t: 'game', g: 'tap', gs: 1 });
      await send(r, room, 1, { t: 'result', val: 4, round: 2 });
      expect((await send(r, room, 2, { t: 'endwait', round: 2 })).body).toEqual({ error: 'not_host' });
      expect((await send(r, room, 1, { t: 'endwait', round: 2 })).status).toBe(200);
      const fold = foldRoom(await logOf(r, room.code), 1, room.seed);
      expect(fold.game).toMatchObject({ resolved: true, winner: 1, absent: [2, 3] });
    });

    // The old token must fail both for posting and for polling. The player may come back under the
    // name P3 but gets seat 4: a seat number is not given out again, as earlier log entries still
    // mean the removed player by 3.
    it('a removed seat can post and read nothing, and its name is free again', async () => {
      const r = await relay();
      const room = await r.room(2);
      expect((await send(r, room, 1, { t: 'kick', who: 3 })).status).toBe(200);
      expect(await send(r, room, 3, { t: 'hello', v: '2.0.2' })).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
      const poll = await r.get(`/poll?code=${room.code}&since=0`, { 'x-kx-token': room.tokens[2] });
      expect(poll.status).toBe(403);
      const back = await r.post('/join', { code: room.code, name: 'P3' });
      expect(back).toMatchObject({ status: 200, body: { pid: 4 } });
    });

    // Seats 2 and 3 are both still there, so this also fixes the order: the role goes to seat 2,
    // and seat 3 is refused although the creator is gone.
    it('passes to the next player once the creator has left', async () => {
      const r = await relay();
      const room = await r.room(2);
      await send(r, room, 1, { t: 'leave' });
      expect((await send(r, room, 3, { t: 'skip', who: 2 })).body).toEqual({ error: 'not_host' });
      expect((await send(r, room, 2, { t: 'skip', who: 2 })).status).toBe(200);
    });
  });

  describe.skipIf(skip)('records', () => {
    it("come only from a resolved round's best result that two players were there for, under the seat's name", async () => {
      const r = await relay();
      const lone = await r.room();
      await send(r, lone, 1, { t: 'game', g: 'colortap', gs: 1 });
      // Alone in the room, nothing can be picked, so nothing can be played or claimed.
      const alone = await r.post('/score', { game: 'colortap', val: 200, name: 'Raw', ...seatOf(lone, 1) });
      expect(alone).toEqual({ status: 403, body: { error: 'not_played' } });

      // With a single join in the log the game is entry 1, so the results carry `round: 1` here
      // and not 2.
      const room = await r.room(1);
      await send(r, room, 1, { t: 'game', g: 'colortap', gs: 1 });
      await send(r, room, 1, { t: 'result', val: 5, round: 1 });
      await send(r, room, 2, { t: 'result', val: 9, round: 1 });
      // The loser's result, a value not played, and the winner's: only the last stands.
      expect(
        (await r.post('/score', { game: 'colortap', val: 5, name: 'A', ...seatOf(room, 1) })).status,
      ).toBe(403);
      expect(
        (await r.post('/score', { game: 'colortap', val: 40, name: 'B', ...seatOf(room, 2) })).status,
      ).toBe(403);
      // Seat 2 won with 9 against 5. The claim works once, and the same claim again gets 403. The
      // name sent, `Raw`, is ignored: the board shows `P2`, the name the seat joined with.
      const won = await r.post('/score', { game: 'colortap', val: 9, name: 'Raw', ...seatOf(room, 2) });
      expect(won).toEqual({ status: 200, body: { isNew: true } });
      expect(
        (await r.post('/score', { game: 'colortap', val: 9, name: 'Raw', ...seatOf(room, 2) })).status,
      ).toBe(403);
      expect((await r.get('/scores')).body.colortap).toEqual({ name: 'P2', val: 9 });
    });
  });

  describe.skipIf(skip)('power-ups', () => {
    // The clock moves only by hand, which lets both sides of the limit be tried: exactly
    // `USE_WINDOW_MS` after the game is still in time, 1 ms more is too late. Two different seats
    // post, or the second would be refused for having used its power-up already.
    it('are taken only until the countdown of their game says "LOS!"', async () => {
      let t = 1_000_000;
      const r = await relay({ now: () => t });
      const room = await r.room(2);
      await send(r, room, 1, { t: 'game', g: 'reaction', gs: 1 });
      t += USE_WINDOW_MS;
      expect((await send(r, room, 2, { t: 'use', item: 'headstart', round: 2 })).status).toBe(200);
      t += 1;
      expect(await send(r, room, 3, { t: 'use', item: 'shield', round: 2 })).toEqual({
        status: 409,
        body: { error: 'briefing_over' },
      });
    });

    // Seat 1's 20 counts double and ranks as 40, level with seat 2's own 40. Sharing the top place
    // must not cost seat 2 its record, and seat 1 may claim neither number.
    it('make no record of a result they helped, and leave a pure one tied with it its record', async () => {
      const r = await relay();
      const room = await r.room(2);
      await send(r, room, 1, { t: 'game', g: 'tap', gs: 1 });
      await send(r, room, 1, { t: 'use', item: 'double', round: 2 });
      await send(r, room, 1, { t: 'result', val: 20, round: 2 });
      await send(r, room, 2, { t: 'result', val: 40, round: 2 });
      await send(r, room, 3, { t: 'result', val: 3, round: 2 });
      const claim = (pid: number, val: number) =>
        r.post('/score', { game: 'tap', val, name: 'X', ...seatOf(room, pid) });
      // Player 1 tied at the top with 2 × 20: neither its own 20 nor the 40 it ranked with stand.
      expect((await claim(1, 20)).status).toBe(403);
      expect((await claim(1, 40)).status).toBe(403);
      expect(await claim(2, 40)).toEqual({ status: 200, body: { isNew: true } });
    });
  });

  describe.skipIf(skip)('rooms', () => {
    // Five rooms are opened one after the other under a limit of two. If a room left by everyone
    // still counted, the third could not be made.
    it('a room everyone has left is gone at once, and counts towards no limit', async () => {
      const r = await relay({ maxRooms: 2 });
      for (let k = 0; k < 5; k++) {
        const room = await r.room(1);
        await send(r, room, 2, { t: 'leave' });
        await send(r, room, 1, { t: 'leave' });
        expect((await r.post('/join', { code: room.code, name: 'Late' })).status).toBe(404);
      }
      expect((await r.post('/create', { name: 'Next' })).status).toBe(200);
    });

    // All 30 requests are on their way together, so a relay that counted the rooms first and added
    // its own afterwards could let several through on the same count. Exactly 5 must succeed.
    it('never more live rooms than the most, however many create at once', async () => {
      const r = await relay({ maxRooms: 5 });
      const made = await Promise.all(
        Array.from({ length: 30 }, (_, k) => r.post('/create', { name: `N${k}` })),
      );
      expect(made.filter((m) => m.status === 200)).toHaveLength(5);
      expect(made.filter((m) => m.status === 503).every((m) => m.body.error === 'busy')).toBe(true);
    });

    // The clock stands still, so all the requests fall within the same hour. The third argument of
    // `post` is the address the request comes from; a second address still has its own allowance
    // after the first has used up its three.
    it('an address creates only so many rooms an hour', async () => {
      const clock = { t: 1_000_000_000 };
      const r = await relay({ now: () => clock.t, maxCreatesPerHour: 3 });
      const codes = [];
      for (let k = 0; k < 3; k++) codes.push(await r.post('/create', { name: `N${k}` }, '10.0.0.7'));
      expect(codes.map((c) => c.status)).toEqual([200, 200, 200]);
      expect(await r.post('/create', { name: 'N3' }, '10.0.0.7')).toEqual({
        status: 429,
        body: { error: 'create_quota' },
      });
      expect((await r.post('/create', { name: 'Other' }, '10.0.0.8')).status).toBe(200);
    });
  });

  describe.skipIf(skip)("the relay's fold", () => {
    it.each([
      [1, 4],
      [2, 4],
      [3, 2],
      [4, 2],
    ])(
      'equals every phone’s after random posts (stream %i, %i seats)',
      async (stream, seats) => {
        const r = await relay({ presenceS: 0 });
        const room = await r.room(seats - 1);
        // A seeded generator for each stream, so a row that fails draws the same numbers when it
        // is run again.
        const rnd = rngFrom(20261225 + stream);
        const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
        // With two seats, mostly duels.
        const games = seats === 2 ? ['gorilla', 'gorilla', 'tap'] : ['tap', 'reaction', 'math', 'gorilla'];
        let refused = 0;
        for (let k = 0; k < 160; k++) {
          const from = 1 + Math.floor(rnd() * seats);
          const fold = foldRoom(await logOf(r, room.code), from, room.seed);
          // The index of the latest game's log entry, which results and quits have to name, or 0
          // before any game.
          const round = fold.game?.i ?? 0;
          // Now and then what the rules allow (the picker picks, the duel player on turn throws),
          // else anything at all.
          const ev: Sent = pick<Sent>([
            { t: 'game', g: pick(games), gs: Math.floor(rnd() * 1e6) },
            { t: 'result', val: Math.floor(rnd() * 50), round: rnd() < 0.8 ? round : round + 1 },
            { t: 'shot', a: Math.floor(rnd() * 91), p: 10 + Math.floor(rnd() * 91) },
            { t: 'shot', a: Math.floor(rnd() * 91), p: 10 + Math.floor(rnd() * 91) },
            { t: 'quit', round: rnd() < 0.5 ? round : 0 },
            { t: 'hello', v: pick(['2.0.2', '2.0.3']) },
            { t: 'cfg', target: pick([3, 5, 10]) },
          ]);
          // Set only while a duel is undecided; otherwise a shot comes from the random seat.
          const turn = fold.game && !fold.game.resolved ? fold.game.duel?.state.turn : undefined;
          const sender =
            ev.t === 'game' && rnd() < 0.5
              ? pickerOf(fold)
              : ev.t === 'shot' && turn && rnd() < 0.6
                ? turn
                : from;
          const res = await send(r, room, sender, ev);
          // Refused by the rules, by the sender's seat (one that left, a cfg not from the creator), or logged.
          if (res.status === 409 || res.status === 403) refused += 1;
          else expect(res.status, JSON.stringify([ev, res])).toBe(200);
          // In the larger rooms the last seat leaves sooner or later, with a chance of 2% at each
          // step. Whatever it posts afterwards gets 403 and counts as refused.
          if (seats > 2 && rnd() < 0.02) await send(r, room, seats, { t: 'leave' });
        }
        const entries = await logOf(r, room.code);
        const relays = await refereeOf(r.app)!.foldOf(room.code);
        // The log is folded from the view of four seats, even in a room of two, and `shared`
        // levels the one field that may differ. The relay's fold grew along with the posts, while
        // these start from the whole log, so an entry it missed or took twice would show.
        for (const role of [1, 2, 3, 4])
          expect(shared(foldRoom(entries, role, room.seed))).toEqual(shared(relays!));
        // Guards the test itself: a run without refusals would never have tried the referee.
        expect(refused).toBeGreaterThan(0);
        // Games were played, and with two seats a duel too.
        expect(entries.filter((e) => e.ev.t === 'game').length).toBeGreaterThan(1);
        if (seats === 2) expect(entries.some((e) => e.ev.t === 'shot')).toBe(true);
      },
      30_000,
    );

    // Needs two relays that share their rooms, so it is left out for a backend that lives in one
    // process.
    it.skipIf(oneProcess(label))(
      "follows another relay's appends as it hears of them: a post after them reads no log",
      async () => {
        const prefix = newPrefix();
        // The common prefix lets relay two know the room made on relay one.
        const [one, two] = [await relay({ prefix, presenceS: 0 }), await relay({ prefix, presenceS: 0 })];
        const room = await one.room(1);
        // A phone on each relay: both watch the room.
        const a = await openSocket(one.app, { code: room.code, ...token(room, 1), since: 0 });
        const b = await openSocket(two.app, { code: room.code, ...token(room, 2), since: 0 });
        await a.until((m) => m.last === 1);
        await b.until((m) => m.last === 1);
        // Seat 2's relay folds the room once.
        expect((await send(two, room, 2, { t: 'hello', v: '2.0.2' })).status).toBe(200);
        // Counting starts only after relay two has folded the room for the hello above, as that
        // first fold may read the log. The original is bound because it is called on its own from
        // the wrapper.
        let reads = 0;
        const read = two.rooms.log.bind(two.rooms);
        two.rooms.log = (code, since) => (reads++, read(code, since));
        const via = (pid: number) => (pid === 1 ? one : two);
        let last = 2;
        const post = async (pid: number, ev: object) => {
          const res = await send(via(pid), room, pid, ev);
          expect(res.status, JSON.stringify([pid, ev, res.body])).toBe(200);
          // The answer gives the entry's index, and a socket reports the length of the log, which
          // is one more. Without the wait on `b`, seat 2 might post before relay two had heard of
          // the entry, and a read would then be needed.
          last = (res.body as { i: number }).i + 1;
          // Relay two has heard of it before seat 2 posts again.
          await b.until((m) => m.last === last);
        };
        for (let k = 0; k < 4; k++) {
          // This reads the log through relay one, so it does not count towards `reads`.
          const picker = pickerOf(foldRoom(await logOf(one, room.code), 1, room.seed));
          await post(picker, { t: 'game', g: 'tap', gs: 100 + k });
          // The game has just been logged at `last - 1`: in the first pass it is entry 2, `last`
          // is 3 and the round is 2. It has to be kept before the results move `last` on.
          const round = last - 1;
          // The scores cross over the four rounds: 5 against 9, 6 against 8, a tie at 7, then 8
          // against 6. Win, loss and tie all pass through the relay's fold, and in every round one
          // seat posts through each relay.
          await post(picker === 1 ? 2 : 1, { t: 'result', val: 5 + k, round });
          await post(picker, { t: 'result', val: 9 - k, round });
        }
        expect(reads).toBe(0);
        two.rooms.log = read;
        const entries = await logOf(one, room.code);
        expect(shared((await refereeOf(two.app)!.foldOf(room.code))!)).toEqual(
          shared(foldRoom(entries, 2, room.seed)),
        );
        a.ws.close();
        b.ws.close();
      },
    );

    it.skipIf(oneProcess(label))(
      'folds an entry once that it hears of while a read that has it is on its way',
      async () => {
        const prefix = newPrefix();
        const [one, two] = [await relay({ prefix, presenceS: 0 }), await relay({ prefix, presenceS: 0 })];
        const room = await one.room(2);
        const referee = refereeOf(two.app)!;
        // Makes relay two hold a fold of the room from before the game, so that the later call has
        // something to bring up to date.
        await referee.foldOf(room.code);
        const heard: Appended[] = [];
        // Keeps the real announcement of the game, to be played again at a chosen moment. The
        // callback can also be called without an entry, which is passed over.
        const unwatch = await two.rooms.watch(room.code, (a) => a && heard.push(a));
        const picker = pickerOf(foldRoom(await logOf(one, room.code), 1, room.seed));
        expect((await send(one, room, picker, { t: 'game', g: 'tap', gs: 7 })).status).toBe(200);
        const isGame = (a: Appended) => (JSON.parse(a.entry) as LogEntry).ev.t === 'game';
        // Waits at most 50 × 10 ms for the announcement to cross from relay one; the check below
        // then fails plainly if it never came.
        for (let k = 0; k < 50 && !heard.some(isGame); k++) await new Promise((r) => setTimeout(r, 10));
        unwatch();
        const game = heard.find(isGame)!;
        expect(game).toBeDefined();
        // The announcement comes in between the read and its answer.
        const read = two.rooms.log.bind(two.rooms);
        // The read already holds the game when the same game is handed to the room table, and only
        // then does the read return. The relay thus meets one entry by both ways in a fixed order,
        // which real timing would produce only now and then.
        two.rooms.log = async (code, since) => {
          const data = await read(code, since);
          const table = roomTableOf(two.app)!;
          table.appended(table.room(code), game);
          return data;
        };
        const fold = await referee.foldOf(room.code);
        two.rooms.log = read;
        expect(shared(fold!)).toEqual(shared(foldRoom(await logOf(one, room.code), 2, room.seed)));
      },
    );
  });
});

/**
 * Spread into the options of a socket, which names the room itself; `seatOf` adds the code for the
 * claims of a score.
 */
const token = (room: Room, pid: number) => ({ token: room.tokens[pid - 1] });

const seatOf = (room: Room, pid: number) => ({ code: room.code, token: room.tokens[pid - 1] });
