/*
 * Relay processes are stopped for real here, and the tests check what is left afterwards. The
 * first test interrupts two games, taps before and after each stop, and expects both phones to
 * show the summed taps and the same standings. The second needs no phone: it runs `npm start` on a
 * free port with a throwaway database, signals npm and asks /healthz whether a relay still
 * answers.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, startRelay, type Phone, type Relay } from './harness.ts';
import { saveLog } from './logs.ts';
import { exactText, gameStarted, pickGame, resultTable, roomOfTwo, tapArea } from './steps.ts';

// A relay on its own database file keeps its rooms across a restart: the phones of a game that is
// under way when it goes come back and play on.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  // If the relay failed to start, `relay` is still unset and this hook runs all the same.
  await relay?.stop();
});

// While the relay is down the browser logs the refused requests and sockets itself.
const ownErrors = (p: Phone) =>
  p.errors.filter((e) => !/^(Failed to load resource: |WebSocket connection to .* failed)/.test(e));

test('two phones play on through a restart (SIGTERM) and a killed relay (SIGKILL) mid-game, and agree', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, b, code } = await roomOfTwo(browser, relay.url);
  const tables = () => Promise.all([resultTable(a.page), resultTable(b.page)]);

  await pickGame(a.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 2), tapArea(b.page, 1)]);
  await relay.restart('SIGTERM');
  // Taps from both sides of the restart must add up: 2 + 2 = 4 for Tamrik, 1 + 2 = 3 for Ilvie.
  await Promise.all([tapArea(a.page, 2), tapArea(b.page, 2)]);
  expect(await tables()).toEqual([
    '🏆 Gewonnen!\n🏆 Du: 4 Taps\n2. Ilvie: 3 Taps',
    '😵 Tamrik gewinnt\n🏆 Tamrik: 4 Taps\n2. Du: 3 Taps',
  ]);

  // The players take turns to pick.
  await expect(b.page.locator('#arenaHost')).toBeVisible({ timeout: 15_000 });
  await pickGame(b.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 1), tapArea(b.page, 2)]);
  // SIGKILL leaves the process no moment to save anything, so the room must already be stored when
  // it strikes.
  await relay.restart('SIGKILL');
  await Promise.all([tapArea(a.page, 1), tapArea(b.page, 3)]);
  expect(await tables()).toEqual([
    '😵 Ilvie gewinnt\n🏆 Ilvie: 5 Taps\n2. Du: 2 Taps',
    '🏆 Gewonnen!\n🏆 Du: 5 Taps\n2. Tamrik: 2 Taps',
  ]);

  await expect(a.page.locator('#arenaHost')).toBeVisible({ timeout: 15_000 });
  // The standings survived both: one win each.
  await exactText(a.page.locator('#arenaScore'), 'Du 1  ·  Ilvie 1   —   Ziel: 5 Siege');
  // Both phones list Tamrik first; only the own name changes to "Du".
  await exactText(b.page.locator('#arenaScore'), 'Tamrik 1  ·  Du 1   —   Ziel: 5 Siege');
  await a.page.screenshot({ path: 'test-results/restart-played-on.png', animations: 'disabled' });
  await saveLog(relay.url, code, 'restart', a.page);
  expect(ownErrors(a)).toEqual([]);
  expect(ownErrors(b)).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test('SIGTERM to the process of `npm start` stops the relay itself', async () => {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-npm-start-'));
  const npm = spawn('npm', ['start', '--silent'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KWIXEL_DB: join(dir, 'k.db'),
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/healthz`;
  // A refused connection counts as 0 instead of throwing, so polling goes on until the relay
  // answers.
  try {
    await expect
      .poll(
        () =>
          fetch(url).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 60_000, intervals: [200] },
      )
      .toBe(200);
    // The listener goes on before the signal, or a quick exit could be missed and the wait would
    // never end.
    const exited = new Promise<number | null>((r) => npm.once('exit', (c) => r(c)));
    npm.kill('SIGTERM');
    await exited;
    // Nothing is left listening: the relay went with it.
    await expect
      .poll(
        () =>
          fetch(url).then(
            () => 'up',
            () => 'down',
          ),
        { timeout: 15_000 },
      )
      .toBe('down');
  } finally {
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`, so npm is still
    // running only while both are null.
    if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
