// The stores the relay's suites run on: memory + SQLite, SQLite alone, one Redis and a Redis Cluster of three
// masters. Each test file starts its own Redis servers on free ports and stops them at its end.

import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  hasRedis,
  hasRedisCli,
  startCluster,
  startRedis,
  type TestCluster,
  type TestRedis,
} from './redis.ts';
import {
  clusterBackend,
  memoryBackend,
  redisBackend,
  sqliteBackend,
  startTestRelay,
  type Backend,
  type Limits,
  type TestRelay,
} from './relay.ts';

export interface TestStores {
  /** The file's Redis; only while its tests run. */
  redis: () => TestRedis;
  cluster: () => TestCluster;
  /** Label, backend, whether this machine cannot run it, and the redis-server processes behind it. */
  backends: [string, Backend, boolean, Procs][];
}

/** Whether a backend's rooms live in one process: two relays share them only by sharing its stores. */
export const oneProcess = (label: string): boolean => label.startsWith('memory') || label === 'SQLite';

/** The redis-server processes behind a backend, for pausing them. */
export type Procs = () => { kill(sig: NodeJS.Signals): boolean }[];

export function useTestStores(): TestStores {
  let redis: TestRedis | undefined;
  let cluster: TestCluster | undefined;
  beforeAll(async () => {
    if (hasRedis) redis = await startRedis();
    if (hasRedis && hasRedisCli) cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    await redis?.stop();
    await cluster?.stop();
  });
  const stores = { redis: () => redis!, cluster: () => cluster! };
  return {
    ...stores,
    backends: [
      ['memory + SQLite', memoryBackend, false, () => []],
      ['SQLite', sqliteBackend, false, () => []],
      ['Redis', redisBackend(() => stores.redis().url), !hasRedis, () => [stores.redis().proc]],
      [
        'a Redis Cluster',
        clusterBackend(() => stores.cluster().nodes),
        !(hasRedis && hasRedisCli),
        () => stores.cluster().servers.map((s) => s.proc),
      ],
    ],
  };
}

/** Starts relays on `backend` for the tests of a block and closes them after each test. */
export function useRelays(backend: Backend): (limits?: Limits) => Promise<TestRelay> {
  let relays: TestRelay[] = [];
  afterEach(async () => {
    await Promise.all(relays.map((r) => r.close()));
    relays = [];
  });
  return async (limits) => {
    const r = await startTestRelay(backend, limits);
    relays.push(r);
    return r;
  };
}
