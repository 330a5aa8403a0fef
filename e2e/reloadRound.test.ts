/*
 * Two browser tests share one relay, and each opens its own room on it. Each waits for a chosen
 * second of the briefing, reloads one phone, goes back in through the menu and then compares the
 * result tables, in which every phone calls its own player "Du". The reload has to land before the
 * game begins, so the wait for the start line comes right before it. The second test also follows
 * the power-up stock in localStorage from the purchase to the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { saveLog } from './logs.ts';
import {
  SMALL,
  createRoom,
  gameStarted,
  joinRoom,
  pickGame,
  resultTable,
  roomOfTwo,
  tapArea,
} from './steps.ts';

// A phone reloaded before its game has begun comes back into the same round, where the others
// stand, and plays it: with its power-up, and without paying for it twice.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/**
 * A locator looks its element up anew at each use, so it still works after the page has reloaded.
 */
const banner = (p: Page) => p.locator('#oBanner');

/** Waits for the briefing's start line to read "Start in {s}…". */
async function startIn(p: Page, s: number): Promise<void> {
  await expect(banner(p)).toContainText(`Start in ${s}…`, { timeout: 15_000 });
}

/** Reloads the page and taps the menu's way back into the room. */
async function reloadAndReturn(p: Page, code: string, shot: string): Promise<void> {
  await p.reload();
  const back = p.locator('#rejoinBtn');
  await expect(back).toHaveText(`🔄 Zurück in Raum ${code}`);
  // The state after the tap is read from #oBig first and from #oBanner when that is empty or
  // absent. "2" and "LOS!" must be the whole text, so a finished game's "Fertig! 231 ms" does not
  // pass.
  await back.tap();
  // Back in the briefing or the countdown, not in a game that ended before it began.
  await expect
    .poll(
      () =>
        p.evaluate(
          () =>
            document.getElementById('oBig')?.textContent ||
            document.getElementById('oBanner')?.textContent ||
            '',
        ),
      { timeout: 10_000 },
    )
    .toMatch(/Start in [1-9]…|^[1-3]$|^LOS!$/);
  await p.screenshot({ path: `test-results/reload-round-${shot}.png` });
}

/**
 * No saved state and no `owned` both give {}. A used-up item must lose its key: { headstart: 0 }
 * would not equal {}.
 */
const stock = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('kwixel_v1') ?? '{}') as { owned?: object }).owned ?? {},
  );

test('a phone reloaded two seconds into the briefing of Schnell-Tippen plays the game with the others', async ({
  browser,
}) => {
  // The reloaded phone is a small one.
  const { a, b, code } = await roomOfTwo(browser, relay.url, { b: SMALL });
  await pickGame(a.page, 'tap');
  await startIn(b.page, 6);
  await reloadAndReturn(b.page, code, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 3), tapArea(b.page, 5)]);
  expect(await resultTable(b.page)).toBe('🏆 Gewonnen!\n🏆 Du: 5 Taps\n2. Tamrik: 3 Taps');
  expect(await resultTable(a.page)).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 5 Taps\n2. Du: 3 Taps');
  await b.page.screenshot({ path: 'test-results/reload-round-tap-table.png' });
  await saveLog(relay.url, code, 'reload-round-tap', a.page);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a phone that used 🚀 and reloaded at "Start in 4…" plays Reaktion with its head start, paid once', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const phones: Phone[] = await Promise.all([0, 1, 2].map(() => newPhone(browser, relay.url)));
  const [A, B, C] = phones.map((p) => p.page);
  await C.goto('/');
  await C.locator('#shopBtn').tap();
  await C.locator('#shopList .shopItem[data-id="headstart"] button').tap();
  expect(await stock(C)).toEqual({ headstart: 1 });

  const code = await createRoom(A, 'Tamrik');
  await joinRoom(B, 'Ilvie', code);
  await joinRoom(C, 'Jorn', code);
  for (const p of [A, B, C]) await expect(p.locator('#arena')).toBeVisible({ timeout: 10_000 });

  await pickGame(A, 'reaction');
  await C.locator('#rPowers button').tap();
  await expect(banner(C)).toContainText('🚀 Du nutzt Frühstart', { timeout: 15_000 });
  // `stock` reads once without retrying, so the banner is awaited first. The item is already paid
  // for here, before the reload.
  expect(await stock(C)).toEqual({});
  await startIn(C, 4);
  await reloadAndReturn(C, code, 'reaction');
  await expect(C.locator('#rPowers')).toHaveCount(0);
  expect(await stock(C)).toEqual({});

  await Promise.all([A, B, C].map((p) => gameStarted(p)));
  // A touchscreen tap goes to a point of the viewport and waits for no element, so the signal has
  // to be awaited first.
  const press = async (p: Page) => {
    await expect(p.locator('#oBig')).toHaveText('JETZT!', { timeout: 15_000 });
    await p.touchscreen.tap(195, 600);
  };
  // C's measured time is read while A and B have yet to press; the table's expected time is worked
  // out from it.
  await press(C);
  await expect(banner(C)).toHaveText(/^Fertig! \d+ ms/);
  const own = /^Fertig! (\d+) ms/.exec((await banner(C).textContent()) ?? '');
  await Promise.all([press(A), press(B)]);
  const tables = await Promise.all([A, B, C].map((p) => resultTable(p)));
  await A.screenshot({ path: 'test-results/reload-round-reaction-table.png' });
  await C.screenshot({ path: 'test-results/reload-round-reaction-table-own.png' });
  // The head start takes 250 ms off, but never below 1: 412 ms becomes 162, and 180 ms becomes 1.
  const early = Math.max(1, Number(own![1]) - 250);
  const line = tables[0].split('\n').find((l) => l.includes('Jorn:'));
  expect(line).toMatch(new RegExp(`Jorn: 🚀 ${early} ms$`));
  expect(tables[2]).toMatch(new RegExp(`Du: 🚀 ${early} ms`));
  expect(await stock(C)).toEqual({});
  await saveLog(relay.url, code, 'reload-round-reaction', A);
  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
});
