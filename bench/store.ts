// The room stores on their own: appends and the polls phones make (from the end of the log, with and
// without the check that the log still continues what the phone holds, and the reset that check
// answers), in memory and in a private redis-server. Prints operations per second and, for Redis,
// the server's own time per script call (from its command statistics), which is what every relay
// shares.
// Usage: npm run bench:store [-- --rooms=200 --entries=60 --rounds=5]   (memory runs 40 times the rounds)

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { MemoryRoomStore } from '../server/rooms/memory.ts';
import { RedisRoomStore } from '../server/rooms/redis.ts';
import type { RoomStore } from '../server/rooms/store.ts';
import { hasRedis, startRedis } from '../server/test/redis.ts';

const arg = (name: string, dflt: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? dflt);
const ROOMS = arg('rooms', 200);
const ENTRIES = arg('entries', 60);
const ROUNDS = arg('rounds', 5);
/** Requests in flight at once, as many phones polling one relay. */
const CONCURRENCY = 64;

let t = 1_767_571_200_000;
const now = () => t;
const opts = { ttlS: 3600, maxRooms: ROOMS + 10, now, presenceMs: 0 };

interface Room {
  code: string;
  token: string;
  len: number;
  lastAt: number;
}

async function fill(rooms: RoomStore): Promise<Room[]> {
  const out: Room[] = [];
  for (let k = 0; k < ROOMS; k++) {
    const token = randomBytes(32).toString('base64url');
    const made = await rooms.create(k, { name: 'A', nameKey: 'a', token }, () => randomCode(), 'bench');
    if (!('code' in made)) throw new Error(made.error);
    out.push({ code: made.code, token, len: 0, lastAt: 0 });
  }
  return out;
}

async function appendAll(rooms: RoomStore, list: Room[]): Promise<number> {
  let ops = 0;
  for (let e = 0; e < ENTRIES; e++) {
    // Past every seat's event quota.
    t += 1100;
    await inParallel(list, async (r) => {
      const got = await rooms.append(r.code, 1, r.token, { json: '{"t":"hello","pid":1}' }, r.len);
      if (!('i' in got)) throw new Error(got.error);
      r.len++;
      r.lastAt = t;
      ops++;
    });
  }
  return ops;
}

async function inParallel<T>(items: T[], fn: (x: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(CONCURRENCY, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

type Step = [string, (rooms: RoomStore, r: Room) => Promise<unknown>];
const steps: Step[] = [
  ['poll at the end', (s, r) => s.poll(r.code, r.len)],
  ['poll at the end, checked', (s, r) => s.poll(r.code, r.len, r.lastAt)],
  ['poll of the last 5', (s, r) => s.poll(r.code, r.len - 5)],
  ['poll of the last 5, checked', (s, r) => s.poll(r.code, r.len - 5, r.lastAt - 5 * 1100)],
  ['poll that resets', (s, r) => s.poll(r.code, r.len, 1)],
];

async function run(label: string, rooms: RoomStore, rounds: number, stats?: Redis): Promise<void> {
  const list = await fill(rooms);
  const t0 = process.hrtime.bigint();
  await stats?.config('RESETSTAT');
  const appended = await appendAll(rooms, list);
  report(label, 'append', appended, t0, await scriptUs(stats));
  for (const [name, step] of steps) {
    await stats?.config('RESETSTAT');
    const s0 = process.hrtime.bigint();
    let ops = 0;
    for (let k = 0; k < rounds; k++)
      await inParallel(list, async (r) => {
        await step(rooms, r);
        ops++;
      });
    report(label, name, ops, s0, await scriptUs(stats));
  }
}

function report(label: string, name: string, ops: number, since: bigint, us: number | undefined): void {
  const s = Number(process.hrtime.bigint() - since) / 1e9;
  const server = us === undefined ? '' : `, redis ${us.toFixed(1)} µs/call`;
  console.log(
    `${label.padEnd(7)} ${name.padEnd(28)} ${Math.round(ops / s)
      .toString()
      .padStart(8)} /s${server}`,
  );
}

/** The server's mean time per script call since the last reset. */
async function scriptUs(stats: Redis | undefined): Promise<number | undefined> {
  if (!stats) return undefined;
  const info = await stats.info('commandstats');
  const m = /cmdstat_evalsha:calls=(\d+),usec=(\d+)/.exec(info);
  return m ? Number(m[2]) / Number(m[1]) : undefined;
}

function randomCode(): string {
  return randomBytes(6).toString('hex').toUpperCase();
}

const memory = new MemoryRoomStore(opts);
// Memory answers in well under a microsecond: many more rounds, for figures that hold still.
await run('memory', memory, 40 * ROUNDS);
await memory.close();

if (hasRedis) {
  const server = await startRedis();
  const conn = new Redis(server.url, { enableAutoPipelining: true });
  const stats = new Redis(server.url);
  try {
    const rooms = new RedisRoomStore(conn, { ...opts, prefix: 'bench:' });
    await run('redis', rooms, ROUNDS, stats);
    await rooms.close();
  } finally {
    conn.disconnect();
    stats.disconnect();
    await server.stop();
  }
} else console.log('redis   (no redis-server on this machine)');
