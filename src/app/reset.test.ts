// The relay's log went back under the phone (its store restored from an older copy): the phone
// folds the room again and its screens follow, without a stuck screen or coins paid twice. And a
// seat the relay closed for good leaves the room.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));
vi.mock('../duel/shots.ts', () => ({ receiveShot: vi.fn(), startMatch: vi.fn() }));
vi.mock('../duel/field.ts', () => ({ flash: vi.fn(), mountDuel: vi.fn() }));
vi.mock('../minigames/tapping.ts', () => ({ playTap: vi.fn() }));

import { startApp } from './start.ts';
import { visibleScreen } from '../platform/screens.ts';
import { TABLE_MS } from '../arena/round.ts';
import { STARTERS, type GameCtx } from '../minigames/frame.ts';
import { fr } from '../minigames/testFrame.ts';
import { KICKED_MSG, enterRoom } from './controller.ts';
import { GO, newRoom, setGO, type Room } from '../room/state.ts';
import { data } from '../room/profile.ts';
import type { RoomEvent } from '../rules/fold.ts';
import { CLOSE_REMOVED } from '../rules/wire.ts';
import { POLL_MS } from '../net/client.ts';
import { setSockets } from '../net/feed.ts';
import { loadSeat } from '../net/seat.ts';
import { FakeRelay, FakeSocket } from '../net/testRelay.ts';
import { $, loadPage } from '../platform/testPage.ts';

const NAMES = ['Tamrik', 'Ilvie'];
const GAME_START = 10850;

let relay: FakeRelay;

/** This phone, player 1, in the relay's room of two, reading its log. */
async function enter(): Promise<Room> {
  relay.seed('K7XP', NAMES, { joins: true });
  const room = newRoom({
    role: 1,
    code: 'K7XP',
    token: 't-K7XP-1',
    seed: 4242,
    peers: 2,
    names: NAMES,
    target: 5,
  });
  room.view.catchUp = true;
  enterRoom(room);
  await poll();
  return room;
}

/** This phone's tap game ends with `val`. */
const finishMini = (val: number) => vi.mocked(STARTERS.tap).mock.calls.at(-1)![0].finish(val);

async function post(pid: number, ev: RoomEvent): Promise<void> {
  await relay.fetch('/api/event', {
    method: 'POST',
    body: JSON.stringify({ code: 'K7XP', token: `t-K7XP-${pid}`, ev }),
  });
}

const poll = () => vi.advanceTimersByTimeAsync(POLL_MS);
const logged = () => relay.rooms.get('K7XP')!.log.map((e) => e.ev);

/** A tap game that player 1 wins 20 to 12, played to its table and back to the arena. */
async function playWon(): Promise<void> {
  await post(2, { t: 'game', g: 'tap', gs: 5 });
  await poll();
  await vi.advanceTimersByTimeAsync(GAME_START);
  finishMini(20);
  await poll();
  await post(2, { t: 'result', pid: 2, val: 12, round: 1 });
  await poll();
  await vi.advanceTimersByTimeAsync(TABLE_MS);
  expect(visibleScreen()).toBe('arena');
}

beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  relay.override = (c) => (c.path.startsWith('/api/score') ? new Response('{}') : undefined);
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('alert', vi.fn());
  loadPage();
  localStorage.clear();
  startApp('');
  STARTERS.tap = vi.fn<(g: GameCtx) => void>();
});

afterEach(() => {
  setGO(null);
  setSockets(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a log that went back under the phone', () => {
  it('loses both results: the phone posts its own again, waits for the other, and is paid once', async () => {
    const room = await enter();
    await playWon();
    const coins = data.coins;
    expect(room.fold.series).toEqual({ 1: 1 });

    // The store comes back without the two results.
    relay.restore('K7XP', 2);
    await poll();
    expect(room.fold.series).toEqual({});
    expect(room.fold.game!.resolved).toBe(false);
    // Its own result goes in again, and the phone waits with the others (the game is not run again).
    expect(logged().at(-1)).toMatchObject({ t: 'result', pid: 1, val: 20, round: 1 });
    expect(visibleScreen()).toBe('omini');
    expect(fr.banner).toBe('Fertig! 20 Taps\nWarte auf: Ilvie');
    expect(STARTERS.tap).toHaveBeenCalledTimes(1);

    await post(2, { t: 'result', pid: 2, val: 12, round: 1 });
    await poll();
    expect(room.fold.series).toEqual({ 1: 1 });
    expect(fr.banner).toContain('🏆 Du: 20 Taps');
    await vi.advanceTimersByTimeAsync(TABLE_MS);
    expect(visibleScreen()).toBe('arena');
    expect(data.coins).toBe(coins);
    // The kept seat counts the game as paid, so a reload reading the log again pays nothing either.
    expect(loadSeat()?.paidTo).toBe(3);
  });

  it('goes back to before the game: the arena shows the room as it now stands, and the next game pays', async () => {
    const room = await enter();
    const start = data.coins;
    await playWon();
    const coins = data.coins;
    expect(coins).toBeGreaterThan(start);
    relay.restore('K7XP', 1);
    await poll();
    expect(room.fold).toMatchObject({ rounds: 0, series: {}, game: null });
    expect(visibleScreen()).toBe('arena');
    expect(data.coins).toBe(coins);
    // No post of the lost game's result: it belongs to no game of this log.
    expect(logged().filter((e) => e.t === 'result')).toEqual([]);
    // The game played next takes the lost one's place in the log; its win is a win of its own.
    await playWon();
    expect(room.fold.series).toEqual({ 1: 1 });
    expect(data.coins - coins).toBe(coins - start);
  });

  it('cuts a game it was playing when the log no longer has it', async () => {
    const room = await enter();
    await post(2, { t: 'game', g: 'tap', gs: 5 });
    await poll();
    await vi.advanceTimersByTimeAsync(GAME_START);
    expect(STARTERS.tap).toHaveBeenCalledTimes(1);
    relay.restore('K7XP', 1);
    await poll();
    expect(room.fold.game).toBeNull();
    expect(visibleScreen()).toBe('arena');
    // The game's late finish posts nothing for a game the room no longer has.
    finishMini(20);
    await poll();
    expect(logged().filter((e) => e.t === 'result')).toEqual([]);
  });
});

describe('a socket the relay closed for a removed seat', () => {
  beforeEach(() => {
    vi.stubGlobal('WebSocket', FakeSocket);
    FakeSocket.all = [];
    setSockets(true);
  });

  const page = (evs: { i: number; ev: RoomEvent }[]) => ({ players: 2, names: NAMES, evs, last: evs.length });

  it.each<[string, string, { i: number; ev: RoomEvent }[]]>([
    ['kicked before its kick was read', KICKED_MSG, [{ i: 0, ev: { t: 'join', pid: 2 } }]],
    [
      'that left on another screen',
      '',
      [
        { i: 0, ev: { t: 'join', pid: 2 } },
        { i: 1, ev: { t: 'leave', pid: 1 } },
      ],
    ],
  ])('%s: back to the menu, saying %j', async (_, note, evs) => {
    relay.seed('K7XP', NAMES);
    const room = newRoom({
      role: 1,
      code: 'K7XP',
      token: 't-K7XP-1',
      seed: 4242,
      peers: 2,
      names: NAMES,
      target: 5,
    });
    enterRoom(room);
    const sock = FakeSocket.all[0];
    sock.open();
    sock.receive(page(evs));
    sock.closeWith(CLOSE_REMOVED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(GO).toBeNull();
    expect(visibleScreen()).toBe('menu');
    expect($('menuMsg').textContent).toBe(note);
    // Nothing more is asked of the relay: no socket again, no poll, no leave of a seat it no longer has.
    expect(FakeSocket.all).toHaveLength(1);
    expect(relay.calls).toEqual([]);
  });
});
