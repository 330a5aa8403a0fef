// What a player does on a phone, shared by the browser tests.
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { GAMES } from '../src/rules/catalog.ts';
import { newPhone, type Phone } from './harness.ts';

/** Loads the app and opens the lobby with the given name typed in. */
export async function openLobby(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.locator('#onlineBtn').tap();
  await expect(page.locator('#lobby')).toBeVisible();
  await page.locator('#nameInput').fill(name);
}

/** Creates a room from the lobby and gives its code. */
export async function createRoom(page: Page, name: string): Promise<string> {
  await openLobby(page, name);
  await page.locator('#createBtn').tap();
  await expect(page.locator('#roomCode')).toHaveText(/^[A-Z0-9]{4}$/);
  return (await page.locator('#roomCode').textContent())!;
}

/** Types the code in the lobby and connects; the caller checks the outcome. */
export async function joinRoom(page: Page, name: string, code: string): Promise<void> {
  await openLobby(page, name);
  await page.locator('#joinModeBtn').tap();
  await page.locator('#codeInput').fill(code);
  await page.locator('#connectBtn').tap();
}

/** Exact text, spaces included (toHaveText would fold them). */
export async function exactText(loc: Locator, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => loc.textContent(), { timeout }).toBe(text);
}

/** The phone's stored coin balance. */
export async function coins(page: Page): Promise<number> {
  return page.evaluate(
    () => (JSON.parse(localStorage.getItem('kwixel_v1') ?? '{}') as { coins?: number }).coins ?? 120,
  );
}

/** Taps the play area n times with one finger each, spread over about a second. */
export async function tapArea(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.touchscreen.tap(195 + (i % 3) * 20, 600);
    await page.waitForTimeout(60);
  }
}

/**
 * In reaction, presses where a thumb would the moment the big text shows `text` ("…" for red, a
 * false start; "JETZT!" for green), or at once if it shows it already; with `now`, only if it shows
 * it already (true when it did). The press comes from the page itself, in the same task as the check,
 * since on a loaded machine a tap sent from the test could come after the signal has changed.
 */
export async function pressOn(
  page: Page,
  text: '…' | 'JETZT!',
  { now = false, x = 195, y = 600 } = {},
): Promise<boolean> {
  return page.evaluate(
    ([text, now, x, y]) => {
      const pressed = (): boolean => {
        if (document.getElementById('oBig')?.textContent !== text) return false;
        const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, isPrimary: true };
        const press = new PointerEvent('pointerdown', { ...init, pointerType: 'touch' });
        document.elementFromPoint(x, y)?.dispatchEvent(press);
        return true;
      };
      if (pressed() || now) return now;
      const watch = new MutationObserver(() => {
        if (pressed()) watch.disconnect();
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      return false;
    },
    [text, now, x, y] as const,
  );
}

/** The screen sizes of a small and a large phone. */
export const SMALL = { width: 360, height: 640 };
export const LARGE = { width: 412, height: 915 };

/**
 * Two phones in a fresh room, both in the arena: A (named Tamrik) created it
 * and picks first, B (Ilvie) joined. Sizes default to one phone size for both.
 */
export async function roomOfTwo(
  browser: Browser,
  url: string,
  sizes: { a?: { width: number; height: number }; b?: { width: number; height: number } } = {},
): Promise<{ a: Phone; b: Phone; code: string }> {
  const a = await newPhone(browser, url, { viewport: sizes.a });
  const b = await newPhone(browser, url, { viewport: sizes.b });
  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  await expect(b.page.locator('#arena')).toBeVisible();
  await expect(a.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  return { a, b, code };
}

/** The picker's tap on game id: its category chip, then its button. */
export async function pickGame(page: Page, id: string): Promise<void> {
  const chip = page.locator(`#gameList .chip[data-cat="${GAMES[id].cat}"]`);
  await chip.tap();
  await expect(chip).toHaveClass(/\bsel\b/);
  await page.locator(`#gameList .gbtn[data-g="${id}"]`).tap();
}

/** Waits until the game's starter ran: "LOS!" came and went (briefing 8 s, countdown 2.85 s). */
export async function gameStarted(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => document.getElementById('oBig')?.textContent === 'LOS!', null, {
    timeout,
    polling: 'raf',
  });
  // "LOS!" stands for a moment only, but a loaded machine may take seconds to paint the game.
  await page.waitForFunction(() => document.getElementById('oBig')?.textContent !== 'LOS!', null, {
    timeout: 20_000,
    polling: 'raf',
  });
}

/** The result table's text once the round has resolved on this phone. */
export async function resultTable(page: Page, timeout = 60_000): Promise<string> {
  const banner = page.locator('#oBanner');
  await expect(banner).toHaveText(/^(🏆 Gewonnen!|😵 .+ gewinnt|🤝 Unentschieden an der Spitze)\n/, {
    timeout,
  });
  return (await banner.textContent())!;
}

/** What every phone's champion chart says: each player's wins game by game, and each game's winner. */
export async function chartOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.getElementById('vicChart')!;
    const lines = [...c.querySelectorAll('polyline')]
      .map((l) => `${(l as SVGElement).dataset.pid}:${(l as SVGElement).dataset.wins}`)
      .sort();
    const won = [...c.querySelectorAll('circle')].map((d) => (d as SVGElement).dataset.winner);
    return `${lines.join(' ')} | ${won.join(',')}`;
  });
}
