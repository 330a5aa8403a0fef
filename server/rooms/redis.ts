// Rooms in Redis, so that any number of relay processes serve the same rooms.
// Each room is a hash (id, seed, player count, names, tokens, name keys, seats that left, join
// attempts, game entries, claimable results, event quotas, event ids, presence, the newest stamp
// and its entry) and a list (the log), both
// under the room's hash tag and both expiring with the room. Every change is one Lua script on
// those two keys, so sequence numbers and player ids come from one atomic step whichever process
// runs it, and each step stays inside one slot of a Redis Cluster.
// Counting live rooms (all of them, and those of one address) needs other keys; that is done in
// separate steps around the room's own script.

import {
  CREATE_WINDOW_MS,
  EVENT_QUOTA,
  LOG_MAX,
  MAX_PLAYERS,
  PAGE_MAX,
  QUOTA_WINDOW_MS,
  newRoomId,
  refreshMs,
  type AppendResult,
  type ClaimResult,
  type CreateResult,
  type JoinResult,
  type LogData,
  type NewEvent,
  type NewPlayer,
  type PollData,
  type Prev,
  type RoomStore,
  type RoomStoreOptions,
  type Seat,
  type Appended,
} from './store.ts';
import { Cluster, Redis } from 'ioredis';
import { followLike, guard, pingRedis, script, type RedisConn } from '../redis.ts';

// Token digests are 43 characters; `toks` holds player p's at (p−1)·44, separated by spaces.
// A seat that left keeps its digest there and is marked `x:<pid>`.
const SEATS = `
local function seatOf(toks, token)
  local s = string.find(toks, token, 1, true)
  if not s then return 0 end
  return (s - 1) / 44 + 1
end
`;

// KEYS: room hash, log list. ARGV[1] now (ms), ARGV[2] ttl (ms), ARGV[3] refresh interval (ms),
// ARGV[4] the room's channel, on which every append is announced to the relays holding its polls,
// ARGV[5] presence timeout (ms, 0: none), ARGV[6] log max.
// The expiry moves on at most once per interval, so a busy room costs no write per poll.
const ROOM = `
local function refresh()
  local t = tonumber(redis.call('HGET', KEYS[1], 't') or '0')
  if tonumber(ARGV[1]) - t < tonumber(ARGV[3]) then return 0 end
  redis.call('HSET', KEYS[1], 't', ARGV[1])
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[2], ARGV[2])
  return 1
end
-- Every entry is stamped with the relay's time (never Redis's own), and never earlier than the one
-- before it, whichever relay's clock is behind.
local function push(len, ev)
  local r = redis.call('HMGET', KEYS[1], 'n', 'names', 'at', 'id')
  local at = ARGV[1]
  if r[3] and tonumber(r[3]) > tonumber(at) then at = r[3] end
  -- With the entry it is on: an older relay's entries come without one and leave it behind.
  redis.call('HSET', KEYS[1], 'at', at, 'ai', len)
  local e = '{"i":' .. len .. ',"ev":' .. ev .. ',"at":' .. at .. '}'
  redis.call('RPUSH', KEYS[2], e)
  -- A new list expires with its room.
  if len == 0 then redis.call('PEXPIRE', KEYS[2], redis.call('PTTL', KEYS[1])) end
  -- The announcement carries the entry, so a relay holding polls for it answers them without a read.
  redis.call('PUBLISH', ARGV[4], 'a\\n' .. (r[4] or '') .. '\\n' .. len .. '\\n' .. r[1] .. '\\n' .. r[2] .. '\\n' .. e)
  return len + 1
end
-- Followed seats (h:<pid>: until when present) silent for too long are logged away, once per silence
-- (w:<pid>), never once they left. The room keeps the earliest time one of them can be (d): until
-- then nothing is looked at. Whatever may bring that time closer (a join, a seat followed anew or
-- back, a presence cut short) drops it, and the next look finds it again.
local function presence(n, len)
  if tonumber(ARGV[5]) <= 0 then return len end
  local now = tonumber(ARGV[1])
  if now <= tonumber(redis.call('HGET', KEYS[1], 'd') or '0') then return len end
  local limit = now - tonumber(ARGV[5])
  local f = {}
  for p = 1, n do
    f[#f + 1] = 'h:' .. p
    f[#f + 1] = 'w:' .. p
    f[#f + 1] = 'x:' .. p
  end
  local v = redis.call('HMGET', KEYS[1], unpack(f))
  local d = 9e15
  for p = 1, n do
    local h = tonumber(v[3 * p - 2] or '0')
    if h > 0 and not v[3 * p - 1] and not v[3 * p] then
      if h < limit and len < tonumber(ARGV[6]) then
        redis.call('HSET', KEYS[1], 'w:' .. p, 1)
        len = push(len, '{"t":"away","pid":' .. p .. '}')
      else
        d = math.min(d, h + tonumber(ARGV[5]))
      end
    end
  end
  redis.call('HSET', KEYS[1], 'd', string.format('%d', d))
  return len
end
-- Seat pid was heard from and is present until the time given; back if it was away. Only a followed
-- seat, unless start.
local function heard(pid, untilMs, start, len)
  local h = redis.call('HMGET', KEYS[1], 'h:' .. pid, 'w:' .. pid)
  local had = tonumber(h[1] or '0')
  if had == 0 and not start then return len end
  if untilMs > had then redis.call('HSET', KEYS[1], 'h:' .. pid, untilMs) end
  if had == 0 then redis.call('HDEL', KEYS[1], 'd') end
  if h[2] and len < tonumber(ARGV[6]) then
    redis.call('HDEL', KEYS[1], 'w:' .. pid, 'd')
    len = push(len, '{"t":"back","pid":' .. pid .. '}')
  end
  return len
end
`;

// ARGV[7] seed, ARGV[8] names JSON, ARGV[9] token, ARGV[10] name key field, ARGV[11] address,
// ARGV[12] the room's entry in the address's set, ARGV[13] the room's id.
const CREATE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('DEL', KEYS[2])
-- The creator is followed for presence from the start (h:1), like every seat from its join.
redis.call('HSET', KEYS[1], 'id', ARGV[13], 'seed', ARGV[7], 'n', 1, 'names', ARGV[8], 'toks', ARGV[9],
  ARGV[10], 1, 't', ARGV[1], 'a', ARGV[11], 'am', ARGV[12], 'h:1', ARGV[1], 'nk:1', ARGV[10])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

// ARGV[7] name key field, ARGV[8] name as JSON text, ARGV[9] token, ARGV[10] max players (less the
// seats kept for the line), ARGV[11] join attempt id or '', ARGV[12] '1' to name the player in the join.
const JOIN = `
${ROOM}
local h = redis.call('HMGET', KEYS[1], 'n', 'names', 'toks', 'seed', 'id')
if not h[1] then return {'not_found'} end
if ARGV[11] ~= '' then
  local p = redis.call('HGET', KEYS[1], 'j:' .. ARGV[11])
  -- Only while the seat's token was never used (u:<pid>): then its answer was lost, not taken.
  if p and redis.call('HEXISTS', KEYS[1], 'x:' .. p) == 0 and redis.call('HEXISTS', KEYS[1], 'u:' .. p) == 0 then
    -- Only digests are kept, so the retry gets a fresh token in place of the lost one.
    local k = (tonumber(p) - 1) * 44
    redis.call('HSET', KEYS[1], 'toks', string.sub(h[3], 1, k) .. ARGV[9] .. string.sub(h[3], k + 44))
    return {'ok', tonumber(p), h[4], refresh(), h[5] or ''}
  end
end
local n = tonumber(h[1])
if n - tonumber(redis.call('HGET', KEYS[1], 'gone') or '0') >= tonumber(ARGV[10]) then return {'full'} end
if redis.call('HEXISTS', KEYS[1], ARGV[7]) == 1 then return {'name_taken'} end
local len = redis.call('LLEN', KEYS[2])
if len >= tonumber(ARGV[6]) then return {'log_full'} end
n = n + 1
local names = string.sub(h[2], 1, -2) .. ',' .. ARGV[8] .. ']'
redis.call('HSET', KEYS[1], 'n', n, 'names', names, 'toks', h[3] .. ' ' .. ARGV[9], ARGV[7], 1,
  'h:' .. n, ARGV[1], 'nk:' .. n, ARGV[7])
redis.call('HDEL', KEYS[1], 'd')
if ARGV[11] ~= '' then redis.call('HSET', KEYS[1], 'j:' .. ARGV[11], n) end
if ARGV[12] == '1' then
  push(len, '{"t":"join","pid":' .. n .. ',"name":' .. ARGV[8] .. '}')
else
  push(len, '{"t":"join","pid":' .. n .. '}')
end
return {'ok', n, h[4], refresh(), h[5] or ''}
`;

// ARGV[7] event JSON, ARGV[8] the log length it was decided on. {i, refreshed} or {negative error}.
const NOTE = `
${ROOM}
if redis.call('EXISTS', KEYS[1]) == 0 then return {-1} end
local len = redis.call('LLEN', KEYS[2])
if len >= tonumber(ARGV[6]) then return {-3} end
if len ~= tonumber(ARGV[8]) then return {-6} end
push(len, ARGV[7])
return {len, refresh()}
`;

// KEYS: room hash. ARGV[1] token. {-1}: no room, {0, 0, id}: no seat, else {pid, 1 when it left, id}.
const SEAT = `
${SEATS}
local h = redis.call('HMGET', KEYS[1], 'toks', 'id')
if not h[1] then return {-1} end
local p = seatOf(h[1], ARGV[1])
if p == 0 then return {0, 0, h[2] or ''} end
redis.call('HSETNX', KEYS[1], 'u:' .. p, 1)
return {p, redis.call('HEXISTS', KEYS[1], 'x:' .. p), h[2] or ''}
`;

// ARGV[7] pid, ARGV[8] token, ARGV[9] event JSON, ARGV[10] the seat that leaves with it (the sender's
// for a leave, the one the host removes for a kick) or '', ARGV[11] quota, ARGV[12] quota window (ms),
// ARGV[13] event id or '', ARGV[14] the log length the event was judged on.
// Answers {i, refreshed, the address entry to drop once everyone has left, its address, 1 for an
// event logged before, 1 when the room is gone with it} or {negative error}.
const APPEND = `
${SEATS}
${ROOM}
local h = redis.call('HMGET', KEYS[1], 'toks', 'n', 'am', 'a')
if not h[1] then return {-1} end
local pid = ARGV[7]
if seatOf(h[1], ARGV[8]) ~= tonumber(pid) then return {-2} end
if ARGV[13] ~= '' then
  local i = redis.call('HGET', KEYS[1], 'e:' .. pid .. ':' .. ARGV[13])
  if i then return {tonumber(i), 0, false, false, 1} end
end
if redis.call('HEXISTS', KEYS[1], 'x:' .. pid) == 1 then return {-2} end
local len = redis.call('LLEN', KEYS[2])
if len >= tonumber(ARGV[6]) then return {-3} end
if len ~= tonumber(ARGV[14]) then return {-6} end
-- The times of the seat's last events (at most the quota), oldest first: one more must keep it
-- within the quota in every window.
local times = {}
for t in string.gmatch(redis.call('HGET', KEYS[1], 'q:' .. pid) or '', '%d+') do times[#times + 1] = t end
local quota = tonumber(ARGV[11])
if #times >= quota and tonumber(ARGV[1]) - tonumber(times[#times - quota + 1]) < tonumber(ARGV[12]) then
  return {-4}
end
times[#times + 1] = ARGV[1]
if #times > quota then table.remove(times, 1) end
redis.call('HSET', KEYS[1], 'q:' .. pid, table.concat(times, ' '))
redis.call('HSETNX', KEYS[1], 'u:' .. pid, 1)
len = heard(pid, tonumber(ARGV[1]), false, len)
len = presence(tonumber(h[2]), len)
if len >= tonumber(ARGV[6]) then return {-3} end
push(len, ARGV[9])
if ARGV[13] ~= '' then redis.call('HSET', KEYS[1], 'e:' .. pid .. ':' .. ARGV[13], len) end
local over = false
local gone = 0
local out = ARGV[10]
-- Only a seat that exists can leave: a kick naming another leaves the room alone.
if out ~= '' and tonumber(out) >= 1 and tonumber(out) <= tonumber(h[2])
    and redis.call('HSETNX', KEYS[1], 'x:' .. out, 1) == 1 then
  -- A name is free again once its seat is gone, left or removed.
  local nk = redis.call('HGET', KEYS[1], 'nk:' .. out)
  if nk then redis.call('HDEL', KEYS[1], nk) end
  if redis.call('HINCRBY', KEYS[1], 'gone', 1) == tonumber(h[2]) then
    -- Everyone has left: the room is gone.
    if h[3] then over = h[3] end
    redis.call('DEL', KEYS[1], KEYS[2])
    gone = 1
  end
end
return {len, gone == 1 and 0 or refresh(), over, h[4], 0, gone}
`;

// Reads a page of the log into out from out[base + 1] on; answers the page's end and 1 when it is a
// reset. With a check ('' none, 'n' a reader whose entry since − 1 has no stamp, else that stamp),
// entry since − 1 comes in the same range and is compared: when the log no longer continues what
// the reader holds, the page starts at 0. A reader at the end whose stamp is the room's last one
// (last: the stamp of the newest entry, when it is known to be that) holds it: nothing is read. A
// negative start counts from the tail, so only the sent entries are walked.
const PAGE = `
local function page(out, base, len, since, most, prev, last)
  local from = since
  if prev ~= '' and since > 0 then
    if since > len then
      from = -1
    elseif prev ~= 'n' and not (since == len and prev == last) then
      from = since - 1
    end
  end
  local evs = {}
  local stop = math.min(len, since + most)
  if from >= 0 and from < stop then evs = redis.call('LRANGE', KEYS[2], from - len, stop - len - 1) end
  local skip = 0
  if from >= 0 and from < since then
    if string.match(evs[1], ',"at":(%d+)}$') == prev then skip = 1 else from = -1 end
  end
  if from < 0 then
    stop = math.min(len, most)
    evs = stop > 0 and redis.call('LRANGE', KEYS[2], 0, stop - 1) or {}
  end
  for k = 1 + skip, #evs do out[base + k - skip] = evs[k] end
  return stop, from < 0 and 1 or 0
end
`;

// ARGV[7] since, ARGV[8] most entries, ARGV[9] the continuity check.
const POLL = `
${ROOM}
${PAGE}
local h = redis.call('HMGET', KEYS[1], 'n', 'names', 'id', 'at', 'ai')
if not h[1] then return false end
local had = redis.call('LLEN', KEYS[2])
local len = presence(tonumber(h[1]), had)
local out = {h[1], h[2], 0, 0, refresh(), h[3] or '', 0}
-- The stamp read is the last entry's unless presence logged more since.
local last = len == had and tonumber(h[5]) == len - 1 and h[4] or nil
local stop, reset = page(out, 7, len, tonumber(ARGV[7]), tonumber(ARGV[8]), ARGV[9], last)
out[3] = stop
out[4] = stop < len and 1 or 0
out[7] = reset
return out
`;

// KEYS: room hash, log list. ARGV[1] since, ARGV[2] most entries, ARGV[3] the continuity check.
// Changes nothing.
const LOG = `
${PAGE}
local h = redis.call('HMGET', KEYS[1], 'n', 'names', 'seed', 'id', 'at', 'ai')
if not h[1] then return false end
local len = redis.call('LLEN', KEYS[2])
local out = {h[1], h[2], 0, 0, h[3], h[4] or '', 0}
local last = tonumber(h[6]) == len - 1 and h[5] or nil
local stop, reset = page(out, 7, len, tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3], last)
out[3] = stop
out[4] = stop < len and 1 or 0
out[7] = reset
return out
`;

// ARGV[7] token, ARGV[8] until when the seat is present, ARGV[9] '1' to follow a seat not yet followed,
// ARGV[10] '1' to tell no other relay.
const TOUCH = `
${SEATS}
${ROOM}
local h = redis.call('HMGET', KEYS[1], 'toks', 'n')
if not h[1] then return 0 end
local pid = seatOf(h[1], ARGV[7])
if pid == 0 or redis.call('HEXISTS', KEYS[1], 'x:' .. pid) == 1 then return 0 end
redis.call('HSETNX', KEYS[1], 'u:' .. pid, 1)
local had = tonumber(redis.call('HGET', KEYS[1], 'h:' .. pid) or '0')
local len = heard(pid, tonumber(ARGV[8]), ARGV[9] == '1', redis.call('LLEN', KEYS[2]))
-- The relays watching the room hear of it, so that the seat's next requests to them write nothing.
if ARGV[10] ~= '1' and tonumber(ARGV[8]) > had and (had > 0 or ARGV[9] == '1') then
  redis.call('PUBLISH', ARGV[4], 'h\\n' .. ARGV[7] .. '\\n' .. ARGV[8])
end
presence(tonumber(h[2]), len)
return 1
`;

// KEYS: room hash. ARGV[1] token, ARGV[2] now.
const RELEASE = `
${SEATS}
local toks = redis.call('HGET', KEYS[1], 'toks')
if not toks then return 0 end
local pid = seatOf(toks, ARGV[1])
if pid == 0 then return 0 end
local h = tonumber(redis.call('HGET', KEYS[1], 'h:' .. pid) or '0')
if h > tonumber(ARGV[2]) then
  redis.call('HSET', KEYS[1], 'h:' .. pid, ARGV[2])
  redis.call('HDEL', KEYS[1], 'd')
end
return 1
`;

// KEYS: room hash. ARGV[1] pid, ARGV[2] token, ARGV[3] claim field. 1 taken, 0 taken before.
const CLAIM = `
${SEATS}
local toks = redis.call('HGET', KEYS[1], 'toks')
if not toks then return -1 end
if seatOf(toks, ARGV[2]) ~= tonumber(ARGV[1]) or redis.call('HEXISTS', KEYS[1], 'x:' .. ARGV[1]) == 1 then
  return -2
end
return redis.call('HSETNX', KEYS[1], ARGV[3], 1)
`;

// KEYS: an address's set of rooms. ARGV[1] now, ARGV[2] quota, ARGV[3] the new room's entry, ARGV[4] ttl.
const RESERVE = `
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1
`;

// KEYS: the set of live rooms. ARGV[1] now, ARGV[2] ttl, ARGV[3] most rooms, ARGV[4] a place holder
// for the room being made. Counting and taking the place is one step, so creates at once never make
// one room more than the most.
const PLACE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
return 1
`;

// KEYS: an address's count of creates in one window. ARGV[1] the window (ms). The count after this one.
const CREATES = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`;

/** How long after a cluster's subscribers are renewed its watchers read once more. */
const RESUBSCRIBED_MS = 1000;

/** An address entry younger than this may belong to a room still being made; it is never pruned. */
const RESERVE_GRACE_MS = 10_000;

export interface RedisRoomOptions extends RoomStoreOptions {
  /** Prefix of every key; lets tests and several deployments share one Redis. */
  prefix?: string;
}

export class RedisRoomStore implements RoomStore {
  private ttlMs: number;
  private refreshMs: number;
  private maxRooms: number;
  private maxPerAddr: number;
  private maxCreates: number;
  private quota: number;
  private presenceMs: number;
  private prefix: string;
  private now: () => number;
  /** News goes out with SPUBLISH and is heard with SSUBSCRIBE (on a cluster). */
  private sharded: boolean;
  private createS;
  private joinS;
  private noteS;
  private seatS;
  private appendS;
  private pollS;
  private claimS;
  private touchS;
  private releaseS;
  private logS;
  private placeS;
  private createsS;
  private reserveS;

  constructor(
    private redis: RedisConn,
    opts: RedisRoomOptions,
  ) {
    this.ttlMs = opts.ttlS * 1000;
    this.refreshMs = refreshMs(this.ttlMs);
    this.maxRooms = opts.maxRooms;
    this.maxPerAddr = opts.maxRoomsPerAddr ?? 0;
    this.maxCreates = opts.maxCreatesPerHour ?? 0;
    this.quota = opts.eventQuota ?? EVENT_QUOTA;
    this.presenceMs = opts.presenceMs ?? 0;
    this.prefix = opts.prefix ?? 'kx:';
    this.now = opts.now ?? Date.now;
    // On a cluster a plain PUBLISH goes to every node over the cluster bus, so every master would
    // carry every room's news: there it is published sharded, on the master of the room's slot.
    this.sharded = redis instanceof Cluster;
    const pub = (lua: string) => (this.sharded ? lua.replaceAll("'PUBLISH'", "'SPUBLISH'") : lua);
    this.createS = script(redis, 'kxRoomCreate', 2, CREATE);
    this.joinS = script(redis, 'kxRoomJoin', 2, pub(JOIN));
    this.noteS = script(redis, 'kxRoomNote', 2, pub(NOTE));
    this.seatS = script(redis, 'kxRoomSeat', 1, SEAT);
    this.appendS = script(redis, 'kxRoomAppend', 2, pub(APPEND));
    this.pollS = script(redis, 'kxRoomPoll', 2, pub(POLL));
    this.claimS = script(redis, 'kxRoomClaim', 1, CLAIM);
    this.touchS = script(redis, 'kxRoomTouch', 2, pub(TOUCH));
    this.releaseS = script(redis, 'kxRoomRelease', 1, RELEASE);
    this.logS = script(redis, 'kxRoomLog', 2, LOG);
    this.placeS = script(redis, 'kxRoomsPlace', 1, PLACE);
    this.createsS = script(redis, 'kxAddrCreates', 1, CREATES);
    this.reserveS = script(redis, 'kxAddrReserve', 1, RESERVE);
  }

  private hashKey(code: string): string {
    // The hash tag keeps a room's keys in one slot of a cluster.
    return `${this.prefix}r:{${code}}`;
  }

  private keys(code: string): [string, string] {
    return [this.hashKey(code), `${this.prefix}l:{${code}}`];
  }

  /** The set of all live rooms, each with when its expiry was last moved on. */
  private get roomsKey(): string {
    return `${this.prefix}rooms`;
  }

  private addrKey(addr: string): string {
    return `${this.prefix}a:{${addr}}`;
  }

  private channel(code: string): string {
    return `${this.prefix}p:{${code}}`;
  }

  private head(code: string): (string | number)[] {
    return [
      ...this.keys(code),
      // Also every entry's stamp: whole ms.
      Math.floor(this.now()),
      this.ttlMs,
      this.refreshMs,
      this.channel(code),
      this.presenceMs,
      LOG_MAX,
    ];
  }

  /** Notes in the set of live rooms that a room's expiry moved on. */
  private async refreshed(code: string, flag: unknown): Promise<void> {
    if (Number(flag) === 1) await guard(this.redis.zadd(this.roomsKey, this.now(), code));
  }

  async create(seed: number, p: NewPlayer, newCode: () => string, addr: string): Promise<CreateResult> {
    const now = this.now();
    if (this.maxCreates > 0 && !(await this.countCreate(addr, now))) return { error: 'create_quota' };
    // Only the expired entries are removed, each once, so this never sweeps all rooms. The place
    // holder keeps the room's place among the live rooms until the room has its code.
    const place = `~${now}:${seed}`;
    if (Number(await this.placeS(this.roomsKey, now, this.ttlMs, this.maxRooms, place)) !== 1)
      return { error: 'busy' };
    try {
      return await this.make(seed, p, newCode, addr, now);
    } finally {
      await guard(this.redis.zrem(this.roomsKey, place));
    }
  }

  private async make(
    seed: number,
    p: NewPlayer,
    newCode: () => string,
    addr: string,
    now: number,
  ): Promise<CreateResult> {
    for (let tries = 0; tries < 50; tries++) {
      const code = newCode();
      const entry = `${code}:${now}:${tries}`;
      const id = newRoomId();
      if (this.maxPerAddr > 0 && !(await this.reserve(addr, entry))) return { error: 'room_quota' };
      const made = await this.createS(
        ...this.head(code),
        seed,
        JSON.stringify([p.name]),
        p.token,
        nameField(p.nameKey),
        addr,
        entry,
        id,
      );
      if (Number(made) === 1) {
        await guard(this.redis.zadd(this.roomsKey, now, code));
        return { code, id };
      }
      if (this.maxPerAddr > 0) await guard(this.redis.zrem(this.addrKey(addr), entry));
    }
    return { error: 'busy' };
  }

  /** Counts a create of the address in its hour window; false once it has made its most. */
  private async countCreate(addr: string, now: number): Promise<boolean> {
    const w = Math.floor(now / CREATE_WINDOW_MS);
    const key = `${this.prefix}c:{${addr}}:${w}`;
    const n = Number(await this.createsS(key, CREATE_WINDOW_MS));
    return n <= this.maxCreates;
  }

  /** Takes a place in the address's quota; at the quota, first drops the places of rooms that are gone. */
  private async reserve(addr: string, entry: string): Promise<boolean> {
    const key = this.addrKey(addr);
    const args = [key, this.now(), this.maxPerAddr, entry, this.ttlMs];
    if (Number(await this.reserveS(...args)) === 1) return true;
    const old = await guard(this.redis.zrangebyscore(key, '-inf', this.now() - RESERVE_GRACE_MS));
    const gone = (
      await Promise.all(
        old.map(async (e) => {
          const code = e.slice(0, e.indexOf(':'));
          // A room of that code made since by someone else is not this entry's room.
          const am = await guard(this.redis.hget(this.hashKey(code), 'am'));
          return am === e ? null : e;
        }),
      )
    ).filter((e): e is string => e !== null);
    if (gone.length === 0) return false;
    await guard(this.redis.zrem(key, ...gone));
    return Number(await this.reserveS(...args)) === 1;
  }

  async join(code: string, p: NewPlayer, cid?: string): Promise<JoinResult> {
    const r = (await this.joinS(
      ...this.head(code),
      nameField(p.nameKey),
      JSON.stringify(p.name),
      p.token,
      MAX_PLAYERS - (p.keep ?? 0),
      cid ?? '',
      p.named ? '1' : '',
    )) as [string, number?, string?, number?, string?];
    if (r[0] !== 'ok') return { error: r[0] as 'not_found' | 'full' | 'name_taken' | 'log_full' };
    await this.refreshed(code, r[3]);
    return { pid: Number(r[1]), seed: Number(r[2]), id: String(r[4]) };
  }

  async note(code: string, json: string, expect: number): Promise<AppendResult> {
    const r = (await this.noteS(...this.head(code), json, expect)) as [number, number?];
    const i = Number(r[0]);
    if (i === -1) return { error: 'not_found' };
    if (i === -3) return { error: 'log_full' };
    if (i === -6) return { error: 'moved' };
    await this.refreshed(code, r[1]);
    return { i };
  }

  async seat(code: string, token: string): Promise<Seat | null> {
    const r = (await this.seatS(this.hashKey(code), token)) as [number, number?, string?];
    if (r[0] < 0) return null;
    return { pid: Number(r[0]), left: Number(r[1]) === 1, id: String(r[2]) };
  }

  async touch(code: string, token: string, until: number, start: boolean, announce = true): Promise<void> {
    await this.touchS(...this.head(code), token, until, start ? '1' : '', announce ? '' : '1');
  }

  async release(code: string, token: string): Promise<void> {
    await this.releaseS(this.hashKey(code), token, this.now());
  }

  async append(
    code: string,
    pid: number,
    token: string,
    ev: NewEvent,
    expect: number,
  ): Promise<AppendResult> {
    const r = (await this.appendS(
      ...this.head(code),
      pid,
      token,
      ev.json,
      ev.leave ? pid : (ev.kick ?? ''),
      this.quota,
      QUOTA_WINDOW_MS,
      ev.cid ?? '',
      expect,
    )) as [number, number?, string?, string?, number?, number?];
    const i = Number(r[0]);
    if (Number(r[4]) === 1) return { i, again: true };
    if (i === -1) return { error: 'not_found' };
    if (i === -2) return { error: 'bad_token' };
    if (i === -3) return { error: 'log_full' };
    if (i === -4) return { error: 'quota' };
    if (i === -6) return { error: 'moved' };
    if (Number(r[5]) === 1) {
      // Everyone has left: the room holds no place among the live rooms, nor in its creator's quota.
      await guard(this.redis.zrem(this.roomsKey, code));
    } else await this.refreshed(code, r[1]);
    if (r[2] && r[3] !== undefined) await guard(this.redis.zrem(this.addrKey(String(r[3])), r[2]));
    return { i };
  }

  async logged(code: string, pid: number, cid: string): Promise<number | null> {
    const i = await guard(this.redis.hget(this.hashKey(code), `e:${pid}:${cid}`));
    return i === null ? null : Number(i);
  }

  async poll(code: string, since: number, prev?: Prev): Promise<PollData | null> {
    const r = (await this.pollS(...this.head(code), since, PAGE_MAX, check(prev))) as Page | null;
    if (!r) return null;
    await this.refreshed(code, r[4]);
    return pageOf(r);
  }

  async log(code: string, since: number, prev?: Prev): Promise<LogData | null> {
    const r = (await this.logS(...this.keys(code), since, PAGE_MAX, check(prev))) as Page | null;
    if (!r) return null;
    return { ...pageOf(r), seed: Number(r[4]) };
  }

  async claim(code: string, pid: number, token: string, key: string): Promise<ClaimResult> {
    const r = Number(await this.claimS(this.hashKey(code), pid, token, `r:${key}`));
    return r === -1 ? 'not_found' : r === -2 ? 'bad_token' : r === 0 ? 'claimed' : 'ok';
  }

  async unclaim(code: string, key: string): Promise<void> {
    await guard(this.redis.hdel(this.hashKey(code), `r:${key}`));
  }

  onHeard?: (code: string, token: string, until: number) => void;

  /**
   * The connection in subscriber mode, taken with the first watch: on one Redis a duplicate of the
   * command connection; on a cluster one sharded subscriber per master, which the client moves with
   * the slots (the command connection's own, or those of a cluster connection opened for them).
   */
  private sub: Redis | Cluster | undefined;
  private subReady: Promise<Redis | Cluster> | undefined;
  private closed = false;
  private listeners = new Map<string, { fns: Set<(a?: Appended) => void>; ready: Promise<void> }>();

  /** Tells every watcher to read again: appends may have been missed while a connection was down. */
  private wakeAll(): void {
    for (const l of this.listeners.values()) for (const fn of [...l.fns]) fn();
  }

  /**
   * A cluster connection made with sharded subscribers (`connectCluster` makes them) subscribes
   * itself: its subscribers connect with it, so the first watch waits for no connection. A
   * subscriber of one Redis skips the ready check: that sends INFO, which Redis refuses on a
   * connection that already subscribes, and the connection would fail over and over.
   */
  private newSubscriber(): Redis | Cluster {
    if (this.redis instanceof Cluster)
      return this.redis.options.shardedSubscribers
        ? this.redis
        : this.redis.duplicate([], {
            shardedSubscribers: true,
            lazyConnect: true,
            autoPipeliningIgnoredCommands: ['ssubscribe', 'sunsubscribe'],
          });
    return this.redis.duplicate({ enableReadyCheck: false, enableAutoPipelining: false, lazyConnect: true });
  }

  /** What this store listens to on a subscriber it shares, taken off at its close. */
  private unlisten: (() => void)[] = [];

  private heard(channel: string, message: string): void {
    const l = this.listeners.get(channel);
    if (!l) return;
    if (message.startsWith('h\n')) {
      const at = message.indexOf('\n', 2);
      const code = channel.slice(channel.lastIndexOf('{') + 1, -1);
      this.onHeard?.(code, message.slice(2, at), Number(message.slice(at + 1)));
      return;
    }
    const a = appendedOf(message);
    for (const fn of [...l.fns]) fn(a);
  }

  /** The subscriber, once connected; subscriptions are sent only then. */
  private subscriber(): Promise<Redis | Cluster> {
    this.subReady ??= (async () => {
      const sub = (this.sub = this.newSubscriber());
      const own = sub !== this.redis;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the clients type their events loosely
      const on = (event: string, fn: (...args: any[]) => void) => {
        sub.on(event, fn);
        if (!own) this.unlisten.push(() => sub.off(event, fn));
      };
      if (own) followLike(sub, this.redis);
      on('message', (channel: string, message: string) => this.heard(channel, message));
      on('smessage', (channel: string, message: string) => this.heard(channel, message));
      if (sub instanceof Cluster) {
        // A master's subscriber that went (a master restarted, its connection was cut) is
        // replaced and its channels sent again: then what was appended meanwhile is read. The
        // client also renews subscribers when nothing was lost (slots refreshed at the start), and
        // a needless read would answer held polls empty. The renewed subscriptions are still on
        // their way when it is ready, so the watchers read once more a little later.
        let lost = false;
        on('-node', () => (lost = true));
        on('subscribersReady', () => {
          if (!lost) return;
          lost = false;
          this.wakeAll();
          setTimeout(() => this.wakeAll(), RESUBSCRIBED_MS).unref();
        });
      } else {
        let connected = false;
        sub.on('ready', () => {
          // Subscriptions are renewed by the client itself after a lost connection.
          if (connected) this.wakeAll();
          connected = true;
        });
      }
      // A shared connection is its owner's: it ends when they close it.
      if (!own) return sub;
      sub.once('end', () => {
        if (this.sub !== sub || this.closed) return;
        this.sub = undefined;
        this.subReady = undefined;
        if (this.listeners.size > 0) void this.resubscribe();
      });
      await guard(sub.connect());
      return sub;
    })().catch((err) => {
      this.sub?.disconnect();
      this.sub = undefined;
      this.subReady = undefined;
      throw err;
    });
    return this.subReady;
  }

  /** A subscriber that gave up: a new one takes over every channel still watched. */
  private async resubscribe(): Promise<void> {
    try {
      const sub = await this.subscriber();
      await Promise.all([...this.listeners.keys()].map((c) => this.subscribeOn(sub, c)));
    } catch {
      // The next watch tries again; held polls end at their time.
    }
    this.wakeAll();
  }

  private subscribeOn(sub: Redis | Cluster, channel: string): Promise<unknown> {
    // A cluster takes one slot's channels per command; each room is a slot of its own.
    return guard(this.sharded ? sub.ssubscribe(channel) : sub.subscribe(channel));
  }

  private unsubscribe(channel: string): void {
    const sub = this.sub;
    if (!sub) return;
    (this.sharded ? sub.sunsubscribe(channel) : sub.unsubscribe(channel)).catch(() => {});
  }

  private async subscribe(channel: string): Promise<void> {
    await this.subscribeOn(await this.subscriber(), channel);
  }

  async watch(code: string, onAppend: (a?: Appended) => void): Promise<() => void> {
    const channel = this.channel(code);
    let l = this.listeners.get(channel);
    if (!l) {
      const fns = new Set<(a?: Appended) => void>();
      const ready = this.subscribe(channel);
      this.listeners.set(channel, (l = { fns, ready }));
      ready.catch(() => {
        if (this.listeners.get(channel)?.fns !== fns) return;
        this.listeners.delete(channel);
        // The client may keep a channel it could not send, and send it with the next master.
        this.unsubscribe(channel);
      });
    }
    const mine = l;
    mine.fns.add(onAppend);
    try {
      await mine.ready;
    } catch (err) {
      mine.fns.delete(onAppend);
      throw err;
    }
    return () => {
      mine.fns.delete(onAppend);
      if (mine.fns.size > 0 || this.listeners.get(channel) !== mine) return;
      this.listeners.delete(channel);
      this.unsubscribe(channel);
    };
  }

  ping(): Promise<boolean> {
    return pingRedis(this.redis);
  }

  async close(): Promise<void> {
    // The command connection belongs to whoever opened it; the subscriber is this store's own.
    this.closed = true;
    const sub = this.sub;
    this.sub = undefined;
    if (!sub) return;
    if (sub === this.redis) {
      for (const off of this.unlisten.splice(0)) off();
      await Promise.all([...this.listeners.keys()].map((c) => sub.sunsubscribe(c).catch(() => {})));
      return;
    }
    await sub.quit().catch(() => sub.disconnect());
  }
}

/**
 * An announcement `a\nid\ni\nplayers\nnames\nentry`, or an older relay's `i\nplayers\nnames\nentry`
 * (no id); undefined for anything else (then polls read). An older relay reads the first kind as
 * unknown, and its polls read too.
 */
function appendedOf(message: string): Appended | undefined {
  let start = 0;
  let id: string | undefined;
  if (message.startsWith('a\n')) {
    start = message.indexOf('\n', 2) + 1;
    if (start === 0) return undefined;
    id = message.slice(2, start - 1);
  }
  const a = message.indexOf('\n', start);
  const b = message.indexOf('\n', a + 1);
  const c = message.indexOf('\n', b + 1);
  if (a < 0 || b < 0 || c < 0) return undefined;
  const i = Number(message.slice(start, a));
  const players = Number(message.slice(a + 1, b));
  if (!Number.isInteger(i) || !Number.isInteger(players)) return undefined;
  const got: Appended = { i, players, names: message.slice(b + 1, c), entry: message.slice(c + 1) };
  if (id) got.id = id;
  return got;
}

/** A poll's or a log's answer: players, names, end, more, refreshed or seed, id, reset, entries. */
type Page = (string | number)[];

function pageOf(r: Page): PollData {
  const data: PollData = {
    id: String(r[5]),
    players: Number(r[0]),
    names: String(r[1]),
    entries: r.slice(7) as string[],
    last: Number(r[2]),
    more: Number(r[3]) === 1,
  };
  if (Number(r[6]) === 1) data.reset = true;
  return data;
}

/** The continuity check as the scripts take it. */
function check(prev: Prev | undefined): string | number {
  return prev === undefined ? '' : prev === null ? 'n' : prev;
}

function nameField(nameKey: string): string {
  return `k:${nameKey}`;
}
