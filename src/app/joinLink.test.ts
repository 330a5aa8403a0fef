/*
 * Follows a join link from the address to a seat in the room. The first group hands takeJoinCode a
 * plain address and a fake address bar, so the code taken and the address left behind can be
 * checked alone. The second group starts the whole app on the real history object, with the page,
 * the storage and the address prepared by start() beforehand. There the fake relay holds room QW3R
 * with Tamrik in it, so a newcomer becomes player 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import './testStubs.ts';
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { startApp } from './start.ts';
import { data, PROFILE_KEY } from '../room/profile.ts';
import { GO } from '../room/state.ts';
import { FakeRelay } from '../net/testRelay.ts';
import { $, loadPage, type, visibleIds } from '../platform/testPage.ts';
import { takeJoinCode } from '../lobby/joinLink.ts';

describe('taking the code of a join link', () => {
  // The columns are the address, the code expected and the address left over. A value that cannot
  // be a code gives null but is removed all the same, while other options and the fragment stay.
  it.each([
    ['a plain link', 'http://h.test/?join=K7XP', 'K7XP', '/'],
    ['a code in lower case, with spaces', 'http://h.test/?join=%20k7xp%20', 'K7XP', '/'],
    [
      'other options and a fragment',
      'http://h.test/app/?demo=arena&join=QW3R#x',
      'QW3R',
      '/app/?demo=arena#x',
    ],
    ['a code too short', 'http://h.test/?join=K7X', null, '/'],
    ['markup in place of a code', 'http://h.test/?join=%3Cb%3E1%3C%2Fb%3E', null, '/'],
  ])('%s', (_case, href, code, left) => {
    // The state has to come back as it was, since replaceState would otherwise overwrite it along
    // with the address.
    const bar = { state: { keep: 1 }, replaceState: vi.fn() };
    expect(takeJoinCode({ href }, bar)).toBe(code);
    // The address loses the code in every case, so a reload joins nothing.
    expect(bar.replaceState).toHaveBeenCalledWith({ keep: 1 }, '', left);
  });

  it('leaves an address without a join link alone', () => {
    const bar = { state: null, replaceState: vi.fn() };
    expect(takeJoinCode({ href: 'http://h.test/?demo=quiz' }, bar)).toBeNull();
    expect(bar.replaceState).not.toHaveBeenCalled();
  });

  it('still takes the code when the address bar cannot be changed', () => {
    const bar = {
      state: null,
      // Browsers may refuse replaceState with a SecurityError; that must not cost the player the
      // code.
      replaceState: () => {
        throw new DOMException('no', 'SecurityError');
      },
    };
    expect(takeJoinCode({ href: 'http://h.test/?join=ZZ9A' }, bar)).toBe('ZZ9A');
  });
});

describe('starting from a join link', () => {
  let relay: FakeRelay;
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const input = (id: string) => $<HTMLInputElement>(id);
  // The page hides elements in two ways, by class and by the hidden attribute, so both count. A
  // hidden parent is not noticed.
  const shown = (id: string) => !$(id).classList.contains('hidden') && !$(id).hidden;

  // Without a name the storage stays empty, as on a first start. The address must be in place
  // before startApp, which reads the link from it.
  function start(href: string, name?: string) {
    loadPage();
    localStorage.clear();
    if (name !== undefined)
      localStorage.setItem(
        PROFILE_KEY,
        JSON.stringify({ coins: 120, owned: {}, equipped: { 1: null, 2: null }, name }),
      );
    history.replaceState(null, '', href);
    startApp('');
  }

  beforeEach(() => {
    vi.useFakeTimers();
    relay = new FakeRelay();
    // The seat taken by Tamrik serves the test of the name already taken.
    relay.seed('QW3R', ['Tamrik']);
    vi.stubGlobal('fetch', relay.fetch);
  });

  afterEach(() => {
    $('lobbyBack').click();
    // The address outlives a test, so it is put back by hand.
    history.replaceState(null, '', '/');
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('with a saved name, shows join mode filled in and joins with one tap', async () => {
    start('/?join=qw3r', 'Ilvie');
    expect(location.search).toBe('');
    expect(visibleIds()).toEqual(['lobby']);
    // Exactly one of the three lobby parts may show, here the join part, without a detour through
    // the lobby's home.
    expect([shown('lobbyHome'), shown('lobbyHost'), shown('lobbyJoin')]).toEqual([false, false, true]);
    expect(input('codeInput').value).toBe('QW3R');
    expect(input('joinName').value).toBe('Ilvie');
    // The keyboard stays closed: nothing is left to type.
    expect(document.activeElement).not.toBe(input('joinName'));
    expect(document.activeElement).not.toBe(input('codeInput'));
    $('connectBtn').click();
    await settle();
    // The whole list is compared, so a second request from the same tap would fail here.
    expect(relay.bodies('/api/join')).toEqual([{ code: 'QW3R', name: 'Ilvie' }]);
    expect(GO?.conn.code).toBe('QW3R');
    expect(visibleIds()).toEqual(['arena']);
  });

  it('without a saved name, the name field takes the focus and Enter joins', async () => {
    start('/?join=QW3R');
    const name = input('joinName');
    expect(name.value).toBe('');
    expect(document.activeElement).toBe(name);
    type(name, '  Jorn ');
    // The name reaches the profile while it is typed, trimmed, before Enter sends anything.
    expect(data.name).toBe('Jorn');
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(relay.bodies('/api/join')).toEqual([{ code: 'QW3R', name: 'Jorn' }]);
  });

  it('an empty name field still stops the join with the lobby message', async () => {
    start('/?join=QW3R');
    $('connectBtn').click();
    await settle();
    expect($('joinStatus').textContent).toBe('Bitte erst im Lobby-Menü einen Namen eingeben.');
    // The missing name is caught on the phone; the relay hears nothing.
    expect(relay.calls).toEqual([]);
  });

  it('a name already taken can be changed right there', async () => {
    start('/?join=QW3R', 'Tamrik');
    $('connectBtn').click();
    await settle();
    expect($('joinStatus').textContent).toBe('⚠️ Name schon vergeben — nimm einen anderen!');
    type(input('joinName'), 'Ilvie');
    $('connectBtn').click();
    await settle();
    // The refused attempt leaves the lobby usable: the same button sends the new name, and the
    // code need not be typed again.
    expect(relay.to('/api/join').map((c) => c.body!.name)).toEqual(['Tamrik', 'Ilvie']);
    expect(GO?.fold.role).toBe(2);
  });

  it('the lobby opened from the menu later has no second name field', () => {
    start('/?join=QW3R', 'Ilvie');
    $('lobbyBack').click();
    $('onlineBtn').click();
    $('joinModeBtn').click();
    expect(shown('lobbyJoin')).toBe(true);
    // The code of the link was for one visit and must not wait in the field for the next.
    expect(input('codeInput').value).toBe('');
    expect($('joinNameRow').hidden).toBe(true);
  });

  it('a start without a join link shows the menu', () => {
    start('/?join=', 'Ilvie');
    expect(visibleIds()).toEqual(['menu']);
    // An empty value counts as a join option too: it yields no code, yet it is taken off the
    // address.
    expect(location.search).toBe('');
  });
});
