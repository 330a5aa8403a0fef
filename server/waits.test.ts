// Waiting polls: held until the room gets an entry or the wait runs out, on memory, on Redis with two
// relays (as two processes would be) and on a Redis Cluster; and the wheel and hub that hold them.

import { get } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, waitingPolls } from './app.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { SqliteRecordStore } from './records/sqlite.ts';
import { readSettings } from './settings.ts';
import { hasRedis } from './test/redis.ts';
import {
  memoryBackend,
  newPrefix,
  redisBackend,
  sqliteBackend,
  startTestRelay,
  type TestRelay,
} from './test/relay.ts';
import { oneProcess, useTestStores } from './test/stores.ts';
import { WaitHub, Wheel } from './waits.ts';

const { redis, backends: stores } = useTestStores();

/**
 * Checks every 5 ms on the real clock and throws after 10 s with the name of what it waited for.
 * It can't be used under fake timers, where its own setTimeout would not fire by itself.
 */
const until = async (what: () => boolean, why = 'the condition') => {
  const deadline = Date.now() + 10_000;
  while (!what()) {
    if (Date.now() > deadline) throw new Error(`${why} was not met in 10 s`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

// Each backend gives two relays on one set of rooms: on memory that is one relay twice.
const backends: [string, boolean, () => Promise<[TestRelay, TestRelay]>][] = [
  ...[memoryBackend, sqliteBackend].map((b, k): [string, boolean, () => Promise<[TestRelay, TestRelay]>] => [
    k ? 'SQLite' : 'memory',
    false,
    async () => {
      const r = await startTestRelay(b);
      // Both places hold the same object, so tests that add up the two relays must compare a with
      // b first.
      return [r, r];
    },
  ]),
  ...stores
    .filter(([label]) => !oneProcess(label))
    .map(([label, backend, skip]): [string, boolean, () => Promise<[TestRelay, TestRelay]>] => [
      `${label}, two relays`,
      skip,
      async () => {
        // The shared prefix puts both relays on the same rooms, so an append through one must
        // reach polls held by the other.
        const prefix = newPrefix();
        return [await startTestRelay(backend, { prefix }), await startTestRelay(backend, { prefix })];
      },
    ]),
];

describe.each(backends)('a waiting poll on %s', (_label, skip, pair) => {
  let relays: TestRelay[] = [];
  const both = async () => {
    const p = await pair();
    // The Set keeps a relay that stands for both from being listed, and later closed, twice.
    relays.push(...new Set(p));
    return p;
  };
  afterEach(async () => {
    await Promise.all(relays.map((r) => r.close()));
    relays = [];
  });
  const held = (r: TestRelay) => waitingPolls(r.app).held;
  const poll = (r: TestRelay, q: string) => r.get(`/poll?${q}`);

  it.skipIf(skip)('answers at once when there are entries', { timeout: 10_000 }, async () => {
    const [a] = await both();
    // One joiner beside the creator leaves one entry in the log, the join at index 0. So since=0
    // has something to read, and since=1 is the end of the log.
    const { code } = await a.room(1);
    expect((await poll(a, `code=${code}&since=0&wait=20000`)).body).toEqual({
      players: 2,
      names: ['P1', 'P2'],
      evs: [{ i: 0, ev: { t: 'join', pid: 2 }, at: expect.any(Number) }],
      last: 1,
    });
    expect(held(a)).toBe(0);
  });

  it.skipIf(skip)('is held and answered at the append, also when another relay appends', async () => {
    const [a, b] = await both();
    const { code, tokens } = await a.room(1);
    const waiting = poll(a, `code=${code}&since=1&wait=20000`);
    // The append must come after the poll is held. Posted earlier, the entry could be found by the
    // poll's first read, and the test would pass without any poll being woken.
    await until(() => held(a) === 1);
    const posted = await b.post('/event', { code, token: tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.2' } });
    expect(posted.body).toEqual({ ok: true, i: 1 });
    expect(await waiting).toEqual({
      status: 200,
      body: {
        players: 2,
        names: ['P1', 'P2'],
        evs: [{ i: 1, ev: { t: 'hello', pid: 2, v: '2.0.2' }, at: expect.any(Number) }],
        last: 2,
      },
    });
    expect(held(a)).toBe(0);
  });

  it.skipIf(skip)('answers a join the same way', async () => {
    const [a, b] = await both();
    const { code } = await a.room();
    const waiting = poll(a, `code=${code}&since=0&wait=20000`);
    // A room with its creator alone has an empty log, so since=0 is already its end and the poll
    // is held.
    await until(() => held(a) === 1);
    await b.post('/join', { code, name: 'Late' });
    expect((await waiting).body).toMatchObject({ players: 2, evs: [{ i: 0, ev: { t: 'join', pid: 2 } }] });
  });

  it.skipIf(skip)('answers with nothing once the wait runs out', async () => {
    const [a] = await both();
    const { code } = await a.room(1);
    // Running out is a normal answer, not an error: status 200, no entries, and the same last that
    // was asked for, so the phone can poll again from there.
    expect(await poll(a, `code=${code}&since=1&wait=300`)).toEqual({
      status: 200,
      body: { players: 2, names: ['P1', 'P2'], evs: [], last: 1 },
    });
    expect(held(a)).toBe(0);
  });

  it.skipIf(skip)('of many in one room: one append answers them all', async () => {
    const [a, b] = await both();
    const { code, tokens } = await a.room(9);
    // Collects answers as they come in, to show that none was given before the append.
    const early: unknown[] = [];
    // Each of the ten phones holds a poll on each relay.
    const waiting = [a, b].flatMap((r) =>
      tokens.map((token) =>
        r
          .get(`/poll?code=${code}&since=9&wait=20000`, { 'x-kx-token': token })
          .then((w) => (early.push(w), w)),
      ),
    );
    // On one relay held(a) already counts all twenty, so b is added only when it is another relay.
    // An early answer also ends the wait: the next line then fails with that answer in view
    // instead of a bare timeout after 10 s.
    await until(() => held(a) + (a === b ? 0 : held(b)) === 20 || early.length > 0, 'twenty held polls');
    expect(early).toEqual([]);
    const ev = { t: 'hello', pid: 5, v: '2.0.2' };
    // Nine joins fill indices 0 to 8, which makes since=9 the end of the log. This event, sent by
    // seat 5 with its own token, becomes entry 9 and moves last to 10.
    await a.post('/event', { code, token: tokens[4], ev });
    for (const w of await Promise.all(waiting))
      expect(w.body).toMatchObject({ evs: [{ i: 9, ev }], last: 10 });
  });

  it.skipIf(skip)('is refused when its wait is not a number, as any bad poll', async () => {
    const [a] = await both();
    const { code, tokens } = await a.room();
    // Only plain digits pass: '1e3' is refused although JavaScript would read it as 1000, and so
    // is an empty value, which Number would turn into 0.
    for (const wait of ['-1', '1e3', 'soon', ''])
      expect(await poll(a, `code=${code}&since=0&wait=${wait}`), wait).toEqual({
        status: 400,
        body: { error: 'bad_request' },
      });
    // A well-formed code without a room is answered at once; asking to wait does not make the
    // relay hold a poll for it.
    expect(await a.get(`/poll?code=ZZZZ&since=0&wait=100`, { 'x-kx-token': tokens[0] })).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
  });
});

describe('waiting polls over the network', () => {
  let app: FastifyInstance;
  let base: string;
  // The extra options are spread last, so a test can replace any of the defaults, such as the time
  // limits or pollWait.
  const start = async (extra: Parameters<typeof buildServer>[0] = {}) => {
    app = await buildServer({
      rooms: new MemoryRoomStore({ ttlS: 3600, maxRooms: 100 }),
      records: new SqliteRecordStore(':memory:'),
      staticDir: null,
      rateLimit: 0,
      ...extra,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  };
  // The optional call covers a test that fails before start has assigned app.
  afterEach(async () => app?.close());
  const post = async (path: string, body: object) =>
    (
      await fetch(`${base}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json() as Promise<Record<string, unknown>>;

  it('leave nothing held when their request is closed', async () => {
    await start();
    const c = await post('/create', { name: 'Ann' });
    const headers = { 'x-kx-token': c.token as string };
    // Phones that vanish: their connections close with the poll unanswered.
    const polls = Array.from({ length: 5 }, () => {
      // Node's own get is used here because it returns a request that can be destroyed while
      // unanswered.
      const req = get(`${base}/api/poll?code=${c.code}&since=0&wait=20000`, { headers });
      // Destroying an unanswered request makes it emit an error; without a listener that would be
      // thrown as uncaught and fail the run.
      req.on('error', () => {});
      return req;
    });
    await until(() => waitingPolls(app).held === 5);
    polls.forEach((req) => req.destroy());
    await until(() => waitingPolls(app).held === 0);
    // The room still answers polls that wait and those that do not.
    const waiting = fetch(`${base}/api/poll?code=${c.code}&since=0&wait=20000`, { headers });
    await until(() => waitingPolls(app).held === 1);
    await post('/event', { code: c.code, token: c.token, ev: { t: 'cfg', target: 3 } });
    expect(await (await waiting).json()).toMatchObject({ evs: [{ i: 0, ev: { t: 'cfg', target: 3 } }] });
  });

  it('of a phone polling again from where its room ends are held at once and answered alike', async () => {
    await start();
    const c = await post('/create', { name: 'Ann' });
    const j = await post('/join', { code: c.code, name: 'Bob' });
    const headers = { 'x-kx-token': c.token as string };
    const poll = (since: number, wait = 20_000) =>
      fetch(`${base}/api/poll?code=${c.code}&since=${since}&wait=${wait}`, { headers });
    // The same poll without a wait, sent through inject, gives the answer that a held poll is
    // compared with.
    const routed = async (since: number) =>
      (await app.inject({ url: `/api/poll?code=${c.code}&since=${since}`, headers })).json();
    // The first poll reads; each one after it starts where the last answer ended.
    let since = 1;
    // Bob's join is entry 0, so the rounds wait at 1, 2 and 3, and since ends at 4. Nothing is
    // posted between an answer and its comparison, so both see the same log.
    for (const v of ['2.0.1', '2.0.2', '2.0.3']) {
      const waiting = poll(since);
      await until(() => waitingPolls(app).held === 1);
      await post('/event', { code: c.code, token: j.token, ev: { t: 'hello', pid: 2, v } });
      const res = await waiting;
      expect([res.status, await res.json()]).toEqual([200, await routed(since)]);
      since++;
    }
    const quiet = await poll(since, 300);
    expect([quiet.status, await quiet.json()]).toEqual([200, { ...(await routed(since)), evs: [] }]);
    // A poll that starts at the known end of the log must also be let go when its connection
    // closes.
    const gone = get(`${base}/api/poll?code=${c.code}&since=${since}&wait=20000`, { headers });
    gone.on('error', () => {});
    await until(() => waitingPolls(app).held === 1);
    gone.destroy();
    await until(() => waitingPolls(app).held === 0);
  });

  it('are not cut by the time limit of a request', async () => {
    await start({ headersTimeoutMs: 500, requestTimeoutMs: 500 });
    const c = await post('/create', { name: 'Ann' });
    // The wait is four times the 500 ms limits, so a limit that counted the time a poll is held
    // would cut it before its answer.
    const res = await fetch(`${base}/api/poll?code=${c.code}&since=0&wait=2000`, {
      headers: { 'x-kx-token': c.token as string },
    });
    expect([res.status, await res.json()]).toEqual([200, { players: 1, names: ['Ann'], evs: [], last: 0 }]);
  });

  it('of twenty phones behind one router, each also posting, fit under the default connection cap', async () => {
    await start();
    /** A room of ten: its code and each seat's token. */
    const room = async (prefix: string) => {
      const c = await post('/create', { name: `${prefix}1` });
      const tokens = [c.token as string];
      // Joins go one after another so that seats are given in order: tokens[k] belongs to seat k +
      // 1, which the events posted below rely on.
      for (let k = 2; k <= 10; k++)
        tokens.push((await post('/join', { code: c.code, name: `${prefix}${k}` })).token as string);
      return { code: c.code as string, tokens };
    };
    const [c, d] = [await room('P'), await room('Q')];
    // The first ten polls go to one room and the rest to the other, one for each seat: k = 13
    // takes the second room's tokens[3], seat 4. Each room has nine joins, so since=9 holds them
    // all.
    const waits = Array.from({ length: 20 }, (_, k) => {
      const { code, tokens } = k < 10 ? c : d;
      return fetch(`${base}/api/poll?code=${code}&since=9&wait=20000`, {
        headers: { 'x-kx-token': tokens[k % 10] },
      });
    });
    await until(() => waitingPolls(app).held === 20);
    // The ten posts start while twenty polls are still open from the same address, so up to thirty
    // requests run at once.
    const posts = await Promise.all(
      c.tokens.map((token, k) =>
        post('/event', { code: c.code, token, ev: { t: 'hello', pid: k + 1, v: '2.0.2' } }),
      ),
    );
    expect(posts.every((p) => p.ok === true)).toBe(true);
    // The posts were all to the first room, so only its ten polls are answered; the other ten stay
    // held until the close below.
    const answers = await Promise.all(waits.slice(0, 10));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    await app.close();
    // Closing answers the polls still held.
    expect((await Promise.all(waits.slice(10))).map((a) => a.status)).toEqual(Array(10).fill(200));
  });

  it('are refused with no_wait when the relay is told not to hold polls', async () => {
    expect(readSettings({ POLL_WAIT: 'off' }).pollWait).toBe(false);
    expect(readSettings({}).pollWait).toBe(true);
    expect(() => readSettings({ POLL_WAIT: 'maybe' })).toThrow('POLL_WAIT');
    await start({ pollWait: false });
    const c = await post('/create', { name: 'Ann' });
    const headers = { 'x-kx-token': c.token as string };
    // It is the presence of wait that is refused, not its length: wait=0 gets no_wait too, while
    // the same poll without the parameter is answered.
    for (const url of [
      `/api/poll?code=${c.code}&since=0&wait=20000`,
      `/api/poll?code=${c.code}&since=0&wait=0`,
    ]) {
      const res = await fetch(base + url, { headers });
      expect([res.status, await res.json()]).toEqual([400, { error: 'no_wait' }]);
    }
    const plain = await fetch(`${base}/api/poll?code=${c.code}&since=0`, { headers });
    expect(plain.status).toBe(200);
  });
});

describe('the wheel', () => {
  // Runs after a failed test as well, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('ends each item at its time with one timer, and never an item taken out', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const due: string[] = [];
    const wheel = new Wheel<string>((x) => due.push(x), 100);
    wheel.add('a', Date.now() + 250);
    wheel.add('b', Date.now() + 1000);
    wheel.add('c', Date.now() + 250);
    wheel.add('gone', Date.now() + 100);
    wheel.remove('gone');
    expect(vi.getTimerCount()).toBe(1);
    // The wheel works in steps of 100 ms, so an item may end a little late but never early: those
    // due at 250 are not out at 200 and are out by 400.
    vi.advanceTimersByTime(200);
    expect(due).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(due).toEqual(['a', 'c']);
    vi.advanceTimersByTime(700);
    expect(due).toEqual(['a', 'c', 'b']);
    expect(wheel.size).toBe(0);
    // An empty wheel must stop its timer, or it would go on ticking with nothing to end.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends an item moved or added again once, at its last time', () => {
    vi.useFakeTimers();
    const due: string[] = [];
    const wheel = new Wheel<string>((x) => due.push(x), 100);
    wheel.add('moved', Date.now() + 250);
    wheel.add('again', Date.now() + 250);
    // Stays in the wheel through both advances, so the removals below never empty it and its timer
    // keeps running.
    wheel.add('keeper', Date.now() + 2000);
    wheel.remove('moved');
    wheel.add('moved', Date.now() + 900);
    // Taken out and put back for the same time, this item must still end once; a leftover of the
    // first add would list it twice at 400.
    wheel.remove('again');
    wheel.add('again', Date.now() + 250);
    vi.advanceTimersByTime(400);
    expect(due).toEqual(['again']);
    vi.advanceTimersByTime(600);
    expect(due).toEqual(['again', 'moved']);
    expect(wheel.size).toBe(1);
    // Taking out the last item by hand has to stop the timer, just as ending it does.
    wheel.remove('keeper');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the hub', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the polls waiting for the announced entry, lets those behind read and those past it wait', async () => {
    // The hub is given a function that starts watching a room and resolves to one that stops it.
    // Both do nothing here, since the test calls notify itself.
    const hub = new WaitHub(async () => () => {});
    const [behind, next, past] = [3, 4, 5].map((since) => hub.hold('AAAA', since, 20_000));
    await next.ready;
    // The entry and the names are already JSON text, which the hub joins into the answer's body as
    // it stands.
    const entry = (i: number) => ({
      i,
      entry: `{"i":${i},"ev":{"t":"leave","pid":2}}`,
      players: 2,
      names: '["A","B"]',
    });
    // A read found the log ending at 4.
    hub.saw('AAAA', hub.gen('AAAA'), 4);
    // The poll at 4 lacks exactly this entry, so it gets a finished body, with last = 4 + 1. The
    // poll at 3 also lacks entry 3, which was not announced, so it ends with 'append' and has to
    // read the store.
    hub.notify('AAAA', entry(4));
    expect(await next.ended).toEqual({
      body: '{"players":2,"names":["A","B"],"evs":[{"i":4,"ev":{"t":"leave","pid":2}}],"last":5}',
    });
    expect(await behind.ended).toBe('append');
    expect(hub.last('AAAA')).toBe(5);
    // An announcement that comes late changes nothing for a poll past it.
    hub.notify('AAAA', entry(2));
    // The poll at 5 is still held, and the late entry 2 has not moved the known end back from 5.
    expect([hub.held, hub.last('AAAA')]).toEqual([1, 5]);
    hub.notify('AAAA', entry(5));
    expect(await past.ended).toMatchObject({ body: expect.stringContaining('"last":6') });
    // An append without its entry leaves the end of the log unknown.
    hub.notify('AAAA');
    expect(hub.last('AAAA')).toBeUndefined();
    hub.close();
  });

  it('watches a room while it holds polls of it, and a little longer', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const watching = new Set<string>();
    const hub = new WaitHub(async (code) => {
      watching.add(code);
      return () => watching.delete(code);
    });
    const first = hub.hold('AAAA', 0, 20_000);
    await first.ready;
    expect([...watching]).toEqual(['AAAA']);
    hub.notify('AAAA');
    expect(await first.ended).toBe('append');
    // Polled again at once: the watch is still there.
    const again = hub.hold('AAAA', 0, 1000);
    // The poll's 1000 ms plus some room for an end that comes slightly late. The watch outlives
    // the last poll, so that a phone polling again at once does not cost a new subscription.
    vi.advanceTimersByTime(1100);
    expect(await again.ended).toBe('timeout');
    expect(watching.size).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(watching.size).toBe(0);
    // With the watch gone nothing may remain: no polls, no watched rooms and no timer that would
    // keep the process busy.
    expect([hub.held, hub.watched, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});

describe.skipIf(!hasRedis)('a Redis room store', () => {
  it('is subscribed to a room only while the room is watched', async () => {
    const r = await startTestRelay(redisBackend(() => redis().url));
    try {
      const { code } = await r.room();
      // PUBSUB CHANNELS lists only channels that have a subscriber, so an empty list means the
      // store has unsubscribed. The pattern matches channel names that end in the room's code in
      // braces.
      const channels = async () => (await r.redis!.pubsub('CHANNELS', `*{${code}}`)) as string[];
      const seen: number[] = [];
      const unwatch = await r.rooms.watch(code, () => seen.push(1));
      expect(await channels()).toHaveLength(1);
      await r.post('/join', { code, name: 'Bob' });
      await until(() => seen.length === 1);
      unwatch();
      // unwatch gives nothing to wait for, so the list is read again up to 50 times, 10 ms apart.
      // The check after the loop reports a channel that is still there.
      for (let k = 0; k < 50 && (await channels()).length > 0; k++)
        await new Promise((res) => setTimeout(res, 10));
      expect(await channels()).toEqual([]);
    } finally {
      await r.close();
    }
  });
});

describe.each(stores.slice(1))(
  'a room store on %s watching rooms while its subscriber connects',
  (_label, backend, skip) => {
    it.skipIf(skip)('subscribes each of them and hears their appends', async () => {
      const r = await startTestRelay(backend);
      try {
        const rooms = await Promise.all(Array.from({ length: 60 }, () => r.room()));
        const heard = new Set<string>();
        // Watches that come one by one, as polls do, some of them while the connection is being set up.
        const watching = [];
        for (const { code } of rooms) {
          watching.push(r.rooms.watch(code, () => heard.add(code)));
          // Yields to the event loop without waiting for the watch itself. Awaiting each watch
          // would let the connection finish during the first one, and none of the others would
          // meet it half set up.
          await new Promise((res) => setImmediate(res));
        }
        // Every watch must be in place before the joins, because Redis does not keep a published
        // message for those who subscribe later.
        const unwatch = await Promise.all(watching);
        await Promise.all(rooms.map(({ code }) => r.post('/join', { code, name: 'Bob' })));
        // The Set counts a room once however often it is told, so its size reaches 60 only when
        // each room has been heard.
        await until(() => heard.size === rooms.length);
        unwatch.forEach((u) => u());
      } finally {
        await r.close();
      }
    });
  },
);

describe.skipIf(!hasRedis)('a Redis room store whose subscriber connection is cut', () => {
  it('subscribes again, also the rooms watched meanwhile, and hears all their appends', async () => {
    const r = await startTestRelay(redisBackend(() => redis().url));
    try {
      const rooms = await Promise.all(Array.from({ length: 40 }, () => r.room()));
      const heard = new Set<string>();
      const watch = (code: string) => r.rooms.watch(code, () => heard.add(code));
      const first = await Promise.all(rooms.slice(0, 20).map(({ code }) => watch(code)));
      // Closes the connections that are in subscriber mode; the one that sends commands is of
      // another type and stays up. The next twenty watches start right after, while the subscriber
      // may still be down.
      await r.redis!.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      const later = await Promise.all(rooms.slice(20).map(({ code }) => watch(code)));
      // A watcher may be told of an append it missed while the connection was down.
      heard.clear();
      await Promise.all(rooms.map(({ code }) => r.post('/join', { code, name: 'Bob' })));
      // All forty must be heard: the first twenty prove that old subscriptions are restored, the
      // rest that watches begun after the cut are not lost.
      await until(() => heard.size === rooms.length);
      [...first, ...later].forEach((u) => u());
    } finally {
      await r.close();
    }
  });
});
