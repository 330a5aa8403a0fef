import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import {
  createRoom,
  exactText,
  gameStarted,
  joinRoom,
  pickGame,
  resultTable,
  SMALL,
  tapArea,
} from './steps.ts';

// A party of four on small phones whose players come and go: the champion is one who is still
// there, the turn to pick moves only when a turn is taken, and a name is free once its seat is gone.

let relay: Relay;
test.beforeAll(async () => {
  // Short enough to wait for a closed tab to count as away.
  relay = await startRelay({ PRESENCE_TIMEOUT_S: '12' });
});
test.afterAll(async () => {
  await relay.stop();
});

const shot = (p: Phone, name: string) =>
  p.page.screenshot({ path: `test-results/evening-${name}-${SMALL.width}x${SMALL.height}.png` });

/** A room created by the first name, joined by the others in order, every phone in the arena. */
async function party(browser: Parameters<typeof newPhone>[0], names: string[]) {
  const phones: Phone[] = [];
  for (const _ of names) phones.push(await newPhone(browser, relay.url, { viewport: SMALL }));
  const code = await createRoom(phones[0].page, names[0]);
  for (const [k, p] of phones.entries()) if (k) await joinRoom(p.page, names[k], code);
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await exactText(phones[0].page.locator('#arenaMsg'), `👥 ${names.length} Spieler im Raum ${code}`, 10_000);
  return { phones, code };
}

/** The picker on `by` picks the tap game; each phone taps its count; every phone sees the table. */
async function tapRound(phones: Phone[], by: Phone, taps: number[]): Promise<void> {
  await expect(by.page.locator('#arenaHost')).toBeVisible({ timeout: 15_000 });
  await pickGame(by.page, 'tap');
  await Promise.all(phones.map((p) => gameStarted(p.page)));
  await Promise.all(phones.map((p, k) => tapArea(p.page, taps[k])));
  await Promise.all(phones.map((p) => resultTable(p.page)));
}

const guestLine = (p: Page) => p.locator('#arenaGuest .guestLine');

test('ending the series crowns a player who is still there, asked once in the host sheet', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { phones } = await party(browser, ['Ben', 'Anna', 'Emil', 'Dario']);
  const [ben, anna, emil, dario] = phones;
  // Anna wins the first game, Emil the second (Anna picks it: the turn went on from Ben).
  await tapRound(phones, ben, [2, 6, 3, 1]);
  await tapRound(phones, anna, [1, 6, 8, 2]);

  // Anna goes; of those left, Emil alone has a win.
  anna.page.once('dialog', (d) => void d.accept());
  await anna.page.locator('#arenaQuit').tap();
  await expect(anna.page.locator('#menu')).toBeVisible();
  await expect(ben.page.locator('#arenaScore')).not.toContainText('Anna', { timeout: 10_000 });

  await ben.page.locator('#arenaHostBtn').tap();
  await ben.page.locator('#hostEndSeries').tap();
  await exactText(ben.page.locator('#hostEndText'), 'Serie jetzt beenden? Emil gewinnt mit 1 Sieg.');
  await expect(ben.page.locator('#hostEndYes')).toBeInViewport();
  await shot(ben, 'end-ask');
  // Nothing is sent before the answer: the other phones stay in the arena.
  await expect(emil.page.locator('#arena')).toBeVisible();
  await ben.page.locator('#hostEndYes').tap();
  for (const p of [ben, emil, dario])
    await expect(p.page.locator('#vicTitle')).toHaveText(
      p === emil ? 'DU GEWINNST DIE SERIE!' : 'EMIL GEWINNT DIE SERIE!',
      { timeout: 10_000 },
    );
  await shot(dario, 'champion');
  for (const p of [ben, emil, dario]) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
});

test('the turn to pick moves only when a turn is taken: not by a join, a leave, nor a return', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { phones, code } = await party(browser, ['Anna', 'Ben', 'Cleo', 'Dario']);
  const [anna, ben, cleo, dario] = phones;
  await tapRound(phones, anna, [3, 1, 2, 4]);
  // Ben is on turn; Emil joining moves nothing.
  await exactText(guestLine(anna.page), '⏳ Ben wählt das nächste Spiel…', 10_000);
  const emil = await newPhone(browser, relay.url, { viewport: SMALL });
  await joinRoom(emil.page, 'Emil', code);
  await expect(emil.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await exactText(anna.page.locator('#arenaMsg'), `👥 5 Spieler im Raum ${code}`, 10_000);
  for (const p of [anna, cleo, dario, emil])
    await exactText(guestLine(p.page), '⏳ Ben wählt das nächste Spiel…');

  // Anna, before Ben in the ring, leaves: still Ben's turn.
  anna.page.once('dialog', (d) => void d.accept());
  await anna.page.locator('#arenaQuit').tap();
  await expect(cleo.page.locator('#arenaMsg')).toHaveText(`👥 4 Spieler im Raum ${code}`, {
    timeout: 10_000,
  });
  for (const p of [cleo, dario, emil]) await exactText(guestLine(p.page), '⏳ Ben wählt das nächste Spiel…');

  // Ben's tab closes: once the relay misses him, Cleo has the turn, and keeps it when he returns.
  await ben.page.goto('about:blank');
  await expect(cleo.page.locator('#arenaHost')).toBeVisible({ timeout: 30_000 });
  await ben.page.goto('/');
  await ben.page.locator('#rejoinBtn').tap();
  await expect(ben.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await expect(dario.page.locator('#arenaScore')).not.toContainText('💤', { timeout: 10_000 });
  for (const p of [ben, dario, emil]) await exactText(guestLine(p.page), '⏳ Cleo wählt das nächste Spiel…');
  await shot(ben, 'turn-kept');

  // Cleo picks; after her game the turn goes on to Dario, not to her again nor back to Ben.
  const four = [ben, cleo, dario, emil];
  await tapRound(four, cleo, [1, 2, 3, 4]);
  for (const p of [ben, cleo, emil])
    await exactText(guestLine(p.page), '⏳ Dario wählt das nächste Spiel…', 10_000);
  await expect(dario.page.locator('#arenaHost')).toBeVisible();
  for (const p of four) expect(p.errors).toEqual([]);
  for (const p of [...phones, emil]) await p.context.close();
});

test('a name is free again once its player left, and a taken name is changed on the join panel', async ({
  browser,
}) => {
  const { phones, code } = await party(browser, ['Anna', 'Cleo', 'Ben']);
  const [anna, cleo, ben] = phones;
  // Ben tries Cleo's name: refused, with the name field right there for another.
  const late = await newPhone(browser, relay.url, { viewport: SMALL });
  await joinRoom(late.page, 'cleo', code);
  await expect(late.page.locator('#joinStatus')).toHaveText('⚠️ Name schon vergeben — nimm einen anderen!');
  await expect(late.page.locator('#joinName')).toBeVisible();
  await expect(late.page.locator('#joinName')).toHaveValue('cleo');
  await shot(late, 'name-taken');
  await late.page.locator('#joinName').fill('Cleo B');
  await late.page.locator('#connectBtn').tap();
  await expect(late.page.locator('#arena')).toBeVisible({ timeout: 10_000 });

  // Cleo leaves, and comes back under her own name.
  cleo.page.once('dialog', (d) => void d.accept());
  await cleo.page.locator('#arenaQuit').tap();
  await expect(cleo.page.locator('#menu')).toBeVisible();
  await expect(anna.page.locator('#arenaScore')).not.toContainText(/Cleo 0/, { timeout: 10_000 });
  await joinRoom(cleo.page, 'Cleo', code);
  await expect(cleo.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await expect(anna.page.locator('#arenaScore')).toContainText('Cleo 0', { timeout: 10_000 });
  await shot(cleo, 'back-as-cleo');
  for (const p of [anna, cleo, ben]) expect(p.errors).toEqual([]);
  // The browser itself logs the refused join's answer; nothing else went wrong.
  expect(late.errors.filter((e) => !e.includes('status of 409'))).toEqual([]);
  for (const p of [...phones, late]) await p.context.close();
});
