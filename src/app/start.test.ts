/*
 * Starts the real app on the real page markup and checks what it shows, stores and opens. Profile,
 * screens and start-up run unmocked, while the native plugins, arena, round, duel and minigame
 * modules are mocks. The Capacitor object on the global answers from native.on at each call, so a
 * test chooses between web and phone by setting that flag before startApp. Each test gets a fresh
 * page and an empty store, but the modules stay loaded and keep their state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the plugin mocks below use it before ordinary constants exist.
 */
const native = vi.hoisted(() => ({ on: false, info: vi.fn(), open: vi.fn() }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: native.info } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: native.open } }));
vi.mock('../arena/arena.ts', () => ({ showArena: vi.fn(), loadUiCat: vi.fn() }));
vi.mock('../arena/round.ts', () => ({
  launchOnlineGame: vi.fn(),
  checkBothResults: vi.fn(),
  launchCount: () => 0,
}));
vi.mock('../duel/shots.ts', () => ({ receiveThrow: vi.fn(), showDuelScene: vi.fn() }));
vi.mock('../duel/field.ts', () => ({ flash: vi.fn(), mountDuel: vi.fn() }));
vi.mock('../minigames/frame.ts', () => ({ oFlash: vi.fn() }));

import { startApp } from './start.ts';
import { data, save, PROFILE_KEY } from '../room/profile.ts';
import { showScreen, visibleScreen } from '../platform/screens.ts';
import { GO } from '../room/state.ts';
import { loadUiCat } from '../arena/arena.ts';
import { mountDuel } from '../duel/field.ts';
import { loadDuel } from '../duel/load.ts';
import { $, loadPage, visibleIds } from '../platform/testPage.ts';

// The native wrapper's bridge, as it stands on the page inside the wrapper.
(globalThis as { Capacitor?: object }).Capacitor = { isNativePlatform: () => native.on };

beforeEach(() => {
  loadPage();
  localStorage.clear();
  // Web is the default. A phone test also has to give info an answer of its own, since the reset
  // leaves it returning undefined.
  native.on = false;
  native.info.mockReset();
  native.open.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A real timer of 0 ms fires after all promise callbacks already queued, so the label or browser
 * call they lead to has happened.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  it('starts offline on the menu with the default profile and writes nothing', () => {
    // localStorage takes its methods from Storage.prototype, so the spy there sees any write
    // during start-up.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    startApp('');
    expect(visibleIds()).toEqual(['menu']);
    expect(visibleScreen()).toBe('menu');
    expect($('coinMenu').textContent).toBe('120');
    expect($('coinShop').textContent).toBe('120');
    expect(GO).toBeNull();
    expect(data).toEqual({ coins: 120, owned: {}, equipped: { 1: null, 2: null } });
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.getItem(PROFILE_KEY)).toBeNull();
    expect($('ver').textContent).toBe('Web · v2.0.2');
  });

  it('reads the arena category at start and readies the duel screen once, at the first touch', async () => {
    // Earlier tests also start the app, and these module mocks keep their counts until cleared.
    vi.mocked(loadUiCat).mockClear();
    vi.mocked(mountDuel).mockClear();
    startApp('');
    expect(loadUiCat).toHaveBeenCalledTimes(1);
    expect(mountDuel).not.toHaveBeenCalled();
    // Two touches, to show that the second does not build the screen again.
    for (let k = 0; k < 2; k++) document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Waits for the loading the touch began; this further request must not mount a second time
    // either.
    await loadDuel();
    expect(mountDuel).toHaveBeenCalledTimes(1);
  });

  // Text that does not parse and JSON that is no record both give the default 120 coins. The last
  // case guards the opposite: 0 coins is a real balance and must not be taken for a missing one.
  it.each([
    ['empty text', '', 120],
    ['JSON null', 'null', 120],
    ['not JSON', '{coins: 5', 120],
    ['an array', '[1,2]', 120],
    ['a number', '42', 120],
    [
      'a record with 0 coins and no name',
      '{"coins":0,"owned":{"double":2},"equipped":{"1":null,"2":null}}',
      0,
    ],
  ])('loads a stored profile that is %s', (_what, text, coins) => {
    localStorage.setItem(PROFILE_KEY, text);
    startApp('');
    expect(data.coins).toBe(coins);
    expect($('coinMenu').textContent).toBe(String(coins));
    expect($('coinShop').textContent).toBe(String(coins));
    // Start-up leaves even unusable text as it was; nothing is replaced until something is saved.
    expect(localStorage.getItem(PROFILE_KEY)).toBe(text);
  });

  it('uses a stored record unchanged, with no defaults merged in', () => {
    // This record lacks owned and equipped, and both stay absent in data, so code reading them
    // cannot count on them.
    localStorage.setItem(PROFILE_KEY, '{"coins":7,"name":"Ilvie"}');
    startApp('');
    expect(data).toEqual({ coins: 7, name: 'Ilvie' });
  });

  it('save() stores the record and refreshes both coin labels, also for a name change', () => {
    startApp('');
    // Both labels already say 120, so they are spoiled first; otherwise the check would pass
    // without a refresh.
    $('coinMenu').textContent = 'x';
    $('coinShop').textContent = 'x';
    data.name = 'Tamrik';
    save();
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!)).toEqual({
      coins: 120,
      owned: {},
      equipped: { 1: null, 2: null },
      name: 'Tamrik',
    });
    expect($('coinMenu').textContent).toBe('120');
    expect($('coinShop').textContent).toBe('120');
  });

  it('keeps playing on the record in memory when the store refuses a write', () => {
    // In place before start-up, so every write of this test fails. save has to swallow the error
    // and still refresh the label to 55.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    startApp('');
    data.coins = 55;
    expect(() => save()).not.toThrow();
    expect(data.coins).toBe(55);
    expect($('coinMenu').textContent).toBe('55');
  });

  it('shows exactly one screen at a time', () => {
    startApp('');
    showScreen('shop');
    expect(visibleIds()).toEqual(['shop']);
    showScreen('menu');
    expect(visibleIds()).toEqual(['menu']);
    // The same switch through the real buttons, which shows that startApp wired them up.
    $('shopBtn').click();
    expect(visibleIds()).toEqual(['shop']);
    $('shopBack').click();
    expect(visibleIds()).toEqual(['menu']);
  });

  it('suppresses the long-press menu everywhere', () => {
    startApp('');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    $('onlineBtn').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('opens a legal link in a new window with noopener, never in place of the app', () => {
    // Replaced so that no window opens; returning null is also what browsers do with noopener.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    startApp('');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('linkImprint').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/impressum\.html$/), '_blank', 'noopener');
  });
});

describe('on a phone', () => {
  it('labels the installed version and build', async () => {
    native.on = true;
    // Only version and build go into the label; the other two fields are not shown.
    native.info.mockResolvedValue({ name: 'Kwixel', id: 'x', version: '2.1.0', build: '34' });
    startApp('');
    await flush();
    expect($('ver').textContent).toBe('v2.1.0 (Build 34)');
  });

  it('keeps the web label when the service fails', async () => {
    native.on = true;
    // The web label is there before the answer arrives, so a rejection simply leaves it standing.
    native.info.mockRejectedValue(new Error('not implemented'));
    startApp('');
    await flush();
    expect($('ver').textContent).toBe('Web · v2.0.2');
  });

  it('opens a legal link in the in-app browser', async () => {
    native.on = true;
    native.info.mockResolvedValue({ version: '1', build: '1' });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    startApp('');
    $('linkPrivacy').click();
    await flush();
    // Only the end of the address is checked, so the host may change.
    expect(native.open).toHaveBeenCalledWith({ url: expect.stringMatching(/datenschutz\.html$/) });
    expect(open).not.toHaveBeenCalled();
  });
});
