/*
 * Plays a room of three browser phones against one relay that serves the whole file. Once all have
 * met, C quits, and A and B must agree on the smaller room, on the result of a tap round and on
 * who picks next. Each step waits for text on screen before the next one acts.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { createRoom, joinRoom, tapArea } from './steps.ts';
import { saveLog } from './logs.ts';

// Three phones meet, one leaves from the arena, and the other two play on.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const banner = (p: Page) => p.locator('#oBanner');

test('after one of three leaves, the other two play a round and the turn moves on', async ({ browser }) => {
  test.setTimeout(120_000);
  const phones: Phone[] = [];
  for (let k = 0; k < 3; k++) phones.push(await newPhone(browser, relay.url));
  const [A, B, C] = phones.map((p) => p.page);
  // Checks A and B at the same time, so one timeout spans both; C is left out because it quits.
  const both = (check: (p: Page) => Promise<void>) => Promise.all([check(A), check(B)]);

  const code = await createRoom(A, 'Tamrik');
  for (const [p, name] of [
    [B, 'Ilvie'],
    [C, 'Jorn'],
  ] as const) {
    await joinRoom(p, name, code);
    await expect(p.locator('#arena')).toBeVisible();
  }
  await expect(A.locator('#arenaMsg')).toHaveText(`👥 3 Spieler im Raum ${code}`, { timeout: 10_000 });

  // Must be registered before the click: Playwright dismisses a dialog that has no listener, which
  // would answer the question with cancel.
  C.once('dialog', (d) => void d.accept());
  await C.locator('#arenaQuit').click();
  await expect(C.locator('#menu')).toBeVisible();

  // The relay still counts three ids; the others show two players.
  await both((p) =>
    expect(p.locator('#arenaMsg')).toHaveText(`👥 2 Spieler im Raum ${code}`, { timeout: 15_000 }),
  );
  // A regex is matched against the raw text, while a plain string has its whitespace collapsed, so
  // the counted spaces are really checked.
  await expect(A.locator('#arenaScore')).toHaveText(/^Du 0 {2}· {2}Ilvie 0 {3}—/);
  await expect(B.locator('#arenaScore')).toHaveText(/^Tamrik 0 {2}· {2}Du 0 {3}—/);
  await A.screenshot({ path: 'test-results/leave-arena.png' });

  await A.getByRole('button', { name: '⚡ Schnell-Tippen', exact: true }).click();
  await both((p) => expect(p.locator('#oClock')).toHaveText('⏱ 5', { timeout: 16_000 }));
  await Promise.all([tapArea(A, 5), tapArea(B, 9)]);
  await expect(banner(A)).toHaveText('😵 Ilvie gewinnt\n🏆 Ilvie: 9 Taps\n2. Du: 5 Taps', {
    timeout: 10_000,
  });
  await expect(banner(B)).toHaveText('🏆 Gewonnen!\n🏆 Du: 9 Taps\n2. Tamrik: 5 Taps');

  // Still in the room of two, and B picks next, once the table (8 s) is over.
  await expect(B.locator('#arenaHost')).toBeVisible({ timeout: 15_000 });
  await expect(A.locator('#arenaGuest .guestLine')).toHaveText('⏳ Ilvie wählt das nächste Spiel…', {
    timeout: 15_000,
  });
  await expect(A.locator('#arenaScore')).toHaveText(/^Ilvie 1 {2}· {2}Du 0 {3}—/);

  // Needs A's page still open, as the log is read with the seat kept there.
  await saveLog(relay.url, code, 'leave', phones[0].page);
  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
});
