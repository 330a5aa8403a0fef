// The big screen shows a room from its log; its game clock reads the game entry's stamp.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Replaces beep alone and keeps the module's other exports, so the screen's sounds play nothing
// under test.
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { readText, writeText } from '../platform/storage.ts';
import { GONE_POLLS, POLL_MS } from '../net/client.ts';
import { FakeRelay, json } from '../net/testRelay.ts';
import { TV_KEY, startTv } from './tv.ts';

const T0 = 1_767_571_200_000;
let relay: FakeRelay;

/**
 * Looked up anew on each call, because a redraw replaces the whole picture and an element held
 * from before would be stale.
 */
const screen = () => document.getElementById('tvScreen')?.dataset.screen;
const clock = () => document.getElementById('tvClock')?.textContent;

/** A room of two whose game began at T0, and the big screen paired with it. */
function room(): void {
  // The joins are logged a minute before the game, so a clock counted from them would read a
  // minute too much.
  vi.setSystemTime(T0 - 60_000);
  relay.seed('K7XP', ['Tamrik', 'Ilvie'], { joins: true });
  vi.setSystemTime(T0);
  relay.push('K7XP', { t: 'game', g: 'tap', gs: 5, pid: 1 });
  // With a complete kept room in storage, startTv goes straight to the room's view and opens no
  // pairing.
  writeText(TV_KEY, JSON.stringify({ code: 'K7XP', key: 'view-key', seed: 4242 }));
}

beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  // The three elements the screen writes into. It skips one that is absent without an error, so a
  // wrong id would show up only as missing text.
  document.body.innerHTML =
    '<div id="tvFollow" hidden></div><main id="tvMain"></main><aside id="tvCorner" hidden></aside>';
  // A room kept by an earlier test would send startTv to that room instead of to pairing.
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
    // Starts one poll interval early, so that the time is exactly T0 + 75 s when the first checks
    // run.
    vi.setSystemTime(T0 + 75_000 - POLL_MS);
    startTv();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('game');
    expect(clock()).toBe(shown);
    // The clock is drawn each second from the start.
    await vi.advanceTimersByTimeAsync(11_000);
    // The clock is redrawn on whole seconds since startTv, and the game appeared between two of
    // them. The last redraw within these 11 s therefore falls just short of 86 s and reads 1:25,
    // or 0:10 without a stamp.
    expect(clock()).toBe(stamped ? '⏱ 1:25' : '⏱ 0:10');
  });
});

describe('a log that went back under the big screen', () => {
  it('shows the room again as its log now stands', async () => {
    room();
    startTv();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('game');
    // The log is now shorter than what the screen has read, so the poll resets the view to a new
    // fold. Kept on, the old fold would still hold the running game.
    relay.restore('K7XP', 1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('lobby');
    relay.push('K7XP', { t: 'game', g: 'tap', gs: 6, pid: 1 });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('game');
    expect(clock()).toBe('⏱ 0:00');
  });
});

describe('pairing, and the room the screen follows', () => {
  const PAIR = 'AbCdEfGhIjKlMnOpQrStUv';
  const $ = (id: string) => document.getElementById(id);
  const tvCode = () => $('tvPairCode')?.textContent;
  const followed = () => ($('tvFollow')!.hidden ? null : $('tvFollow')!.textContent);

  it('shows a replaced TV code with the same QR code, then its room by code, and drops it when the room ends', async () => {
    relay.seed('K7XP', ['Tamrik', 'Ilvie'], { joins: true });
    // One answer per question, in order; the last one is repeated rather than removed.
    const states = [
      { paired: false, tv: '12345678' },
      { paired: false, tv: '87654321' },
      { paired: true, code: 'K7XP', seed: 4242 },
    ];
    let opens = 0;
    relay.override = (c) => {
      // The first open sees 0 and gets the first code, later ones get the second. Once opens is 2,
      // the state answers stay unpaired, so the new pairing keeps waiting.
      if (c.path === '/api/tv/open')
        return json({ pair: PAIR, tv: opens++ ? '55556666' : '12345678', key: 'view-key', ttl: 300_000 });
      if (c.path === '/api/tv/state')
        return json(
          opens > 1 ? { paired: false, tv: '55556666' } : states.length > 1 ? states.shift() : states[0],
        );
      return undefined;
    };
    startTv();
    // Lets the open request settle without reaching the first 1500 ms question.
    await vi.advanceTimersByTimeAsync(0);
    expect(tvCode()).toBe('1234 5678');
    const qr = $('tvPairQr')!.dataset.link;
    expect(followed()).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(tvCode()).toBe('1234 5678');
    await vi.advanceTimersByTimeAsync(1500);
    expect(tvCode()).toBe('8765 4321');
    // The link carries the pair id, which stays the same; only the typed code was replaced.
    expect($('tvPairQr')!.dataset.link).toBe(qr);
    // The third question finds the pairing taken, and one poll more brings the room's log.
    await vi.advanceTimersByTimeAsync(1500 + POLL_MS);
    expect(screen()).toBe('lobby');
    expect(followed()).toBe('📺 Zeigt Raum K7XP');

    // Everyone has left: the room is gone, and the screen waits for a phone again at once.
    relay.rooms.delete('K7XP');
    await vi.advanceTimersByTimeAsync(GONE_POLLS * POLL_MS);
    expect(tvCode()).toBe('5555 6666');
    expect(followed()).toBeNull();
    expect(readText(TV_KEY)).toBeNull();
  });

  it('after a reload, drops a kept room that has ended', async () => {
    // No such room is seeded, so its polls find nothing and the view ends by itself.
    writeText(TV_KEY, JSON.stringify({ code: 'GONE', key: 'view-key', seed: 1 }));
    relay.override = (c) =>
      c.path === '/api/tv/open'
        ? json({ pair: PAIR, tv: '12345678', key: 'k2', ttl: 300_000 })
        : c.path === '/api/tv/state'
          ? json({ paired: false, tv: '12345678' })
          : undefined;
    startTv();
    // The header is set before any answer arrives, so it names the kept room at once.
    expect(followed()).toBe('📺 Zeigt Raum GONE');
    await vi.advanceTimersByTimeAsync(GONE_POLLS * POLL_MS);
    expect(tvCode()).toBe('1234 5678');
    expect(followed()).toBeNull();
    expect(readText(TV_KEY)).toBeNull();
  });
});

describe('the big screen follows the phones', () => {
  // Events given here are already in the log when the screen starts, so they are caught up on
  // without sounds or a table reveal. Those sent by push arrive live.
  const start = async (...evs: Record<string, unknown>[]): Promise<void> => {
    vi.setSystemTime(T0);
    relay.seed('K7XP', ['Tamrik', 'Ilvie', 'Jorn'], { joins: true });
    for (const e of evs) relay.push('K7XP', e);
    writeText(TV_KEY, JSON.stringify({ code: 'K7XP', key: 'view-key', seed: 4242 }));
    startTv();
    await vi.advanceTimersByTimeAsync(POLL_MS);
  };
  const push = async (e: Record<string, unknown>): Promise<void> => {
    relay.push('K7XP', e);
    await vi.advanceTimersByTimeAsync(POLL_MS);
  };
  const game = { t: 'game', g: 'tap', gs: 5, pid: 1 };
  // Two results of three: the round stays open until a test adds player 3's.
  const won = [game, { t: 'result', pid: 1, val: 9, round: 2 }, { t: 'result', pid: 2, val: 5, round: 2 }];

  it('shows a new player in the arena at once', async () => {
    await start(...won, { t: 'result', pid: 3, val: 3, round: 2 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen()).toBe('arena');
    // Names come with the relay's room, not with the join entry, so the new one must be there
    // before the push.
    relay.rooms.get('K7XP')!.names.push('Dario');
    await push({ t: 'join', pid: 4 });
    expect([...document.querySelectorAll('#tvBars .tvBarName')].map((b) => b.textContent)).toEqual([
      'Tamrik',
      'Ilvie',
      'Jorn',
      'Dario',
    ]);
  });

  it('lists who uses which power-up during the briefing', async () => {
    await start(game);
    expect(document.getElementById('tvUsed')).toBeNull();
    await push({ t: 'use', pid: 2, item: 'double', round: 2 });
    expect(document.getElementById('tvUsed')?.textContent).toBe('✖️2 Ilvie nutzt Doppel-Punkte');
  });

  it('shows the series’ end as long as the phones do, then the next series', async () => {
    await start(...won, { t: 'result', pid: 3, val: 3, round: 2 });
    await vi.advanceTimersByTimeAsync(30_000);
    await push({ t: 'endseries', pid: 1 });
    expect(screen()).toBe('champion');
    // The end lasts 20 s from its entry's stamp: 19 s after the push's poll it still stands, and
    // 1.5 s later its timer has drawn the arena.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(screen()).toBe('champion');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(screen()).toBe('arena');
    expect(document.querySelector('.tvStand .tvPanelHead')?.textContent).toBe('🎮 Serie · Spiel 1');
  });

  it('a reload long after the series ended shows the next series, not its end', async () => {
    await start(...won, { t: 'result', pid: 3, val: 3, round: 2 }, { t: 'endseries', pid: 1 });
    // The entries were logged at T0; this screen reads them a minute later.
    expect(screen()).toBe('champion');
    document.body.innerHTML =
      '<div id="tvFollow" hidden></div><main id="tvMain"></main><aside id="tvCorner" hidden></aside>';
    // The end was stamped at T0, so it ran out at T0 + 20 s, well before this reading. Counted
    // from the reading instead, it would show for another 20 s.
    vi.setSystemTime(T0 + 60_000);
    startTv();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(screen()).toBe('arena');
  });

  it('goes back to pairing as soon as everyone has left', async () => {
    await start(game);
    await push({ t: 'leave', pid: 2 });
    await push({ t: 'leave', pid: 3 });
    expect(readText(TV_KEY)).not.toBeNull();
    const opens = relay.to('/api/tv/open').length;
    // The last leave empties the room, which the screen notices at the end of that same batch,
    // without waiting for GONE_POLLS polls.
    await push({ t: 'leave', pid: 1 });
    expect(readText(TV_KEY)).toBeNull();
    expect(relay.to('/api/tv/open').length).toBe(opens + 1);
  });
});
