// Load figures of the relay. Load comes from separate processes over loopback.
//   1. throughput against bare node:http
//   2. rooms of ten phones at the real pace with short polls (600 ms after each answer)
//   3. the delay from a post until the other phones of its room have it: short and waiting polls
//   4. the most phones one process holds with waiting polls
//   5. poll latency against log length
//   6. with --redis: throughput and Redis writes per poll, and the phones held with waiting polls
//      and with sockets, on one and on four processes; with --cluster also sockets on eight
//      processes over a three-master Redis Cluster, with each master's share and CPU
//   7. sockets: the phones one process holds over WebSockets, beside a minimal broadcast server
//      over `ws` (no referee, no log) on the same load as the anchor
//   8. sockets, one process: rooms in the SQLite file (the default) against rooms in memory
//   9. watchers: 10 rooms of 10 players and 50 watchers each over sockets, CPU and RSS per phone
// Usage: npm run bench:relay [-- --redis] [-- --secs=30] [-- --only=1,3] [-- --post-every=12] [-- --steps=2000,5000]
//        [-- --procs=1,4] [-- --modes=socket] [-- --prof=DIR] [-- --slow=0.01] [-- --cluster] [-- --cluster-procs=8]
//        [-- --spread]
//   --procs=0 runs none of part 6's steps on one Redis (with --cluster: the Cluster's alone)
//   --spread: with several relays, phone k's socket goes to relay k mod n and its polls round all
//   of them (a round-robin proxy); by default a room's phones reach the relay its code hashes to
//   --slow=0.01: over sockets, that share of the phones names its seat and never reads again; each
//   socket step then prints the relay's RSS at its end and how many of them the relay closed

import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { freePort, startCluster, startRedis, type TestRedis } from '../server/test/redis.ts';
import type { FloodJob, Phone, PhoneJob } from './load.ts';
import { post } from './http.ts';
import { emptyResult, type LoadResult } from './result.ts';
import { watchersStep } from './watchers.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const withCluster = args.includes('--cluster');
const withRedis = withCluster || args.includes('--redis');
const paceSecs = Number(args.find((a) => a.startsWith('--secs='))?.slice(7) ?? 30);
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
const part = (n: number) => !only || only.includes(String(n));
/** --prof=DIR: each relay process writes a CPU profile there. */
const profDir = args.find((a) => a.startsWith('--prof='))?.slice(7);
/** --procs=1,4: the numbers of relay processes on Redis in part 6. */
const procCounts = (args.find((a) => a.startsWith('--procs='))?.slice(8) ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/** --cluster-procs=8: relay processes on the Redis Cluster. */
const clusterProcs = Number(args.find((a) => a.startsWith('--cluster-procs='))?.slice(16) ?? 8);
const FLOOD_MS = 5000;
/** --spread: with several relays, phone k's socket goes to relay k mod n and polls go round, as
 * behind a round-robin proxy; by default a room's phones go to the relay its code hashes to. */
const route: PhoneJob['route'] = args.includes('--spread') ? 'spread' : 'room';
const routeText =
  route === 'spread'
    ? "phone k's socket to process k mod n, each poll to the next (--spread)"
    : "a room's sockets and polls to the process its code hashes to";
/** --slow=0.01: the share of socket phones that never read (0: none). */
const slowShare = Number(args.find((a) => a.startsWith('--slow='))?.slice(7) ?? 0);
const SHORT_STEPS = [50, 100, 200, 400, 800, 1600];
/** --modes=socket: the transports part 6 steps through (waiting polls, sockets, or both). */
const modes = (args.find((a) => a.startsWith('--modes='))?.slice(8) ?? 'wait,socket').split(',');
/** --steps=2000,5000: the numbers of waiting phones to try, in parts 4 and 6. */
const steps = args
  .find((a) => a.startsWith('--steps='))
  ?.slice(8)
  .split(',')
  .map(Number);
const WAIT_STEPS = steps ?? [2000, 5000, 10000, 15000, 20000];
const REDIS_WAIT_STEPS = steps ?? [2000, 5000, 10000, 15000, 20000, 30000, 40000, 60000, 80000];
const SOCKET_STEPS = steps ?? [2000, 5000, 8000, 10000, 15000, 19000];
const REDIS_SOCKET_STEPS = steps ?? [5000, 10000, 15000, 19000, 30000, 45000, 60000, 76000];
const CLUSTER_SOCKET_STEPS = steps ?? [19000, 38000, 57000, 76000, 95000, 114000, 133000, 152000];
/** A socket step holds its phones when the delay's p99 stays below this. */
const SOCKET_P99_MS = 50;
const PACE_P99_MS = 100;
const DELAY_P99_MS = 100;
/**
 * A phone posts about every 12 s by default, as in the short-poll pace of earlier figures (a post
 * with one poll in twenty); a round of a real game has each phone post about every 30 s (its result).
 */
const POST_EVERY_MS = 1000 * Number(args.find((a) => a.startsWith('--post-every='))?.slice(13) ?? 12);
const LOADERS = 8;
/**
 * Open files a relay needs besides one per phone (each polls over a connection of its own): the
 * load's post connections, the connections that made the rooms and may still be open, and its own.
 */
const FD_SPARE = LOADERS * 32 + 500;
const tmp = mkdtempSync(join(tmpdir(), 'kwixel-bench-'));
const children = new Set<ChildProcess>();

/** Open files a process may have: the soft limit is raised to the hard one for every child. */
const fdLimit = (() => {
  const r = spawnSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' });
  const [soft, hard] = r.stdout.trim().split('\n');
  return { soft, hard: hard === 'unlimited' ? Infinity : Number(hard) };
})();

/** Runs node with the open-files limit raised as far as the hard limit allows. */
function node(argv: string[], opts: Parameters<typeof spawn>[2]): ChildProcess {
  return spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...argv],
    {
      cwd: root,
      ...opts,
    },
  );
}

interface Proc {
  url: string;
  rssMb(): number;
  /** Open files of the process now. */
  fds(): number;
  /** CPU time the process has used so far, in ms. */
  cpuMs(): number;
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

const rssOf = (pid: number) => () => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return 0;
  }
};

const fdsOf = (pid: number) => () => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
};

// utime and stime, in clock ticks of 10 ms.
const cpuOf = (pid: number) => () => {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return 0;
  }
};

/** The relay's own Node flags, as `npm start` gives them. */
const RELAY_FLAGS = (() => {
  const start = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts.start;
  // `exec node --flag… main.js`: the flags only.
  return start
    .split('&&')
    .at(-1)!
    .trim()
    .split(/\s+/)
    .filter((a) => a.startsWith('--'));
})();

let dbs = 0;
async function startRelay(env: Record<string, string> = {}): Promise<Proc> {
  const port = await freePort();
  const p = track(
    node(
      [
        ...RELAY_FLAGS,
        ...(profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : []),
        'dist/server/server/main.js',
      ],
      {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          // All load comes from one address.
          RATE_LIMIT: '0',
          MAX_ROOMS_PER_ADDR: '0',
          MAX_CREATES_PER_HOUR: '0',
          MAX_CONN_PER_ADDR: '0',
          // The steps find the most phones a process holds; the cap in all would stop them first.
          MAX_CONNECTIONS: '0',
          LOG_LEVEL: 'warn',
          KWIXEL_NO_STATIC: '1',
          KWIXEL_DB: join(tmp, `records-${++dbs}.db`),
          ...env,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    ),
  );
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url, p);
  // sh exec'd node, so the child's pid is the relay's.
  return { url, rssMb: rssOf(p.pid!), fds: fdsOf(p.pid!), cpuMs: cpuOf(p.pid!), stop: stopper(p) };
}

/** A yardstick server of bench/: the bare HTTP one, or the minimal socket broadcast. */
async function startYardstick(file: 'bare.ts' | 'wsbare.ts', argv: string[] = []): Promise<Proc> {
  const port = await freePort();
  const p = track(
    fork(join(root, 'bench', file), [String(port), ...argv], { execArgv: ['--import', 'tsx'] }),
  );
  await new Promise((r) => p.once('message', r));
  const pid = p.pid!;
  return {
    url: `http://127.0.0.1:${port}`,
    rssMb: rssOf(pid),
    fds: fdsOf(pid),
    cpuMs: cpuOf(pid),
    stop: stopper(p),
  };
}

const startBare = (body: string) => startYardstick('bare.ts', [body]);

/** Runs one job per load process and merges what they measured. */
async function load(jobs: (FloodJob | PhoneJob)[]): Promise<LoadResult> {
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<LoadResult>((resolve, reject) => {
          const w = track(
            node(['--import', 'tsx', join(root, 'bench/load.ts')], {
              stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
            }),
          );
          w.once('message', (m) => resolve(m as LoadResult));
          w.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
          w.send(job);
        }),
    ),
  );
  const out = emptyResult();
  for (const r of results) {
    out.ok += r.ok;
    out.delivered += r.delivered;
    out.errors += r.errors;
    out.posts += r.posts;
    out.held += r.held;
    for (const l of r.lat) out.lat.push(l);
    for (const d of r.delays) out.delays.push(d);
    for (const d of r.acks) out.acks.push(d);
    for (const [k, n] of Object.entries(r.kinds ?? {})) out.kinds[k] = (out.kinds[k] ?? 0) + n;
    out.loadCpu = Math.max(out.loadCpu ?? 0, r.loadCpu ?? 0);
    out.loadLagMs = Math.max(out.loadLagMs ?? 0, r.loadLagMs ?? 0);
    (out.loads ??= []).push({ cpu: r.loadCpu ?? 0, lagMs: r.loadLagMs ?? 0 });
    out.readyMs = Math.max(out.readyMs ?? 0, r.readyMs ?? Infinity);
    if (r.slow) out.slow = (out.slow ?? 0) + r.slow;
    if (r.slowClosed) out.slowClosed = (out.slowClosed ?? 0) + r.slowClosed;
  }
  return out;
}

function pct(lat: number[], p: number): number {
  if (!lat.length) return NaN;
  const s = Float64Array.from(lat).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** R rooms of ten players, as one list of ten phones per room. */
async function makeRooms(urls: string[], r: number): Promise<Phone[][]> {
  const rooms: Phone[][] = [];
  let n = 0;
  const pick = () => urls[n++ % urls.length];
  const one = async (k: number) => {
    const c = await post(pick(), '/create', { name: `R${k}P1` });
    const room: Phone[] = [{ code: c.code as string, token: c.token as string, pid: 1 }];
    for (let p = 2; p <= 10; p++) {
      const j = await post(pick(), '/join', { code: c.code, name: `R${k}P${p}` });
      room.push({ code: c.code as string, token: j.token as string, pid: p });
    }
    rooms.push(room);
  };
  for (let k = 0; k < r; k += 200)
    await Promise.all(Array.from({ length: Math.min(200, r - k) }, (_, i) => one(k + i)));
  return rooms;
}

/** R rooms of ten for the minimal broadcast server, which has no seats: codes only. */
function anchorRooms(r: number): Phone[][] {
  return Array.from({ length: r }, (_, k) =>
    Array.from({ length: 10 }, (_, p) => ({ code: `A${k}`, token: '-', pid: p + 1 })),
  );
}

let paced = 0;
/**
 * Whole rooms to each of `parts` load processes, each from a loopback address of its own, new for
 * each run: the ports a run's closed connections keep a minute (TIME_WAIT) are not the next run's.
 */
function paceJobs(urls: string[], rooms: Phone[][], parts: number, mode: PhoneJob['mode']): PhoneJob[] {
  const net = 1 + (paced++ % 250);
  const out: Phone[][] = Array.from({ length: parts }, () => []);
  rooms.forEach((room, k) => out[k % parts].push(...room));
  return out.map((phones, k) => ({
    kind: 'pace',
    urls,
    phones,
    ms: paceSecs * 1000,
    mode,
    postEveryMs: POST_EVERY_MS,
    localAddress: `127.0.${net}.${10 + k}`,
    slowEvery: slowShare > 0 ? Math.max(1, Math.round(1 / slowShare)) : 0,
    route,
  }));
}

function flood(urls: string[], path: string, token?: string, procs = 8, conns = 16): Promise<LoadResult> {
  return load(
    Array.from(
      { length: procs },
      () => ({ kind: 'flood', urls, path, token, conns, ms: FLOOD_MS }) as FloodJob,
    ),
  );
}

/** Requests a second, and the servers' CPU time per request in µs (steadier on a busy machine). */
async function throughput(
  label: string,
  servers: Proc[],
  path: string,
  token: string,
  procs = 8,
  redis?: TestRedis[],
): Promise<{ rps: number; cpuUs: number }> {
  const urls = servers.map((p) => p.url);
  await load([{ kind: 'flood', urls, path, token, conns: 16, ms: 1000 }]); // warm-up
  const writes0 = redis ? await redisWrites(redis) : 0;
  const cpu0 = servers.reduce((s, p) => s + p.cpuMs(), 0);
  const r = await flood(urls, path, token, procs);
  const cpuUs = ((servers.reduce((s, p) => s + p.cpuMs(), 0) - cpu0) * 1000) / Math.max(1, r.ok);
  const rps = r.ok / (FLOOD_MS / 1000);
  const perPoll = redis
    ? `   Redis writes per poll ${(((await redisWrites(redis)) - writes0) / Math.max(1, r.ok)).toFixed(4)}`
    : '';
  console.log(
    `  ${label.padEnd(22)} ${rps.toFixed(0).padStart(7)} req/s   CPU ${cpuUs.toFixed(1)} µs/req   p50 ${ms(pct(r.lat, 50))}   p99 ${ms(pct(r.lat, 99))}   errors ${r.errors}${perPoll}   ${loadsLine(r)}   ${machine()}`,
  );
  return { rps, cpuUs };
}

/** One figure of each server's INFO, as a number. */
async function infoOf(servers: TestRedis[], section: string, field: string): Promise<number[]> {
  return Promise.all(
    servers.map(async (s) => {
      const r = new Redis(s.url);
      try {
        return Number(new RegExp(`${field}:(\\d+)`).exec(await r.info(section))?.[1] ?? 0);
      } finally {
        r.disconnect();
      }
    }),
  );
}

/** Calls of each command so far, over all the servers (a script's own commands among them). */
async function commandCalls(servers: TestRedis[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const s of servers) {
    const r = new Redis(s.url);
    try {
      for (const m of (await r.info('commandstats')).matchAll(/cmdstat_([^:]+):calls=(\d+)/g))
        out.set(m[1], (out.get(m[1]) ?? 0) + Number(m[2]));
    } finally {
      r.disconnect();
    }
  }
  return out;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Writes Redis has taken so far: it saves nothing here, so every change since its start. */
async function redisWrites(servers: TestRedis[]): Promise<number> {
  return sum(await infoOf(servers, 'persistence', 'rdb_changes_since_last_save'));
}

/** The cores this process may use and the machine's load averages: a busy machine tells from a slow relay. */
function machine(): string {
  const [a, b, c] = loadavg();
  return `machine ${availableParallelism()} cores, load ${a.toFixed(1)} ${b.toFixed(1)} ${c.toFixed(1)}`;
}

/** A part's first line, and the machine as it starts. */
function header(text: string): void {
  console.log(`${text}\n  (${machine()})`);
}

/** Every load process's CPU, a share of one core, and its loop delay's p99. */
const loadsLine = (r: LoadResult) =>
  `load processes CPU % / loop delay p99 ms: ${(r.loads ?? [])
    .map((l) => `${(l.cpu * 100).toFixed(0)}/${l.lagMs.toFixed(1)}`)
    .join(' ')}`;

/** A key's hash slot in a Redis Cluster: CRC16 (XMODEM) of its hash tag, or of the whole key. */
function slotOf(key: string): number {
  const open = key.indexOf('{');
  const close = open < 0 ? -1 : key.indexOf('}', open + 1);
  const tagged = close > open + 1 ? key.slice(open + 1, close) : key;
  let crc = 0;
  for (const b of Buffer.from(tagged)) {
    crc ^= b << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc % 16384;
}

/** Which of the servers serves each slot, as the cluster tells it. */
async function slotMap(servers: TestRedis[]): Promise<Int8Array> {
  const r = new Redis(servers[0].url);
  try {
    const ranges = (await r.call('CLUSTER', 'SLOTS')) as [number, number, [string, number]][];
    const map = new Int8Array(16384).fill(-1);
    for (const [from, to, [, port]] of ranges)
      map.fill(
        servers.findIndex((s) => s.port === Number(port)),
        from,
        to + 1,
      );
    return map;
  } finally {
    r.disconnect();
  }
}

/**
 * Checks a sample of the rooms where the cluster put them: both keys of a room (its hash and its
 * log) in one slot, the slot worked out here, and both on the master that serves it. Gives how many
 * passed of how many looked at.
 */
async function checkPlaced(servers: TestRedis[], map: Int8Array, codes: string[]): Promise<string> {
  const every = Math.max(1, Math.floor(codes.length / 64));
  const sample = codes.filter((_, k) => k % every === 0);
  const conns = servers.map((s) => new Redis(s.url));
  let ok = 0;
  try {
    for (const code of sample) {
      const keys = [`kx:r:{${code}}`, `kx:l:{${code}}`];
      const slot = slotOf(keys[0]);
      const c = conns[map[slot]];
      const slots = await Promise.all(keys.map((k) => c.call('CLUSTER', 'KEYSLOT', k)));
      if (slots.every((x) => Number(x) === slot) && (await c.exists(...keys)) === 2) ok++;
    }
  } finally {
    for (const c of conns) c.disconnect();
  }
  return `${ok}/${sample.length}`;
}

/** Each master's share of the rooms, its share of the commands and its CPU per delivered event. */
interface MasterFigures {
  port: number;
  roomShare: number;
  commandShare: number;
  usPerDelivered: number;
}

interface Run {
  phones: number;
  res: LoadResult;
  /** The relays' RSS midway through the run, over what they held before the first room, per phone. */
  rssKbPerPhone: number;
  /** The relays' RSS at the end of the run, in MB. */
  rssMb: number;
  /** The relays' CPU time per request (answers and posts), in µs. */
  cpuUsPerReq: number;
  /** The relays' CPU time per entry a phone received, in µs. */
  cpuUsPerDelivered: number;
  /** Open files of the relays per phone, midway through the run. */
  fdsPerPhone: number;
  writesPerPoll?: number;
  /** Redis's own CPU time per entry a phone received, in µs (of all its masters on a cluster). */
  redisUsPerDelivered?: number;
  /** Redis's commands per delivered event over the measured time, the most called first. */
  calls?: [string, number][];
  /** On a cluster: each master's figures, and the sampled rooms found where their slot says. */
  masters?: MasterFigures[];
  placed?: string;
  /** The machine at the run's end. */
  machine: string;
  /** Connections this machine dropped because a listen queue was full, during the run. */
  overflows: number;
}

/** This machine's count of connections dropped at a full listen queue, since it started. */
function listenOverflows(): number {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const k = lines.findIndex((l) => l.startsWith('TcpExt:'));
    const names = lines[k].split(/\s+/);
    return Number(lines[k + 1].split(/\s+/)[names.indexOf('ListenOverflows')]) || 0;
  } catch {
    return 0;
  }
}

/** One run of `rooms` rooms at the real pace on fresh relay processes. */
async function paceRun(
  start: () => Promise<Proc[]>,
  rooms: number,
  mode: PhoneJob['mode'],
  redis?: TestRedis[],
): Promise<Run> {
  const procs = await start();
  const urls = procs.map((p) => p.url);
  const rss0 = procs.reduce((s, p) => s + p.rssMb(), 0);
  const made = mode === 'anchor' ? anchorRooms(rooms) : await makeRooms(urls, rooms);
  const fds0 = procs.reduce((s, p) => s + p.fds(), 0);
  let fdsMid = fds0;
  // Memory is read while every phone runs, against what the process held before its first room:
  // the same for a relay and a yardstick whose rooms need no making.
  let rssMid = rss0;
  const midway = setTimeout(
    () => {
      fdsMid = procs.reduce((s, p) => s + p.fds(), 0);
      rssMid = procs.reduce((s, p) => s + p.rssMb(), 0);
    },
    (paceSecs * 1000) / 2,
  );
  const writes0 = redis ? await redisWrites(redis) : 0;
  const cpu = () => procs.reduce((s, p) => s + p.cpuMs(), 0);
  const cpu0 = cpu();
  // Deliveries are counted once every phone runs (the load's own spread, a third of the run up to
  // 10 s); the CPU per delivery is taken over the same time.
  const servers = redis ?? [];
  const redisCpus = servers.map((s) => (s.proc.pid ? cpuOf(s.proc.pid) : () => 0));
  const redisCpu = () => redisCpus.map((c) => c());
  // A cluster's commands per master tell its balance.
  const commands = () => infoOf(servers, 'stats', 'total_commands_processed');
  let cpuFrom = cpu0;
  let redisFrom = redisCpu();
  let commandsFrom = servers.length > 1 ? commands() : undefined;
  let callsFrom = redis ? commandCalls(servers) : undefined;
  const measured = setTimeout(
    () => {
      cpuFrom = cpu();
      redisFrom = redisCpu();
      if (commandsFrom) commandsFrom = commands();
      if (callsFrom) callsFrom = commandCalls(servers);
    },
    Math.min(10_000, (paceSecs * 1000) / 3) + 200,
  );
  const overflows0 = listenOverflows();
  const res = await load(paceJobs(urls, made, rooms * 10 > 4000 ? LOADERS : 4, mode));
  const overflows = listenOverflows() - overflows0;
  const cpuMs = cpu() - cpu0;
  const cpuSteady = cpu() - cpuFrom;
  const redisSteady = redisCpu().map((c, k) => c - redisFrom[k]);
  const commandsSteady = commandsFrom
    ? await Promise.all([commands(), commandsFrom]).then(([b, a]) => b.map((n, k) => n - a[k]))
    : undefined;
  let calls: [string, number][] | undefined;
  if (callsFrom) {
    const [a, b] = await Promise.all([callsFrom, commandCalls(servers)]);
    calls = [...b]
      .map(([k, n]): [string, number] => [k, (n - (a.get(k) ?? 0)) / Math.max(1, res.delivered)])
      .filter(([, n]) => n > 0.001)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 10);
  }
  const at = machine();
  clearTimeout(midway);
  clearTimeout(measured);
  const writes = redis ? (await redisWrites(redis)) - writes0 : undefined;
  const rss1 = procs.reduce((s, p) => s + p.rssMb(), 0);
  await Promise.all(procs.map((p) => p.stop()));
  let masters: MasterFigures[] | undefined;
  let placed: string | undefined;
  if (commandsSteady && mode !== 'anchor') {
    const map = await slotMap(servers);
    const rooms = servers.map(() => 0);
    for (const room of made) rooms[map[slotOf(`{${room[0].code}}`)]]++;
    masters = servers.map((s, k) => ({
      port: s.port,
      roomShare: rooms[k] / Math.max(1, made.length),
      commandShare: commandsSteady[k] / Math.max(1, sum(commandsSteady)),
      usPerDelivered: (redisSteady[k] * 1000) / Math.max(1, res.delivered),
    }));
    placed = await checkPlaced(
      servers,
      map,
      made.map((room) => room[0].code),
    );
  }
  return {
    phones: rooms * 10,
    res,
    rssKbPerPhone: ((rssMid - rss0) * 1024) / (rooms * 10),
    rssMb: rss1,
    cpuUsPerReq: (cpuMs * 1000) / Math.max(1, res.ok + res.posts),
    cpuUsPerDelivered: (cpuSteady * 1000) / Math.max(1, res.delivered),
    fdsPerPhone: (fdsMid - fds0) / (rooms * 10),
    writesPerPoll: writes === undefined ? undefined : writes / Math.max(1, res.ok + res.posts),
    redisUsPerDelivered: redis ? (sum(redisSteady) * 1000) / Math.max(1, res.delivered) : undefined,
    masters,
    placed,
    calls,
    machine: at,
    overflows,
  };
}

const errorLine = (r: LoadResult) =>
  `errors ${r.errors}${
    r.errors
      ? ` (${Object.entries(r.kinds)
          .map(([k, n]) => `${k}: ${n}`)
          .join(', ')})`
      : ''
  }`;

const delayLine = (r: LoadResult) =>
  `delay p50 ${ms(pct(r.delays, 50))}   p99 ${ms(pct(r.delays, 99))}   p99.9 ${ms(pct(r.delays, 99.9))}   ` +
  `post answered p99 ${ms(pct(r.acks, 99))}   (${r.delays.length} deliveries from ${((r.readyMs ?? NaN) / 1000).toFixed(1)} s on, when every phone ran)`;

/** Steps the number of rooms up with short polls; the most phones held within the limits. */
async function stepShort(start: () => Promise<Proc[]>): Promise<number> {
  let best = 0;
  for (const r of SHORT_STEPS) {
    const { phones, res, rssKbPerPhone, machine } = await paceRun(start, r, 'short');
    const p99 = pct(res.lat, 99);
    const good = res.errors === 0 && p99 < PACE_P99_MS && res.held === phones;
    console.log(
      `  ${String(r).padStart(5)} rooms: ${String(res.held).padStart(5)}/${phones} phones held   ` +
        `${(res.ok / paceSecs).toFixed(0).padStart(6)} polls/s   p99 ${ms(p99)}   ${errorLine(res)}   ` +
        `posts ${res.posts}   relay RSS +${(rssKbPerPhone * 10).toFixed(1)} KB/room   ${loadsLine(res)}   ` +
        `${machine}${good ? '' : '   <- over the limit'}`,
    );
    if (!good) break;
    best = phones;
  }
  return best;
}

/** One line of a paced step: delay, CPU per delivered entry, memory and open files per phone. */
function paceLine(label: string, run: Run, good: boolean, extra = ''): string {
  const { res } = run;
  const writes =
    run.writesPerPoll === undefined
      ? ''
      : `   Redis writes per request ${run.writesPerPoll.toFixed(3)}, ` +
        `Redis CPU ${run.redisUsPerDelivered!.toFixed(1)} µs/delivered event`;
  return (
    `  ${label.padEnd(14)} ${String(run.phones).padStart(6)} phones: ${String(res.held).padStart(6)} held   ` +
    `${(res.posts / paceSecs).toFixed(0).padStart(5)} posts/s   ${delayLine(res)}   ${errorLine(res)}   ` +
    `CPU ${run.cpuUsPerDelivered.toFixed(1)} µs/delivered event   RSS +${run.rssKbPerPhone.toFixed(1)} KB/phone   ` +
    `open files ${run.fdsPerPhone.toFixed(2)}/phone${writes}   ` +
    `${loadsLine(res)}   ${run.machine}   ` +
    `listen queue overflows ${run.overflows}` +
    (res.slow
      ? `   ${res.slow} phones never read: ${res.slowClosed ?? 0} closed by the relay, relay RSS ${run.rssMb.toFixed(0)} MB at the end`
      : '') +
    `${extra}${good ? '' : '   <- over the limit'}` +
    (run.calls
      ? `\n      Redis calls per delivered event: ${run.calls.map(([k, n]) => `${k} ${n.toFixed(3)}`).join(', ')}`
      : '') +
    (run.masters
      ? `\n      masters (rooms / commands / Redis CPU per delivered event): ` +
        run.masters
          .map(
            (m) =>
              `:${m.port} ${(m.roomShare * 100).toFixed(1)} % / ${(m.commandShare * 100).toFixed(1)} % / ${m.usPerDelivered.toFixed(2)} µs`,
          )
          .join('   ') +
        `   sampled rooms with both keys in their slot on its master: ${run.placed}`
      : '')
  );
}

/**
 * Steps the number of phones up (waiting polls, or sockets); the most held with no errors and the
 * delay's p99 under `p99Ms`, and each step's run.
 */
async function stepPace(
  label: string,
  start: () => Promise<Proc[]>,
  steps: number[],
  procs: number,
  mode: PhoneJob['mode'],
  opts: { redis?: TestRedis[]; p99Ms?: number; onRun?: (run: Run) => void } = {},
): Promise<number> {
  // Each process holds its share of the phones' connections, a load process its own share.
  const maxPhones = Math.floor((fdLimit.hard - FD_SPARE) / 10) * 10 * Math.min(procs, LOADERS);
  const p99Ms = opts.p99Ms ?? DELAY_P99_MS;
  let best = 0;
  for (const want of steps) {
    const phones = Math.min(want, maxPhones);
    const capped = phones < want ? `   (capped from ${want} by ulimit -n ${fdLimit.hard})` : '';
    const run = await paceRun(start, phones / 10, mode, opts.redis);
    opts.onRun?.(run);
    const { res } = run;
    // Phones that never read are held by no one's measure but the relay's memory.
    const good = res.errors === 0 && pct(res.delays, 99) < p99Ms && res.held + (res.slow ?? 0) === phones;
    console.log(paceLine(label, run, good, capped));
    if (!good) break;
    best = phones;
    if (phones < want) break;
  }
  return best;
}

async function logLength(): Promise<void> {
  // The log is filled by play as fast as it goes: rounds of a game, each seat posting its result.
  const relay = await startRelay({ SEAT_EVENTS_PER_MIN: '1000000' });
  const [room] = await makeRooms([relay.url], 1);
  const ph = room[0];
  // The joins of players 2 to 10.
  let len = 9;
  let played = 0;
  for (const target of [10, 1000, 9990]) {
    while (len < target) {
      const picker = room[played++ % room.length];
      const round = len;
      await post(relay.url, '/event', {
        code: picker.code,
        token: picker.token,
        ev: { t: 'game', g: 'tap', gs: 1 + played },
      });
      await Promise.all(
        room.map((p) =>
          post(relay.url, '/event', {
            code: p.code,
            token: p.token,
            ev: { t: 'result', pid: p.pid, val: p.pid, round },
          }),
        ),
      );
      len += 1 + room.length;
    }
    const r = await flood([relay.url], `/api/poll?code=${ph.code}&since=${len - 1}`, ph.token, 2, 8);
    console.log(
      `  log of ${String(len).padStart(5)} entries, poll of the last one: p50 ${ms(pct(r.lat, 50))}   p99 ${ms(pct(r.lat, 99))}   errors ${r.errors}   ${loadsLine(r)}   ${machine()}`,
    );
  }
  await relay.stop();
}

async function main(): Promise<void> {
  console.log(
    `Relay benchmark (Node ${process.version}, loopback, load from separate processes, ` +
      `ulimit -n ${fdLimit.soft} raised to ${fdLimit.hard} for every process)\n`,
  );

  if (part(1)) await part1();
  if (part(2)) await part2();
  if (part(3)) await part3();
  if (part(4)) await part4();
  if (part(5)) await part5();
  if (withRedis && part(6)) await part6();
  if (part(7)) await part7();
  if (part(8)) await part8();
  if (part(9)) await watchersStep(startRelay, paceSecs);
}

async function part1(): Promise<void> {
  header('1. Throughput: poll of a full room without news, 8 load processes x 16 connections, 5 s');
  const relay = await startRelay();
  const [room] = await makeRooms([relay.url], 1);
  const path = `/api/poll?code=${room[0].code}&since=9`;
  const token = room[0].token;
  const body = await (await fetch(relay.url + path, { headers: { 'x-kx-token': token } })).text();
  const bare = await startBare(body);
  const rRelay = await throughput('relay (memory)', [relay], path, token);
  const rBare = await throughput('bare node:http', [bare], path, token);
  console.log(
    `  ratio relay / bare: ${(rRelay.rps / rBare.rps).toFixed(2)} in requests a second, ` +
      `${(rBare.cpuUs / rRelay.cpuUs).toFixed(2)} in CPU per request   (answer of ${body.length} bytes)\n`,
  );
  await Promise.all([relay.stop(), bare.stop()]);
}

async function part2(): Promise<void> {
  header(
    `2. Rooms of 10 phones at the real pace with short polls (600 ms after each answer, a post about every ${POST_EVERY_MS / 1000} s), ${paceSecs} s`,
  );
  const held = await stepShort(async () => [await startRelay()]);
  console.log(`  most phones held with poll p99 < ${PACE_P99_MS} ms and no errors: ${held}\n`);
}

async function part3(): Promise<void> {
  header(`3. Event delay at 2000 phones (post until another phone of the room has it), ${paceSecs} s each`);
  for (const mode of ['short', 'wait'] as const) {
    const run = await paceRun(async () => [await startRelay()], 200, mode);
    console.log(
      `  ${mode === 'short' ? 'short polls  ' : 'waiting polls'}  ${delayLine(run.res)}   ${errorLine(run.res)}   ` +
        `${loadsLine(run.res)}   ${run.machine}`,
    );
  }
  console.log('');
}

async function part4(): Promise<void> {
  header(
    `4. Waiting polls at the real pace (asked again at once, a post about every ${POST_EVERY_MS / 1000} s per phone), one process, ${paceSecs} s`,
  );
  const held = await stepPace('waiting polls', async () => [await startRelay()], WAIT_STEPS, 1, 'wait');
  console.log(`  most phones held with delay p99 < ${DELAY_P99_MS} ms and no errors: ${held}\n`);
}

async function part5(): Promise<void> {
  header('5. Poll latency against log length (one new entry per poll)');
  await logLength();
  console.log('');
}

async function part6(): Promise<void> {
  const figures: Record<number, { rps: number; held: number; sockets: number }> = {};
  if (procCounts.length > 0) await part6One(figures);
  if (withCluster) await part6Cluster(figures[1]?.sockets);
}

async function part6One(figures: Record<number, { rps: number; held: number; sockets: number }>) {
  let redis: TestRedis | undefined;
  try {
    redis = await startRedis();
    tracked({ servers: [redis] });
    const servers = [redis];
    const env = { REDIS_URL: redis.url };
    for (const n of procCounts) {
      header(
        `6. Redis, ${n} relay process${n > 1 ? 'es' : ''} (throughput: each request to the next process` +
          `${n > 1 ? `; phones: ${routeText}` : ''})`,
      );
      const procs = await Promise.all(Array.from({ length: n }, () => startRelay(env)));
      const urls = procs.map((p) => p.url);
      const [room] = await makeRooms(urls, 1);
      const { rps } = await throughput(
        `relay x${n} (Redis)`,
        procs,
        `/api/poll?code=${room[0].code}&since=9`,
        room[0].token,
        n > 1 ? 12 : 8,
        servers,
      );
      await Promise.all(procs.map((p) => p.stop()));
      const relays = () => Promise.all(Array.from({ length: n }, () => startRelay(env)));
      let h = 0;
      if (modes.includes('wait')) {
        h = await stepPace('waiting polls', relays, REDIS_WAIT_STEPS, n, 'wait', { redis: servers });
        console.log(`  most phones held with waiting polls: ${h}`);
      }
      let hs = 0;
      if (modes.includes('socket')) {
        hs = await stepPace('sockets', relays, REDIS_SOCKET_STEPS, n, 'socket', {
          redis: servers,
          p99Ms: SOCKET_P99_MS,
        });
        console.log(`  most phones held with sockets (delay p99 < ${SOCKET_P99_MS} ms): ${hs}`);
      }
      console.log('');
      figures[n] = { rps, held: h, sockets: hs };
    }
    // A ratio over a process that held no step says nothing: it is shown as n/a.
    const ratio = (four: number, one: number) => (one > 0 ? `x${(four / one).toFixed(2)}` : 'n/a');
    if (figures[1] && figures[4])
      console.log(
        `  scaling 1 -> 4 processes: throughput ${ratio(figures[4].rps, figures[1].rps)}, ` +
          `phones held ${ratio(figures[4].held, figures[1].held)} with waiting polls, ` +
          `${ratio(figures[4].sockets, figures[1].sockets)} with sockets (target: at least x3)`,
      );
  } finally {
    await redis?.stop();
  }
}

/**
 * Sockets on several relay processes over a three-master Redis Cluster that this run starts: rooms
 * spread over the masters by their code's hash slot, each master's share and CPU printed per step.
 * `one`: the phones one process held over sockets on one Redis in this run, for the ratio.
 */
async function part6Cluster(one: number | undefined): Promise<void> {
  const cluster = tracked(await startCluster());
  try {
    const n = clusterProcs;
    header(
      `6. Redis Cluster of ${cluster.servers.length} masters, ${n} relay processes, sockets ` +
        `(one WebSocket per phone, ${routeText}, a post about every ${POST_EVERY_MS / 1000} s per phone), ${paceSecs} s`,
    );
    const env = { REDIS_CLUSTER: cluster.nodes };
    const relays = () => Promise.all(Array.from({ length: n }, () => startRelay(env)));
    const held = await stepPace('cluster', relays, CLUSTER_SOCKET_STEPS, n, 'socket', {
      redis: cluster.servers,
      p99Ms: SOCKET_P99_MS,
    });
    console.log(`  most phones held with sockets (delay p99 < ${SOCKET_P99_MS} ms): ${held}`);
    if (one !== undefined)
      console.log(
        `  scaling 1 process on one Redis -> ${n} on the Cluster: ` +
          `${one > 0 ? `x${(held / one).toFixed(2)}` : 'n/a'} phones held with sockets (target: at least x6)`,
      );
    console.log('');
  } finally {
    await cluster.stop();
  }
}

async function part7(): Promise<void> {
  header(
    `7. Sockets at the real pace (one WebSocket per phone, a post about every ${POST_EVERY_MS / 1000} s per phone), one process, ${paceSecs} s`,
  );
  const relayRuns = new Map<number, Run>();
  const anchorRuns = new Map<number, Run>();
  const held = await stepPace('relay', async () => [await startRelay()], SOCKET_STEPS, 1, 'socket', {
    p99Ms: SOCKET_P99_MS,
    onRun: (run) => relayRuns.set(run.phones, run),
  });
  for (const phones of relayRuns.keys()) {
    const run = await paceRun(async () => [await startYardstick('wsbare.ts')], phones / 10, 'anchor');
    anchorRuns.set(phones, run);
    console.log(paceLine('minimal ws', run, run.res.errors === 0));
  }
  console.log(
    `  most phones held with delay p99 < ${SOCKET_P99_MS} ms and no errors: ${held} (target: at least 15000)`,
  );
  for (const [phones, run] of relayRuns) {
    const anchor = anchorRuns.get(phones)!;
    console.log(
      `  ${String(phones).padStart(6)} phones: CPU per delivered event relay / minimal ws ` +
        `${(run.cpuUsPerDelivered / anchor.cpuUsPerDelivered).toFixed(2)} (target: at most 1.5)   ` +
        `delay p99 ${ms(pct(run.res.delays, 99))}${phones === 8000 ? ' (target: under 10 ms)' : ''}   ` +
        `open files ${run.fdsPerPhone.toFixed(2)}/phone (target: 1)`,
    );
  }
  console.log('');
}

async function part8(): Promise<void> {
  header(
    `8. Rooms in the SQLite file against rooms in memory: sockets at the real pace, one process, ${paceSecs} s`,
  );
  for (const want of steps ?? [2000, 5000]) {
    const mem = await paceRun(async () => [await startRelay({ ROOM_STORE: 'memory' })], want / 10, 'socket');
    console.log(paceLine('memory', mem, mem.res.errors === 0));
    const disk = await paceRun(async () => [await startRelay()], want / 10, 'socket');
    console.log(paceLine('SQLite', disk, disk.res.errors === 0));
    console.log(
      `  ${String(want).padStart(6)} phones: CPU per delivered event SQLite / memory ` +
        `${(disk.cpuUsPerDelivered / mem.cpuUsPerDelivered).toFixed(2)} (target: at most 1.3)   ` +
        `post answered p99 ${ms(pct(mem.res.acks, 99))} / ${ms(pct(disk.res.acks, 99))}`,
    );
  }
  console.log('');
}

/** Redis servers started here, stopped with everything else when the run is interrupted. */
const redisServers = new Set<TestRedis>();
const tracked = <T extends { servers: TestRedis[] }>(r: T): T => {
  for (const x of r.servers) redisServers.add(x);
  return r;
};

function cleanUp(): void {
  for (const c of children) c.kill('SIGKILL');
  for (const s of redisServers) s.proc.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
}

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    cleanUp();
    process.exit(130);
  });

try {
  await main();
} finally {
  cleanUp();
}
