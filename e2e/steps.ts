// What a player does on a phone, shared by the browser tests.
import { expect, type Locator, type Page } from '@playwright/test';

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
export async function exactText(loc: Locator, text: string, timeout = 5_000): Promise<void> {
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
