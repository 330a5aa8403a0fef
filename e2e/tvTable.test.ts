/*
 * Pairs big screens with one room and compares what they show with what the players see. The first
 * test drives real phones through a game and uses their own result texts as the yardstick. The
 * second creates ten seats by plain calls to the relay, posts fixed results and checks against a
 * written list. Both use one relay for the whole run. A screen has to show its pairing code before
 * it can be paired, and its rows are read only after its `data-screen` has changed to `result`.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { gameStarted, joinRoom, createRoom, pickGame, resultTable, tapArea } from './steps.ts';

// The big screen's result table against the phones': the same rows, places and power-up marks, the
// "nutzt" line of the briefing, a headline only after the reveal, and a table of ten rows under a
// long headline that stays on screen at 1920 × 1080 and 1280 × 720.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/**
 * Both sizes are paired with the same room, so a single game checks both layouts.
 */
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];

interface Screen {
  page: Page;
  errors: string[];
  size: { width: number; height: number };
}

/**
 * Opens a screen in a context of its own and returns it once it is ready to be paired. The
 * listeners are attached before the page loads, so errors during loading count too.
 */
async function newScreen(browser: Browser, size: Screen['size']): Promise<Screen> {
  const context = await browser.newContext({ baseURL: relay.url, viewport: size, locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/tv');
  // The code appears as two groups of four digits. Waiting for it here lets callers read the text
  // once, without retrying.
  await expect(page.locator('#tvPairCode')).toHaveText(/^[0-9]{4} [0-9]{4}$/);
  return { page, errors, size };
}

const screenIs = (s: Screen, kind: string, timeout = 15_000) =>
  expect(s.page.locator('#tvScreen')).toHaveAttribute('data-screen', kind, { timeout });

/** The screen's table rows as the phones write them: "2. Ilvie: ✖️2 32 Taps". */
const tvRows = (s: Screen) =>
  s.page.locator('#tvResultRows .tvRow').evaluateAll((rows) =>
    rows.map((r) => {
      // Relies on the order of a row's cells: place, name, value. A power-up mark is part of the
      // value, so "1.", "Ilvie" and "✖️2 8 Taps" become "1. Ilvie: ✖️2 8 Taps". Rows with the
      // class `absent` are joined without the colon.
      const [mark, name, val] = [...r.children].map((c) => c.textContent);
      return r.classList.contains('absent') ? `${mark} ${name} ${val}` : `${mark} ${name}: ${val}`;
    }),
  );

/** A phone's table lines, its own "Du" named. */
const named = (table: string, me: string) =>
  table
    .split('\n')
    .slice(1)
    .map((l) => l.replace(/^(\S+) Du:/, `$1 ${me}:`));

/** How far the headline has come in, and whether every row and the headline lie inside the window. */
const layout = (s: Screen) =>
  s.page.evaluate(() => {
    const h = document.getElementById('tvHeadline')!;
    const rows = [...document.querySelectorAll('#tvResultRows .tvRow')];
    const inside = [h, ...rows].every((e) => {
      const r = e.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    });
    // The line count is the headline's height divided by its line height, rounded: 96 px at 48 px
    // a line gives 2.
    return {
      opacity: Number(getComputedStyle(h).opacity),
      inside,
      lines: Math.round(h.clientHeight / parseFloat(getComputedStyle(h).lineHeight)),
    };
  });

/**
 * Goes through the phone's whole pairing dialog, including the question that has to be confirmed.
 * Closing the sheet at the end brings the phone back to where the next call can tap the invite
 * button again.
 */
async function pairByCode(phone: Page, tv: Screen): Promise<void> {
  const code = (await tv.page.locator('#tvPairCode').textContent())!;
  await phone.locator('#arenaInvite').tap();
  await phone.locator('#tvCode').fill(code);
  await phone.locator('#tvConnect').tap();
  await phone.locator('#tvAskYes').tap();
  await expect(phone.locator('#tvMsg')).toHaveText('✅ Großbild verbunden!');
  await phone.locator('#sheetClose').tap();
}

test("the big screen's table, places and power-up marks are the phones'", async ({ browser }) => {
  test.setTimeout(180_000);
  const screens = await Promise.all(SIZES.map((s) => newScreen(browser, s)));
  const phones: Phone[] = await Promise.all([0, 1, 2].map(() => newPhone(browser, relay.url)));
  const [A, B, C] = phones.map((p) => p.page);
  // Ilvie brings a Doppel-Punkte.
  await B.goto('/');
  await B.locator('#shopBtn').tap();
  await B.locator('#shopList .shopItem[data-id="double"] button').tap();
  const code = await createRoom(A, 'Tamrik');
  await joinRoom(B, 'Ilvie', code);
  await joinRoom(C, 'Jorn', code);
  for (const p of [A, B, C]) await expect(p.locator('#arena')).toBeVisible({ timeout: 10_000 });
  // One after the other, because the same phone pairs both screens and has only one sheet to do it
  // in.
  for (const s of screens) await pairByCode(A, s);
  for (const s of screens) await screenIs(s, 'lobby');

  await pickGame(A, 'tap');
  for (const s of screens) await screenIs(s, 'game');
  // The power-up is used while the briefing is still up, before the wait for the game to start.
  // The phone that uses it reads "Du", while the others and the screens read the player's name.
  await B.locator('#rPowers button').tap();
  await expect(B.locator('#rUsed')).toHaveText('✖️2 Du nutzt Doppel-Punkte');
  await expect(A.locator('#rUsed')).toHaveText('✖️2 Ilvie nutzt Doppel-Punkte');
  for (const s of screens)
    await expect(s.page.locator('#tvUsed')).toHaveText('✖️2 Ilvie nutzt Doppel-Punkte');
  await screens[0].page.waitForTimeout(300);
  await screens[0].page.screenshot({ path: 'test-results/tvTable-briefing-1920x1080.png' });

  await Promise.all([A, B, C].map((p) => gameStarted(p)));
  // Ilvie's 4 taps count 8: the same as Tamrik's, on one place with him.
  await Promise.all([tapArea(A, 8), tapArea(B, 4), tapArea(C, 3)]);
  const tables = await Promise.all([A, B, C].map((p) => resultTable(p, 20_000)));
  const lines = named(tables[0], 'Tamrik');
  // Two players with 8 share place 1, so the next one is third, not second. The shared place reads
  // "1." and not the trophy a sole winner gets.
  expect(lines).toEqual(['1. Tamrik: 8 Taps', '1. Ilvie: ✖️2 8 Taps', '3. Jorn: 3 Taps']);
  expect(named(tables[1], 'Ilvie')).toEqual(lines);
  expect(named(tables[2], 'Jorn')).toEqual(lines);
  for (const s of screens) {
    await screenIs(s, 'result');
    // A single reading without retries: the rows must be complete as soon as the screen reports
    // `result`.
    expect(await tvRows(s)).toEqual(lines);
    // The rows come in first; the headline only after the first place.
    expect((await layout(s)).opacity).toBeLessThan(1);
  }
  // The opacity is polled because the headline fades in. The positions are measured only after
  // that, when the layout has come to rest.
  for (const s of screens)
    await expect.poll(async () => (await layout(s)).opacity, { timeout: 8_000 }).toBe(1);
  await expect(screens[0].page.locator('#tvHeadline')).toHaveText('🤝 Unentschieden an der Spitze');
  for (const s of screens) {
    expect((await layout(s)).inside).toBe(true);
    await s.page.screenshot({ path: `test-results/tvTable-three-${s.size.width}x${s.size.height}.png` });
  }

  // A tap on the table goes back to the arena at once.
  await C.locator('#omini').tap();
  await expect(C.locator('#arena')).toBeVisible();
  // Only the phone that tapped leaves the table; the first phone still shows it.
  await expect(A.locator('#omini')).toBeVisible();

  // Once the screens are back in the arena, a player who joins shows there at once.
  for (const s of screens) await screenIs(s, 'arena', 25_000);
  const D = await newPhone(browser, relay.url);
  // Added to the list so that the error check at the end covers the late phone too.
  phones.push(D);
  await joinRoom(D.page, 'Dario', code);
  await expect(D.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  for (const s of screens)
    await expect(s.page.locator('#tvBars .tvBarName')).toHaveText(['Tamrik', 'Ilvie', 'Jorn', 'Dario']);
  for (const p of [...phones]) expect(p.errors).toEqual([]);
  for (const s of screens) expect(s.errors).toEqual([]);
});

/** Posts as a seat straight to the relay. */
async function api(path: string, body: object): Promise<Record<string, unknown>> {
  const r = await fetch(`${relay.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const out = (await r.json()) as Record<string, unknown>;
  // A refused call stops the test at once with the relay's answer, so a failed set-up doesn't show
  // up later as a wrong table.
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(out)}`);
  return out;
}

test('ten rows under a headline on two lines fit both screen sizes', async ({ browser }) => {
  test.setTimeout(120_000);
  // The first player has the longest name, with wide letters, and also gets the best time below.
  const names = ['WolfgangWWWW', 'Ben', 'Cleo', 'Dario', 'Emil', 'Fritzi', 'Greta', 'Hannes', 'Ida', 'Jonte'];
  const host = await api('create', { name: names[0] });
  const code = String(host.code);
  // Seats are kept in join order, so index 2 is the player with pid 3, which the power-up call
  // below relies on.
  const seats = [{ token: String(host.token), pid: 1 }];
  for (const n of names.slice(1)) {
    const j = await api('join', { code, name: n });
    seats.push({ token: String(j.token), pid: Number(j.pid) });
  }
  const screens = await Promise.all(SIZES.map((s) => newScreen(browser, s)));
  for (const s of screens) {
    const tv = (await s.page.locator('#tvPairCode').textContent())!;
    await api('tv/pair', { code, token: seats[0].token, tv });
    await screenIs(s, 'lobby');
    await expect(s.page.locator('#tvPlayers .tvChip')).toHaveCount(10);
  }
  const game = await api('event', { code, token: seats[0].token, ev: { t: 'game', g: 'reaction', gs: 5 } });
  // The answer to the pick carries the round number, which the power-up and each result have to
  // send along.
  const round = Number(game.i);
  await api('event', { code, token: seats[2].token, ev: { t: 'use', pid: 3, item: 'headstart', round } });
  // Two share the second place, one missed the signal, one started too early.
  const vals = [180, 260, 510, 260, 300, 330, 100000, 99999, 420, 470];
  for (const [k, s] of seats.entries())
    await api('event', { code, token: s.token, ev: { t: 'result', pid: s.pid, val: vals[k], round } });
  for (const s of screens) await screenIs(s, 'result');
  const want = [
    '🏆 WolfgangWWWW: 180 ms',
    '2. Ben: 260 ms',
    '2. Cleo: 🚀 260 ms',
    '2. Dario: 260 ms',
    '5. Emil: 300 ms',
    '6. Fritzi: 330 ms',
    '7. Ida: 420 ms',
    '8. Jonte: 470 ms',
    '9. Greta: Zu spät',
    '9. Hannes: Fehlstart',
  ];
  for (const s of screens) {
    expect(await tvRows(s)).toEqual(want);
    // Allows more time than the test with three rows, since the headline waits for the rows to
    // come in.
    await expect.poll(async () => (await layout(s)).opacity, { timeout: 15_000 }).toBe(1);
    const l = await layout(s);
    expect(l.lines).toBe(2);
    expect(l.inside).toBe(true);
    await s.page.screenshot({ path: `test-results/tvTable-ten-${s.size.width}x${s.size.height}.png` });
  }
  for (const s of screens) expect(s.errors).toEqual([]);
});
