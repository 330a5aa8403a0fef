// One careless or hostile client must not hurt anyone else: each way found to do so, shown mended,
// on memory + SQLite, on one Redis and on a Redis Cluster of three masters.

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { EVENT_QUOTA, PAGE_MAX } from './rooms/store.ts';
import { SqliteRecordStore } from './records/sqlite.ts';
import { fillLog, logLength, pick, playRound, send as post } from './test/play.ts';
import { hasRedis } from './test/redis.ts';
import { redisBackend, startTestRelay, type TestRelay } from './test/relay.ts';
import { oneProcess, useRelays, useTestStores } from './test/stores.ts';

/**
 * `redis` stays a function because the server's address is asked for when a relay starts, inside a
 * test, and not while the suites are being set up.
 */
const { redis, backends } = useTestStores();

// Each row is spread over the four parameters, so the blocks inside run once per backend. `skip`
// has to be known while the suites are collected, whereas `procs` is called only inside a running
// test.
describe.each(backends)('on %s', (label, backend, skip, procs) => {
  const relay = useRelays(backend);

  describe.skipIf(skip)('poll answers', () => {
    it('come in pages from since=0 of a long log, each carrying on from the last', async () => {
      // An object and not a bare number: the relay reads `clock.t` through its closure and
      // `fillLog` is handed the same object, so a change made by either side is seen by both.
      const clock = { t: Date.now() };
      const r = await relay({ now: () => clock.t });
      const room = await r.room();
      const { code } = room;
      // Two full pages and a remainder of 17, so the loop below must meet two answers with `more`
      // set and one short last page without it.
      const n = 2 * PAGE_MAX + 17;
      await fillLog(r, room, 1, n, clock);
      const pages = [];
      let since = 0;
      for (;;) {
        const p = await r.get(`/poll?code=${code}&since=${since}`);
        pages.push(p.body);
        if (!p.body.more) break;
        // `last` is the index after the page's final entry and goes straight back as the next
        // `since`. The first page holds entries 0 to PAGE_MAX - 1 and gives `last` = PAGE_MAX, so
        // nothing is fetched twice.
        since = p.body.last as number;
      }
      expect(pages.map((p) => [(p.evs as unknown[]).length, p.last, p.more])).toEqual([
        [PAGE_MAX, PAGE_MAX, true],
        [PAGE_MAX, 2 * PAGE_MAX, true],
        [17, n, undefined],
      ]);
      // The joined indexes must run 0, 1, 2 up to n - 1. An entry lost or repeated where two pages
      // meet would show here, though not in the page lengths alone if one made up for the other.
      const is = pages.flatMap((p) => (p.evs as { i: number }[]).map((e) => e.i));
      expect(is).toEqual(Array.from({ length: n }, (_, k) => k));
      expect(pages[0]).toMatchObject({ players: 1, names: ['P1'] });
    });
  });

  describe.skipIf(skip)('a seat', () => {
    it('may post one leave; its token is dead from then on, for events and records alike', async () => {
      const r = await relay();
      const room = await r.room(2);
      // Tokens count from 0 and player ids from 1: `tokens[1]` is the token of pid 2.
      const { code, tokens } = room;
      const send = (token: string, ev: object) => r.post('/event', { code, token, ev });
      const round = await pick(r, room, 'tap', 3);
      // The seat really plays 12 before it leaves, so the refused score further down is owed to
      // the dead token and not to a value nobody played.
      expect((await send(tokens[1], { t: 'result', pid: 2, val: 12, round })).status).toBe(200);
      expect((await send(tokens[1], { t: 'leave' })).status).toBe(200);
      const dead = { status: 403, body: { error: 'bad_token' } };
      // This post carries no `cid`, so `senderOf` refuses the left seat outright. Only a post with
      // a `cid` gets as far as the search for an event logged earlier.
      expect(await send(tokens[1], { t: 'leave' })).toEqual(dead);
      expect(await send(tokens[1], { t: 'result', pid: 2, val: 3, round })).toEqual(dead);
      expect(await r.post('/score', { code, token: tokens[1], game: 'tap', name: 'B', val: 12 })).toEqual(
        dead,
      );
      // The others play on, and the log holds the one leave.
      expect((await send(tokens[2], { t: 'result', pid: 3, val: 9, round })).status).toBe(200);
      const evs = (await r.get(`/poll?code=${code}&since=0`)).body.evs as { ev: { t: string } }[];
      expect(evs.filter((e) => e.ev.t === 'leave')).toHaveLength(1);
    });

    it(`that appends more than ${EVENT_QUOTA} events in a minute is refused, and only that seat`, async () => {
      // Rounded up to a whole minute, so that 59,000 ms added later still falls in the same minute
      // and 1,000 ms more opens the next. From any other start the first step could already cross
      // into a new minute.
      const clock = { t: Math.ceil(Date.now() / 60_000) * 60_000 };
      // No presence: the clock jumps past its timeout.
      const r = await relay({ now: () => clock.t, presenceS: 0 });
      // The join of the second seat is already entry 0. Filling the log to 1 + EVENT_QUOTA entries
      // therefore leaves seat 1 with exactly EVENT_QUOTA events of its own.
      const room = await r.room(1);
      // A seat that plays by the rules posts far fewer, so the minute's events go straight to the store.
      await fillLog(r, room, 1, 1 + EVENT_QUOTA, clock);
      clock.t += 59_000;
      const hello = { t: 'hello', v: '2.0.2' };
      expect(await post(r, room, 1, hello)).toEqual({ status: 429, body: { error: 'quota' } });
      expect((await post(r, room, 2, hello)).status).toBe(200);
      // One join, the quota's worth of events and the second seat's hello: the post refused with
      // 429 left no entry behind.
      expect(await logLength(r, room.code)).toBe(1 + EVENT_QUOTA + 1);
      // The next minute the seat may post again.
      clock.t += 1000;
      expect((await post(r, room, 1, hello)).status).toBe(200);
    });
  });

  describe.skipIf(skip)('records', () => {
    // The name sent is the same for every claim, so the check of `/scores` at the end can tell
    // whether the relay took it or the seat's own.
    const scoreOf = (r: TestRelay, code: string, token: string, game: string, val: number) =>
      r.post('/score', { code, token, game, name: 'Cheat', val });

    it('are refused when forged or out of reach, and taken once from a played round', async () => {
      const r = await relay();
      const room = await r.room(1);
      const { code, tokens } = room;
      const send = (k: number, ev: object) => r.post('/event', { code, token: tokens[k], ev });
      // Nothing has been played yet. A value within the game's range is refused for want of a
      // result (403), while one outside the range is a bad value whatever was played (400).
      const cases: [string, string, number, number, string][] = [
        ['a value never played', 'tap', 50, 403, 'not_played'],
        ['more than twenty taps a second', 'tap', 10_000_000, 400, 'bad_value'],
        ['a reaction nobody can beat', 'reaction', 0, 400, 'bad_value'],
      ];
      // The second argument of `expect` is the message shown on failure, so a failing row names
      // its case.
      for (const [what, game, val, status, error] of cases)
        expect(await scoreOf(r, code, tokens[0], game, val), what).toEqual({ status, body: { error } });

      // Seat 1's 31 beats seat 2's 29, which leaves one result of this round that can become a
      // record. The claims below lean on that order.
      const round = await pick(r, room, 'tap', 5);
      await send(0, { t: 'result', pid: 1, val: 31, round });
      await send(1, { t: 'result', pid: 2, val: 29, round });
      expect(await scoreOf(r, code, tokens[0], 'tap', 31)).toEqual({ status: 200, body: { isNew: true } });
      // `as const` keeps every row a tuple. Without it each element would be typed as string or
      // number, and `tokens[k]` and the call to `scoreOf` would not type-check.
      const again = [
        ['the same result twice', 0, 'tap', 31],
        ["another seat's result", 0, 'tap', 29],
        ["a result that is not the round's best", 1, 'tap', 29],
        ['a result as another game', 1, 'math', 29],
        ['another value', 1, 'tap', 30],
      ] as const;
      for (const [what, k, game, val] of again)
        expect(await scoreOf(r, code, tokens[k], game, val), what).toEqual({
          status: 403,
          body: { error: 'not_played' },
        });
      // The record holds the seat's own name, not the one offered.
      expect((await r.get('/scores')).body).toEqual({ tap: { name: 'P1', val: 31 } });
    });

    it('belong to the game entry a result names as its round', async () => {
      const r = await relay();
      const room = await r.room(1);
      const { code, tokens } = room;
      const tap = await playRound(r, room, 'tap', { 1: 20, 2: 10 });
      // Picking math makes it the running round, so the index in `tap` now names a round that is
      // over.
      const math = await pick(r, room, 'math', 2);
      // A result names the running round, and no other entry.
      const rounds: [unknown, number, string][] = [
        [tap, 409, 'no_round'],
        [math - 1, 409, 'no_round'],
        [math + 5, 409, 'no_round'],
        [-1, 400, 'bad_event'],
        [1.5, 400, 'bad_event'],
        ['0', 400, 'bad_event'],
      ];
      for (const [round, status, error] of rounds)
        expect(await post(r, room, 1, { t: 'result', val: 20, round }), String(round)).toEqual({
          status,
          body: { error },
        });
      await post(r, room, 1, { t: 'result', val: 7, round: math });
      await post(r, room, 2, { t: 'result', val: 3, round: math });
      // 20 was the best of the tap round and is still unclaimed, yet it cannot be claimed as math:
      // a result counts for the game its round names.
      expect(await scoreOf(r, code, tokens[0], 'math', 20)).toEqual({
        status: 403,
        body: { error: 'not_played' },
      });
      // The refused claim above did not use the result up, and a later round does not take away
      // the claim on an earlier one.
      expect((await scoreOf(r, code, tokens[0], 'tap', 20)).body).toEqual({ isNew: true });
      expect((await scoreOf(r, code, tokens[0], 'math', 7)).body).toEqual({ isNew: true });
      const evs = (await r.get(`/poll?code=${code}&since=0`)).body.evs as { ev: { t: string } }[];
      // Only the four accepted results are in the log. The six refused ones left no trace, so a
      // client replaying the log never meets them.
      expect(evs.filter((e) => e.ev.t === 'result').map((e) => e.ev)).toEqual([
        { t: 'result', pid: 1, val: 20, round: tap },
        { t: 'result', pid: 2, val: 10, round: tap },
        { t: 'result', pid: 1, val: 7, round: math },
        { t: 'result', pid: 2, val: 3, round: math },
      ]);
    });

    it('are not offered by results posted before any game, which are refused', async () => {
      const r = await relay();
      const { code, tokens } = await r.room(1);
      // Index 0 does exist in this log, but it is the second seat's join and not a game, so it
      // cannot serve as a round.
      expect(
        await r.post('/event', { code, token: tokens[0], ev: { t: 'result', pid: 1, val: 7, round: 0 } }),
      ).toEqual({ status: 409, body: { error: 'no_round' } });
      // The refused result is not remembered either: a claim of the same value finds nothing
      // played.
      expect(await scoreOf(r, code, tokens[0], 'tap', 7)).toEqual({
        status: 403,
        body: { error: 'not_played' },
      });
    });
  });

  describe.skipIf(skip)('rooms of one address', () => {
    it('are limited to a quota of live ones; others, empty rooms and expiry free places', async () => {
      let offset = 0;
      // The relay's time is real time plus `offset`, so the test can push it forward without
      // waiting that long.
      const r = await relay({ maxRoomsPerAddr: 3, ttlS: 1, now: () => Date.now() + offset });
      // The third argument is the address the request seems to come from, which is what the quota
      // counts by.
      const create = (from: string) => r.post('/create', { name: 'Ann' }, from);
      const mine = [];
      for (let k = 0; k < 3; k++) mine.push(await create('10.0.0.1'));
      expect(mine.every((c) => c.status === 200)).toBe(true);
      expect(await create('10.0.0.1')).toEqual({ status: 429, body: { error: 'room_quota' } });
      expect((await create('10.0.0.2')).status).toBe(200);
      // A room whose every player left is over.
      await r.post('/event', { code: mine[0].body.code, token: mine[0].body.token, ev: { t: 'leave' } });
      // The leave gave back exactly one place: this creation takes it and the next is refused
      // again.
      expect((await create('10.0.0.1')).status).toBe(200);
      expect((await create('10.0.0.1')).status).toBe(429);
      // Rooms nobody asks for expire, and with them their places.
      await new Promise((res) => setTimeout(res, 1200));
      // Two kinds of time have to pass the one-second lifetime. Expiry kept by a store on its own
      // clock, as Redis does, needs the real wait of 1,200 ms; `offset` moves only the relay's
      // `now`.
      offset = 20_000;
      expect((await create('10.0.0.1')).status).toBe(200);
    });
  });

  describe.skipIf(skip)('joins', () => {
    it('are safe to retry: the same attempt gets the same seat with a new token, logged once', async () => {
      const r = await relay();
      const { code, seed } = await r.room();
      // As short as a join's id may be.
      const cid = 'join-attempt-0001-abcd';
      const first = await r.post('/join', { code, name: 'Ghost', cid });
      // The retry sends the code in lower case and still reaches the same room; the answer gives
      // the code in its usual form.
      const again = await r.post('/join', { code: code.toLowerCase(), name: 'Ghost', cid });
      expect(first.body).toMatchObject({ pid: 2, seed });
      expect(again.body).toMatchObject({ code, pid: 2, seed });
      // A retry hands out a fresh token and the earlier one stops working, as the two posts below
      // show, so a seat has one valid token at a time.
      expect(again.body.token).not.toBe(first.body.token);
      const ev = { t: 'hello', pid: 2, v: '2.0.2' };
      expect(await r.post('/event', { code, token: first.body.token, ev })).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
      expect((await r.post('/event', { code, token: again.body.token, ev })).status).toBe(200);
      // The `cid` is what marks a retry, not the name: the same name under another `cid` is
      // someone else asking for a name in use.
      expect(await r.post('/join', { code, name: 'Ghost', cid: 'another-attempt-of-ghost' })).toEqual({
        status: 409,
        body: { error: 'name_taken' },
      });
      // 21 characters is one short of the 22 accepted above, and 41 is too long. The text with
      // spaces has a fitting length of 27 and fails for its characters, and 42 is not a text.
      for (const bad of ['short', 'x'.repeat(21), 'x'.repeat(41), 'has space and more than 22!', 42])
        expect(await r.post('/join', { code, name: 'Other', cid: bad })).toEqual({
          status: 400,
          body: { error: 'bad_request' },
        });
      // Two join answers but one join entry: `last` is 2, for that join and the hello, and none of
      // the refused attempts added a player.
      const p = await r.get(`/poll?code=${code}&since=0`);
      expect(p.body).toMatchObject({ players: 2, names: ['P1', 'Ghost'], last: 2 });
      expect((p.body.evs as { ev: object }[]).map((e) => e.ev)).toEqual([
        { t: 'join', pid: 2 },
        { t: 'hello', pid: 2, v: '2.0.2' },
      ]);
    });

    it('give a seat that has left no way back: a retried attempt of it is a new join', async () => {
      const r = await relay();
      const { code } = await r.room();
      const cid = 'join-attempt-0002-abcdefgh';
      const first = await r.post('/join', { code, name: 'Ghost', cid });
      await r.post('/event', { code, token: first.body.token, ev: { t: 'leave' } });
      // The name is free again, but the seat that left is not given back.
      const again = await r.post('/join', { code, name: 'Ghost', cid });
      // Player ids are not handed out again: pid 2 stays with the seat that left, so old entries
      // in the log cannot be taken for the newcomer's.
      expect(again.body).toMatchObject({ pid: 3 });
      expect(again.body.token).not.toBe(first.body.token);
      // The exact status is left open, since `senderOf` answers differently for a seat marked as
      // left and for a token that finds no seat. What counts is that the post does not get
      // through.
      expect(
        (await r.post('/event', { code, token: first.body.token, ev: { t: 'hello', pid: 2, v: '2.0.2' } }))
          .status,
      ).not.toBe(200);
      expect(
        (await r.post('/event', { code, token: again.body.token, ev: { t: 'hello', pid: 3, v: '2.0.2' } }))
          .status,
      ).toBe(200);
    });
  });

  describe.skipIf(skip)('names', () => {
    // UTF-8 cannot hold an unpaired surrogate. Encoding puts the replacement character in its
    // place, so the first two names, different here, would come out the same once stored.
    it.each([
      ['a lone high surrogate', '\ud800'],
      ['another lone high surrogate', '\udbff'],
      ['a lone low surrogate', 'A\udc00'],
      ['a pair the wrong way round', '\ude00\ud83d'],
    ])('with %s are refused on create, join and score', async (_what, name) => {
      const r = await relay();
      const room = await r.room(1);
      const { code, tokens } = room;
      const bad = { status: 400, body: { error: 'bad_name' } };
      expect(await r.post('/create', { name })).toEqual(bad);
      expect(await r.post('/join', { code, name })).toEqual(bad);
      // With 5 really played, the score claim below has nothing wrong with it but the name.
      await playRound(r, room, 'tap', { 1: 5 });
      expect(await r.post('/score', { code, token: tokens[0], game: 'tap', name, val: 5 })).toEqual(bad);
      expect((await r.get(`/poll?code=${code}&since=0`)).body.players).toBe(2);
    });
  });

  // A backend that runs inside the test's own process has no store process to stop, so the block
  // is left out there.
  describe.skipIf(skip || oneProcess(label))('a store that does not answer', () => {
    it('gives 503 store_unavailable, and a join retried after it gets its seat, not a ghost', async () => {
      const r = await relay();
      const { code } = await r.room();
      const cid = 'ghost-attempt-1-abcdefgh';
      // SIGSTOP freezes the store's processes but keeps their connections open, so requests hang
      // without an answer, which a killed store would not show.
      const pause = (sig: NodeJS.Signals) => procs().forEach((p) => p.kill(sig));
      pause('SIGSTOP');
      let during;
      try {
        // Sent together, so that the three requests wait out the silent store at the same time and
        // not one after another.
        during = await Promise.all([
          r.post('/join', { code, name: 'Ghost', cid }),
          r.get(`/poll?code=${code}&since=0`),
          r.post('/create', { name: 'Ann' }),
        ]);
      } finally {
        // In `finally`, because a store left frozen would fail the tests that use it later.
        pause('SIGCONT');
      }
      for (const a of during) expect(a).toEqual({ status: 503, body: { error: 'store_unavailable' } });
      // The join answered with 503 may still have reached the store, which can carry it out once
      // it wakes. The same `cid` makes both cases end alike: the seat is found or newly made, and
      // it is pid 2.
      const retry = await r.post('/join', { code, name: 'Ghost', cid });
      expect(retry).toMatchObject({ status: 200, body: { pid: 2 } });
      const p = await r.get(`/poll?code=${code}&since=0`);
      expect(p.body).toMatchObject({ players: 2, names: ['P1', 'Ghost'], evs: [{ i: 0 }], last: 1 });
      const h = await r.app.inject({ url: '/healthz' });
      expect(h.statusCode).toBe(200);
    });
  });
});

describe.skipIf(!hasRedis)('polls on Redis', () => {
  it('write nothing while the room expiry is fresh', async () => {
    const r = await startTestRelay(redisBackend(() => redis().url));
    try {
      const { code } = await r.room(1);
      // Redis counts in this field the changes made since its last save to disk. Reads leave it
      // alone, so equal values before and after mean the polls wrote nothing.
      const dirty = async () =>
        Number(/rdb_changes_since_last_save:(\d+)/.exec(String(await r.redis!.info('persistence')))![1]);
      // The seat's first poll uses its token and tells the store it is there; the polls after it
      // write nothing.
      expect((await r.get(`/poll?code=${code}&since=1`)).status).toBe(200);
      const before = await dirty();
      // The log holds one entry, the join, so `since=1` asks from its end and each poll has
      // nothing new to bring.
      for (let k = 0; k < 50; k++) expect((await r.get(`/poll?code=${code}&since=1`)).status).toBe(200);
      expect(await dirty()).toBe(before);
    } finally {
      await r.close();
    }
  });
});

describe('preflight requests', () => {
  it('count against the rate limit; /healthz stays free', async () => {
    const app = await buildServer({
      rooms: new MemoryRoomStore({ ttlS: 60, maxRooms: 10 }),
      records: new SqliteRecordStore(':memory:'),
      staticDir: null,
      rateLimit: 3,
      corsOrigins: ['*'],
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      // `corsPolicy` takes an OPTIONS request for a preflight only if it names a method in
      // `access-control-request-method`; without that header this would test something else.
      const pre = () =>
        fetch(`${base}/api/event`, {
          method: 'OPTIONS',
          headers: { origin: 'https://x.example', 'access-control-request-method': 'POST' },
        });
      // Ten checks against a limit of 3: if they were counted some would be refused here.
      const health = await Promise.all(Array.from({ length: 10 }, () => fetch(`${base}/healthz`)));
      expect(health.map((h) => h.status)).toEqual(Array(10).fill(200));
      const answers = [];
      for (let k = 0; k < 10; k++) answers.push(await pre());
      const limited = answers.filter((a) => a.status === 429);
      // Ten quick requests span at most two windows, so at least four are refused.
      expect(limited.length).toBeGreaterThanOrEqual(4);
      expect(await limited[0].json()).toEqual({ error: 'rate_limited' });
      // The refusal carries the cross-origin header too: with `*` configured, `headers` gives it
      // for any API path, whatever origin was sent.
      expect(limited[0].headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await app.close();
    }
  });
});

describe('connections', () => {
  /** A raw connection that sends the start of a request and never finishes it. */
  const slow = (port: number, from = '127.0.0.1') =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        // The blank line that ends the headers is missing, so the server goes on waiting and the
        // connection stays open until a time limit cuts it.
        s.write('GET /api/poll?code=ZZZZ&since=0 HTTP/1.1\r\nHost: x\r\n');
        // Read whatever comes, so that the server's close is seen.
        s.resume();
        // Resolves once the connection is made, which the system does before the relay decides on
        // it, so a connection over the cap resolves too and is closed afterwards.
        resolve(s);
      });
      // The listener stays after the promise has settled. A reset arriving later then does
      // nothing, where an `error` event without a listener would be thrown.
      s.on('error', reject);
    });
  // A socket already destroyed may have sent its `close` before anyone listened, and waiting for
  // another would hang the test.
  const closed = (s: Socket) =>
    new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', resolve)));
  const get = (port: number, from: string) =>
    new Promise<number>((resolve) => {
      // `agent: false` gives the request a connection of its own, so none is reused from a pool
      // and none is kept to hold a place under the cap.
      const req = request(
        { port, host: '127.0.0.1', localAddress: from, path: '/api/scores', agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A connection cut without an answer becomes 0, a value the test can compare, and not a
      // rejection.
      req.on('error', () => resolve(0));
      req.end();
    });

  it('from one address are capped; other addresses get in, and a cut unfinished request frees its place', async () => {
    const app = await buildServer({
      rooms: new MemoryRoomStore({ ttlS: 60, maxRooms: 10 }),
      records: new SqliteRecordStore(':memory:'),
      staticDir: null,
      rateLimit: 0,
      maxConnPerAddr: 4,
      headersTimeoutMs: 1500,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const socks: Socket[] = [];
    try {
      for (let k = 0; k < 4; k++) socks.push(await slow(port));
      const over = await slow(port);
      await closed(over);
      // The four slow sockets must still be open here and for the next request, so both have to
      // land before the 1,500 ms header limit starts to free places.
      expect(await get(port, '127.0.0.1')).toBe(0);
      expect(await get(port, '127.0.0.2')).toBe(200);
      // The unfinished requests are cut at the header time limit, and the address gets in again.
      await Promise.all(socks.map(closed));
      expect(await get(port, '127.0.0.1')).toBe(200);
    } finally {
      // Closing an HTTP server waits for its open connections, so sockets left over from a failed
      // check are destroyed first.
      socks.forEach((s) => s.destroy());
      await app.close();
    }
  });
});
