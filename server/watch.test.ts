// Phones watching a room: a key that reads the room and posts nothing, the line for a seat, the most
// watchers a room takes, and the first in line seated when a seat frees outside a game.

import { describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from './poll.ts';
import { MAX_PLAYERS } from './rooms/store.ts';
import { foldOf, party, pick, finishRound, send, type Room } from './test/play.ts';
import { memoryBackend, newPrefix, startTestRelay, type TestRelay } from './test/relay.ts';
import { readSettings } from './settings.ts';
import { openSocket } from './test/socket.ts';
import { oneProcess, useRelays, useTestStores } from './test/stores.ts';
import { LINE_CHANGES_PER_MIN } from './watch.ts';

const { backends } = useTestStores();

describe('MAX_WATCHERS', () => {
  // The limit is read from MAX_WATCHERS: unset it gives 50, and text that is no number throws an
  // error that names the variable, so a typing mistake stops the reading rather than passing as
  // some limit.
  it('is 50 by default, and 0 lets nobody watch', async () => {
    expect(readSettings({}).maxWatchers).toBe(50);
    expect(() => readSettings({ MAX_WATCHERS: 'many' })).toThrow('MAX_WATCHERS');
    // The 0 goes through readSettings instead of being written here as a number, so the test also
    // proves that 0 is kept as a limit of its own and does not fall back to the default of 50.
    const r = await startTestRelay(memoryBackend, {
      server: { maxWatchers: readSettings({ MAX_WATCHERS: '0' }).maxWatchers },
    });
    try {
      const room = await party(r, ['Ann']);
      expect(await watch(r, room.code, 'Zoe')).toEqual({ status: 409, body: { error: 'watch_full' } });
    } finally {
      await r.close();
    }
  });
});

/**
 * Ten names, as many as MAX_PLAYERS: the tests that seat the whole list count on a full room, on
 * seat 10 being the last, and on 11 being the next pid. If the limit changes, this list has to
 * change with it.
 */
const NAMES = ['Ann', 'Bob', 'Cleo', 'Dan', 'Eva', 'Finn', 'Gil', 'Hana', 'Ida', 'Jon'];

type Answer = { status: number; body: Record<string, unknown> };

/**
 * The attempt id is left out of the body when none is given, so such a call tests a watch without
 * one.
 */
const watch = (r: TestRelay, code: string, name: string, cid?: string) =>
  r.post('/watch', { code, name, ...(cid === undefined ? {} : { cid }) });
/**
 * Throws with the whole answer when the watch was refused. Tests also call it just for that check
 * and drop the key: a failed set-up step then shows up where it happened, not as a puzzling
 * mismatch further down.
 */
const keyOf = (a: Answer): string => {
  if (a.status !== 200) throw new Error(`watch: ${JSON.stringify(a)}`);
  return a.body.key as string;
};
const line = (r: TestRelay, code: string, key: string, on: boolean) => r.post('/line', { code, key, on });
/**
 * Reads the log from its start with the key in the token header, the same header a seat's token
 * would use. A dead key answers with bad_token, which makes this the usual probe for whether a key
 * still works.
 */
const readAs = (r: TestRelay, code: string, key: string) =>
  r.get(`/poll?code=${code}&since=0`, { [TOKEN_HEADER]: key });

/** The entries of the room's log, their events only. */
async function events(r: TestRelay, code: string): Promise<Record<string, unknown>[]> {
  // Taken from the relay's store and not through a poll, so it needs no key. The room must exist:
  // a missing log would throw on the next line.
  const log = await r.rooms.log(code, 0);
  return log!.entries.map((e) => (JSON.parse(e) as { ev: Record<string, unknown> }).ev);
}

describe.each(backends)('watchers on %s', (label, backend, skip) => {
  const relay = useRelays(backend);

  describe.skipIf(skip)('a watcher', () => {
    it('reads the room as a seat does, and is no player of it', async () => {
      const r = await relay({ presenceS: 0 });
      const room = await party(r, ['Ann', 'Bob']);
      // The code is sent in lower case on purpose; the answer must carry the room's own spelling
      // of it.
      const w = await watch(r, room.code.toLowerCase(), 'Zoe');
      expect(w).toEqual({ status: 200, body: { code: room.code, key: expect.any(String), seed: room.seed } });
      // The same poll with the key and without any must give equal answers: watching neither hides
      // nor adds anything in what is read.
      expect(await readAs(r, room.code, keyOf(w))).toEqual(await r.get(`/poll?code=${room.code}&since=0`));
      const f = await foldOf(r, room.code);
      expect(f.seats).toBe(2);
      // Watching leaves no trace in the log. Of the two seats only Bob's shows: the first seat
      // comes with the room, and joins are logged from pid 2 on. Later tests rely on this when
      // they expect a party of two to end at last 1.
      expect(await events(r, room.code)).toEqual([{ t: 'join', pid: 2 }]);
    });

    // Each row builds its body from a room where Ann and Bob sit and Zoe watches. Names are
    // compared without regard to case or outer spaces, so ' BOB ' clashes with Bob. A name that is
    // absent is a malformed request, while one made of a zero-width space and a blank is a bad
    // name.
    it.each<[string, (room: Room) => object, Answer]>([
      ['no such room', () => ({ code: 'ZZZZ', name: 'Zoe' }), { status: 404, body: { error: 'not_found' } }],
      [
        'a name that shows nothing',
        (room) => ({ code: room.code, name: '\u200b ' }),
        { status: 400, body: { error: 'bad_name' } },
      ],
      [
        'a player’s name, written otherwise',
        (room) => ({ code: room.code, name: ' BOB ' }),
        { status: 409, body: { error: 'name_taken' } },
      ],
      [
        'another watcher’s name',
        (room) => ({ code: room.code, name: 'zoe' }),
        { status: 409, body: { error: 'name_taken' } },
      ],
      ['no name', (room) => ({ code: room.code }), { status: 400, body: { error: 'bad_request' } }],
      [
        'a malformed attempt id',
        (room) => ({ code: room.code, name: 'Max', cid: 'a b' }),
        { status: 400, body: { error: 'bad_request' } },
      ],
    ])('is refused for %s', async (_what, body, want) => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      keyOf(await watch(r, room.code, 'Zoe'));
      expect(await r.post('/watch', body(room))).toEqual(want);
    });

    it.each<[string, string, (code: string, key: string) => object, Answer]>([
      [
        'a place in line that is no yes or no',
        '/line',
        (code, key) => ({ code, key, on: 'yes' }),
        { status: 400, body: { error: 'bad_request' } },
      ],
      [
        'a place in line without a key',
        '/line',
        (code) => ({ code, on: true }),
        { status: 400, body: { error: 'bad_request' } },
      ],
      [
        'a place in line in no room',
        '/line',
        (_code, key) => ({ code: 'ZZZZ', key, on: true }),
        { status: 404, body: { error: 'not_found' } },
      ],
      [
        'a place in line with an empty key',
        '/line',
        (code) => ({ code, key: '', on: true }),
        { status: 403, body: { error: 'bad_token' } },
      ],
      [
        'an unwatch without a key',
        '/unwatch',
        (code) => ({ code }),
        { status: 400, body: { error: 'bad_request' } },
      ],
      [
        'an unwatch in another room',
        '/unwatch',
        (_code, key) => ({ code: 'ZZZZ', key }),
        { status: 404, body: { error: 'not_found' } },
      ],
    ])('refuses %s', async (_what, path, body, want) => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      const key = keyOf(await watch(r, room.code, 'Zoe'));
      expect(await r.post(path, body(room.code, key))).toEqual(want);
      // A refused request must cost the watcher nothing: the key still reads the room afterwards,
      // also after the refused unwatch calls.
      expect((await readAs(r, room.code, key)).status).toBe(200);
    });

    it('takes no seat’s name, and a player takes no watcher’s', async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      keyOf(await watch(r, room.code, 'Zoe'));
      expect(await r.post('/join', { code: room.code, name: 'ZOE' })).toEqual({
        status: 409,
        body: { error: 'name_taken' },
      });
    });

    it('retried with its attempt id takes the place of the first key', async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      // Both calls carry the same attempt id, as when a phone repeats a request whose answer got
      // lost. The name is then not taken but handed over: a new key is issued and the first one
      // stops reading. A different attempt id under the same name is a stranger and is refused.
      const first = keyOf(await watch(r, room.code, 'Zoe', 'attempt-one-of-this-phone'));
      const again = keyOf(await watch(r, room.code, 'Zoe', 'attempt-one-of-this-phone'));
      expect(again).not.toBe(first);
      expect((await readAs(r, room.code, first)).body).toEqual({ error: 'bad_token' });
      expect((await readAs(r, room.code, again)).status).toBe(200);
      expect((await watch(r, room.code, 'Zoe', 'attempt-two-of-this-phone')).body).toEqual({
        error: 'name_taken',
      });
    });

    it('posts nothing with its key, over any route or the socket', async () => {
      const r = await relay({ presenceS: 0 });
      const room = await party(r, ['Ann', 'Bob']);
      const key = keyOf(await watch(r, room.code, 'Zoe'));
      const posts: [string, string, object][] = [
        ['a greeting', '/event', { ev: { t: 'hello', pid: 1, v: '2.0.2' } }],
        ['a pick', '/event', { ev: { t: 'game', g: 'tap', gs: 1 } }],
        ['a leave', '/event', { ev: { t: 'leave' } }],
        ['a kick', '/event', { ev: { t: 'kick', pid: 1, who: 2 } }],
        ['a record', '/score', { game: 'tap', val: 5, name: 'Zoe' }],
        ['a big screen’s pairing', '/tv/pair', { pair: 'A'.repeat(22) }],
      ];
      // All the routes run in one test, so the label is passed to expect: without it a failure
      // would not tell which post got through.
      for (const [what, path, body] of posts)
        expect(await r.post(path, { code: room.code, token: key, ...body }), what).toEqual({
          status: 403,
          body: { error: 'bad_token' },
        });
      // The socket takes the watcher's key where a seat gives its token. Waiting for last 1, the
      // entry of Bob's join, makes sure the socket is open and caught up before it posts.
      const sock = await openSocket(r.app, { code: room.code, token: key, since: 0 });
      await sock.until((m) => m.last === 1);
      expect(await sock.post({ t: 'hello', pid: 1, v: '2.0.2' })).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
      // The room hears of the others over the watcher's socket all the same.
      await send(r, room, 2, { t: 'hello', v: '2.0.2' });
      // Bob's greeting is the second entry, so last moves from 1 to 2. Had one of the refused
      // posts been logged, the count would be further on and the exact list below would not match.
      await sock.until((m) => m.last === 2);
      sock.ws.close();
      expect(await events(r, room.code)).toEqual([
        { t: 'join', pid: 2 },
        { t: 'hello', pid: 2, v: '2.0.2' },
      ]);
    });

    it('stops watching at once: its key reads nothing and it leaves the line', async () => {
      const r = await relay();
      // The number counts the seats that join after the first, so MAX_PLAYERS - 1 makes a full
      // room. With a seat free, the watcher would be seated on lining up and there would be no
      // place in line to lose.
      const room = await r.room(MAX_PLAYERS - 1);
      const key = keyOf(await watch(r, room.code, 'Zoe'));
      expect(await line(r, room.code, key, true)).toEqual({ status: 200, body: { ok: true } });
      expect(await r.post('/unwatch', { code: room.code, key })).toEqual({ status: 200, body: { ok: true } });
      expect((await readAs(r, room.code, key)).body).toEqual({ error: 'bad_token' });
      // The key is gone after the first unwatch, so a second one is refused like an unknown key
      // and is not answered with ok.
      expect((await r.post('/unwatch', { code: room.code, key })).body).toEqual({ error: 'bad_token' });
      // No call took Zoe out of the line; stopping to watch has to do that by itself.
      expect((await foldOf(r, room.code)).queue).toEqual([]);
    });
  });

  describe.skipIf(skip)('the most watchers', () => {
    it('a room takes 50; a watcher that stops or lapses frees its place', async () => {
      // The clock is in milliseconds and moves only by hand. The three steps of 400 s below add up
      // to 1200 s, while the room, polled after each step, is never idle for longer than 400 s of
      // its 1000 s.
      const clock = { t: 1_000_000_000 };
      const r = await relay({ now: () => clock.t, presenceS: 0, ttlS: 1000, server: { roomTtlS: 1000 } });
      const room = await party(r, ['Ann', 'Bob']);
      const keys: string[] = [];
      for (let k = 0; k < 50; k++) keys.push(keyOf(await watch(r, room.code, `W${k}`)));
      expect(await watch(r, room.code, 'Late')).toEqual({ status: 409, body: { error: 'watch_full' } });
      // Another room has places of its own.
      const other = await party(r, ['Cleo']);
      keyOf(await watch(r, other.code, 'Late'));

      // One place is given back and Late takes it, so the room is full again and Later must be
      // refused. Late already watches the other room under that name, which does not matter: names
      // are held per room.
      await r.post('/unwatch', { code: room.code, key: keys[0] });
      keyOf(await watch(r, room.code, 'Late'));
      expect((await watch(r, room.code, 'Later')).body).toEqual({ error: 'watch_full' });

      // Unused for the view time, while the room is in use, a key lapses; one in use does not.
      for (let k = 0; k < 3; k++) {
        clock.t += 400_000;
        await r.get(`/poll?code=${room.code}&since=0`);
        expect((await readAs(r, room.code, keys[1])).status).toBe(200);
      }
      expect((await readAs(r, room.code, keys[2])).body).toEqual({ error: 'bad_token' });
      keyOf(await watch(r, room.code, 'Later'));
      // All the others lapsed too: the one in use and Later hold two places of the 50.
      for (let k = 0; k < 48; k++) keyOf(await watch(r, room.code, `N${k}`));
      expect((await watch(r, room.code, 'Last')).body).toEqual({ error: 'watch_full' });
    });
  });

  describe.skipIf(skip)('a watcher on a socket', () => {
    it('keeps its key while the socket is open, however long', async () => {
      const clock = { t: 1_000_000_000 };
      const r = await relay({
        // Only the relay's clock is faked; the socket's beats run on real time, every 40 ms. The
        // real wait of 500 ms after each step leaves room for about a dozen of them, so the key
        // can be renewed at the new time before the clock moves again.
        now: () => clock.t,
        presenceS: 0,
        ttlS: 1000,
        server: { roomTtlS: 1000, socketBeatMs: 40 },
      });
      const room = await party(r, ['Ann', 'Bob']);
      const key = keyOf(await watch(r, room.code, 'Zoe'));
      const sock = await openSocket(r.app, { code: room.code, token: key, since: 0 });
      await sock.until((m) => m.last === 1);
      for (let k = 0; k < 5; k++) {
        clock.t += 300_000;
        // This poll carries no key. It keeps the room in use but does nothing for the watcher, so
        // over the 5 steps of 300 s, 1500 s in all, only the socket can have kept the key alive.
        await r.get(`/poll?code=${room.code}&since=0`);
        // The socket's beats renew the key; one in three steps of the clock is enough.
        await new Promise((res) => setTimeout(res, 500));
      }
      // Long past the view time since its last request: its line is open to it still.
      expect(await line(r, room.code, key, true)).toEqual({ status: 200, body: { ok: true } });
      sock.ws.close();
    });
  });

  describe.skipIf(skip)('the line', () => {
    it('keeps its order, logs only changes, and limits them', async () => {
      const r = await relay({ presenceS: 0 });
      const room = await r.room(MAX_PLAYERS - 1);
      const [a, b, c] = [
        keyOf(await watch(r, room.code, 'Ada')),
        keyOf(await watch(r, room.code, 'Bo')),
        keyOf(await watch(r, room.code, 'Cy')),
      ];
      for (const k of [a, b, c]) expect((await line(r, room.code, k, true)).body).toEqual({ ok: true });
      // Ada is in line already: asking again logs nothing and keeps her place. Bo's second step
      // out is likewise no change. Seven calls so give five entries, and Bo, having left and
      // returned, stands behind Cy.
      await line(r, room.code, a, true);
      await line(r, room.code, b, false);
      await line(r, room.code, b, false);
      await line(r, room.code, b, true);
      expect((await foldOf(r, room.code)).queue).toEqual(['Ada', 'Cy', 'Bo']);
      const lines = (await events(r, room.code)).filter((e) => e.t === 'line');
      expect(lines).toEqual([
        { t: 'line', name: 'Ada', on: true },
        { t: 'line', name: 'Bo', on: true },
        { t: 'line', name: 'Cy', on: true },
        { t: 'line', name: 'Bo', on: false },
        { t: 'line', name: 'Bo', on: true },
      ]);
      // Bo has made three changes; the next ones until the quota, then no more this minute.
      for (let k = 3; k < LINE_CHANGES_PER_MIN; k++)
        expect((await line(r, room.code, b, k % 2 === 0)).status, `change ${k}`).toBe(200);
      expect(await line(r, room.code, b, LINE_CHANGES_PER_MIN % 2 === 0)).toEqual({
        status: 429,
        body: { error: 'quota' },
      });
      expect(await line(r, room.code, 'nokey', true)).toEqual({ status: 403, body: { error: 'bad_token' } });
      // A seat's token is valid in the room but is no watcher's key, so it cannot line up.
      expect(await line(r, room.code, room.tokens[0], true)).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
    });

    it('seats the first in line when a seat frees between games, and not during one', async () => {
      const r = await relay({ presenceS: 0 });
      const room = await party(r, NAMES);
      const zoe = keyOf(await watch(r, room.code, 'Zoe'));
      const yan = keyOf(await watch(r, room.code, 'Yan'));
      await line(r, room.code, zoe, true);
      await line(r, room.code, yan, true);
      // A full room seats nobody, and a join is refused while the line waits.
      expect((await foldOf(r, room.code)).queue).toEqual(['Zoe', 'Yan']);

      await pick(r, room, 'tap');
      expect((await send(r, room, 10, { t: 'leave' })).status).toBe(200);
      // The game runs: the seat is kept for the first in line, and no one else takes it.
      expect(await r.post('/join', { code: room.code, name: 'Max' })).toEqual({
        status: 409,
        body: { error: 'full' },
      });
      // The fold's seats count those ever given out, so seat 10 still counts after its leave. The
      // number staying at MAX_PLAYERS shows that nobody was seated during the game.
      expect((await foldOf(r, room.code)).seats).toBe(MAX_PLAYERS);

      await finishRound(r, room, {});
      // The seat is given after the round's end, not as part of the answer to it, so the test asks
      // again until the count goes from 10 to 11.
      await expect.poll(async () => (await foldOf(r, room.code)).seats).toBe(MAX_PLAYERS + 1);
      const f = await foldOf(r, room.code);
      expect(f.queue).toEqual(['Yan']);
      expect((await events(r, room.code)).at(-1)).toEqual({ t: 'join', pid: 11, name: 'Zoe' });
      // The watcher's key is the seat's token now: it plays on with it, and watches no more.
      expect(
        await r.post('/event', { code: room.code, token: zoe, ev: { t: 'hello', pid: 11, v: '2.0.2' } }),
      ).toEqual({
        status: 200,
        body: { ok: true, i: expect.any(Number) },
      });
      expect((await line(r, room.code, zoe, false)).body).toEqual({ error: 'bad_token' });
      keyOf(await watch(r, room.code, 'Max'));
    });

    it('leaves a join the seats beyond those the line waits for, during a game', async () => {
      const r = await relay({ presenceS: 0 });
      // Eight players leave two seats free. Zoe lines up during the game and holds one of them, so
      // Max gets the other as pid 9 and Moe is refused although a seat is empty. After the round
      // Zoe becomes pid 10.
      const room = await party(r, NAMES.slice(0, MAX_PLAYERS - 2));
      await pick(r, room, 'tap');
      const zoe = keyOf(await watch(r, room.code, 'Zoe'));
      await line(r, room.code, zoe, true);
      expect((await r.post('/join', { code: room.code, name: 'Max' })).status).toBe(200);
      expect(await r.post('/join', { code: room.code, name: 'Moe' })).toEqual({
        status: 409,
        body: { error: 'full' },
      });
      await finishRound(r, room, {});
      await expect.poll(async () => (await foldOf(r, room.code)).queue).toEqual([]);
      expect((await events(r, room.code)).at(-1)).toEqual({ t: 'join', pid: MAX_PLAYERS, name: 'Zoe' });
    });

    it.skipIf(oneProcess(label))('gives a freed seat once when two relays both hear of it', async () => {
      // The shared prefix puts both relays on the same rooms in one store, which is why this test
      // is skipped for backends that live in a single process.
      const prefix = newPrefix();
      const a = await relay({ presenceS: 0, prefix });
      const b = await relay({ presenceS: 0, prefix });
      const room = await party(a, NAMES);
      const zoe = keyOf(await watch(a, room.code, 'Zoe'));
      const yan = keyOf(await watch(b, room.code, 'Yan'));
      // Each relay takes one watcher's line: both follow the room from then on.
      await line(a, room.code, zoe, true);
      await line(b, room.code, yan, true);
      await pick(a, room, 'tap');
      await send(b, room, 10, { t: 'leave' });
      await finishRound(a, room, {});
      for (const r of [a, b])
        await expect.poll(async () => (await foldOf(r, room.code)).queue).toEqual(['Yan']);
      // A join out of the line carries the watcher's name, an ordinary one does not. The filter so
      // leaves just the seats given from the line, and a seat given twice would show as a second
      // entry.
      const joins = (await events(a, room.code)).filter((e) => e.t === 'join' && e.name !== undefined);
      expect(joins).toEqual([{ t: 'join', pid: MAX_PLAYERS + 1, name: 'Zoe' }]);
      expect((await a.get(`/poll?code=${room.code}&since=0`)).body.players).toBe(MAX_PLAYERS + 1);
    });

    it('seats at once in the lobby, and drops a head whose key lapsed', async () => {
      const clock = { t: 1_000_000_000 };
      const r = await relay({ now: () => clock.t, presenceS: 0, ttlS: 1000, server: { roomTtlS: 1000 } });
      const room = await r.room(MAX_PLAYERS - 1);
      const lapses = keyOf(await watch(r, room.code, 'Old'));
      const next = keyOf(await watch(r, room.code, 'New'));
      await line(r, room.code, lapses, true);
      await line(r, room.code, next, true);
      // New's key is used every 400 s and stays valid, while Old's goes unused for 1200 s and
      // lapses. Old is still first in line, though: the lapse comes to light when a seat frees.
      for (let k = 0; k < 3; k++) {
        clock.t += 400_000;
        await r.get(`/poll?code=${room.code}&since=0`);
        expect((await readAs(r, room.code, next)).status).toBe(200);
      }
      expect((await send(r, room, 3, { t: 'leave' })).status).toBe(200);
      await expect.poll(async () => (await foldOf(r, room.code)).queue).toEqual([]);
      // The order matters: the leave frees the seat, Old is taken out of the line by a logged
      // change, and only then New joins. Seat 3 is not used again; the newcomer gets the next pid,
      // 11.
      const tail = (await events(r, room.code)).slice(-3);
      expect(tail).toEqual([
        { t: 'leave', pid: 3 },
        { t: 'line', name: 'Old', on: false },
        { t: 'join', pid: MAX_PLAYERS + 1, name: 'New' },
      ]);
      // With a free seat and nobody in line, a late watcher who lines up is seated at once.
      expect((await send(r, room, 4, { t: 'leave' })).status).toBe(200);
      const late = keyOf(await watch(r, room.code, 'Late'));
      await line(r, room.code, late, true);
      await expect.poll(async () => (await foldOf(r, room.code)).seats).toBe(MAX_PLAYERS + 2);
    });
  });
});
