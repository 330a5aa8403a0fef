import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';

let relay: Relay | null = null;
test.afterAll(async () => {
  await relay?.stop();
});

async function openLobby(page: Page, name: string) {
  await page.locator('#onlineBtn').tap();
  await expect(page.locator('#lobby')).toBeVisible();
  await page.locator('#nameInput').fill(name);
}

test('two phones meet in a room, one leaves, and a dead relay is reported', async ({ browser }) => {
  relay = await startRelay();
  const a: Phone = await newPhone(browser, relay.url);
  const b: Phone = await newPhone(browser, relay.url);

  // 1. A creates a room for 3 wins.
  await a.page.goto('/');
  await expect(a.page.locator('#menu')).toBeVisible();
  await expect(a.page.locator('#coinMenu')).toHaveText('120');
  await a.page.screenshot({ path: 'test-results/menu.png', animations: 'disabled' });
  await openLobby(a.page, 'Tamrik');
  await a.page.locator('#targetSel button', { hasText: /^3$/ }).tap();
  await expect(a.page.locator('#targetSel .sel')).toHaveText('3');
  await a.page.screenshot({ path: 'test-results/lobby.png', animations: 'disabled' });
  await a.page.locator('#createBtn').tap();
  await expect(a.page.locator('#lobbyHost')).toBeVisible();
  await expect(a.page.locator('#roomCode')).toHaveText(/^[A-Z0-9]{4}$/);
  await expect(a.page.locator('#lobbyHome')).toBeHidden();
  const code = (await a.page.locator('#roomCode').textContent())!;
  await a.page.screenshot({ path: 'test-results/host.png', animations: 'disabled' });

  // 2. B joins with the code typed in lower case and lands in the arena.
  await b.page.goto('/');
  await openLobby(b.page, 'Ilvie');
  await b.page.locator('#joinModeBtn').tap();
  await expect(b.page.locator('#codeInput')).toBeFocused();
  await b.page.locator('#codeInput').fill(code.toLowerCase());
  await b.page.locator('#connectBtn').tap();
  await expect(b.page.locator('#arena')).toBeVisible();

  // 3. A hears of player 2 and follows into the arena.
  await expect(a.page.locator('#hostStatus')).toHaveText('Spieler 2 ist da! 🎮');
  await expect(a.page.locator('#arena')).toBeVisible();

  // 4. B leaves; A shows the notice in both banners and returns to the menu on its own.
  const asked = new Promise<string>((resolve) => {
    b.page.once('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    });
  });
  await b.page.locator('#arenaQuit').tap();
  expect(await asked).toBe('Online verlassen?');
  await expect(b.page.locator('#menu')).toBeVisible();
  // The notice comes first while A is still in the arena; the delayed leave follows
  // (its exact 1600 ms are pinned by the screen tests).
  await a.page.waitForFunction(
    (msg) =>
      document.getElementById('oBanner')?.textContent === msg &&
      document.getElementById('gBanner')?.textContent === msg &&
      document.getElementById('arena')?.classList.contains('active'),
    'Ein Spieler hat verlassen.',
    { polling: 20, timeout: 10_000 },
  );
  await expect(a.page.locator('#menu')).toBeVisible({ timeout: 15_000 });
  await expect(a.page.locator('#arena')).toBeHidden();
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);

  // 5. With the relay gone, creating a room tells the player so.
  await relay.stop();
  relay = null;
  await openLobby(a.page, 'Tamrik');
  const told = new Promise<string>((resolve) => {
    a.page.once('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    });
  });
  await a.page.locator('#createBtn').tap();
  expect(await told).toBe('Server nicht erreichbar. Prüfe WLAN oder Internet und versuch es nochmal.');
  await expect(a.page.locator('#lobbyHome')).toBeVisible();
  await expect(a.page.locator('#createBtn')).toBeEnabled();

  // The browser itself logs the refused request; nothing else may appear.
  expect(a.errors.filter((e) => !/^Failed to load resource: net::ERR_CONNECTION_REFUSED/.test(e))).toEqual(
    [],
  );
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
