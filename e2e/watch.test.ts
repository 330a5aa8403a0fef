import { expect, test, type Browser, type Page } from '@playwright/test';
import { GAMES } from '../src/rules/catalog.ts';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { SMALL, createRoom, gameStarted, joinRoom, pickGame, resultTable, tapArea } from './steps.ts';

// A party of fifteen: ten phones fill a room; the eleventh watches a whole game on its own phone,
// lines up, and takes the seat a player leaves between games, without a reload, and plays the next
// game; four more watch along, and the first of them to line up is next.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const NAMES = ['Tamrik', 'Ilvie', 'Jorn', 'Bo', 'Uli', 'Cleo', 'Dana', 'Emil', 'Fee', 'Gero'];
const MORE = ['Ari', 'Kai', 'Lou', 'Mia'];

/** A phone that watches the room under `name`. */
async function watcher(browser: Browser, code: string, name: string): Promise<Phone> {
  const w = await newPhone(browser, relay.url, { viewport: SMALL });
  await joinRoom(w.page, name, code);
  await expect(w.page.locator('#joinStatus')).toHaveText('Raum schon voll (max. 10).', { timeout: 15_000 });
  await w.page.locator('#watchBtn').tap();
  await expect(w.page.locator('#watch')).toBeVisible({ timeout: 15_000 });
  return w;
}

/**
 * Holds back the results a phone sends, over its socket or HTTP, until `release()`: then they go
 * on as sent, so the others' results reach the room first.
 */
async function holdResults(page: Page): Promise<{ release(): Promise<void> }> {
  let holding = true;
  const held: (() => void)[] = [];
  const isResult = (text: string) => text.includes('"t":"result"');
  await page.routeWebSocket(/./, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const send = () => server.send(m);
      if (holding && typeof m === 'string' && isResult(m)) held.push(send);
      else send();
    });
  });
  await page.route('**/api/event', async (route) => {
    if (holding && isResult(route.request().postData() ?? '')) await route.abort('internetdisconnected');
    else await route.continue();
  });
  return {
    async release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/** The phone that is on turn to pick. */
async function picker(phones: Phone[]): Promise<Phone> {
  await expect
    .poll(
      async () =>
        (await Promise.all(phones.map((p) => p.page.locator('#arenaHost').isVisible()))).indexOf(true),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThanOrEqual(0);
  for (const p of phones) if (await p.page.locator('#arenaHost').isVisible()) return p;
  throw new Error('nobody picks');
}

test('a party of fifteen: the eleventh phone watches a game, lines up, and plays the next one in a freed seat; the next in line moves up', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const phones: Phone[] = [];
  for (let k = 0; k < NAMES.length; k++) phones.push(await newPhone(browser, relay.url, { viewport: SMALL }));
  const lastResult = await holdResults(phones[NAMES.length - 1].page);
  const code = await createRoom(phones[0].page, NAMES[0]);
  for (let k = 1; k < NAMES.length; k++) await joinRoom(phones[k].page, NAMES[k], code);
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 20_000 });

  // The eleventh: the room is full, so it watches.
  const w = await newPhone(browser, relay.url, { viewport: SMALL });
  await joinRoom(w.page, 'Zoe', code);
  await expect(w.page.locator('#joinStatus')).toHaveText('Raum schon voll (max. 10).', { timeout: 10_000 });
  await w.page.locator('#watchBtn').tap();
  await expect(w.page.locator('#watch')).toBeVisible({ timeout: 10_000 });
  await expect(w.page.locator('#watchCode')).toHaveText(`Raum ${code}`);
  await expect(w.page.locator('#watchPlayers .wChip')).toHaveText(NAMES, { timeout: 10_000 });
  await w.page.screenshot({ path: 'test-results/watch-lobby.png' });
  const others: Phone[] = [];
  for (const name of MORE) others.push(await watcher(browser, code, name));

  // A whole game, as the watcher sees it: its name, who is done, then the table.
  await pickGame(phones[0].page, 'tap');
  await expect(w.page.locator('#watchGame')).toHaveText(GAMES.tap.name, { timeout: 15_000 });
  await Promise.all(phones.map((p) => gameStarted(p.page, 30_000)));
  await expect(w.page.locator('#watchPlays .wPlay')).toHaveCount(NAMES.length);
  await w.page.screenshot({ path: 'test-results/watch-game.png' });
  // Taps all different, so one player wins: the last, with ten, whose result is held back a while.
  await Promise.all(phones.map((p, k) => tapArea(p.page, 1 + k)));
  await expect(w.page.locator('#watchPlays .wPlay.done')).toHaveCount(NAMES.length - 1, { timeout: 20_000 });
  await expect(w.page.locator('#watchPlays .wPlay').last()).toHaveText('Gerospielt…');
  await w.page.screenshot({ path: 'test-results/watch-done.png' });
  await lastResult.release();
  await expect(w.page.locator('#watchTable .wRow')).toHaveCount(NAMES.length, { timeout: 30_000 });
  await w.page.screenshot({ path: 'test-results/watch-table.png', fullPage: true });
  expect(await resultTable(phones[1].page)).toMatch(/^😵 Gero gewinnt\n/);
  await expect(w.page.locator('#watchTable .wRow.win .wRowName')).toHaveText('Gero');
  for (const o of others)
    await expect(o.page.locator('#watchTable .wRow.win .wRowName')).toHaveText('Gero', { timeout: 15_000 });

  // In line: the watcher sees its place, everyone sees the line.
  await w.page.locator('#watchLineBtn').tap();
  await expect(w.page.locator('#watchPlace')).toHaveText('🙋 Du bist als Nächste·r dran!', {
    timeout: 10_000,
  });
  await expect(w.page.locator('#watchLineBtn')).toHaveText('Nicht mehr anstellen');
  // The second in line comes after the first, on every screen.
  await others[0].page.locator('#watchLineBtn').tap();
  await expect(others[0].page.locator('#watchPlace')).toContainText('2', { timeout: 10_000 });
  for (const p of phones)
    await expect(p.page.locator('#arenaLine')).toHaveText('🙋 Warteschlange: Zoe, Ari', { timeout: 15_000 });
  await w.page.screenshot({ path: 'test-results/watch-line.png' });
  await phones[0].page.screenshot({ path: 'test-results/watch-line-arena.png' });

  // A player leaves between games: the watcher takes the seat, on the same page.
  const leaver = phones.pop()!;
  leaver.page.once('dialog', (d) => void d.accept());
  await leaver.page.locator('#arenaQuit').tap();
  await expect(leaver.page.locator('#menu')).toBeVisible();
  await leaver.context.close();
  await w.page.evaluate(() => ((window as unknown as { kept: number }).kept = 41));
  await expect(w.page.locator('#arena')).toBeVisible({ timeout: 20_000 });
  expect(await w.page.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(41);
  await expect(w.page.locator('#arenaMsg')).toContainText(`👥 10 Spieler im Raum ${code}`, {
    timeout: 10_000,
  });
  for (const p of phones)
    await expect(p.page.locator('#arenaLine')).toHaveText('🙋 Warteschlange: Ari', { timeout: 15_000 });
  await expect(others[0].page.locator('#watchPlace')).toHaveText('🙋 Du bist als Nächste·r dran!', {
    timeout: 10_000,
  });
  await w.page.screenshot({ path: 'test-results/watch-seated.png' });

  // And plays the next game.
  const players = [...phones, w];
  await pickGame((await picker(players)).page, 'tap');
  await Promise.all(players.map((p) => gameStarted(p.page, 30_000)));
  await Promise.all(players.map((p, k) => tapArea(p.page, k === players.length - 1 ? 9 : 1)));
  expect(await resultTable(w.page)).toMatch(/^🏆 Gewonnen!\n🏆 Du: 9 Taps\n/);
  for (const p of phones) expect(p.errors).toEqual([]);
  for (const o of others) expect(o.errors.filter((e) => !/status of 409/.test(e))).toEqual([]);
  // The refused join is the browser's own line in the console; nothing else.
  expect(w.errors.filter((e) => !/status of 409/.test(e))).toEqual([]);
});
