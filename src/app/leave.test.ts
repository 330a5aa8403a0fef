// A player leaves a room of three or more: the others play on without them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));
// No duel is played here, so the app gets empty functions in place of the shot and field code.
vi.mock('../duel/shots.ts', () => ({ receiveShot: vi.fn(), startMatch: vi.fn() }));
vi.mock('../duel/field.ts', () => ({ flash: vi.fn(), mountDuel: vi.fn() }));
vi.mock('../minigames/tapping.ts', () => ({ playTap: vi.fn() }));

import { startApp } from './start.ts';
import { showScreen, visibleScreen } from '../platform/screens.ts';
import { pickerRole, showArena, showVictory } from '../arena/arena.ts';
import { TABLE_MS } from '../arena/round.ts';
import { STARTERS, type GameCtx } from '../minigames/frame.ts';
import { fr } from '../minigames/testFrame.ts';
import { enterRoom, handleNetEvent } from './controller.ts';
import { GO, newRoom, setGO, type Room } from '../room/state.ts';
import { passTurn, type LogEntry, type RoomEvent } from '../rules/fold.ts';
import { POLL_MS } from '../net/client.ts';
import { FakeRelay } from '../net/testRelay.ts';
import { $, loadPage } from '../platform/testPage.ts';

const NAMES = ['Tamrik', 'Ilvie', 'Jorn', 'Bo'];
/**
 * How far the clock is moved after a game event. By then the tap starter must have been called,
 * because finishMini reaches into its latest call.
 */
const GAME_START = 10850;

let relay: FakeRelay;

/** This phone, player `role`, in the relay's room of `n`, polling. */
function enter(n = 3, role = 1): Room {
  // With joins set, the relay's log already holds the join events that are fed in below.
  relay.seed('K7XP', NAMES.slice(0, n), { joins: true });
  const room = newRoom({
    role,
    code: 'K7XP',
    token: `t-K7XP-${role}`,
    seed: 4242,
    peers: n,
    names: NAMES.slice(0, n),
    target: 5,
  });
  // The room has to be the current one before the log is fed in, as handleNetEvent is given only
  // the entry and no room.
  enterRoom(room);
  // The joins of the others are in the log already, as on a phone that has polled once.
  room.view.catchUp = true;
  for (const entry of relay.rooms.get('K7XP')!.log) handleNetEvent(entry as LogEntry);
  room.view.catchUp = false;
  // The first player has no join event, so a room of 3 has entries 0 and 1 and the next to fetch
  // is 2. A lower number would bring the joins a second time.
  room.conn.next = n - 1;
  return room;
}

/** This phone's tap game ends with `val`. */
const finishMini = (val: number) => vi.mocked(STARTERS.tap).mock.calls.at(-1)![0].finish(val);

/** Player `pid` posts an event to the relay, as its phone would. */
async function post(pid: number, ev: RoomEvent): Promise<void> {
  // This goes past the app, straight to the relay, so this phone learns of the event only with its
  // next poll. A leave carries no pid here; the token tells whose it is.
  await relay.fetch('/api/event', {
    method: 'POST',
    body: JSON.stringify({ code: 'K7XP', token: `t-K7XP-${pid}`, ev }),
  });
}

const poll = () => vi.advanceTimersByTimeAsync(POLL_MS);
const txt = (id: string) => $(id).textContent ?? '';
const guestLine = (): string => document.querySelector('#arenaGuest .guestLine')?.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  // Score requests get an empty answer; undefined leaves all other paths to the fake relay itself.
  relay.override = (c) => (c.path.startsWith('/api/score') ? new Response('{}') : undefined);
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('alert', vi.fn());
  loadPage();
  localStorage.clear();
  startApp('');
  // This starter only records its call, so a tap game lasts until finishMini ends it with a chosen
  // value.
  STARTERS.tap = vi.fn<(g: GameCtx) => void>();
});

afterEach(() => {
  setGO(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a leave during a game', () => {
  // Each case gives the events in log order and the final table. The order decides: Jorn's 20
  // posted before his leave still wins, while his 50 after it is dropped and Ilvie's 12 beats the
  // 9 of this phone.
  it.each<[string, [number, RoomEvent][], string]>([
    [
      'resolves with the two results left',
      [
        [2, { t: 'result', pid: 2, val: 12 }],
        [3, { t: 'leave' }],
      ],
      '😵 Ilvie gewinnt\n🏆 Ilvie: 12 Taps\n2. Du: 9 Taps',
    ],
    [
      'still ranks a result posted before leaving',
      [
        [3, { t: 'result', pid: 3, val: 20 }],
        [3, { t: 'leave' }],
        [2, { t: 'result', pid: 2, val: 12 }],
      ],
      '😵 Jorn gewinnt\n🏆 Jorn: 20 Taps\n2. Ilvie: 12 Taps\n3. Du: 9 Taps',
    ],
    [
      'drops a result logged after leaving',
      [
        [3, { t: 'leave' }],
        [3, { t: 'result', pid: 3, val: 50 }],
        [2, { t: 'result', pid: 2, val: 12 }],
      ],
      '😵 Ilvie gewinnt\n🏆 Ilvie: 12 Taps\n2. Du: 9 Taps',
    ],
  ])('%s', async (_what, evs, table) => {
    const room = enter(3);
    await post(2, { t: 'game', g: 'tap', gs: 5 });
    await poll();
    await vi.advanceTimersByTimeAsync(GAME_START);
    finishMini(9);
    await poll();
    expect(fr.banner).toBe('Fertig! 9 Taps\nWarte auf: Ilvie, Jorn');
    // All events are posted before the one poll that follows, so they arrive as a batch and must
    // still be handled in their order.
    for (const [pid, ev] of evs) await post(pid, ev);
    await poll();
    expect(fr.banner).toBe(table);

    await vi.advanceTimersByTimeAsync(TABLE_MS);
    expect(visibleScreen()).toBe('arena');
    // The relay still answers with three players; the arena counts two.
    expect(room.fold.gone).toEqual([3]);
    expect(txt('arenaMsg')).toBe('👥 2 Spieler im Raum K7XP');
  });
});

describe('a leave before the game', () => {
  it('the next game waits for the two left and resolves', async () => {
    const room = enter(3);
    showArena();
    await post(3, { t: 'leave' });
    await poll();
    // The first poll brings the leave. The second gives the relay's count, still 3, a chance to
    // bring the departed player back into the reckoning.
    await poll();
    expect(room.conn.peers).toBe(3);
    await post(1, { t: 'game', g: 'tap', gs: 5 });
    await poll();
    expect(room.fold.game!.expected).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(GAME_START);
    // The other result comes first this time, so it is this phone's own result that completes the
    // game: 4 against 3.
    await post(2, { t: 'result', pid: 2, val: 3 });
    await poll();
    finishMini(4);
    await poll();
    expect(fr.banner).toBe('🏆 Gewonnen!\n🏆 Du: 4 Taps\n2. Ilvie: 3 Taps');
    expect(room.fold.series).toEqual({ 1: 1 });
  });

  it('a room of four goes on with three', async () => {
    const room = enter(4);
    await post(2, { t: 'leave' });
    await poll();
    await post(1, { t: 'game', g: 'tap', gs: 5 });
    await poll();
    // Seats keep their numbers when one falls empty; nobody moves up to 2.
    expect(room.fold.game!.expected).toEqual([1, 3, 4]);
  });
});

describe('whose turn it is', () => {
  // Two phones read the same log; only one has polled since the leave.
  function views(n: number, left: number[]): Room[] {
    // The first player has no join event, so index 0 stands for player 2.
    const joins = NAMES.slice(1, n).map((_, k): RoomEvent => ({ t: 'join', pid: k + 2 }));
    const log = [...joins, ...left.map((pid): RoomEvent => ({ t: 'leave', pid }))];
    // Those still in the room, of whom the first two serve as phones: in a room of 4 without 4 and
    // 1 these are players 2 and 3.
    const viewers = NAMES.map((_, k) => k + 1).filter((p) => p <= n && !left.includes(p));
    return viewers.slice(0, 2).map((role, k) => {
      const room = newRoom({
        role,
        code: 'K7XP',
        token: 't',
        seed: 1,
        peers: n,
        names: NAMES.slice(0, n),
        target: 5,
      });
      setGO(room);
      log.forEach((ev, i) => handleNetEvent({ i, ev }));
      // This phone has the relay's full count again, departed players included. Both phones must
      // still name the same picker, so the turn may not depend on this number.
      if (k === 1) room.conn.peers = n;
      return room;
    });
  }

  // The ring skips empty seats and closes behind the last one: without player 2, a room of 4 goes
  // 1, 3, 4 and back to 1. When player 1 is gone too, the first turn falls to the next one
  // present.
  it.each<[number, number[], number[]]>([
    [3, [2], [1, 3, 1, 3]],
    [3, [3], [1, 2, 1, 2]],
    [4, [2], [1, 3, 4, 1]],
    [4, [4, 1], [2, 3, 2, 3]],
  ])('in a room of %i without %j the turn goes %j', (n, left, turns) => {
    const rooms = views(n, left);
    for (const room of rooms) {
      setGO(room);
      // Each turn taken passes it on around the ring.
      const seen = turns.map(() => {
        const p = pickerRole();
        passTurn(room.fold, p);
        return p;
      });
      expect(seen).toEqual(turns);
    }
  });

  it("the arena on screen hands the departed player's turn on", async () => {
    const room = enter(3, 3);
    // The turn is set by hand to the player about to leave. Next in the ring is 3, this very
    // phone, so its arena must change from waiting to choosing without being opened anew.
    room.fold.turn = 2;
    showArena();
    expect(guestLine()).toBe('⏳ Ilvie wählt das nächste Spiel…');
    await post(2, { t: 'leave' });
    await poll();
    expect($('arenaHost').classList.contains('hidden')).toBe(false);
    expect($('arenaGuest').classList.contains('hidden')).toBe(true);
  });
});

describe('the last one left', () => {
  // Each inner list holds the leaves that arrive with a single poll.
  it.each([
    ['the others leave one by one', [[3], [2]]],
    ['the middle one first', [[2], [3]]],
    ['both at once', [[3, 2]]],
  ])('%s: leaves 1600 ms after the last leave', async (_what, batches) => {
    const room = enter(3);
    showArena();
    for (const [k, batch] of batches.entries()) {
      for (const pid of batch) await post(pid, { t: 'leave' });
      await poll();
      // As long as one other player remains, nothing may close the room, not even after ten more
      // polls.
      if (k < batches.length - 1) {
        await vi.advanceTimersByTimeAsync(10 * POLL_MS);
        expect(GO).toBe(room);
      }
    }
    // The two steps of 1599 and 1 ms pin the delay exactly, counted from the poll that brought the
    // last leave.
    await vi.advanceTimersByTimeAsync(1599);
    expect(GO).toBe(room);
    await vi.advanceTimersByTimeAsync(1);
    expect(GO).toBeNull();
    expect(visibleScreen()).toBe('menu');
    // The last player's phone also signs off at the relay and does not merely drop the room.
    expect(relay.posted().at(-1)).toMatchObject({ t: 'leave' });
  });
});

describe('score lines', () => {
  it('the arena and the champion screen leave out the departed player', async () => {
    const room = enter(3);
    // The wins are set directly, without games. The line sorts by them and not by seat, so player
    // 3 comes first.
    room.fold.series = { 1: 1, 2: 2, 3: 4 };
    showArena();
    expect(txt('arenaScore')).toBe('Jorn 4  ·  Ilvie 2  ·  Du 1   —   Ziel: 5 Siege');
    await post(2, { t: 'leave' });
    await poll();
    await poll();
    expect(txt('arenaScore')).toBe('Jorn 4  ·  Du 1   —   Ziel: 5 Siege');
    expect(txt('arenaMsg')).toBe('👥 2 Spieler im Raum K7XP');

    room.fold.series[3] = 5;
    room.fold.champ = 3;
    // The final score is copied with Ilvie's 2 wins still in it, so it is the victory screen that
    // has to leave her out.
    room.fold.final = { ...room.fold.series };
    showScreen('omini');
    showVictory();
    expect(txt('vicScore')).toBe('Endstand:   Jorn 5   ·   Du 1');
  });
});
