// Global records in Redis, shared by every relay process on it.

import { Cluster } from 'ioredis';
import { FAIL_WIRE, GAMES, isGameId } from '../../src/rules/catalog.ts';
import { guard, pingRedis, script, type RedisConn } from '../redis.ts';
import { StoreError } from '../store-error.ts';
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
  private migrated: Promise<void> | undefined;

  constructor(
    private redis: RedisConn,
    private prefix = 'kx:',
  ) {
    // Both hashes share a hash tag, so the offer stays in one slot of a cluster.
    this.vals = `${prefix}{rec}:val`;
    this.names = `${prefix}{rec}:name`;
    this.offer = script(redis, 'kxRecordOffer', 2, OFFER);
  }

  /**
   * Records kept by earlier relays under keys without a hash tag move to the new keys once, each
   * offered like any new value, so a record set meanwhile under the new keys is kept if better.
   * A cluster never held the old keys (the offer could not run there).
   */
  private migrate(): Promise<void> {
    if (this.redis instanceof Cluster) return Promise.resolve();
    return (this.migrated ??= (async () => {
      const oldVals = `${this.prefix}rec:val`;
      const oldNames = `${this.prefix}rec:name`;
      const [vals, names] = await Promise.all([
        guard(this.redis.hgetall(oldVals)),
        guard(this.redis.hgetall(oldNames)),
      ]);
      for (const [game, raw] of Object.entries(vals)) {
        const better = isGameId(game) ? GAMES[game].better : 'special';
        if (better === 'special' || !Number.isFinite(Number(raw))) continue;
        await this.offer(this.vals, this.names, game, better, Number(raw), names[game] ?? '', FAIL_WIRE);
      }
      if (Object.keys(vals).length || Object.keys(names).length)
        await guard(this.redis.del(oldVals, oldNames));
    })().catch((err) => {
      // Tried again with the next request.
      this.migrated = undefined;
      throw err;
    }));
  }

  async submit(game: string, better: 'high' | 'low', name: string, val: number): Promise<boolean> {
    await this.migrate();
    return (await this.offer(this.vals, this.names, game, better, val, name, FAIL_WIRE)) === 1;
  }

  async all(): Promise<Record<string, Rec>> {
    await this.migrate();
    // One transaction, so a record never shows the old holder with the new value.
    const res = await guard(this.redis.multi().hgetall(this.vals).hgetall(this.names).exec());
    const [vals, names] = (res ?? []).map(([err, v]) => {
      if (err) throw new StoreError(err);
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
