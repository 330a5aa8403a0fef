// Test harness: the relay in-process (inject) over either pair of stores.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Cluster } from 'ioredis';
import { DEFAULTS, buildServer, type ServerOptions } from '../app.ts';
import { TOKEN_HEADER } from '../poll.ts';
import { connectCluster, connectRedis, type RedisConn } from '../redis.ts';
import { MemoryRoomStore } from '../rooms/memory.ts';
import { RedisRoomStore } from '../rooms/redis.ts';
import { SqliteRoomStore } from '../rooms/sqlite.ts';
import type { RoomStore } from '../rooms/store.ts';
import { RedisRecordStore } from '../records/redis.ts';
import { SqliteRecordStore } from '../records/sqlite.ts';
import type { RecordStore } from '../records/store.ts';
import { RedisViewStore, type ViewStore } from '../tv/views.ts';

export interface Limits {
  ttlS?: number;
  maxRooms?: number;
  maxRoomsPerAddr?: number;
  maxCreatesPerHour?: number;
  rateLimit?: number;
  /** Clock of the stores and of presence; real time when absent. */
  now?: () => number;
  /** Presence timeout in seconds (25 as the relay's default when absent; 0: off). */
  presenceS?: number;
  /** Further options of the relay. */
  server?: ServerOptions;
  /** Redis key prefix; two relays with one prefix share their rooms as two processes would. */
  prefix?: string;
}

export interface TestRelay {
  app: FastifyInstance;
  rooms: RoomStore;
  records: RecordStore;
  redis?: RedisConn;
  post(
    path: string,
    body: unknown,
    from?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * A GET. A poll names the seat of the room's creator by its token, as the phone of player 1
   * does, unless the headers name one (or name `x-kx-token` empty: no token at all).
   */
  get(
    path: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Creates a room and joins `others` more players; gives code and tokens (player p at p−1). */
  room(others?: number): Promise<{ code: string; tokens: string[]; seed: number }>;
  close(): Promise<void>;
}

export interface Stores {
  rooms: RoomStore;
  records: RecordStore;
  /** Big screens' pairings beside the rooms in Redis; the relay keeps its own in memory otherwise. */
  views?: ViewStore;
  /** The Redis connection, when there is one. */
  redis?: RedisConn;
  close(): Promise<void>;
}

const presenceMs = (l: Limits) => 1000 * (l.presenceS ?? DEFAULTS.presenceTimeoutS);

/** Makes a store pair: memory + SQLite, or Redis (with its own key prefix). */
export type Backend = (l: Limits) => Stores;

export const memoryBackend: Backend = (l) => {
  const rooms = new MemoryRoomStore({
    ttlS: l.ttlS ?? 3600,
    maxRooms: l.maxRooms ?? 1000,
    maxRoomsPerAddr: l.maxRoomsPerAddr,
    maxCreatesPerHour: l.maxCreatesPerHour,
    now: l.now,
    presenceMs: presenceMs(l),
  });
  const records = new SqliteRecordStore(':memory:');
  return { rooms, records, close: async () => {} };
};

/** Rooms and records in one SQLite file of its own, as the relay keeps them by default. */
export const sqliteBackend: Backend = (l) => {
  const dir = mkdtempSync(join(tmpdir(), 'kx-rooms-'));
  const file = join(dir, 'kwixel.db');
  const rooms = new SqliteRoomStore(file, {
    ttlS: l.ttlS ?? 3600,
    maxRooms: l.maxRooms ?? 1000,
    maxRoomsPerAddr: l.maxRoomsPerAddr,
    maxCreatesPerHour: l.maxCreatesPerHour,
    now: l.now,
    presenceMs: presenceMs(l),
  });
  const records = new SqliteRecordStore(file);
  return { rooms, records, close: async () => rmSync(dir, { recursive: true, force: true }) };
};

let prefixes = 0;
/** A key prefix of its own, for relays that are to share their rooms. */
export const newPrefix = (): string => `t${process.pid}.${++prefixes}:`;

function redisStores(redis: RedisConn, l: Limits): Stores {
  const prefix = l.prefix ?? newPrefix();
  const rooms = new RedisRoomStore(redis, {
    ttlS: l.ttlS ?? 3600,
    maxRooms: l.maxRooms ?? 1000,
    maxRoomsPerAddr: l.maxRoomsPerAddr,
    maxCreatesPerHour: l.maxCreatesPerHour,
    now: l.now,
    presenceMs: presenceMs(l),
    prefix,
  });
  const records = new RedisRecordStore(redis, prefix);
  const views = new RedisViewStore(redis, prefix, l.now);
  return { rooms, records, views, redis, close: async () => void (await redis.quit()) };
}

export function redisBackend(url: () => string): Backend {
  return (l) => redisStores(connectRedis(url()), l);
}

export function clusterBackend(nodes: () => string): Backend {
  return (l) => redisStores(connectCluster(nodes()), l);
}

export function isCluster(redis: RedisConn | undefined): redis is Cluster {
  return redis instanceof Cluster;
}

export async function startTestRelay(backend: Backend, limits: Limits = {}): Promise<TestRelay> {
  const stores = backend(limits);
  const app = await buildServer({
    staticDir: null,
    rooms: stores.rooms,
    records: stores.records,
    views: stores.views,
    rateLimit: limits.rateLimit ?? 0,
    now: limits.now,
    presenceTimeoutS: limits.presenceS,
    ...limits.server,
  });
  // The creator's token of each room made through this relay, for the polls that name none.
  const creators = new Map<string, string>();
  const post = async (path: string, body: unknown, from?: string) => {
    const r = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      payload: body as object,
      remoteAddress: from,
    });
    const got = r.json();
    if (path === '/create' && r.statusCode === 200) creators.set(got.code, got.token);
    return { status: r.statusCode, body: got };
  };
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const code = /^\/poll\?(?:.*&)?code=([^&]*)/.exec(path)?.[1]?.toUpperCase();
    const named = Object.keys(headers).some((k) => k.toLowerCase() === TOKEN_HEADER);
    const token = code && creators.get(code);
    const sent = named
      ? Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''))
      : { ...headers, ...(token ? { [TOKEN_HEADER]: token } : {}) };
    const r = await app.inject({ method: 'GET', url: `/api${path}`, headers: sent });
    return { status: r.statusCode, body: r.json() };
  };
  return {
    app,
    ...stores,
    post,
    get,
    async room(others = 0) {
      const c = await post('/create', { name: 'P1' });
      const tokens = [c.body.token as string];
      for (let k = 2; k <= others + 1; k++)
        tokens.push((await post('/join', { code: c.body.code, name: `P${k}` })).body.token as string);
      return { code: c.body.code as string, tokens, seed: c.body.seed as number };
    },
    async close() {
      await app.close();
      await stores.close();
    },
  };
}
