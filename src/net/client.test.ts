import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/dialog.ts', () => ({ tell: vi.fn() }));

import {
  apiGet,
  apiPost,
  GONE_MSG,
  netSend,
  pollTick,
  setPollHandlers,
  setPollWait,
  startPoll,
  stopPoll,
} from './client.ts';
import { tell } from '../platform/dialog.ts';
import { GO, newRoom, setGO, type RoomState } from './state.ts';
import { REQUEST_TIMEOUT_MS } from '../platform/settings.ts';
import { FakeRelay, json } from './testRelay.ts';

const handleNetEvent = vi.fn();
const quitOnline = vi.fn();
const handled = handleNetEvent;
let relay: FakeRelay;

function enter(code = 'K7XP'): RoomState {
  if (!relay.rooms.has(code)) relay.seed(code, ['Tamrik', 'Ilvie', 'Jorn']);
  const room = newRoom({
    role: 1,
    code,
    token: `t-${code}-1`,
    seed: 1,
    peers: 1,
    names: ['Tamrik'],
    target: 5,
  });
  setGO(room);
  return room;
}

const polls = () => relay.to('/api/poll');

beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  handled.mockReset();
  quitOnline.mockReset();
  setPollHandlers({ event: handleNetEvent, gone: quitOnline, batchEnd: () => {} });
  vi.mocked(tell).mockReset();
  setGO(null);
});

afterEach(() => {
  setGO(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('requests', () => {
  it('posts JSON with its content type, an empty object without a body', async () => {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => (seen.push(init), json({ ok: 1 })));
    await expect(apiPost('/create', { name: 'A' })).resolves.toEqual({ ok: 1 });
    await apiPost('/x');
    expect(seen.map((i) => [i.method, i.body])).toEqual([
      ['POST', '{"name":"A"}'],
      ['POST', '{}'],
    ]);
    expect(seen[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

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
    await expect(apiGet('/poll?code=X&since=0')).rejects.toThrow(/^404$/);
  });

  it('a network failure fails with the platform reason', async () => {
    relay.override = () => 'down';
    await expect(apiGet('/scores')).rejects.toThrow('Failed to fetch');
  });

  it('a request that never completes fails after the time limit', async () => {
    relay.override = () => 'hang';
    const p = apiPost('/create', { name: 'A' });
    const seen = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await seen).toBe('timeout');
  });
});

describe('netSend', () => {
  it('sends nothing while offline', async () => {
    netSend({ t: 'leave' });
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.calls).toEqual([]);
  });

  it('posts the event with the room code, token and an id of its own, and sends it again until it lands', async () => {
    enter();
    let fails = 3;
    relay.override = () => (fails-- > 0 ? 'down' : undefined);
    const landed = netSend({ t: 'result', pid: 1, val: 7 });
    await vi.advanceTimersByTimeAsync(0);
    const bodies = () => relay.to('/api/event').map((c) => c.body);
    expect(bodies()).toEqual([
      { code: 'K7XP', token: 't-K7XP-1', ev: { t: 'result', pid: 1, val: 7, cid: expect.any(String) } },
    ]);
    // 500 ms, then 1 s, then 2 s between the tries
    await vi.advanceTimersByTimeAsync(500);
    expect(bodies()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(bodies()).toHaveLength(4);
    expect(await landed).toBe(true);
    // Every try is the same event, so the relay logs it once.
    expect(new Set(bodies().map((b) => JSON.stringify(b))).size).toBe(1);
    expect(relay.rooms.get('K7XP')!.log.filter((e) => e.ev.t === 'result')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(bodies()).toHaveLength(4);
  });

  it.each([
    ['a refusal', () => json({ error: 'bad_event' }, 400)],
    ['the room left', () => (setGO(null), undefined)],
  ])('stops sending on %s', async (_what, answer) => {
    enter();
    relay.override = (c) => (c.path === '/api/event' ? (answer() ?? 'down') : undefined);
    const landed = netSend({ t: 'leave' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(relay.to('/api/event')).toHaveLength(1);
    expect(await landed).toBe(false);
  });

  it('gives every event an id of its own', async () => {
    enter();
    netSend({ t: 'cfg', target: 3 });
    netSend({ t: 'cfg', target: 3 });
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = relay.to('/api/event').map((c) => (c.body!.ev as { cid: string }).cid);
    expect(a).not.toBe(b);
  });
});

describe('waiting polls', () => {
  beforeEach(() => setPollWait(20000));
  afterEach(() => setPollWait(0));

  it('asks the relay to hold the poll, with the token in a header, and asks again at once', async () => {
    const seen: RequestInit[] = [];
    const room = enter();
    const inner = relay.fetch;
    vi.stubGlobal('fetch', (u: string, init: RequestInit) => (seen.push(init), inner(u, init)));
    startPoll();
    // The first poll goes at once: what happened since the join arrives without a 600 ms pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()[0]!.query).toEqual({ code: 'K7XP', since: '0', wait: '20000' });
    expect(seen[0]!.headers).toEqual({ 'X-Kx-Token': 't-K7XP-1' });
    expect(String(seen[0]!.body ?? '')).not.toContain('t-K7XP-1');
    // Held until something is appended: the entry reaches the phone at once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toHaveLength(1);
    relay.push('K7XP', { t: 'join', pid: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toHaveBeenCalledWith({ i: 0, ev: { t: 'join', pid: 2 } });
    expect(room.next).toBe(1);
    expect(polls().map((c) => c.query.since)).toEqual(['0', '1']);
    // An empty answer after the wait is asked again at once as well.
    await vi.advanceTimersByTimeAsync(20000);
    await vi.advanceTimersByTimeAsync(10);
    expect(polls()).toHaveLength(3);
  });

  it('goes back to polling every 600 ms for the room after two waiting polls were cut', async () => {
    enter();
    relay.override = (c) => (c.query.wait ? json({ error: 'no_wait' }, 400) : undefined);
    startPoll();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().map((c) => c.query.wait)).toEqual(['20000', '20000']);
    await vi.advanceTimersByTimeAsync(1800);
    expect(
      polls()
        .slice(2)
        .map((c) => c.query.wait),
    ).toEqual([undefined, undefined, undefined]);
    // A new room tries waiting again.
    stopPoll();
    enter('QW3R');
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().at(-1)!.query).toMatchObject({ code: 'QW3R', wait: '20000' });
  });

  it('a relay that answers a waiting poll at once with nothing gets a poll every 600 ms', async () => {
    enter();
    // An older relay: it does not hold polls.
    relay.override = (c) =>
      c.path === '/api/poll' ? json({ players: 1, names: ['Tamrik'], evs: [], last: 0 }) : undefined;
    startPoll();
    await vi.advanceTimersByTimeAsync(600 * 3);
    expect(polls().map((c) => c.query.wait)).toEqual(['20000', '20000', undefined, undefined]);
  });

  it('one early answer with nothing (a relay renewing its watch of the room) keeps waiting polls', async () => {
    enter();
    let early = 1;
    relay.override = (c) =>
      c.path === '/api/poll' && early-- > 0
        ? json({ players: 1, names: ['Tamrik'], evs: [], last: 0 })
        : undefined;
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    relay.push('K7XP', { t: 'join', pid: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toHaveBeenCalledWith({ i: 0, ev: { t: 'join', pid: 2 } });
    await vi.advanceTimersByTimeAsync(20000);
    expect(polls().every((c) => c.query.wait === '20000')).toBe(true);
  });

  it('a phone that is offline for a moment keeps waiting polls', async () => {
    enter();
    let down = true;
    relay.override = () => (down ? 'down' : undefined);
    startPoll();
    await vi.advanceTimersByTimeAsync(600 * 5);
    down = false;
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().at(-1)!.query.wait).toBe('20000');
  });
});

describe('paging', () => {
  it('follows a full page at once from its last entry', async () => {
    const room = enter();
    relay.page = 2;
    for (let k = 0; k < 5; k++) relay.push('K7XP', { t: 'cfg', target: 3 });
    const ends = vi.fn();
    setPollHandlers({ event: handleNetEvent, gone: quitOnline, batchEnd: ends });
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    for (let k = 0; k < 3; k++) await vi.advanceTimersByTimeAsync(1);
    expect(polls().map((c) => c.query.since)).toEqual(['0', '2', '4']);
    expect(handled.mock.calls.map((c) => c[0].i)).toEqual([0, 1, 2, 3, 4]);
    expect(room.next).toBe(5);
    // The end of the log is reached after the last page, not before.
    expect(ends).toHaveBeenCalledTimes(1);
    expect(ends.mock.invocationCallOrder[0]).toBeGreaterThan(handled.mock.invocationCallOrder[4]);
  });
});

describe('poll chain', () => {
  it('polls 600 ms after start, from the cursor, handling new entries in order', async () => {
    const room = enter();
    relay.push('K7XP', { t: 'cfg', target: 3, v: '2.0.2' });
    relay.push('K7XP', { t: 'join', pid: 2 });
    startPoll();
    await vi.advanceTimersByTimeAsync(599);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()[0]!.query).toEqual({ code: 'K7XP', since: '0' });
    expect(handled.mock.calls.map((c) => c[0])).toEqual([
      { i: 0, ev: { t: 'cfg', target: 3, v: '2.0.2' } },
      { i: 1, ev: { t: 'join', pid: 2 } },
    ]);
    expect(room.next).toBe(2);
    expect(room.peers).toBe(3);
    expect(room.names).toEqual(['Tamrik', 'Ilvie', 'Jorn']);
    // nothing new: nothing handled, cursor unchanged
    await vi.advanceTimersByTimeAsync(600);
    expect(polls()[1]!.query.since).toBe('2');
    expect(handled).toHaveBeenCalledTimes(2);
    expect(room.next).toBe(2);
  });

  it('hands on the cursor only after the batch, so handlers see the old cursor', async () => {
    const room = enter();
    relay.push('K7XP', { t: 'hello', pid: 2, v: '2.0.2' });
    handled.mockImplementation(() => expect(room.next).toBe(0));
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    expect(handled).toHaveBeenCalledTimes(1);
    expect(room.next).toBe(1);
  });

  it('skips entries below the cursor and keeps names when the answer has none', async () => {
    const room = enter();
    room.next = 5;
    relay.override = (c) =>
      c.path === '/api/poll'
        ? json({
            players: 4,
            evs: [
              { i: 3, ev: { t: 'x' } },
              { i: 4, ev: { t: 'y' } },
              { i: 5, ev: { t: 'z' } },
            ],
            last: 6,
          })
        : undefined;
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    expect(handled.mock.calls.map((c) => c[0].i)).toEqual([5]);
    expect(room.names).toEqual(['Tamrik']);
    expect(room.peers).toBe(4);
    expect(room.next).toBe(6);
  });

  it('goes on past a handler that throws, without replaying the batch', async () => {
    const room = enter();
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    relay.push('K7XP', { t: 'game', g: 'tap', gs: 1 });
    relay.push('K7XP', { t: 'result', pid: 2, val: 3 });
    handled.mockImplementationOnce(() => {
      throw new Error('broken handler');
    });
    startPoll();
    await vi.advanceTimersByTimeAsync(1200);
    expect(reported).toHaveBeenCalledWith(new Error('broken handler'));
    expect(handled.mock.calls.map((c) => c[0].i)).toEqual([0, 1]);
    expect(room.next).toBe(2);
    expect(polls().map((c) => c.query.since)).toEqual(['0', '2']);
  });

  it.each([
    ['a network failure', () => 'down' as const],
    ['a refusal', () => json({ error: 'not_found' }, 404)],
    ['an answer that is not JSON', () => new Response('nope')],
  ])('after %s asks again 600 ms later from the same cursor', async (_what, fail) => {
    const room = enter();
    room.next = 3;
    let n = 0;
    relay.override = (c) => (c.path === '/api/poll' && n++ === 0 ? fail() : undefined);
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    expect(polls()).toHaveLength(1);
    expect(room.next).toBe(3);
    expect(room.peers).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().map((c) => c.query.since)).toEqual(['3', '3']);
    expect(room.peers).toBe(3);
  });

  it('counts a poll that never completes as failed and goes on', async () => {
    enter();
    let n = 0;
    relay.override = (c) => (c.path === '/api/poll' && n++ === 0 ? 'hang' : undefined);
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 600);
    expect(polls()).toHaveLength(2);
  });

  it('keeps one poll on its way at a time, paced from its end', async () => {
    enter();
    relay.holding = true;
    startPoll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toHaveLength(1);
    relay.release();
    await vi.advanceTimersByTimeAsync(599);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(2);
  });

  it('sends no request of the old chain after leaving', async () => {
    enter();
    startPoll();
    await vi.advanceTimersByTimeAsync(1200);
    const before = polls().length;
    stopPoll();
    setGO(null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toHaveLength(before);
  });

  it('drops an answer that arrives after its room was replaced, and the new room runs its own chain', async () => {
    const old = enter('K7XP');
    relay.push('K7XP', { t: 'join', pid: 2 });
    relay.holding = true;
    startPoll();
    await vi.advanceTimersByTimeAsync(600);
    const fresh = enter('QW3R');
    startPoll();
    relay.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).not.toHaveBeenCalled();
    expect(old.next).toBe(0);
    await vi.advanceTimersByTimeAsync(600 * 3);
    expect(
      new Set(
        polls()
          .slice(1)
          .map((c) => c.query.code),
      ),
    ).toEqual(new Set(['QW3R']));
    expect(fresh.pollT).not.toBeNull();
    expect(old.pollT).toBeNull();
  });

  it('a poll of a room that is gone does nothing', async () => {
    const room = enter();
    setGO(null);
    await pollTick(room);
    expect(relay.calls).toEqual([]);
    expect(GO).toBeNull();
  });
});

describe('a room that is gone', () => {
  type Outcome = 'ok' | '404' | 'down' | '500' | 'junk';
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
    let n = 0;
    relay.override = (c) => (c.path === '/api/poll' ? answer(outcomes[n++] ?? 'ok') : undefined);
  }

  it.each([
    ['three 404s', ['404', '404', '404'], 3],
    ['404s around network failures, 500s and junk', ['404', 'down', '500', '404', 'junk', '404'], 6],
    ['three 404s after a run broken by a success', ['404', '404', 'ok', '404', '404', '404'], 6],
    ['two 404s, a success, two 404s', ['404', '404', 'ok', '404', '404'], null],
    ['other failures only', ['down', '500', 'junk', 'down', '500', 'junk'], null],
  ] as [string, Outcome[], number | null][])('%s', async (_what, outcomes, leavesAt) => {
    enter();
    scripted(outcomes);
    startPoll();
    for (let k = 1; k <= outcomes.length + 2; k++) {
      await vi.advanceTimersByTimeAsync(600);
      const gone = leavesAt !== null && k >= leavesAt;
      expect(vi.mocked(quitOnline).mock.calls.length, `after poll ${k}`).toBe(gone ? 1 : 0);
    }
    if (leavesAt === null) {
      expect(tell).not.toHaveBeenCalled();
      expect(polls()).toHaveLength(outcomes.length + 2);
    } else {
      expect(tell).toHaveBeenCalledExactlyOnceWith(GONE_MSG);
      expect(vi.mocked(tell).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(quitOnline).mock.invocationCallOrder[0],
      );
      // no poll after giving up, even though quitOnline is a stand-in here
      expect(polls()).toHaveLength(leavesAt);
    }
  });

  it('counts each room on its own', async () => {
    enter('K7XP');
    scripted(['404', '404']);
    startPoll();
    await vi.advanceTimersByTimeAsync(1200);
    enter('QW3R');
    scripted(['404', '404']);
    startPoll();
    await vi.advanceTimersByTimeAsync(1200);
    expect(quitOnline).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(polls().map((c) => c.query.code)).toEqual(['K7XP', 'K7XP', 'QW3R', 'QW3R', 'QW3R']);
    expect(quitOnline).not.toHaveBeenCalled();
  });

  it('ignores a third 404 that arrives after the phone left for another room', async () => {
    enter('K7XP');
    scripted(['404', '404', '404']);
    startPoll();
    await vi.advanceTimersByTimeAsync(1200);
    relay.holding = true;
    await vi.advanceTimersByTimeAsync(600);
    const fresh = enter('QW3R');
    relay.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(tell).not.toHaveBeenCalled();
    expect(quitOnline).not.toHaveBeenCalled();
    expect(GO).toBe(fresh);
  });

  it('does not leave again when the player left while the message was up', async () => {
    enter();
    scripted(['404', '404', '404']);
    vi.mocked(tell).mockImplementation(() => setGO(null));
    startPoll();
    await vi.advanceTimersByTimeAsync(1800);
    expect(tell).toHaveBeenCalledTimes(1);
    expect(quitOnline).not.toHaveBeenCalled();
  });
});
