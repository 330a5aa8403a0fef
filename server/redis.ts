// The one Redis connection a relay process shares between its stores: one server, or a cluster.

import { Cluster, Redis } from 'ioredis';
import { StoreError } from './store-error.ts';

/** A single Redis or a Redis Cluster; the stores use only what both offer. */
export type RedisConn = Redis | Cluster;

const commandOptions = {
  // A request must fail within its time limit when Redis is away, not wait in a queue.
  maxRetriesPerRequest: 1,
  commandTimeout: 3000,
};

/** Where outages are told: the relay's logger, or JSON lines on stderr. */
export interface OutageLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** How often a lasting outage is told again, with its count of errors. */
const OUTAGE_REPORT_MS = 30_000;

const stderrLog: OutageLog = {
  warn: (obj, msg) => line('warn', obj, msg),
  info: (obj, msg) => line('info', obj, msg),
};

function line(level: string, obj: object, msg: string): void {
  process.stderr.write(`${JSON.stringify({ level, time: Date.now(), ...obj, msg })}\n`);
}

/**
 * The outages of one process's Redis connections (the command connection, the subscriber, a
 * cluster's node connections), told as one line when the first of them fails (`redis down`, the
 * error's message and no stack), a line with the count of errors every while it lasts (`redis still
 * down`), and one when they all answer again (`redis up`, how long it was down). Every connection
 * it follows has an error listener, so none writes a bare unhandled error.
 */
export class RedisOutages {
  private failing = new Set<object>();
  private live = new Set<object>();
  private since = 0;
  private errors = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private log: OutageLog = stderrLog,
    private reportMs = OUTAGE_REPORT_MS,
    private now: () => number = Date.now,
  ) {}

  /** True while an outage lasts. */
  get down(): boolean {
    return this.timer !== undefined;
  }

  /** Follows a connection, a cluster's node connections with it. */
  follow(conn: RedisConn): void {
    if (conn instanceof Cluster) {
      // The cluster's own errors (no node answers, slots not refreshed) count, but a cluster that
      // stays ready says nothing when they pass: its nodes' connections tell that.
      conn.on('error', (err: Error) => this.failed(undefined, err));
      conn.on('+node', (node: Redis) => this.follow(node));
      conn.on('ready', () => this.ready(conn));
      conn.on('end', () => this.ended(conn));
      return;
    }
    conn.on('error', (err: Error) => this.failed(conn, err));
    conn.on('ready', () => this.ready(conn));
    conn.on('end', () => this.ended(conn));
  }

  private failed(conn: object | undefined, err: Error): void {
    if (conn) {
      this.failing.add(conn);
      this.live.add(conn);
    }
    this.errors++;
    if (this.down) return;
    this.since = this.now();
    this.errors = 1;
    this.log.warn({ error: err.message }, 'redis down');
    this.timer = setInterval(() => {
      this.log.warn({ errors: this.errors, downMs: this.now() - this.since }, 'redis still down');
    }, this.reportMs);
    this.timer.unref();
  }

  private ready(conn: object): void {
    this.live.add(conn);
    this.failing.delete(conn);
    if (!this.down || this.failing.size > 0) return;
    this.stop();
    this.log.info({ errors: this.errors, downMs: this.now() - this.since }, 'redis up');
  }

  /** A connection closed for good no longer keeps an outage; the last one closing tells its count. */
  private ended(conn: object): void {
    this.failing.delete(conn);
    this.live.delete(conn);
    if (!this.down || this.live.size > 0) return;
    this.stop();
    this.log.warn({ errors: this.errors, downMs: this.now() - this.since }, 'redis still down');
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The outages each connection made here is followed by, so its duplicates join the same. */
const outagesOf = new WeakMap<object, RedisOutages>();

/**
 * Follows `conn`, a connection opened besides `parent` (a subscriber), with the outages of `parent`:
 * one outage of Redis is one, whichever connections see it.
 */
export function followLike(conn: Redis, parent: RedisConn): void {
  let outages = outagesOf.get(parent);
  if (!outages) outagesOf.set(parent, (outages = new RedisOutages()));
  outages.follow(conn);
  outagesOf.set(conn, outages);
}

function followed<T extends RedisConn>(conn: T, log: OutageLog | RedisOutages | undefined): T {
  const outages = log instanceof RedisOutages ? log : new RedisOutages(log);
  outages.follow(conn);
  outagesOf.set(conn, outages);
  return conn;
}

export function connectRedis(url: string, log?: OutageLog | RedisOutages): Redis {
  const conn = new Redis(url, {
    ...commandOptions,
    // Many small concurrent commands (polls) travel in fewer round trips.
    enableAutoPipelining: true,
  });
  return followed(conn, log);
}

/** A cluster given as `host:port,host:port,…` (any of its masters will do). */
export function connectCluster(nodes: string, log?: OutageLog | RedisOutages): Cluster {
  const startup = nodes
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
    .map((n) => {
      const colon = n.lastIndexOf(':');
      return { host: n.slice(0, colon), port: Number(n.slice(colon + 1)) };
    });
  const conn = new Cluster(startup, {
    redisOptions: commandOptions,
    enableAutoPipelining: true,
    // Several relays start at once against a cluster that may still be settling.
    clusterRetryStrategy: (times) => Math.min(100 * times, 2000),
    // Auto-pipelined commands to a master that went away come back MOVED without the client ever
    // asking the cluster for its slots again, so it would never reach that master once it is
    // back: ask every few seconds, and give a loaded cluster time to answer.
    slotsRefreshInterval: 2000,
    slotsRefreshTimeout: 5000,
  });
  return followed(conn, log);
}

/** Parses `host:port,…`; null when any part is not one. */
export function clusterNodes(raw: string): string | null {
  const parts = raw.split(',').map((n) => n.trim());
  const ok = parts.every((n) => {
    const colon = n.lastIndexOf(':');
    const port = Number(n.slice(colon + 1));
    return colon > 0 && Number.isInteger(port) && port > 0 && port < 65536;
  });
  return ok ? parts.join(',') : null;
}

export type Call = (...args: (string | number)[]) => Promise<unknown>;

/** A Lua script registered on the connection; sent by its hash after the first call. */
export function script(redis: RedisConn, name: string, numberOfKeys: number, lua: string): Call {
  redis.defineCommand(name, { numberOfKeys, lua });
  const r = redis as unknown as Record<string, Call>;
  return (...args) => guard(r[name](...args));
}

/** A store call whose failure is the store's, whatever Redis or the network said. */
export async function guard<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (err) {
    throw new StoreError(err as Error);
  }
}

export async function pingRedis(redis: RedisConn): Promise<boolean> {
  try {
    return (await redis.ping()) === 'PONG';
  } catch {
    return false;
  }
}
