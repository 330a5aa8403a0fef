import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { saveLog } from './logs.ts';
import { createRoom, gameStarted, joinRoom, pickGame, pressOn, resultTable, tapArea } from './steps.ts';

// Power-ups bought in the shop change the game they are used in, alike on every phone: three
// phones, one doubles its taps, another starts early in the reaction game; every table ranks the
// same and marks the boosted values, and the stock is spent once, a reload included.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const NAMES = ['Tamrik', 'Ilvie', 'Jorn'];
const banner = (p: Page) => p.locator('#oBanner');

/** Buys units of items in the shop, from the menu. */
async function shop(page: Page, ...ids: string[]): Promise<void> {
  await page.goto('/');
  await page.locator('#shopBtn').tap();
  for (const id of ids) await page.locator(`#shopList .shopItem[data-id="${id}"] button`).tap();
  await page.screenshot({ path: `test-results/powers-shop-${ids.join('-')}.png` });
}

const stock = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('kwixel_v1') ?? '{}') as { owned?: object }).owned ?? {},
  );

/** A table's lines with every phone's "Du" named, so the tables of all phones compare. */
function named(table: string, me: string): string[] {
  return table
    .split('\n')
    .slice(1)
    .map((l) => l.replace(/^(\S+) Du:/, `$1 ${me}:`));
}

test('one player doubles its taps, another starts early: every phone ranks alike and shows who used what', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const phones: Phone[] = await Promise.all(NAMES.map(() => newPhone(browser, relay.url)));
  const [A, B, C] = phones.map((p) => p.page);
  await shop(B, 'double', 'double');
  await shop(C, 'headstart');
  expect(await stock(B)).toEqual({ double: 2 });

  const code = await createRoom(A, NAMES[0]);
  await joinRoom(B, NAMES[1], code);
  await joinRoom(C, NAMES[2], code);
  for (const p of [A, B, C]) await expect(p.locator('#arena')).toBeVisible({ timeout: 10_000 });

  // Tap: only B has a power-up that fits.
  await pickGame(A, 'tap');
  await expect(B.locator('#rPowers button')).toHaveText(['✖️2 einsetzen'], { timeout: 15_000 });
  for (const p of [A, C]) await expect(banner(p)).toContainText('Start in', { timeout: 15_000 });
  await expect(A.locator('#rPowers')).toHaveCount(0);
  await expect(C.locator('#rPowers')).toHaveCount(0);
  await B.screenshot({ path: 'test-results/powers-briefing-offer.png' });
  await B.locator('#rPowers button').tap();
  await expect(banner(B)).toContainText('✖️2 Du nutzt Doppel-Punkte', { timeout: 15_000 });
  for (const p of [A, C])
    await expect(banner(p)).toContainText('✖️2 Ilvie nutzt Doppel-Punkte', { timeout: 15_000 });
  await expect(B.locator('#rPowers')).toHaveCount(0);
  await A.screenshot({ path: 'test-results/powers-briefing-used.png' });
  expect(await stock(B)).toEqual({ double: 1 });

  await Promise.all([A, B, C].map((p) => gameStarted(p)));
  await Promise.all([tapArea(A, 12), tapArea(B, 7), tapArea(C, 5)]);
  const tap = await Promise.all([A, B, C].map((p) => resultTable(p)));
  await B.screenshot({ path: 'test-results/powers-table-tap.png' });
  expect(tap[0]).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: ✖️2 14 Taps\n2. Du: 12 Taps\n3. Jorn: 5 Taps');
  expect(tap[1]).toBe('🏆 Gewonnen!\n🏆 Du: ✖️2 14 Taps\n2. Tamrik: 12 Taps\n3. Jorn: 5 Taps');
  expect(named(tap[2], 'Jorn')).toEqual(named(tap[0], 'Tamrik'));

  // A reload in the arena reads the log again: the unit is not spent a second time.
  for (const p of [A, B, C]) await expect(p.locator('#arena')).toBeVisible({ timeout: 15_000 });
  await B.reload();
  await B.locator('#rejoinBtn').tap();
  await expect(B.locator('#arena')).toBeVisible({ timeout: 10_000 });
  expect(await stock(B)).toEqual({ double: 1 });

  // Reaction, picked by B: C starts 250 ms early, A starts too soon.
  await pickGame(B, 'reaction');
  await pressOn(A, '…');
  await expect(C.locator('#rPowers button')).toHaveText(['🚀 einsetzen'], { timeout: 15_000 });
  // B's double fits no reaction game.
  await expect(banner(B)).toContainText('Start in', { timeout: 15_000 });
  await expect(B.locator('#rPowers')).toHaveCount(0);
  await C.locator('#rPowers button').tap();
  // Each phone reads the use from the log in its own time; the user's own phone included.
  await expect(banner(C)).toContainText('🚀 Du nutzt Frühstart', { timeout: 15_000 });
  for (const p of [A, B])
    await expect(banner(p)).toContainText('🚀 Jorn nutzt Frühstart', { timeout: 15_000 });
  expect(await stock(C)).toEqual({});

  await expect(C.locator('#oBig')).toHaveText('JETZT!', { timeout: 30_000 });
  await C.touchscreen.tap(195, 600);
  const own = /^Fertig! (\d+) ms/.exec((await banner(C).textContent()) ?? '');
  expect(own).not.toBeNull();
  await expect(B.locator('#oBig')).toHaveText('JETZT!', { timeout: 30_000 });
  await B.touchscreen.tap(195, 600);
  const react = await Promise.all([A, B, C].map((p) => resultTable(p)));
  await A.screenshot({ path: 'test-results/powers-table-reaction.png' });
  const early = Math.max(1, Number(own![1]) - 250);
  const line = react[0].split('\n').find((l) => l.includes('Jorn:'));
  expect(line).toMatch(new RegExp(`Jorn: 🚀 ${early} ms$`));
  expect(react[0].split('\n').at(-1)).toBe('3. Du: Fehlstart');
  expect(named(react[1], 'Ilvie')).toEqual(named(react[0], 'Tamrik'));
  expect(named(react[2], 'Jorn')).toEqual(named(react[0], 'Tamrik'));

  await saveLog(relay.url, code, 'powers', A);
  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
});
