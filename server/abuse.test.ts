// The relay's edges against a hostile client: each way found to hurt others (a limit got round, a
// code guessed, sockets or memory taken, a log flooded, a name that looks like another), shown
// mended. These live in front of the stores, so memory + SQLite serve for all of them.

import { request } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFUSAL_LOG_MS, RATE_LIMITED, logRefusal, type Log } from './answers.ts';
import { buildServer, type ServerOptions } from './app.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { SqliteRecordStore } from './records/sqlite.ts';

interface Ask {
  path: string;
  body?: string | object;
  from?: string;
  headers?: Record<string, string>;
}
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request on a connection of its own, from a loopback address of its choice, the target as given. */
const ask = (port: number, a: Ask) =>
  new Promise<Answer>((resolve, reject) => {
    const payload = a.body === undefined || typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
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

let apps: FastifyInstance[] = [];
let socks: Socket[] = [];
afterEach(async () => {
  socks.forEach((s) => s.destroy());
  socks = [];
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});

/** A relay on memory + SQLite, listening on a free loopback port; no rate limit unless asked for. */
async function relay(opts: ServerOptions = {}) {
  const app = await buildServer({
    rooms: new MemoryRoomStore({ ttlS: 600, maxRooms: 100 }),
    records: new SqliteRecordStore(':memory:'),
    staticDir: null,
    rateLimit: 0,
    ...opts,
  });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const room = async () => (await ask(port, { path: '/api/create', body: { name: 'Ann' } })).body;
  return {
    app,
    port,
    ask: (a: Ask) => ask(port, a),
    room: room as () => Promise<{ code: string; token: string }>,
  };
}

describe('the rate limit', () => {
  it.each([
    ['an escaped path', '/%61pi/scores', [200, 200, 429, 429]],
    ['an absolute-form target', 'http://relay.example/api/scores', [200, 200, 429, 429]],
    [
      'an absolute-form target with port, escapes and query',
      'HTTP://x:80/%61%70%69/scores?a=1',
      [200, 200, 429, 429],
    ],
    ['an escaped poll', '/%61pi/poll?code=ZZZZ&since=0', [404, 404, 429, 429]],
    ['the health check, which stays free', '/%68ealthz', [200, 200, 200, 200]],
  ])('counts %s as the router serves it', async (_what, path, want) => {
    const r = await relay({ rateLimit: 2, now: () => 5_000_000 });
    const got = [];
    for (let k = 0; k < 4; k++) got.push((await r.ask({ path })).status);
    expect(got).toEqual(want);
  });
});

describe('refusals in the log', () => {
  it('are one line at once and one line with the count per reason, address and interval', () => {
    vi.useFakeTimers();
    try {
      const lines: [Record<string, unknown>, string][] = [];
      const log: Log = { debug() {}, error() {}, info: (o, m) => void lines.push([o as never, m]) };
      for (let k = 0; k < 1000; k++) logRefusal(log, RATE_LIMITED, '/api/poll', '10.0.0.1');
      logRefusal(log, RATE_LIMITED, '/api/poll', '10.0.0.2');
      logRefusal(log, { status: 404, error: 'not_found' }, '/api/join', '10.0.0.1');
      expect(lines.map(([o]) => [o.addr, o.error, o.count])).toEqual([
        ['10.0.0.1', 'rate_limited', undefined],
        ['10.0.0.2', 'rate_limited', undefined],
        ['10.0.0.1', 'not_found', undefined],
      ]);
      vi.advanceTimersByTime(REFUSAL_LOG_MS);
      expect(lines.slice(3)).toEqual([
        [{ status: 429, error: 'rate_limited', addr: '10.0.0.1', count: 999 }, 'refused again'],
      ]);
      // The next interval starts with a line of its own.
      logRefusal(log, RATE_LIMITED, '/api/poll', '10.0.0.1');
      expect(lines).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('are counted alike on the fast paths and through the framework, and the count is written on close', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const r = await relay({ logger: { level: 'info', stream } });
    for (let k = 0; k < 20; k++) {
      await r.ask({ path: '/api/poll?code=ZZZZ&since=x' });
      await r.ask({ path: '/api/join', body: { code: 'ZZZZ' } });
    }
    await r.app.close();
    const refused = lines.filter((l) => String(l.msg).startsWith('refused'));
    expect(refused.map((l) => [l.msg, l.status, l.error, l.addr, l.count])).toEqual([
      ['refused', 400, 'bad_request', '127.0.0.1', undefined],
      ['refused again', 400, 'bad_request', '127.0.0.1', 39],
    ]);
  });
});
