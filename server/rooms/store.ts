// What the relay needs from a room store. Implementations: memory.ts, redis.ts.

/** Most players in one room. */
export const MAX_PLAYERS = 10;
/** Most entries in one room's log. */
export const LOG_MAX = 10000;

export interface NewPlayer {
  /** Trimmed display name. */
  name: string;
  /** Case-folded name, used to refuse a second player with the same name. */
  nameKey: string;
  /** Digest of the player's token; the token itself is never stored. */
  token: string;
}

export interface PollData {
  /** Highest player id given out. */
  players: number;
  /** The names as a JSON array text, player p at position p−1. */
  names: string;
  /** Log entries with `i` ≥ since, rising, each a JSON text `{"i":…,"ev":…}`. */
  entries: string[];
  /** The `i` the next entry will get. */
  last: number;
}

export type CreateResult = { code: string } | { error: 'busy' };
export type JoinResult =
  { pid: number; seed: number } | { error: 'not_found' | 'started' | 'full' | 'name_taken' | 'log_full' };
export type AppendResult = { i: number } | { error: 'not_found' | 'log_full' };

export interface RoomStore {
  /** Opens a room with its creator as player 1; `newCode` draws candidate codes until one is free. */
  create(seed: number, creator: NewPlayer, newCode: () => string): Promise<CreateResult>;
  /**
   * Adds the next player and logs the server's own join event for it. Refused with `started`
   * once a game was logged: a late phone would replay the old games and get out of step.
   */
  join(code: string, player: NewPlayer): Promise<JoinResult>;
  /** The room's token digests, player p's at position p−1; null for an unknown room. */
  tokens(code: string): Promise<string[] | null>;
  /** Appends one event (a JSON text) under the next sequence number; `isGame` marks the room started. */
  append(code: string, ev: string, isGame?: boolean): Promise<AppendResult>;
  /** The room's entries from `since` on; null for an unknown room. Reads only the new entries. */
  poll(code: string, since: number): Promise<PollData | null>;
  /** True when the store answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** One log entry as it is stored and sent. */
export function entryJson(i: number, ev: string): string {
  return `{"i":${i},"ev":${ev}}`;
}
