/*
 * Drives the shop through clicks on real page elements and a real stored profile, and checks what
 * the player sees, hears and keeps. Each test loads the page afresh, then writes a profile to
 * storage, loads it and renders the cards. A tap then runs the purchase, whose effects are read
 * back from the DOM, from the live profile data and from storage. Tones are caught by a mock and
 * time by a fake clock, so brief notes and shakes can be stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the shop already gets the fake beep when it loads.
// The module's other exports stay real.
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { data, loadProfile, PROFILE_KEY, renderCoins } from '../room/profile.ts';
import { REFUSED_MS, TOO_POOR, WHY_MS, openShop, renderShop } from './shop.ts';
import { GAMES } from '../rules/catalog.ts';
import { POWER_FITS } from '../rules/powers.ts';
import { initScreens, showScreen } from '../platform/screens.ts';
import { POWERUPS } from '../room/stock.ts';
import { $, loadPage } from '../platform/testPage.ts';

const tones = () => vi.mocked(beep).mock.calls;
/**
 * Full argument lists of the two beep calls in buy(), so a change to pitch, length, wave or volume
 * there must be made here too.
 */
const HIGH = [660, 0.1, 'sine', 0.2];
const LOW = [120, 0.15, 'sawtooth', 0.2];

const cards = () => [...$('shopList').querySelectorAll<HTMLElement>('.shopItem')];
/**
 * Looked up anew on each call, because a purchase rebuilds the list and a button held from before
 * it would be detached from the page. A refusal leaves the cards in place.
 */
const button = (id: string) =>
  $('shopList').querySelector<HTMLButtonElement>(`.shopItem[data-id="${id}"] button`)!;
const tap = (id: string) => button(id).click();
const card = (id: string) => $('shopList').querySelector<HTMLElement>(`.shopItem[data-id="${id}"]`)!;
const stockText = (id: string) => card(id).querySelector('.shopStock')!.textContent;
const fitText = (id: string) => card(id).querySelector('.shopFit')!.textContent;
const stored = () => JSON.parse(localStorage.getItem(PROFILE_KEY)!) as Record<string, unknown>;

/** Starts the shop on a stored profile (or none), as the menu's shop button does. */
function open(profile?: object | string): void {
  // Without a profile the storage is left as it stands, which is how a test can reopen the shop on
  // what an earlier purchase saved. A string is stored as it is, not encoded as JSON.
  if (profile !== undefined)
    localStorage.setItem(PROFILE_KEY, typeof profile === 'string' ? profile : JSON.stringify(profile));
  // Loading comes first, since both renderers read the profile held in memory.
  loadProfile();
  renderCoins();
  renderShop();
}

beforeEach(() => {
  loadPage();
  localStorage.clear();
  vi.mocked(beep).mockClear();
  // Set before the cards are built, so the timers they arm run on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Takes the spy off Storage.prototype, which would otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

describe('the shop list', () => {
  it('shows the four items in order: emoji, title, description and the price in gold', () => {
    open();
    expect(cards().map((c) => c.dataset.id)).toEqual(['double', 'headstart', 'shield', 'magnet']);
    const [first] = cards();
    expect(first!.querySelector('.shopEmo')!.textContent).toBe('✖️2');
    expect(first!.querySelector('.shopT')!.textContent).toBe('Doppel-Punkte');
    expect(first!.querySelector('.shopD')!.textContent).toBe('Deine Punkte einer Runde zählen doppelt.');
    expect(cards()[1]!.querySelector('.shopD')!.textContent).toBe(
      'Du darfst 250 ms vor dem Gegner loslegen.',
    );
    // Each card says, in a faint line, which games it fits.
    expect(cards().map((c) => c.querySelector('.shopFit')!.textContent)).toEqual(POWERUPS.map((p) => p.fits));
    expect(POWERUPS.map((p) => stockText(p.id))).toEqual(['', '', '', '']);
    expect(document.querySelector('#shop .tip')!.textContent!.trim()).toBe(
      'Setz ein Power-up vor einem passenden Spiel ein – alle sehen es in der Ergebnistafel.',
    );
    expect(POWERUPS.map((p) => button(p.id).textContent)).toEqual(['🪙 60', '🪙 80', '🪙 70', '🪙 90']);
    for (const p of POWERUPS) {
      expect(button(p.id).classList.contains('primary')).toBe(true);
      expect(button(p.id).disabled).toBe(false);
    }
  });

  it('shows the stock of what was bought beside the price, which still buys one more', () => {
    // Five coins are below all four prices, yet the cards look the same as for a rich player: the
    // balance is not checked until a tap.
    open({ coins: 5, owned: { shield: 3 }, equipped: { 1: null, 2: null } });
    expect(button('shield').textContent).toBe('🪙 70');
    expect(stockText('shield')).toBe('im Lager: 3');
    expect(card('shield').classList.contains('owned')).toBe(true);
    expect(button('double').textContent).toBe('🪙 60');
    expect(stockText('double')).toBe('');
    expect(card('double').classList.contains('owned')).toBe(false);
  });

  it.each(Object.keys(POWER_FITS) as (keyof typeof POWER_FITS)[])(
    'the line of games of %s names every game it works in, and no other',
    (id) => {
      open();
      const line = fitText(id)!;
      for (const [g, entry] of Object.entries(GAMES)) {
        // Drops everything up to the first space of the catalog name before searching the line; a
        // name without a space is kept whole, as indexOf gives -1 and the slice starts at 0. This
        // is a substring match, so a game whose name is part of another's would count as named
        // along with it.
        const named = line.includes(entry.name.slice(entry.name.indexOf(' ') + 1));
        // The game's key is compared along with the result, so a failure tells which game is
        // wrong.
        expect([g, named]).toEqual([g, POWER_FITS[id].includes(g)]);
      }
    },
  );

  it('builds the list afresh each time, never twice over', () => {
    open();
    renderShop();
    expect(cards()).toHaveLength(4);
  });
});

describe('buying', () => {
  it('takes the price, adds one unit, sounds the high tone and updates both coin labels', () => {
    // Exactly the price of a double: 60 - 60 leaves 0, the lowest balance that still buys. The
    // next test takes 59.
    open({ coins: 60, owned: {}, equipped: { 1: null, 2: null } });
    tap('double');
    expect(data.coins).toBe(0);
    expect(data.owned).toEqual({ double: 1 });
    expect(button('double').textContent).toBe('🪙 60');
    expect(stockText('double')).toBe('im Lager: 1');
    // the change of coins, for a moment in place of the line of games
    expect(fitText('double')).toBe('Gekauft! 🪙 60 → 0');
    vi.advanceTimersByTime(WHY_MS);
    expect(fitText('double')).toBe(POWERUPS[0]!.fits);
    expect(tones()).toEqual([HIGH]);
    expect($('coinShop').textContent).toBe('0');
    expect($('coinMenu').textContent).toBe('0');
    expect(stored()).toMatchObject({ coins: 0, owned: { double: 1 } });
  });

  it('refuses one coin short with the low tone only, and shakes the button', () => {
    open({ coins: 59, owned: {}, equipped: { 1: null, 2: null } });
    const before = localStorage.getItem(PROFILE_KEY);
    // Spied on after open(), which writes the profile itself; from here on, any write would come
    // from the refused tap.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const btn = button('double');
    btn.click();
    expect(tones()).toEqual([LOW]);
    expect(data.coins).toBe(59);
    expect(data.owned).toEqual({});
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.getItem(PROFILE_KEY)).toBe(before);
    // the same button, still the price, refusing for a moment
    expect(button('double')).toBe(btn);
    expect(btn.textContent).toBe('🪙 60');
    expect(btn.classList.contains('refused')).toBe(true);
    vi.advanceTimersByTime(REFUSED_MS);
    expect(btn.classList.contains('refused')).toBe(false);
    expect($('coinShop').textContent).toBe('59');
  });

  it('says why it refused for 2 s, counted from the last refused tap', () => {
    open({ coins: 59, owned: {}, equipped: { 1: null, 2: null } });
    const line = () => cards()[0]!.querySelector('.shopFit')!;
    tap('double');
    expect(line().textContent).toBe(TOO_POOR);
    expect(line().classList.contains('why')).toBe(true);
    // The first tap is at 0 ms and the second at 1500, which moves the end from 2000 to 3500. At
    // 3499 the reason still stands, and one more millisecond clears it.
    vi.advanceTimersByTime(WHY_MS - 500);
    tap('double');
    vi.advanceTimersByTime(WHY_MS - 1);
    expect(line().textContent).toBe(TOO_POOR);
    vi.advanceTimersByTime(1);
    expect(line().textContent).toBe(POWERUPS[0]!.fits);
    expect(line().classList.contains('why')).toBe(false);
  });

  it('leaving the shop ends what a refusal armed: the card is whole again, no timer left', () => {
    localStorage.setItem(
      PROFILE_KEY,
      JSON.stringify({ coins: 59, owned: {}, equipped: { 1: null, 2: null } }),
    );
    loadProfile();
    initScreens();
    // Goes through openShop() instead of open(), because the clean-up on leaving hangs on the
    // screen's scope, which renderShop() alone does not create.
    openShop();
    expect($('shop').classList.contains('active')).toBe(true);
    tap('double');
    showScreen('menu');
    const line = cards()[0]!.querySelector('.shopFit')!;
    expect(line.textContent).toBe(POWERUPS[0]!.fits);
    expect(line.classList.contains('why')).toBe(false);
    // A refusal arms two timers, the button's shake and the reason text; both must end with the
    // screen although no time has passed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('spends a fresh profile on two doubles, then refuses a shield; it all survives a reload', () => {
    // Two doubles at 60 each bring the balance to 0, so a new profile starts with 120 coins.
    open();
    tap('double');
    tap('double');
    tap('shield');
    expect(tones()).toEqual([HIGH, HIGH, LOW]);
    expect(data.coins).toBe(0);
    expect(data.owned).toEqual({ double: 2 });
    expect(stockText('double')).toBe('im Lager: 2');
    // The refused shield writes on its own card and rebuilds nothing, so the note of the second
    // double is still up.
    expect(fitText('double')).toBe('Gekauft! 🪙 60 → 0');
    expect(button('shield').textContent).toBe('🪙 70');

    // A new page with storage kept: the profile below can come from nowhere but the saved one.
    loadPage();
    open();
    expect(data).toEqual({ coins: 0, owned: { double: 2 }, equipped: { 1: null, 2: null } });
    expect(stockText('double')).toBe('im Lager: 2');
    expect($('coinMenu').textContent).toBe('0');
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'double'],
    ['a number', 3],
    ['a list', [1, 2]],
  ])('treats stock that is %s as empty and keeps the rest of the profile', (_what, owned) => {
    // JSON.stringify drops an undefined value, so the first case really has no owned key. The
    // unknown field extra must survive the write that the purchase makes.
    open({ coins: 100, owned, equipped: { 1: null, 2: null }, name: 'Ilvie', extra: 7 });
    expect(POWERUPS.map((p) => button(p.id).textContent)).toEqual(['🪙 60', '🪙 80', '🪙 70', '🪙 90']);
    tap('double');
    expect(stockText('double')).toBe('im Lager: 1');
    expect(stored()).toEqual({
      coins: 40,
      owned: { double: 1 },
      equipped: { 1: null, 2: null },
      name: 'Ilvie',
      extra: 7,
    });
  });

  it('counts a stored count that is no whole number as none, and keeps the other items', () => {
    // The text counts as 0, so one purchase makes 1, while the magnets go from 2 to 3. Both cost
    // 60 + 90 = 150 of the 200 coins.
    open({ coins: 200, owned: { double: 'x', magnet: 2 }, equipped: { 1: null, 2: null } });
    expect(button('double').textContent).toBe('🪙 60');
    tap('double');
    tap('magnet');
    expect(data.owned).toEqual({ double: 1, magnet: 3 });
  });

  it('refuses when the stored balance is not a number, and changes nothing', () => {
    open({ owned: {}, name: 'Ilvie' });
    tap('double');
    expect(tones()).toEqual([LOW]);
    expect(data).toEqual({ owned: {}, name: 'Ilvie' });
    // Compared as raw text, since toEqual ignores keys set to undefined and says nothing about
    // storage: no default coins or equipped may have been written.
    expect(localStorage.getItem(PROFILE_KEY)).toBe('{"owned":{},"name":"Ilvie"}');
  });
});
