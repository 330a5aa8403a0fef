/*
 * Loads the start page once against a newly started relay and expects a visible menu, an empty
 * object from the scores endpoint, and neither errors nor warnings.
 */
import { expect, test } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

test('the app loads cleanly and a fresh relay has no records', async ({ browser }) => {
  const phone = await newPhone(browser, relay.url);
  // A header the browser does not understand only warns, but on every page.
  const warnings: string[] = [];
  // Registered before the first goto, since a listener added later would miss warnings logged
  // during loading.
  phone.page.on('console', (msg) => {
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  await phone.page.goto('/');
  await expect(phone.page.locator('#menu')).toBeVisible();
  const scores = await phone.page.evaluate(async () => (await fetch('/api/scores')).json());
  expect(scores).toEqual({});
  expect(phone.errors).toEqual([]);
  expect(warnings).toEqual([]);
  await phone.context.close();
});
