import { expect, test, type Page } from '@playwright/test';
import { startRelay, type Relay } from './harness.ts';
import { saveLog } from './logs.ts';
import { exactText, gameStarted, pickGame, resultTable, roomOfTwo, tapArea } from './steps.ts';

// A phone that reloads gets back into its room under its own name, with the
// series, the picker and the game where the room has them.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/** Reloads the page and taps the menu's way back into the room. */
async function reloadAndReturn(p: Page, code: string): Promise<void> {
  await p.reload();
  const back = p.locator('#rejoinBtn');
  await expect(back).toHaveText(`🔄 Zurück in Raum ${code}`);
  await p.screenshot({ path: 'test-results/rejoin-menu.png' });
  await back.tap();
}

test('a phone that reloads in the arena comes back with its name, series and picker', async ({ browser }) => {
  const { a, b, code } = await roomOfTwo(browser, relay.url);
  await pickGame(a.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 2), tapArea(b.page, 6)]);
  await Promise.all([resultTable(a.page), resultTable(b.page)]);
  await expect(b.page.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });

  await reloadAndReturn(b.page, code);
  await expect(b.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await exactText(b.page.locator('#arenaScore'), 'Du 1  ·  Tamrik 0   —   Ziel: 5 Siege');
  // B won the first game and picks the second, as before the reload.
  await expect(b.page.locator('#arenaHost')).toBeVisible();
  await exactText(a.page.locator('#arenaGuest .guestLine'), '⏳ Ilvie wählt das nächste Spiel…');

  await pickGame(b.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 5), tapArea(b.page, 1)]);
  expect(await resultTable(b.page)).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 5 Taps\n2. Du: 1 Tap');
  expect(await resultTable(a.page)).toBe('🏆 Gewonnen!\n🏆 Du: 5 Taps\n2. Ilvie: 1 Tap');
  await saveLog(relay.url, code, 'rejoin-arena', a.page);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a phone that reloads during a timed game plays on for the time left; the round resolves and it plays the next', async ({
  browser,
}) => {
  const { a, b, code } = await roomOfTwo(browser, relay.url);
  await pickGame(a.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 3), reloadAndReturn(b.page, code)]);
  // Back in the same game, on its clock, not at its start.
  await expect(b.page.locator('#oClock')).toHaveText(/^⏱ [1-4]$/);
  await tapArea(b.page, 1);
  expect(await resultTable(a.page)).toBe('🏆 Gewonnen!\n🏆 Du: 3 Taps\n2. Ilvie: 1 Tap');
  expect(await resultTable(b.page)).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 3 Taps\n2. Du: 1 Tap');

  await expect(b.page.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });
  await pickGame(b.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 1), tapArea(b.page, 4)]);
  expect(await resultTable(b.page)).toBe('🏆 Gewonnen!\n🏆 Du: 4 Taps\n2. Tamrik: 1 Tap');
  await saveLog(relay.url, code, 'rejoin-game', a.page);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a seat the relay no longer knows is forgotten without a word', async ({ browser }) => {
  const { b, code } = await roomOfTwo(browser, relay.url);
  await b.page.evaluate(() => {
    const seat = JSON.parse(localStorage.getItem('kx_seat')!);
    localStorage.setItem('kx_seat', JSON.stringify({ ...seat, token: 'not-a-token-of-this-room' }));
  });
  await b.page.reload();
  await b.page.locator('#rejoinBtn').tap();
  await expect(b.page.locator('#rejoinBtn')).toBeHidden();
  await expect(b.page.locator('#menu')).toBeVisible();
  expect(await b.page.evaluate(() => localStorage.getItem('kx_seat'))).toBeNull();
  expect(code).toMatch(/^[A-Z0-9]{4}$/);
  // The refused request is the only console line: no message for the player.
  expect(b.errors.filter((e) => !/403/.test(e))).toEqual([]);
});
