import { expect, test } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { roomLog } from './logs.ts';
import {
  createRoom,
  exactText,
  gameStarted,
  joinRoom,
  pickGame,
  resultTable,
  roomOfTwo,
  tapArea,
} from './steps.ts';

// A party on real phones: a tab closed without leaving, a phone coming late,
// a duel given up, a Wi-Fi blip while a result is posted. No single phone can
// stall or split the room.

let relay: Relay;
test.beforeAll(async () => {
  // Seats silent for 5 s count as away.
  relay = await startRelay({ PRESENCE_TIMEOUT_S: '5' });
});
test.afterAll(async () => {
  await relay.stop();
});

/** A room of three: Tamrik created it, Ilvie and Jorn joined. */
async function roomOfThree(browser: Parameters<typeof roomOfTwo>[0]) {
  const a = await newPhone(browser, relay.url);
  const b = await newPhone(browser, relay.url);
  const c = await newPhone(browser, relay.url);
  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  await joinRoom(c.page, 'Jorn', code);
  for (const p of [a, b, c]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await exactText(a.page.locator('#arenaMsg'), `👥 3 Spieler im Raum ${code}`);
  return { a, b, c, code };
}

const started = (...ps: Phone[]) => Promise.all(ps.map((p) => gameStarted(p.page)));

test('a tab closed during a game: the others get their table and the turn skips the missing player', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, c } = await roomOfThree(browser);
  await pickGame(a.page, 'tap');
  await started(a, b, c);
  await c.context.close();
  await Promise.all([tapArea(a.page, 2), tapArea(b.page, 5)]);
  // Within the presence timeout and a few seconds more.
  const [ta] = await Promise.all([resultTable(a.page, 15_000), resultTable(b.page, 15_000)]);
  expect(ta).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 5 Taps\n2. Du: 2 Taps\n💤 Jorn – nicht dabei');
  // B won and picks; after B the turn would be Jorn's, who is away.
  await expect(b.page.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });
  await expect(a.page.locator('#arenaScore')).toContainText('💤 Jorn');
  await a.page.screenshot({ path: 'test-results/party-away.png' });
  await pickGame(b.page, 'tap');
  await started(a, b);
  await Promise.all([tapArea(a.page, 4), tapArea(b.page, 1)]);
  expect(await resultTable(a.page, 15_000)).toMatch(/^🏆 Gewonnen!\n🏆 Du: 4 Taps\n2. Ilvie: 1 Tap$/);
  await expect(a.page.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a phone that comes between two games plays the next; one that comes during a game waits', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, code } = await roomOfTwo(browser, relay.url);
  await pickGame(a.page, 'tap');
  await started(a, b);

  // During the game: the new phone waits in the lobby, then enters the arena.
  const d = await newPhone(browser, relay.url);
  await joinRoom(d.page, 'Bo', code);
  await expect(d.page.locator('#joinStatus')).toHaveText(
    '⏳ Eine Runde läuft gerade – gleich bist du dabei!',
    {
      timeout: 10_000,
    },
  );
  await d.page.screenshot({ path: 'test-results/party-late-wait.png' });
  await Promise.all([tapArea(a.page, 3), tapArea(b.page, 1)]);
  expect(await resultTable(a.page)).toBe('🏆 Gewonnen!\n🏆 Du: 3 Taps\n2. Ilvie: 1 Tap');
  await expect(d.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await exactText(d.page.locator('#arenaScore'), 'Tamrik 1  ·  Ilvie 0  ·  Du 0   —   Ziel: 5 Siege');

  // Between games: a fourth phone joins and everyone plays the next game.
  await expect(b.page.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });
  const e = await newPhone(browser, relay.url);
  await joinRoom(e.page, 'Uli', code);
  await expect(e.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await exactText(b.page.locator('#arenaMsg'), `👥 4 Spieler im Raum ${code}`);
  await pickGame(b.page, 'tap');
  await started(a, b, d, e);
  await Promise.all([tapArea(a.page, 1), tapArea(b.page, 2), tapArea(d.page, 6), tapArea(e.page, 4)]);
  expect(await resultTable(e.page)).toBe(
    '😵 Bo gewinnt\n🏆 Bo: 6 Taps\n2. Du: 4 Taps\n3. Ilvie: 2 Taps\n4. Tamrik: 1 Tap',
  );
  expect([...a.errors, ...b.errors, ...d.errors, ...e.errors]).toEqual([]);
});

test('a duel given up with ✕ ends on both phones with the same notice', async ({ browser }) => {
  const a = await newPhone(browser, relay.url, { landscape: true });
  const b = await newPhone(browser, relay.url, { landscape: true });
  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  await expect(a.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await pickGame(a.page, 'gorilla');
  for (const p of [a, b]) await expect(p.page.locator('#gorilla')).toBeVisible({ timeout: 15_000 });
  b.page.once('dialog', (d) => void d.accept());
  await b.page.locator('#gQuit').tap();
  for (const p of [a.page, b.page]) {
    await expect(p.locator('#arena')).toBeVisible({ timeout: 10_000 });
    await expect(p.locator('#arenaMsg')).toContainText('🏳️ Das Duell wurde abgebrochen.');
  }
  await a.page.screenshot({ path: 'test-results/party-duel-quit.png' });
  expect((await roomLog(relay.url, code, a.page)).filter((e) => e.ev.t === 'quit')).toHaveLength(1);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a result posted during a Wi-Fi blip lands once and counts with its real value', async ({ browser }) => {
  // A blip shorter than the relay's presence timeout (25 s by default): the seat never counts as away.
  const own = await startRelay();
  test.info().attach('relay', { body: own.url });
  const { a, b, code } = await roomOfTwo(browser, own.url);
  await pickGame(a.page, 'tap');
  await started(a, b);
  await Promise.all([tapArea(a.page, 2), tapArea(b.page, 7)]);
  // B's game ends about 5 s after its start; its phone is offline from just before to 8 s later.
  await b.context.setOffline(true);
  await b.page.waitForTimeout(8_000);
  await b.context.setOffline(false);
  const [ta, tb] = await Promise.all([resultTable(a.page, 30_000), resultTable(b.page, 30_000)]);
  expect(ta).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 7 Taps\n2. Du: 2 Taps');
  expect(tb).toBe('🏆 Gewonnen!\n🏆 Du: 7 Taps\n2. Tamrik: 2 Taps');
  const results = (await roomLog(own.url, code, a.page)).filter((e) => e.ev.t === 'result' && e.ev.pid === 2);
  expect(results).toHaveLength(1);
  expect(results[0].ev.val).toBe(7);
  // The console holds the failed requests of the blip and nothing else.
  expect(a.errors).toEqual([]);
  expect(b.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(e))).toEqual([]);
  await own.stop();
});
