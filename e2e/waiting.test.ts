import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { createRoom, gameStarted, joinRoom, pickGame, resultTable, roomOfTwo, tapArea } from './steps.ts';

// Events reach every phone as they happen, over its socket or, without one, a poll the relay holds
// until something is appended, so all phones of a room start a game together.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/** Notes, on the machine's clock, the moment this page shows "LOS!". */
async function watchGo(p: Page): Promise<void> {
  await p.evaluate(() => {
    const big = document.getElementById('oBig') ?? document.body;
    const w = window as unknown as { kxGo?: number };
    new MutationObserver(() => {
      if (w.kxGo === undefined && document.getElementById('oBig')?.textContent === 'LOS!')
        w.kxGo = performance.timeOrigin + performance.now();
    }).observe(big.parentElement ?? document.body, { subtree: true, childList: true, characterData: true });
  });
}
const goAt = (p: Page) => p.evaluate(() => (window as unknown as { kxGo?: number }).kxGo ?? NaN);

test('three phones show "LOS!" for one game within 150 ms of each other', async ({ browser }) => {
  const phones = await Promise.all([0, 1, 2].map(() => newPhone(browser, relay.url)));
  const [a, b, c] = phones;
  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  await joinRoom(c.page, 'Jorn', code);
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  // The game screen exists from the first briefing on; watch it on every phone.
  await pickGame(a.page, 'tap');
  for (const p of phones)
    await expect(p.page.locator('#oBanner')).toContainText('Start in', { timeout: 15_000 });
  for (const p of phones) await watchGo(p.page);
  await Promise.all(phones.map((p) => gameStarted(p.page)));
  const times = await Promise.all(phones.map((p) => goAt(p.page)));
  expect(times.every(Number.isFinite)).toBe(true);
  const spread = Math.max(...times) - Math.min(...times);
  test.info().annotations.push({ type: 'spread', description: `${spread.toFixed(1)} ms` });
  expect(spread).toBeLessThan(150);
  for (const p of phones) expect(p.errors).toEqual([]);
});

test('a relay that refuses sockets and waiting polls puts the phones on the 600 ms chain, and the game plays', async ({
  browser,
}) => {
  const own = await startRelay({ POLL_WAIT: 'off', WEBSOCKET: 'off' });
  const { a, b } = await roomOfTwo(browser, own.url);
  const waits: (string | null)[] = [];
  a.page.on('request', (r) => {
    if (r.url().includes('/api/poll?')) waits.push(new URL(r.url()).searchParams.get('wait'));
  });
  await pickGame(a.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 3), tapArea(b.page, 1)]);
  expect(await resultTable(a.page)).toBe('🏆 Gewonnen!\n🏆 Du: 3 Taps\n2. Ilvie: 1 Tap');
  expect(await resultTable(b.page)).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 3 Taps\n2. Du: 1 Tap');
  // By now every poll is a plain one.
  expect(waits.length).toBeGreaterThan(5);
  expect(waits.slice(-5)).toEqual([null, null, null, null, null]);
  // The refused upgrade and the refused waiting polls (400) are the only console lines.
  for (const p of [a, b])
    expect(p.errors.filter((e) => !/status of 400|WebSocket connection/.test(e))).toEqual([]);
  await own.stop();
});
