// Rooms in this process's memory: the default for a single relay.

import {
  LOG_MAX,
  MAX_PLAYERS,
  entryJson,
  type AppendResult,
  type CreateResult,
  type JoinResult,
  type NewPlayer,
  type PollData,
  type RoomStore,
} from './store.ts';

interface Room {
  seed: number;
  names: string[];
  /** Cached JSON text of `names`; polls send it unchanged. */
  namesJson: string;
  nameKeys: Set<string>;
  tokens: string[];
  log: string[];
  /** A game was logged; joins are refused from then on. */
  started: boolean;
  seen: number;
}

export interface MemoryRoomOptions {
  /** Seconds without a request after which a room is removed. */
  ttlS: number;
  maxRooms: number;
  /** Clock in ms; tests pass their own. */
  now?: () => number;
}

export class MemoryRoomStore implements RoomStore {
  private rooms = new Map<string, Room>();
  private ttlMs: number;
  private maxRooms: number;
  private now: () => number;
  private sweeper: NodeJS.Timeout;

  constructor(opts: MemoryRoomOptions) {
    this.ttlMs = opts.ttlS * 1000;
    this.maxRooms = opts.maxRooms;
    this.now = opts.now ?? Date.now;
    // Expired rooms are also dropped on access; the sweep frees the ones nobody asks for.
    this.sweeper = setInterval(() => this.sweep(), Math.min(60_000, Math.max(1000, this.ttlMs)));
    this.sweeper.unref();
  }

  /** Number of live rooms (for tests and the benchmark). */
  get size(): number {
    return this.rooms.size;
  }

  sweep(): void {
    const limit = this.now() - this.ttlMs;
    for (const [code, room] of this.rooms) if (room.seen < limit) this.rooms.delete(code);
  }

  /** The live room, touched; undefined when unknown or expired. */
  private get(code: string): Room | undefined {
    const room = this.rooms.get(code);
    if (!room) return undefined;
    const t = this.now();
    if (t - room.seen > this.ttlMs) {
      this.rooms.delete(code);
      return undefined;
    }
    room.seen = t;
    return room;
  }

  async create(seed: number, p: NewPlayer, newCode: () => string): Promise<CreateResult> {
    if (this.rooms.size >= this.maxRooms) this.sweep();
    if (this.rooms.size >= this.maxRooms) return { error: 'busy' };
    for (let tries = 0; tries < 50; tries++) {
      const code = newCode();
      if (this.get(code)) continue;
      this.rooms.set(code, {
        seed,
        names: [p.name],
        namesJson: JSON.stringify([p.name]),
        nameKeys: new Set([p.nameKey]),
        tokens: [p.token],
        log: [],
        started: false,
        seen: this.now(),
      });
      return { code };
    }
    return { error: 'busy' };
  }

  async join(code: string, p: NewPlayer): Promise<JoinResult> {
    const room = this.get(code);
    if (!room) return { error: 'not_found' };
    if (room.started) return { error: 'started' };
    if (room.names.length >= MAX_PLAYERS) return { error: 'full' };
    if (room.nameKeys.has(p.nameKey)) return { error: 'name_taken' };
    if (room.log.length >= LOG_MAX) return { error: 'log_full' };
    room.names.push(p.name);
    room.namesJson = JSON.stringify(room.names);
    room.nameKeys.add(p.nameKey);
    room.tokens.push(p.token);
    const pid = room.names.length;
    room.log.push(entryJson(room.log.length, `{"t":"join","pid":${pid}}`));
    return { pid, seed: room.seed };
  }

  async tokens(code: string): Promise<string[] | null> {
    return this.get(code)?.tokens ?? null;
  }

  async append(code: string, ev: string, isGame = false): Promise<AppendResult> {
    const room = this.get(code);
    if (!room) return { error: 'not_found' };
    if (room.log.length >= LOG_MAX) return { error: 'log_full' };
    const i = room.log.length;
    room.log.push(entryJson(i, ev));
    if (isGame) room.started = true;
    return { i };
  }

  async poll(code: string, since: number): Promise<PollData | null> {
    const room = this.get(code);
    if (!room) return null;
    const { log } = room;
    return {
      players: room.names.length,
      names: room.namesJson,
      entries: since < log.length ? log.slice(since) : [],
      last: log.length,
    };
  }

  async ping(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }
}
