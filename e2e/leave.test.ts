import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';

// Three phones meet, one leaves from the arena, and the other two play on.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const banner = (p: Page) => p.locator('#oBanner');

async function openLobby(p: Page, name: string): Promise<void> {
  await p.goto('/');
  await p.locator('#onlineBtn').click();
  await p.locator('#nameInput').fill(name);
}

async function join(p: Page, name: string, code: string): Promise<void> {
  await openLobby(p, name);
  await p.locator('#joinModeBtn').click();
  await p.locator('#codeInput').fill(code);
  await p.locator('#connectBtn').click();
  await expect(p.locator('#arena')).toBeVisible();
}

async function tapArea(p: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await p.touchscreen.tap(195 + (i % 3) * 20, 600);
    await p.waitForTimeout(60);
  }
}

test('after one of three leaves, the other two play a round and the turn moves on', async ({ browser }) => {
  test.setTimeout(120_000);
  const phones: Phone[] = [];
  for (let k = 0; k < 3; k++) phones.push(await newPhone(browser, relay.url));
  const [A, B, C] = phones.map((p) => p.page);
  const both = (check: (p: Page) => Promise<void>) => Promise.all([check(A), check(B)]);

  await openLobby(A, 'Tamrik');
  await A.locator('#createBtn').click();
  await expect(A.locator('#roomCode')).toHaveText(/^[A-Z0-9]{4}$/);
  const code = (await A.locator('#roomCode').textContent())!;
  await join(B, 'Ilvie', code);
  await join(C, 'Jorn', code);
  await expect(A.locator('#arenaMsg')).toHaveText(`👥 3 Spieler im Raum ${code}`, { timeout: 10_000 });

  C.once('dialog', (d) => void d.accept());
  await C.locator('#arenaQuit').click();
  await expect(C.locator('#menu')).toBeVisible();

  // The relay still counts three ids; the others show two players.
  await both((p) =>
    expect(p.locator('#arenaMsg')).toHaveText(`👥 2 Spieler im Raum ${code}`, { timeout: 5_000 }),
  );
  await expect(A.locator('#arenaScore')).toHaveText(/^Du 0 {2}· {2}Ilvie 0 {3}—/);
  await expect(B.locator('#arenaScore')).toHaveText(/^Tamrik 0 {2}· {2}Du 0 {3}—/);
  await A.screenshot({ path: 'test-results/leave-arena.png' });

  await A.getByRole('button', { name: '⚡ Schnell-Tippen', exact: true }).click();
  await both((p) => expect(banner(p)).toHaveText('⏱ 5', { timeout: 16_000 }));
  await Promise.all([tapArea(A, 5), tapArea(B, 9)]);
  await expect(banner(A)).toHaveText('😵 Ilvie gewinnt\n🏆 Ilvie: 9 Taps\n2. Du: 5 Taps', {
    timeout: 10_000,
  });
  await expect(banner(B)).toHaveText('🏆 Gewonnen!\n🏆 Du: 9 Taps\n2. Tamrik: 5 Taps');

  // Still in the room of two, and B picks next.
  await expect(B.locator('#arenaHost')).toBeVisible({ timeout: 6_000 });
  await expect(A.locator('#arenaGuest')).toHaveText('⏳ Ilvie wählt das nächste Spiel…', { timeout: 6_000 });
  await expect(A.locator('#arenaScore')).toHaveText(/^Du 0 {2}· {2}Ilvie 1 {3}—/);

  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
});
