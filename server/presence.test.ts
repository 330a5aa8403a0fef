// A party that survives real phones, the relay's part: seats that fall silent are logged away and
// back, retried posts are logged once, and a player may quit the duel; on memory + SQLite, on one
// Redis and on a Redis Cluster, with a controlled clock.

import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, waitingPolls } from './app.ts';
import { LOG_MAX, presenceStepMs } from './rooms/store.ts';
import { PollPresence } from './presence.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { SqliteRecordStore } from './records/sqlite.ts';
import { readSettings } from './settings.ts';
import { fillLog, pick } from './test/play.ts';
import { newPrefix } from './test/relay.ts';
import { tokenDigest } from './tokens.ts';
import { oneProcess, useRelays, useTestStores } from './test/stores.ts';

const { backends } = useTestStores();

type Entry = { i: number; ev: Record<string, unknown> };

const until = async (what: () => boolean, why: string) => {
  const deadline = Date.now() + 10_000;
  while (!what()) {
    if (Date.now() > deadline) throw new Error(`${why}: not in 10 s`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe.each(backends)('on %s', (label, backend, skip) => {
  const relay = useRelays(backend);

  /**
   * A room of three on a clock the test moves; polls name their seat in the header (seat 0, the
   * creator, when none is given).
   */
  const party = async (presenceS = 25) => {
    const clock = { t: 1_000_000_000 };
    const r = await relay({ now: () => clock.t, presenceS });
    const room = await r.room(2);
    const { code, tokens } = room;
    const poll = (k?: number, since = 0, wait = '') =>
      r.get(`/poll?code=${code}&since=${since}${wait}`, k === undefined ? {} : { 'x-kx-token': tokens[k] });
    // Read from the store, which hears no seat by it.
    const log = async () => (await r.rooms.log(code, 0))!.entries.map((e) => (JSON.parse(e) as Entry).ev);
    const presence = async () =>
      (await log()).filter((e) => e.t === 'away' || e.t === 'back').map((e) => `${e.t} ${e.pid}`);
    const send = (k: number, ev: object) => r.post('/event', { code, token: tokens[k], ev });
    return { r, clock, room, code, tokens, poll, log, presence, send };
  };

  describe.skipIf(skip)('presence', () => {
    it('logs a seat away after the timeout, once per silence, and back on its next request', async () => {
      const p = await party();
      for (const k of [0, 1, 2]) await p.poll(k);
      p.clock.t += 20_000;
      await p.poll(1);
      await p.poll(2);
      expect(await p.presence()).toEqual([]);
      // Seat 1 has been silent for 26 s.
      p.clock.t += 6_000;
      await p.poll(1);
      expect(await p.presence()).toEqual(['away 1']);
      // A minute later seat 3 polls first and finds seat 2 silent; seat 2 comes back.
      p.clock.t += 60_000;
      await p.poll(2);
      await p.poll(1);
      expect(await p.presence()).toEqual(['away 1', 'away 2', 'back 2']);
      await p.poll(0);
      expect(await p.presence()).toEqual(['away 1', 'away 2', 'back 2', 'back 1']);
      // A new silence is a new away.
      p.clock.t += 26_000;
      await p.poll(1);
      expect(await p.presence()).toEqual(['away 1', 'away 2', 'back 2', 'back 1', 'away 1', 'away 3']);
    });

    it('passes the turn of a picker who fell silent on, and gives it not back on the return', async () => {
      const p = await party();
      for (const k of [0, 1, 2]) await p.poll(k);
      p.clock.t += 30_000;
      await p.poll(1);
      await p.poll(2);
      expect(await p.presence()).toEqual(['away 1', 'away 3', 'back 3']);
      // Seat 1 is back; the turn went to seat 2 while it was away, and stays there.
      await p.poll(0);
      expect((await p.log()).at(-1)).toEqual({ t: 'back', pid: 1 });
      expect(await p.send(0, { t: 'game', g: 'tap', gs: 1 })).toEqual({
        status: 409,
        body: { error: 'not_picker' },
      });
      expect((await p.send(1, { t: 'game', g: 'tap', gs: 1 })).status).toBe(200);
    });

    it('counts an event and a record offer as hearing from the seat, and logs back before the event', async () => {
      const p = await party();
      for (const k of [0, 1, 2]) await p.poll(k);
      p.clock.t += 30_000;
      await p.poll(2);
      expect(await p.presence()).toEqual(['away 1', 'away 2']);
      expect((await p.send(1, { t: 'hello', pid: 2, v: '2.0.2' })).status).toBe(200);
      const score = await p.r.post('/score', {
        code: p.code,
        token: p.tokens[0],
        game: 'tap',
        name: 'A',
        val: 1,
      });
      expect(score).toEqual({ status: 403, body: { error: 'not_played' } });
      const evs = await p.log();
      expect(evs.slice(-4)).toEqual([
        { t: 'away', pid: 2 },
        { t: 'back', pid: 2 },
        { t: 'hello', pid: 2, v: '2.0.2' },
        { t: 'back', pid: 1 },
      ]);
    });

    it('logs no away for a seat that left, and one for a seat that only ever posted', async () => {
      const p = await party();
      await p.poll(1);
      await p.poll(2);
      await p.send(1, { t: 'leave' });
      // Seat 1 never polls; it is followed all the same, from the room's start.
      await p.send(0, { t: 'hello', pid: 1, v: '2.0.2' });
      p.clock.t += 60_000;
      await p.poll(2);
      expect(await p.presence()).toEqual(['away 1']);
    });

    it('counts a held poll as present until its hold ends', async () => {
      // Holds last at most half the presence time: 1 s here.
      const p = await party(2);
      for (const k of [0, 1, 2]) await p.poll(k);
      const held = p.poll(1, 2, '&wait=20000');
      while (waitingPolls(p.r.app).held === 0) await new Promise((res) => setTimeout(res, 5));
      // Seat 3 keeps polling, so only seat 1 falls silent past the 2 s.
      p.clock.t += 1_500;
      await p.poll(2);
      p.clock.t += 1_000;
      await p.poll(2);
      expect(await p.presence()).toEqual(['away 1']);
      expect((await held).status).toBe(200);
      p.clock.t += 1_000;
      await p.poll(2);
      expect(await p.presence()).toEqual(['away 1', 'away 2']);
    });

    // Every seat is told present for a minute (as open sockets are), then one change makes a seat due
    // far sooner: its silence still ends in an away on time.
    const sooner: [string, (p: Awaited<ReturnType<typeof party>>) => Promise<void>, string[]][] = [
      ['a presence cut short', async (p) => p.r.rooms.release(p.code, tokenDigest(p.tokens[1])), ['away 2']],
      [
        'a seat that joins',
        async (p) => void (await p.r.post('/join', { code: p.code, name: 'Dora' })),
        ['away 4'],
      ],
      [
        'a seat back after an away',
        async (p) => {
          p.clock.t += 86_000;
          await p.r.rooms.poll(p.code, 0);
          for (const k of [0, 2])
            await p.r.rooms.touch(p.code, tokenDigest(p.tokens[k]), p.clock.t + 60_000, true);
          await p.r.rooms.touch(p.code, tokenDigest(p.tokens[1]), p.clock.t, true);
        },
        ['away 1', 'away 2', 'away 3', 'back 2', 'away 2'],
      ],
    ];
    it.each(sooner)('logs a silent seat away on time after %s', async (_what, change, want) => {
      const p = await party();
      for (const t of p.tokens) await p.r.rooms.touch(p.code, tokenDigest(t), p.clock.t + 60_000, true);
      // A look past the seats' join times finds nobody due for a while.
      p.clock.t += 25_001;
      await p.r.rooms.poll(p.code, 0);
      await change(p);
      p.clock.t += 26_000;
      await p.r.rooms.poll(p.code, 0);
      expect((await p.presence()).filter((e) => !e.startsWith('back') || want.includes(e))).toEqual(want);
    });

    it('logs no away or back past a full log', async () => {
      const p = await party();
      // Seats 2 and 3 fall silent while seat 1 fills the log; they come back, and the log has one
      // place left.
      await fillLog(p.r, p.room, 1, LOG_MAX - 3, p.clock);
      await p.poll(1);
      await p.poll(2);
      p.clock.t += 26_000;
      const tail = () => p.poll(undefined, LOG_MAX - 2);
      const shown = async () =>
        ((await tail()).body.evs as Entry[]).map((e) => `${e.ev.t}${e.ev.pid ? ` ${e.ev.pid}` : ''}`);
      // The last place goes to the first silent seat; no entry follows it.
      expect(await shown()).toEqual(['back 3', 'away 2']);
      await p.poll(1);
      await p.poll(2);
      p.clock.t += 26_000;
      await p.poll(1);
      expect(await shown()).toEqual(['back 3', 'away 2']);
      expect((await tail()).body).toMatchObject({ last: LOG_MAX });
    });

    it('answers the polls of every seat alike, and refuses one that names no seat', async () => {
      const p = await party();
      await p.send(0, { t: 'cfg', target: 3 });
      const answers = await Promise.all([p.poll(0), p.poll(1), p.poll(2)]);
      for (const a of answers) expect(a).toEqual(answers[0]);
      expect(answers[0].body).toMatchObject({ players: 3, last: 3 });
      for (const token of ['not-a-token', ''])
        expect(await p.r.get(`/poll?code=${p.code}&since=0`, { 'x-kx-token': token })).toEqual({
          status: 403,
          body: { error: 'bad_token' },
        });
    });
  });

  it.skipIf(skip || oneProcess(label))(
    "writes a seat's presence once, whichever relay on the Redis it reaches",
    async () => {
      const prefix = newPrefix();
      const [one, two] = [await relay({ prefix }), await relay({ prefix })];
      const { code, tokens } = await one.room(2);
      const poll = (r: typeof one, k: number) =>
        r.get(`/poll?code=${code}&since=0`, { 'x-kx-token': tokens[k] });
      // Relay two watches the room while it holds a poll of seat 1.
      const held = two.get(`/poll?code=${code}&since=2&wait=2000`, { 'x-kx-token': tokens[0] });
      await until(() => waitingPolls(two.app).watched === 1, 'the room watched');
      await poll(one, 1);
      const touch = vi.spyOn(two.rooms, 'touch');
      // Seat 2 was just told of through relay one; seat 3 was not.
      await new Promise((r) => setTimeout(r, 100));
      await poll(two, 1);
      expect(touch).not.toHaveBeenCalled();
      await poll(two, 2);
      expect(touch).toHaveBeenCalledTimes(1);
      expect((await held).status).toBe(200);
    },
  );

  describe.skipIf(skip)('away and back', () => {
    afterEach(() => vi.useRealTimers());
    type Party = Awaited<ReturnType<typeof party>>;
    // A poll of seat 1, whose first hold keeps it present: only its read logs the silent seats away.
    const silent = (p: Party) => p.poll();
    // What happens before the poll is held, the request on which the relay logs entries of its own,
    // and those entries.
    const cases: [string, ((p: Party) => unknown) | null, (p: Party) => unknown, string[]][] = [
      ['away, logged on a poll', null, (p) => p.poll(), ['away 2', 'away 3']],
      ['away, logged on a poll that names its seat', null, (p) => p.poll(2), ['away 2']],
      ['back, logged on the seat’s poll', silent, (p) => p.poll(1), ['back 2']],
      [
        'back, logged on the seat’s record offer',
        silent,
        (p) => p.r.post('/score', { code: p.code, token: p.tokens[1], game: 'tap', name: 'B', val: 1 }),
        ['back 2'],
      ],
    ];

    // On a heavily loaded machine the Cluster's second hold is at times answered at once instead of
    // held (seen about once in a dozen loaded runs, never alone); retried until that is mended.
    it.each(cases)('%s, answer the held polls at once', { retry: 2 }, async (_what, before, logs, want) => {
      const p = await party();
      await p.poll(1);
      await p.poll(2);
      // Holds end only when woken: their wheel never turns.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      /** A poll held from `since`, once it is held. */
      const held = async (since: number) => {
        const answer = p.poll(undefined, since, '&wait=20000');
        await until(() => waitingPolls(p.r.app).held === 1, 'a held poll');
        return { answer };
      };
      // Seats 2 and 3 were heard from at the start. 22 s on, seat 1 holds a poll: a first hold, ended
      // by an event, leaves the room watched as a party's is.
      p.clock.t += 22_000;
      const first = await held(2);
      await p.send(0, { t: 'hello', pid: 1, v: '2.0.2' });
      let since = (await first.answer).body.last as number;
      // Seats 2 and 3 have been silent for 26 s; that first hold keeps seat 1 present, so its polls
      // from now on need not tell the store.
      p.clock.t += 4_000;
      if (before) since = ((await before(p)) as { body: { last: number } }).body.last;
      const { answer } = await held(since);
      await logs(p);
      await until(() => waitingPolls(p.r.app).held === 0, 'the held poll to be answered');
      const evs = ((await answer).body.evs as Entry[]).map((e) => `${e.ev.t} ${e.ev.pid}`);
      // One announcement may answer it with the first entry alone; the rest follow on the next poll.
      expect(evs.length).toBeGreaterThan(0);
      expect(evs).toEqual(want.slice(0, evs.length));
      expect(await p.presence()).toEqual(before ? ['away 2', 'away 3', ...want] : want);
    });
  });

  describe.skipIf(skip)('a retried post', () => {
    it('is logged once and answered with the entry it got, also when the copies race', async () => {
      const p = await party();
      const round = await pick(p.r, p.room, 'tap');
      const ev = { t: 'result', pid: 2, val: 7, round, cid: 'r-1' };
      const first = await p.send(1, ev);
      expect(first).toEqual({ status: 200, body: { ok: true, i: 3 } });
      const copies = await Promise.all(Array.from({ length: 10 }, () => p.send(1, ev)));
      for (const c of copies) expect(c).toEqual(first);
      const racing = await Promise.all(
        Array.from({ length: 10 }, () => p.send(2, { t: 'result', pid: 3, val: 5, round, cid: 'res-9' })),
      );
      expect(racing.map((c) => c.status)).toEqual(Array(10).fill(200));
      expect(new Set(racing.map((c) => c.body.i)).size).toBe(1);
      // Another seat may use the same id for an event of its own.
      expect((await p.send(0, { t: 'hello', pid: 1, v: '2.0.2', cid: 'r-1' })).body.i).toBe(5);
      expect(await p.log()).toEqual([
        { t: 'join', pid: 2 },
        { t: 'join', pid: 3 },
        { t: 'game', g: 'tap', gs: 1 },
        { t: 'result', pid: 2, val: 7, round },
        { t: 'result', pid: 3, val: 5, round },
        { t: 'hello', pid: 1, v: '2.0.2' },
      ]);
    });

    it('of a leave gets the leave it logged, and the seat stays gone', async () => {
      const p = await party();
      const leave = await p.send(1, { t: 'leave', cid: 'bye' });
      expect(await p.send(1, { t: 'leave', cid: 'bye' })).toEqual(leave);
      const dead = { status: 403, body: { error: 'bad_token' } };
      // Anything new from the seat, with an id of its own or none, is refused alike.
      const after: [object, object][] = [
        [{ t: 'leave', cid: 'bye-2' }, dead],
        [{ t: 'game', g: 'tap', gs: 1, cid: 'g-2' }, dead],
        [{ t: 'leave' }, dead],
        [{ t: 'hello', pid: 2, v: '2.0.2' }, dead],
        [{ t: 'hello', pid: 2, v: '2.0.2', cid: 'hi-2' }, dead],
      ];
      for (const [ev, want] of after) expect(await p.send(1, ev), JSON.stringify(ev)).toEqual(want);
      expect((await p.log()).filter((e) => e.t === 'leave')).toHaveLength(1);
    });

    it.each([
      ['an empty id', ''],
      ['an id of 41 characters', 'x'.repeat(41)],
      ['an id with a dot', 'a.b'],
      ['an id that is a number', 7],
    ])('with %s is refused', async (_what, cid) => {
      const p = await party();
      expect(await p.send(0, { t: 'hello', pid: 1, v: '2.0.2', cid })).toEqual({
        status: 400,
        body: { error: 'bad_event' },
      });
    });
  });

  describe.skipIf(skip)('quitting the duel', () => {
    // Player 2 of a room of two, whose duel's game entry is at 1.
    it.each([
      ['with its round', { t: 'quit', pid: 2, round: 1, extra: 1 }, { t: 'quit', pid: 2, round: 1 }],
      ['without a round', { t: 'quit', pid: 2 }, [400, 'bad_event']],
      ['for another player', { t: 'quit', pid: 1, round: 1 }, [403, 'wrong_pid']],
      ['with a round that is text', { t: 'quit', pid: 2, round: '1' }, [400, 'bad_event']],
      ['with a round that is no duel', { t: 'quit', pid: 2, round: 0 }, [409, 'no_duel']],
    ])('%s', async (_what, ev, want) => {
      const r = await relay();
      const room = await r.room(1);
      expect(await pick(r, room, 'gorilla')).toBe(1);
      const res = await r.post('/event', { code: room.code, token: room.tokens[1], ev });
      const last = (await r.rooms.log(room.code, 0))!.entries.at(-1)!;
      if (Array.isArray(want)) {
        expect(res).toEqual({ status: want[0], body: { error: want[1] } });
        expect(JSON.parse(last).ev.t).toBe('game');
      } else {
        expect(res.status).toBe(200);
        expect(JSON.parse(last).ev).toEqual(want);
      }
    });
  });
});

describe('presence over the network', () => {
  /** A relay on memory listening on loopback, with presence after 20 s on a clock the test moves. */
  const relayOnClock = async () => {
    const clock = { t: 1_000_000_000 };
    const now = () => clock.t;
    const app = await buildServer({
      rooms: new MemoryRoomStore({ ttlS: 3600, maxRooms: 10, now, presenceMs: 20_000 }),
      records: new SqliteRecordStore(':memory:'),
      staticDir: null,
      rateLimit: 0,
      now,
      presenceTimeoutS: 20,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const call = async (path: string, body?: object, token?: string) =>
      (
        await fetch(`${base}/api${path}`, {
          method: body ? 'POST' : 'GET',
          headers: { 'content-type': 'application/json', ...(token ? { 'x-kx-token': token } : {}) },
          body: body && JSON.stringify(body),
        })
      ).json() as Promise<Record<string, unknown>>;
    const c = await call('/create', { name: 'Ann' });
    const seats = [c, await call('/join', { code: c.code, name: 'Bob' })];
    const code = c.code as string;
    const tokens = seats.map((s) => s.token as string);
    // Read with Ann's seat, which the tests keep present.
    const presence = async () =>
      ((await call(`/poll?code=${code}&since=0`, undefined, tokens[0])).evs as Entry[])
        .filter((e) => e.ev.t === 'away' || e.ev.t === 'back')
        .map((e) => `${e.ev.t} ${e.ev.pid}`);
    return { app, base, clock, call, code, tokens, presence };
  };
  const heldPolls = (app: Awaited<ReturnType<typeof buildServer>>, n: number) =>
    until(() => waitingPolls(app).held === n, `${n} held polls`);

  it('ends when a held poll is closed early, not when its hold would have ended', async () => {
    const { app, base, clock, call, code, tokens } = await relayOnClock();
    try {
      await call(`/poll?code=${code}&since=0`, undefined, tokens[0]);
      // Bob's phone holds a poll (present for 10 s from now) and vanishes.
      const req = request(`${base}/api/poll?code=${code}&since=1&wait=20000`, {
        headers: { 'X-Kx-Token': tokens[1] },
      });
      req.on('error', () => {});
      req.end();
      await call(`/poll?code=${code}&since=0`, undefined, tokens[0]);
      await heldPolls(app, 1);
      clock.t += 1_000;
      req.destroy();
      await heldPolls(app, 0);
      clock.t += 20_500;
      const p = await call(`/poll?code=${code}&since=0`, undefined, tokens[0]);
      expect((p.evs as Entry[]).map((e) => e.ev)).toEqual([
        { t: 'join', pid: 2 },
        { t: 'away', pid: 2 },
      ]);
    } finally {
      await app.close();
    }
  });

  it('keeps a seat that polls again at once from where its room ends present, as long as it does', async () => {
    const { app, clock, call, code, tokens, presence } = await relayOnClock();
    try {
      // Ann's phone only posts, a greeting of a new version each time; Bob's names his seat and
      // always waits.
      let since = 1;
      let v = 0;
      const hello = () =>
        call('/event', { code, token: tokens[0], ev: { t: 'hello', pid: 1, v: `2.0.${v++}` } });
      const bobWaits = async () => {
        const answer = call(`/poll?code=${code}&since=${since}&wait=20000`, undefined, tokens[1]);
        await heldPolls(app, 1);
        await hello();
        since = (await answer).last as number;
      };
      // Bob's first poll finds the room unwatched and reads; those after it are held at once, and
      // the store hears of them only when that moves his presence on.
      await bobWaits();
      await bobWaits();
      for (let k = 0; k < 4; k++) {
        clock.t += 15_000;
        await bobWaits();
      }
      expect(await presence()).toEqual([]);
      // Bob's phone stops polling: 10 s of his last hold, then 20 s of silence.
      clock.t += 31_000;
      await hello();
      expect(await presence()).toEqual(['away 2']);
    } finally {
      await app.close();
    }
  });

  it('takes its timeout from PRESENCE_TIMEOUT_S', () => {
    expect(readSettings({}).presenceTimeoutS).toBe(25);
    expect(readSettings({ PRESENCE_TIMEOUT_S: '5' }).presenceTimeoutS).toBe(5);
    expect(() => readSettings({ PRESENCE_TIMEOUT_S: '-1' })).toThrow('PRESENCE_TIMEOUT_S');
  });
});

describe('a poll that names its seat', () => {
  /** The poll presence over a store that only counts what it is told, on a clock the test moves. */
  const told = (presenceS = 25) => {
    const clock = { t: 1_000_000_000 };
    const touches: number[] = [];
    const releases: number[] = [];
    const store = {
      touch: async (_c: string, _t: string, until: number) => void touches.push(until),
      release: async () => void releases.push(clock.t),
    } as unknown as MemoryRoomStore;
    return { clock, touches, releases, p: new PollPresence(store, presenceS * 1000, () => clock.t) };
  };

  it('tells the store again before the seat it heard of could pass for silent, and not on every poll', async () => {
    const { clock, touches, p } = told();
    // A phone that polls every second for three minutes, each poll held up to 12 s.
    for (let s = 0; s < 180; s++) {
      await p.polled('K7XP', 'd', 12_000);
      clock.t += 1000;
      // What the store knows never lags the seat's last poll by more than a step.
      expect(clock.t - touches.at(-1)!).toBeLessThanOrEqual(presenceStepMs(25_000) + 1000);
    }
    expect(touches.length).toBeLessThan(60);
  });

  it('tells each seat on its own, and a closed hold at once', async () => {
    const { touches, releases, p } = told();
    await p.polled('K7XP', 'a', 10_000);
    await p.polled('K7XP', 'b', 10_000);
    await p.polled('QW3R', 'a', 10_000);
    expect(touches).toHaveLength(3);
    await p.closed('K7XP', 'a');
    expect(releases).toHaveLength(1);
    // After a closed hold the next poll of that seat is told again.
    await p.polled('K7XP', 'a', 10_000);
    expect(touches).toHaveLength(4);
  });
});
