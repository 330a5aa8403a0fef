/*
 * Runs the shared player steps end to end on a small and a large phone, from creating and joining
 * a room to reading both result tables.
 */
import { expect, test } from '@playwright/test';
import { startRelay, type Relay } from './harness.ts';
import { LARGE, SMALL, gameStarted, pickGame, resultTable, roomOfTwo, tapArea } from './steps.ts';

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

test('two phones of different sizes pick a game by id and reach the result table', async ({ browser }) => {
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });
  await pickGame(a.page, 'tap');
  // Both waits start together because "LOS!" shows only briefly: waiting for one phone after the
  // other could miss it.
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 3), tapArea(b.page, 1)]);
  const [ta, tb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(ta).toBe('🏆 Gewonnen!\n🏆 Du: 3 Taps\n2. Ilvie: 1 Tap');
  expect(tb).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 3 Taps\n2. Du: 1 Tap');
  expect([...a.errors, ...b.errors]).toEqual([]);
});
