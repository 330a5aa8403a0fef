// Rooms in Redis, so that any number of relay processes serve the same rooms.
// Each room is a hash (seed, player count, names, tokens, name keys, started flag) and a list (the log);
// both expire with the room. Every change is one Lua script, so sequence numbers and player
// ids come from one atomic step whichever process runs it.

import type { Redis } from 'ioredis';
import { pingRedis, script } from '../redis.ts';
import {
  LOG_MAX,
  MAX_PLAYERS,
  type AppendResult,
  type CreateResult,
  type JoinResult,
  type NewPlayer,
  type PollData,
  type RoomStore,
} from './store.ts';

// KEYS: room hash, log list, live-room set. ARGV[1] now (ms), ARGV[2] ttl (ms), ARGV[3] code.
const TOUCH = `
redis.call('PEXPIRE', KEYS[1], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
redis.call('ZADD', KEYS[3], ARGV[1], ARGV[3])
`;

// ARGV[4] max rooms, ARGV[5] seed, ARGV[6] names JSON, ARGV[7] token, ARGV[8] name key field.
const CREATE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return -1 end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[4]) then return -2 end
redis.call('DEL', KEYS[2])
redis.call('HSET', KEYS[1], 'seed', ARGV[5], 'n', 1, 'names', ARGV[6], 'toks', ARGV[7], ARGV[8], 1)
${TOUCH}
return 1
`;

// ARGV[4] name key field, ARGV[5] name as JSON text, ARGV[6] token, ARGV[7] max players, ARGV[8] log max.
const JOIN = `
local h = redis.call('HMGET', KEYS[1], 'n', 'names', 'toks', 'seed', 'started')
if not h[1] then return {'not_found'} end
if h[5] then return {'started'} end
local n = tonumber(h[1])
if n >= tonumber(ARGV[7]) then return {'full'} end
if redis.call('HEXISTS', KEYS[1], ARGV[4]) == 1 then return {'name_taken'} end
local len = redis.call('LLEN', KEYS[2])
if len >= tonumber(ARGV[8]) then return {'log_full'} end
n = n + 1
local names = string.sub(h[2], 1, -2) .. ',' .. ARGV[5] .. ']'
redis.call('HSET', KEYS[1], 'n', n, 'names', names, 'toks', h[3] .. ' ' .. ARGV[6], ARGV[4], 1)
redis.call('RPUSH', KEYS[2], '{"i":' .. len .. ',"ev":{"t":"join","pid":' .. n .. '}}')
${TOUCH}
return {'ok', n, h[4]}
`;

// ARGV[4] event JSON, ARGV[5] log max, ARGV[6] 1 when the event is a game.
const APPEND = `
if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
local len = redis.call('LLEN', KEYS[2])
if len >= tonumber(ARGV[5]) then return -2 end
redis.call('RPUSH', KEYS[2], '{"i":' .. len .. ',"ev":' .. ARGV[4] .. '}')
if ARGV[6] == '1' then redis.call('HSET', KEYS[1], 'started', 1) end
${TOUCH}
return len
`;

// ARGV[4] since. A negative start counts from the tail, so only the new entries are walked.
const POLL = `
local h = redis.call('HMGET', KEYS[1], 'n', 'names')
if not h[1] then return false end
local len = redis.call('LLEN', KEYS[2])
local since = tonumber(ARGV[4])
local out = {h[1], h[2], len}
if since < len then
  local evs = redis.call('LRANGE', KEYS[2], since - len, -1)
  for k = 1, #evs do out[k + 3] = evs[k] end
end
${TOUCH}
return out
`;

export interface RedisRoomOptions {
  ttlS: number;
  maxRooms: number;
  /** Prefix of every key; lets tests and several deployments share one Redis. */
  prefix?: string;
}

export class RedisRoomStore implements RoomStore {
  private ttlMs: number;
  private maxRooms: number;
  private prefix: string;
  private createS;
  private joinS;
  private appendS;
  private pollS;

  constructor(
    private redis: Redis,
    opts: RedisRoomOptions,
  ) {
    this.ttlMs = opts.ttlS * 1000;
    this.maxRooms = opts.maxRooms;
    this.prefix = opts.prefix ?? 'kx:';
    this.createS = script(redis, 'kxRoomCreate', 3, CREATE);
    this.joinS = script(redis, 'kxRoomJoin', 3, JOIN);
    this.appendS = script(redis, 'kxRoomAppend', 3, APPEND);
    this.pollS = script(redis, 'kxRoomPoll', 3, POLL);
  }

  private keys(code: string): [string, string, string] {
    // The hash tag keeps a room's keys in one slot should the Redis ever be a cluster.
    return [`${this.prefix}r:{${code}}`, `${this.prefix}l:{${code}}`, `${this.prefix}rooms`];
  }

  private head(code: string): (string | number)[] {
    return [...this.keys(code), Date.now(), this.ttlMs, code];
  }

  async create(seed: number, p: NewPlayer, newCode: () => string): Promise<CreateResult> {
    for (let tries = 0; tries < 50; tries++) {
      const code = newCode();
      const r = await this.createS(
        ...this.head(code),
        this.maxRooms,
        seed,
        JSON.stringify([p.name]),
        p.token,
        nameField(p.nameKey),
      );
      if (r === 1) return { code };
      if (r === -2) return { error: 'busy' };
    }
    return { error: 'busy' };
  }

  async join(code: string, p: NewPlayer): Promise<JoinResult> {
    const r = (await this.joinS(
      ...this.head(code),
      nameField(p.nameKey),
      JSON.stringify(p.name),
      p.token,
      MAX_PLAYERS,
      LOG_MAX,
    )) as [string, number?, string?];
    if (r[0] !== 'ok') return { error: r[0] as 'not_found' | 'started' | 'full' | 'name_taken' | 'log_full' };
    return { pid: Number(r[1]), seed: Number(r[2]) };
  }

  async tokens(code: string): Promise<string[] | null> {
    const toks = await this.redis.hget(this.keys(code)[0], 'toks');
    return toks === null ? null : toks.split(' ');
  }

  async append(code: string, ev: string, isGame = false): Promise<AppendResult> {
    const r = Number(await this.appendS(...this.head(code), ev, LOG_MAX, isGame ? 1 : 0));
    if (r === -1) return { error: 'not_found' };
    if (r === -2) return { error: 'log_full' };
    return { i: r };
  }

  async poll(code: string, since: number): Promise<PollData | null> {
    const r = (await this.pollS(...this.head(code), since)) as (string | number)[] | null;
    if (!r) return null;
    return {
      players: Number(r[0]),
      names: String(r[1]),
      entries: r.slice(3) as string[],
      last: Number(r[2]),
    };
  }

  ping(): Promise<boolean> {
    return pingRedis(this.redis);
  }

  async close(): Promise<void> {
    // The connection belongs to whoever opened it.
  }
}

function nameField(nameKey: string): string {
  return `k:${nameKey}`;
}
