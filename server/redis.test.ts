// Redis outages as the relay's log tells them, with a real redis-server stopped and started again.

import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.ts';
import { TOKEN_HEADER } from './poll.ts';
import { RedisOutages, connectCluster, connectRedis, followLike, type OutageLog } from './redis.ts';
import { hasRedis, hasRedisCli, startCluster, startRedis, type TestRedis } from './test/redis.ts';

/**
 * Which optional fields are set depends on the message: the start of an outage carries `error`,
 * the repeated line `errors`, and the end both `errors` and `downMs`.
 */
interface Line {
  msg: string;
  errors?: number;
  downMs?: number;
  error?: string;
}

/**
 * Keeps warnings and infos in one list, in the order they were told. `said` filters that list anew
 * on each call, so a `waitFor` around it sees lines added since its last try.
 */
const capture = () => {
  const lines: Line[] = [];
  const log: OutageLog = {
    warn: (obj, msg) => void lines.push({ ...obj, msg }),
    info: (obj, msg) => void lines.push({ ...obj, msg }),
  };
  return { lines, log, said: (msg: string) => lines.filter((l) => l.msg === msg) };
};

/**
 * Every server a test starts through `started`, restarts included, so that a failed test leaves
 * none running.
 */
let servers: TestRedis[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  vi.restoreAllMocks();
});
/**
 * Registers the server only once it is up, then hands back the same, already settled promise.
 */
const started = async (s: Promise<TestRedis>) => {
  servers.push(await s);
  return s;
};

describe.skipIf(!hasRedis)('a Redis outage', () => {
  it('is one line when it starts, a count while it lasts and one line when every connection is back', async () => {
    // The spy still prints and also records. ioredis reports an error on a client without an error
    // listener through `console.error`, which the last line of the test looks for.
    const unhandled = vi.spyOn(console, 'error');
    const server = await started(startRedis());
    const { lines, log, said } = capture();
    // Told again every 20 ms, so a lasting outage shows its count without waiting long.
    const outages = new RedisOutages(log, 20);
    const conn = connectRedis(server.url, outages);
    // Without the ready check the client counts as ready once connected, with no INFO command sent
    // first.
    const sub = conn.duplicate({ enableReadyCheck: false });
    followLike(sub, conn);
    try {
      // The subscription and the ping make sure both connections are up before the server stops,
      // so the test sees a loss and not a failed first connect.
      await sub.subscribe('kx-test');
      expect(await conn.ping()).toBe('PONG');
      await server.stop();
      // Both connections fail and retry, over and over: still one line for the start.
      await vi.waitFor(() => expect(said('redis still down').at(-1)?.errors).toBeGreaterThan(3), {
        timeout: 20_000,
        interval: 20,
      });
      // More than three errors have been counted by now, so a single line shows that they were
      // gathered and not told one by one.
      expect(said('redis down')).toHaveLength(1);
      expect(said('redis down')[0]).toEqual({ msg: 'redis down', error: expect.any(String) });
      expect(said('redis up')).toHaveLength(0);

      // The restarted server goes to the end of `servers`, which is why the second outage below
      // stops `servers.at(-1)`.
      await started(server.again());
      await vi.waitFor(() => expect(said('redis up')).toHaveLength(1), { timeout: 20_000, interval: 20 });
      const up = said('redis up')[0];
      // The closing line carries the count for the whole outage, so it cannot be lower than what
      // the repeated lines had reached.
      expect(up.errors).toBeGreaterThan(3);
      expect(up.downMs).toBeGreaterThanOrEqual(0);
      expect(outages.down).toBe(false);
      expect(await conn.ping()).toBe('PONG');
      // The subscriber is back too, subscribed again by its client.
      await vi.waitFor(() => expect(sub.status).toBe('ready'), { timeout: 10_000 });
      // Remembers the length of the log, so that the slice below holds just what the next ping
      // added: nothing, as the outage is over.
      const told = lines.length;
      await conn.ping();
      expect(lines.slice(told).map((l) => l.msg)).toEqual([]);
      expect(JSON.stringify(lines)).not.toMatch(/stack|\n\s+at /);

      // A second outage is told again.
      await servers.at(-1)!.stop();
      await vi.waitFor(() => expect(said('redis down')).toHaveLength(2), { timeout: 20_000, interval: 20 });
    } finally {
      // The clients reconnect by themselves, so they are closed even after a failed expectation.
      // `disconnect` drops the connection without sending a command, so it works with the server
      // down.
      conn.disconnect();
      sub.disconnect();
    }
    expect(unhandled.mock.calls.flat().join(' ')).not.toContain('Unhandled error event');
  });

  it("is told by the relay as JSON lines in its log, its subscriber's failures included", async () => {
    const unhandled = vi.spyOn(console, 'error');
    const server = await started(startRedis());
    let text = '';
    // Gathers the log as raw text, which is parsed later. `done` must be called for each chunk, or
    // the stream would pass on no further ones.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    // The process id in the prefix keeps the keys of parallel runs apart, and the log goes to the
    // stream above.
    const app = await buildServer({
      staticDir: null,
      redisUrl: server.url,
      redisPrefix: `t${process.pid}.out:`,
      rateLimit: 0,
      logger: { level: 'info', stream },
    });
    const said = (msg: string) =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Line)
        .filter((l) => l.msg === msg);
    try {
      const made = await app.inject({ method: 'POST', url: '/api/create', payload: { name: 'Ann' } });
      const { code, token } = made.json<{ code: string; token: string }>();
      // A held poll: the relay subscribes to the room.
      const held = app.inject({
        method: 'GET',
        url: `/api/poll?code=${code}&since=0&wait=20000`,
        headers: { [TOKEN_HEADER]: token },
      });
      // It ends with the relay, however the outage went for it.
      held.catch(() => {});
      // The held poll is not awaited, so the server itself is asked until it lists a subscriber.
      // Stopping it earlier would leave the subscriber's failure untested.
      await vi.waitFor(async () => expect(await subscribers(server)).toBeGreaterThan(0), { timeout: 10_000 });
      await server.stop();
      await vi.waitFor(() => expect(said('redis down')).toHaveLength(1), { timeout: 20_000, interval: 20 });
      await started(server.again());
      await vi.waitFor(() => expect(said('redis up')).toHaveLength(1), { timeout: 20_000, interval: 20 });
      expect(said('redis down')).toHaveLength(1);
      const down = said('redis down')[0];
      expect(down.error).toEqual(expect.any(String));
      expect(JSON.stringify(down)).not.toMatch(/stack|\n\s+at /);
    } finally {
      // Closed before the whole text is checked, so lines written during shutdown are checked too.
      await app.close();
    }
    // Every line of the log is one JSON object.
    for (const l of text.split('\n').filter(Boolean)) expect(() => JSON.parse(l) as unknown).not.toThrow();
    expect(unhandled.mock.calls.flat().join(' ')).not.toContain('Unhandled error event');
  });
});

describe.skipIf(!(hasRedis && hasRedisCli))('an outage of a Redis Cluster master', () => {
  // The waits below may take up to 40 seconds each, so the test gets a longer limit of its own.
  it('is told once when it starts and once when the master answers again', { timeout: 120_000 }, async () => {
    const unhandled = vi.spyOn(console, 'error');
    // Not registered in `servers`; the finally block stops it.
    const cluster = await startCluster();
    const { said, log } = capture();
    const conn = connectCluster(cluster.nodes, new RedisOutages(log, 20));
    // Thirty names hash to slots spread over the masters. They are also read again later to keep
    // commands going to each one.
    const keys = [...Array(30).keys()];
    try {
      // A key on every master, so the client holds a connection to each.
      await Promise.all(keys.map((k) => conn.set(`kx-test-${k}`, k)));
      // A cluster finds a master gone when it is asked: keep asking, as relays would.
      const ask = () => Promise.all(keys.map((k) => conn.get(`kx-test-${k}`).catch(() => null)));
      const [master] = cluster.servers;
      await master.stop();
      await vi.waitFor(
        async () => {
          // Each try sends fresh reads, because an idle client would not run into the stopped
          // master. Until the first repeated line exists, the `?.` yields undefined and the
          // expectation simply fails into another try.
          await ask();
          expect(said('redis still down').at(-1)?.errors).toBeGreaterThan(2);
        },
        { timeout: 40_000, interval: 20 },
      );
      expect(said('redis down')).toHaveLength(1);
      // The restarted master replaces the stopped one in the list, so the list names the server
      // now running when the cluster is stopped.
      cluster.servers[0] = await master.again();
      await vi.waitFor(
        async () => {
          await ask();
          expect(said('redis up')).toHaveLength(1);
        },
        { timeout: 40_000, interval: 20 },
      );
      expect(said('redis down')).toHaveLength(1);
      // The cluster serves every slot again (what the stopped master held is gone with it).
      await vi.waitFor(
        async () =>
          expect(await Promise.all(keys.map((k) => conn.set(`kx-test-${k}`, k)))).toEqual(
            keys.map(() => 'OK'),
          ),
        {
          timeout: 40_000,
        },
      );
    } finally {
      // The client goes first; otherwise it would take the stopping cluster for another outage and
      // keep retrying.
      conn.disconnect();
      await cluster.stop();
    }
    expect(unhandled.mock.calls.flat().join(' ')).not.toContain('Unhandled error event');
  });
});

/** How many clients of the server are subscribers. */
async function subscribers(server: TestRedis): Promise<number> {
  const { Redis } = await import('ioredis');
  // `lazyConnect` holds the connection back until `connect` is called, after the error listener is
  // attached. With no retries a command fails at once when the server is away, and the caller's
  // `waitFor` tries again.
  const r = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
  // An empty listener is enough to keep ioredis from reporting the error as unhandled, which the
  // tests check for.
  r.on('error', () => {});
  try {
    await r.connect();
    const list = String(await r.call('CLIENT', 'LIST'));
    // The list has one line per client. The `\b` keeps `psub=` from matching: `sub=1 psub=0`
    // counts, `sub=0 psub=2` does not. Testing the first digit is enough, so `sub=10` counts as
    // well.
    return list.split('\n').filter((l) => /\bsub=[1-9]/.test(l)).length;
  } finally {
    r.disconnect();
  }
}
