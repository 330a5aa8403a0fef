// The relay's edges against a hostile client: each way found to hurt others (a limit got round, a
// code guessed, sockets or memory taken, a log flooded, a name that looks like another), shown
// mended. These live in front of the stores, so memory + SQLite serve for all of them.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFUSAL_LOG_MS, RATE_LIMITED, logRefusal, type Log } from './answers.ts';
import { buildServer, waitingPolls, type ServerOptions } from './app.ts';
import { trustWarning } from './banner.ts';
import { PIPELINE_MAX } from './conncap.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { SqliteRecordStore } from './records/sqlite.ts';
import { defaultMaxConnections, openFilesLimit, readSettings } from './settings.ts';
import { killAll, spawnRelay } from './test/process.ts';
import { memoryBackend } from './test/relay.ts';
import { useRelays } from './test/stores.ts';
import { CODE_ALPHABET, MARKS_MAX } from './validate.ts';

/**
 * What `ask` sends. A string body goes out untouched, so a test can send broken JSON; an object is
 * serialised first. With no body the request is a GET, otherwise a POST. `from` is the local
 * address to connect from, which the relay sees as the client.
 */
interface Ask {
  path: string;
  body?: string | object;
  from?: string;
  headers?: Record<string, string>;
}
/**
 * The status with the parsed JSON body; an empty answer gives {} so that tests can read
 * `body.error` without a check.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request on a connection of its own, from a loopback address of its choice, the target as given. */
const ask = (port: number, a: Ask) =>
  new Promise<Answer>((resolve, reject) => {
    const payload = a.body === undefined || typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    // The caller's headers are spread last, so they can replace the content type; tests use that
    // to send the same body down the other path. The length is counted in bytes, since a byte
    // order mark is one character but three bytes.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: a.from ?? '127.0.0.1',
        path: a.path,
        method: payload === undefined ? 'GET' : 'POST',
        agent: false,
        headers: {
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }),
          ...a.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });

/**
 * Whatever `relay` and `open` start is listed here, and only these lists tell the cleanup below
 * what to end. A test that builds its own server has to push it itself.
 */
let apps: FastifyInstance[] = [];
let socks: Socket[] = [];
// Raw sockets go first: closing a server may wait for connections that a test left half-finished.
// The lists are emptied so the next test starts with none.
afterEach(async () => {
  socks.forEach((s) => s.destroy());
  socks = [];
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
  await killAll();
});

/** A relay on memory + SQLite, listening on a free loopback port; no rate limit unless asked for. */
async function relay(opts: ServerOptions = {}) {
  // The options are spread last, so a test can replace any of these defaults, the stores included.
  const app = await buildServer({
    rooms: new MemoryRoomStore({ ttlS: 600, maxRooms: 100 }),
    records: new SqliteRecordStore(':memory:'),
    staticDir: null,
    rateLimit: 0,
    ...opts,
  });
  // Listed before it listens, so a relay that fails to listen is still closed.
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // Creates the room from 127.0.0.1. Tests that count requests let their client come from another
  // loopback address, so that this one does not use up its allowance.
  const room = async () => (await ask(port, { path: '/api/create', body: { name: 'Ann' } })).body;
  return {
    app,
    port,
    ask: (a: Ask) => ask(port, a),
    room: room as () => Promise<{ code: string; token: string }>,
  };
}

/** A raw connection from `from`: what it was answered, and when the relay closed it. */
function open(port: number, from = '127.0.0.1') {
  const s = connect({ port, host: '127.0.0.1', localAddress: from });
  socks.push(s);
  // Everything received since the connection opened, never reset: the counts below are totals, not
  // answers since the last write.
  let got = '';
  s.on('data', (d: Buffer) => (got += d.toString('latin1')));
  // A reset is an expected end here; without a listener Node would throw the error and fail the
  // run.
  s.on('error', () => {});
  // One entry per status line, in order of arrival, so answers to requests sent ahead on one
  // connection can be told apart: two polls answered give [200, 200].
  const statuses = () => [...got.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
  return {
    sock: s,
    ready: new Promise<void>((resolve) => s.once('connect', () => resolve())),
    closed: new Promise<void>((resolve) => s.once('close', () => resolve())),
    statuses,
    // Waits for exactly n answers in all. One more than n never matches and fails after five
    // seconds, so a second round on the same connection asks for the sum of both.
    answered: (n: number) => vi.waitFor(() => expect(statuses()).toHaveLength(n), { timeout: 5000 }),
  };
}

/** Room codes the relay does not know. */
const unknownCodes = (known: string) => [...CODE_ALPHABET].map((c) => c.repeat(4)).filter((c) => c !== known);

describe('the rate limit', () => {
  // With a limit of 2 the first two requests get their usual answer and the next two a 429. The
  // targets are spelled so that a plain comparison with the start of the path would miss them;
  // only the health check goes uncounted.
  it.each([
    ['an escaped path', '/%61pi/scores', [200, 200, 429, 429]],
    ['an absolute-form target', 'http://relay.example/api/scores', [200, 200, 429, 429]],
    [
      'an absolute-form target with port, escapes and query',
      'HTTP://x:80/%61%70%69/scores?a=1',
      [200, 200, 429, 429],
    ],
    // A poll that names no seat is refused before its room is looked up.
    ['an escaped poll', '/%61pi/poll?code=ZZZZ&since=0', [403, 403, 429, 429]],
    ['the health check, which stays free', '/%68ealthz', [200, 200, 200, 200]],
  ])('counts %s as the router serves it', async (_what, path, want) => {
    // The clock stands still, so the four requests fall into one interval however slow the machine
    // is.
    const r = await relay({ rateLimit: 2, now: () => 5_000_000 });
    const got = [];
    // One after the other, since the order of the answers is what is checked.
    for (let k = 0; k < 4; k++) got.push((await r.ask({ path })).status);
    expect(got).toEqual(want);
  });
});

describe('socket messages', () => {
  it('count against their address as requests do, the first one too', async () => {
    // The limit equals exactly what Eve sends before the first refusal: 1 upgrade + 1 hello + 3
    // events = 5. The room is created from another address and costs her nothing.
    const r = await relay({ rateLimit: 5, now: () => 5_000_000 });
    const { code, token } = await r.room();
    const eve = '127.0.0.2';
    // The upgrade, the first message and three events: five.
    const s = wsFrom(r.port, eve);
    expect(await s.opened).toBe(true);
    s.send({ code, token, since: 0 });
    for (let k = 0; k < 3; k++) s.send({ ev: { t: 'hello', pid: 1, v: '2.0.2', cid: `c${k}` } });
    // Waits for the reply to each event, so all five are counted before the next request. Sent
    // earlier, that request could overtake an event and be served.
    await vi.waitFor(() => expect(s.msgs.filter((m) => m.re !== undefined)).toHaveLength(3));
    // The sixth, over HTTP: it shares the count with the socket.
    expect(await r.ask({ path: '/api/scores', from: eve })).toEqual({
      status: 429,
      body: { error: 'rate_limited' },
    });
    // On a socket there is no status to answer with, so the refusal is a close, with code 4429.
    s.send({ ev: { t: 'hello', pid: 1, v: '2.0.2', cid: 'c9' } });
    expect(await s.ended).toBe(4429);
    // Another address is not touched.
    expect((await r.ask({ path: '/api/scores', from: '127.0.0.3' })).status).toBe(200);
  });
});

describe('unknown room codes', () => {
  it('are counted per address, each once, on every path; past the limit every request naming a code is refused until the minute ends', async () => {
    // An exact multiple of 60,000 ms, so the clock starts on a minute and adding 60,000 lands on
    // the next one.
    let t = 60_000 * 1_000_000;
    const r = await relay({ maxCodeMisses: 4, now: () => t });
    const { code, token } = await r.room();
    // Four codes for a limit of four: the address is brought right up to the limit, not past it.
    const [x1, x2, x3, x4] = unknownCodes(code);
    // The charset in the content type sends a posted event through the framework and not down the
    // fast path, so both get tested.
    const framework = { 'content-type': 'application/json;charset=utf-8' };
    const eve = '127.0.0.2';
    // Six requests but four distinct codes, x1 coming three times. Were repeats counted, the fifth
    // request would already get a 429 and not the 404 expected of all six.
    const misses: Ask[] = [
      { path: '/api/join', body: { code: x1, name: 'Eve' } },
      // The same code again, on the fast path and in lower case: still one code.
      { path: `/api/poll?code=${x1}&since=0`, headers: { 'x-kx-token': token } },
      { path: '/api/join', body: { code: x1.toLowerCase(), name: 'Eve' } },
      { path: `/api/poll?code=${x2}&since=0`, headers: { 'x-kx-token': token } },
      { path: '/api/event', body: { code: x3, token, ev: { t: 'leave' } } },
      { path: '/api/score', body: { code: x4, token, game: 'tap', name: 'Eve', val: 3 } },
    ];
    // The path is given to `expect` as a label, so a failure names the request that caused it.
    for (const m of misses)
      expect(await r.ask({ ...m, from: eve }), m.path).toEqual({ status: 404, body: { error: 'not_found' } });

    // All of these name the live code, and most carry its valid token: past the limit neither
    // helps. They cover plain and held polls, both event paths, a score, and an escaped join.
    const known: Ask[] = [
      { path: '/api/join', body: { code, name: 'Eve' } },
      { path: `/api/poll?code=${code}&since=0`, headers: { 'x-kx-token': token } },
      { path: `/api/poll?code=${code}&since=0&wait=1000`, headers: { 'x-kx-token': token } },
      { path: '/api/event', body: { code, token, ev: { t: 'hello', pid: 1 } } },
      { path: '/api/event', body: { code, token, ev: { t: 'hello', pid: 1 } }, headers: framework },
      { path: '/api/score', body: { code, token, game: 'tap', name: 'Eve', val: 3 } },
      { path: '/%61pi/join', body: { code, name: 'Eve' } },
    ];
    for (const k of known)
      expect(await r.ask({ ...k, from: eve }), k.path).toEqual({
        status: 429,
        body: { error: 'too_many_codes' },
      });
    // What names no code is served as ever, and so is everyone else.
    expect((await r.ask({ path: '/api/create', body: { name: 'Eve' }, from: eve })).status).toBe(200);
    expect((await r.ask({ path: '/api/join', body: { code, name: 'Bob' }, from: '127.0.0.3' })).status).toBe(
      200,
    );
    // The next minute starts a new count. That the join now gets 200 also shows that the refused
    // joins seated nobody, since a second Eve in the room would be turned away as a taken name.
    t += 60_000;
    expect((await r.ask({ path: '/api/join', body: { code, name: 'Eve' }, from: eve })).status).toBe(200);
  });

  it('are counted behind a proxy, where the framework takes every request, against the address it names', async () => {
    // The test itself plays the proxy: its requests come from the trusted address, and the header
    // names the client that is to be counted.
    const r = await relay({ maxCodeMisses: 3, trustProxy: '127.0.0.1' });
    const from = (client: string) => ({ 'x-forwarded-for': client });
    const misses: Ask[] = [
      { path: '/api/poll?code=BBBB&since=0', headers: { 'x-kx-token': 'x' } },
      { path: '/api/event', body: { code: 'CCCC', token: 'x', ev: { t: 'leave' } } },
      { path: '/api/join', body: { code: 'DDDD', name: 'Eve' } },
    ];
    // Three misses on three different routes fill the limit of three for the first client.
    for (const m of misses)
      expect((await r.ask({ ...m, headers: { ...m.headers, ...from('203.0.113.7') } })).status).toBe(404);
    const next = { path: '/api/join', body: { code: 'EEEE', name: 'Eve' } };
    expect(await r.ask({ ...next, headers: from('203.0.113.7') })).toEqual({
      status: 429,
      body: { error: 'too_many_codes' },
    });
    // The same unknown code from another client is still looked up and gets the plain 404, so the
    // count belongs to the named client and not to the proxy all of them share.
    expect((await r.ask({ ...next, headers: from('203.0.113.8') })).status).toBe(404);
  });

  it('are limited by MAX_CODE_MISSES, 30 by default', () => {
    // Zero must be taken as a value of its own and not fall back to 30; text that is no number
    // stops the start with an error naming the variable.
    expect(readSettings({}).maxCodeMisses).toBe(30);
    expect(readSettings({ MAX_CODE_MISSES: '0' }).maxCodeMisses).toBe(0);
    expect(() => readSettings({ MAX_CODE_MISSES: 'many' })).toThrow('MAX_CODE_MISSES');
  });
});

/** A WebSocket to the relay from `from`: its messages, and how it ended (close code, or upgrade status). */
function wsFrom(port: number, from: string) {
  // The local address is what the relay counts against, as with `ask`.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, { localAddress: from });
  const msgs: Record<string, unknown>[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    // Empty objects are dropped, so tests that count or search messages see only those that say
    // something.
    if (Object.keys(m).length) msgs.push(m);
  });
  // Refused and cut sockets are the point of these tests; an error without a listener would be
  // thrown.
  ws.on('error', () => {});
  // Settles once, with whichever comes first. The number tells the two ends apart: a refused
  // upgrade gives an HTTP status such as 429, a socket closed after opening gives a close code
  // such as 4429.
  const ended = new Promise<number>((res) => {
    ws.on('unexpected-response', (_q, r) => res(r.statusCode ?? 0));
    ws.on('close', (c) => res(c));
  });
  // Becomes false if the socket ends before it opens, so a refused upgrade fails the check at once
  // and does not leave the test hanging. An end after opening changes nothing.
  const opened = new Promise<boolean>((res) => {
    ws.once('open', () => res(true));
    void ended.then(() => res(false));
  });
  return { ws, msgs, ended, opened, send: (m: object) => ws.send(JSON.stringify(m)) };
}

// A refusal must not reveal whether the code was live, or guessing could go on past the limit.
// Each entrance is therefore asked with a live and an unknown code, and its answers are reduced to
// strings that must be equal.
describe('every entrance', () => {
  const eve = '127.0.0.2';
  type Relay = Awaited<ReturnType<typeof relay>>;
  /** How the entrance answers `code` with `token` for an address: status and error, or close code and error. */
  type Entrance = (r: Relay, code: string, token: string, before: () => Promise<void>) => Promise<string>;
  // Turns a description of a request into an entrance. `before` puts the address over its limit
  // and has to finish first, so that the one request sent here is the one refused.
  const http =
    (path: (code: string, token: string) => Ask): Entrance =>
    async (r, code, token, before) => {
      await before();
      const a = await r.ask({ ...path(code, token), from: eve });
      return `${a.status} ${String(a.body.error ?? 'ok')}`;
    };
  /** A socket opened before the address went over, whose first message comes after. */
  const socketHello: Entrance = async (r, code, token, before) => {
    // Opened before the address is over: afterwards the upgrade itself would be refused and the
    // first message never reached.
    const s = wsFrom(r.port, eve);
    expect(await s.opened).toBe(true);
    await before();
    s.send({ code, token, since: 0 });
    const c = await s.ended;
    // The error comes as a message ahead of the close, so once the socket has ended it is among
    // the collected ones.
    return `${c} ${String(s.msgs.find((m) => 'error' in m)?.error)}`;
  };
  const refused = '429 too_many_codes';
  // Each entrance, and how it refuses: an HTTP status, an upgrade's, or a socket's close code.
  const entrances: [string, Entrance, string][] = [
    ['a framework route', http((code) => ({ path: '/api/join', body: { code, name: 'Eve' } })), refused],
    [
      'the fast poll',
      http((code, token) => ({ path: `/api/poll?code=${code}&since=0`, headers: { 'x-kx-token': token } })),
      refused,
    ],
    [
      'the fast event post',
      http((code, token) => ({ path: '/api/event', body: { code, token, ev: { t: 'leave' } } })),
      refused,
    ],
    [
      'the big screen pairing',
      http((code, token) => ({ path: '/api/tv/pair', body: { code, token, tv: '123456' } })),
      refused,
    ],
    [
      'the socket upgrade',
      async (r, _code, _token, before) => {
        // The upgrade carries no code or token, so there is only the status to compare and both
        // arguments go unused.
        await before();
        return `${await wsFrom(r.port, eve).ended}`;
      },
      '429',
    ],
    ["a socket's first message", socketHello, '4429 too_many_codes'],
    [
      'a message on an open socket of a seat of its own',
      async (r, _code, _token, before) => {
        // The seat is Eve's own and valid, taken while her address is still under the limit, so
        // nothing but the address can be the reason for the refusal.
        const own = (await r.ask({ path: '/api/create', body: { name: 'Eve' }, from: eve })).body;
        const s = wsFrom(r.port, eve);
        expect(await s.opened).toBe(true);
        s.send({ code: own.code as string, token: own.token as string, since: 0 });
        // A message with `last` shows that the hello was accepted. Going over only after it makes
        // sure the event below is refused, and not the hello.
        await vi.waitFor(() => expect(s.msgs.some((m) => 'last' in m)).toBe(true));
        await before();
        s.send({ ev: { t: 'hello', pid: 1, v: '2.0.2', cid: 'c1' } });
        const c = await s.ended;
        return `${c} ${String(s.msgs.find((m) => 'error' in m)?.error)}`;
      },
      '4429 too_many_codes',
    ],
  ];

  it.each(entrances)(
    '%s refuses an address over its unknown codes alike for a live room and for none',
    async (_what, entrance, want) => {
      // Asked once with a live code and once with an unknown one, each on a relay of its own, with a
      // token that is no seat of either; two misses first put the address over.
      const answer = async (live: boolean) => {
        // A new relay for each answer, so the misses of one run cannot add to the other's; the
        // fixed clock keeps the count from running out in between.
        const r = await relay({ maxCodeMisses: 2, now: () => 60_000 * 1_000_000 });
        const { code } = await r.room();
        // The first two codes are spent on reaching the limit of two. The third stays untried, so
        // the unknown case asks with a code the relay has not yet counted.
        const [x1, x2, x3] = unknownCodes(code);
        // Checks that both misses still get 404: were the address refused earlier, the entrance
        // would be tested in the wrong state.
        const over = async () => {
          for (const x of [x1, x2])
            expect(
              (await r.ask({ path: '/api/join', body: { code: x, name: 'Eve' }, from: eve })).status,
            ).toBe(404);
        };
        return entrance(r, live ? code : x3, 'not-a-seat', over);
      };
      // Compared with the expected text as well as with each other, since two equal wrong answers
      // would otherwise pass.
      const [live, none] = [await answer(true), await answer(false)];
      expect([live, none]).toEqual([want, want]);
    },
  );
});

describe('a connection that sends requests ahead', () => {
  // The token that `poll` puts into its header, read at each call: a test has to set it before it
  // builds a request.
  let seat = '';
  // The raw text of one request, ending in the blank line. Repeating the string and writing it at
  // once sends the requests ahead without waiting for answers.
  const poll = (code: string, wait = '') =>
    `GET /api/poll?code=${code}&since=0${wait} HTTP/1.1\r\nHost: x\r\nX-Kx-Token: ${seat}\r\n\r\n`;

  it('is answered in order up to the cap, and closed beyond it with all it held', async () => {
    const r = await relay({ presenceTimeoutS: 0 });
    const { code, token } = await r.room();
    seat = token;
    const fair = open(r.port);
    // Exactly the cap, which must still be served in full.
    fair.sock.write(poll(code).repeat(PIPELINE_MAX));
    await fair.answered(PIPELINE_MAX);
    expect(fair.statuses()).toEqual(Array(PIPELINE_MAX).fill(200));

    // Once with polls answered at once and once with polls that are held, since a held one keeps
    // its place in the queue and has to be let go when the connection closes.
    for (const wait of ['', '&wait=20000']) {
      const flood = open(r.port);
      flood.sock.write(poll(code, wait).repeat(20 * PIPELINE_MAX));
      await flood.closed;
      // An upper bound only: how many answers get out before the close depends on timing.
      expect(flood.statuses().length).toBeLessThanOrEqual(PIPELINE_MAX + 1);
    }
    // The held polls asked for 20 seconds; reaching zero within the wait here means that the close
    // released them, not that their time ran out.
    await vi.waitFor(() => expect(waitingPolls(r.app).held).toBe(0));
    // The well-behaved connection is still served.
    fair.sock.write(poll(code));
    // The total since the connection opened: the full first batch and this one.
    await fair.answered(PIPELINE_MAX + 1);
  });

  it('gets every waiting poll it sent ahead answered, and none held once it closes', async () => {
    const r = await relay({ presenceTimeoutS: 0 });
    const { code, token } = await r.room();
    seat = token;
    const c = open(r.port);
    // The second poll waits behind the first for its turn on the connection.
    c.sock.write(poll(code, '&wait=300').repeat(2));
    // Two waits of 300 ms in turn end well within the five seconds allowed.
    await c.answered(2);
    expect(c.statuses()).toEqual([200, 200]);
    const gone = open(r.port);
    gone.sock.write(poll(code, '&wait=20000').repeat(3));
    // Makes sure a poll is really held before the socket goes; otherwise the zero below could be
    // read before any had arrived, and prove nothing.
    await vi.waitFor(() => expect(waitingPolls(r.app).held).toBeGreaterThan(0));
    gone.sock.destroy();
    await vi.waitFor(() => expect(waitingPolls(r.app).held).toBe(0));
  });

  it('is closed when nothing moves on it while answers wait', async () => {
    // Half a second without movement is the limit here, far below the 20 seconds the first poll
    // asks for, so the close can only come from the stall check.
    const r = await relay({ presenceTimeoutS: 0, stalledMs: 500 });
    const { code, token } = await r.room();
    seat = token;
    const stuck = open(r.port);
    // The first poll is held for its wait; the one behind it waits too, and nothing moves.
    stuck.sock.write(poll(code, '&wait=20000') + poll(code));
    await stuck.closed;
    await vi.waitFor(() => expect(waitingPolls(r.app).held).toBe(0));
  });
});

describe('connections in all', () => {
  /** A connection that sends the start of a request and never finishes it. */
  const slow = async (port: number, from: string) => {
    // The headers lack their closing blank line, so the relay goes on waiting for the rest and the
    // connection holds its place. The tests set the headers timeout to 30 seconds to keep it from
    // ending them first.
    const c = open(port, from);
    await c.ready;
    c.sock.write('GET /api/scores HTTP/1.1\r\nHost: x\r\n');
    return c;
  };

  it('are capped, and a new address gets in once the relay is full, in place of the busiest', async () => {
    // Two addresses with three connections each fill the six places, and both stay below their own
    // cap of four, so the refusal that follows comes from the total.
    const r = await relay({ maxConnections: 6, maxConnPerAddr: 4, headersTimeoutMs: 30_000 });
    const a = [];
    for (let k = 0; k < 3; k++) a.push(await slow(r.port, '127.0.0.1'));
    for (let k = 0; k < 3; k++) await slow(r.port, '127.0.0.2');
    // Full: an address already among the busiest gets no more, though under its own cap.
    const more = await slow(r.port, '127.0.0.1');
    await more.closed;
    // Closed without any HTTP answer, not even an error status.
    expect(more.statuses()).toEqual([]);
    // A newcomer does, and the busiest address that filled first gives up its oldest connection.
    expect((await r.ask({ path: '/api/scores', from: '127.0.0.3' })).status).toBe(200);
    // The first address gives way, though the second holds as many: the tie goes against the one
    // that filled up first, and its oldest connection is the one closed.
    await a[0].closed;
  });

  it('cannot be filled by one connection from each of many addresses against the phones of a party', async () => {
    // Each flooding address opens one connection, so the cap of four per address never applies,
    // and 100 of them are twice the 50 places.
    const r = await relay({
      maxConnections: 50,
      maxConnPerAddr: 4,
      headersTimeoutMs: 30_000,
      presenceTimeoutS: 0,
    });
    const { code, token } = await r.room();
    const poll = `GET /api/poll?code=${code}&since=0 HTTP/1.1\r\nHost: x\r\nX-Kx-Token: ${token}\r\n\r\n`;
    // Takes 100 addresses in a row from the given last number: 10 gives 10 to 109 and 110 gives
    // 110 to 209, so the second flood comes from new addresses only.
    const flood = async (from: number) => {
      for (let k = 0; k < 100; k++) await slow(r.port, `127.0.0.${from + k}`);
    };
    await flood(10);
    // A phone of the room gets in over the flood, on a connection that then keeps its place.
    const phone = open(r.port, '127.0.1.1');
    await phone.ready;
    // This poll names a seat of the room, which is what lets the connection keep its place through
    // the second flood.
    phone.sock.write(poll);
    await phone.answered(1);
    await flood(110);
    phone.sock.write(poll);
    await phone.answered(2);
    // Both answers came over the same connection, so it was not closed in between.
    expect(phone.statuses()).toEqual([200, 200]);
    // So does another phone of it, through a socket, and a phone's next request on a new connection.
    const sock = wsFrom(r.port, '127.0.1.2');
    expect(await sock.opened).toBe(true);
    sock.send({ code, token, since: 0 });
    await vi.waitFor(() => expect(sock.msgs.some((m) => 'last' in m)).toBe(true));
    const again = await r.ask({
      path: `/api/poll?code=${code}&since=0`,
      headers: { 'x-kx-token': token },
      from: '127.0.1.3',
    });
    expect(again.status).toBe(200);
    // A newcomer with no seat gets an answer too, and gives its place back after it.
    const visitor = open(r.port, '127.0.1.4');
    await visitor.ready;
    visitor.sock.write('GET /api/scores HTTP/1.1\r\nHost: x\r\n\r\n');
    // HTTP/1.1 would keep the connection open by default; here the relay closes it after the
    // answer, which frees the place.
    await visitor.closed;
    expect(visitor.statuses()).toEqual([200]);
  });

  it('never close a connection that named a seat to make room, however many one address holds', async () => {
    // Both caps are 20, so one address may hold all its connections and only the rule for making
    // room is tested.
    const r = await relay({
      maxConnections: 20,
      maxConnPerAddr: 20,
      headersTimeoutMs: 30_000,
      presenceTimeoutS: 0,
    });
    const { code, token } = await r.room();
    const poll = `GET /api/poll?code=${code}&since=0 HTTP/1.1\r\nHost: x\r\nX-Kx-Token: ${token}\r\n\r\n`;
    // A party behind one router: the busiest address, every connection of it seated.
    const party = [];
    // Each connection is answered before the next opens, so all eight have named their seat when
    // the flood begins.
    for (let k = 0; k < 8; k++) {
      const c = open(r.port, '127.0.1.9');
      await c.ready;
      c.sock.write(poll);
      await c.answered(1);
      party.push(c);
    }
    // Eight of the 20 places are taken, so 40 newcomers are far more than the 12 left and the
    // relay has to make room again and again.
    for (let k = 0; k < 40; k++) await slow(r.port, `127.0.2.${10 + k}`);
    for (const c of party) c.sock.write(poll);
    // Two in all: the answer from before the flood and the one after it, on each of the eight.
    for (const c of party) await c.answered(2);
  });

  // A limit of null gives the same cap as 1024, a very low one still leaves 16, and an unlimited
  // one still gives a finite number.
  it.each([
    [1024, 896],
    [20000, 18000],
    [100, 16],
    [null, 896],
    [Infinity, 943718],
  ])('are capped by default by an open-files limit of %s: %s', (limit, cap) => {
    expect(defaultMaxConnections(limit)).toBe(cap);
    expect(readSettings({}, limit).maxConnections).toBe(cap);
  });

  it('are capped by MAX_CONNECTIONS, and the open-files limit is read', () => {
    // A child process inherits the limit of this one, so the shell's own figure is an independent
    // check. It prints a word where there is no limit, which has to be read as Infinity.
    const shell = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    expect(openFilesLimit()).toBe(shell === 'unlimited' ? Infinity : Number(shell));
    // Zero is accepted as given, while a negative number is an error naming the variable.
    expect(readSettings({ MAX_CONNECTIONS: '0' }).maxConnections).toBe(0);
    expect(() => readSettings({ MAX_CONNECTIONS: '-1' })).toThrow('MAX_CONNECTIONS');
  });
});

describe('a relay that trusts every hop', () => {
  // A warning needs both halves: a host that listens on all interfaces, and trust that covers
  // every address, whether written as true or as a range of /0 anywhere in the list. Loopback or a
  // single named proxy gives none.
  it.each([
    ['0.0.0.0', true, true],
    ['::', true, true],
    ['0.0.0.0', '10.0.0.5, 0.0.0.0/0', true],
    ['127.0.0.1', true, false],
    ['0.0.0.0', '10.0.0.5', false],
    ['0.0.0.0', false, false],
  ])('is warned of with HOST=%s and TRUST_PROXY=%s: %s', (host, trust, warns) => {
    expect(trustWarning(host, trust) !== null).toBe(warns);
  });

  it('is warned of at start, where any client could forge its address', async () => {
    // A real process, since the warning is read from what it prints. The database in memory leaves
    // no file behind, and the cleanup after each test ends the process.
    const p = await spawnRelay({ HOST: '0.0.0.0', TRUST_PROXY: 'true', KWIXEL_DB: ':memory:' });
    expect(p.output()).toContain('TRUST_PROXY trusts every hop');
  });
});

describe('refusals in the log', () => {
  it('are one line at once and one line with the count per reason, address and interval', () => {
    // The count is written by a timer, so the clock is faked and moved by hand; the `finally`
    // gives the real one back to later tests even when a check fails.
    vi.useFakeTimers();
    try {
      const lines: [Record<string, unknown>, string][] = [];
      const log: Log = { debug() {}, error() {}, info: (o, m) => void lines.push([o as never, m]) };
      // A thousand alike: the first is logged at once and the other 999 are only counted.
      for (let k = 0; k < 1000; k++) logRefusal(log, RATE_LIMITED, '/api/poll', '10.0.0.1');
      logRefusal(log, RATE_LIMITED, '/api/poll', '10.0.0.2');
      logRefusal(log, { status: 404, error: 'not_found' }, '/api/join', '10.0.0.1');
      expect(lines.map(([o]) => [o.addr, o.error, o.count])).toEqual([
        ['10.0.0.1', 'rate_limited', undefined],
        ['10.0.0.2', 'rate_limited', undefined],
        ['10.0.0.1', 'not_found', undefined],
      ]);
      vi.advanceTimersByTime(REFUSAL_LOG_MS);
      // Only the refusal that was repeated gets a second line; the two that happened once add
      // nothing.
      expect(lines.slice(3)).toEqual([
        [{ status: 429, error: 'rate_limited', addr: '10.0.0.1', count: 999 }, 'refused again'],
      ]);
      // The next interval starts with a line of its own.
      logRefusal(log, RATE_LIMITED, '/api/poll', '10.0.0.1');
      // Three first lines, one count and this new one make five.
      expect(lines).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('are counted alike on the fast paths and through the framework, and the count is written on close', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One write may carry several log lines, so it is split and empty pieces are dropped
        // before parsing.
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const r = await relay({ logger: { level: 'info', stream } });
    // Both requests are malformed, one by its `since` and one by its missing name, and get the
    // same error. Two in each of 20 rounds make 40: one line at once and 39 counted, although the
    // paths differ.
    for (let k = 0; k < 20; k++) {
      await r.ask({ path: '/api/poll?code=ZZZZ&since=x' });
      await r.ask({ path: '/api/join', body: { code: 'ZZZZ' } });
    }
    // The interval has not ended yet, so closing is what writes the count. Only then are the lines
    // read.
    await r.app.close();
    const refused = lines.filter((l) => String(l.msg).startsWith('refused'));
    expect(refused.map((l) => [l.msg, l.status, l.error, l.addr, l.count])).toEqual([
      ['refused', 400, 'bad_request', '127.0.0.1', undefined],
      ['refused again', 400, 'bad_request', '127.0.0.1', 39],
    ]);
  });
});

describe('socket refusals in the log', () => {
  // Both cases send the same forwarding header; only the trust setting decides whether it is
  // believed.
  it.each([
    ['the peer, with no proxy trusted', undefined, '127.0.0.1'],
    ['the client a trusted proxy names', '127.0.0.1', '203.0.113.7'],
  ])('name %s', async (_label, trustProxy, addr) => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const r = await relay({ logger: { level: 'info', stream }, trustProxy });
    // Made directly and not with `wsFrom`, which takes no headers.
    const ws = new WebSocket(`ws://127.0.0.1:${r.port}/api/ws`, {
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    ws.on('error', () => {});
    await new Promise((res) => ws.once('open', res));
    const closed = new Promise((res) => ws.once('close', res));
    // A first message that is no JSON gets the socket refused and closed; waiting for the close
    // gives the log line time to be written.
    ws.send('not json');
    await closed;
    const refused = lines.filter((l) => l.msg === 'refused' && l.url === '/api/ws');
    expect(refused.map((l) => l.addr)).toEqual([addr]);
  });
});

describe('posted events with a byte order mark', () => {
  // A single mark in front is ignored. Alone it leaves an empty body, and of two the second
  // remains in front of the JSON, so neither of these parses.
  it.each([
    ['before a good body', (b: string) => `\ufeff${b}`, 200, undefined],
    ['alone', () => '\ufeff', 400, 'bad_json'],
    ['twice', (b: string) => `\ufeff\ufeff${b}`, 400, 'bad_json'],
  ])('%s are answered alike on both paths', async (_what, body, status, error) => {
    const r = await relay();
    const { code, token } = await r.room();
    const text = body(JSON.stringify({ code, token, ev: { t: 'hello', pid: 1, v: '2.0.2' } }));
    // The plain content type takes the fast path; the one with a charset below goes through the
    // framework with the very same text.
    const fast = await r.ask({ path: '/api/event', body: text });
    const framework = await r.ask({
      path: '/api/event',
      body: text,
      headers: { 'content-type': 'application/json;charset=utf-8' },
    });
    expect(fast.status).toBe(status);
    if (error) expect(fast.body).toEqual({ error });
    // The same greeting twice is logged once: both answers name its entry.
    expect(framework).toEqual(fast);
  });
});

describe('the health check', () => {
  it('fails while the records file cannot be written, and passes again once it can', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kwixel-health-'));
    // The clock of the record store, moved on by ten seconds before each new check, so that the
    // test need not wait in real time.
    let t = 0;
    const file = join(dir, 'records.db');
    const app = await buildServer({
      rooms: new MemoryRoomStore({ ttlS: 60, maxRooms: 1 }),
      records: new SqliteRecordStore(file, () => t),
      staticDir: null,
    });
    apps.push(app);
    // `inject` hands the request to the app without a socket, so this server never has to listen.
    const health = async () => (await app.inject({ url: '/healthz' })).statusCode;
    // Another process holds the file's write lock: reads go on, no record could be kept.
    const other = new Database(file);
    try {
      expect(await health()).toBe(200);
      // Takes the write lock at once, without writing anything; a plain BEGIN would take none
      // until the first write.
      other.exec('BEGIN IMMEDIATE');
      t += 10_000;
      expect(await health()).toBe(503);
      // Frees the lock, so the next check shows that the failure does not stick.
      other.exec('ROLLBACK');
      t += 10_000;
      expect(await health()).toBe(200);
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the served folder', () => {
  it('serves no dotfile, however it is asked for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kwixel-static-'));
    // All the files asked for below really exist, so a 404 means the relay held them back and not
    // that there was nothing to find.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>K</title>');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), '[core]');
    try {
      const app = await buildServer({
        rooms: new MemoryRoomStore({ ttlS: 60, maxRooms: 1 }),
        records: new SqliteRecordStore(':memory:'),
        staticDir: dir,
      });
      apps.push(app);
      // The name as it is, a plain file inside a dot folder, the dot as an escape, and a detour
      // through a folder that the path leaves again.
      for (const url of ['/.env', '/.git/config', '/%2eenv', '/x/../.env']) {
        const res = await app.inject({ url });
        expect([res.statusCode, res.json()], url).toEqual([404, { error: 'not_found' }]);
      }
      // Shows that the folder is being served at all; without it the 404s would also pass with no
      // folder set up.
      expect((await app.inject({ url: '/index.html' })).statusCode).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('names', () => {
  // These relays come from the shared test helper: its `post` and `get` take paths without the
  // /api prefix.
  const relayOn = useRelays(memoryBackend);

  // The second name looks like the first or differs only in case, so players could not tell the
  // two apart; joining with it must fail as if it were the same name.
  it.each([
    ['a zero-width space', 'Cora', 'Cora\u200b'],
    ['a soft hyphen', 'Cora', 'Co\u00adra'],
    ['a word joiner in front', 'Cora', '\u2060Cora'],
    ['a variation selector and a space', 'Cora', 'Cora\ufe0f '],
    ['case', 'Cora', 'CORA'],
    ['a letter composed or decomposed', 'Jos\u00e9', 'Jose\u0301'],
  ])('that differ from one in the room only by %s are taken', async (_what, first, name) => {
    const r = await relayOn();
    const c = await r.post('/create', { name: first });
    expect(await r.post('/join', { code: c.body.code, name })).toEqual({
      status: 409,
      body: { error: 'name_taken' },
    });
  });

  // One mark more than a letter may carry, built from the limit so that it follows when the limit
  // changes.
  const stacked = 'Z' + '\u0351'.repeat(MARKS_MAX + 1);
  // In the last case the letter already contains an accent. Taken apart it carries that one and
  // MARKS_MAX more, again one too many, so marks have to be counted on the decomposed form.
  it.each([
    ['nothing but invisible characters', '\u200b\u00ad'],
    ['a Hangul filler', '\u3164'],
    [`more than ${MARKS_MAX} combining marks on one letter`, stacked],
    ['as many marks on a precomposed letter', '\u00e1' + '\u0301'.repeat(MARKS_MAX)],
  ])('with %s are refused', async (_what, name) => {
    const r = await relayOn();
    const { code } = await r.room();
    const bad = { status: 400, body: { error: 'bad_name' } };
    // Checked for both ways into a room, creating and joining.
    expect(await r.post('/create', { name })).toEqual(bad);
    expect(await r.post('/join', { code, name })).toEqual(bad);
  });

  // The counterpart to the refusals: real writing and emoji need joiners, variation selectors and
  // stacked marks, so a rule that simply banned these characters would fail here.
  it.each([
    ['an emoji family with its joiners', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'],
    ['a keycap', '1\ufe0f\u20e3'],
    ['Vietnamese, decomposed', 'Vie\u0323\u0302t'],
    ['Thai', '\u0e17\u0e35\u0e48\u0e19\u0e35\u0e48'],
    ['Tibetan stacks', '\u0f56\u0f66\u0f92\u0fb2\u0f74\u0f56\u0f66'],
  ])('with %s are taken as typed', async (_what, name) => {
    const r = await relayOn();
    const c = await r.post('/create', { name });
    expect(c.status).toBe(200);
    // The name comes back exactly as sent, so normalising serves the comparison only: the
    // decomposed Vietnamese name must not return composed.
    expect((await r.get(`/poll?code=${c.body.code}&since=0`)).body.names).toEqual([name]);
  });
});
