import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import './testStubs.ts';
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { startApp } from './start.ts';
import { FakeRelay, json } from '../net/testRelay.ts';
import { saveSeat } from '../net/seat.ts';
import { $, loadPage } from '../platform/testPage.ts';
import { TV_GONE, TV_NO_SEAT, TV_PAIRED, takeTvPair } from '../room/tvPair.ts';

const ID = 'AbCdEfGhIjKlMnOpQrStUv';

describe('taking the pairing id of a big screen’s link', () => {
  it.each([
    ['a plain link', `http://h.test/?tv=${ID}`, ID, '/'],
    ['other options kept', `http://h.test/?demo=arena&tv=${ID}#x`, ID, '/?demo=arena#x'],
    ['an id too short', 'http://h.test/?tv=AbCd', null, '/'],
    ['markup in place of an id', 'http://h.test/?tv=%3Cb%3E', null, '/'],
  ])('%s', (_l, href, id, left) => {
    const bar = { state: null, replaceState: vi.fn() };
    expect(takeTvPair({ href }, bar)).toBe(id);
    expect(bar.replaceState).toHaveBeenCalledWith(null, '', left);
  });
});

describe('starting from a big screen’s link', () => {
  let relay: FakeRelay;
  const confirm = vi.fn(() => true);

  function start(seat: boolean): void {
    loadPage();
    localStorage.clear();
    if (seat) saveSeat({ code: 'QW3R', token: 'tok-2', pid: 2, seed: 9, paidTo: -1 });
    history.replaceState(null, '', `/?tv=${ID}`);
    startApp('');
  }

  beforeEach(() => {
    relay = new FakeRelay();
    confirm.mockClear();
    vi.stubGlobal('fetch', relay.fetch);
    vi.stubGlobal('confirm', confirm);
  });
  afterEach(() => {
    history.replaceState(null, '', '/');
    vi.unstubAllGlobals();
  });

  it.each([
    ['the screen is paired', json({ ok: true }), TV_PAIRED],
    ['the pairing has lapsed', json({ error: 'pair_gone' }, 404), TV_GONE],
  ])('asks, and hands the kept seat’s room over: %s', async (_l, answer, note) => {
    relay.override = (c) => (c.path === '/api/tv/pair' ? answer : undefined);
    start(true);
    expect(confirm).toHaveBeenCalledWith('📺 Großbild verbinden?');
    await vi.waitFor(() => expect($('menuMsg').textContent).toBe(note));
    expect(relay.bodies('/api/tv/pair')).toEqual([{ code: 'QW3R', token: 'tok-2', pair: ID }]);
    expect(location.search).toBe('');
  });

  it('without a seat asks nothing and says to join a room first', () => {
    start(false);
    expect(confirm).not.toHaveBeenCalled();
    expect($('menuMsg').textContent).toBe(TV_NO_SEAT);
    expect(relay.to('/api/tv/pair')).toEqual([]);
  });

  it('sends nothing when the player says no', async () => {
    confirm.mockReturnValueOnce(false);
    start(true);
    await Promise.resolve();
    expect(relay.to('/api/tv/pair')).toEqual([]);
  });
});
