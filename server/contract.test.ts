// The relay's contract, run against memory + SQLite and against Redis.

import { describe, expect, it } from 'vitest';
import { tokenDigest } from './app.ts';
import { LOG_MAX } from './rooms/store.ts';
import {
  fillLog,
  foldOf,
  logLength,
  offer,
  party,
  pick,
  playRound,
  send,
  type Room as PlayRoom,
} from './test/play.ts';
import { type TestRelay } from './test/relay.ts';
import { openSocket } from './test/socket.ts';
import { useRelays, useTestStores } from './test/stores.ts';

/**
 * Each row of backends holds a label, a store set-up and a skip flag. The groups below run once
 * for each row, so a rule that one store keeps and another breaks fails under the label of the one
 * that breaks it.
 */
const { backends } = useTestStores();

describe.each(backends)('relay on %s', (_label, backend, skip) => {
  // Each test makes its own relay by calling this, with options where it needs a limit, a clock or
  // a code generator of its own. Several tests compare /scores with an empty object, so they count
  // on a relay that starts without records.
  const relay = useRelays(backend);

  describe.skipIf(skip)('rooms', () => {
    it('creates a room with its creator as player 1 and an empty log', async () => {
      const r = await relay();
      const c = await r.post('/create', { name: '  Ann  ' });
      expect(c.status).toBe(200);
      // The alphabet has 24 letters and 8 digits: I, O, 0 and 1 are left out. The refused join
      // with the code O0I1 further down rests on this.
      expect(c.body.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/);
      // Each base64url character carries 6 bits, so 22 of them have room for 16 bytes (132 bits
      // against 128).
      expect(c.body.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      // The seed must be an unsigned 32-bit integer, from 0 up to 4294967295.
      expect(
        Number.isInteger(c.body.seed) && (c.body.seed as number) >= 0 && (c.body.seed as number) < 2 ** 32,
      ).toBe(true);
      // The creator's own seat is not logged as a join: players is 1 while evs is empty and last
      // is 0. Log positions in later tests depend on this, as only the seats after the first take
      // an entry. The name comes back without its padding.
      const p = await r.get(`/poll?code=${c.body.code}&since=0`);
      expect(p).toEqual({ status: 200, body: { players: 1, names: ['Ann'], evs: [], last: 0 } });
    });

    it('joins with the next id, the same seed and a logged join, matching the code in any case', async () => {
      const r = await relay();
      const c = await r.post('/create', { name: 'Ann' });
      // The code is sent in lower case with a space on either side, as someone might type it; the
      // relay has to normalise it before the lookup.
      const j = await r.post('/join', { code: ` ${(c.body.code as string).toLowerCase()} `, name: 'Bob' });
      expect(j.status).toBe(200);
      expect(j.body).toMatchObject({ pid: 2, seed: c.body.seed });
      expect(j.body.token).not.toBe(c.body.token);
      const j3 = await r.post('/join', { code: c.body.code, name: 'Cleo' });
      expect(j3.body.pid).toBe(3);
      const p = await r.get(`/poll?code=${(c.body.code as string).toLowerCase()}&since=0`);
      // last is the number the next entry will get, not that of the newest one: with entries 0 and
      // 1 it is 2, and a client can pass it as its next since. The time of an entry is only
      // checked to be a number.
      expect(p.body).toEqual({
        players: 3,
        names: ['Ann', 'Bob', 'Cleo'],
        evs: [
          { i: 0, ev: { t: 'join', pid: 2 }, at: expect.any(Number) },
          { i: 1, ev: { t: 'join', pid: 3 }, at: expect.any(Number) },
        ],
        last: 2,
      });
    });

    // Each row gives the fields that replace the defaults of a join, then the status and error
    // expected. Name length counts in UTF-16 units with a limit of 12, so seven emoji of two units
    // each make 14 and are refused, though a reader sees only seven characters.
    it.each([
      ['a name used in the room, in other case and padded', { name: ' p1 ' }, 409, 'name_taken'],
      ['an unknown code', { code: 'ZZZZ', name: 'Bob' }, 404, 'not_found'],
      ['a code that cannot exist', { code: 'O0I1', name: 'Bob' }, 404, 'not_found'],
      ['an empty name', { name: '   ' }, 400, 'bad_name'],
      ['a name of 13 units', { name: 'abcdefghijklm' }, 400, 'bad_name'],
      ['a name of 7 emoji (14 units)', { name: '😀😀😀😀😀😀😀' }, 400, 'bad_name'],
      ['a name with a control character', { name: 'Bo\u0007b' }, 400, 'bad_name'],
      ...[
        ['an Arabic letter mark', '\u061c'],
        ['a left-to-right mark', '\u200e'],
        ['a right-to-left mark', '\u200f'],
        ['a left-to-right embedding', '\u202a'],
        ['a right-to-left override', '\u202e'],
        ['a left-to-right isolate', '\u2066'],
        ['a pop directional isolate', '\u2069'],
      ].map(([what, ch]): [string, object, number, string] => [
        `a name with ${what}`,
        { name: `Bo${ch}b` },
        400,
        'bad_name',
      ]),
      ['a name ending in a right-to-left override', { name: 'Bob\u202e' }, 400, 'bad_name'],
      ...[
        ['the braille blank', '\u2800'],
        ['a Hangul filler', '\u3164'],
        ['spaces of other kinds', '\u2003\u3000\u00a0'],
        ['a zero-width space', '\u200b'],
        ['blanks around a joiner', '\u2800\u200d\u2800'],
      ].map(([what, name]): [string, object, number, string] => [
        `a name of ${what} alone`,
        { name },
        400,
        'bad_name',
      ]),
      ['a name that is not text', { name: 7 }, 400, 'bad_request'],
    ])('refuses a join with %s', async (_what, body, status, error) => {
      const r = await relay();
      const { code } = await r.room();
      // The whole poll answer is kept and compared again after the refusal, so a join that is
      // turned down may neither take a seat, add a name nor leave an entry in the log.
      const before = await r.get(`/poll?code=${code}&since=0`);
      // The spread comes after code, so a row with a code of its own overrides the room's, and the
      // other rows use the live room.
      const j = await r.post('/join', { code, ...body });
      expect(j).toEqual({ status, body: { error } });
      expect(await r.get(`/poll?code=${code}&since=0`)).toEqual(before);
    });

    // These sit exactly on the limit: twelve letters, and six emoji of two units each, both make
    // 12. Together with the 13 and 14 unit refusals above they pin the bound from both sides.
    it('accepts names of exactly 12 units and 6 emoji', async () => {
      const r = await relay();
      const { code } = await r.room();
      expect((await r.post('/join', { code, name: 'abcdefghijkl' })).status).toBe(200);
      expect((await r.post('/join', { code, name: '😀😀😀😀😀😀' })).status).toBe(200);
    });

    it('gives ids 2 to 10 to 20 concurrent joins and full to the rest', async () => {
      const r = await relay();
      const { code } = await r.room();
      // All twenty joins are started before any is awaited, so they compete for the nine free
      // seats. A store that read the seat count and wrote it back in separate steps could hand out
      // an id twice here.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, k) => r.post('/join', { code, name: `J${k}` })),
      );
      const ids = answers.filter((a) => a.status === 200).map((a) => a.body.pid as number);
      // Which join gets which id is open, so the ids are sorted first. The comparator is needed
      // because the default sort compares as text and would put 10 before 2.
      expect(ids.sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused).toHaveLength(11);
      for (const a of refused) expect(a).toEqual({ status: 409, body: { error: 'full' } });
      const p = await r.get(`/poll?code=${code}&since=0`);
      expect(p.body.players).toBe(10);
      // Unlike the ids above, these are not sorted: the join entries must stand in the log in the
      // order of their ids, even when the joins arrive together. So giving the seat and logging it
      // have to happen as one step.
      expect((p.body.evs as { ev: { pid: number } }[]).map((e) => e.ev.pid)).toEqual([
        2, 3, 4, 5, 6, 7, 8, 9, 10,
      ]);
      // Names line up with the ids the joins were given.
      for (const a of answers.filter((x) => x.status === 200))
        expect((p.body.names as string[])[(a.body.pid as number) - 1]).toMatch(/^J\d+$/);
    });

    it('counts as one the names a reader cannot tell apart', async () => {
      const r = await relay();
      const room = await party(r, ['Anna', 'Tom', 'Ben', 'Jörn']);
      // Each of these looks like a name already seated: a Cyrillic first letter, a Greek omicron,
      // full-width letters, a trailing braille blank, other case, and an o with a separate
      // combining mark in place of the single letter ö.
      for (const name of ['\u0410nna', 'T\u03bfm', 'Ｂｅｎ', 'Anna\u2800', 'ANNA', 'Jo\u0308rn'])
        expect(await r.post('/join', { code: room.code, name }), JSON.stringify(name)).toEqual({
          status: 409,
          body: { error: 'name_taken' },
        });
      // The folding must not go too far. Jorn without the mark differs from Jörn, Anne differs
      // from Anna by a letter, and an emoji sequence held together by joiners is a name too. With
      // the four seated and Lea below, the room holds eight of its ten seats.
      for (const name of ['Jorn', '👩\u200d👩\u200d👧', 'Anne'])
        expect((await r.post('/join', { code: room.code, name })).status, JSON.stringify(name)).toBe(200);
      // Blank space at the ends is no part of the name that is kept.
      const j = await r.post('/join', { code: room.code, name: '\u2800Lea\u3000' });
      expect(j.status).toBe(200);
      const names = (await r.get(`/poll?code=${room.code}&since=0`)).body.names as string[];
      // Names are listed by seat, with player 1 at index 0, hence pid - 1.
      expect(names[(j.body.pid as number) - 1]).toBe('Lea');
    });

    it.each([
      ['who left', (r: TestRelay, room: PlayRoom) => send(r, room, 3, { t: 'leave' })],
      ['who was removed', (r: TestRelay, room: PlayRoom) => send(r, room, 1, { t: 'kick', who: 3 })],
    ])('frees the name of a player %s for the next to join', async (_what, out) => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob', 'Cleo']);
      // Checked before the player goes, so that the later success proves the name was freed and
      // not that it was never held.
      expect(await r.post('/join', { code: room.code, name: 'cleo' })).toMatchObject({ status: 409 });
      expect((await out(r, room)).status).toBe(200);
      const again = await r.post('/join', { code: room.code, name: 'Cleo' });
      // The name becomes free but the seat number does not: the newcomer gets 4 and not the
      // vacated 3, so entries of the old player 3 in the log can't be taken for the new one's.
      expect(again).toMatchObject({ status: 200, body: { pid: 4 } });
      // The name is taken again by its new seat.
      expect(await r.post('/join', { code: room.code, name: 'CLEO' })).toMatchObject({ status: 409 });
    });

    it('keeps a room of one when its host names a seat nobody took', async () => {
      const r = await relay();
      const room = await party(r, ['Ann']);
      // The numbers are the next seat to be given, the one after it, and one beyond the ten a room
      // can hold. All must be refused without touching the room.
      for (const who of [2, 3, 99])
        expect(await send(r, room, 1, { t: 'kick', who })).toEqual({
          status: 409,
          body: { error: 'no_seat' },
        });
      // The refused kicks must not have counted the only player out, which would leave the room
      // empty and could end it.
      expect((await r.get(`/poll?code=${room.code}&since=0`)).status).toBe(200);
      const j = await r.post('/join', { code: room.code, name: 'Bob' });
      // The next id is still 2, so naming seat 2 in a kick neither used it up nor marked it as
      // gone.
      expect(j).toMatchObject({ status: 200, body: { pid: 2 } });
    });

    it('lets a player who joins during a round wait for the next one', async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      const round = await pick(r, room, 'tap');
      const j = await r.post('/join', { code: room.code, name: 'Cleo' });
      // The helpers speak for a seat through its token, held at index pid - 1, so the late
      // player's token has to be added before an event can be sent as player 3.
      room.tokens.push(j.body.token as string);
      // The value 5 would beat both real results in tap, where high wins. Had it been counted, the
      // winner checked below would be 3 and not 2.
      expect(await send(r, room, 3, { t: 'result', val: 5, round })).toEqual({
        status: 409,
        body: { error: 'not_in_round' },
      });
      // The round is decided by the two who were there at its start.
      for (const pid of [1, 2])
        expect((await send(r, room, pid, { t: 'result', val: pid, round })).status).toBe(200);
      const f = await foldOf(r, room.code);
      // Players 1 and 2 sent 1 and 2 as their values, so 2 wins. The round resolves with these two
      // results because expected holds the seats at its start and does not grow with the later
      // join.
      expect(f.game).toMatchObject({ resolved: true, winner: 2, expected: [1, 2] });
    });

    it('accepts names with neighbours of the direction characters', async () => {
      const r = await relay();
      const { code } = await r.room();
      // zero-width joiner (emoji sequences), U+2065 and U+206A sit just beside the refused ranges
      for (const name of ['👩\u200d👩', 'A\u2065', 'B\u206a', 'C\u200d', 'عمر'])
        expect((await r.post('/join', { code, name })).status, JSON.stringify(name)).toBe(200);
    });

    it('seats a player who comes after a game, and logs the join after it', async () => {
      const r = await relay();
      const { code, tokens } = await r.room();
      // This local send hides the imported helper of the same name inside this test: it always
      // posts with the creator's token.
      const send = (ev: object) => r.post('/event', { code, token: tokens[0], ev });
      await send({ t: 'cfg', target: 5, v: '2.0.2' });
      // The game below needs this second player, since a game in a room of one is refused with
      // too_few.
      expect((await r.post('/join', { code, name: 'Early' })).status).toBe(200);
      const game = await send({ t: 'game', g: 'tap', gs: 7 });
      expect(game.status).toBe(200);
      // Late players join between games (or wait on their phone while one runs).
      const late = await r.post('/join', { code, name: 'Late' });
      expect(late).toMatchObject({ status: 200, body: { pid: 3 } });
      expect(await r.post('/join', { code, name: 'late' })).toEqual({
        status: 409,
        body: { error: 'name_taken' },
      });
      const evs = (await r.get(`/poll?code=${code}&since=0`)).body.evs as {
        ev: { t: string; pid?: number };
      }[];
      // The creator's seat has no entry, so the game lands at 2, behind cfg at 0 and the first
      // join at 1. That index, returned as i, is what the result further down names as its round.
      expect(evs.map((e) => e.ev.t)).toEqual(['cfg', 'join', 'game', 'join']);
      expect(evs.at(-1)!.ev.pid).toBe(3);
      // the room plays on
      expect((await send({ t: 'result', pid: 1, val: 3, round: game.body.i })).status).toBe(200);
    });

    it('logs one join for every seat given out when joins race a game', async () => {
      const r = await relay();
      // Two players, so that the game can be picked.
      const { code, tokens } = await r.room(1);
      // The game is posted between two batches of joins with nothing awaited, so it can land at
      // any point among them. The room starts with two seats and eight more are asked for, which
      // fills all ten, so no join should fail for lack of room.
      const answers = await Promise.all([
        ...Array.from({ length: 4 }, (_, k) => r.post('/join', { code, name: `J${k}` })),
        r.post('/event', { code, token: tokens[0], ev: { t: 'game', g: 'tap', gs: 1 } }),
        ...Array.from({ length: 4 }, (_, k) => r.post('/join', { code, name: `K${k}` })),
      ]);
      const evs = (await r.get(`/poll?code=${code}&since=0`)).body.evs as { ev: { t: string } }[];
      const types = evs.map((e) => e.ev.t);
      expect(types.filter((t) => t === 'game')).toHaveLength(1);
      // An event's answer has no pid, which keeps the game post out of the count. The 1 taken off
      // is the join logged when the room was set up with its second player; the count of 9 is that
      // one and the eight racing ones.
      expect(answers.filter((a) => a.status === 200 && 'pid' in a.body)).toHaveLength(
        types.filter((t) => t === 'join').length - 1,
      );
      expect(types.filter((t) => t === 'join')).toHaveLength(9);
    });

    it('keeps codes unique among live rooms', async () => {
      const r = await relay();
      const codes = await Promise.all(Array.from({ length: 60 }, () => r.post('/create', { name: 'A' })));
      // A repeated code would make the set smaller than 60. With 32 to the power of 4, or 1048576,
      // possible codes a repeat rarely comes by chance, so the tests below force one with a
      // generator of their own.
      expect(new Set(codes.map((c) => c.body.code)).size).toBe(60);
    });

    describe('when a drawn code is taken', () => {
      /** The relay's code generator: each draw takes the next code of the list, the last one for ever. */
      const drawing = () => {
        let codes: string[] = [];
        return {
          // The list is copied because newCode shifts entries off it, and the tables of the tests
          // must stay whole.
          next: (list: string[]) => void (codes = [...list]),
          // The last code is never used up. A list that ends in a taken code therefore keeps
          // giving that code, so a create can only end by giving up.
          newCode: () => (codes.length > 1 ? codes.shift()! : codes[0]),
        };
      };
      /** Two live rooms, AAAA (two seats, a game and a result) and CCCC, and a quota of rooms a creator. */
      const liveRooms = async (quota: number) => {
        const draw = drawing();
        // The quota counts rooms of one creator. Two are made here, so a quota of 3 leaves place
        // for one more and a quota of 4 for two.
        const r = await relay({ maxRoomsPerAddr: quota, server: { newCode: draw.newCode } });
        draw.next(['AAAA']);
        const a = await r.room(1);
        const round = await pick(r, a, 'tap', 4);
        // The game and the result give room AAAA a log worth losing: a new room written over it
        // would change its poll answer as well as its seats.
        await send(r, a, 2, { t: 'result', val: 7, round });
        draw.next(['CCCC']);
        const c = await r.room();
        // What a live room's phones see, and whose seat each token is.
        const state = () =>
          Promise.all(
            [a, c].map(async (room) => [
              (await r.get(`/poll?code=${room.code}&since=0`)).body,
              await Promise.all(room.tokens.map((t) => r.rooms.seat(room.code, tokenDigest(t)))),
            ]),
          );
        // The state is read once everything is set up, so a later call of state can be compared
        // with before. It covers names, log and the seat of every token of both rooms.
        return { r, draw, live: [a, c], state, before: await state() };
      };

      it.each([
        ['a live room', ['AAAA', 'BBBB'], 'BBBB'],
        ['both live rooms, one twice', ['CCCC', 'AAAA', 'CCCC', 'BBBB'], 'BBBB'],
        ['nothing but live rooms', ['AAAA', 'CCCC'], null],
      ])('that names %s, a new room takes the next free code or none', async (_what, codes, want) => {
        const { r, draw, live, state, before } = await liveRooms(3);
        draw.next(codes);
        const made = await r.post('/create', { name: 'Neu' });
        // When every draw names a live room, the create has to stop trying and answer 503, rather
        // than loop on or take over a room.
        if (want === null) expect(made).toEqual({ status: 503, body: { error: 'busy' } });
        else {
          expect(made).toMatchObject({ status: 200, body: { code: want, pid: 1 } });
          expect((await r.get(`/poll?code=${want}&since=0`)).body).toEqual({
            players: 1,
            names: ['Neu'],
            evs: [],
            last: 0,
          });
        }
        // The live rooms are as they were; the newcomer holds no seat in them.
        expect(await state()).toEqual(before);
        // This runs after the comparison of states, because the hello below adds an entry to each
        // live room. The newcomer's token must give pid 0 there, the answer for a token without a
        // seat, and the old host's token must still be accepted.
        for (const room of live) {
          if (made.status === 200)
            expect(await r.rooms.seat(room.code, tokenDigest(made.body.token as string))).toMatchObject({
              pid: 0,
              left: false,
            });
          const ev = { t: 'hello', pid: 1, v: '2.0.2' };
          expect((await r.post('/event', { code: room.code, token: room.tokens[0], ev })).status).toBe(200);
        }
        // The codes that were taken held no place of the creator's quota: the third room still fits.
        draw.next(['DDDD']);
        // With a quota of 3 and two live rooms, a failed create must leave the last place free,
        // hence 200. If a room was made it is the third, and this one is over the quota, hence
        // 429.
        expect((await r.post('/create', { name: 'Dritter' })).status).toBe(want === null ? 200 : 429);
      });

      it('two creates at once that draw the same free code get a room each', async () => {
        const { r, draw, state, before } = await liveRooms(4);
        // Both creates can draw BBBB before either has stored a room. One gets it; the other finds
        // it taken and draws DDDD. Which one wins is open, so the codes are sorted before they are
        // compared.
        draw.next(['BBBB', 'BBBB', 'DDDD']);
        const made = await Promise.all([r.post('/create', { name: 'X' }), r.post('/create', { name: 'Y' })]);
        expect(made.map((m) => m.body.code).sort()).toEqual(['BBBB', 'DDDD']);
        for (const m of made)
          expect((await r.get(`/poll?code=${m.body.code}&since=0`)).body.names).toEqual([
            made[0] === m ? 'X' : 'Y',
          ]);
        expect(await state()).toEqual(before);
      });
    });

    it('answers busy once the room limit is reached', async () => {
      // The third create fails on the limit for the whole relay, with 503 busy, unlike the quota
      // of a single creator, which answers 429.
      const r = await relay({ maxRooms: 2 });
      await r.room();
      await r.room();
      expect(await r.post('/create', { name: 'A' })).toEqual({ status: 503, body: { error: 'busy' } });
    });

    it('removes a room that had no request for its time to live', async () => {
      const r = await relay({ ttlS: 1 });
      const { code } = await r.room();
      // This waits in real time, 300 ms past the time to live of one second. Nothing may be sent
      // to the room meanwhile, since it is the lack of requests that lets it lapse.
      await new Promise((res) => setTimeout(res, 1300));
      expect(await r.get(`/poll?code=${code}&since=0`)).toEqual({
        status: 404,
        body: { error: 'not_found' },
      });
      expect(await r.post('/join', { code, name: 'Late' })).toEqual({
        status: 404,
        body: { error: 'not_found' },
      });
    });
  });

  describe.skipIf(skip)('events', () => {
    // Where an event is posted: a lobby of three; a round of tap running there (its game entry at
    // 2); a lobby of two; a duel of those two (its game entry at 1), and one where player 2 throws.
    type Setting = 'alone' | 'lobby' | 'round' | 'duo' | 'duel' | 'duel, 2 to throw';
    const duel: [number, object] = [1, { t: 'game', g: 'gorilla', gs: 1 }];
    // others is the number of players after the creator, each of whom logs one join. So a lobby of
    // three ends at 2, and the game of the round setting becomes entry 2, the round that its
    // result and use cases name; with one other player the game is entry 1.
    const settings: Record<Setting, { others: number; before: [number, object][] }> = {
      alone: { others: 0, before: [] },
      lobby: { others: 2, before: [] },
      round: { others: 2, before: [[1, { t: 'game', g: 'tap', gs: 1 }]] },
      duo: { others: 1, before: [] },
      duel: { others: 1, before: [duel] },
      // A level throw of player 1 cannot come back to its own side, so the turn goes to player 2.
      'duel, 2 to throw': { others: 1, before: [duel, [1, { t: 'shot', a: 0, p: 100 }]] },
    };
    // sender, event, then either the logged event or [status, error], and where it is posted
    type Case = [
      string,
      number,
      Record<string, unknown>,
      Record<string, unknown> | [number, string],
      Setting?,
    ];
    // An object as the fourth value is the exact event expected in the log; an array is a refusal.
    // A leave gets its sender's pid whatever it claims, while a foreign pid in hello, result, use
    // or shot is refused with 403. The toString case makes sure that a game is looked up among the
    // catalogue's own keys and not among inherited ones.
    const cases: Case[] = [
      ['cfg from the creator', 1, { t: 'cfg', target: 10, v: '2.0.2' }, { t: 'cfg', target: 10, v: '2.0.2' }],
      ['cfg without fields', 1, { t: 'cfg' }, { t: 'cfg' }],
      ['cfg from player 2, who is not the host', 2, { t: 'cfg', target: 5 }, [409, 'not_host']],
      ['cfg with target 4', 1, { t: 'cfg', target: 4 }, [400, 'bad_event']],
      ['cfg with target "5"', 1, { t: 'cfg', target: '5' }, [400, 'bad_event']],
      ['cfg with a 17-character v', 1, { t: 'cfg', v: '12345678901234567' }, [400, 'bad_event']],
      ['cfg with a v that is no version', 1, { t: 'cfg', v: '2.0\u202e\u0007' }, [409, 'bad_version']],
      ['game in a room of one', 1, { t: 'game', g: 'tap', gs: 1 }, [409, 'too_few'], 'alone'],
      ['the duel in a room of one', 1, { t: 'game', g: 'gorilla', gs: 1 }, [409, 'too_few'], 'alone'],
      ['kick of a seat nobody took', 1, { t: 'kick', pid: 1, who: 2 }, [409, 'no_seat'], 'alone'],
      ['hello with own pid', 2, { t: 'hello', pid: 2, v: '2.0.2' }, { t: 'hello', pid: 2, v: '2.0.2' }],
      ['hello with a foreign pid', 2, { t: 'hello', pid: 1, v: '2.0.2' }, [403, 'wrong_pid']],
      ['hello with v a number', 2, { t: 'hello', pid: 2, v: 2 }, [400, 'bad_event']],
      [
        'game from the player on turn to pick',
        1,
        { t: 'game', g: 'math', gs: 999999999 },
        { t: 'game', g: 'math', gs: 999999999 },
      ],
      ['game with seed 0', 1, { t: 'game', g: 'gorilla', gs: 0 }, { t: 'game', g: 'gorilla', gs: 0 }, 'duo'],
      ['game not in the catalogue', 1, { t: 'game', g: 'chess', gs: 1 }, [400, 'bad_event']],
      ['game with an inherited key', 1, { t: 'game', g: 'toString', gs: 1 }, [400, 'bad_event']],
      ['game with seed 10^9', 1, { t: 'game', g: 'math', gs: 1e9 }, [400, 'bad_event']],
      ['game with a fractional seed', 1, { t: 'game', g: 'math', gs: 1.5 }, [400, 'bad_event']],
      [
        'result',
        2,
        { t: 'result', pid: 2, val: 10000000, round: 2 },
        { t: 'result', pid: 2, val: 10000000, round: 2 },
        'round',
      ],
      [
        'result with a foreign pid',
        2,
        { t: 'result', pid: 3, val: 5, round: 2 },
        [403, 'wrong_pid'],
        'round',
      ],
      [
        'result with val above the bound',
        2,
        { t: 'result', pid: 2, val: 10000001, round: 2 },
        [400, 'bad_event'],
        'round',
      ],
      [
        'result with a negative val',
        2,
        { t: 'result', pid: 2, val: -1, round: 2 },
        [400, 'bad_event'],
        'round',
      ],
      ['result with pid "2"', 2, { t: 'result', pid: '2', val: 5, round: 2 }, [400, 'bad_event'], 'round'],
      ['result without a round', 2, { t: 'result', pid: 2, val: 5 }, [400, 'bad_event'], 'round'],
      [
        'use of a power-up, without fields it does not know',
        2,
        { t: 'use', pid: 2, item: 'double', round: 2, val: 40 },
        { t: 'use', pid: 2, item: 'double', round: 2 },
        'round',
      ],
      [
        'use of an unknown item',
        2,
        { t: 'use', pid: 2, item: 'turbo', round: 2 },
        [400, 'bad_event'],
        'round',
      ],
      [
        'use with a foreign pid',
        2,
        { t: 'use', pid: 3, item: 'double', round: 2 },
        [403, 'wrong_pid'],
        'round',
      ],
      [
        'use of a power-up unfit for the game',
        2,
        { t: 'use', pid: 2, item: 'shield', round: 2 },
        [409, 'unfit'],
        'round',
      ],
      [
        'shot at the bounds',
        1,
        { t: 'shot', pid: 1, a: 0, p: 100 },
        { t: 'shot', a: 0, p: 100, pid: 1 },
        'duel',
      ],
      [
        'shot at the other bounds',
        2,
        { t: 'shot', pid: 2, a: 90, p: 10 },
        { t: 'shot', a: 90, p: 10, pid: 2 },
        'duel, 2 to throw',
      ],
      ['shot with angle 91', 1, { t: 'shot', pid: 1, a: 91, p: 50 }, [400, 'bad_event'], 'duel'],
      ['shot with power 9', 1, { t: 'shot', pid: 1, a: 45, p: 9 }, [400, 'bad_event'], 'duel'],
      ['shot with a foreign pid', 1, { t: 'shot', pid: 2, a: 45, p: 50 }, [403, 'wrong_pid'], 'duel'],
      ['leave, which gets the sender', 3, { t: 'leave' }, { t: 'leave', pid: 3 }],
      ['leave claiming another player', 3, { t: 'leave', pid: 1 }, { t: 'leave', pid: 3 }],
      ['a join posted by a phone', 2, { t: 'join', pid: 2 }, [400, 'bad_event']],
      ['an unknown type', 1, { t: 'chat', msg: 'hi' }, [400, 'bad_event']],
      ['an event without a type', 1, { pid: 1 }, [400, 'bad_event']],
    ];

    // Each case over both transports: a post to the event route, read back by a poll; and an event
    // sent over the sender's WebSocket, read back from it.
    const overBoth = cases.flatMap((c) =>
      (['HTTP', 'WebSocket'] as const).map((t): [string, ...Case] => [t, ...c]),
    );
    it.each(overBoth)('over %s: %s', async (transport, _what, from, ev, want, where = 'lobby') => {
      const r = await relay();
      const setting = settings[where];
      const room = await r.room(setting.others);
      // The events of the setting are checked as they go in: if one were refused, the case itself
      // would run in the wrong state and its result would mean nothing.
      for (const [pid, e] of setting.before) expect((await send(r, room, pid, e)).status).toBe(200);
      // Taken just before the event under test: if it is accepted it must get this number, and if
      // it is refused last must still be this.
      const end = await logLength(r, room.code);
      const token = room.tokens[from - 1];
      let res;
      let read: () => Promise<{ evs: unknown; last: unknown }>;
      let done = () => {};
      if (transport === 'HTTP') {
        res = await r.post('/event', { code: room.code, token, ev });
        read = async () => (await r.get(`/poll?code=${room.code}&since=${end}`)).body as never;
      } else {
        const sock = await openSocket(r.app, { code: room.code, token, since: end });
        // Wait for the socket's first word on where the log stands before posting. Otherwise the
        // event could be sent while the socket is still catching up, and the message awaited later
        // would not clearly be its delivery.
        await sock.until((m) => m.last === end);
        res = await sock.post(ev);
        // A refused event brings no new entry, so waiting on the socket for last to reach end + 1
        // would not finish. Refusals are therefore read by a poll and accepted events from the
        // socket itself.
        read = async () =>
          Array.isArray(want)
            ? ((await r.get(`/poll?code=${room.code}&since=${end}`)).body as never)
            : (sock.until((m) => m.last === end + 1) as never);
        done = () => sock.ws.close();
      }
      const p = { body: await read() };
      // Closed before the assertions, so that a failing case leaves no socket open.
      done();
      if (Array.isArray(want)) {
        expect(res).toEqual({ status: want[0], body: { error: want[1] } });
        expect(p.body).toMatchObject({ evs: [], last: end });
      } else {
        expect(res).toEqual({ status: 200, body: { ok: true, i: end } });
        // toMatchObject lets extra fields pass, such as the time of an entry, so it can't show
        // that unknown fields were dropped. The comparison of keys after it does: a use sent with
        // val 40 must be logged without val.
        expect(p.body).toMatchObject({ evs: [{ i: end, ev: want }], last: end + 1 });
        // Only the fields the event type knows are logged.
        expect(Object.keys((p.body.evs as { ev: object }[])[0].ev).sort()).toEqual(Object.keys(want).sort());
      }
    });

    it('refuses a token of another room and an unknown room', async () => {
      const r = await relay();
      const a = await r.room();
      const b = await r.room();
      const ev = { t: 'leave' };
      // The token is valid, but for the other room: a seat's token must count only together with
      // its own code. An unknown code answers 404 before the token matters.
      expect(await r.post('/event', { code: a.code, token: b.tokens[0], ev })).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
      expect(await r.post('/event', { code: 'ZZZZ', token: a.tokens[0], ev })).toEqual({
        status: 404,
        body: { error: 'not_found' },
      });
      expect((await r.get(`/poll?code=${a.code}&since=0`)).body.last).toBe(0);
    });

    it('polls only what is at or after since', async () => {
      const r = await relay();
      const { code, tokens } = await r.room();
      for (let k = 0; k < 5; k++)
        await r.post('/event', { code, token: tokens[0], ev: { t: 'hello', pid: 1, v: `2.0.${k}` } });
      // since is inclusive: with entries 0 to 4, asking from 3 gives 3 and 4.
      const p = await r.get(`/poll?code=${code}&since=3`);
      expect(p.body).toMatchObject({
        evs: [
          { i: 3, ev: { v: '2.0.3' } },
          { i: 4, ev: { v: '2.0.4' } },
        ],
        last: 5,
      });
      expect((await r.get(`/poll?code=${code}&since=5`)).body).toMatchObject({ evs: [], last: 5 });
      // A since beyond the end is no error, and last stays 5 rather than echoing 900, so a client
      // that is ahead of the log learns where it really ends.
      expect((await r.get(`/poll?code=${code}&since=900`)).body).toMatchObject({ evs: [], last: 5 });
    });

    it('numbers 100 concurrent posts uniquely and without gaps, in poll order', async () => {
      const r = await relay();
      const { code, tokens } = await r.room(9);
      // Ten seats greet ten times each, every greeting with a version of its own.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          r.post('/event', {
            code,
            token: tokens[k % 10],
            ev: { t: 'hello', pid: (k % 10) + 1, v: `2.${k}` },
          }),
        ),
      );
      // Comparing the failed answers with an empty list, rather than checking a count, makes a
      // failure print what the relay answered.
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      const is = answers.map((a) => a.body.i as number).sort((a, b) => a - b);
      // The nine joins of the set-up hold entries 0 to 8, so the hundred posts must take 9 to 108,
      // each once, which brings the log to 109 entries.
      expect(is).toEqual(Array.from({ length: 100 }, (_, k) => k + 9));
      const p = await r.get(`/poll?code=${code}&since=0`);
      const evs = p.body.evs as { i: number; ev: { v?: string } }[];
      expect(evs.map((e) => e.i)).toEqual(Array.from({ length: 109 }, (_, k) => k));
      // Each post's answer names the entry that holds its event.
      for (const [k, a] of answers.entries()) expect(evs[a.body.i as number].ev.v).toBe(`2.${k}`);
      expect(p.body.last).toBe(109);
    });

    it('refuses events and joins once the log is full', async () => {
      const clock = { t: Date.now() };
      // The relay reads clock.t anew on each call, and fillLog gets the same object, so the time
      // the relay sees can be moved while the log fills without waiting in real time.
      const r = await relay({ now: () => clock.t });
      const room = await r.room();
      await fillLog(r, room, 1, LOG_MAX, clock);
      const { code, tokens } = room;
      // Even a leave finds no place in a full log; there is no entry held back for it.
      expect(await r.post('/event', { code, token: tokens[0], ev: { t: 'leave' } })).toEqual({
        status: 409,
        body: { error: 'log_full' },
      });
      expect(await r.post('/join', { code, name: 'Late' })).toEqual({
        status: 409,
        body: { error: 'log_full' },
      });
      const p = await r.get(`/poll?code=${code}&since=${LOG_MAX - 1}`);
      // The last entry has number LOG_MAX - 1 and last is LOG_MAX. With players still 1, the
      // refused join left no seat behind that the log does not know of.
      expect(p.body).toMatchObject({ players: 1, evs: [{ i: LOG_MAX - 1 }], last: LOG_MAX });
    });
  });

  describe.skipIf(skip)('records', () => {
    /**
     * A room of two whose creator, named `name`, has just played `val` in a round of the game (the
     * other player's result failed).
     */
    const played = async (r: TestRelay, game: string, val: number, name = 'Ann') => {
      // A rival is needed because a game can't be picked in a room of one.
      const room = await party(r, [name, 'Rival']);
      await playRound(r, room, game, { 1: val });
      return room;
    };
    /** The creator of a room of its own plays `val` in a round of the game and offers it as a record. */
    const score = async (r: TestRelay, game: string, val: number, name = 'Ann') =>
      offer(r, await played(r, game, val, name), 1, game, val, name);
    // A boolean stands for an offer that was taken, with whether it set a record; a string is the
    // error of an offer refused with 403.
    const answer = (w: boolean | string) =>
      typeof w === 'boolean' ? { status: 200, body: { isNew: w } } : { status: 403, body: { error: w } };

    // Each value is played by a player of its own, named after its place in the list; a failed
    // result, or one no better than doing nothing, is no round's best, so it is not even taken as an offer.
    it.each<[string, string, number[], (boolean | string)[], number | undefined]>([
      ['high wins: better, tie, worse', 'tap', [5, 7, 7, 6, 8], [true, true, false, false, true], 8],
      ['high wins: 0 is no record, 1 a first one', 'math', [0, 1], ['not_played', true], 1],
      ['low wins: better, tie, worse', 'targets', [3000, 2500, 2500, 2600], [true, true, false, false], 2500],
      [
        'low wins: a failed attempt never becomes one',
        'reaction',
        [99999, 250, 99999, 100],
        ['not_played', true, 'not_played', true],
        100,
      ],
      ['low wins: above 99999 neither', 'schulte', [100000], ['not_played'], undefined],
      ['low wins: a missed signal neither', 'reaction', [100000, 300], ['not_played', true], 300],
    ])('%s', async (_what, game, vals, want, record) => {
      // One relay serves the whole list, so each value meets the record left by those before it,
      // while every value comes from a room of its own.
      const r = await relay();
      for (const [k, val] of vals.entries())
        expect(await score(r, game, val, `N${k}`), `value ${val}`).toEqual(answer(want[k]));
      const scores = (await r.get('/scores')).body;
      // The holder is the last player whose offer was new. For 5, 7, 7, 6, 8 that is N4; for 3000,
      // 2500, 2500, 2600 it is N1, as an equal value does not take the record from the one who set
      // it first.
      if (record === undefined) expect(scores).toEqual({});
      else expect(scores[game]).toEqual({ name: `N${want.lastIndexOf(true)}`, val: record });
    });

    // The rows pair the last value a game allows with the first beyond it, such as 30 and 31 for
    // stack. Status 400 means that the offer is refused for what it says, without asking whether a
    // round was played; 403 means that the value is allowed but no round of this seat backs it.
    it.each([
      ['a game at its own bound', 'stack', 30, 200, { isNew: true }],
      ['a game above its own bound', 'stack', 31, 400, { error: 'bad_value' }],
      ['flashpos above 8', 'flashpos', 9, 400, { error: 'bad_value' }],
      ['dodge above 45000', 'dodge', 45001, 400, { error: 'bad_value' }],
      ['twenty taps a second', 'tap', 100, 200, { isNew: true }],
      ['more than twenty taps a second', 'tap', 101, 400, { error: 'bad_value' }],
      ['a reaction of 100 ms', 'reaction', 100, 200, { isNew: true }],
      ['a reaction under 100 ms', 'reaction', 99, 400, { error: 'bad_value' }],
      // Every fold counts a value this high as a failed result.
      ['a game without an upper bound at the shared one', 'schulte', 10000000, 403, { error: 'not_played' }],
      ['a game without an upper bound above it', 'schulte', 10000001, 400, { error: 'bad_value' }],
      ['a negative value', 'tap', -1, 400, { error: 'bad_value' }],
      ['a fractional value', 'tap', 2.5, 400, { error: 'bad_value' }],
      ['a value as text', 'tap', '5', 400, { error: 'bad_request' }],
      ['the duel', 'gorilla', 1, 400, { error: 'bad_game' }],
      ['an unknown game', 'chess', 1, 400, { error: 'bad_game' }],
    ])('%s', async (_what, game, val, status, body) => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Rival']);
      // An offer refused on its face needs no round; the others come from a round the creator played.
      if (status !== 400) await playRound(r, room, game, { 1: val as number });
      expect(await offer(r, room, 1, game, val)).toEqual({ status, body });
      // A refused offer must leave nothing behind, not even an entry for the game without a
      // holder.
      if (status !== 200) expect((await r.get('/scores')).body).toEqual({});
    });

    it("keeps a record under the seat's own name, whatever name the offer carries, and refuses a bad one", async () => {
      const r = await relay();
      const room = await party(r, ['Ann', 'Bob']);
      await playRound(r, room, 'tap', { 1: 3 });
      // A blank name is accepted because it is not used: the record takes the name of the seat.
      // The one of 13 units below is refused all the same, as a name that is sent must still keep
      // to the length limit.
      expect(await offer(r, room, 1, 'tap', 3, '  ')).toEqual({ status: 200, body: { isNew: true } });
      await playRound(r, room, 'tap', { 1: 4 });
      expect(await offer(r, room, 1, 'tap', 4, 'x'.repeat(13))).toEqual({
        status: 400,
        body: { error: 'bad_name' },
      });
      await playRound(r, room, 'tap', { 1: 5 });
      expect((await offer(r, room, 1, 'tap', 5, 'Mallory')).body).toEqual({ isNew: true });
      // The values rise from round to round, so 5 would beat any earlier one; what this checks is
      // that the holder is Ann and not the name sent with the offer.
      expect((await r.get('/scores')).body).toEqual({ tap: { name: 'Ann', val: 5 } });
    });

    it('takes a record only with a token of the named room', async () => {
      const r = await relay();
      const a = await played(r, 'tap', 5);
      const b = await r.room();
      // Only the tokens are swapped: the code is still that of the room where 5 was played, so the
      // value itself would qualify and the token alone decides.
      expect(await offer(r, { ...a, tokens: b.tokens }, 1, 'tap', 5)).toEqual({
        status: 403,
        body: { error: 'bad_token' },
      });
      expect(await offer(r, { ...a, code: 'ZZZZ' }, 1, 'tap', 5)).toEqual({
        status: 404,
        body: { error: 'not_found' },
      });
      expect((await r.get('/scores')).body).toEqual({});
    });

    it('lets one of equal concurrent submissions win, and the best of different ones end as the record', async () => {
      const r = await relay();
      // Each offer comes from a round of a room of its own.
      const same = [];
      // The rounds are played one after the other; only the offers race. That keeps the test on
      // the step that compares a value with the record and replaces it.
      for (let k = 0; k < 20; k++) same.push(await played(r, 'whack', 9, `S${k}`));
      const answers = await Promise.all(same.map((room) => offer(r, room, 1, 'whack', 9)));
      // All twenty values are equal and a tie is no record, so whichever offer is handled first
      // wins and the other nineteen must see it. A compare and a write done apart would let
      // several through.
      expect(answers.filter((s) => s.body.isNew === true)).toHaveLength(1);
      const vals = [40, 12, 7, 33, 2, 25, 18, 9, 30, 5];
      const diff = [];
      for (const [k, v] of vals.entries()) diff.push(await played(r, 'targets', v * 1000, `D${k}`));
      const got = await Promise.all(diff.map((room, k) => offer(r, room, 1, 'targets', vals[k] * 1000)));
      // In targets the lowest value wins, so 2, offered as 2000 by D4, is new whenever it is
      // handled. The other answers depend on the order of arrival and are left unchecked.
      expect(got[vals.indexOf(2)].body.isNew).toBe(true);
      expect((await r.get('/scores')).body.targets).toEqual({ name: `D${vals.indexOf(2)}`, val: 2000 });
    });

    it('answers every game that has a record', async () => {
      const r = await relay();
      const room = await party(r, ['Ilvie', 'Bo']);
      await playRound(r, room, 'tap', { 1: 31 });
      await offer(r, room, 1, 'tap', 31);
      await playRound(r, room, 'capitals', { 2: 9 });
      // Each player offers with their own seat: 31 in tap was played by seat 1 and 9 in capitals
      // by seat 2, so the two records must come out under different names though they come from
      // one room.
      await offer(r, room, 2, 'capitals', 9);
      // The comparison is exact, so games without a record have to be absent from the answer
      // rather than listed as empty.
      expect((await r.get('/scores')).body).toEqual({
        tap: { name: 'Ilvie', val: 31 },
        capitals: { name: 'Bo', val: 9 },
      });
    });
  });

  describe.skipIf(skip)('health', () => {
    it('answers ok when the stores answer', async () => {
      const r = await relay();
      // The check has to answer alike with and without the api prefix. Status and body are
      // compared as a pair, so that a failure shows both.
      for (const url of ['/healthz', '/api/healthz']) {
        const h = await r.app.inject({ url });
        expect([h.statusCode, h.json()]).toEqual([200, { ok: true }]);
      }
    });
  });
});
