// A live room on the relay: a seat that leaves or is removed is read no further, by any reader; a
// room that is gone is read by nobody, and a later room under its code meets nothing of it; the
// rules' times come from the log, so every relay judges alike. On memory, one Redis and a Cluster.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLOSE_REMOVED } from '../src/rules/wire.ts';
import { USE_WINDOW_MS } from '../src/rules/powers.ts';
import { foldRoom } from '../src/rules/fold.ts';
import { refereeOf, waitingPolls } from './app.ts';
import { hasRedis, startRedisOnDisk } from './test/redis.ts';
import { TOKEN_HEADER } from './poll.ts';
import {
  newPrefix,
  redisBackend,
  startTestRelay,
  type Backend,
  type Limits,
  type TestRelay,
} from './test/relay.ts';
import { openSocket, wsUrl } from './test/socket.ts';
import { oneProcess, useRelays, useTestStores } from './test/stores.ts';

const { backends } = useTestStores();

type Msg = Record<string, unknown>;
type Entry = { i: number; ev: Msg; at?: number };
type Room = { code: string; tokens: string[]; seed: number };

const until = async (what: () => boolean, why: string) => {
  const deadline = Date.now() + 10_000;
  while (!what()) {
    if (Date.now() > deadline) throw new Error(`${why}: not in 10 s`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** One keep-alive connection to the relay, as a phone's browser holds it, polling on it. */
async function connection(r: TestRelay) {
  const base = (await wsUrl(r.app)).replace(/^ws/, 'http').replace(/\/api\/ws$/, '');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const poll = (code: string, token: string, since: number, wait?: number) =>
    new Promise<{ status: number; body: Msg; reused: boolean }>((res, rej) => {
      const q = `code=${code}&since=${since}${wait === undefined ? '' : `&wait=${wait}`}`;
      const req = request(`${base}/api/poll?${q}`, { agent, headers: { [TOKEN_HEADER]: token } }, (m) => {
        let text = '';
        m.on('data', (c: Buffer) => (text += c.toString()));
        m.on('end', () =>
          res({ status: m.statusCode!, body: JSON.parse(text) as Msg, reused: req.reusedSocket }),
        );
      });
      req.on('error', rej);
      req.end();
    });
  return { poll, close: () => agent.destroy() };
}

const send = (r: TestRelay, room: Room, pid: number, ev: object) =>
  r.post('/event', { code: room.code, token: room.tokens[pid - 1], ev: { pid, ...ev } });

/** The room's whole log, read with the creator's seat. */
async function logOf(r: TestRelay, code: string): Promise<Entry[]> {
  const out: Entry[] = [];
  for (let since = 0; ;) {
    const p = (await r.get(`/poll?code=${code}&since=${since}`)).body as {
      evs: Entry[];
      last: number;
      more?: boolean;
    };
    out.push(...p.evs);
    since = p.last;
    if (!p.more) return out;
  }
}

/** Two relays on one store, as two processes on one Redis (memory: one store in one process). */
async function twoRelays(backend: Backend, label: string, limits: Limits): Promise<[TestRelay, TestRelay]> {
  if (!oneProcess(label)) {
    const prefix = newPrefix();
    return [
      await startTestRelay(backend, { ...limits, prefix }),
      await startTestRelay(backend, { ...limits, prefix }),
    ];
  }
  const stores = backend(limits);
  const shared: Backend = () => ({ ...stores, close: async () => {} });
  const one = await startTestRelay(shared, limits);
  const two = await startTestRelay(shared, limits);
  return [one, two];
}

describe.each(backends)('on %s', (label, backend, skip) => {
  const relay = useRelays(backend);

  describe.skipIf(skip)("a room's feed", () => {
    it('is one watch of the store, whichever readers it has: held polls, sockets, a big screen', async () => {
      const r = await relay();
      const room = await r.room(1);
      let watches = 0;
      const watch = r.rooms.watch.bind(r.rooms);
      r.rooms.watch = async (code, fn) => {
        const unwatch = await watch(code, fn);
        watches++;
        return () => {
          watches--;
          unwatch();
        };
      };
      const sock = await openSocket(r.app, { code: room.code, token: room.tokens[1], since: 0 });
      await sock.until((m) => m.last === 1);
      const held = r.get(`/poll?code=${room.code}&since=1&wait=20000`);
      await until(() => waitingPolls(r.app).held === 1, 'the held poll');
      expect(watches).toBe(1);
      // One append reaches both through it.
      expect((await send(r, room, 1, { t: 'hello', v: '2.0.2' })).status).toBe(200);
      expect(((await held).body.evs as Entry[]).map((e) => e.ev.t)).toEqual(['hello']);
      await sock.until((m) => m.last === 2);
      expect(watches).toBe(1);
      sock.ws.close();
    });
  });

  describe.skipIf(skip)('a seat that is removed, or leaves', () => {
    // how the seat ends, the entry that ends it, whether it is posted through another relay
    const ends: [string, string, (r: TestRelay, room: Room) => Promise<{ status: number }>, boolean][] = [
      ['removed by the host', 'kick', (r, room) => send(r, room, 1, { t: 'kick', who: 2 }), false],
      ['leaving', 'leave', (r, room) => send(r, room, 2, { t: 'leave' }), false],
      ['removed through another relay', 'kick', (r, room) => send(r, room, 1, { t: 'kick', who: 2 }), true],
      ['leaving through another relay', 'leave', (r, room) => send(r, room, 2, { t: 'leave' }), true],
    ];
    it.each(ends)(
      'when %s, is read no further: its socket gets the log up to it and closes, its connection is refused',
      async (_how, t, end, elsewhere) => {
        const [r, other] = elsewhere ? await twoRelays(backend, label, {}) : [await relay(), undefined];
        const room = await r.room(2);
        const { code, tokens } = room;
        const sock = await openSocket(r.app, { code, token: tokens[1], since: 0 });
        await sock.until((m) => m.last === 2);
        const c = await connection(r);
        try {
          // Looked up once; the next poll on the connection stands on the seat it kept.
          expect((await c.poll(code, tokens[1], 0)).status).toBe(200);
          const held = c.poll(code, tokens[1], 2, 20_000);
          await until(() => waitingPolls(r.app).held === 1, 'the held poll');
          expect((await end(other ?? r, room)).status).toBe(200);
          // The held poll is answered with the entry that ends the seat.
          const answer = await held;
          expect(answer.status).toBe(200);
          expect((answer.body.evs as Entry[]).map((e) => e.i)).toEqual([2]);
          expect(await sock.closed).toBe(CLOSE_REMOVED);
          expect(sock.entries().map((e) => e.i)).toEqual([0, 1, 2]);
          // The same connection asks again: refused like any unknown token.
          const after = await c.poll(code, tokens[1], 3);
          expect(after).toEqual({ status: 403, body: { error: 'bad_token' }, reused: true });
          // The room goes on without it, and the others read it.
          expect((await r.post('/join', { code, name: 'Late' })).status).toBe(200);
          expect((await logOf(r, code)).map((e) => e.ev.t)).toEqual(['join', 'join', t, 'join']);
        } finally {
          c.close();
          if (other) await Promise.all([r.close(), other.close()]);
        }
      },
    );
  });

  describe.skipIf(skip)('a room under a code used again', () => {
    const CODE = 'KQ7W';

    it('a view key reads nothing once its room is gone, and never the later room', async () => {
      const r = await relay({ server: { newCode: () => CODE } });
      const first = await r.room(1);
      expect(first.code).toBe(CODE);
      const screen = (await r.post('/tv/open', {})).body as { pair: string; key: string };
      expect(
        (await r.post('/tv/pair', { code: CODE, token: first.tokens[0], pair: screen.pair })).status,
      ).toBe(200);
      const c = await connection(r);
      try {
        expect((await c.poll(CODE, screen.key, 0)).status).toBe(200);
        // A held poll: the connection's reader is kept by the room.
        const held = c.poll(CODE, screen.key, 1, 20_000);
        await until(() => waitingPolls(r.app).held === 1, 'the held poll');
        expect((await send(r, first, 2, { t: 'leave' })).status).toBe(200);
        expect((await held).status).toBe(200);
        expect((await send(r, first, 1, { t: 'leave' })).status).toBe(200);
        expect((await c.poll(CODE, screen.key, 2)).status).toBe(404);
        const later = await r.room(1);
        expect(later.code).toBe(CODE);
        for (const since of [0, 2]) expect((await c.poll(CODE, screen.key, since)).status).toBe(403);
        expect((await r.get(`/poll?code=${CODE}&since=0`, { [TOKEN_HEADER]: screen.key })).status).toBe(403);
        expect(await r.post('/tv/state', screen)).toEqual({ status: 404, body: { error: 'pair_gone' } });
      } finally {
        c.close();
      }
    });

    const readers: [string, boolean][] = [
      ['read by no one', false],
      ['read over a socket', true],
    ];
    it.each(readers)('never meets the fold of the room before it, %s', async (_how, socket) => {
      const r = await relay({ server: { newCode: () => CODE } });
      const old = await r.room(1);
      if (socket) {
        const sock = await openSocket(r.app, { code: CODE, token: old.tokens[1], since: 0 });
        await sock.until((m) => m.last === 1);
      }
      for (const pid of [1, 2])
        expect((await send(r, old, pid, { t: 'hello', v: '2.0.2' })).status).toBe(200);
      for (const pid of [2, 1]) expect((await send(r, old, pid, { t: 'leave' })).status).toBe(200);
      const room = await r.room(1);
      expect(room.code).toBe(CODE);
      // The new room's greetings are its own, each logged.
      for (const pid of [1, 2])
        expect((await send(r, room, pid, { t: 'hello', v: '2.0.2' })).body).toEqual({ ok: true, i: pid });
      // Its player 1 picks first, whatever the room before did.
      expect(await send(r, room, 2, { t: 'game', g: 'tap', gs: 1 })).toEqual({
        status: 409,
        body: { error: 'not_picker' },
      });
      expect((await logOf(r, CODE)).map((e) => [e.i, e.ev.t, e.ev.pid])).toEqual([
        [0, 'join', 2],
        [1, 'hello', 1],
        [2, 'hello', 2],
      ]);
    });
  });

  describe.skipIf(skip)('a reader whose log the room no longer continues', () => {
    // what the phone holds: its cursor and the stamp of its last entry, given the room's log
    const holds: [string, (log: Entry[]) => { since: number; prev: number | null }, boolean][] = [
      ['the log as it is', (log) => ({ since: 2, prev: log[1].at! }), false],
      ['an entry the log does not have', (log) => ({ since: 2, prev: log[1].at! + 1 }), true],
      ['more entries than the log', (log) => ({ since: 7, prev: log[1].at! }), true],
    ];
    it.each(holds)('holding %s, reads the room from 0 only when it changed', async (_what, held, reset) => {
      const r = await relay();
      const room = await r.room(1);
      expect((await send(r, room, 1, { t: 'hello', v: '2.0.2' })).status).toBe(200);
      const log = await logOf(r, room.code);
      const { since, prev } = held(log);
      const want = reset ? { evs: log, last: 2, reset: true } : { evs: [], last: 2 };
      const poll = await r.get(`/poll?code=${room.code}&since=${since}&prev=${prev}`);
      expect(poll.body).toEqual({ players: 2, names: ['P1', 'P2'], ...want });
      const sock = await openSocket(r.app, { code: room.code, token: room.tokens[1], since, prev });
      expect(await sock.until((m) => 'last' in m)).toEqual({ players: 2, names: ['P1', 'P2'], ...want });
      sock.ws.close();
    });
  });

  describe.skipIf(skip)("a power-up's window", () => {
    it('closes at the same moment through either of two relays, by the stamp of its game', async () => {
      let t = 1_000_000;
      const [one, two] = await twoRelays(backend, label, { now: () => t, presenceS: 0 });
      try {
        const room = await one.room(2);
        expect((await send(one, room, 1, { t: 'game', g: 'reaction', gs: 1 })).status).toBe(200);
        t += USE_WINDOW_MS;
        // The second relay reads the game only now, at the last moment of its window.
        expect((await send(two, room, 2, { t: 'use', item: 'headstart', round: 2 })).status).toBe(200);
        t += 1;
        for (const r of [two, one])
          expect(await send(r, room, 3, { t: 'use', item: 'shield', round: 2 })).toEqual({
            status: 409,
            body: { error: 'briefing_over' },
          });
      } finally {
        await one.close();
        await two.close();
      }
    });
  });
});

/**
 * A phone's reading of its room over a socket, as the app does it: entries from where it stands,
 * a `reset` page read as the room from the start, and a socket that drops opened again from where
 * it stands, with the stamp of its last entry.
 */
function phone(r: TestRelay, code: string, token: string) {
  const log: Entry[] = [];
  let resets = 0;
  let stopped = false;
  const open = async (): Promise<void> => {
    if (stopped) return;
    const last = log.at(-1);
    const sock = await openSocket(r.app, {
      code,
      token,
      since: log.length,
      ...(last ? { prev: last.at ?? null } : {}),
    }).catch(() => null);
    if (!sock) return void setTimeout(() => void open(), 100);
    sock.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { evs?: Entry[]; reset?: boolean };
      if (!m.evs) return;
      if (m.reset) {
        resets++;
        log.length = 0;
      }
      for (const e of m.evs) if (e.i === log.length) log.push(e);
    });
    void sock.closed.then((c) => {
      if (c !== CLOSE_REMOVED) setTimeout(() => void open(), 100);
    });
    stop = () => {
      stopped = true;
      sock.ws.close();
    };
  };
  let stop = () => void (stopped = true);
  void open();
  return { log, resets: () => resets, stop: () => stop() };
}

describe.skipIf(!hasRedis)('a Redis restarted from an older snapshot', () => {
  it('leaves the relay and a phone agreeing again, and the room goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kwixel-restore-'));
    let redis = await startRedisOnDisk(dir);
    const r = await startTestRelay(
      redisBackend(() => redis.url),
      { presenceS: 0 },
    );
    let ph: ReturnType<typeof phone> | undefined;
    try {
      const room = await r.room(1);
      ph = phone(r, room.code, room.tokens[1]);
      for (const pid of [1, 2])
        expect((await send(r, room, pid, { t: 'hello', v: '2.0.2' })).status).toBe(200);
      await until(() => ph!.log.length === 3, 'the phone read the greetings');
      expect(await r.redis!.call('SAVE')).toBe('OK');
      // What comes after the snapshot: a game and a result, which the phone reads.
      expect((await send(r, room, 1, { t: 'game', g: 'tap', gs: 1 })).body).toEqual({ ok: true, i: 3 });
      expect((await send(r, room, 1, { t: 'result', val: 20, round: 3 })).status).toBe(200);
      await until(() => ph!.log.length === 5, 'the phone read the round');
      const lost = ph.log[4];

      await redis.stop();
      redis = await startRedisOnDisk(dir, redis.port);
      // The store has the room as saved. The next pick lands where the lost game was; the phone
      // that holds the lost entries is told to read the room again.
      const deadline = Date.now() + 30_000;
      let pick: { status: number; body: Msg } | undefined;
      while (Date.now() < deadline) {
        pick = await send(r, room, 1, { t: 'game', g: 'reaction', gs: 1 });
        if (pick.status === 200) break;
        await new Promise((res) => setTimeout(res, 100));
      }
      expect(pick?.body).toEqual({ ok: true, i: 3 });
      const log = await logOf(r, room.code);
      expect(log.map((e) => e.ev.t)).toEqual(['join', 'hello', 'hello', 'game']);
      await until(
        () => ph!.log.length === log.length && ph!.log[3].ev.g === 'reaction',
        'the phone read the room again',
      );
      expect(ph.log).toEqual(log);
      expect(ph.resets()).toBeGreaterThan(0);
      // The relay folds the room as the phone does, and takes what its rules allow now.
      const fold = await refereeOf(r.app)!.foldOf(room.code);
      expect({ ...fold!, role: 0 }).toEqual({ ...foldRoom(log as never, 0, room.seed), role: 0 });
      expect((await send(r, room, 2, { t: 'result', val: 300, round: 3 })).status).toBe(200);
      await until(() => ph!.log.length === 5, 'the phone read the result');
      // A poll that holds the lost entries, naming its last one, is answered with the room from 0.
      const poll = await r.get(`/poll?code=${room.code}&since=5&prev=${lost.at}`);
      expect(poll.body).toMatchObject({ reset: true, last: 5 });
      expect(poll.body.evs).toEqual(await logOf(r, room.code));
    } finally {
      ph?.stop();
      await r.close();
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
