// A phone that watches a room: from the join panel, through the room's log, into a seat.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import './testStubs.ts';
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { startApp } from './start.ts';
import { PROFILE_KEY } from '../room/profile.ts';
import { GO } from '../room/state.ts';
import { GAMES } from '../rules/catalog.ts';
import { ev } from '../rules/events.ts';
import { POLL_MS } from '../net/client.ts';
import { FakeRelay, json } from '../net/testRelay.ts';
import { $, loadPage, visibleIds } from '../platform/testPage.ts';

let relay: FakeRelay;
/**
 * Advancing by zero keeps the clock still but lets pending promise callbacks and due timers run,
 * which is enough for a request to be answered.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Moves the clock by one poll interval, so that the next read of the room's log takes place.
 */
const poll = () => vi.advanceTimersByTimeAsync(POLL_MS);
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
const TEN = ['Ada', 'Bo', 'Cleo', 'Dan', 'Eda', 'Fin', 'Gus', 'Hel', 'Ivo', 'Jo'];

/**
 * The profile has to be stored after the clearing and before startApp, which loads it. Clearing
 * the mocks last drops the calls made during start-up, so a test counts just its own.
 */
function boot(name = 'Ilvie') {
  loadPage();
  localStorage.clear();
  localStorage.setItem(
    PROFILE_KEY,
    JSON.stringify({ coins: 1, owned: {}, equipped: { 1: null, 2: null }, name }),
  );
  startApp('');
  vi.clearAllMocks();
}

/**
 * Goes through the lobby to the join panel and fills in the code but sends nothing. The test then
 * chooses between connecting and watching.
 */
function onJoinPanel(code: string) {
  $('onlineBtn').click();
  $('joinModeBtn').click();
  $<HTMLInputElement>('codeInput').value = code;
}

/**
 * Settling lets the answer to the watch request arrive; the poll after it reads the log that fills
 * the screen. With fake timers neither would happen by itself.
 */
async function watch(code = 'QW3R') {
  onJoinPanel(code);
  $('watchBtn').click();
  await settle();
  await poll();
}

// The fake clock and the fake fetch come before boot, so that timers and requests of the start-up
// already go through them.
beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('alert', vi.fn());
  boot();
});

// Leaves the watch screen, if there is one, and the lobby while fetch and the clock are still
// fake. In the other order a poll left running could reach the real ones.
afterEach(() => {
  document.getElementById('watchLeave')?.click();
  $('lobbyBack').click();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('watching a room', () => {
  it('offers watching a full room, then shows it from its log and posts nothing into it', async () => {
    relay.seed('QW3R', TEN, { joins: true });
    onJoinPanel('QW3R');
    $('connectBtn').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('joinStatus')).toBe('Raum schon voll (max. 10).');
    expect($('watchBtn').classList.contains('primary')).toBe(true);
    $('watchBtn').click();
    await settle();
    await poll();
    // Exactly one watch request went out, although joining had been tried first; its name comes
    // from the profile that boot stored.
    expect(relay.bodies('/api/watch')).toEqual([{ code: 'QW3R', name: 'Ilvie' }]);
    expect(visibleIds()).toEqual(['watch']);
    expect(text('watchCode')).toBe('Raum QW3R');
    expect([...$('watchPlayers').children].map((c) => c.textContent)).toEqual(TEN);
    // It reads, and is no player.
    expect(relay.to('/api/poll')[0]!.query).toEqual({ code: 'QW3R', since: '0' });
    expect(GO).toBeNull();
    expect(relay.to('/api/event')).toEqual([]);
  });

  it.each([
    ['watch_full', json({ error: 'watch_full' }, 409), '👀 Zu viele Zuschauer in diesem Raum'],
    ['not_found', json({ error: 'not_found' }, 404), 'Code nicht gefunden.'],
    ['name_taken', json({ error: 'name_taken' }, 409), '⚠️ Name schon vergeben — nimm einen anderen!'],
    ['a malformed answer', json({ code: 'QW3R' }), 'Fehler – nochmal.'],
  ])('on %s says so and stays on the join panel', async (_what, answer, msg) => {
    relay.seed('QW3R', ['Ada']);
    // A Response body can be read once, so each request gets a clone of the answer built in the
    // table.
    relay.override = (c) => (c.path === '/api/watch' ? answer.clone() : undefined);
    await watch();
    expect(text('joinStatus')).toBe(msg);
    expect(visibleIds()).toEqual(['lobby']);
    expect(relay.to('/api/poll')).toEqual([]);
  });

  it("shows a game's name and who is done, then its table with the standings", async () => {
    relay.seed('QW3R', ['Ada', 'Bo', 'Cleo'], { joins: true });
    relay.push('QW3R', { t: 'game', g: 'tap', gs: 5, pid: 1 });
    relay.push('QW3R', ev.result(2, 31, 2));
    await watch();
    expect(text('watchGame')).toBe(GAMES.tap.name);
    const plays = () => [...$('watchPlays').children].map((c) => c.textContent);
    // The name and the state are separate elements, and textContent joins them without a space. Bo
    // alone has a result in the log so far, so the other two still play.
    expect(plays()).toEqual(['Adaspielt…', 'Bo✔ fertig', 'Cleospielt…']);
    relay.push('QW3R', ev.result(1, 40, 2));
    relay.push('QW3R', ev.result(3, 12, 2));
    await poll();
    // The third result ends the round, and the game's name gives way to the table. The results 40,
    // 31 and 12 put Ada before Bo and Cleo, and Ada alone has a win in the standings.
    expect(document.getElementById('watchGame')).toBeNull();
    const rows = [...$('watchTable').children].map((r) => r.querySelector('.wRowName')!.textContent);
    expect(rows).toEqual(['Ada', 'Bo', 'Cleo']);
    expect(text('watchBars')).toMatch(/^Ada.*1Bo.*0Cleo.*0$/);
  });

  it('offers no watching to a player who waits in the lobby for the next game', async () => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    relay.push('QW3R', { t: 'game', g: 'tap', gs: 5, pid: 1 });
    onJoinPanel('QW3R');
    $('connectBtn').click();
    await settle();
    await poll();
    expect(text('joinStatus')).toBe('⏳ Eine Runde läuft gerade – gleich bist du dabei!');
    // This player has already joined and is merely waiting for the round to end, so a second way
    // in as a watcher is not offered.
    expect($('watchBtn').classList.contains('hidden')).toBe(true);
  });

  it('stops watching at the relay on "🚪 Verlassen" and reads no more', async () => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    await watch();
    $('watchLeave').click();
    await settle();
    // The relay hands out the key, so the test fixes just its prefix and not the whole value.
    expect(relay.bodies('/api/unwatch')).toEqual([{ code: 'QW3R', key: expect.stringMatching(/^w-/) }]);
    expect(visibleIds()).toEqual(['menu']);
    // The count is taken after leaving; five more intervals must not add to it.
    const polls = relay.to('/api/poll').length;
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(relay.to('/api/poll').length).toBe(polls);
  });

  it('watches again, under a new key, when the relay no longer knows its key', async () => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    await watch();
    const first = relay.bodies('/api/watch').length;
    // The relay restarted: the key it gave is unknown now.
    relay.rooms.get('QW3R')!.watchers.clear();
    // The path is tested first, so the counter moves on polls alone. The first poll is refused
    // with 403, and from the second on the relay answers by itself again.
    let refused = 0;
    relay.override = (c) =>
      c.path === '/api/poll' && refused++ === 0 ? json({ error: 'bad_token' }, 403) : undefined;
    await poll();
    await poll();
    expect(relay.bodies('/api/watch').length).toBe(first + 1);
    expect(visibleIds()).toEqual(['watch']);
    expect(text('watchCode')).toBe('Raum QW3R');
    // The new watch reads the log from its beginning instead of going on where the refused one
    // stopped.
    expect(relay.to('/api/poll').at(-1)!.query.since).toBe('0');
  });

  it('goes back to the menu when the room is gone', async () => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    await watch();
    relay.rooms.delete('QW3R');
    await vi.advanceTimersByTimeAsync(4 * POLL_MS);
    expect(visibleIds()).toEqual(['menu']);
    expect(text('menuMsg')).toBe('⚠️ Der Raum existiert nicht mehr. Zurück zum Menü.');
  });
});

describe('the line and a seat', () => {
  // The same button steps into the line and out of it, so calling this twice undoes the first tap.
  // The poll brings in the log entry by which the shown line changes.
  const lineTap = async () => {
    $('watchLineBtn').click();
    await settle();
    await poll();
  };

  it('lines up with "🙋 Mitspielen", shows the place and the line, and steps out again', async () => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    // Cleo is in the line before the watching starts, which is why Ilvie gets place 2 and not 1.
    relay.push('QW3R', ev.line('Cleo', true));
    await watch();
    expect(text('watchLine')).toBe('🙋 Warteschlange: Cleo');
    expect(document.getElementById('watchPlace')).toBeNull();
    await lineTap();
    expect(relay.bodies('/api/line')).toEqual([
      { code: 'QW3R', key: expect.stringMatching(/^w-/), on: true },
    ]);
    expect(text('watchLine')).toBe('🙋 Warteschlange: Cleo, Ilvie');
    expect(text('watchPlace')).toBe('🙋 Du bist Nr. 2 in der Warteschlange');
    expect(text('watchLineBtn')).toBe('Nicht mehr anstellen');
    await lineTap();
    expect(relay.bodies('/api/line')[1]).toMatchObject({ on: false });
    expect(text('watchLine')).toBe('🙋 Warteschlange: Cleo');
    expect(document.getElementById('watchPlace')).toBeNull();
    expect(text('watchLineBtn')).toBe('🙋 Mitspielen');
  });

  it('sends one request for a double tap', async () => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    await watch();
    // Holding the answer back keeps the first request open while the second tap comes. Without it
    // the second tap would count as stepping out again.
    relay.holding = true;
    $('watchLineBtn').click();
    await settle();
    $('watchLineBtn').click();
    relay.release();
    await settle();
    expect(relay.to('/api/line')).toHaveLength(1);
  });

  it.each([
    ['quota', json({ error: 'quota' }, 429), '⏳ Nicht so schnell – gleich nochmal.'],
    ['a network failure', 'down' as const, 'Das ging gerade nicht – nochmal versuchen.'],
  ])('says so when the line refuses: %s', async (_what, answer, msg) => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    await watch();
    // The network failure is the plain string 'down', which has no clone method, so it is passed
    // on as it is.
    relay.override = (c) =>
      c.path === '/api/line' ? (typeof answer === 'string' ? answer : answer.clone()) : undefined;
    $('watchLineBtn').click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('watchMsg')).toBe(msg);
    expect(text('watchLineBtn')).toBe('🙋 Mitspielen');
  });

  it('becomes a player with its key when the log seats it, without a reload', async () => {
    relay.seed('QW3R', ['Ada', 'Bo'], { joins: true });
    await watch();
    await lineTap();
    // The key that the watcher lined up with is kept here, because it must turn up again as the
    // token of the player's seat.
    const key = relay.bodies('/api/line')[0]!.key as string;
    // Ada and Bo hold seats 1 and 2, so the first in the line gets seat 3.
    expect(relay.seatLine('QW3R')).toBe(3);
    await poll();
    expect(GO).not.toBeNull();
    expect([GO!.fold.role, GO!.conn.token, GO!.conn.code]).toEqual([3, key, 'QW3R']);
    expect(relay.posted()).toEqual([{ t: 'hello', pid: 3, v: '2.0.2' }]);
    expect(visibleIds()).toEqual(['arena']);
    // Its own join is read through the controller: from then on it plays along.
    await poll();
    expect(GO!.view.catchUp).toBe(false);
    expect(GO!.conn.names).toEqual(['Ada', 'Bo', 'Ilvie']);
    // Taking the seat is not leaving: the key lives on as the player's token, so no unwatch may be
    // sent for it.
    expect(relay.to('/api/unwatch')).toEqual([]);
  });

  it('shows the line on the host lobby as it changes', async () => {
    // Starts the app a second time, now as Ada, since the profile that beforeEach stored belongs
    // to Ilvie.
    boot('Ada');
    $('onlineBtn').click();
    $('createBtn').click();
    await settle();
    // The code of a created room is not known in advance, so it is read from the room state before
    // the test pushes into that room's log.
    const code = GO!.conn.code;
    relay.push(code, ev.line('Zoe', true));
    await poll();
    expect(text('lobbyLine')).toBe('🙋 Warteschlange: Zoe');
    expect($('lobbyLine').hidden).toBe(false);
    relay.push(code, ev.line('Zoe', false));
    await poll();
    expect($('lobbyLine').hidden).toBe(true);
  });
});
