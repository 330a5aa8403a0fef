// The relay's settings, read from the environment.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULTS, type ServerOptions } from './app.ts';
import { clusterNodes } from './redis.ts';
import { parseOrigins } from './cors.ts';

export interface Settings extends ServerOptions {
  port: number;
  host: string;
  logLevel: string;
}

function int(env: NodeJS.ProcessEnv, key: string, dflt: number, min: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${key} must be a whole number of at least ${min}, not "${raw}"`);
  return n;
}

const limitOf = (text: string): number | null =>
  text === 'unlimited' ? Infinity : Number.isInteger(Number(text)) && text !== '' ? Number(text) : null;

/** The soft limit on this process's open files, or null when it cannot be read. */
export function openFilesLimit(): number | null {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return limitOf(m[1]);
  } catch {
    // not Linux: ask a shell, which has the same limit
  }
  try {
    return limitOf(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim());
  } catch {
    return null;
  }
}

/**
 * The cap on open connections for an open-files limit: what the limit leaves once the stores, the
 * served files and the log have theirs (a tenth, and at least 128). An unknown limit is taken as
 * the common 1024.
 */
export function defaultMaxConnections(openFiles: number | null): number {
  const limit = Math.min(openFiles ?? 1024, 1 << 20);
  return Math.max(16, limit - Math.max(128, Math.ceil(limit / 10)));
}

/** The project folder: the nearest one above this file with a package.json (from source or from dist). */
export function projectDir(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return process.cwd();
  }
}

/** The database file: a relative path is taken from the project folder, not from where the relay was started. */
export function dbPathOf(raw: string | undefined, project = projectDir()): string {
  const path = raw || DEFAULTS.dbPath;
  return path === ':memory:' ? path : resolve(project, path);
}

export function readSettings(env: NodeJS.ProcessEnv, openFiles = openFilesLimit()): Settings {
  const trust = env.TRUST_PROXY;
  const cluster = env.REDIS_CLUSTER ? clusterNodes(env.REDIS_CLUSTER) : undefined;
  if (cluster === null)
    throw new Error(`REDIS_CLUSTER must be host:port,host:port,…, not "${env.REDIS_CLUSTER}"`);
  if (cluster && env.REDIS_URL) throw new Error('set REDIS_URL or REDIS_CLUSTER, not both');
  const origins = parseOrigins(env.CORS_ORIGINS ?? '');
  if (origins === null)
    throw new Error(
      `CORS_ORIGINS must be origins like https://app.example, comma-separated, or *, not "${env.CORS_ORIGINS}"`,
    );
  const wait = env.POLL_WAIT || 'on';
  if (wait !== 'on' && wait !== 'off') throw new Error(`POLL_WAIT must be on or off, not "${wait}"`);
  const roomStore = env.ROOM_STORE || 'sqlite';
  if (roomStore !== 'sqlite' && roomStore !== 'memory')
    throw new Error(`ROOM_STORE must be sqlite or memory, not "${roomStore}"`);
  if (env.ROOM_STORE && (env.REDIS_URL || cluster))
    throw new Error(
      'ROOM_STORE is for a relay without Redis: with REDIS_URL or REDIS_CLUSTER the rooms are in Redis',
    );
  const sockets = env.WEBSOCKET || 'on';
  if (sockets !== 'on' && sockets !== 'off') throw new Error(`WEBSOCKET must be on or off, not "${sockets}"`);
  return {
    port: int(env, 'PORT', 8080, 0),
    host: env.HOST || '0.0.0.0',
    logLevel: env.LOG_LEVEL || 'info',
    redisUrl: env.REDIS_URL || undefined,
    redisCluster: cluster,
    dbPath: dbPathOf(env.KWIXEL_DB),
    roomStore,
    rateLimit: int(env, 'RATE_LIMIT', DEFAULTS.rateLimit, 0),
    roomTtlS: int(env, 'ROOM_TTL_S', DEFAULTS.roomTtlS, 1),
    maxRooms: int(env, 'MAX_ROOMS', DEFAULTS.maxRooms, 1),
    maxRoomsPerAddr: int(env, 'MAX_ROOMS_PER_ADDR', DEFAULTS.maxRoomsPerAddr, 0),
    maxCreatesPerHour: int(env, 'MAX_CREATES_PER_HOUR', DEFAULTS.maxCreatesPerHour, 0),
    seatEventsPerMin: int(env, 'SEAT_EVENTS_PER_MIN', DEFAULTS.seatEventsPerMin, 1),
    maxConnPerAddr: int(env, 'MAX_CONN_PER_ADDR', DEFAULTS.maxConnPerAddr, 0),
    maxConnections: int(env, 'MAX_CONNECTIONS', defaultMaxConnections(openFiles), 0),
    maxCodeMisses: int(env, 'MAX_CODE_MISSES', DEFAULTS.maxCodeMisses, 0),
    maxWatchers: int(env, 'MAX_WATCHERS', DEFAULTS.maxWatchers, 0),
    presenceTimeoutS: int(env, 'PRESENCE_TIMEOUT_S', DEFAULTS.presenceTimeoutS, 0),
    socketBufferMax: int(env, 'SOCKET_BUFFER_MAX', DEFAULTS.socketBufferMax, 1024),
    trustProxy: !trust ? false : trust === 'true' ? true : trust,
    staticDir: env.KWIXEL_NO_STATIC ? null : undefined,
    pollWait: wait === 'on',
    sockets: sockets === 'on',
    corsOrigins: origins,
    // `npm start` builds the app with the same environment, so this is the base it was built with.
    apiBase: env.VITE_API || undefined,
  };
}
