// Load figures of the relay: throughput against bare node:http, rooms at the real pace,
// poll latency against log length, and with --redis the same on one and four processes.
// Load comes from separate processes over loopback. Usage: npm run bench:relay [-- --redis] [-- --secs=30]

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { freePort, startRedis, type TestRedis } from '../server/test/redis.ts';
import type { FloodJob, LoadResult, PhoneJob } from './load.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const withRedis = args.includes('--redis');
const paceSecs = Number(args.find((a) => a.startsWith('--secs='))?.slice(7) ?? 30);
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
const part = (n: number) => !only || only.includes(String(n));
const FLOOD_MS = 5000;
const STEPS = [50, 100, 200, 400, 800, 1600];
const PACE_P99_MS = 100;
const tmp = mkdtempSync(join(tmpdir(), 'kwixel-bench-'));
const children = new Set<ChildProcess>();

interface Proc {
  url: string;
  rssMb(): number;
  stop(): Promise<void>;
}

function track(p: ChildProcess): ChildProcess {
  children.add(p);
  p.once('exit', () => children.delete(p));
  return p;
}

async function waitUp(url: string, p: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (p.exitCode !== null) throw new Error(`${url} exited early`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not start`);
}

function stopper(p: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (p.exitCode !== null || p.signalCode !== null) return resolve();
      p.once('exit', () => resolve());
      p.kill('SIGTERM');
    });
}

const rssOf = (pid: number) => () =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

let dbs = 0;
async function startRelay(env: Record<string, string> = {}): Promise<Proc> {
  const port = await freePort();
  const p = track(
    spawn(process.execPath, ['dist/server/server/main.js'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        // All load comes from one address.
        RATE_LIMIT: '0',
        MAX_ROOMS_PER_ADDR: '0',
        MAX_CONN_PER_ADDR: '0',
        LOG_LEVEL: 'warn',
        KWIXEL_NO_STATIC: '1',
        KWIXEL_DB: join(tmp, `records-${++dbs}.db`),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url, p);
  return { url, rssMb: rssOf(p.pid!), stop: stopper(p) };
}

async function startBare(body: string): Promise<Proc> {
  const port = await freePort();
  const p = track(fork(join(root, 'bench/bare.ts'), [String(port), body], { execArgv: ['--import', 'tsx'] }));
  await new Promise((r) => p.once('message', r));
  return { url: `http://127.0.0.1:${port}`, rssMb: rssOf(p.pid!), stop: stopper(p) };
}

/** Runs one job per load process and merges what they measured. */
async function load(jobs: (FloodJob | PhoneJob)[]): Promise<LoadResult> {
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<LoadResult>((resolve, reject) => {
          const w = track(fork(join(root, 'bench/load.ts'), [], { execArgv: ['--import', 'tsx'] }));
          w.once('message', (m) => resolve(m as LoadResult));
          w.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
          w.send(job);
        }),
    ),
  );
  const out: LoadResult = { ok: 0, errors: 0, lat: [], posts: 0, held: 0 };
  for (const r of results) {
    out.ok += r.ok;
    out.errors += r.errors;
    out.posts += r.posts;
    out.held += r.held;
    for (const l of r.lat) out.lat.push(l);
  }
  return out;
}

function pct(lat: number[], p: number): number {
  if (!lat.length) return NaN;
  const s = Float64Array.from(lat).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** R rooms of ten players; one entry per phone. */
async function makeRooms(urls: string[], r: number): Promise<PhoneJob['phones']> {
  const phones: PhoneJob['phones'] = [];
  let n = 0;
  const pick = () => urls[n++ % urls.length];
  const one = async (k: number) => {
    const c = await post(pick(), '/create', { name: `R${k}P1` });
    phones.push({ code: c.code as string, token: c.token as string, pid: 1 });
    for (let p = 2; p <= 10; p++) {
      const j = await post(pick(), '/join', { code: c.code, name: `R${k}P${p}` });
      phones.push({ code: c.code as string, token: j.token as string, pid: p });
    }
  };
  for (let k = 0; k < r; k += 50)
    await Promise.all(Array.from({ length: Math.min(50, r - k) }, (_, i) => one(k + i)));
  return phones;
}

function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((it, k) => out[k % parts].push(it));
  return out;
}

function flood(urls: string[], path: string, procs = 8, conns = 16): Promise<LoadResult> {
  return load(
    Array.from({ length: procs }, () => ({ kind: 'flood', urls, path, conns, ms: FLOOD_MS }) as FloodJob),
  );
}

async function throughput(
  label: string,
  urls: string[],
  path: string,
  procs = 8,
  redis?: TestRedis,
): Promise<number> {
  await load([{ kind: 'flood', urls, path, conns: 16, ms: 1000 }]); // warm-up
  const writes0 = redis ? await redisWrites(redis) : 0;
  const r = await flood(urls, path, procs);
  const rps = r.ok / (FLOOD_MS / 1000);
  const perPoll = redis
    ? `   Redis writes per poll ${((await redisWrites(redis)) - writes0) / Math.max(1, r.ok)}`
    : '';
  console.log(
    `  ${label.padEnd(22)} ${rps.toFixed(0).padStart(7)} req/s   p50 ${ms(pct(r.lat, 50))}   p99 ${ms(pct(r.lat, 99))}   errors ${r.errors}${perPoll}`,
  );
  return rps;
}

/** Writes Redis has taken so far: it saves nothing here, so every change since its start. */
async function redisWrites(redis: TestRedis): Promise<number> {
  const r = new Redis(redis.url);
  try {
    return Number(/rdb_changes_since_last_save:(\d+)/.exec(await r.info('persistence'))![1]);
  } finally {
    r.disconnect();
  }
}

/** Steps the number of rooms up at the real pace; gives the most phones held within the limits. */
async function stepRooms(start: () => Promise<Proc[]>): Promise<number> {
  let best = 0;
  for (const r of STEPS) {
    const procs = await start();
    const urls = procs.map((p) => p.url);
    const rss0 = procs.reduce((s, p) => s + p.rssMb(), 0);
    const phones = await makeRooms(urls, r);
    const workers = phones.length > 4000 ? 8 : 4;
    const res = await load(
      split(phones, workers).map(
        (ph) =>
          ({
            kind: 'pace',
            urls,
            phones: ph,
            ms: paceSecs * 1000,
            pauseMs: 600,
            postChance: 1 / 20,
          }) as PhoneJob,
      ),
    );
    const rss1 = procs.reduce((s, p) => s + p.rssMb(), 0);
    await Promise.all(procs.map((p) => p.stop()));
    const p99 = pct(res.lat, 99);
    const good = res.errors === 0 && p99 < PACE_P99_MS && res.held === phones.length;
    console.log(
      `  ${String(r).padStart(5)} rooms: ${String(res.held).padStart(5)}/${phones.length} phones held   ` +
        `${(res.ok / paceSecs).toFixed(0).padStart(6)} polls/s   p99 ${ms(p99)}   errors ${res.errors}   ` +
        `posts ${res.posts}   relay RSS +${(((rss1 - rss0) * 1024) / r).toFixed(1)} KB/room${good ? '' : '   <- over the limit'}`,
    );
    if (!good) break;
    best = phones.length;
  }
  return best;
}

async function logLength(): Promise<void> {
  const relay = await startRelay();
  const room = await makeRooms([relay.url], 1);
  const ph = room[0];
  let len = 9;
  // Each seat may post a thousand events a minute, so all ten of the room take turns.
  let turn = 0;
  for (const target of [10, 1000, 9990]) {
    for (; len < target; len += 50) {
      const n = Math.min(50, target - len);
      await Promise.all(
        Array.from({ length: n }, () => {
          const p = room[turn++ % room.length];
          return post(relay.url, '/event', {
            code: p.code,
            token: p.token,
            ev: { t: 'result', pid: p.pid, val: 1 },
          });
        }),
      );
    }
    len = target;
    const r = await flood([relay.url], `/api/poll?code=${ph.code}&since=${len - 1}`, 2, 8);
    console.log(
      `  log of ${String(len).padStart(5)} entries, poll of the last one: p50 ${ms(pct(r.lat, 50))}   p99 ${ms(pct(r.lat, 99))}   errors ${r.errors}`,
    );
  }
  await relay.stop();
}

async function main(): Promise<void> {
  console.log(`Relay benchmark (Node ${process.version}, loopback, load from separate processes)\n`);

  if (part(1)) await part1();
  if (part(2)) await part2();
  if (part(3)) await part3();
  if (withRedis && part(4)) await part4();
}

async function part1(): Promise<void> {
  console.log('1. Throughput: poll of a full room without news, 8 load processes x 16 connections, 5 s');
  const relay = await startRelay();
  const [ph] = await makeRooms([relay.url], 1);
  const path = `/api/poll?code=${ph.code}&since=9`;
  const body = await (await fetch(relay.url + path)).text();
  const bare = await startBare(body);
  const rRelay = await throughput('relay (memory)', [relay.url], path);
  const rBare = await throughput('bare node:http', [bare.url], path);
  console.log(`  ratio relay / bare: ${(rRelay / rBare).toFixed(2)}   (answer of ${body.length} bytes)\n`);
  await Promise.all([relay.stop(), bare.stop()]);
}

async function part2(): Promise<void> {
  console.log(
    `2. Rooms of 10 phones at the real pace (poll 600 ms after each answer, a result now and then), ${paceSecs} s`,
  );
  const held = await stepRooms(async () => [await startRelay()]);
  console.log(`  most phones held with p99 < ${PACE_P99_MS} ms and no errors: ${held}\n`);
}

async function part3(): Promise<void> {
  console.log('3. Poll latency against log length (one new entry per poll)');
  await logLength();
  console.log('');
}

async function part4(): Promise<void> {
  {
    let redis: TestRedis | undefined;
    try {
      redis = await startRedis();
      const env = { REDIS_URL: redis.url };
      const figures: Record<number, { rps: number; held: number }> = {};
      for (const n of [1, 4]) {
        console.log(`4. Redis, ${n} relay process${n > 1 ? 'es' : ''} (each request to the next process)`);
        const procs = await Promise.all(Array.from({ length: n }, () => startRelay(env)));
        const urls = procs.map((p) => p.url);
        const [p1] = await makeRooms(urls, 1);
        const rps = await throughput(
          `relay x${n} (Redis)`,
          urls,
          `/api/poll?code=${p1.code}&since=9`,
          n > 1 ? 12 : 8,
          redis,
        );
        await Promise.all(procs.map((p) => p.stop()));
        const h = await stepRooms(() => Promise.all(Array.from({ length: n }, () => startRelay(env))));
        console.log(`  most phones held: ${h}\n`);
        figures[n] = { rps, held: h };
      }
      console.log(
        `  scaling 1 -> 4 processes: throughput x${(figures[4].rps / figures[1].rps).toFixed(2)}, ` +
          `phones held x${(figures[4].held / Math.max(1, figures[1].held)).toFixed(2)}`,
      );
    } finally {
      await redis?.stop();
    }
  }
}

try {
  await main();
} finally {
  for (const c of children) c.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
}
