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

export function connectRedis(url: string): Redis {
  return new Redis(url, {
    ...commandOptions,
    // Many small concurrent commands (polls) travel in fewer round trips.
    enableAutoPipelining: true,
  });
}

/** A cluster given as `host:port,host:port,…` (any of its masters will do). */
export function connectCluster(nodes: string): Cluster {
  const startup = nodes
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
    .map((n) => {
      const colon = n.lastIndexOf(':');
      return { host: n.slice(0, colon), port: Number(n.slice(colon + 1)) };
    });
  return new Cluster(startup, {
    redisOptions: commandOptions,
    enableAutoPipelining: true,
    // Several relays start at once against a cluster that may still be settling.
    clusterRetryStrategy: (times) => Math.min(100 * times, 2000),
  });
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
