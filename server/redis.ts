// The one Redis connection a relay process shares between its stores.

import { Redis } from 'ioredis';

export function connectRedis(url: string): Redis {
  return new Redis(url, {
    // A request must fail within its time limit when Redis is away, not wait in a queue.
    maxRetriesPerRequest: 1,
    commandTimeout: 3000,
    // Many small concurrent commands (polls) travel in fewer round trips.
    enableAutoPipelining: true,
  });
}

type Call = (...args: (string | number)[]) => Promise<unknown>;

/** A Lua script registered on the connection; sent by its hash after the first call. */
export function script(redis: Redis, name: string, numberOfKeys: number, lua: string): Call {
  redis.defineCommand(name, { numberOfKeys, lua });
  const r = redis as unknown as Record<string, Call>;
  return (...args) => r[name](...args);
}

export async function pingRedis(redis: Redis): Promise<boolean> {
  try {
    return (await redis.ping()) === 'PONG';
  } catch {
    return false;
  }
}
