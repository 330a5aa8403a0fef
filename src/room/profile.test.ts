// Two tabs of one phone share the stored profile: each change lands on what storage holds at that
// moment, so neither tab's purchases, wins or settings are lost or counted twice.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadPage } from '../platform/testPage.ts';

type ProfileMod = typeof import('./profile.ts');
type StockMod = typeof import('./stock.ts');
interface Tab {
  profile: ProfileMod;
  stock: StockMod;
}

/** A tab: its own copy of the profile and stock modules over the page's one store. */
async function openTab(): Promise<Tab> {
  vi.resetModules();
  const profile = await import('./profile.ts');
  const stock = await import('./stock.ts');
  profile.loadProfile();
  profile.watchProfile();
  return { profile, stock };
}

const KEY = 'kwixel_v1';
const stored = () => JSON.parse(localStorage.getItem(KEY)!) as Record<string, unknown>;
const item = (tab: Tab, id: string) => tab.stock.POWERUPS.find((p) => p.id === id)!;
/** A win paid as the arena pays it: added to the balance. */
const win = (tab: Tab, coins: number) =>
  tab.profile.update((p) => {
    p.coins += coins;
  });
/** What the browser tells the other tabs after a write. */
const tellTabs = () => window.dispatchEvent(new StorageEvent('storage', { key: KEY }));

beforeEach(() => {
  loadPage();
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('two tabs of one profile', () => {
  it('buy and win in turn, each from a stale record: nothing lost, nothing doubled', async () => {
    const a = await openTab();
    const b = await openTab();
    // Neither tab hears the other in time: each change still lands on the stored record.
    expect(a.stock.purchase(item(a, 'double'))).toBe(true);
    win(b, 25);
    expect(stored()).toMatchObject({ coins: 85, owned: { double: 1 } });
    a.stock.takeUnit('double');
    win(a, 10);
    expect(stored()).toMatchObject({ coins: 95, owned: {} });
    // b still remembers 145 coins and a double; the store says 95 and none
    expect(b.stock.purchase(item(b, 'shield'))).toBe(true);
    b.stock.takeUnit('double');
    expect(b.stock.purchase(item(b, 'magnet'))).toBe(false);
    expect(stored()).toEqual({ coins: 25, owned: { shield: 1 }, equipped: { 1: null, 2: null } });
    expect(b.profile.data).toEqual(stored());
  });

  it('hears the other tab at once: the record, the coin labels and its listeners', async () => {
    const a = await openTab();
    const b = await openTab();
    const heard = vi.fn();
    a.profile.onProfileChange(heard);
    b.stock.purchase(item(b, 'magnet'));
    $('coinMenu').textContent = 'x';
    tellTabs();
    expect(a.profile.data).toMatchObject({ coins: 30, owned: { magnet: 1 } });
    expect(a.stock.stockOf('magnet')).toBe(1);
    expect($('coinMenu').textContent).toBe('30');
    expect(heard).toHaveBeenCalledTimes(1);
    // a store cleared elsewhere leaves this tab's record as it is
    localStorage.clear();
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(a.profile.data.coins).toBe(30);
  });

  it.each([
    ['the name', { name: 'Ilvie' }],
    ['the sound switch', { mute: true }],
  ])('keeps %s set in one tab when the other buys', async (_what, kept) => {
    const a = await openTab();
    const b = await openTab();
    a.profile.update((p) => {
      Object.assign(p, kept);
    });
    b.stock.purchase(item(b, 'double'));
    expect(stored()).toMatchObject({ ...kept, coins: 60, owned: { double: 1 } });
  });
});

describe('updating the stored profile', () => {
  it('keeps an older stored profile and whatever else it holds', async () => {
    localStorage.setItem(KEY, '{"coins":7,"owned":{"shield":2},"equipped":{"1":null,"2":null},"x":1}');
    const a = await openTab();
    win(a, 3);
    expect(localStorage.getItem(KEY)).toBe(
      '{"coins":10,"owned":{"shield":2},"equipped":{"1":null,"2":null},"x":1}',
    );
  });

  it('starts from the record in memory while nothing is stored, and stores nothing on a refusal', async () => {
    const a = await openTab();
    expect(a.stock.purchase(item(a, 'magnet'))).toBe(true);
    expect(stored()).toMatchObject({ coins: 30, owned: { magnet: 1 } });
    const before = localStorage.getItem(KEY);
    expect(a.stock.purchase(item(a, 'magnet'))).toBe(false);
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('goes on from the record in memory while the store refuses writes', async () => {
    const a = await openTab();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    a.stock.purchase(item(a, 'double'));
    win(a, 5);
    expect(a.profile.data).toMatchObject({ coins: 65, owned: { double: 1 } });
    expect($('coinMenu').textContent).toBe('65');
    setItem.mockRestore();
    win(a, 5);
    expect(stored()).toMatchObject({ coins: 70, owned: { double: 1 } });
  });
});
