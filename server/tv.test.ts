// Big screens: pairing by QR code or TV code, and a view key that reads its room and does nothing else.

import { describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from './poll.ts';
import { party, pick, send, type Room } from './test/play.ts';
import type { TestRelay } from './test/relay.ts';
import { useRelays, useTestStores } from './test/stores.ts';
import { GUESSES_PER_MIN, OPENS_PER_MIN, PAIR_TTL_MS } from './tv/route.ts';
import { PAIR_MISSES } from './tv/views.ts';

/**
 * Called at the top level, so its beforeAll and afterAll cover the whole file. The list is ready
 * while tests are being collected, but the Redis addresses in it are read through functions, since
 * the servers start only later.
 */
const { backends } = useTestStores();

/**
 * What `/tv/open` answers, as far as the tests use it. `key` is the plain view key, and this
 * answer is the only place to get it: the stores hold its digest.
 */
interface Screen {
  pair: string;
  tv: string;
  key: string;
}

async function openScreen(r: TestRelay): Promise<Screen> {
  const o = await r.post('/tv/open', {});
  expect(o.status).toBe(200);
  expect(o.body.tv).toMatch(/^[0-9]{8}$/);
  return o.body as unknown as Screen;
}

/**
 * Seats count from 1 and tokens from 0, so pid 2 sends `tokens[1]`. An empty `how` names no
 * pairing at all, which the route answers with 400.
 */
const pairWith = (r: TestRelay, room: Room, pid: number, how: { pair?: string; tv?: string }) =>
  r.post('/tv/pair', { code: room.code, token: room.tokens[pid - 1], ...how });

/**
 * The view key travels in the same header as a seat's token. With `since` 0 the whole log comes
 * back, so two answers can be compared in full.
 */
const viewPoll = (r: TestRelay, code: string, key: string, since = 0) =>
  r.get(`/poll?code=${code}&since=${since}`, { [TOKEN_HEADER]: key });

// A backend this machine cannot run still gets its blocks listed, but `skipIf` keeps their tests
// from starting a relay on it.
describe.each(backends)('big screens on %s', (_label, backend, skip) => {
  const relay = useRelays(backend);

  describe.skipIf(skip)('pairing', () => {
    // The second way sends a code such as "1234 5678"; the route strips the white space before it
    // checks for eight digits.
    it.each([
      ['its QR code', (s: Screen) => ({ pair: s.pair })],
      ['its TV code, typed with a space', (s: Screen) => ({ tv: `${s.tv.slice(0, 4)} ${s.tv.slice(4)}` })],
    ])(
      'a phone of the room hands it the room by %s, once; it then reads the log as a seat does',
      async (_l, how) => {
        const r = await relay();
        const room = await party(r, ['Ann', 'Bob']);
        const s = await openScreen(r);
        const state = () => r.post('/tv/state', { pair: s.pair, key: s.key });
        expect(await state()).toEqual({ status: 200, body: { paired: false, tv: s.tv } });
        // The key reads nothing before a phone paired it.
        expect((await viewPoll(r, room.code, s.key)).body).toEqual({ error: 'bad_token' });

        expect(await pairWith(r, room, 2, how(s))).toEqual({ status: 200, body: { ok: true } });
        expect(await state()).toEqual({
          status: 200,
          body: { paired: true, code: room.code, seed: room.seed },
        });
        // No token is passed here. The view key's answer must equal this one whole, status and
        // body.
        const seat = await r.get(`/poll?code=${room.code}&since=0`);
        expect(await viewPoll(r, room.code, s.key)).toEqual(seat);

        // Single use: the same pairing pairs no second room.
        const other = await party(r, ['Cleo', 'Dan']);
        // Both ways end in the same refusal by different paths: the pairing id still finds its
        // entry, which already names a room, while the TV code was deleted by the claim.
        expect(await pairWith(r, other, 1, how(s))).toEqual({ status: 404, body: { error: 'pair_gone' } });
        expect((await viewPoll(r, other.code, s.key)).body).toEqual({ error: 'bad_token' });
      },
    );

    it('tells the screen nothing of its room without its own key', async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      const s = await openScreen(r);
      await pairWith(r, room, 1, { pair: s.pair });
      const other = await openScreen(r);
      // The other key is well formed, so it passes the route's shape check and is refused only
      // because its digest differs from the one stored with this pairing.
      expect(await r.post('/tv/state', { pair: s.pair, key: other.key })).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
    });

    // The cases stop at different steps. 'x', the letters and the six digits fail the shape checks
    // and reach no lookup; the 22 letters and the eight zeros have the right shape, so the store
    // itself must find nothing.
    it.each([
      ['no pairing named', {}, 400, 'bad_request'],
      ['a malformed pairing id', { pair: 'x' }, 404, 'pair_gone'],
      ['an unknown pairing id', { pair: 'A'.repeat(22) }, 404, 'pair_gone'],
      ['a TV code of letters', { tv: 'ABCDEF' }, 404, 'pair_gone'],
      ['a TV code nobody shows', { tv: '00000000' }, 404, 'pair_gone'],
      ['a TV code of the old six digits', { tv: '000000' }, 404, 'pair_gone'],
    ])('refuses %s', async (_l, how, status, error) => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      expect(await pairWith(r, room, 1, how)).toEqual({ status, body: { error } });
    });

    it('takes a pairing only from a seat of the room that has not left', async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob', 'Cleo']);
      const s = await openScreen(r);
      await send(r, room, 3, { t: 'leave' });
      // The sender is checked before the guess is counted or the pairing looked up, so these
      // refusals leave the pairing waiting for the last request of this test.
      expect(await pairWith(r, room, 3, { pair: s.pair })).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
      // The token sent here is the screen's own view key: it is no seat's token, so a screen
      // cannot hand itself a room.
      const byCode = await r.post('/tv/pair', { code: room.code, token: s.key, pair: s.pair });
      expect(byCode).toEqual({ status: 403, body: { error: 'bad_token' } });
      expect(await r.post('/tv/pair', { code: 'ZZZZ', token: room.tokens[0], pair: s.pair })).toEqual({
        status: 404,
        body: { error: 'not_found' },
      });
      // Still waiting for a rightful phone.
      expect((await pairWith(r, room, 1, { pair: s.pair })).status).toBe(200);
    });
  });

  describe.skipIf(skip)('guessing TV codes', () => {
    /** A TV code that is not `tv`. */
    const wrong = (tv: string, k: number) => String((Number(tv) + 1 + k) % 1e8).padStart(8, '0');
    // The token is a real seat's, so the answer depends on the TV code and on the count held
    // against `addr`. `wrong` gives a different code for each small `k`, wrapping from 99999999 to
    // 00000000.
    const guessFrom = (r: TestRelay, room: Room, tv: string, addr: string) =>
      r.post('/tv/pair', { code: room.code, token: room.tokens[0], tv }, addr);

    it('refuses an address past its misses of the minute, even the right code, and counts no hit', async () => {
      // A clock that stands still keeps all guesses in one minute: 1,000,000 ms is in minute 16,
      // and 60,000 ms more is in minute 17.
      let t = 1_000_000;
      const r = await relay({ now: () => t });
      const room = await party(r, ['Ann', 'Bob']);
      const s = await openScreen(r);
      // Nine misses with a limit of 10. The check below raises the count to 10 and, as it finds
      // its pairing, gives that one back, leaving 9.
      for (let k = 0; k < GUESSES_PER_MIN - 1; k++)
        expect((await guessFrom(r, room, wrong(s.tv, k), '10.0.0.1')).body).toEqual({ error: 'pair_gone' });
      // A code that is found, checked and then taken, costs nothing.
      const checked = await r.post(
        '/tv/pair',
        { code: room.code, token: room.tokens[0], tv: s.tv, check: true },
        '10.0.0.1',
      );
      expect(checked).toEqual({ status: 200, body: { pair: s.pair, tv: s.tv } });
      expect((await r.post('/tv/state', { pair: s.pair, key: s.key })).body).toEqual({
        paired: false,
        tv: s.tv,
      });
      expect((await pairWith(r, room, 1, { pair: s.pair })).status).toBe(200);
      // The first pairing is used up and its TV code deleted, so a right code to guess needs a new
      // screen.
      const s2 = await openScreen(r);
      // The tenth miss is still answered as a plain miss. The next guess is number 11 and is
      // refused before its code is looked up, so `s2` stays free for the other address.
      expect((await guessFrom(r, room, wrong(s2.tv, 0), '10.0.0.1')).status).toBe(404);
      expect(await guessFrom(r, room, s2.tv, '10.0.0.1')).toEqual({
        status: 429,
        body: { error: 'pair_quota' },
      });
      expect((await guessFrom(r, room, s2.tv, '10.0.0.2')).status).toBe(200);
      t += 60_000;
      const s3 = await openScreen(r);
      expect((await guessFrom(r, room, s3.tv, '10.0.0.1')).status).toBe(200);
    });

    it('lets no burst of guesses sent at once past the limit', async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      const s = await openScreen(r);
      // Each guess is counted before its lookup, so the order in which 30 of them interleave does
      // not matter: counts 1 to 10 get 404, counts 11 to 30 get 429.
      const answers = await Promise.all(
        Array.from({ length: 3 * GUESSES_PER_MIN }, (_, k) => guessFrom(r, room, wrong(s.tv, k), '10.0.0.9')),
      );
      const count = (st: number) => answers.filter((a) => a.status === st).length;
      expect([count(404), count(429)]).toEqual([GUESSES_PER_MIN, 2 * GUESSES_PER_MIN]);
    });

    it('replaces a TV code that took its misses from many addresses; its QR code still pairs', async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      const s = await openScreen(r);
      const state = async () => (await r.post('/tv/state', { pair: s.pair, key: s.key })).body;
      const miss = (k: number) => guessFrom(r, room, wrong(s.tv, k), `10.1.${k >> 8}.${k & 255}`);
      // 19 misses leave the code in use; the one after the state check is the 20th and wears it
      // out. The right code is then guess 21 since the code was drawn, one more than `byTv`
      // accepts.
      for (let k = 0; k < PAIR_MISSES - 1; k++) expect((await miss(k)).status).toBe(404);
      expect(await state()).toEqual({ paired: false, tv: s.tv });
      expect((await miss(PAIR_MISSES)).status).toBe(404);
      // Worn out: the right code finds nothing, from anywhere, and the screen is shown a new one.
      expect((await guessFrom(r, room, s.tv, '10.2.0.1')).body).toEqual({ error: 'pair_gone' });
      // This ask is what draws the new code, and the pairing's count starts again from here. The
      // old code tried next is just one miss against the new one, so the state after it is
      // unchanged.
      const now = await state();
      expect(now).toEqual({ paired: false, tv: expect.stringMatching(/^[0-9]{8}$/) });
      expect(now.tv).not.toBe(s.tv);
      expect((await guessFrom(r, room, s.tv, '10.2.0.2')).body).toEqual({ error: 'pair_gone' });
      expect(await state()).toEqual(now);
      // A guess by pairing id adds nothing to the count of TV-code guesses, and the check names
      // the new code, the one the screen shows by now.
      expect(
        await r.post('/tv/pair', { code: room.code, token: room.tokens[0], pair: s.pair, check: true }),
      ).toEqual({ status: 200, body: { pair: s.pair, tv: now.tv } });
      expect((await guessFrom(r, room, now.tv as string, '10.2.0.3')).status).toBe(200);
      expect((await state()).paired).toBe(true);
    });
  });

  describe.skipIf(skip)('a view key', () => {
    async function paired(r: TestRelay): Promise<{ room: Room; key: string }> {
      const room = await party(r, ['Ann', 'Bob']);
      const s = await openScreen(r);
      await pairWith(r, room, 1, { pair: s.pair });
      return { room, key: s.key };
    }

    it('posts, joins and claims nothing', async () => {
      const r = await relay();
      const { room, key } = await paired(r);
      await pick(r, room, 'tap');
      // Taken after the pick and compared at the end: a refused request that still wrote to the
      // log would show up as a difference.
      const before = await viewPoll(r, room.code, key);
      for (const ev of [{ t: 'result', pid: 1, val: 9 }, { t: 'hello', v: 'x' }, { t: 'leave' }])
        expect(await r.post('/event', { code: room.code, token: key, ev })).toEqual({
          status: 403,
          body: { error: 'bad_token' },
        });
      // Here the key stands in the place of the room code, and no room is found under it.
      expect((await r.post('/join', { code: key, name: 'TV' })).status).toBe(404);
      expect(
        await r.post('/score', { code: room.code, token: key, game: 'tap', val: 9, name: 'TV' }),
      ).toEqual({ status: 403, body: { error: 'bad_token' } });
      expect(await viewPoll(r, room.code, key)).toEqual(before);
    });

    it('counts for no seat and keeps nobody present', async () => {
      let t = 1_000_000;
      const r = await relay({ now: () => t });
      const { room, key } = await paired(r);
      // Neither seat is heard from for 30 seconds, so both go away. The screen's poll must not
      // prevent that, nor raise the player count above 2.
      t += 30_000;
      const p = await viewPoll(r, room.code, key);
      expect(p.body.players).toBe(2);
      expect((p.body.evs as { ev: { t: string } }[]).map((e) => e.ev.t)).toEqual(['join', 'away', 'away']);
    });

    it('reads nothing once its room is gone', async () => {
      const r = await relay();
      const { room, key } = await paired(r);
      // The view key itself has not lapsed; the 404 comes from the room having ended once both
      // seats left.
      for (const pid of [1, 2]) await send(r, room, pid, { t: 'leave' });
      expect((await viewPoll(r, room.code, key)).status).toBe(404);
    });
  });
});

describe('pairings in memory', () => {
  // The memory store lapses pairings by the relay's `now`, which a test can move. Redis expires
  // its keys by its own clock, so moving `t` would not end a pairing there.
  const relay = useRelays(backends[0][1]);
  it('lapse after five minutes', async () => {
    let t = 1_000_000;
    const r = await relay({ now: () => t });
    const room = await party(r, ['Ann', 'Bob']);
    const s = await openScreen(r);
    // Exactly at the limit counts as lapsed: the entry runs until 1,300,000 and is dropped once
    // `now` has reached that.
    t += PAIR_TTL_MS;
    expect((await r.post('/tv/state', { pair: s.pair, key: s.key })).body).toEqual({ error: 'pair_gone' });
    for (const how of [{ pair: s.pair }, { tv: s.tv }])
      expect((await pairWith(r, room, 1, how)).body).toEqual({ error: 'pair_gone' });
  });
});

describe('opening pairings', () => {
  // The count of opens is kept by the route in its own process and not in a store, so one backend
  // is enough.
  const relay = useRelays(backends[0][1]);
  it('is limited per address and minute', async () => {
    let t = 1_000_000;
    const r = await relay({ now: () => t });
    // The 20th open still passes; the 21st, just below, is the first one refused.
    for (let k = 0; k < OPENS_PER_MIN; k++)
      expect((await r.post('/tv/open', {}, '10.0.0.1')).status).toBe(200);
    expect(await r.post('/tv/open', {}, '10.0.0.1')).toEqual({ status: 429, body: { error: 'open_quota' } });
    expect((await r.post('/tv/open', {}, '10.0.0.2')).status).toBe(200);
    // Minute 17 begins with an empty count, so the refused address may open again at once.
    t += 60_000;
    expect((await r.post('/tv/open', {}, '10.0.0.1')).status).toBe(200);
  });
});
