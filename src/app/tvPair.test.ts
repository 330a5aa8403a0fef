/*
 * Runs the start-up of the app from a big screen's link, against a fake relay and a page loaded
 * for the test. The first part feeds takeTvPair plain objects and checks both the id it returns
 * and the address it leaves behind. The second part saves a seat or none, puts the link in the
 * address bar and starts the app. From there a check request leads to a sheet, and the player's
 * answer decides whether a second request hands the room over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import './testStubs.ts';
// Keeps the real exports and replaces just beep. vi.mock is hoisted above the imports, so startApp
// already loads with the silent one.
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
    // The id leaves the address even when it was refused, while other options and the hash stay.
    expect(bar.replaceState).toHaveBeenCalledWith(null, '', left);
  });
});

describe('starting from a big screen’s link', () => {
  let relay: FakeRelay;

  function start(seat: boolean): void {
    loadPage();
    localStorage.clear();
    if (seat) saveSeat({ code: 'QW3R', token: 'tok-2', pid: 2, seed: 9, paidTo: -1 });
    // The address has to be set before startApp, which looks for the link while it runs.
    history.replaceState(null, '', `/?tv=${ID}`);
    startApp('');
  }

  /** The relay checks the link's pairing and names the screen's code; then answers the hand-over. */
  const answers = (claim: Response) =>
    (relay.override = (c) => {
      // Undefined leaves a request to the relay's own answers, so just the pairing path is
      // replaced.
      if (c.path !== '/api/tv/pair') return undefined;
      return (c.body as { check?: boolean }).check ? json({ pair: ID, tv: '04820913' }) : claim;
    });

  beforeEach(() => {
    relay = new FakeRelay();
    vi.stubGlobal('fetch', relay.fetch);
    vi.stubGlobal('confirm', () => {
      throw new Error('the browser’s own dialog is never used');
    });
  });
  afterEach(() => {
    history.replaceState(null, '', '/');
    document.getElementById('tvAsk')?.remove();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the screen is paired', json({ ok: true }), TV_PAIRED],
    ['the pairing was taken meanwhile', json({ error: 'pair_gone' }, 404), TV_GONE],
  ])(
    'asks in its own sheet, naming the checked code, and hands the room over: %s',
    async (_l, claim, note) => {
      answers(claim);
      start(true);
      // The relay's 04820913 is shown as two groups of four digits.
      await vi.waitFor(() => expect($('tvAskCode').textContent).toBe('0482 0913'));
      expect(relay.bodies('/api/tv/pair')).toEqual([{ code: 'QW3R', token: 'tok-2', pair: ID, check: true }]);
      $('tvAskYes').click();
      await vi.waitFor(() => expect($('menuMsg').textContent).toBe(note));
      // The hand-over repeats the request without the check flag.
      expect(relay.bodies('/api/tv/pair')[1]).toEqual({ code: 'QW3R', token: 'tok-2', pair: ID });
      expect(location.search).toBe('');
    },
  );

  it('asks nothing for a link whose pairing the relay does not know', async () => {
    relay.override = (c) => (c.path === '/api/tv/pair' ? json({ error: 'pair_gone' }, 404) : undefined);
    start(true);
    await vi.waitFor(() => expect($('menuMsg').textContent).toBe(TV_GONE));
    expect(document.getElementById('tvAsk')).toBeNull();
    expect(relay.to('/api/tv/pair')).toHaveLength(1);
  });

  it('without a seat asks nothing and says to join a room first', () => {
    start(false);
    expect(document.getElementById('tvAsk')).toBeNull();
    expect($('menuMsg').textContent).toBe(TV_NO_SEAT);
    expect(relay.to('/api/tv/pair')).toEqual([]);
  });

  it('hands nothing over when the player says no', async () => {
    answers(json({ ok: true }));
    start(true);
    await vi.waitFor(() => expect(document.getElementById('tvAskNo')).not.toBeNull());
    $('tvAskNo').click();
    // Gives a wrongly sent hand-over time to reach the relay before the requests are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(relay.to('/api/tv/pair')).toHaveLength(1);
    expect(document.getElementById('tvAsk')).toBeNull();
  });
});
