/*
 * Plays the relay's side of `startFeed` under fake timers: a test opens, feeds and kills fake
 * sockets and moves the clock, then checks what the phone asked for and handed on. `enter` seats
 * the phone and starts the feed, `up` brings the newest socket to its first page, and `handled`
 * gathers entry indexes in order. The fake relay's log and the socket's pages are separate: a page
 * sent over the socket adds nothing to that log, so polls find only what was pushed to the relay
 * or posted over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { post, setPollWait, type Conn } from './client.ts';
import { SOCKET_QUIET_MS, SOCKET_RESTART_MS, SOCKET_RETRY_MS, setSockets, startFeed } from './feed.ts';
import { newScope, type Scope } from '../platform/scope.ts';
import { REQUEST_TIMEOUT_MS } from '../platform/settings.ts';
import { socketUrl } from '../platform/socket.ts';
import { FakeRelay, FakeSocket } from './testRelay.ts';
import { CLOSE_REMOVED, CLOSE_RESTARTING, CLOSE_SLOW } from '../rules/wire.ts';
import type { RoomEvent } from '../rules/events.ts';

/**
 * Looked up anew at each use, since every retry makes another socket.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1];
/**
 * `end` is the cursor after the page, one past its last entry: entries 0 and 1 go with 2.
 */
const page = (evs: { i: number; ev: object }[], end: number) => ({
  players: 3,
  names: ['A', 'B', 'C'],
  evs,
  last: end,
});
const entry = (i: number) => ({ i, ev: { t: 'hello', pid: 2, v: `2.0.${i}` } });

let relay: FakeRelay;
let room: Scope;
const handled: number[] = [];
const batchEnd = vi.fn();
/**
 * The -1 goes into the same list as the entries, so a test sees where among them the reset came.
 */
const reset = vi.fn(() => void handled.push(-1));
const removed = vi.fn();

function enter(): Conn {
  relay.seed('K7XP', ['A', 'B', 'C']);
  room = newScope();
  // The token must have the form `FakeRelay.seed` gives seat 1, or the relay refuses events posted
  // over HTTP with 403.
  const conn: Conn = { code: 'K7XP', token: 't-K7XP-1', next: 0, peers: 1, names: [] };
  startFeed(conn, room, { event: (e) => void handled.push(e.i), batchEnd, gone: vi.fn(), reset, removed });
  return conn;
}

/** Opens the newest socket and sends its first page. */
function up(evs: { i: number; ev: object }[], end: number) {
  // Opening makes the phone send its hello as `sent[0]`, so posts start at `sent[1]`. Only after
  // the first page do posts take the socket.
  last().open();
  last().receive(page(evs, end));
}

const polls = () => relay.to('/api/poll');

beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.all = [];
  handled.length = 0;
  batchEnd.mockReset();
  // `mockClear` forgets the calls but keeps the implementation that pushes -1.
  reset.mockClear();
  removed.mockReset();
  setSockets(true);
  setPollWait(20_000);
});

afterEach(() => {
  // The address tests never call `enter`, so there may be no room yet. Disposing ends the feed's
  // timers and socket while the fakes are still in place.
  room?.dispose();
  setSockets(false);
  setPollWait(0);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the socket address', () => {
  // A relative base takes host and security from the page (https gives wss, http gives ws); an
  // absolute base keeps its own, whatever the page's scheme.
  it.each([
    ['/api', 'https://kwixel.test/spiel/', 'wss://kwixel.test/api/ws'],
    ['/api', 'http://192.168.1.5:8080/', 'ws://192.168.1.5:8080/api/ws'],
    ['https://relay.test/api/', 'capacitor://localhost/', 'wss://relay.test/api/ws'],
    ['http://relay.test:8080/api', 'https://page.test/', 'ws://relay.test:8080/api/ws'],
  ])('of %s on %s is %s', (base, pageUrl, want) => {
    expect(socketUrl(base, '/ws', pageUrl)).toBe(want);
  });
});

describe('the feed', () => {
  it('names the seat in its first message, hands on the pages, and polls not at all', async () => {
    const conn = enter();
    conn.next = 0;
    last().open();
    // The room's code is in the address for a proxy to route by; the token never is.
    expect(new URL(last().url).searchParams.getAll('code')).toEqual(['K7XP']);
    expect(last().url).not.toContain('t-K7XP-1');
    expect(last().sent).toEqual([{ code: 'K7XP', token: 't-K7XP-1', since: 0 }]);
    last().receive({ ...page([entry(0), entry(1)], 2), more: true });
    expect(batchEnd).not.toHaveBeenCalled();
    // Entry 1 comes a second time, below the cursor of 2, and must not be handed on again. Of the
    // three pages only the two without `more` end a batch.
    last().receive(page([entry(1), entry(2)], 3));
    last().receive(page([entry(3)], 4));
    expect(handled).toEqual([0, 1, 2, 3]);
    expect(batchEnd).toHaveBeenCalledTimes(2);
    expect(conn).toMatchObject({ next: 4, peers: 3, names: ['A', 'B', 'C'] });
    await vi.advanceTimersByTimeAsync(SOCKET_QUIET_MS - 1);
    expect(polls()).toEqual([]);
  });

  it('sends events over the socket and takes its answers: landed, refused, or worth another try', async () => {
    const conn = enter();
    up([], 0);
    const landed = post(conn, room, { t: 'hello', pid: 1, v: '2.0.2' });
    const refused = post(conn, room, { t: 'cfg', target: 4 } as object as RoomEvent);
    const busy = post(conn, room, { t: 'leave' });
    const [a, b, c] = last().sent.slice(1) as { ev: { cid: string } }[];
    // Answers find their post by `cid`. Status 400 is final and gives false; 503 counts as lost,
    // so that post is sent again over HTTP.
    last().receive({ re: a.ev.cid, ok: true, i: 0 });
    last().receive({ re: b.ev.cid, error: 'bad_event', status: 400 });
    last().receive({ re: c.ev.cid, error: 'busy', status: 503 });
    expect(await landed).toBe(true);
    expect(await refused).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Only the one worth another try goes over HTTP, with its id.
    expect(relay.to('/api/event').map((x) => x.body?.ev)).toEqual([{ t: 'leave', cid: c.ev.cid }]);
    expect(await busy).toBe(true);
  });

  it('posts a question pack over HTTP: a socket’s message could not hold it', async () => {
    const conn = enter();
    up([], 0);
    const text = 'Wir\n\nWer?\nA\nB\nC\nD';
    const sent = post(conn, room, { t: 'pack', pid: 1, text });
    expect(last().sent.slice(1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.to('/api/event').map((x) => x.body?.ev)).toEqual([
      { t: 'pack', pid: 1, text, cid: expect.any(String) },
    ]);
    expect(await sent).toBe(true);
  });

  it('polls at once when the upgrade fails, and leaves the polls for the socket when it comes back', async () => {
    enter();
    // Dying before `open` stands for a refused upgrade.
    last().die();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toHaveLength(1);
    expect(polls()[0].query.wait).toBe('20000');
    relay.push('K7XP', { t: 'hello', pid: 2, v: '2.0.2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual([0]);
    // The next try fails too, and the one after waits twice as long.
    await vi.advanceTimersByTimeAsync(SOCKET_RETRY_MS);
    expect(FakeSocket.all).toHaveLength(2);
    last().die();
    // The delay has doubled from 15 to 30 seconds: one millisecond short of it there are still two
    // sockets, and the next millisecond opens the third.
    await vi.advanceTimersByTimeAsync(2 * SOCKET_RETRY_MS - 1);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    last().open();
    expect(last().sent[0]).toMatchObject({ since: 1 });
    last().receive(page([entry(1)], 2));
    const asked = polls().length;
    // These pushes wake the poll the fake relay still holds, the moment at which a running chain
    // would ask again.
    relay.push('K7XP', { t: 'hello', pid: 3, v: '2.0.2' });
    relay.push('K7XP', { t: 'hello', pid: 3, v: '2.0.3' });
    await vi.advanceTimersByTimeAsync(5000);
    // The held poll is let go; no poll follows it, and the entries come over the socket only.
    expect(polls()).toHaveLength(asked);
    last().receive(page([entry(2), entry(3)], 4));
    expect(handled).toEqual([0, 1, 2, 3]);
  });

  it('resumes from its cursor over polls when the socket is cut mid-game, and posts what was on its way again', async () => {
    const conn = enter();
    // The relay's log gets the same join the socket is about to deliver, so cursor 1 means the
    // same place on both ways.
    relay.push('K7XP', { t: 'join', pid: 2 });
    up([{ i: 0, ev: { t: 'join', pid: 2 } }], 1);
    const sent = post(conn, room, { t: 'result', pid: 1, val: 7, round: 0 });
    const cid = (last().sent[1] as { ev: { cid: string } }).ev.cid;
    relay.push('K7XP', { t: 'hello', pid: 2, v: '2.0.2' });
    last().die();
    await vi.advanceTimersByTimeAsync(0);
    // The retry keeps its `cid`, by which the relay logs a repeated post only once.
    expect(relay.to('/api/event').map((x) => x.body?.ev)).toEqual([
      { t: 'result', pid: 1, val: 7, round: 0, cid },
    ]);
    expect(await sent).toBe(true);
    expect(polls()[0].query.since).toBe('1');
    // 0 came over the socket; the polls bring 1, the hello, and 2, the phone's own result as
    // logged by the HTTP post.
    expect(handled).toEqual([0, 1, 2]);
  });

  it('takes a socket that stays quiet, or leaves a post unanswered, for dead', async () => {
    const conn = enter();
    up([], 0);
    await vi.advanceTimersByTimeAsync(SOCKET_QUIET_MS - 1);
    expect(polls()).toEqual([]);
    // An empty message carries no page but still restarts the quiet timer, so almost two full
    // spans pass without a poll.
    last().receive({});
    await vi.advanceTimersByTimeAsync(SOCKET_QUIET_MS - 1);
    expect(polls()).toEqual([]);
    // The timer that finds it quiet starts the polls, which go a tick later.
    await vi.advanceTimersByTimeAsync(2);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SOCKET_RETRY_MS);
    up([], 0);
    void post(conn, room, { t: 'leave' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(last().readyState).toBe(3);
    expect(relay.to('/api/event')).toHaveLength(1);
  });

  it('closes the socket when the room is left, and tries no more', async () => {
    enter();
    up([], 0);
    // Disposing closes the socket, and its close handler then finds the scope ended: it starts
    // neither polls nor a retry.
    room.dispose();
    expect(last().readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(10 * SOCKET_RETRY_MS);
    expect(FakeSocket.all).toHaveLength(1);
    expect(relay.calls).toEqual([]);
  });

  it('names the stamp of the last entry it holds when it reads again, over polls and the socket', async () => {
    const conn = enter();
    relay.push('K7XP', { t: 'join', pid: 2 });
    relay.push('K7XP', { t: 'join', pid: 3 });
    // Taken from the relay because its entries carry the `at` stamps that those of `entry` lack.
    // Stamps rise even within one millisecond, so the second differs from the first.
    const held = relay.page('K7XP', 0);
    up(held.evs, held.last);
    const at = String(held.evs[1].at);
    expect(conn.prev).toBe(held.evs[1].at);
    last().die();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()[0].query).toMatchObject({ since: '2', prev: at });
    await vi.advanceTimersByTimeAsync(SOCKET_RETRY_MS);
    last().open();
    expect(last().sent[0]).toEqual({ code: 'K7XP', token: 't-K7XP-1', since: 2, prev: Number(at) });
    expect(reset).not.toHaveBeenCalled();
  });

  it('hands on the log again from 0 when a page says it was reset', async () => {
    const conn = enter();
    up([entry(0), entry(1), entry(2)], 3);
    // The cursor stands at 3, so without `reset` entries 0 and 1 would count as already handed on.
    last().receive({ ...page([entry(0), entry(1)], 2), reset: true });
    expect(handled).toEqual([0, 1, 2, -1, 0, 1]);
    expect(conn.next).toBe(2);
    expect(batchEnd).toHaveBeenCalledTimes(2);
  });

  it('drops a malformed page and keeps its cursor', async () => {
    const conn = enter();
    up([entry(0)], 1);
    // One bad entry spoils the whole page: the good entry 1 beside it is not handed on either. The
    // next page is dropped for its missing `names`.
    last().receive({ ...page([entry(1)], 3), evs: [entry(1), { i: 'two', ev: {} }] });
    last().receive({ players: 3, evs: [entry(1)], last: 2 });
    expect(handled).toEqual([0]);
    expect(conn.next).toBe(1);
    expect(batchEnd).toHaveBeenCalledTimes(1);
  });

  it('stops for good when the relay closes the socket of a removed seat', async () => {
    enter();
    up([entry(0)], 1);
    // This code alone stops everything: other closes lead to polls and a later retry.
    last().closeWith(CLOSE_REMOVED);
    expect(removed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * SOCKET_RETRY_MS);
    expect(FakeSocket.all).toHaveLength(1);
    expect(polls()).toEqual([]);
  });

  it.each([
    ['a fault of the relay', 4503],
    ['a phone too slow to read', CLOSE_SLOW],
    ['too many refusals', 4429],
  ])('a socket cut for %s is not a removal', async (_why, code) => {
    enter();
    up([entry(0)], 1);
    last().closeWith(code);
    await vi.advanceTimersByTimeAsync(SOCKET_RETRY_MS);
    expect(removed).not.toHaveBeenCalled();
    expect(polls().length).toBeGreaterThan(0);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('comes back within a second or two when the relay restarts, and soon again while it is still down', async () => {
    const conn = enter();
    up([entry(0)], 1);
    last().closeWith(CLOSE_RESTARTING);
    await vi.advanceTimersByTimeAsync(0);
    // Polls carry the room meanwhile.
    expect(polls()).toHaveLength(1);
    // The delay is `SOCKET_RESTART_MS` plus up to 499 ms at random, so the extra 500 covers any
    // draw.
    await vi.advanceTimersByTimeAsync(SOCKET_RESTART_MS + 500);
    expect(FakeSocket.all).toHaveLength(2);
    last().die();
    // No page came, so the delay stays doubled: a first draw of 1300 ms makes this one 2600,
    // within the 3000 waited.
    await vi.advanceTimersByTimeAsync(2 * (SOCKET_RESTART_MS + 500));
    expect(FakeSocket.all).toHaveLength(3);
    last().open();
    // Compared with `conn.next`, not a fixed 1: the relay's own log is empty, so it answers the
    // poll from 1 with `reset`.
    expect(last().sent[0]).toMatchObject({ since: conn.next });
    expect(removed).not.toHaveBeenCalled();
  });
});
