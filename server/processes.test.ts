// The relay as real processes: several on one Redis, and rooms and records that survive a restart
// or a killed process on the embedded store.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_RESTARTING } from '../src/rules/wire.ts';
import { hasRedis, hasRedisCli, startCluster, startRedis } from './test/redis.ts';
import { call, killAll, spawnRelay } from './test/process.ts';

// Runs after each test of every block below, a failed one included, so the tests can spawn relays
// without a finally block of their own.
afterEach(killAll);

/**
 * Each row holds a label, a skip flag and a start function. The function runs inside the test, so
 * a skipped row starts no server. Its `env` is all that tells a relay which store to use.
 */
const shared: [string, boolean, () => Promise<{ env: Record<string, string>; stop(): Promise<void> }>][] = [
  [
    'one Redis',
    !hasRedis,
    async () => {
      const r = await startRedis();
      return { env: { REDIS_URL: r.url }, stop: r.stop };
    },
  ],
  [
    'a Redis Cluster',
    !(hasRedis && hasRedisCli),
    async () => {
      const c = await startCluster();
      return { env: { REDIS_CLUSTER: c.nodes }, stop: c.stop };
    },
  ],
];

describe.each(shared)('two relay processes on %s', (_label, skip, start) => {
  // Stays undefined when the test is skipped, hence the `?.` in the hook. `afterAll` runs after
  // `afterEach`, so the store is stopped only once the relays have been dealt with.
  let store: Awaited<ReturnType<typeof start>> | undefined;
  afterAll(async () => store?.stop());

  it.skipIf(skip)('serve one room: each sees every event once and in the same order', async () => {
    store = await start();
    // Both processes get the same environment, so the store is what joins them.
    const [a, b] = await Promise.all([spawnRelay(store.env), spawnRelay(store.env)]);
    const c = await call(a.url, '/create', { name: 'Ann' });
    const j = await call(b.url, '/join', { code: c.body.code, name: 'Bob' });
    // Ann created the room through `a` and Bob joins through `b`: an equal seed and the second
    // seat show that `b` found the same room in the store.
    expect(j.body).toMatchObject({ pid: 2, seed: c.body.seed });
    const code = c.body.code as string;
    const tokens = [c.body.token as string, j.body.token as string];
    // Both players greet ten times at once, through a process each, every greeting with a version
    // of its own.
    const posts = [];
    // Even `k` is Ann through `a`, odd `k` is Bob through `b`: `k` = 7 posts to `b` as pid 2 with
    // `tokens[1]` and version 2.0.7. Nothing is awaited inside the loop, so the posts overlap.
    for (let k = 0; k < 20; k++) {
      const [url, pid] = k % 2 ? [b.url, 2] : [a.url, 1];
      posts.push(
        call(url, '/event', { code, token: tokens[pid - 1], ev: { t: 'hello', pid, v: `2.0.${k}` } }),
      );
    }
    expect((await Promise.all(posts)).map((p) => p.status)).toEqual(Array(20).fill(200));
    // The second poll sends the code in lower case and must still get the very same answer, status
    // included.
    const [pa, pb] = [
      await call(a.url, `/poll?code=${code}&since=0`, undefined, tokens[0]),
      await call(b.url, `/poll?code=${code.toLowerCase()}&since=0`, undefined, tokens[1]),
    ];
    expect(pa).toEqual(pb);
    const evs = pa.body.evs as { i: number; ev: { t: string; v?: string } }[];
    // One join and twenty greetings make 21 events, numbered 0 to 20 with no gap and no repeat.
    // `last` below is 21, one past the highest index.
    expect(evs.map((e) => e.i)).toEqual(Array.from({ length: 21 }, (_, k) => k));
    expect(evs[0].ev).toEqual({ t: 'join', pid: 2 });
    // The racing posts may land in any order, so only the set of versions is fixed.
    // `'2.0.13'.slice(4)` gives 13, and the sort compares numbers because a plain sort would put
    // 10 before 2.
    expect(
      evs
        .slice(1)
        .map((e) => Number(e.ev.v!.slice(4)))
        .sort((x, y) => x - y),
    ).toEqual(Array.from({ length: 20 }, (_, k) => k));
    expect(pa.body).toMatchObject({ players: 2, names: ['Ann', 'Bob'], last: 21 });
    // A record set through one process is the record on the other.
    const game = await call(a.url, '/event', { code, token: tokens[0], ev: { t: 'game', g: 'tap', gs: 1 } });
    // A round is named by the log index of its `game` event, and both results must carry it.
    const round = game.body.i;
    await call(a.url, '/event', { code, token: tokens[0], ev: { t: 'result', pid: 1, val: 5, round } });
    await call(b.url, '/event', { code, token: tokens[1], ev: { t: 'result', pid: 2, val: 9, round } });
    // Comes after both results, because a score is accepted only for the best result of a resolved
    // round that two players played. Bob's 9 beats Ann's 5.
    await call(b.url, '/score', { code, token: tokens[1], game: 'tap', name: 'Bob', val: 9 });
    expect((await call(a.url, '/scores')).body).toEqual({ tap: { name: 'Bob', val: 9 } });
  });
});

describe('a relay on SQLite killed right after a record', () => {
  // Made while the tests are being collected, before any of them runs. Each test below uses a file
  // of its own in it.
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-kill-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the record for the next process', async () => {
    // One environment for both processes, so the second opens the file the first wrote.
    const env = { KWIXEL_DB: join(dir, 'records.db') };
    const first = await spawnRelay(env);
    const c = await call(first.url, '/create', { name: 'Ann' });
    const code = c.body.code;
    const j = await call(first.url, '/join', { code, name: 'Bob' });
    const send = (token: unknown, ev: object) => call(first.url, '/event', { code, token, ev });
    const round = (await send(c.body.token, { t: 'game', g: 'reaction', gs: 1 })).body.i;
    await send(c.body.token, { t: 'result', pid: 1, val: 187, round });
    // Bob's slower 250 completes the round and leaves Ann's 187 as the best result, which she may
    // then claim.
    await send(j.body.token, { t: 'result', pid: 2, val: 250, round });
    const s = await call(first.url, '/score', {
      code: c.body.code,
      token: c.body.token,
      game: 'reaction',
      name: 'Ann',
      val: 187,
    });
    expect(s.body).toEqual({ isNew: true });
    // SIGKILL lets no handler run, so whatever was answered as new must already be in the file by
    // now.
    await first.kill('SIGKILL');
    const second = await spawnRelay(env);
    expect((await call(second.url, '/scores')).body).toEqual({ reaction: { name: 'Ann', val: 187 } });
  });

  it('closes gracefully on SIGTERM', async () => {
    const relay = await spawnRelay({ KWIXEL_DB: join(dir, 'term.db') });
    // A process ended by the signal itself has no exit code in Node, so 0 shows that the relay
    // handled SIGTERM and finished on its own.
    expect(await relay.kill('SIGTERM')).toBe(0);
  });
});

describe('a relay on the embedded store, restarted', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-restart-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Counted up by each test run, so every case gets a fresh file (`rooms-1.db`, then `rooms-2.db`)
  // and no rooms left by another.
  let files = 0;

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'after %s keeps every room as it was answered, and its phones play on',
    async (sig) => {
      const env = { KWIXEL_DB: join(dir, `rooms-${++files}.db`) };
      const first = await spawnRelay(env);
      const c = await call(first.url, '/create', { name: 'Ann' });
      const code = c.body.code as string;
      const j = await call(first.url, '/join', { code, name: 'Bob' });
      const tokens = [c.body.token as string, j.body.token as string];
      // Takes the URL as an argument because the same tokens are used on the first process and,
      // after the restart, on the second.
      const send = (url: string, pid: number, ev: object) =>
        call(url, '/event', { code, token: tokens[pid - 1], ev });
      const round = (await send(first.url, 1, { t: 'game', g: 'tap', gs: 1 })).body.i as number;
      // The `cid` identifies this post, so that the same post sent again after the restart can be
      // recognised.
      const last = await send(first.url, 2, { t: 'result', pid: 2, val: 12, round, cid: 'r-bob' });
      expect(last.status).toBe(200);
      // Taken before the kill, as the log that the next process has to reproduce.
      const before = await call(first.url, `/poll?code=${code}&since=0`, undefined, tokens[0]);
      await first.kill(sig);

      const second = await spawnRelay(env);
      const after = await call(second.url, `/poll?code=${code}&since=0`, undefined, tokens[0]);
      expect(after.body.evs).toEqual(before.body.evs);
      expect(after.body).toMatchObject({ players: 2, names: ['Ann', 'Bob'] });
      // A post whose answer was lost with the process is answered as the first time.
      expect((await send(second.url, 2, { t: 'result', pid: 2, val: 12, round, cid: 'r-bob' })).body).toEqual(
        last.body,
      );
      // The repeated post must not have added an event. The join is 0, the game 1 and Bob's result
      // 2, so Ann's result must be 3.
      const next = await send(second.url, 1, { t: 'result', pid: 1, val: 7, round });
      expect(next).toMatchObject({ status: 200, body: { i: (last.body.i as number) + 1 } });
    },
  );

  it('closes its sockets with the restarting code on SIGTERM', async () => {
    const relay = await spawnRelay({ KWIXEL_DB: join(dir, `rooms-${++files}.db`) });
    const c = await call(relay.url, '/create', { name: 'Ann' });
    const ws = new WebSocket(`${relay.url.replace('http', 'ws')}/api/ws`);
    // Listens before the hello is sent, so the first message cannot be missed.
    const page = new Promise((res) => ws.once('message', res));
    ws.once('open', () => ws.send(JSON.stringify({ code: c.body.code, token: c.body.token, since: 0 })));
    // An answer to the hello shows that the relay has taken the socket in; a signal sent earlier
    // could meet a socket still connecting.
    await page;
    // Set up before the signal, since the close may arrive while `kill` is still being awaited.
    // The event's first argument is the close code.
    const closed = new Promise<number>((res) => ws.once('close', res));
    expect(await relay.kill('SIGTERM')).toBe(0);
    expect(await closed).toBe(CLOSE_RESTARTING);
  });

  it('refuses a second process on the same file, naming REDIS_URL, and lets one in once the first died', async () => {
    const env = { KWIXEL_DB: join(dir, `rooms-${++files}.db`) };
    const first = await spawnRelay(env);
    // The `s` flag lets `.*` run across line breaks, so the pid and the variable's name may stand
    // on different lines of the message.
    await expect(spawnRelay(env)).rejects.toThrow(/another relay \(pid \d+ .*REDIS_URL/s);
    // Killed this way, the first process cannot release its hold on the file itself, so the third
    // start shows that a dead holder does not block the next one.
    await first.kill('SIGKILL');
    const third = await spawnRelay(env);
    expect((await fetch(`${third.url}/healthz`)).status).toBe(200);
  });
});
