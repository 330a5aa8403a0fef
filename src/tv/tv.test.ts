// The big screen shows a room from its log; its game clock reads the game entry's stamp.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { writeText } from '../platform/storage.ts';
import { POLL_MS } from '../net/client.ts';
import { FakeRelay, json } from '../net/testRelay.ts';
import { TV_KEY, startTv } from './tv.ts';

const T0 = 1_767_571_200_000;
let relay: FakeRelay;

const screen = () => document.getElementById('tvScreen')?.dataset.screen;
const clock = () => document.getElementById('tvClock')?.textContent;

/** A room of two whose game began at T0, and the big screen paired with it. */
function room(): void {
  vi.setSystemTime(T0 - 60_000);
  relay.seed('K7XP', ['Tamrik', 'Ilvie'], { joins: true });
  vi.setSystemTime(T0);
  relay.push('K7XP', { t: 'game', g: 'tap', gs: 5, pid: 1 });
  writeText(TV_KEY, JSON.stringify({ code: 'K7XP', key: 'view-key', seed: 4242 }));
}

beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  document.body.innerHTML = '<main id="tvMain"></main><aside id="tvCorner" hidden></aside>';
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the big screen's game clock", () => {
  it.each([
    [
      'counts from the game entry, also for a screen that starts (or reloads) 75 s into the game',
      true,
      '⏱ 1:15',
    ],
    ['counts from when it saw the game where the entry has no stamp', false, '⏱ 0:00'],
  ])('%s', async (_, stamped, shown) => {
    room();
    if (!stamped)
      relay.override = (c) => {
        if (c.path !== '/api/poll') return undefined;
        const page = relay.page('K7XP', Number(c.query.since));
        return json({ ...page, evs: page.evs.map(({ i, ev }) => ({ i, ev })) });
      };
    vi.setSystemTime(T0 + 75_000 - POLL_MS);
    startTv();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('game');
    expect(clock()).toBe(shown);
    // The clock is drawn each second from the start.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(clock()).toBe(stamped ? '⏱ 1:25' : '⏱ 0:10');
  });
});

describe('a log that went back under the big screen', () => {
  it('shows the room again as its log now stands', async () => {
    room();
    startTv();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('game');
    relay.restore('K7XP', 1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('lobby');
    relay.push('K7XP', { t: 'game', g: 'tap', gs: 6, pid: 1 });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('game');
    expect(clock()).toBe('⏱ 0:00');
  });
});
