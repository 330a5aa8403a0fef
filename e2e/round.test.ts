import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { coins, openLobby, pressOn, tapArea } from './steps.ts';
import { saveLog } from './logs.ts';

// Two phones play two whole rounds through a real relay with an empty record file.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/**
 * A locator looks the element up again on each use, so the same helper works before, during and
 * after a round.
 */
const banner = (p: Page) => p.locator('#oBanner');
const big = (p: Page) => p.locator('#oBig');

/** Waits for the big text, checked on every display frame: the countdown's texts show for under a second. */
async function bigShows(p: Page, text: string, timeout: number): Promise<void> {
  await p.waitForFunction((t) => document.getElementById('oBig')?.textContent === t, text, { timeout });
}

/** Waits for the banner to contain `text`, checked on every display frame, as the countdown ticks on. */
async function bannerShows(p: Page, text: string, timeout = 15_000): Promise<void> {
  await p.waitForFunction((t) => document.getElementById('oBanner')?.textContent?.includes(t), text, {
    timeout,
    polling: 'raf',
  });
}

async function pick(p: Page, name: string): Promise<void> {
  await p.getByRole('button', { name, exact: true }).click();
}

test('two phones play tap and reaction through the relay', async ({ browser }) => {
  test.setTimeout(150_000);
  const a: Phone = await newPhone(browser, relay.url);
  const b: Phone = await newPhone(browser, relay.url);
  const A = a.page;
  const B = b.page;
  const both = (check: (p: Page) => Promise<void>) => Promise.all([check(A), check(B)]);

  await openLobby(A, 'Tamrik');
  await A.locator('#createBtn').click();
  await expect(A.locator('#roomCode')).toHaveText(/^[A-Z0-9]{4}$/);
  const code = (await A.locator('#roomCode').textContent())!;

  await openLobby(B, 'Ilvie');
  await B.locator('#joinModeBtn').click();
  await B.locator('#codeInput').fill(code);
  await B.locator('#connectBtn').click();
  await expect(B.locator('#arena')).toBeVisible();
  await expect(A.locator('#arena')).toBeVisible({ timeout: 10_000 });
  const coinsA = await coins(A);
  const coinsB = await coins(B);

  // Round 1: tap. A is the first picker.
  await pick(A, '⚡ Schnell-Tippen');
  // The phones get the event up to a poll apart, so each is checked on its own clock.
  // A loaded machine may paint late, but each step of the countdown still shows.
  await both((p) => expect(banner(p)).toContainText('⚡ Schnell-Tippen', { timeout: 15_000 }));
  await both((p) => bannerShows(p, 'Start in 8…'));
  await bannerShows(A, 'Start in 7…');
  await A.screenshot({ path: 'test-results/briefing.png' });
  await both((p) => bannerShows(p, 'Start in 5…'));
  await both((p) => bigShows(p, '3', 15_000));
  await both((p) => bigShows(p, 'LOS!', 15_000));
  await both((p) => expect(p.locator('#oClock')).toHaveText('⏱ 5', { timeout: 15_000 }));
  await expect(banner(A)).toBeHidden();
  await Promise.all([tapArea(A, 12), tapArea(B, 7)]);

  await expect(banner(A)).toHaveText('🏆 Gewonnen!\n🏆 Du: 12 Taps\n2. Ilvie: 7 Taps', { timeout: 10_000 });
  await expect(banner(B)).toHaveText('😵 Tamrik gewinnt\n🏆 Tamrik: 12 Taps\n2. Du: 7 Taps');
  await A.screenshot({ path: 'test-results/result-a.png' });
  await B.screenshot({ path: 'test-results/result-b.png' });

  // B taps its table away; A's goes after its 8 s.
  await B.waitForTimeout(700);
  await B.locator('#omini').tap();
  await expect(B.locator('#arena')).toBeVisible();
  await expect(A.locator('#omini')).toBeVisible();
  await expect(A.locator('#arena')).toBeVisible({ timeout: 15_000 });
  await expect(A.locator('#arenaScore')).toHaveText(/^Du 1 {2}· {2}Ilvie 0/);
  await expect(B.locator('#arenaScore')).toHaveText(/^Tamrik 1 {2}· {2}Du 0/);
  await expect(A.locator('#arenaMsg')).toContainText(
    '🏅 NEUER GLOBALER REKORD von dir in ⚡ Schnell-Tippen!',
  );
  await expect(A.locator('#arenaGuest .guestLine')).toHaveText('⏳ Ilvie wählt das nächste Spiel…');
  await expect(B.locator('#arenaHost')).toBeVisible();
  expect(await coins(A)).toBe(coinsA + 25);
  expect(await coins(B)).toBe(coinsB);

  // Round 2: reaction, picked by B. A presses on red, B after green.
  await Promise.all([pressOn(A, '…'), pressOn(B, 'JETZT!')]);
  await pick(B, '🟢 Reaktion');
  await expect(banner(A)).toHaveText(/^Fehlstart! 💥\nWarte auf: Ilvie/, { timeout: 30_000 });
  await expect(big(A)).toHaveText('✗');

  await expect(banner(B)).toHaveText(/^🏆 Gewonnen!\n🏆 Du: \d+ ms\n2\. Tamrik: Fehlstart$/, {
    timeout: 15_000,
  });
  await expect(banner(A)).toHaveText(/^😵 Ilvie gewinnt\n🏆 Ilvie: \d+ ms\n2\. Du: Fehlstart$/);
  await expect(A.locator('#arena')).toBeVisible({ timeout: 15_000 });
  await expect(A.locator('#arenaScore')).toHaveText(/^Du 1 {2}· {2}Ilvie 1/);
  // The record note was shown once; this arena has the room line alone.
  await expect(A.locator('#arenaMsg')).not.toContainText('NEUER GLOBALER REKORD');

  await saveLog(relay.url, code, 'round', A);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
