import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import {
  JSON_TYPE,
  PACK_MIN,
  failure,
  flushRefusals,
  packJson,
  replyRefusal,
  takesGzip,
  varyWithEncoding,
} from './answers.ts';
import { corsPolicy } from './cors.ts';
import { serveWeb } from './web.ts';
import { codeGuard, type CodeGuard } from './codeguard.ts';
import { capConnections, pipelineCap, type ConnCap } from './conncap.ts';
import { eventBodyValidator, eventPoster, fastEvent, type EventBody } from './event.ts';
import { Referee } from './referee.ts';
import { TOKEN_HEADER, fastPoll as makeFastPoll, onCloseOf, pollAnswerer, type PollQuery } from './poll.ts';
import { PollPresence } from './presence.ts';
import { serveSockets, type SocketRelay } from './socket.ts';
import { limitStep, proxiedAddr, rateLimiter, routedPath, socketAddr } from './ratelimit.ts';
import { upgradeWatch } from './upgradewatch.ts';
import { newToken, tokenDigest } from './tokens.ts';
import { connectCluster, connectRedis, type RedisConn } from './redis.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { RedisRoomStore } from './rooms/redis.ts';
import { SqliteRoomStore } from './rooms/sqlite.ts';
import { EVENT_QUOTA, type RoomStore } from './rooms/store.ts';
import { RedisRecordStore } from './records/redis.ts';
import { recordRoutes } from './records/route.ts';
import { SqliteRecordStore } from './records/sqlite.ts';
import type { RecordStore } from './records/store.ts';
import { CODE_ALPHABET, checkName, isJoinId, nameKey, normCode } from './validate.ts';
import { WAIT_MAX_MS, WaitHub } from './waits.ts';
import { RoomTable } from './room.ts';
import { tvRoutes } from './tv/route.ts';
import { Line, watchRoutes } from './watch.ts';
import { inLine } from '../src/rules/events.ts';
import { refusalOf } from './wire.ts';
import type { Seated } from '../src/rules/wire.ts';
import { PACK_MAX_BYTES } from '../src/rules/pack.ts';
import { MemoryViewStore, RedisViewStore, type ViewStore } from './tv/views.ts';

export interface ServerOptions {
  /** Folder of the built app; served at `/` when it exists. */
  staticDir?: string | null;
  logger?: boolean | object;
  /** Stores to use; when absent they are made from `redisUrl`, `redisCluster` or `dbPath`. */
  rooms?: RoomStore;
  records?: RecordStore;
  /** Big screens' pairings and view keys; made beside the rooms when absent. */
  views?: ViewStore;
  /** Rooms and records in this Redis instead of memory and SQLite. */
  redisUrl?: string;
  /** Rooms and records in this Redis Cluster: `host:port,host:port,…`. */
  redisCluster?: string;
  /** Prefix of the Redis keys. */
  redisPrefix?: string;
  /** SQLite file of the records, and of the rooms unless `roomStore` is `memory`. */
  dbPath?: string;
  /**
   * Without Redis: rooms in the SQLite file, so that they outlive the process (the default), or in
   * memory only (tests), gone with each restart.
   */
  roomStore?: 'sqlite' | 'memory';
  /**
   * Requests per second per address; 0 turns the limit off. Counted as requests arrive at the
   * server, so requests made with `inject` are not.
   */
  rateLimit?: number;
  roomTtlS?: number;
  maxRooms?: number;
  /** Live rooms one address may have created; 0 turns the limit off. */
  maxRoomsPerAddr?: number;
  /** Rooms one address may create in an hour; 0 turns the limit off. */
  maxCreatesPerHour?: number;
  /** Events one seat may post in any minute. */
  seatEventsPerMin?: number;
  /** Open connections per address; 0 turns the limit off. Not applied behind a proxy. */
  maxConnPerAddr?: number;
  /**
   * Open connections in all; 0 turns the cap off. When it is reached, an address holding fewer
   * connections than the busiest one takes the place of that one's oldest connection.
   */
  maxConnections?: number;
  /** Phones that may watch one room at once. */
  maxWatchers?: number;
  /** Unknown room codes an address may name in a minute, then 429 `too_many_codes`; 0: no limit. */
  maxCodeMisses?: number;
  /** Take the client address from X-Forwarded-For (behind a proxy). */
  trustProxy?: boolean | string;
  /** Clock in ms of the stores, of presence and of the rate limit; tests pass their own. */
  now?: () => number;
  /** Time limits for a request's headers and for all of it in ms; tests shorten them. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** A connection with answers queued on which nothing moves this long is closed; tests shorten it. */
  stalledMs?: number;
  /** False: polls that ask to wait are refused with `no_wait` (to test the phones' fallback). */
  pollWait?: boolean;
  /** False: `/api/ws` is not served (to test the phones' fallback to polls). */
  sockets?: boolean;
  /** Bytes that may wait to be sent on one socket before it is closed as too slow a reader. */
  socketBufferMax?: number;
  /** How often each open socket renews its seat's presence and is checked alive; tests shorten it. */
  socketBeatMs?: number;
  /** A seat silent for longer is logged `away`; 0 turns presence off. */
  presenceTimeoutS?: number;
  /** Origins (or `*`) whose pages may call the API; none: only the app's own origin. */
  corsOrigins?: string[];
  /** The relay's base URL the served app was built with (`VITE_API`), for its connect sources. */
  apiBase?: string;
  /** Draws a candidate code for a new room (tests force clashes with it); random when absent. */
  newCode?: () => string;
}

/** The largest post of a question pack: its text, every character of it escaped once in JSON, and the rest of the post. */
export const PACK_BODY_MAX = 2 * PACK_MAX_BYTES + 1024;

export const DEFAULTS = {
  rateLimit: 200,
  roomTtlS: 21600,
  maxRooms: 100000,
  maxRoomsPerAddr: 50,
  maxCreatesPerHour: 60,
  seatEventsPerMin: EVENT_QUOTA,
  // Twenty phones behind one router hold a waiting poll and now and then a post each, and a
  // browser keeps at most six connections to one host.
  maxConnPerAddr: 200,
  // A party that mistypes its code a few times, or asks for a room the relay has forgotten, stays
  // far below it; guessing codes at this pace finds one room in a thousand in half an hour.
  maxCodeMisses: 30,
  maxWatchers: 50,
  dbPath: 'data/kwixel.db',
  bodyLimit: 2048,
  presenceTimeoutS: 25,
  socketBeatMs: 12_500,
  // A catch-up of a long log is a few hundred kilobytes; a phone that leaves a megabyte unread
  // has stopped reading.
  socketBufferMax: 1 << 20,
  /** Time limits for a request's headers and for all of it to arrive (not for the answer). */
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  /** Longer than any poll is held. */
  stalledMs: 2 * WAIT_MAX_MS,
};

/** Where `vite build` puts the app, seen from the compiled server. */
export function defaultStaticDir(): string {
  return fileURLToPath(new URL('../../app', import.meta.url));
}

const str = { type: 'string' } as const;
const bodies = {
  create: { type: 'object', required: ['name'], properties: { name: str } },
  join: { type: 'object', required: ['code', 'name'], properties: { code: str, name: str, cid: str } },
  // Checked by the fast path's own check (eventBodyValidator), so both paths check alike.
  event: { description: 'code and token: text; ev: an object' },
} as const;

/** A random room code. */
function newCode(): string {
  const b = randomBytes(4);
  // 32 letters: the low five bits of a byte pick one without bias.
  let c = '';
  for (let k = 0; k < 4; k++) c += CODE_ALPHABET[b[k] & 31];
  return c;
}

export { tokenDigest };
const newSeed = (): number => randomBytes(4).readUInt32BE(0);

const hubs = new WeakMap<FastifyInstance, WaitHub>();
const socketRelays = new WeakMap<FastifyInstance, SocketRelay>();

/** The WebSocket sockets a relay holds open (for tests and the benchmark). */
export function openSockets(app: FastifyInstance): number {
  return socketRelays.get(app)?.open ?? 0;
}
/** The sockets a relay closed because their phones left too much unread (for tests and the benchmark). */
export function slowSockets(app: FastifyInstance): number {
  return socketRelays.get(app)?.slow ?? 0;
}
const referees = new WeakMap<FastifyInstance, Referee>();
const tables = new WeakMap<FastifyInstance, RoomTable>();

/** The rooms a relay holds (tests only). */
export function roomTableOf(app: FastifyInstance): RoomTable | undefined {
  return tables.get(app);
}

/** The relay's referee, whose fold of a room tests compare with the phones' (tests only). */
export function refereeOf(app: FastifyInstance): Referee | undefined {
  return referees.get(app);
}

/** The held polls of a relay, and the rooms it watches (for tests and the benchmark). */
export function waitingPolls(app: FastifyInstance): { held: number; watched: number } {
  const hub = hubs.get(app);
  return { held: hub?.held ?? 0, watched: hub?.watched ?? 0 };
}

type Step = (req: IncomingMessage, res: ServerResponse) => boolean;

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const connCap = opts.trustProxy ? 0 : (opts.maxConnPerAddr ?? DEFAULTS.maxConnPerAddr);
  const connTotal = opts.maxConnections ?? 0;
  let limited: Step | undefined;
  let guarded: Step | undefined;
  let fastPath: Step | undefined;
  const overPipelined = pipelineCap(opts.stalledMs ?? DEFAULTS.stalledMs);
  let conns: ConnCap | undefined;
  let closing = false;
  const cors = corsPolicy(opts.corsOrigins);
  const app = Fastify({
    // Every request passes the cap on requests sent ahead, the rate limit and the limit on unknown
    // codes once; then polls and plain posts of events take the fast path in front of the framework
    // (poll.ts, event.ts), and everything else goes through it. Once the server is closing, the
    // framework answers all with 503 and closes their connections.
    serverFactory: (handler) => {
      const server = createServer(
        // Unfinished requests are looked for every second, so a slow one is cut near its limit.
        { connectionsCheckingInterval: 1000 },
        (req, res) => {
          // Set first, so that a refusal in front of the framework can be read across origins too.
          cors.apply(res, req.url, req.headers);
          if (overPipelined(req, res)) return;
          // A connection on trial that has not named a seat by its answer gives its place back.
          if (conns?.asking(req.socket))
            res.once('finish', () => {
              if (conns?.onTrial(req.socket)) req.socket.end();
            });
          if (closing) handler(req, res);
          else if (!limited?.(req, res) && !guarded?.(req, res) && !fastPath?.(req, res)) handler(req, res);
        },
      );
      server.keepAliveTimeout = 72_000;
      server.headersTimeout = opts.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs;
      server.requestTimeout = Math.max(
        server.headersTimeout,
        opts.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
      );
      // Behind a proxy every connection comes from the proxy, which keeps its own limits per client.
      if (connCap > 0 || connTotal > 0)
        conns = capConnections(server, { perAddr: connCap, total: connTotal });
      return server;
    },
    logger: opts.logger ?? false,
    // Requests are logged by the routes themselves: polls only at debug.
    logController: new LogController({ disableRequestLogging: true }),
    // Every request would otherwise build a child logger just to carry its id; lines name code and pid.
    childLoggerFactory: (logger) => logger,
    bodyLimit: DEFAULTS.bodyLimit,
    trustProxy: opts.trustProxy ?? false,
    // Wrong types are refused, never coerced ("5" is not 5).
    ajv: { customOptions: { coerceTypes: false } },
  });

  let redis: RedisConn | undefined;
  const redisConn = () =>
    (redis ??= opts.redisCluster
      ? connectCluster(opts.redisCluster, app.log)
      : connectRedis(opts.redisUrl!, app.log));
  const useRedis = Boolean(opts.redisUrl || opts.redisCluster);
  const presenceMs = 1000 * (opts.presenceTimeoutS ?? DEFAULTS.presenceTimeoutS);
  const storeOpts = {
    ttlS: opts.roomTtlS ?? DEFAULTS.roomTtlS,
    maxRooms: opts.maxRooms ?? DEFAULTS.maxRooms,
    maxRoomsPerAddr: opts.maxRoomsPerAddr ?? DEFAULTS.maxRoomsPerAddr,
    maxCreatesPerHour: opts.maxCreatesPerHour ?? DEFAULTS.maxCreatesPerHour,
    eventQuota: opts.seatEventsPerMin ?? DEFAULTS.seatEventsPerMin,
    now: opts.now,
    presenceMs,
  };
  const rooms: RoomStore =
    opts.rooms ??
    (useRedis
      ? new RedisRoomStore(redisConn(), { ...storeOpts, prefix: opts.redisPrefix })
      : opts.roomStore === 'memory'
        ? new MemoryRoomStore(storeOpts)
        : new SqliteRoomStore(opts.dbPath ?? DEFAULTS.dbPath, storeOpts));
  const records: RecordStore =
    opts.records ??
    (useRedis
      ? new RedisRecordStore(redisConn(), opts.redisPrefix)
      : new SqliteRecordStore(opts.dbPath ?? DEFAULTS.dbPath));
  const views: ViewStore =
    opts.views ??
    (useRedis ? new RedisViewStore(redisConn(), opts.redisPrefix, opts.now) : new MemoryViewStore(opts.now));
  const viewTtlMs = 1000 * storeOpts.ttlS;
  // Every live room of this process, with its fold, feed and readers. A fold that the room's feed
  // keeps current judges posts without a read for half a room's life at most, so that it cannot
  // outlive its room unheard.
  const table = new RoomTable(rooms, { now: opts.now, trustMs: viewTtlMs / 2 });
  const referee = new Referee(rooms, table, opts.now ?? Date.now);
  const line = new Line({ rooms, views, table, ttlMs: viewTtlMs });
  referees.set(app, referee);
  tables.set(app, table);
  const hub = new WaitHub(table);
  hubs.set(app, hub);
  app.addHook('onClose', async () => {
    hub.close();
    await Promise.allSettled([rooms.close(), records.close(), views.close()]);
    if (redis) await redis.quit().catch(() => redis?.disconnect());
  });

  await serveWeb(app, {
    dir: opts.staticDir === undefined ? defaultStaticDir() : opts.staticDir,
    apiBase: opts.apiBase,
  });

  const refuse = (reply: FastifyReply, status: number, error: string) =>
    replyRefusal(reply, { status, error });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation || err.code === 'FST_ERR_VALIDATION') return refuse(reply, 400, 'bad_request');
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, 'too_large');
    if (
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      err instanceof SyntaxError
    )
      return refuse(reply, 400, 'bad_json');
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 415, 'bad_content_type');
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return refuse(reply, err.statusCode, 'bad_request');
    const r = failure(req.log, err);
    return reply.code(r.status).send(refusalOf(r));
  });

  const limit = opts.rateLimit ?? DEFAULTS.rateLimit;
  // Behind a proxy the address is the one the proxy names.
  const addrOf = opts.trustProxy ? proxiedAddr(opts.trustProxy) : socketAddr;
  // One count per address for requests and socket messages alike.
  const allow = limit > 0 ? rateLimiter(limit, opts.now) : undefined;
  if (allow) limited = limitStep({ perSecond: limit, allow, addrOf, log: app.log, now: opts.now });
  const perMinute = opts.maxCodeMisses ?? DEFAULTS.maxCodeMisses;
  const guard: CodeGuard = codeGuard({ perMinute, addrOf, log: app.log, now: opts.now });
  if (perMinute > 0) guarded = guard.step;
  // Phones that poll although the relay takes sockets: a proxy may be dropping the upgrade.
  const upgrades = (opts.sockets ?? true) ? upgradeWatch((msg) => app.log.warn(msg), opts.now) : null;
  if (upgrades) app.server.on('upgrade', () => upgrades.upgrade());
  // Every answer that names a code passes here: one for a live seat keeps its connection's place.
  const codes: CodeGuard = {
    ...guard,
    answered(req, code, answer) {
      guard.answered(req, code, answer);
      if ('error' in answer) return;
      if (conns) conns.seated(req.socket);
      if (upgrades && req.headers[TOKEN_HEADER] && routedPath(req.url ?? '') === '/api/poll')
        upgrades.seatedPoll();
    },
  };
  app.addHook('onClose', async () => flushRefusals(app.log));

  // Done by hand: a header or two per answer is all it takes, and it sits on the path of every request.
  app.addHook('onRequest', (req, reply, done) => {
    const pre = cors.preflight(req.method, req.url, req.headers);
    reply.headers(pre ?? cors.headers(req.url, req.headers));
    if (pre) {
      reply.code(204).send();
      return;
    }
    done();
  });

  const health = async (_req: unknown, reply: FastifyReply) => {
    const ok = (await Promise.all([rooms.ping(), records.ping()])).every(Boolean);
    return reply.code(ok ? 200 : 503).send({ ok });
  };
  app.get('/healthz', health);

  const pollAnswer = pollAnswerer(rooms, app.log, {
    hub,
    waits: opts.pollWait ?? true,
    // Presence is checked on requests to a room: every held poll ends within half the presence
    // time, so the phones of a room look for a silent one often enough.
    holdMaxMs: presenceMs > 0 ? Math.min(WAIT_MAX_MS, presenceMs / 2) : WAIT_MAX_MS,
    presence: presenceMs > 0 ? new PollPresence(rooms, presenceMs, opts.now ?? Date.now, table) : undefined,
    views: { store: views, ttlMs: viewTtlMs },
  });

  app.addHook('preClose', async () => {
    closing = true;
    // Held polls are answered now, so that their connections can close.
    hub.flush();
  });
  const postEvent = eventPoster(rooms, referee);
  // Behind a proxy, requests are left to the framework.
  if (!opts.trustProxy) {
    const poll = makeFastPoll({ log: app.log, answer: pollAnswer, codes });
    const event = fastEvent({ log: app.log, post: postEvent, bodyLimit: DEFAULTS.bodyLimit, codes });
    fastPath = (req, res) => poll(req, res) || event(req, res);
  }
  const drawCode = opts.newCode ?? newCode;
  if (opts.sockets ?? true) {
    const sockets = serveSockets(app.server, {
      rooms,
      table,
      post: postEvent,
      log: app.log,
      presenceMs,
      // At least twice a presence time, so a seat whose socket is open is never taken for away.
      beatMs:
        opts.socketBeatMs ?? Math.min(DEFAULTS.socketBeatMs, presenceMs > 0 ? presenceMs / 2 : Infinity),
      allowed: (req) => allow?.(addrOf(req)) ?? true,
      blocked: codes.blocked,
      quota: storeOpts.eventQuota,
      bufferMax: opts.socketBufferMax ?? DEFAULTS.socketBufferMax,
      maxPayload: DEFAULTS.bodyLimit,
      now: opts.now ?? Date.now,
      answered: codes.answered,
      addrOf,
      views: { store: views, ttlMs: viewTtlMs },
      steps: (req, res) => !!(limited?.(req, res) || guarded?.(req, res)),
    });
    socketRelays.set(app, sockets);
    app.addHook('preClose', async () => sockets.close());
  }

  await app.register(
    async (api) => {
      // Long JSON answers (catch-up reads, the records) go out gzipped, as the fast paths send them.
      api.addHook('onSend', async (req, reply, payload) => {
        if (typeof payload !== 'string' || payload.length < PACK_MIN) return payload;
        if (!takesGzip(req.headers['accept-encoding'])) return payload;
        reply.header('content-encoding', 'gzip');
        reply.header('vary', varyWithEncoding(reply.getHeader('vary')));
        return packJson(payload);
      });
      api.get('/healthz', health);

      api.post('/create', { schema: { body: bodies.create } }, async (req, reply) => {
        const { name: raw } = req.body as { name: string };
        const name = checkName(raw);
        if (!name) return refuse(reply, 400, 'bad_name');
        const token = newToken();
        const seed = newSeed();
        const r = await rooms.create(
          seed,
          { name, nameKey: nameKey(name), token: tokenDigest(token) },
          drawCode,
          req.ip,
        );
        if ('error' in r) return refuse(reply, r.error === 'busy' ? 503 : 429, r.error);
        req.log.info({ code: r.code }, 'room created');
        return { code: r.code, pid: 1, token, seed } satisfies Seated;
      });

      api.post('/join', { schema: { body: bodies.join } }, async (req, reply) => {
        const { code: rawCode, name: raw, cid } = req.body as { code: string; name: string; cid?: string };
        if (cid !== undefined && !isJoinId(cid)) return refuse(reply, 400, 'bad_request');
        const name = checkName(raw);
        if (!name) return refuse(reply, 400, 'bad_name');
        const code = normCode(rawCode);
        if (!code) return refuse(reply, 404, 'not_found');
        const token = newToken();
        const key = nameKey(name);
        // The line goes first: a free seat beyond those it waits for, and no watcher's name.
        const room = table.room(code);
        const f = await table.current(room);
        const queue = f?.fold.queue ?? [];
        if (room.id !== undefined && (await views.watchers(code, room.id)).some((w) => w.nameKey === key))
          return refuse(reply, 409, 'name_taken');
        const r = await rooms.join(
          code,
          {
            name,
            nameKey: key,
            token: tokenDigest(token),
            keep: queue.length,
            named: f ? inLine(f.fold, name) >= 0 : false,
          },
          cid,
        );
        codes.answered(req.raw, code, r);
        if ('error' in r) return refuse(reply, r.error === 'not_found' ? 404 : 409, r.error);
        req.log.info({ code, pid: r.pid }, 'room joined');
        return { code, pid: r.pid, token, seed: r.seed } satisfies Seated;
      });

      api.post(
        '/event',
        // A question pack is the one event larger than a few hundred bytes; every other stays capped.
        { schema: { body: bodies.event }, validatorCompiler: eventBodyValidator, bodyLimit: PACK_BODY_MAX },
        async (req, reply) => {
          const body = req.body as EventBody;
          const len = Number(req.headers['content-length']) || Buffer.byteLength(JSON.stringify(body));
          if (len > DEFAULTS.bodyLimit && body.ev.t !== 'pack') return refuse(reply, 413, 'too_large');
          const r = await postEvent(body);
          codes.answered(req.raw, (req.body as EventBody).code, r);
          if ('error' in r) return replyRefusal(reply, r);
          return reply.type(JSON_TYPE).send(r.body);
        },
      );

      api.get('/poll', async (req, reply) => {
        const q = req.query as PollQuery;
        const r = await pollAnswer(
          q,
          req.headers[TOKEN_HEADER],
          q.wait === undefined ? undefined : onCloseOf(reply.raw),
        );
        if (r === null) return reply;
        codes.answered(req.raw, q.code, r);
        if ('error' in r) return replyRefusal(reply, r);
        return reply.type(JSON_TYPE).send(r.body);
      });

      await api.register(recordRoutes, { rooms, records, referee, now: opts.now ?? Date.now, codes });
      await api.register(tvRoutes, { rooms, views, viewTtlMs, codes, now: opts.now ?? Date.now });
      await api.register(watchRoutes, {
        views,
        table,
        line,
        maxWatchers: opts.maxWatchers ?? DEFAULTS.maxWatchers,
        ttlMs: viewTtlMs,
        codes,
        now: opts.now ?? Date.now,
      });
    },
    { prefix: '/api' },
  );

  return app;
}
