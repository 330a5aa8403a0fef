// Global records in Redis, shared by every relay process on it.

import type { Redis } from 'ioredis';
import { FAIL } from '../../src/arena/catalog.ts';
import { pingRedis, script } from '../redis.ts';
import type { Rec, RecordStore } from './store.ts';

// KEYS: values hash, names hash. ARGV: game, better, val, name, fail value.
// Compare and write in one script, so two simultaneous offers cannot both win.
const OFFER = `
local val = tonumber(ARGV[3])
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if ARGV[2] == 'low' then
  if val >= tonumber(ARGV[5]) then return 0 end
  if cur and val >= tonumber(cur) then return 0 end
else
  if cur and val <= tonumber(cur) then return 0 end
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[3])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[4])
return 1
`;

export class RedisRecordStore implements RecordStore {
  private offer;
  private vals: string;
  private names: string;

  constructor(
    private redis: Redis,
    prefix = 'kx:',
  ) {
    this.vals = `${prefix}rec:val`;
    this.names = `${prefix}rec:name`;
    this.offer = script(redis, 'kxRecordOffer', 2, OFFER);
  }

  async submit(game: string, better: 'high' | 'low', name: string, val: number): Promise<boolean> {
    return (await this.offer(this.vals, this.names, game, better, val, name, FAIL)) === 1;
  }

  async all(): Promise<Record<string, Rec>> {
    // One transaction, so a record never shows the old holder with the new value.
    const res = await this.redis.multi().hgetall(this.vals).hgetall(this.names).exec();
    const [vals, names] = (res ?? []).map(([err, v]) => {
      if (err) throw err;
      return v as Record<string, string>;
    });
    const out: Record<string, Rec> = {};
    for (const game of Object.keys(vals).sort())
      out[game] = { name: names[game] ?? '', val: Number(vals[game]) };
    return out;
  }

  ping(): Promise<boolean> {
    return pingRedis(this.redis);
  }

  async close(): Promise<void> {
    // The connection belongs to whoever opened it.
  }
}
