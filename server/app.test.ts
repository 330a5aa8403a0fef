// Hygiene of the relay: rate limit, CORS, logs, health, the served app, and room expiry.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildServer, DEFAULTS, tokenDigest, type ServerOptions } from './app.ts';
import { PACK_MIN } from './answers.ts';
import { rateLimiter } from './ratelimit.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { SqliteRecordStore } from './records/sqlite.ts';
import type { RecordStore } from './records/store.ts';
import { dbPathOf, projectDir, readSettings } from './settings.ts';
import { connDigest } from './tokens.ts';

/**
 * Each call makes fresh stores, so two relays built from separate calls share no rooms and no
 * records. The SQLite database lives in memory and leaves no file behind.
 */
const mem = () => ({
  rooms: new MemoryRoomStore({ ttlS: 3600, maxRooms: 100 }),
  records: new SqliteRecordStore(':memory:'),
});

/** A relay on memory and SQLite, listening on a free loopback port. */
const listening = async (opts: ServerOptions) => {
  // The options are spread last, so a test can replace the stores or the static folder. Passing
  // its own stores lets a test look into them, or write to them, beside the running relay.
  const app = await buildServer({ ...mem(), staticDir: null, ...opts });
  // Port 0 makes the system pick a free port, so relays of several tests can run side by side. The
  // real port is known only once listen has resolved, which is why the base address is built after
  // it. The caller must close the app.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
};

describe('tokens', () => {
  it('are kept only as digests, and still let their owner post', async () => {
    const stores = mem();
    const app = await buildServer({ ...stores, staticDir: null });
    const host = (
      await app.inject({ method: 'POST', url: '/api/create', payload: { name: 'Tamrik' } })
    ).json();
    const guest = (
      await app.inject({ method: 'POST', url: '/api/join', payload: { code: host.code, name: 'Ilvie' } })
    ).json();
    // The store knows each seat by the digest of its token, not by the token.
    for (const [pid, t] of [host.token, guest.token].entries()) {
      // Looked up by the raw token there is no seat, which the store reports as pid 0. The array
      // index starts at 0 and seats at 1, so the host (index 0) is expected at pid 1 and the guest
      // (index 1) at pid 2.
      expect(await stores.rooms.seat(host.code, t)).toMatchObject({ pid: 0, left: false });
      expect(await stores.rooms.seat(host.code, tokenDigest(t))).toMatchObject({ pid: pid + 1, left: false });
    }
    const post = (token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/event',
        payload: { code: host.code, token, ev: { t: 'leave' } },
      });
    expect((await post(guest.token)).statusCode).toBe(200);
    // A digest read out of the store does not work as a token. The host's digest is used here
    // because the guest has just left; the host still has a seat, so the refusal can only come
    // from the token.
    expect((await post(tokenDigest(host.token))).json()).toEqual({ error: 'bad_token' });
    await app.close();
  });

  it('have the digest that rooms already stored in Redis were keyed by', () => {
    // The digest is pinned as a literal and not computed, so that any change to how it is made
    // fails here. Rooms already stored keep the old form, and after such a change their players'
    // tokens would no longer match a seat.
    expect(tokenDigest('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
  });

  it('sent over one connection get their own digest each, also when they take turns', () => {
    // Plain objects play the connections. The order matters: one connection changes its token and
    // then goes back, with another connection in between. A digest remembered per connection
    // without comparing the token would be wrong at the second step.
    const [one, other] = [{}, {}];
    for (const [conn, token] of [
      [one, 'abc'],
      [one, 'xyz'],
      [one, 'abc'],
      [other, 'xyz'],
      [one, 'abc'],
    ] as const)
      expect(connDigest(conn, token)).toBe(tokenDigest(token));
  });
});

describe('rate limit', () => {
  it('counts requests per address and second', () => {
    let t = 5000;
    // The clock is passed in, so the test moves time by setting t and never has to wait.
    const allow = rateLimiter(3, () => t);
    // With a limit of 3 the fourth call at the same instant is refused. The next line shows that
    // another address has a count of its own.
    expect([1, 2, 3, 4].map(() => allow('a'))).toEqual([true, true, true, false]);
    expect(allow('b')).toBe(true);
    t = 5999;
    // 5999 still belongs to the second that began at 5000, so the used-up count holds; at 6000 a
    // new count starts.
    expect(allow('a')).toBe(false);
    t = 6000;
    expect(allow('a')).toBe(true);
  });

  it('answers 429 rate_limited past the limit, and never when the limit is 0', async () => {
    const limited = await listening({ rateLimit: 3 });
    const statuses = [];
    for (let k = 0; k < 10; k++) statuses.push(await fetch(`${limited.base}/api/scores`));
    // Ten quick requests span at most two windows, so at least four are refused.
    const refused = statuses.filter((s) => s.status === 429);
    // This relay runs on the real clock, so the ten requests may cross a second's edge. Two
    // windows let through 2 × 3 = 6 and refuse 4; a single window would refuse 7, so only the
    // lower bound is certain.
    expect(refused.length).toBeGreaterThanOrEqual(4);
    expect(await refused[0].json()).toEqual({ error: 'rate_limited' });
    await limited.app.close();

    const open = await listening({ rateLimit: 0 });
    for (let k = 0; k < 50; k++) expect((await fetch(`${open.base}/api/scores`)).status).toBe(200);
    await open.app.close();
  });

  // This gives back a function and not a finished request, because every fetch needs its own. A
  // stream body, as in the chunked case below, can be read only once and could not be sent again.
  const json = (body: object) => (): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Each way a request can take through the relay: the fast paths, and the framework's routes.
  const kinds: [string, string, () => RequestInit][] = [
    ['a poll', '/api/poll?code=ZZZZ&since=0', () => ({})],
    ['a waiting poll', '/api/poll?code=ZZZZ&since=0&wait=100', () => ({})],
    ['a post of an event', '/api/event', json({ code: 'ZZZZ', token: 'x', ev: { t: 'leave' } })],
    [
      'a post of an event sent in chunks',
      '/api/event',
      () => ({
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: new Blob(['{"code":"ZZZZ","token":"x","ev":{"t":"leave"}}']).stream(),
        duplex: 'half',
      }),
    ],
    ['a poll asked with HEAD', '/api/poll?code=ZZZZ&since=0', () => ({ method: 'HEAD' })],
    ['a create', '/api/create', json({ name: 'Ann' })],
    ['a record offer', '/api/score', json({ code: 'ZZZZ', token: 'x', game: 'tap', name: 'A', val: 5 })],
    ['a request for an unknown route', '/api/nothing', () => ({})],
    [
      'a preflight',
      '/api/event',
      () => ({
        method: 'OPTIONS',
        headers: { origin: 'https://x.example', 'access-control-request-method': 'POST' },
      }),
    ],
  ];

  // The clock stands still, so all requests fall into one window. Three that pass show that a path
  // is not counted twice: at two counts each, the second request would already stand at 4, over
  // the limit of 3. The fourth being refused shows that the path is counted at all.
  it.each(kinds)('counts %s once against its address', async (_what, path, init) => {
    let t = 1_000_000;
    // Refusals in front of the framework can be read across origins where the API may be.
    const { app, base } = await listening({ rateLimit: 3, now: () => t, corsOrigins: ['*'] });
    try {
      // The answers themselves may well be refusals, since no room ZZZZ was created. Only a 429
      // would mean that the limit was reached too early.
      const statuses = [];
      for (let k = 0; k < 3; k++) statuses.push((await fetch(base + path, init())).status);
      expect(statuses).not.toContain(429);
      const over = await fetch(base + path, init());
      expect(over.status).toBe(429);
      expect(over.headers.get('access-control-allow-origin')).toBe('*');
      // An answer to HEAD has no body, so there is nothing to parse in that case.
      if (init().method !== 'HEAD') expect(await over.json()).toEqual({ error: 'rate_limited' });
      // The next second lets it through again.
      t += 1000;
      expect((await fetch(base + path, init())).status).not.toBe(429);
    } finally {
      // Closing in finally frees the port even when an expectation above has thrown.
      await app.close();
    }
  });

  it('leaves /healthz and the app free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kwixel-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>K</title>');
    // With a limit of 1 and a clock that never moves, a single counted request is enough to have
    // the next one refused.
    const { app, base } = await listening({ rateLimit: 1, now: () => 1_000_000, staticDir: dir });
    try {
      // /api-docs begins like the API's paths but lacks the slash after "api", so it checks that
      // the limit goes by the whole /api/ prefix.
      for (const path of ['/healthz', '/', '/index.html', '/api-docs'])
        for (let k = 0; k < 5; k++) expect((await fetch(base + path)).status, path).not.toBe(429);
      // The twenty requests before this one came from the same address. That this one passes shows
      // they used up none of the limit, and the 429 after it shows that the limit was on.
      expect((await fetch(`${base}/api/scores`)).status).toBe(200);
      expect((await fetch(`${base}/api/scores`)).status).toBe(429);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // TRUST_PROXY, the X-Forwarded-For of each request, and which are refused at one a second.
  const proxied: [string, boolean | string, string[], number[]][] = [
    ['behind any proxy, the address it names', true, ['10.0.0.1', '10.0.0.2', '10.0.0.1'], [2]],
    [
      'behind a proxy by its address, the last address it names',
      '127.0.0.1',
      ['1.1.1.1, 10.0.0.1', '10.0.0.2', '2.2.2.2, 10.0.0.1'],
      [2],
    ],
    [
      'behind a proxy in a range, past the proxies of the range',
      '127.0.0.0/8, 10.0.0.0/8',
      ['1.1.1.1, 10.0.0.1', '1.1.1.2', '1.1.1.1'],
      [2],
    ],
    ['from a peer that is not the proxy, its own address', '10.9.9.9', ['10.0.0.1', '10.0.0.2'], [1]],
  ];

  it.each(proxied)('counts %s', async (_what, trustProxy, forwarded, refused) => {
    const { app, base } = await listening({ rateLimit: 1, now: () => 1_000_000, trustProxy });
    try {
      const statuses = [];
      for (const xff of forwarded)
        statuses.push((await fetch(`${base}/api/scores`, { headers: { 'x-forwarded-for': xff } })).status);
      // Turns the statuses into the positions of the refused requests: 200, 200, 429 becomes [2].
      expect(statuses.flatMap((s, k) => (s === 429 ? [k] : []))).toEqual(refused);
    } finally {
      await app.close();
    }
  });

  // The bound is 20 × 2 × 2 = 80 requests a second: the 40 of the polls, doubled to leave room for
  // the posts.
  it('by default lets twenty phones behind one router poll and post', () => {
    // Twenty phones polling about twice a second and posting now and then.
    expect(DEFAULTS.rateLimit).toBeGreaterThan(20 * 2 * 2);
  });
});

describe('CORS', () => {
  // An origin need not be a web address. This one has a scheme of its own, as an app wrapped with
  // Capacitor sends it, so the setting has to take such schemes too.
  const wrapper = 'capacitor://localhost';
  const preflight = {
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type',
  };
  // [setting, origin asking, what it is allowed (the allow-origin header, absent: null)]
  const cases: [string, string[] | undefined, string, string | null][] = [
    ['same origin only by default', undefined, wrapper, null],
    ['a listed origin', [wrapper, 'https://app.example'], wrapper, wrapper],
    ['an origin not listed', ['https://app.example'], wrapper, null],
    ['any origin when the setting is *', ['*'], 'https://x.example', '*'],
  ];

  it.each(cases)(
    '%s, on the routes, the fast paths and the preflight',
    async (_what, corsOrigins, origin, allowed) => {
      const dir = mkdtempSync(join(tmpdir(), 'kwixel-static-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>K</title>');
      const { app, base } = await listening({ rateLimit: 0, corsOrigins, staticDir: dir });
      try {
        const pre = await fetch(`${base}/api/event`, {
          method: 'OPTIONS',
          headers: { origin, ...preflight },
        });
        // The preflight gets its 204 whether or not the origin is allowed. The refusal lies in the
        // missing allow-origin header, on which the browser then holds back the real request.
        expect(pre.status).toBe(204);
        expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
        if (allowed) expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
        // Credentials are not offered to any origin. The seat's token travels in a header or in
        // the body, so requests across origins need no cookies.
        expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
        const create = await fetch(`${base}/api/create`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'Ann' }),
        });
        // The poll needs the code and token of a room that exists, so the create has to come
        // first; it serves as the check of a routed answer at the same time.
        const seat = await create.json();
        const poll = await fetch(`${base}/api/poll?code=${seat.code}&since=0`, {
          headers: { origin, 'x-kx-token': seat.token },
        });
        expect(poll.status).toBe(200);
        for (const res of [create, poll]) {
          // For an origin that is not allowed the expected value is null, meaning that the header
          // is absent and not merely empty.
          expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
          // A list answers each origin apart: caches must keep them apart too.
          if (corsOrigins && !corsOrigins.includes('*')) expect(res.headers.get('vary')).toMatch(/Origin/);
        }
        // The app's own files are never shared.
        const page = await fetch(`${base}/`, { headers: { origin } });
        // This holds in the case with * too: the setting opens the API, not the page.
        expect(page.headers.get('access-control-allow-origin')).toBeNull();
      } finally {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('reads CORS_ORIGINS, and refuses a setting that names no origin', () => {
    // The space after the comma is dropped and the host is put in lower case, since browsers send
    // it so and the origin is compared as text. The port stays, being part of the origin.
    expect(
      readSettings({ CORS_ORIGINS: 'capacitor://localhost, https://App.example:8443' }, 1024).corsOrigins,
    ).toEqual(['capacitor://localhost', 'https://app.example:8443']);
    expect(readSettings({}, 1024).corsOrigins).toEqual([]);
    // The first has a path, if only a slash, and the second has no scheme. The third has one good
    // entry beside a bad one, which shows that a single bad entry refuses the whole setting and is
    // not just skipped.
    for (const bad of ['https://app.example/', 'app.example', 'https://a.example,*x'])
      expect(() => readSettings({ CORS_ORIGINS: bad }, 1024), bad).toThrow(/CORS_ORIGINS/);
  });
});

describe('logs', () => {
  // Plays one short session, with a create, a join, events, a record, a refusal and a poll, on a
  // relay that logs at the given level. It gives back the log lines and the two tokens, so the
  // same session can be compared between levels.
  const capture = async (level: string) => {
    const lines: string[] = [];
    const stream = new Writable({
      // One chunk may hold several lines, so it is split and empty pieces are dropped; each line
      // left is one JSON object. Without the call to done the stream would take no further writes.
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const app = await buildServer({ ...mem(), staticDir: null, rateLimit: 0, logger: { level, stream } });
    const c = (await app.inject({ method: 'POST', url: '/api/create', payload: { name: 'Ann' } })).json();
    const j = (
      await app.inject({ method: 'POST', url: '/api/join', payload: { code: c.code, name: 'Bob' } })
    ).json();
    const send = (token: string, ev: object) =>
      app.inject({ method: 'POST', url: '/api/event', payload: { code: c.code, token, ev } });
    await send(j.token, { t: 'hello', pid: 2, v: '2.0.2' });
    await send(j.token, { t: 'hello', pid: 1, v: '2.0.2' });
    // The relay answers a post with a number i, and the two results below name that number as
    // their round. The game event must therefore be posted before them.
    const round = (await send(c.token, { t: 'game', g: 'tap', gs: 1 })).json().i;
    await send(c.token, { t: 'result', pid: 1, val: 4, round });
    await send(j.token, { t: 'result', pid: 2, val: 3, round });
    // The value is the 4 of the host's own result above. The records table is new and empty, so
    // this offer brings the "new record" line the test looks for.
    await app.inject({
      method: 'POST',
      url: '/api/score',
      payload: { code: c.code, token: c.token, game: 'tap', name: 'Ann', val: 4 },
    });
    // The wrong token is the real one with a letter added. If the refusal's log line quoted what
    // was sent, the search for the token's beginning would find it.
    await app.inject({
      method: 'POST',
      url: '/api/event',
      payload: { code: c.code, token: c.token + 'x', ev: { t: 'leave' } },
    });
    await app.inject({ url: `/api/poll?code=${c.code}&since=0`, headers: { 'x-kx-token': j.token } });
    // Closing comes before the lines are handed back, so that whatever is logged on closing, such
    // as refusals still being counted, is searched as well.
    await app.close();
    return { lines, tokens: [c.token as string, j.token as string] };
  };

  it('logs rooms and refusals at info, never a token, and polls only at debug', async () => {
    const info = await capture('info');
    const msgs = info.lines.map((l) => JSON.parse(l).msg);
    expect(msgs).toEqual(expect.arrayContaining(['room created', 'room joined', 'refused', 'new record']));
    expect(msgs).not.toContain('poll');
    const debug = await capture('debug');
    expect(debug.lines.map((l) => JSON.parse(l).msg)).toContain('poll');
    // Only the first twelve characters are looked for, so a token that was cut short in a log line
    // would be caught too. Both runs are searched, since debug writes lines that info leaves out.
    for (const run of [info, debug])
      for (const t of run.tokens) for (const l of run.lines) expect(l).not.toContain(t.slice(0, 12));
  });
});

describe('health', () => {
  it('answers 503 when a store does not answer', async () => {
    const records: RecordStore = {
      submit: async () => false,
      all: async () => ({}),
      ping: async () => false,
      close: async () => {},
    };
    // The room store is a working one and only the records store fails its ping, so one store that
    // does not answer is enough for the 503.
    const app = await buildServer({
      rooms: new MemoryRoomStore({ ttlS: 60, maxRooms: 1 }),
      records,
      staticDir: null,
    });
    const h = await app.inject({ url: '/healthz' });
    expect([h.statusCode, h.json()]).toEqual([503, { ok: false }]);
    await app.close();
  });
});

describe('the served app', () => {
  it('serves the built app at / unless told not to', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kwixel-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>K</title>');
    try {
      const app = await buildServer({ ...mem(), staticDir: dir });
      const page = await app.inject({ url: '/' });
      expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>K</title>']);
      // The API keeps answering while the static files are served at the root. The empty object is
      // the records table before any record.
      expect((await app.inject({ url: '/api/scores' })).json()).toEqual({});
      await app.close();
      const bare = await buildServer({ ...mem(), staticDir: null });
      expect((await bare.inject({ url: '/' })).statusCode).toBe(404);
      await bare.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the page's connect-src", () => {
  it.each([
    [
      'the Host, untrusted forwarding ignored',
      undefined,
      { host: 'kwixel.lan:8080', 'x-forwarded-host': 'evil.example' },
      'kwixel.lan:8080',
    ],
    [
      "a trusted proxy's forwarded host, port and all",
      '127.0.0.1',
      { host: 'localhost', 'x-forwarded-host': 'localhost:8443' },
      'localhost:8443',
    ],
    [
      'the Host when the peer is not the trusted proxy',
      '10.0.0.2',
      { host: 'kwixel.lan', 'x-forwarded-host': 'evil.example' },
      'kwixel.lan',
    ],
    [
      'nothing for a host that is no host',
      '127.0.0.1',
      { host: 'localhost', 'x-forwarded-host': "x; script-src 'unsafe-inline'" },
      null,
    ],
  ])('names %s', async (_label, trustProxy, headers, want) => {
    // The page is served from a folder on disk, so each case makes a small one with just an
    // index.html and removes it in the end.
    const dir = mkdtempSync(join(tmpdir(), 'kwixel-csp-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>K</title>');
    try {
      const app = await buildServer({ ...mem(), staticDir: dir, trustProxy });
      const csp = String((await app.inject({ url: '/', headers })).headers['content-security-policy']);
      // Takes the text up to the next semicolon, where the directive ends. A forwarded host with a
      // semicolon in it would end connect-src early and add a directive of its own.
      const connect = /connect-src ([^;]*)/.exec(csp)![1].trim();
      // A named host is expected under both ws and wss, as the page may be open over http or
      // https. For a forwarded value that is no host only 'self' is left, with no falling back to
      // the Host header.
      expect(connect).toBe(want ? `'self' ws://${want} wss://${want}` : "'self'");
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the records table', () => {
  it('is revalidated by its ETag: 304 while unchanged, the new table after a record', async () => {
    const stores = mem();
    const app = await buildServer({ ...stores, staticDir: null });
    // Without a tag the header is left out altogether, as on a phone's first request. Inside this
    // test the name hides the get imported from node:http.
    const get = (etag?: string) =>
      app.inject({ url: '/api/scores', headers: etag ? { 'if-none-match': etag } : {} });
    // The record goes straight into the store and not through the API, so the relay has to notice
    // changes that did not pass through its own routes.
    await stores.records.submit('tap', 'high', 'Ann', 12);
    const first = await get();
    expect([first.statusCode, first.json()]).toEqual([200, { tap: { name: 'Ann', val: 12 } }]);
    // no-cache lets a phone keep the table but makes it ask again before each use, and the ETag
    // keeps that asking cheap.
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    // If-None-Match is compared weakly, so a tag marked W/ on its way still matches. The header
    // may also list several tags, or be a * that matches whatever there is.
    for (const asked of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get(asked);
      // The tag asked with is part of the comparison only so that a failure names the form that
      // broke.
      expect([asked, again.statusCode, again.body]).toEqual([asked, 304, '']);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get('"other"')).statusCode).toBe(200);
    await stores.records.submit('tap', 'high', 'Bob', 15);
    const changed = await get(etag);
    expect([changed.statusCode, changed.json()]).toEqual([200, { tap: { name: 'Bob', val: 15 } }]);
    // Ann's 12 gave way to Bob's 15, so the old tag must no longer match; had it stayed the same,
    // phones would go on showing Ann.
    expect(changed.headers.etag).not.toBe(etag);
    await app.close();
  });
});

describe('room expiry in memory', () => {
  it('keeps a room that is asked for and removes one left idle', async () => {
    let t = 0;
    const rooms = new MemoryRoomStore({ ttlS: 10, maxRooms: 2, now: () => t });
    // The third argument of create below is a source of codes, so the test decides that the rooms
    // are AAAA, BBBB and CCCC in this order.
    const p = (n: string) => ({ name: n, nameKey: n.toLowerCase(), token: `tok-${n}` });
    let next = 0;
    const codes = ['AAAA', 'BBBB', 'CCCC'];
    const gen = () => codes[next++];
    await rooms.create(1, p('a'), gen, 'h');
    await rooms.create(2, p('b'), gen, 'h');
    // The clock is the loop's own counter. AAAA is asked for every 5 s, inside its 10 s lifetime,
    // so each poll has to renew it; without that it would be gone by 15 s. The loop ends with t at
    // 35000, 5 s after the last poll, so AAAA is still alive below.
    for (t = 5000; t <= 30000; t += 5000) expect(await rooms.poll('AAAA', 0)).not.toBeNull();
    // BBBB idled for 30 s; its place goes to a new room even though the limit is 2.
    expect(await rooms.create(3, p('c'), gen, 'h')).toMatchObject({ code: 'CCCC' });
    expect(await rooms.poll('BBBB', 0)).toBeNull();
    // The two left are AAAA and CCCC, so the expired room is really gone and not just hidden from
    // polls.
    expect(rooms.size).toBe(2);
    await rooms.close();
  });
});

describe('settings', () => {
  it('reads the environment, with defaults', () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      rateLimit: DEFAULTS.rateLimit,
      roomTtlS: 21600,
      maxRooms: 100000,
      dbPath: join(projectDir(), 'data/kwixel.db'),
      roomStore: 'sqlite',
      redisUrl: undefined,
    });
    expect(
      readSettings({ PORT: '9000', RATE_LIMIT: '0', REDIS_URL: 'redis://h:1', KWIXEL_NO_STATIC: '1' }),
    ).toMatchObject({ port: 9000, rateLimit: 0, redisUrl: 'redis://h:1', staticDir: null });
    // The spaces in the list of nodes are dropped. A 0 is taken as a value and not mistaken for a
    // setting left out, which would have given the default.
    expect(readSettings({ REDIS_CLUSTER: 'h1:7000, h2:7001', MAX_CONN_PER_ADDR: '0' })).toMatchObject({
      redisCluster: 'h1:7000,h2:7001',
      redisUrl: undefined,
      maxConnPerAddr: 0,
      maxRoomsPerAddr: DEFAULTS.maxRoomsPerAddr,
    });
  });

  it.each([
    ['RATE_LIMIT', '-1'],
    ['ROOM_TTL_S', '0'],
    ['MAX_ROOMS', 'many'],
    ['PORT', '80.5'],
    ['MAX_ROOMS_PER_ADDR', '-1'],
    ['MAX_CONN_PER_ADDR', 'lots'],
    ['REDIS_CLUSTER', 'h1'],
    ['REDIS_CLUSTER', 'h1:7000,h2:0'],
    ['ROOM_STORE', 'redis'],
  ])('refuses %s=%s', (key, val) => {
    // A string given to toThrow is looked for in the message, so each error has to name the
    // variable at fault. Zero is not refused everywhere: it is a valid RATE_LIMIT but no lifetime
    // for a room.
    expect(() => readSettings({ [key]: val })).toThrow(key);
  });

  it('takes a relative database path from the project folder, wherever the relay starts', () => {
    const project = projectDir();
    expect(existsSync(join(project, 'package.json'))).toBe(true);
    // A start from the built folder leads to the same project folder as a start from the sources,
    // so both open the same database file.
    expect(projectDir(join(project, 'dist/server/server'))).toBe(project);
    expect(dbPathOf('rooms/k.db', '/srv/kwixel')).toBe('/srv/kwixel/rooms/k.db');
    expect(dbPathOf('/var/lib/kwixel/k.db', '/srv/kwixel')).toBe('/var/lib/kwixel/k.db');
    // This name is SQLite's word for a database in memory. Joined to the project folder like a
    // relative path, it would turn into a file on disk.
    expect(dbPathOf(':memory:', '/srv/kwixel')).toBe(':memory:');
    expect(readSettings({ ROOM_STORE: 'memory' }, 1024).roomStore).toBe('memory');
  });

  it('refuses ROOM_STORE beside Redis, whose rooms are in Redis', () => {
    // Each setting is valid alone, as the memory store above shows; only the pair is refused, and
    // the error names ROOM_STORE as the one to drop.
    expect(() => readSettings({ REDIS_URL: 'redis://h:1', ROOM_STORE: 'memory' }, 1024)).toThrow(
      'ROOM_STORE',
    );
  });

  it('refuses both REDIS_URL and REDIS_CLUSTER', () => {
    expect(() => readSettings({ REDIS_URL: 'redis://h:1', REDIS_CLUSTER: 'h:7000' })).toThrow(
      'REDIS_CLUSTER',
    );
  });
});

/**
 * The tokens are in seat order: tokens[0] belongs to the host, pid 1, and tokens[1] to the guest,
 * pid 2.
 */
type Seats = { code: string; tokens: string[] };
/**
 * The body is a function of the seats because the two compared relays have different codes and
 * tokens. The type is the Content-Type to send, application/json when left out.
 */
type PostCase = [what: string, body: (s: Seats) => string | Uint8Array<ArrayBuffer>, type?: string];
/**
 * Serves the bodies that an object can express. The cases with __proto__ write their JSON by hand,
 * because in an object literal that key sets the prototype and JSON.stringify would leave it out.
 */
const postBody = (o: (s: Seats) => unknown) => (s: Seats) => JSON.stringify(o(s));
/**
 * Needed for the body with the byte 0xff in its middle. That byte never occurs in UTF-8, so such a
 * body cannot be written as a string.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

// In order: each relay's room goes through the same posts, so the places in the log match too.
const postCases: PostCase[] = [
  [
    'a hello',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.2' } })),
  ],
  [
    'a code in lower case',
    postBody((s) => ({ code: s.code.toLowerCase(), token: s.tokens[0], ev: { t: 'cfg', target: 5 } })),
  ],
  [
    'with the charset named',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.3' } })),
    'application/json; charset=utf-8',
  ],
  [
    'a type in capitals',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.4' } })),
    'Application/JSON',
  ],
  [
    'plain text',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.5' } })),
    'text/plain',
  ],
  ['malformed JSON', () => '{"code": "AB'],
  ['an array', () => '[1,2]'],
  ['null', () => 'null'],
  ['a missing token', postBody((s) => ({ code: s.code, ev: { t: 'leave' } }))],
  ['an event that is a list', postBody((s) => ({ code: s.code, token: s.tokens[1], ev: [] }))],
  ['an event that is null', postBody((s) => ({ code: s.code, token: s.tokens[1], ev: null }))],
  ['a token that is a number', postBody((s) => ({ code: s.code, token: 5, ev: { t: 'leave' } }))],
  ['a wrong token', postBody((s) => ({ code: s.code, token: 'A'.repeat(24), ev: { t: 'leave' } }))],
  ['an unknown code', postBody((s) => ({ code: 'ZZZZ', token: s.tokens[0], ev: { t: 'leave' } }))],
  [
    'a foreign pid',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'shot', pid: 1, a: 45, p: 50 } })),
  ],
  [
    'a field of the wrong type',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'result', pid: 2, val: '9', round: 1 } })),
  ],
  [
    'a key __proto__',
    (s) =>
      `{"code":"${s.code}","token":"${s.tokens[1]}","ev":{"t":"hello","pid":2,"v":"2.1.0"},"__proto__":{"x":1}}`,
  ],
  [
    'an escaped __proto__ in the event',
    (s) =>
      `{"code":"${s.code}","token":"${s.tokens[1]}","ev":{"t":"hello","pid":2,"v":"2.1.1","\\u005f_proto__":{"x":1}}}`,
  ],
  [
    'a constructor with a prototype',
    (s) =>
      `{"code":"${s.code}","token":"${s.tokens[1]}","ev":{"t":"hello","pid":2,"v":"2.1.2","constructor":{"prototype":{}}}}`,
  ],
  [
    'a constructor that is text',
    (s) =>
      `{"code":"${s.code}","token":"${s.tokens[1]}","ev":{"t":"hello","pid":2,"v":"2.1.3","constructor":"x"}}`,
  ],
  [
    'bytes that are not UTF-8',
    (s) =>
      new Uint8Array([
        ...utf8(`{"code":"${s.code}","token":"${s.tokens[1]}","ev":{"t":"hello","pid":2,"v":"`),
        0xff,
        ...utf8('"}}'),
      ]),
  ],
  [
    'a body over 2 KB',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'leave', pad: 'x'.repeat(2100) } })),
  ],
  ['a leave', postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'leave' } }))],
  [
    'a post after leaving',
    postBody((s) => ({ code: s.code, token: s.tokens[1], ev: { t: 'hello', pid: 2, v: '2.2.0' } })),
  ],
];

describe('posts of events over the network', () => {
  it('answer exactly as the routed post does, and log the same', async () => {
    // Two relays with stores of their own are needed because a good post changes its room. Sent
    // twice to one room, a post would get another place in the log the second time, and a leave
    // would spoil the repeat.
    const fast = await buildServer({ ...mem(), staticDir: null, rateLimit: 0, corsOrigins: ['*'] });
    const routed = await buildServer({ ...mem(), staticDir: null, rateLimit: 0, corsOrigins: ['*'] });
    await fast.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(fast.server.address() as { port: number }).port}`;
    const seats = async (app: typeof fast): Promise<Seats> => {
      const c = (await app.inject({ method: 'POST', url: '/api/create', payload: { name: 'Ann' } })).json();
      const j = (
        await app.inject({ method: 'POST', url: '/api/join', payload: { code: c.code, name: 'Bob' } })
      ).json();
      return { code: c.code, tokens: [c.token, j.token] };
    };
    try {
      const [a, b] = [await seats(fast), await seats(routed)];
      for (const [what, body, type = 'application/json'] of postCases) {
        // This post goes over a real socket and its twin below is injected. Each body is built for
        // its own relay's room, so the two differ only in code and tokens.
        const res = await fetch(`${base}/api/event`, {
          method: 'POST',
          headers: { 'content-type': type },
          body: body(a),
        });
        const want = await routed.inject({
          method: 'POST',
          url: '/api/event',
          headers: { 'content-type': type },
          payload: Buffer.from(body(b)),
        });
        // The answers to good posts may carry places in the log, so one post treated differently
        // would also shift the comparisons after it. The case's name is passed along to show where
        // it began.
        expect([res.status, await res.json()], what).toEqual([want.statusCode, want.json()]);
        expect(res.headers.get('access-control-allow-origin'), what).toBe('*');
      }
      // Reads the log with the host's token, because by the end of the cases the guest has left.
      // Only the events are kept, without what the poll wraps around them.
      const log = async (app: typeof fast, s: Seats) =>
        (
          await app.inject({
            url: `/api/poll?code=${s.code}&since=0`,
            headers: { 'x-kx-token': s.tokens[0] },
          })
        )
          .json()
          .evs.map((e: { ev: unknown }) => e.ev);
      // The event of the plain leave was sent without a pid and is expected in the log as pid 2,
      // so the relay fills in the seat it found by the token.
      const logged = await log(fast, a);
      expect(logged).toEqual(await log(routed, b));
      // The posts that were good got into the log.
      // Good posts got into the log, so the logs compare more than nothing.
      expect(logged).toEqual(
        expect.arrayContaining([
          { t: 'hello', pid: 2, v: '2.0.2' },
          { t: 'cfg', target: 5 },
          { t: 'leave', pid: 2 },
        ]),
      );
    } finally {
      await Promise.all([fast.close(), routed.close()]);
    }
  });
});

describe('requests over the network', () => {
  it('of polls answer exactly as the routed poll does', async () => {
    // One relay is enough here: a poll adds nothing to the log, so the same query can be asked
    // both ways and must bring the same answer.
    const app = await buildServer({ ...mem(), staticDir: null, rateLimit: 0, corsOrigins: ['*'] });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      const c = (await app.inject({ method: 'POST', url: '/api/create', payload: { name: 'Ann' } })).json();
      await app.inject({ method: 'POST', url: '/api/join', payload: { code: c.code, name: 'Bob' } });
      const headers = { 'x-kx-token': c.token };
      // Besides good queries these are the places where two parsers easily differ: spaces around
      // the code, a parameter given twice, an escape that is cut off, and 1e3, which is a number
      // to JavaScript but not plain digits.
      const queries = [
        `code=${c.code}&since=0`,
        `code=${c.code.toLowerCase()}&since=1`,
        `since=0&code=%20${c.code}%20`,
        `code=${c.code}&since=99`,
        `code=ZZZZ&since=0`,
        `code=${c.code}`,
        `code=${c.code}&since=-1`,
        `code=${c.code}&since=1e3`,
        `code=${c.code}&since=0&since=1`,
        `code=%E0%A4%A&since=0`,
        `code=${c.code}&since=0&extra=1`,
      ];
      for (const q of queries) {
        const routed = await app.inject({ url: `/api/poll?${q}`, headers });
        const res = await fetch(`${base}/api/poll?${q}`, { headers });
        expect([res.status, await res.json()], q).toEqual([routed.statusCode, routed.json()]);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
      }
    } finally {
      await app.close();
    }
  });

  const rateCases: [string, string, RequestInit?][] = [
    ['polls', '/api/poll?code=ZZZZ&since=0'],
    [
      'posts of events',
      '/api/event',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'ZZZZ', token: 'x', ev: { t: 'leave' } }),
      },
    ],
  ];
  it.each(rateCases)('of %s count against the rate limit', async (_what, path, init) => {
    // No clock is passed in, so the real one runs, and as in the rate-limit tests only a lower
    // bound can be expected: 10 − 2 × 3 = 4.
    const app = await buildServer({ ...mem(), staticDir: null, rateLimit: 3 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      const res = [];
      for (let k = 0; k < 10; k++) res.push(await fetch(`${base}${path}`, init));
      const limited = res.filter((r) => r.status === 429);
      expect(limited.length).toBeGreaterThanOrEqual(4);
      expect(await limited[0].json()).toEqual({ error: 'rate_limited' });
    } finally {
      await app.close();
    }
  });
});

describe('long JSON answers', () => {
  /** A GET of raw bytes, so that the test sees what went over the wire. */
  const rawGet = (url: string, headers: Record<string, string>) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
      // Node's get hands over the body as it arrived, while fetch would unpack gzip by itself and
      // hide what was sent.
      get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(parts) }));
      }).on('error', fail);
    });

  it.each([
    ['the fast path', false],
    ['the framework', true],
  ])('go out gzipped on %s to a phone that takes it, short ones plain', async (_what, trustProxy) => {
    const stores = mem();
    // The stores are passed in so that the test can later lengthen the log directly. The two cases
    // differ only in trustProxy, which decides the path a poll takes.
    const { app, base } = await listening({ ...stores, rateLimit: 0, trustProxy });
    try {
      const seat = await (
        await fetch(`${base}/api/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'Ann' }),
        })
      ).json();
      const poll = (accept: string) =>
        rawGet(`${base}/api/poll?code=${seat.code}&since=0`, {
          'x-kx-token': seat.token,
          'accept-encoding': accept,
        });
      const short = await poll('gzip, deflate, br');
      // The phone takes gzip here and still gets the answer plain, so it is the size that decides.
      expect(short.body.length).toBeLessThan(PACK_MIN);
      expect(short.headers['content-encoding']).toBeUndefined();

      const { last } = JSON.parse(short.body.toString()) as { last: number };
      // Each event is at least 30 characters of JSON, so forty come to 1200 or more, over the 1024
      // of PACK_MIN even before the rest of the answer is counted.
      for (let k = last; k < last + 40; k++) {
        const ev = { json: `{"t":"result","pid":1,"val":${k}}` };
        // The store knows seats by digest, so the direct append must pass the digest and not the
        // token. Checking each append makes a refused one fail here and not as an answer that is
        // puzzlingly short.
        expect(await stores.rooms.append(seat.code, 1, tokenDigest(seat.token), ev, k)).not.toHaveProperty(
          'error',
        );
      }
      const plain = await poll('identity');
      expect(plain.body.length).toBeGreaterThan(PACK_MIN);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await poll('gzip, deflate, br');
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(packed.headers.vary).toMatch(/Accept-Encoding/);
      // The length must be that of the packed bytes. With the length of the plain text the phone
      // would wait for bytes that never come.
      expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
      expect(packed.body.length).toBeLessThan(plain.body.length / 3);
      // Nothing was appended between the two polls, so apart from the packing both answers must be
      // the same text.
      expect(gunzipSync(packed.body).toString()).toBe(plain.body.toString());
      // A phone that refuses gzip gets it plain.
      expect((await poll('gzip;q=0, br')).headers['content-encoding']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
