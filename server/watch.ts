// Phones that watch a room without a seat, and the line they stand in for one. A watcher reads the
// room with its key like a big screen (readers.ts) and posts nothing; the relay logs its place in
// the line (`line`) and, whenever a seat is free outside a game, seats the first in line with its
// key as the seat's token, so the phone plays on with the key it has.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { BAD_REQUEST, BAD_TOKEN, NOT_FOUND, replyRefusal, type Refusal } from './answers.ts';
import type { CodeGuard } from './codeguard.ts';
import type { Folded, Room, RoomReaders, RoomTable } from './room.ts';
import { MAX_PLAYERS, type RoomStore } from './rooms/store.ts';
import { newToken, tokenDigest } from './tokens.ts';
import type { ViewStore, Watcher } from './tv/views.ts';
import { checkName, isJoinId, nameKey, normCode } from './validate.ts';
import { ev, inLine } from '../src/rules/events.ts';
import { gameRunning, members, type RoomFold } from '../src/rules/fold.ts';
import type { Done, Watching } from '../src/rules/wire.ts';

/** Changes of its place in line one watcher may make in a minute: enough to change one's mind. */
export const LINE_CHANGES_PER_MIN = 6;
/** Tries at a step that another process keeps getting in first. */
const TRIES = 8;

const refusal = (status: number, error: string): Refusal => ({ status, error });
const WATCH_FULL = refusal(409, 'watch_full');
const NAME_TAKEN = refusal(409, 'name_taken');
const BAD_NAME = refusal(400, 'bad_name');
const QUOTA = refusal(429, 'quota');
const BUSY = refusal(503, 'busy');
const LOG_FULL = refusal(409, 'log_full');

const str = { type: 'string' } as const;
const WATCH_BODY = {
  type: 'object',
  required: ['code', 'name'],
  properties: { code: str, name: str, cid: str },
} as const;
const UNWATCH_BODY = {
  type: 'object',
  required: ['code', 'key'],
  properties: { code: str, key: str },
} as const;
const LINE_BODY = {
  type: 'object',
  required: ['code', 'key', 'on'],
  properties: { code: str, key: str, on: { type: 'boolean' } },
} as const;

/** The name keys of the room's players who have not left. */
export function playerKeys(f: Folded): Set<string> {
  return new Set(members(f.fold).map((p) => nameKey(f.names[p - 1] ?? '')));
}

/** True when the room may seat someone now: no game running and a seat free. */
const seatFree = (f: RoomFold): boolean => !gameRunning(f) && members(f).length < MAX_PLAYERS;

export interface LineOptions {
  rooms: RoomStore;
  views: ViewStore;
  table: RoomTable;
  /** How long a watcher's key lives after its last use (a big screen's view key's time). */
  ttlMs: number;
}

/**
 * The line for seats of the rooms this process holds: it logs watchers' places, and seats the first
 * in line whenever the room has a seat free outside a game. While a room's line is not empty its
 * feed is kept on, so that every append that may free a seat or end a game is heard here.
 */
export class Line implements RoomReaders {
  /** Rooms whose feed the line holds. */
  private held = new Set<Room>();
  /** Rooms with a seating on its way, and those to look at once more after it. */
  private seating = new Map<Room, Promise<void>>();
  private again = new Set<Room>();

  constructor(private opts: LineOptions) {
    opts.table.listen(this);
  }

  appended(room: Room): void {
    const f = room.folded;
    if (!f) return;
    this.hold(room, f.fold.queue.length > 0);
    if (f.fold.queue.length > 0 && seatFree(f.fold)) void this.seat(room);
  }
  seatEnded(): void {}
  reset(room: Room): void {
    void this.seat(room);
  }
  ended(room: Room): void {
    if (this.held.delete(room)) this.opts.table.unuse(room);
  }

  private hold(room: Room, on: boolean): void {
    if (room.ended || on === this.held.has(room)) return;
    if (on) {
      this.held.add(room);
      this.opts.table.use(room);
    } else {
      this.held.delete(room);
      this.opts.table.unuse(room);
    }
  }

  /**
   * Logs a watcher's place in line (`on`) or its leaving it, when that changes the line: the entry's
   * `i`, or null for no change, or the refusal.
   */
  async place(room: Room, name: string, on: boolean): Promise<number | null | Refusal> {
    for (let k = 0; k < TRIES; k++) {
      const f = await this.opts.table.current(room);
      if (!f) return NOT_FOUND;
      if (on === inLine(f.fold, name) >= 0) return null;
      const r = await this.opts.rooms.note(room.code, JSON.stringify(ev.line(name, on)), f.end);
      if ('error' in r) {
        if (r.error === 'moved') continue;
        return r.error === 'not_found' ? NOT_FOUND : LOG_FULL;
      }
      this.opts.table.appendedHere(room, f, r.i, ev.line(name, on));
      this.hold(room, f.fold.queue.length > 0);
      if (on) await this.seat(room);
      return r.i;
    }
    return BUSY;
  }

  /** Seats the first in line while the room may seat someone; one seating per room at a time. */
  seat(room: Room): Promise<void> {
    const on = this.seating.get(room);
    if (on) {
      this.again.add(room);
      return on;
    }
    const p = (async () => {
      do {
        this.again.delete(room);
        await this.seatAll(room);
      } while (this.again.has(room) && !room.ended);
    })()
      .catch(() => {
        // A store that fails now is tried again with the room's next append.
      })
      .finally(() => this.seating.delete(room));
    this.seating.set(room, p);
    return p;
  }

  private async seatAll(room: Room): Promise<void> {
    const { rooms, views, table } = this.opts;
    for (let k = 0; k < TRIES + MAX_PLAYERS; k++) {
      const f = await table.current(room);
      if (!f || room.id === undefined) return;
      const head = f.fold.queue[0];
      if (head === undefined || !seatFree(f.fold)) return;
      const key = nameKey(head);
      const w = (await views.watchers(room.code, room.id)).find((x) => x.nameKey === key);
      // Its key lapsed, or it stopped watching unheard: the next in line moves up.
      if (!w) {
        if (!(await this.drop(room, f, head))) return;
        continue;
      }
      const r = await rooms.join(room.code, { name: w.name, nameKey: w.nameKey, token: w.key, named: true });
      if (!('error' in r)) {
        await views.unwatch(room.code, w.key);
        continue;
      }
      // Seated by another process first (its join then stands in the log after what was folded
      // here), or a player took the name meanwhile: either way it leaves the line, and once the log
      // has moved on, the next look tells which.
      if (r.error !== 'name_taken' || !(await this.drop(room, f, head))) return;
    }
  }

  /** Takes a name out of the line; false when the store refused it for anything but a moved log. */
  private async drop(room: Room, f: Folded, name: string): Promise<boolean> {
    const r = await this.opts.rooms.note(room.code, JSON.stringify(ev.line(name, false)), f.end);
    if (!('error' in r)) this.opts.table.appendedHere(room, f, r.i, ev.line(name, false));
    return !('error' in r) || r.error === 'moved';
  }
}

export interface WatchRouteOptions {
  views: ViewStore;
  table: RoomTable;
  line: Line;
  /** Live watchers one room may have. */
  maxWatchers: number;
  ttlMs: number;
  codes?: CodeGuard;
  now: () => number;
}

/** Counts each key's changes of the line in whole minutes, dropping the counts with each. */
function lineQuota(now: () => number): (digest: string) => boolean {
  let minute = -1;
  let counts = new Map<string, number>();
  return (digest) => {
    const m = Math.floor(now() / 60_000);
    if (m !== minute) [minute, counts] = [m, new Map()];
    const n = (counts.get(digest) ?? 0) + 1;
    counts.set(digest, n);
    return n <= LINE_CHANGES_PER_MIN;
  };
}

/** `POST /watch`, `POST /unwatch` and `POST /line`. */
export const watchRoutes: FastifyPluginAsync<WatchRouteOptions> = async (api, o) => {
  const { views, table, line, codes } = o;
  const refuse = (reply: FastifyReply, r: Refusal) => replyRefusal(reply, r);
  const mayChange = lineQuota(o.now);

  /** The room of a code as sent, with its fold; a refusal for a code of no room. */
  const roomOf = async (rawCode: string): Promise<{ room: Room; f: Folded } | Refusal> => {
    const code = normCode(rawCode);
    if (!code) return NOT_FOUND;
    const room = table.room(code);
    const f = await table.current(room);
    if (!f || room.id === undefined) return NOT_FOUND;
    return { room, f };
  };

  /** The live watcher of a key in its room, or the refusal. */
  const watcherOf = async (rawCode: string, key: string): Promise<{ room: Room; w: Watcher } | Refusal> => {
    const at = await roomOf(rawCode);
    if ('error' in at) return at;
    const w = key === '' ? null : await views.watcher(at.room.code, tokenDigest(key), o.ttlMs);
    return w && w.room === at.room.id ? { room: at.room, w } : BAD_TOKEN;
  };

  api.post('/watch', { schema: { body: WATCH_BODY } }, async (req, reply) => {
    const { code: rawCode, name: raw, cid } = req.body as { code: string; name: string; cid?: string };
    if (cid !== undefined && !isJoinId(cid)) return refuse(reply, BAD_REQUEST);
    const name = checkName(raw);
    if (!name) return refuse(reply, BAD_NAME);
    const at = await roomOf(rawCode);
    codes?.answered(req.raw, rawCode, at);
    if ('error' in at) return refuse(reply, at);
    const { room, f } = at;
    const key = nameKey(name);
    if (playerKeys(f).has(key)) return refuse(reply, NAME_TAKEN);
    const token = newToken();
    const w: Watcher = { key: tokenDigest(token), name, nameKey: key, code: room.code, room: room.id! };
    if (cid !== undefined) w.cid = cid;
    const r = await views.watch(w, o.maxWatchers, o.ttlMs);
    if (r !== 'ok') return refuse(reply, r === 'watch_full' ? WATCH_FULL : NAME_TAKEN);
    req.log.info({ code: room.code }, 'room watched');
    return { code: room.code, key: token, seed: f.fold.seed } satisfies Watching;
  });

  api.post('/unwatch', { schema: { body: UNWATCH_BODY } }, async (req, reply) => {
    const { code, key } = req.body as { code: string; key: string };
    const at = await watcherOf(code, key);
    codes?.answered(req.raw, code, at);
    if ('error' in at) return refuse(reply, at);
    if (!(await views.unwatch(at.room.code, at.w.key))) return refuse(reply, BAD_TOKEN);
    // Out of the line at once, so the next in line need not wait for it to lapse.
    const placed = await line.place(at.room, at.w.name, false);
    if (placed !== null && typeof placed === 'object') return refuse(reply, placed);
    return { ok: true } satisfies Done;
  });

  api.post('/line', { schema: { body: LINE_BODY } }, async (req, reply) => {
    const { code, key, on } = req.body as { code: string; key: string; on: boolean };
    const at = await watcherOf(code, key);
    codes?.answered(req.raw, code, at);
    if ('error' in at) return refuse(reply, at);
    const f = await table.current(at.room);
    if (!f) return refuse(reply, NOT_FOUND);
    // A repeat changes nothing and costs nothing.
    if (on === inLine(f.fold, at.w.name) >= 0) return { ok: true } satisfies Done;
    if (!mayChange(at.w.key)) return refuse(reply, QUOTA);
    const placed = await line.place(at.room, at.w.name, on);
    if (placed !== null && typeof placed === 'object') return refuse(reply, placed);
    return { ok: true } satisfies Done;
  });
};
