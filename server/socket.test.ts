// Events over a WebSocket: the opening names a seat as the routes do, the log arrives from `since`
// in pages and then as it grows, an open socket is a seat present, and relays sharing a Redis fan
// every entry out to the sockets each of them holds.

import { Socket, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, openSockets, slowSockets } from './app.ts';
import { CLOSE_REMOVED, CLOSE_SLOW } from '../src/rules/wire.ts';
import { PAGE_MAX } from './rooms/store.ts';
import { readSettings } from './settings.ts';
import { fillLog } from './test/play.ts';
import { newPrefix } from './test/relay.ts';
import { openSocket, wsUrl } from './test/socket.ts';
import { oneProcess, useRelays, useTestStores } from './test/stores.ts';

const { backends } = useTestStores();
/**
 * Waits in real time. The relay's beats run on `setInterval`, so a test that moves its own `clock`
 * must still sleep for a beat to pass.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The body runs once per row of `backends`. `skip` only reaches the `skipIf` calls inside, so
// `useRelays(backend)` is called for a skipped backend too.
describe.each(backends)('sockets on %s', (label, backend, skip) => {
  const relay = useRelays(backend);

  describe.skipIf(skip)('opening', () => {
    // what the first message is, then the refusal and the close code
    const cases: [string, (code: string, tokens: string[], other: string) => unknown, string, number][] = [
      ['not JSON', () => 'hello', 'bad_json', 4400],
      ['without since', (code, t) => ({ code, token: t[0] }), 'bad_request', 4400],
      ['with since negative', (code, t) => ({ code, token: t[0], since: -1 }), 'bad_request', 4400],
      ['an unknown room', (_c, t) => ({ code: 'ZZZZ', token: t[0], since: 0 }), 'not_found', 4404],
      ['a token of another room', (code, _t, other) => ({ code, token: other, since: 0 }), 'bad_token', 4403],
      ['a seat that has left', (code, t) => ({ code, token: t[1], since: 0 }), 'bad_token', 4403],
    ];
    it.each(cases)('refuses %s', async (_what, hello, error, close) => {
      const r = await relay();
      // `room(n)` gives n + 1 tokens and a log of n entries: here two seats and `last` 1, further
      // down ten seats and `last` 9. The token at index k belongs to the seat with pid k + 1.
      const { code, tokens } = await r.room(1);
      const other = (await r.room()).tokens[0];
      expect((await r.post('/event', { code, token: tokens[1], ev: { t: 'leave' } })).status).toBe(200);
      // With `null` in place of a hello, the test sends the first message itself, which the relay
      // takes as the one naming the seat.
      const sock = await openSocket(r.app, null);
      const first = hello(code, tokens, other);
      // Strings go out as they are, so `hello` fails in `JSON.parse` and gives `bad_json`; an
      // object is valid JSON and reaches the field checks or the seat lookup.
      sock.ws.send(typeof first === 'string' ? first : JSON.stringify(first));
      // `refuse` sends the refusal before it closes, so the message comes first. Close codes are
      // 4000 plus the status: 4404 goes with status 404. `toEqual` also holds that no `re` is
      // present, since no event is being answered.
      expect(await sock.until((m) => 'error' in m)).toEqual({ error, status: close - 4000 });
      expect(await sock.closed).toBe(close);
    });

    // the address's query, given the room's code and another room's; then whether the hello is served
    const addresses: [string, (code: string, other: string) => string, boolean][] = [
      ['no code (a phone of the last version)', () => '', true],
      ["the hello's code", (code) => `?code=${code}`, true],
      ["another room's code", (_c, other) => `?code=${other}`, false],
      ['a second code that differs', (code, other) => `?code=${code}&code=${other}`, false],
    ];
    it.each(addresses)('with %s in its address', async (_what, query, served) => {
      const r = await relay();
      const { code, tokens } = await r.room(1);
      const other = (await r.room()).code;
      const sock = await openSocket(
        r.app,
        { code, token: tokens[0], since: 0 },
        { query: query(code, other) },
      );
      if (served) {
        expect(await sock.until((m) => 'last' in m)).toMatchObject({ last: 1 });
        sock.ws.close();
      } else {
        expect(await sock.until((m) => 'error' in m)).toEqual({ error: 'bad_request', status: 400 });
        expect(await sock.closed).toBe(4400);
      }
    });
  });

  describe.skipIf(skip)('the log', () => {
    it('comes from since in pages, then each entry as it is appended, to every socket of the room', async () => {
      // The clock is an object so that the relay's `now` and `fillLog` share one value that can be
      // moved while the relay runs.
      const clock = { t: 1_000_000_000 };
      // Presence off: the long log is filled on a clock that would leave the seats silent.
      const r = await relay({ now: () => clock.t, presenceS: 0 });
      const room = await r.room(1);
      const { code, tokens } = room;
      // Filling starts at 1 because the join already wrote entry 0. The log then holds entries 0
      // to `end` - 1, and `last` is the index after the final one.
      await fillLog(r, room, 1, PAGE_MAX + 40, clock);
      const end = PAGE_MAX + 40;
      const a = await openSocket(r.app, { code, token: tokens[0], since: 0 });
      // `since` is the first index wanted, so this socket catches up on two entries, `end` - 2 and
      // `end` - 1, in a single page.
      const b = await openSocket(r.app, { code, token: tokens[1], since: end - 2 });
      // The first page carries `more: true` and stops at `PAGE_MAX`; the second has the remaining
      // 40 entries and no `more`, which marks the end of the catch-up.
      await a.until((m) => m.last === end && m.more === undefined);
      await b.until((m) => m.last === end);
      expect(a.msgs[0]).toMatchObject({ more: true, last: PAGE_MAX });
      // One over HTTP, one over a socket: both reach both sockets.
      expect(
        (await r.post('/event', { code, token: tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.7' } })).body,
      ).toEqual({
        ok: true,
        i: end,
      });
      expect(await b.post({ t: 'hello', pid: 2, v: '2.0.8' })).toEqual({
        status: 200,
        body: { ok: true, i: end + 1 },
      });
      // The two posts took indexes `end` and `end` + 1, so a socket that has both has seen `last`
      // at `end` + 2.
      for (const s of [a, b]) await s.until((m) => m.last === end + 2);
      const is = (s: typeof a) => s.entries().map((e) => e.i);
      // Comparing the full index list catches gaps, repeats and wrong order at once. The relay
      // moves a socket's `next` past whatever it sends, both for pages and for live entries, so
      // the change from one to the other must lose or repeat nothing.
      expect(is(a)).toEqual(Array.from({ length: end + 2 }, (_, k) => k));
      expect(is(b)).toEqual([end - 2, end - 1, end, end + 1]);
      expect(
        b
          .entries()
          .slice(2)
          .map((e) => e.ev.v),
      ).toEqual(['2.0.7', '2.0.8']);
      // A repeated event id gets the first answer, and nothing more is logged.
      expect(await b.post({ t: 'hello', pid: 2, v: '2.0.6' }, 'again')).toMatchObject({
        body: { i: end + 2 },
      });
      expect(await b.post({ t: 'hello', pid: 2, v: '2.0.9' }, 'again')).toMatchObject({
        body: { i: end + 2 },
      });
      // An event without its id, or not an object, is refused and the socket stays.
      b.ws.send(JSON.stringify({ ev: { t: 'hello', pid: 2 } }));
      // Neither message has a string `cid`, so `onEvent` answers with `re: null`, counts a refusal
      // against the seat and never calls the poster.
      b.ws.send(JSON.stringify({ ev: 5 }));
      await b.until((m) => m.re === null && m.error === 'bad_request');
      expect(b.msgs.filter((m) => m.re === null)).toHaveLength(2);
      await a.until((m) => m.last === end + 3);
      expect(is(a).slice(-2)).toEqual([end + 1, end + 2]);
      a.ws.close();
      b.ws.close();
    });

    it('writes an entry to every socket of a room of ten in one frame, built once', async () => {
      const r = await relay();
      const { code, tokens } = await r.room(9);
      const socks = await Promise.all(tokens.map((token) => openSocket(r.app, { code, token, since: 0 })));
      // Each socket must be at the log's end before the post. One that is still reading would get
      // the entry in a page of its own instead of the shared frame.
      for (const s of socks) await s.until((m) => m.last === 9);
      const written: unknown[] = [];
      // What the relay writes to the phones' sockets (not to its store, nor the phones' own writes).
      const port = (r.app.server.address() as AddressInfo).port;
      const original = Socket.prototype.write;
      // The spy sits on the prototype, so it sees the writes of all sockets in this process, at
      // both ends of a connection. It is a `function`, not an arrow, because it needs the socket
      // as `this`.
      const write = vi.spyOn(Socket.prototype, 'write').mockImplementation(function (
        this: Socket,
        ...args: Parameters<Socket['write']>
      ) {
        const [chunk] = args;
        const text = Buffer.isBuffer(chunk) || typeof chunk === 'string';
        // The relay's end of a connection has the server's port as its local port, while a phone's
        // end has it as the remote one. The version text then singles out the frame with the new
        // entry; the HTTP answer to the post holds only `ok` and `i`.
        if (this.localPort === port && text && chunk.includes('9.9.9')) written.push(chunk);
        // The write is passed on unchanged; otherwise the entry would reach no phone and the waits
        // below would not end.
        return Reflect.apply(original, this, args) as boolean;
      });
      try {
        expect(
          (await r.post('/event', { code, token: tokens[0], ev: { t: 'hello', pid: 1, v: '9.9.9' } })).status,
        ).toBe(200);
        for (const s of socks) await s.until((m) => m.last === 10);
      } finally {
        // The patch is on a shared prototype, so it has to go even when an expectation fails, or
        // later tests would run through it.
        write.mockRestore();
      }
      expect(written).toHaveLength(10);
      // A `Set` compares buffers by identity, so a size of 1 means the same object was written ten
      // times, not ten equal copies. Equal strings would also collapse to one, which is why the
      // next check asks for a buffer.
      expect(new Set(written).size).toBe(1);
      expect(Buffer.isBuffer(written[0])).toBe(true);
      for (const s of socks) expect(s.entries().at(-1)?.ev).toMatchObject({ v: '9.9.9' });
      for (const s of socks) s.ws.close();
    });

    it('refuses the next post of a seat that left while its socket was open, without looking it up again', async () => {
      const r = await relay();
      const { code, tokens } = await r.room(2);
      let looked = 0;
      // Bound to the store, because the wrapper below calls it as a plain function.
      const seat = r.rooms.seat.bind(r.rooms);
      r.rooms.seat = async (c, d) => {
        looked += 1;
        return seat(c, d);
      };
      const sock = await openSocket(r.app, { code, token: tokens[1], since: 0 });
      await sock.until((m) => m.last === 2);
      // Opening the socket may look the seat up; the count restarts here so that only the two
      // posts are measured.
      looked = 0;
      // Both in one write, so the second is read before the leave is logged.
      const raw = (sock.ws as unknown as { _socket: Socket })._socket;
      raw.cork();
      sock.ws.send(JSON.stringify({ ev: { t: 'leave', cid: 'out' } }));
      sock.ws.send(JSON.stringify({ ev: { t: 'hello', pid: 2, v: '2.0.2', cid: 'after' } }));
      raw.uncork();
      expect(await sock.until((m) => m.re === 'out')).toMatchObject({ ok: true, i: 2 });
      // This answer still gets out after the leave: while posts are unanswered, `removed` only
      // sets `closing`, and the socket closes when the last answer brings `posting` to 0.
      expect(await sock.until((m) => m.re === 'after')).toEqual({
        re: 'after',
        error: 'bad_token',
        status: 403,
      });
      expect(await sock.closed).toBe(CLOSE_REMOVED);
      // The posts hand over the seat found at the opening (`p.seat`), so the refusal has to come
      // from what the relay already knows of the room.
      expect(looked).toBe(0);
      // The seat's token reads nothing more, over HTTP too.
      expect(
        (await r.post('/event', { code, token: tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.2' } })).status,
      ).toBe(403);
    });

    it('refuses a message past the body limit and a flood of messages', async () => {
      const r = await relay({ rateLimit: 5 });
      const { code, tokens } = await r.room();
      const big = await openSocket(r.app, { code, token: tokens[0], since: 0 });
      await big.until((m) => 'last' in m);
      big.ws.send(JSON.stringify({ ev: { t: 'hello', pid: 1, v: 'x'.repeat(3000), cid: 'a' } }));
      // 1009 is the WebSocket code for a message that is too big. The `ws` package closes with it
      // by itself once `maxPayload` is passed, so `onEvent` never sees this message.
      expect(await big.closed).toBe(1009);
      const flood = await openSocket(r.app, { code, token: tokens[0], since: 0 });
      await flood.until((m) => 'last' in m);
      // Each message passes `allowed` before it is handled, and twelve in a row exceed the limit
      // of 5. Twelve also stays below `POSTING_MAX` (32), which would end the socket with the same
      // code.
      for (let k = 0; k < 12; k++) flood.ws.send(JSON.stringify({ ev: { t: 'leave', cid: `x${k}` } }));
      expect(await flood.closed).toBe(4429);
    });
  });

  describe.skipIf(skip)('bounds', () => {
    it('closes a socket whose phone stops reading once too much waits for it, and sends it nothing more', async () => {
      const cap = 64 * 1024;
      // The refusal quota is set out of reach, since these events are all refused and the socket
      // would otherwise close with 4429 before its buffer filled.
      const r = await relay({ server: { socketBufferMax: cap, seatEventsPerMin: 1_000_000 } });
      const { code, tokens } = await r.room();
      // Each refusal names its event's id, so a long id makes a long answer.
      let inbound: Socket | undefined;
      // Keeps the relay's end of the connection, whose `bytesRead` shows how much has been taken
      // in. The listener must be in place before the socket opens.
      r.app.server.once('upgrade', (_req, s: Socket) => (inbound = s));
      const sock = await openSocket(r.app, { code, token: tokens[0], since: 0 });
      await sock.until((m) => 'last' in m);
      const outbound = (sock.ws as unknown as { _socket: Socket })._socket;
      // The phone stops reading but can still send, so answers pile up on the relay's side.
      sock.ws.pause();
      // The id must stay within the message limit, which 3000 characters exceed in the test above,
      // or the socket would close with 1009 instead.
      const long = { ev: { t: 'leave', cid: 'x'.repeat(1900) } };
      // Also bounds the loop: 40,000 events with ids of 1,900 characters ask for about 76 MB of
      // answers, against a cap of 64 KiB.
      let sent = 0;
      // Far past what the kernel's buffers of both ends hold, a batch at a time.
      while (slowSockets(r.app) === 0 && sent < 40_000) {
        // A batch of twenty is below `POSTING_MAX`; more than 32 unanswered posts would end the
        // socket with 4429.
        for (let k = 0; k < 20; k++) sock.ws.send(JSON.stringify(long));
        sent += 20;
        // Each batch is read before the next goes, unless the relay has already given up on the
        // socket (it may stop reading a socket it is closing).
        await vi.waitFor(
          () => expect(inbound!.bytesRead >= outbound.bytesWritten || slowSockets(r.app) > 0).toBe(true),
          {
            timeout: 10_000,
            interval: 1,
          },
        );
      }
      // Exactly one: after the close begins, the socket is no longer `OPEN`, so `put` returns
      // before `capped` could count it again.
      expect(slowSockets(r.app)).toBe(1);
      // The close frame waits behind the unread answers, so the phone must read again to see its
      // code. That has to happen within `SLOW_GRACE_MS` (5 s), after which the relay cuts the
      // socket without waiting.
      sock.ws.resume();
      expect(await sock.closed).toBe(CLOSE_SLOW);
      // What it was sent stops at the cap, short of an answer to every event.
      const answered = sock.msgs.filter((m) => m.re !== undefined).length;
      expect(answered).toBeLessThan(sent);
    });

    it('sends a long catch-up to a slow reader as it reads, without closing it', async () => {
      const clock = { t: 1_000_000_000 };
      // Room for one page of long entries, far from room for the log.
      const r = await relay({ now: () => clock.t, presenceS: 0, server: { socketBufferMax: 400_000 } });
      const room = await r.room(1);
      const end = 6000;
      // 6000 entries of over 1000 characters make more than 6 MB, some fifteen times the cap. Sent
      // in one go they would close the socket; `pump` waits in `drained` between pages instead.
      await fillLog(r, room, 1, end, clock, `{"t":"result","pid":1,"val":1,"x":"${'x'.repeat(1000)}"}`);
      const sock = await openSocket(r.app, { code: room.code, token: room.tokens[0], since: 0 });
      sock.ws.pause();
      await sleep(300);
      sock.ws.resume();
      await sock.until((m) => m.last === end && m.more === undefined);
      expect(sock.entries()).toHaveLength(end);
      expect(slowSockets(r.app)).toBe(0);
      sock.ws.close();
    });

    it('closes the sockets of a seat that keeps sending what is refused, and counts every refusal', async () => {
      const r = await relay({ server: { seatEventsPerMin: 5 } });
      const { code, tokens } = await r.room();
      const a = await openSocket(r.app, { code, token: tokens[0], since: 0 });
      await a.until((m) => 'last' in m);
      // Refused by the rules and refused for its shape alike.
      for (let k = 0; k < 3; k++) expect((await a.post({ t: 'kick', pid: 1, who: 9 })).status).not.toBe(200);
      a.ws.send(JSON.stringify({ ev: 5 }));
      a.ws.send(JSON.stringify({ ev: { t: 'hello' } }));
      // The sixth refusal: three kicks and two malformed messages have filled the quota of 5, so
      // `countRefusal` returns false and the socket gets `quota`, without a `re`, and then the
      // close.
      a.ws.send(JSON.stringify({ ev: { t: 'kick', pid: 1, who: 9, cid: 'one-too-many' } }));
      expect(await a.until((m) => m.error === 'quota')).toEqual({ error: 'quota', status: 429 });
      expect(await a.closed).toBe(4429);
      // Another socket of the seat is cut at its first message, however good.
      const b = await openSocket(r.app, { code, token: tokens[0], since: 0 });
      // The hello is still served, because the quota is checked once the seat is known. Refusals
      // are kept per room and seat, not per socket, so the new socket starts with a full count.
      await b.until((m) => 'last' in m);
      b.ws.send(JSON.stringify({ ev: { t: 'hello', pid: 1, v: '2.0.2', cid: 'fine' } }));
      expect(await b.closed).toBe(4429);
    });

    it('takes no refused message for a sign of life: a socket that does not answer pings is cut', async () => {
      const r = await relay({ server: { socketBeatMs: 50, seatEventsPerMin: 1_000_000 } });
      const { code, tokens } = await r.room();
      // `autoPong: false` keeps this client from answering pings, so no pong can mark it alive.
      const ws = new WebSocket(await wsUrl(r.app), { autoPong: false });
      await new Promise((res) => ws.once('open', res));
      ws.send(JSON.stringify({ code, token: tokens[0], since: 0 }));
      const closed = new Promise<number>((res) => ws.once('close', res));
      let open = true;
      void closed.then(() => (open = false));
      while (open) {
        // A refused message leaves `alive` false. The first beat clears the flag set at the
        // opening, the second finds it false and pings, and the third finds the ping unanswered
        // and terminates: about 150 ms with a beat of 50 ms.
        ws.send(JSON.stringify({ ev: 5 }));
        await sleep(10);
      }
      // `terminate` sends no close frame, and a client then reports 1006.
      expect(await closed).toBe(1006);
    });
  });

  describe.skipIf(skip)('presence', () => {
    it('counts an open socket as present, and its close as the start of the away time', async () => {
      const clock = { t: 1_000_000_000 };
      const r = await relay({ now: () => clock.t, server: { socketBeatMs: 50 } });
      const { code, tokens } = await r.room(2);
      // Reads the log straight from the store and reduces it to texts such as `away 3`, so the
      // order of the changes is checked as well.
      const presence = async () =>
        (await r.rooms.log(code, 0))!.entries
          .map((e) => (JSON.parse(e) as { ev: { t: string; pid: number } }).ev)
          .filter((e) => e.t === 'away' || e.t === 'back')
          .map((e) => `${e.t} ${e.pid}`);
      const poll = () => r.get(`/poll?code=${code}&since=0`);
      const sock = await openSocket(r.app, { code, token: tokens[1], since: 0 });
      await sock.until((m) => 'last' in m);
      // Forty seconds in two steps, each with a beat of the socket between.
      for (const step of [20_000, 20_000]) {
        // After each step the sleep leaves room for about three beats, in which the open socket
        // renews its seat's presence at the new time. In one jump of forty seconds, seat 2 would
        // look as silent at the poll as seat 3, which has no socket.
        clock.t += step;
        await poll();
        await sleep(150);
      }
      expect(await presence()).toEqual(['away 3']);
      sock.ws.close();
      await sock.closed;
      // The phone can see the close before the relay has finished `release`. The pause lets that
      // happen at the current clock time, from which the 26 seconds are counted.
      await sleep(100);
      clock.t += 26_000;
      await poll();
      expect(await presence()).toEqual(['away 3', 'away 2']);
      const again = await openSocket(r.app, { code, token: tokens[1], since: 0 });
      // The entry may come in the first page or as a live one, so each message is searched; those
      // without `evs` count as no match.
      await again.until(
        (m) => (m.evs as { ev: { t: string } }[] | undefined)?.some((e) => e.ev.t === 'back') ?? false,
      );
      expect(await presence()).toEqual(['away 3', 'away 2', 'back 2']);
      again.ws.close();
    });

    it("tells the store of an open socket's seat for two beats at a time, again only when one is left", async () => {
      const clock = { t: 1_000_000_000 };
      const r = await relay({ now: () => clock.t, server: { socketBeatMs: 200 } });
      const { code, tokens } = await r.room(1);
      const told: number[] = [];
      const touch = r.rooms.touch.bind(r.rooms);
      // Records how far ahead of the clock each renewal reaches, then passes the call on so that
      // presence still works.
      r.rooms.touch = (c, token, until, start, announce) => {
        told.push(until - clock.t);
        return touch(c, token, until, start, announce);
      };
      const sock = await openSocket(r.app, { code, token: tokens[1], since: 0 });
      await sock.until((m) => 'last' in m);
      // Beats come and go while the clock stands: two beats are left, nothing is told again.
      await sleep(700);
      // The one call is from the opening: two beats of 200 ms make 400. While the clock stands,
      // 400 ms remain, which is not under one beat, so the three or so beats in this pause renew
      // nothing.
      expect(told).toEqual([400]);
      // Leaves 100 ms of the 400, less than a beat, so the next beat renews for another 400.
      clock.t += 300;
      for (let k = 0; k < 50 && told.length < 2; k++) await sleep(20);
      expect(told).toEqual([400, 400]);
      sock.ws.close();
    });
  });

  it.skipIf(skip || oneProcess(label))(
    'reach the sockets of another relay on the same Redis, each entry once',
    async () => {
      const prefix = newPrefix();
      // The shared prefix puts both relays on the same rooms, so `two` can serve a room made
      // through `one`.
      const [one, two] = [await relay({ prefix }), await relay({ prefix })];
      const { code, tokens } = await one.room(1);
      const a = await openSocket(one.app, { code, token: tokens[0], since: 0 });
      const b = await openSocket(two.app, { code, token: tokens[1], since: 0 });
      await a.until((m) => m.last === 1);
      await b.until((m) => m.last === 1);
      const posts = [];
      for (let k = 0; k < 10; k++)
        posts.push((k % 2 ? b : a).post({ t: 'hello', pid: (k % 2) + 1, v: `${k}` }));
      expect((await Promise.all(posts)).map((p) => p.status)).toEqual(Array(10).fill(200));
      for (const s of [a, b]) await s.until((m) => m.last === 11);
      // Equal lists mean both relays delivered the same entries in the same order, though each
      // entry was posted through just one of them.
      expect(a.entries()).toEqual(b.entries());
      expect(a.entries().map((e) => e.i)).toEqual(Array.from({ length: 11 }, (_, k) => k));
      a.ws.close();
      b.ws.close();
    },
  );

  it.skipIf(skip || oneProcess(label))(
    "tell the other relays nothing of a socket's presence, which only its own relay renews",
    async () => {
      const prefix = newPrefix();
      const beat = { server: { socketBeatMs: 40 } };
      const [one, two] = [await relay({ prefix, ...beat }), await relay({ prefix, ...beat })];
      const heard: string[] = [];
      // The relay's own handler is kept and called from the replacement, so listening in does not
      // switch it off.
      const had = two.rooms.onHeard;
      two.rooms.onHeard = (code, token, until) => {
        heard.push(token);
        had?.(code, token, until);
      };
      const { code, tokens } = await one.room(2);
      // A socket on each relay: both watch the room, and both renew their seat's presence.
      const a = await openSocket(one.app, { code, token: tokens[1], since: 0 });
      const b = await openSocket(two.app, { code, token: tokens[2], since: 0 });
      await a.until((m) => m.last === 2);
      await b.until((m) => m.last === 2);
      await sleep(300);
      // The opening and the beats both call `touch` with `announce` false. With beats of 40 ms,
      // the pause covers several renewals on each relay.
      expect(heard).toEqual([]);
      // A poll's presence is still told to every relay.
      expect((await one.get(`/poll?code=${code}&since=2`)).status).toBe(200);
      for (let k = 0; k < 50 && heard.length === 0; k++) await sleep(20);
      // A `Set`, because the same seat may be heard of more than once; what matters is that it is
      // one seat.
      expect(new Set(heard).size).toBe(1);
      a.ws.close();
      b.ws.close();
    },
  );
});

describe('a relay without sockets', () => {
  it('caps what waits for one socket at SOCKET_BUFFER_MAX, a megabyte by default', () => {
    expect(readSettings({}).socketBufferMax).toBe(1 << 20);
    expect(readSettings({ SOCKET_BUFFER_MAX: '65536' }).socketBufferMax).toBe(65536);
    // A value that is out of bounds stops the settings from being read, with the variable's name
    // in the error, rather than being replaced by the default.
    expect(() => readSettings({ SOCKET_BUFFER_MAX: '10' })).toThrow('SOCKET_BUFFER_MAX');
  });

  it('is what WEBSOCKET off asks for', () => {
    expect(readSettings({ WEBSOCKET: 'off' }).sockets).toBe(false);
    expect(readSettings({}).sockets).toBe(true);
    expect(() => readSettings({ WEBSOCKET: 'no' })).toThrow('WEBSOCKET');
  });

  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  // Runs after the settings tests of this block too, which build no server, hence the `?.`.
  afterEach(async () => app?.close());

  it.each([
    ['with sockets off', { sockets: false }, '/api/ws', 404],
    ['on another path', {}, '/api/poll', 404],
  ])('refuses the upgrade %s, and the routes still answer', async (_what, opts, path, status) => {
    // `opts` is spread last so that a case can override the settings before it.
    app = await buildServer({ staticDir: null, dbPath: ':memory:', rateLimit: 0, ...opts });
    const url = (await wsUrl(app)).replace('/api/ws', path);
    const ws = new WebSocket(url);
    // Resolves with the HTTP status of a refused handshake, or with 101 if the socket opens, so an
    // unwanted success fails the comparison instead of hanging. The empty `error` listener is
    // needed because an `error` event without a listener is thrown.
    const got = await new Promise<number>((res) => {
      ws.on('unexpected-response', (_req, r) => res(r.statusCode ?? 0));
      ws.on('open', () => res(101));
      ws.on('error', () => {});
    });
    expect(got).toBe(status);
    expect(openSockets(app)).toBe(0);
    expect(
      (await app.inject({ method: 'POST', url: '/api/create', payload: { name: 'A' } })).statusCode,
    ).toBe(200);
  });
});
