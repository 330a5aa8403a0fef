// Test harness: the relay in-process (inject) over either pair of stores.

import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildServer } from '../app.ts';
import { MemoryRoomStore } from '../rooms/memory.ts';
import { RedisRoomStore } from '../rooms/redis.ts';
import type { RoomStore } from '../rooms/store.ts';
import { RedisRecordStore } from '../records/redis.ts';
import { SqliteRecordStore } from '../records/sqlite.ts';
import type { RecordStore } from '../records/store.ts';

export interface Limits {
  ttlS?: number;
  maxRooms?: number;
  rateLimit?: number;
}

export interface TestRelay {
  app: FastifyInstance;
  rooms: RoomStore;
  records: RecordStore;
  post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Creates a room and joins `others` more players; gives code and tokens (player p at p−1). */
  room(others?: number): Promise<{ code: string; tokens: string[]; seed: number }>;
  close(): Promise<void>;
}

/** Makes a store pair: memory + SQLite, or Redis (with its own key prefix). */
export type Backend = (l: Limits) => { rooms: RoomStore; records: RecordStore; close(): Promise<void> };

export const memoryBackend: Backend = (l) => {
  const rooms = new MemoryRoomStore({ ttlS: l.ttlS ?? 3600, maxRooms: l.maxRooms ?? 1000 });
  const records = new SqliteRecordStore(':memory:');
  return { rooms, records, close: async () => {} };
};

let prefixes = 0;
export function redisBackend(url: () => string): Backend {
  return (l) => {
    const redis = new Redis(url());
    const prefix = `t${process.pid}.${++prefixes}:`;
    const rooms = new RedisRoomStore(redis, { ttlS: l.ttlS ?? 3600, maxRooms: l.maxRooms ?? 1000, prefix });
    const records = new RedisRecordStore(redis, prefix);
    return { rooms, records, close: async () => void (await redis.quit()) };
  };
}

export async function startTestRelay(backend: Backend, limits: Limits = {}): Promise<TestRelay> {
  const stores = backend(limits);
  const app = await buildServer({
    staticDir: null,
    rooms: stores.rooms,
    records: stores.records,
    rateLimit: limits.rateLimit ?? 0,
  });
  const post = async (path: string, body: unknown) => {
    const r = await app.inject({ method: 'POST', url: `/api${path}`, payload: body as object });
    return { status: r.statusCode, body: r.json() };
  };
  const get = async (path: string) => {
    const r = await app.inject({ method: 'GET', url: `/api${path}` });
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
