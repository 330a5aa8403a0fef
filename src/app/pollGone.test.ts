// A phone whose room vanished from the relay (restart, expiry) finds its way back to the menu.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import './testStubs.ts';

import { startApp } from './start.ts';
import { showScreen } from '../platform/screens.ts';
import { GO, newRoom, setGO } from '../room/state.ts';
import { enterRoom } from './controller.ts';
import { FakeRelay } from '../net/testRelay.ts';
import { loadPage, visibleIds } from '../platform/testPage.ts';

let relay: FakeRelay;
/**
 * Looks up window.alert at each call because the setup stubs a new one for each test; gives the
 * messages in the order shown.
 */
const alerted = () => vi.mocked(window.alert).mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  relay.seed('K7XP', ['Tamrik', 'Ilvie']);
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('alert', vi.fn());
  loadPage();
  localStorage.clear();
  startApp('');
  vi.clearAllMocks();
});

afterEach(() => {
  // Dropping the room comes first, while the fake timers and stubs still stand.
  setGO(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// One poll succeeds, then the room disappears. For 1.2 seconds the phone stays in the arena
// without a word, so a short gap does not throw anyone out; 0.6 seconds later it gives up.
it('after a relay restart tells the player, leaves the room and shows the menu', async () => {
  const room = newRoom({ role: 2, code: 'K7XP', token: 't-K7XP-2', seed: 9, peers: 2, names: [], target: 5 });
  enterRoom(room);
  showScreen('arena');
  await vi.advanceTimersByTimeAsync(600);
  expect(room.conn.peers).toBe(2);
  relay.rooms.clear();
  await vi.advanceTimersByTimeAsync(1200);
  expect(visibleIds()).toEqual(['arena']);
  expect(alerted()).toEqual([]);
  await vi.advanceTimersByTimeAsync(600);
  expect(alerted()).toEqual(['⚠️ Der Raum existiert nicht mehr (Server neu gestartet?). Zurück zum Menü.']);
  expect(visibleIds()).toEqual(['menu']);
  expect(GO).toBeNull();
  expect(relay.bodies('/api/event')).toEqual([{ code: 'K7XP', token: 't-K7XP-2', ev: { t: 'leave' } }]);
  // The count is taken after leaving, so 6 more seconds without a new poll or alert show that
  // polling has really ended.
  const polls = relay.to('/api/poll').length;
  await vi.advanceTimersByTimeAsync(6000);
  expect(relay.to('/api/poll')).toHaveLength(polls);
  expect(alerted()).toHaveLength(1);
});
