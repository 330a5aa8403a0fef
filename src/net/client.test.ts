import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./events.ts', () => ({ handleNetEvent: vi.fn() }));

import { apiGet, apiPost, netSend, pollTick, startPoll, stopPoll } from './client.ts';
import { handleNetEvent } from './events.ts';
import { GO, newRoom, setGO, type RoomState } from './state.ts';
import { REQUEST_TIMEOUT_MS } from '../app/settings.ts';
import { FakeRelay, json } from './testRelay.ts';

const handled = vi.mocked(handleNetEvent);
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

  it('posts the event with the room code and token and ignores a failure', async () => {
    enter();
    relay.override = () => 'down';
    netSend({ t: 'result', pid: 1, val: 7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.to('/api/event').map((c) => c.body)).toEqual([
      { code: 'K7XP', token: 't-K7XP-1', ev: { t: 'result', pid: 1, val: 7 } },
    ]);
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
