/*
 * Runs the request helpers, the event sender and the poll chain against a fake relay that stands
 * in for fetch, with every wait stepped through on fake timers. A test enters a room, which ends
 * the scope of the room before it, then starts a chain or posts an event, moves the clock and
 * compares the requests the relay recorded with what reached the four callbacks. Relay, room scope
 * and callbacks are shared and set up anew around the tests, and poll needs enter first because it
 * runs in the current room's scope. Outside the waiting polls block, the tests expect the first
 * poll after 600 ms and the same pause between polls; inside it, polls carry a wait of 20000 ms
 * and the first goes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  apiGet,
  apiPost,
  post,
  setPollWait,
  startPoll,
  UNTIL_LANDED,
  type Conn,
  type PollChain,
} from './client.ts';
import { newScope, type Scope } from '../platform/scope.ts';
import { REQUEST_TIMEOUT_MS } from '../platform/settings.ts';
import { FakeRelay, json } from './testRelay.ts';
import type { Entry } from '../rules/wire.ts';

/**
 * The mocks live for the whole file, so the tests can compare call orders across them; the hook
 * before each test empties them.
 */
const handled = vi.fn();
const gone = vi.fn();
const batchEnd = vi.fn();
const reset = vi.fn();
/**
 * A test steers the relay through override: a returned answer replaces the relay's own, and
 * undefined lets it answer normally.
 */
let relay: FakeRelay;
/** The scope of the room the phone is in; leaving ends it. */
let room: Scope;
let chain: PollChain | null;

/** The phone in room `code` as player 1: its connection, not yet polling. */
function enter(code = 'K7XP'): Conn {
  // Seeded only when the relay does not know the code, so entering the same room again keeps its
  // log. The room has three players while the connection below starts with one, which shows
  // whether a poll's answer was taken over.
  if (!relay.rooms.has(code)) relay.seed(code, ['Tamrik', 'Ilvie', 'Jorn']);
  // The old room ends before the new scope exists, so nothing of its chain runs on. The variable
  // outlives a test, so a scope may be disposed here a second time after the hook at the end of
  // the test did it.
  room?.dispose();
  room = newScope();
  chain = null;
  return { code, token: `t-${code}-1`, next: 0, peers: 1, names: ['Tamrik'] };
}

/**
 * Uses whatever scope room holds at this moment; a later enter ends this chain through that scope.
 */
function poll(conn: Conn): PollChain {
  chain = startPoll(conn, room, { event: handled, gone, batchEnd, reset });
  return chain;
}

/** Leaves the room: its scope ends. */
const leave = () => room.dispose();

const polls = () => relay.to('/api/poll');

// Timers turn fake before anything can arm one, and fetch is stubbed before a test sends its first
// request.
beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  // A reset, not just a clear: some tests give these mocks an implementation, which would
  // otherwise still run in the next test.
  handled.mockReset();
  gone.mockReset();
  batchEnd.mockReset();
  reset.mockReset();
});

// The room ends while the timers are still fake. It may be undefined, since the request tests
// enter no room.
afterEach(() => {
  room?.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('requests', () => {
  it('posts JSON with its content type, an empty object without a body', async () => {
    const seen: RequestInit[] = [];
    // The comma expression records the request options and then answers, so both calls succeed and
    // their bodies can be compared.
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => (seen.push(init), json({ ok: 1 })));
    await expect(apiPost('/create', { name: 'A' })).resolves.toEqual({ ok: 1 });
    await apiPost('/x');
    expect(seen.map((i) => [i.method, i.body])).toEqual([
      ['POST', '{"name":"A"}'],
      ['POST', '{}'],
    ]);
    expect(seen[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The reason is the error text when there is one, otherwise the status as text: an empty error
  // with 409 gives '409'. A body that cannot be parsed gives 'bad_json' only under a good status;
  // with 500 the status wins.
  it.each([
    ['a refusal with error', () => json({ error: 'full' }, 409), 'full'],
    ['a refusal with an empty error', () => json({ error: '' }, 409), '409'],
    ['a 500 without a JSON body', () => new Response('oops', { status: 500 }), '500'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), 'bad_json'],
  ])('apiPost fails on %s with the right reason', async (_what, answer, reason) => {
    relay.override = () => answer();
    await expect(apiPost('/join', { code: 'K7XP', name: 'A' })).rejects.toThrow(reason);
  });

  it('apiGet fails with the status number and never the body', async () => {
    relay.override = () => json({ error: 'not_found' }, 404);
    // A string given to toThrow matches any part of the message, so the anchored pattern is needed
    // to rule out added body text.
    await expect(apiGet('/poll?code=X&since=0')).rejects.toThrow(/^404$/);
  });

  it('a network failure fails with the platform reason', async () => {
    relay.override = () => 'down';
    await expect(apiGet('/scores')).rejects.toThrow('Failed to fetch');
  });

  it('a request that never completes fails after the time limit', async () => {
    relay.override = () => 'hang';
    const p = apiPost('/create', { name: 'A' });
    // The handler is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const seen = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await seen).toBe('timeout');
  });
});

describe('post', () => {
  // A demo room resolves to false, the same answer as for an event that did not land, and the
  // relay sees no call at all.
  it('sends nothing for a demo room', async () => {
    expect(await post({ ...enter(), demo: true }, room, { t: 'leave' })).toBe(false);
    expect(relay.calls).toEqual([]);
  });

  it('posts the event with the room code, token and an id of its own, and sends it again until it lands', async () => {
    const conn = enter();
    let fails = 3;
    // The counter reads 3, 2 and 1 for the first three requests, which go down; the fourth sees 0
    // and gets the relay's normal answer.
    relay.override = () => (fails-- > 0 ? 'down' : undefined);
    const landed = post(conn, room, { t: 'result', pid: 1, val: 7 });
    // Advancing by 0 ms runs what is already due and lets pending promises settle, so the first
    // try is out.
    await vi.advanceTimersByTimeAsync(0);
    const bodies = () => relay.to('/api/event').map((c) => c.body);
    expect(bodies()).toEqual([
      { code: 'K7XP', token: 't-K7XP-1', ev: { t: 'result', pid: 1, val: 7, cid: expect.any(String) } },
    ]);
    // 500 ms, then 1 s, then 2 s between the tries
    await vi.advanceTimersByTimeAsync(500);
    expect(bodies()).toHaveLength(2);
    // This brings the clock to 3500 ms: tries went out at 0, 500, 1500 and 3500, and the fourth is
    // the first to land.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bodies()).toHaveLength(4);
    expect(await landed).toBe(true);
    // Every try is the same event, so the relay logs it once.
    expect(new Set(bodies().map((b) => JSON.stringify(b))).size).toBe(1);
    expect(relay.rooms.get('K7XP')!.log.filter((e) => e.ev.t === 'result')).toHaveLength(1);
    // Another minute without a request shows that landing ends the retries.
    await vi.advanceTimersByTimeAsync(60000);
    expect(bodies()).toHaveLength(4);
  });

  it('stops sending on a refusal', async () => {
    const conn = enter();
    // An answered refusal is final, unlike a network failure: one request, then false, however
    // long the clock runs.
    relay.override = (c) => (c.path === '/api/event' ? json({ error: 'bad_event' }, 400) : undefined);
    const landed = post(conn, room, { t: 'leave' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(relay.to('/api/event')).toHaveLength(1);
    expect(await landed).toBe(false);
  });

  it('stops sending once the room is left, and never reports back', async () => {
    const conn = enter();
    // Leaves while the request is under way and then fails it, the moment at which a retry would
    // normally be armed.
    relay.override = (c) => (c.path === '/api/event' ? (leave(), 'down') : undefined);
    const done = vi.fn();
    void post(conn, room, { t: 'leave' }).then(done);
    await vi.advanceTimersByTimeAsync(60000);
    expect(relay.to('/api/event')).toHaveLength(1);
    // The promise stays open after leaving, so code waiting on it never runs for a room the phone
    // is no longer in.
    expect(done).not.toHaveBeenCalled();
  });

  it('gives up after its tries, a fixed gap apart when asked', async () => {
    const conn = enter();
    relay.override = () => 'down';
    const landed = post(
      conn,
      room,
      { t: 'shot', a: 1, p: 10, pid: 1 },
      { tries: 4, gapMs: 700, maxGapMs: 700 },
    );
    // With a fixed gap the tries fall at 0, 700, 1400 and 2100 ms. At 2099 there are three; one
    // more millisecond brings the fourth and the final false.
    await vi.advanceTimersByTimeAsync(700 * 3 - 1);
    expect(relay.to('/api/event')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await landed).toBe(false);
    expect(relay.to('/api/event')).toHaveLength(4);
    expect(UNTIL_LANDED.tries).toBe(Infinity);
  });

  // The two events have equal content, so only the id can tell a second event from a repeated try
  // of the first.
  it('gives every event an id of its own', async () => {
    const conn = enter();
    void post(conn, room, { t: 'cfg', target: 3 });
    void post(conn, room, { t: 'cfg', target: 3 });
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = relay.to('/api/event').map((c) => (c.body!.ev as { cid: string }).cid);
    expect(a).not.toBe(b);
  });
});

describe('waiting polls', () => {
  // The setting belongs to the client module, not to a connection. It goes back to 0 afterwards,
  // because the later blocks expect polls without a wait.
  beforeEach(() => setPollWait(20000));
  afterEach(() => setPollWait(0));

  it('asks the relay to hold the poll, with the token in a header, and asks again at once', async () => {
    const seen: RequestInit[] = [];
    const conn = enter();
    const inner = relay.fetch;
    // Wraps the relay's fetch to keep the request options, since the headers are checked on them.
    vi.stubGlobal('fetch', (u: string, init: RequestInit) => (seen.push(init), inner(u, init)));
    poll(conn);
    // The first poll goes at once: what happened since the join arrives without a 600 ms pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()[0]!.query).toEqual({ code: 'K7XP', since: '0', wait: '20000' });
    expect(seen[0]!.headers).toEqual({ 'X-Kx-Token': 't-K7XP-1' });
    // The token travels in the header alone: the exact query above has no room for it, and the
    // body must not carry it either.
    expect(String(seen[0]!.body ?? '')).not.toContain('t-K7XP-1');
    // Held until something is appended: the entry reaches the phone at once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toHaveLength(1);
    relay.push('K7XP', { t: 'join', pid: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // The push answers the held poll, so the entry arrives after 5000 ms instead of at the end of
    // the 20000 ms wait.
    expect(handled).toHaveBeenCalledWith({ i: 0, ev: { t: 'join', pid: 2 }, at: expect.any(Number) });
    expect(conn.next).toBe(1);
    expect(polls().map((c) => c.query.since)).toEqual(['0', '1']);
    // An empty answer after the wait is asked again at once as well.
    await vi.advanceTimersByTimeAsync(20000);
    // The second poll was held for its full 20000 ms and came back empty; the few extra
    // milliseconds let the third go out.
    await vi.advanceTimersByTimeAsync(10);
    expect(polls()).toHaveLength(3);
  });

  it('goes back to polling every 600 ms for the room after two waiting polls were cut', async () => {
    poll(enter());
    // Set after the chain was started but before the clock moves, so it already applies to the
    // first poll.
    relay.override = (c) => (c.query.wait ? json({ error: 'no_wait' }, 400) : undefined);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(600);
    // One refused wait is not enough: the poll at 600 ms still asks to be held, and only the
    // second refusal changes the mode.
    expect(polls().map((c) => c.query.wait)).toEqual(['20000', '20000']);
    // Three pauses of 600 ms: polls at 1200, 1800 and 2400 ms, none asking for a wait.
    await vi.advanceTimersByTimeAsync(1800);
    expect(
      polls()
        .slice(2)
        .map((c) => c.query.wait),
    ).toEqual([undefined, undefined, undefined]);
    // A new room tries waiting again.
    poll(enter('QW3R'));
    // The override still refuses waits, so the new room's polls at once and after 600 ms both
    // fail. The last one still asks to wait because the count of cut polls starts afresh with the
    // room.
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().at(-1)!.query).toMatchObject({ code: 'QW3R', wait: '20000' });
  });

  it('a relay that answers a waiting poll at once with nothing gets a poll every 600 ms', async () => {
    poll(enter());
    // An older relay: it does not hold polls.
    relay.override = (c) =>
      c.path === '/api/poll' ? json({ players: 1, names: ['Tamrik'], evs: [], last: 0 }) : undefined;
    // Polls go out at 0, 600, 1200 and 1800 ms. An empty answer that comes too early counts like a
    // refusal, so after two of them the wait is dropped.
    await vi.advanceTimersByTimeAsync(600 * 3);
    expect(polls().map((c) => c.query.wait)).toEqual(['20000', '20000', undefined, undefined]);
  });

  it('one early answer with nothing (a relay renewing its watch of the room) keeps waiting polls', async () => {
    poll(enter());
    let early = 1;
    // The path is tested first, so only polls use up the counter; the first gets an early empty
    // answer, the later ones are held as usual.
    relay.override = (c) =>
      c.path === '/api/poll' && early-- > 0
        ? json({ players: 1, names: ['Tamrik'], evs: [], last: 0 })
        : undefined;
    await vi.advanceTimersByTimeAsync(600);
    relay.push('K7XP', { t: 'join', pid: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toHaveBeenCalledWith({ i: 0, ev: { t: 'join', pid: 2 }, at: expect.any(Number) });
    await vi.advanceTimersByTimeAsync(20000);
    expect(polls().every((c) => c.query.wait === '20000')).toBe(true);
  });

  it('a phone that is offline for a moment keeps waiting polls', async () => {
    poll(enter());
    let down = true;
    relay.override = () => (down ? 'down' : undefined);
    // Many more than two polls fail here, yet the wait stays: a network failure says nothing about
    // whether the relay can hold a poll.
    await vi.advanceTimersByTimeAsync(600 * 5);
    down = false;
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().at(-1)!.query.wait).toBe('20000');
  });
});

describe('paging', () => {
  it('follows a full page at once from its last entry', async () => {
    const conn = enter();
    // Five entries in pages of two make three pages, starting at 0, 2 and 4.
    relay.pageMax = 2;
    for (let k = 0; k < 5; k++) relay.push('K7XP', { t: 'cfg', target: 3 });
    const ends = batchEnd;
    poll(conn);
    await vi.advanceTimersByTimeAsync(600);
    // These steps add only 3 ms, so the second and third page cannot have waited for the 600 ms
    // pause.
    for (let k = 0; k < 3; k++) await vi.advanceTimersByTimeAsync(1);
    expect(polls().map((c) => c.query.since)).toEqual(['0', '2', '4']);
    expect(handled.mock.calls.map((c) => c[0].i)).toEqual([0, 1, 2, 3, 4]);
    expect(conn.next).toBe(5);
    // The end of the log is reached after the last page, not before.
    expect(ends).toHaveBeenCalledTimes(1);
    // The call order is counted across all mocks, so this compares the end of the batch with the
    // fifth entry handed on.
    expect(ends.mock.invocationCallOrder[0]).toBeGreaterThan(handled.mock.invocationCallOrder[4]);
  });
});

describe('a log that changed under the cursor', () => {
  it.each([
    ['restored from an older copy', (r: FakeRelay) => r.restore('K7XP', 1)],
    [
      'restored and appended to as far again',
      (r: FakeRelay) => {
        // After the two pushes the log reaches as far as the phone's cursor again, so its length
        // no longer gives the change away; only the stamp of the last entry read does.
        r.restore('K7XP', 1);
        r.push('K7XP', { t: 'cfg', target: 10 });
        r.push('K7XP', { t: 'join', pid: 3 });
      },
    ],
  ])('%s: drops what it handed on and hands on the log again from 0', async (_, change) => {
    const conn = enter();
    for (const pid of [2, 3, 4]) relay.push('K7XP', { t: 'join', pid });
    const order: string[] = [];
    // Both mocks write into one list, which makes the order of the reset and the replayed entries
    // visible.
    handled.mockImplementation((e: Entry) => void order.push(`${e.i}:${String(e.ev.t)}`));
    reset.mockImplementation(() => void order.push('reset'));
    poll(conn);
    await vi.advanceTimersByTimeAsync(600);
    // Taken before the change: the stamp of entry 2, the last one the phone read with its cursor
    // at 3.
    const held = relay.rooms.get('K7XP')!.log[2].at;
    change(relay);
    // Emptied in place, because the mocks hold this same array; from here on it shows the second
    // poll only.
    order.length = 0;
    await vi.advanceTimersByTimeAsync(600);
    // It says where it stands, and the relay answers from 0.
    expect(polls()[1]!.query).toMatchObject({ since: '3', prev: String(held) });
    const log = relay.rooms.get('K7XP')!.log;
    expect(order).toEqual(['reset', ...log.map((e) => `${e.i}:${String(e.ev.t)}`)]);
    expect(conn.next).toBe(log.length);
    expect(conn.prev).toBe(log.at(-1)!.at);
    // Once for the first poll and once for the replay.
    expect(batchEnd).toHaveBeenCalledTimes(2);
    // From then on it reads on as before.
    await vi.advanceTimersByTimeAsync(600);
    // The phone now holds the stamp of the changed log's last entry, so the next poll finds
    // nothing to drop.
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('sends no stamp it does not know: none before the first entry, none past entries it never saw', async () => {
    const conn = enter();
    relay.push('K7XP', { t: 'join', pid: 2 });
    // This answer has no entries but puts the end of the log at 3, so the cursor jumps from 1 to 3
    // past two entries the phone never saw. It then has no stamp for the entry before its cursor
    // and sends none.
    relay.override = (c) =>
      c.path === '/api/poll' && c.query.since === '1'
        ? json({ players: 3, names: ['Tamrik', 'Ilvie', 'Jorn'], evs: [], last: 3 })
        : undefined;
    poll(conn);
    await vi.advanceTimersByTimeAsync(1800);
    const at = String(relay.rooms.get('K7XP')!.log[0].at);
    expect(polls().map((c) => [c.query.since, c.query.prev])).toEqual([
      ['0', undefined],
      ['1', at],
      ['3', undefined],
    ]);
  });

  it('drops a malformed page and asks again from the same place', async () => {
    const conn = enter();
    relay.push('K7XP', { t: 'join', pid: 2 });
    let bad = 1;
    // The one entry has an index but no event, which spoils the whole page: no entry, no end of
    // batch, and the cursor stays at 0 although the page names 1 as the end.
    relay.override = (c) =>
      c.path === '/api/poll' && bad-- > 0
        ? json({ players: 2, names: ['Tamrik', 'Ilvie'], evs: [{ i: 0 }], last: 1 })
        : undefined;
    poll(conn);
    await vi.advanceTimersByTimeAsync(600);
    expect(handled).not.toHaveBeenCalled();
    expect(batchEnd).not.toHaveBeenCalled();
    expect(conn.next).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().map((c) => c.query.since)).toEqual(['0', '0']);
    expect(handled).toHaveBeenCalledTimes(1);
  });
});

describe('poll chain', () => {
  it('polls 600 ms after start, from the cursor, handling new entries in order', async () => {
    const conn = enter();
    relay.push('K7XP', { t: 'cfg', target: 3, v: '2.0.2' });
    relay.push('K7XP', { t: 'join', pid: 2 });
    poll(conn);
    // One millisecond short of the pause there is still no request, which pins the first poll to
    // exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()[0]!.query).toEqual({ code: 'K7XP', since: '0' });
    expect(handled.mock.calls.map((c) => c[0])).toEqual([
      { i: 0, ev: { t: 'cfg', target: 3, v: '2.0.2' }, at: expect.any(Number) },
      { i: 1, ev: { t: 'join', pid: 2 }, at: expect.any(Number) },
    ]);
    expect(conn.next).toBe(2);
    // Player count and names come from the poll's answer: the connection started with 1 and now
    // has the relay's 3.
    expect(conn.peers).toBe(3);
    expect(conn.names).toEqual(['Tamrik', 'Ilvie', 'Jorn']);
    // nothing new: nothing handled, cursor unchanged
    await vi.advanceTimersByTimeAsync(600);
    expect(polls()[1]!.query.since).toBe('2');
    expect(handled).toHaveBeenCalledTimes(2);
    expect(conn.next).toBe(2);
  });

  it('hands on the cursor only after the batch, so handlers see the old cursor', async () => {
    const conn = enter();
    relay.push('K7XP', { t: 'hello', pid: 2, v: '2.0.2' });
    handled.mockImplementation(() => expect(conn.next).toBe(0));
    poll(conn);
    await vi.advanceTimersByTimeAsync(600);
    expect(handled).toHaveBeenCalledTimes(1);
    expect(conn.next).toBe(1);
  });

  it('skips entries below the cursor', async () => {
    const conn = enter();
    // With the cursor at 5, entries 3 and 4 count as handled and only 5 is passed on; the cursor
    // then takes the page's end, 6.
    conn.next = 5;
    relay.override = (c) =>
      c.path === '/api/poll'
        ? json({
            players: 4,
            names: ['Tamrik', 'Ilvie', 'Jorn', 'Ulme'],
            evs: [
              { i: 3, ev: { t: 'x' } },
              { i: 4, ev: { t: 'y' } },
              { i: 5, ev: { t: 'z' } },
            ],
            last: 6,
          })
        : undefined;
    poll(conn);
    await vi.advanceTimersByTimeAsync(600);
    expect(handled.mock.calls.map((c) => c[0].i)).toEqual([5]);
    expect(conn.names).toEqual(['Tamrik', 'Ilvie', 'Jorn', 'Ulme']);
    expect(conn.peers).toBe(4);
    expect(conn.next).toBe(6);
  });

  it('goes on past a handler that throws, without replaying the batch', async () => {
    const conn = enter();
    const reported = vi.fn();
    // The client hands a handler's error to the global reportError; the stub catches it here and
    // goes when the globals are restored.
    vi.stubGlobal('reportError', reported);
    relay.push('K7XP', { t: 'game', g: 'tap', gs: 1 });
    relay.push('K7XP', { t: 'result', pid: 2, val: 3 });
    // Throws for the first entry only, so the second shows that the batch went on.
    handled.mockImplementationOnce(() => {
      throw new Error('broken handler');
    });
    poll(conn);
    // Long enough for two polls: the second asks from 2, so the entry whose handler threw is not
    // handed on again.
    await vi.advanceTimersByTimeAsync(1200);
    expect(reported).toHaveBeenCalledWith(new Error('broken handler'));
    expect(handled.mock.calls.map((c) => c[0].i)).toEqual([0, 1]);
    expect(conn.next).toBe(2);
    expect(polls().map((c) => c.query.since)).toEqual(['0', '2']);
  });

  it.each([
    ['a network failure', () => 'down' as const],
    ['a refusal', () => json({ error: 'not_found' }, 404)],
    ['an answer that is not JSON', () => new Response('nope')],
  ])('after %s asks again 600 ms later from the same cursor', async (_what, fail) => {
    const conn = enter();
    // Starting at 3 rather than 0 makes a cursor that fell back to the start visible.
    conn.next = 3;
    let n = 0;
    relay.override = (c) => (c.path === '/api/poll' && n++ === 0 ? fail() : undefined);
    poll(conn);
    await vi.advanceTimersByTimeAsync(600);
    expect(polls()).toHaveLength(1);
    expect(conn.next).toBe(3);
    // A failed poll leaves the player count alone; the good answer below raises it from 1 to 3.
    expect(conn.peers).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().map((c) => c.query.since)).toEqual(['3', '3']);
    expect(conn.peers).toBe(3);
  });

  it('counts a poll that never completes as failed and goes on', async () => {
    const conn = enter();
    let n = 0;
    relay.override = (c) => (c.path === '/api/poll' && n++ === 0 ? 'hang' : undefined);
    poll(conn);
    await vi.advanceTimersByTimeAsync(600);
    expect(polls()).toHaveLength(1);
    // The hanging poll first has to run into the time limit; the usual 600 ms pause follows, and
    // then the next poll goes out.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 600);
    expect(polls()).toHaveLength(2);
  });

  it('keeps one poll on its way at a time, paced from its end', async () => {
    const conn = enter();
    relay.holding = true;
    poll(conn);
    // At a fixed pace of 600 ms this would have been five polls; the unanswered one blocks all
    // that would follow.
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toHaveLength(1);
    relay.release();
    // The pause starts when the answer arrives, not when the poll was sent.
    await vi.advanceTimersByTimeAsync(599);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(2);
  });

  it('sends no request of the old chain after leaving', async () => {
    poll(enter());
    await vi.advanceTimersByTimeAsync(1200);
    const before = polls().length;
    leave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toHaveLength(before);
  });

  it('drops an answer that arrives after its room was replaced, and the new room runs its own chain', async () => {
    const old = enter('K7XP');
    relay.push('K7XP', { t: 'join', pid: 2 });
    // The relay keeps its answers back until release, so the first poll is still under way when
    // the room changes.
    relay.holding = true;
    poll(old);
    await vi.advanceTimersByTimeAsync(600);
    // Entering ends the old scope before the new chain starts; the answer released next belongs to
    // a room that is over.
    poll(enter('QW3R'));
    relay.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).not.toHaveBeenCalled();
    expect(old.next).toBe(0);
    await vi.advanceTimersByTimeAsync(600 * 3);
    // The first poll is the old room's. A set is enough, as the point is which rooms were asked
    // and not how often.
    expect(
      new Set(
        polls()
          .slice(1)
          .map((c) => c.query.code),
      ),
    ).toEqual(new Set(['QW3R']));
  });

  it('a direct poll takes over from the armed one; after leaving it asks nothing', async () => {
    const conn = enter();
    const c = poll(conn);
    // Asks at once instead of waiting for the 600 ms timer armed at the start.
    await c.tick();
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(599);
    await c.tick();
    // The direct polls ran at 0 and 599 ms, and the clock now stands at 1198. A timer left over
    // from the start or from the first direct poll would have fired at 600 and made a third
    // request.
    await vi.advanceTimersByTimeAsync(599);
    // the armed poll went with the direct one: one chain, paced from the last
    expect(polls()).toHaveLength(2);
    leave();
    await c.tick();
    expect(polls()).toHaveLength(2);
    expect(conn.next).toBe(0);
  });
});

describe('a room that is gone', () => {
  type Outcome = 'ok' | '404' | 'down' | '500' | 'junk';
  // For 'ok' it returns undefined, which leaves the poll to the relay's normal answer.
  const answer = (o: Outcome) =>
    o === '404'
      ? json({ error: 'not_found' }, 404)
      : o === 'down'
        ? ('down' as const)
        : o === '500'
          ? json({ error: 'internal' }, 500)
          : o === 'junk'
            ? new Response('<html>')
            : undefined;

  /** Answers the polls in turn with `outcomes`, then normally. */
  function scripted(outcomes: Outcome[]): void {
    // The counter belongs to this call, so scripting again starts a new list from its first
    // outcome.
    let n = 0;
    relay.override = (c) => (c.path === '/api/poll' ? answer(outcomes[n++] ?? 'ok') : undefined);
  }

  // The number is the poll after which the room counts as gone, null meaning never. The third 404
  // decides: in the second row the 404s are polls 1, 4 and 6, and the failures between them
  // neither count nor clear the run. Only a success clears it, so in the third row the run starts
  // again at poll 4.
  it.each([
    ['three 404s', ['404', '404', '404'], 3],
    ['404s around network failures, 500s and junk', ['404', 'down', '500', '404', 'junk', '404'], 6],
    ['three 404s after a run broken by a success', ['404', '404', 'ok', '404', '404', '404'], 6],
    ['two 404s, a success, two 404s', ['404', '404', 'ok', '404', '404'], null],
    ['other failures only', ['down', '500', 'junk', 'down', '500', 'junk'], null],
  ] as [string, Outcome[], number | null][])('%s', async (_what, outcomes, leavesAt) => {
    const conn = enter();
    scripted(outcomes);
    poll(conn);
    // Two rounds beyond the script show that the callback comes exactly once and is not repeated.
    for (let k = 1; k <= outcomes.length + 2; k++) {
      await vi.advanceTimersByTimeAsync(600);
      const given = leavesAt !== null && k >= leavesAt;
      expect(gone.mock.calls.length, `after poll ${k}`).toBe(given ? 1 : 0);
    }
    // no poll after giving up, although the room's scope is still alive here
    expect(polls()).toHaveLength(leavesAt ?? outcomes.length + 2);
  });

  it('counts each room on its own', async () => {
    poll(enter('K7XP'));
    scripted(['404', '404']);
    // Two 404s leave the first room one short of being given up.
    await vi.advanceTimersByTimeAsync(1200);
    poll(enter('QW3R'));
    scripted(['404', '404']);
    await vi.advanceTimersByTimeAsync(1200);
    expect(gone).not.toHaveBeenCalled();
    // The new room had two 404s of its own, four in all, and this fifth poll succeeds. A count
    // shared between the rooms would have reached three at the new room's first poll.
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().map((c) => c.query.code)).toEqual(['K7XP', 'K7XP', 'QW3R', 'QW3R', 'QW3R']);
    expect(gone).not.toHaveBeenCalled();
  });

  it('ignores a third 404 that arrives after the phone left for another room', async () => {
    poll(enter('K7XP'));
    scripted(['404', '404', '404']);
    await vi.advanceTimersByTimeAsync(1200);
    // From here answers are held back, so the third poll is sent in the old room but answered only
    // after the phone has left it.
    relay.holding = true;
    await vi.advanceTimersByTimeAsync(600);
    enter('QW3R');
    relay.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(gone).not.toHaveBeenCalled();
  });
});
