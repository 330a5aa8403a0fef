import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { createRoom, joinRoom } from './steps.ts';

const relays: Relay[] = [];
// Rooms in memory only: a restart ends them, and the phones must say so.
async function relay(): Promise<Relay> {
  const r = await startRelay({ ROOM_STORE: 'memory' });
  relays.push(r);
  return r;
}
test.afterAll(async () => {
  await Promise.all(relays.map((r) => r.stop()));
});

function nextDialog(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
}

// The browser logs every refused request and socket itself (the test moves requests to the new
// relay, but the socket still goes where the page came from); anything else is a fault.
const ownErrors = (p: Phone) =>
  p.errors.filter((e) => !/^(Failed to load resource: |WebSocket connection to .* failed)/.test(e));

test('after a restart of a relay that keeps rooms in memory only, both phones are told and return to the menu', async ({
  browser,
}) => {
  const first = await relay();
  const a = await newPhone(browser, first.url);
  const b = await newPhone(browser, first.url);
  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  await expect(b.page.locator('#arena')).toBeVisible();
  await expect(a.page.locator('#arena')).toBeVisible();

  // A restart: the phones' requests now reach a fresh relay, which knows no rooms.
  const second = await relay();
  for (const p of [a, b])
    await p.context.route(`${first.url}/**`, (route) =>
      route.continue({ url: route.request().url().replace(first.url, second.url) }),
    );
  await first.stop();
  const told = await Promise.all([nextDialog(a.page), nextDialog(b.page)]);
  expect(told).toEqual([
    '⚠️ Der Raum existiert nicht mehr (Server neu gestartet?). Zurück zum Menü.',
    '⚠️ Der Raum existiert nicht mehr (Server neu gestartet?). Zurück zum Menü.',
  ]);
  await expect(a.page.locator('#menu')).toBeVisible();
  await expect(b.page.locator('#menu')).toBeVisible();
  await a.page.screenshot({ path: 'test-results/room-gone.png', animations: 'disabled' });

  // The new relay serves a new room at once.
  await createRoom(a.page, 'Tamrik');
  expect(ownErrors(a)).toEqual([]);
  expect(ownErrors(b)).toEqual([]);
  await a.context.close();
  await b.context.close();
});
