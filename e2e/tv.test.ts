import { expect, test, type Browser, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { readQr } from './qr.ts';
import { plan, type Throw } from './duelPlan.ts';
import { gameStarted, joinRoom, openLobby, pickGame, pressOn, resultTable, tapArea } from './steps.ts';

// A party of three phones with two big screens: one paired by its QR code at 1920 × 1080, one by
// its TV code at 1280 × 720. They follow two games and a duel from the log alone, never show a
// value before a round resolves, come back after a reload, and can change nothing.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const FULL = { width: 1920, height: 1080 };
const SMALL = { width: 1280, height: 720 };

interface Screen {
  page: Page;
  errors: string[];
  size: { width: number; height: number };
}

async function newScreen(browser: Browser, size: Screen['size']): Promise<Screen> {
  const context = await browser.newContext({ baseURL: relay.url, viewport: size, locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/tv');
  return { page, errors, size };
}

const screenIs = (s: Screen, kind: string, timeout = 15_000) =>
  expect(s.page.locator('#tvScreen')).toHaveAttribute('data-screen', kind, { timeout });

async function shoot(screens: Screen[], name: string): Promise<void> {
  // Past the screen's own fade-in.
  await screens[0].page.waitForTimeout(700);
  for (const s of screens)
    await s.page.screenshot({ path: `test-results/tv-${name}-${s.size.width}x${s.size.height}.png` });
}

/** Each play card of the running game: "name state". */
const plays = (s: Screen) =>
  s.page
    .locator('#tvPlays .tvPlay')
    .evaluateAll((cards) =>
      cards.map(
        (c) =>
          `${c.querySelector('.tvPlayName')!.textContent} ${c.querySelector('.tvPlayState')!.textContent}`,
      ),
    );

/** The standings bars: "name wins", best first. */
const bars = (s: Screen) =>
  s.page
    .locator('#tvBars .tvBar')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.querySelector('.tvBarName')!.textContent} ${(r as HTMLElement).dataset.wins}`),
    );

/** A phone's score line as the screen would word it (its own "Du" named). */
async function phoneScore(p: Page, me: string): Promise<string[]> {
  const line = (await p.locator('#arenaScore').textContent())!.split('   —   ')[0];
  return line.split('  ·  ').map((s) => s.replace(/^Du /, `${me} `));
}

/** Posts one throw with the phone's own seat, as its fire button would. */
async function fire(p: Page, pid: number, t: Throw, k: number): Promise<number> {
  return p.evaluate(
    async ({ pid, a, pw, cid }) => {
      const seat = JSON.parse(localStorage.getItem('kx_seat')!) as { code: string; token: string };
      const r = await fetch('/api/event', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: seat.code, token: seat.token, ev: { t: 'shot', pid, a, p: pw, cid } }),
      });
      return r.status;
    },
    { pid, a: t.deg, pw: t.pow, cid: `tvduel${k}` },
  );
}

test('two big screens follow a party of three through two games and a duel to the champion', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const tv = await newScreen(browser, FULL);
  const tv2 = await newScreen(browser, SMALL);
  await expect(tv.page.locator('#tvPairQr')).toBeVisible();
  await shoot([tv, tv2], 'pairing');

  // A room whose first duel the script can finish.
  const a: Phone = await newPhone(browser, relay.url);
  let throws: Throw[] | null = null;
  let code = '';
  for (let tries = 0; tries < 8 && !throws; tries++) {
    await openLobby(a.page, 'Tamrik');
    const created = a.page.waitForResponse((r) => r.url().endsWith('/api/create'));
    await a.page.locator('#createBtn').tap();
    const answer = (await (await created).json()) as { seed: number; code: string };
    code = answer.code;
    throws = plan(answer.seed);
    if (!throws) await a.page.locator('#lobbyBack').tap();
  }
  if (!throws) throw new Error('no room seed gave a duel that ends in time');
  const b = await newPhone(browser, relay.url);
  const c = await newPhone(browser, relay.url);
  await joinRoom(b.page, 'Ilvie', code);
  for (const p of [a, b]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });

  // A room code alone opens no view: the screen still asks to be paired.
  await expect(tv.page.locator('#tvPairCode')).toHaveText(/^[0-9]{4} [0-9]{4}$/);

  // Tamrik's camera reads the screen's QR code; the link opens the app, which asks first.
  const link = await readQr(tv.page, await tv.page.locator('#tvPairQr').screenshot());
  expect(link).toMatch(new RegExp(`^${relay.url}/\\?tv=[A-Za-z0-9_-]{22}$`));
  const cam = await a.context.newPage();
  const asked: string[] = [];
  cam.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await cam.goto(link!);
  // The app's own sheet names the code the relay found, the one the screen shows.
  await expect(cam.locator('#tvAskCode')).toHaveText((await tv.page.locator('#tvPairCode').textContent())!);
  await cam.screenshot({ path: 'test-results/tv-ask-sheet.png' });
  await cam.locator('#tvAskYes').tap();
  await expect(cam.locator('#menuMsg')).toHaveText('✅ Großbild verbunden!');
  expect(asked).toEqual([]);
  expect(new URL(cam.url()).search).toBe('');
  await cam.close();

  // Ilvie types the other screen's TV code in the arena's invite sheet.
  const tvCode = (await tv2.page.locator('#tvPairCode').textContent())!;
  await b.page.locator('#arenaInvite').tap();
  await b.page.locator('#tvCode').fill(tvCode);
  await b.page.locator('#tvConnect').tap();
  await expect(b.page.locator('#tvAskCode')).toHaveText(tvCode);
  await b.page.locator('#tvAskYes').tap();
  await expect(b.page.locator('#tvMsg')).toHaveText('✅ Großbild verbunden!');
  await b.page.screenshot({ path: 'test-results/tv-invite-sheet.png' });
  await b.page.locator('#sheetClose').tap();

  // The lobby: the join QR code and code big, and the players as they come.
  const screens = [tv, tv2];
  for (const s of screens) await screenIs(s, 'lobby');
  await joinRoom(c.page, 'Jorn', code);
  await expect(c.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  for (const s of screens) {
    await expect(s.page.locator('#tvPlayers .tvChip')).toHaveText(['Tamrik', 'Ilvie', 'Jorn']);
    await expect(s.page.locator('#tvRoomCode')).toHaveText(code);
  }
  expect(await readQr(tv.page, await tv.page.locator('#tvJoinQr').screenshot())).toBe(
    `${relay.url}/?join=${code}`,
  );
  await tv.page.waitForTimeout(600);
  await shoot(screens, 'lobby');

  // Game 1: tap. The screen shows the game and who plays, never a value.
  await pickGame(a.page, 'tap');
  for (const s of screens) {
    await screenIs(s, 'game');
    await expect(s.page.locator('#tvGameName')).toHaveText('⚡ Schnell-Tippen');
  }
  expect(await plays(tv)).toEqual(['Tamrik spielt…', 'Ilvie spielt…', 'Jorn spielt…']);
  await expect(tv.page.locator('#tvClock')).toHaveText(/^⏱ 0:0[1-9]$/);
  await Promise.all([a, b, c].map((p) => gameStarted(p.page)));
  await shoot(screens, 'game');
  await Promise.all([tapArea(a.page, 9), tapArea(b.page, 5), tapArea(c.page, 3)]);
  await resultTable(a.page, 15_000);
  for (const s of screens) await screenIs(s, 'result');
  await expect(tv.page.locator('#tvHeadline')).toHaveText('🏆 Tamrik gewinnt');
  await expect(tv.page.locator('#tvResultRows .tvRow')).toHaveText([
    '🏆Tamrik9 Taps',
    '2.Ilvie5 Taps',
    '3.Jorn3 Taps',
  ]);
  // The reveal runs from last to first.
  await tv.page.waitForTimeout(3200);
  await shoot(screens, 'result');
  for (const s of screens) await screenIs(s, 'arena', 20_000);
  expect(await bars(tv)).toEqual(await phoneScore(b.page, 'Ilvie'));
  expect(await bars(tv)).toEqual(['Tamrik 1', 'Ilvie 0', 'Jorn 0']);
  await expect(tv.page.locator('#tvTurn')).toHaveText('⏳ Ilvie wählt das nächste Spiel…');
  await shoot(screens, 'arena');

  // Game 2: reaction. Tamrik presses too early, Jorn too early or not at all; each shows done as it
  // finishes.
  await pickGame(b.page, 'reaction');
  await pressOn(a.page, '…');
  for (const s of screens) await screenIs(s, 'game');
  await expect(tv.page.locator('.tvPen')).toHaveCount(0);
  await expect(tv.page.locator('.tvDesc')).toContainText('Zu früh getippt = Fehlstart');
  await gameStarted(c.page);
  await expect
    .poll(() => plays(tv), { timeout: 10_000 })
    .toEqual(['Tamrik ✔ fertig', 'Ilvie spielt…', 'Jorn spielt…']);
  expect(await tv.page.locator('#tvMain').textContent()).not.toMatch(/Fehlstart!|\d+ ms/);

  // A screen that reloads mid-game comes back to the same state at once.
  const before = await tv.page.locator('#tvPlays').textContent();
  await tv.page.reload();
  await screenIs(tv, 'game', 10_000);
  await expect(tv.page.locator('#tvPlays')).toHaveText(before!);

  // Red may be over by now; on green Jorn waits until too late, which ends his game the same way.
  await pressOn(c.page, '…', { now: true });
  await expect
    .poll(() => plays(tv2), { timeout: 20_000 })
    .toEqual(['Tamrik ✔ fertig', 'Ilvie spielt…', 'Jorn ✔ fertig']);
  await pressOn(b.page, 'JETZT!');
  await resultTable(b.page, 20_000);
  await screenIs(tv, 'result');
  await expect(tv.page.locator('#tvHeadline')).toHaveText('🏆 Ilvie gewinnt');
  await expect(tv.page.locator('#tvResultRows .tvRow')).toHaveText([
    /^🏆Ilvie\d+ ms$/,
    '2.TamrikFehlstart',
    '2.JornFehlstart',
  ]);
  for (const s of screens) await screenIs(s, 'arena', 20_000);
  expect(await bars(tv2)).toEqual(await phoneScore(a.page, 'Tamrik'));

  // Jorn goes home; the two left play the duel.
  c.page.on('dialog', (d) => void d.accept());
  await c.page.locator('#arenaQuit').scrollIntoViewIfNeeded();
  await c.page.locator('#arenaQuit').tap();
  await expect(c.page.locator('#menu')).toBeVisible();
  await expect.poll(() => bars(tv), { timeout: 10_000 }).toEqual(['Tamrik 1', 'Ilvie 1']);
  // The duel is played with the phones turned.
  for (const p of [a, b]) await p.page.setViewportSize({ width: 844, height: 390 });
  await pickGame(a.page, 'gorilla');
  for (const s of screens) await screenIs(s, 'duel');
  await expect(tv.page.locator('#tvDuelScore')).toHaveText('Tamrik0 : 0Ilvie');
  const seat = { 1: a.page, 2: b.page };
  for (const [k, t] of throws.entries()) {
    expect(await fire(seat[t.turn], t.turn, t, k)).toBe(200);
    if (k === throws.length - 1) break;
    await expect(tv.page.locator('#tvDuelScore')).toHaveText(`Tamrik${t.line}Ilvie`);
    await expect(tv.page.locator('#tvThrows li')).toHaveCount(Math.min(k + 1, 5));
  }
  const winner = throws[throws.length - 1].turn === 1 ? 'Tamrik' : 'Ilvie';
  for (const s of screens) await screenIs(s, 'result');
  await expect(tv.page.locator('#tvHeadline')).toHaveText(`🏆 ${winner} gewinnt`);
  await expect(tv.page.locator('#tvDuelScore')).toHaveText(`Tamrik${throws[throws.length - 1].line}Ilvie`);
  await expect(tv.page.locator('#tvThrows li').last()).toContainText('🎯 Treffer!');
  await shoot(screens, 'duel');
  // The phones play each throw's flight before they are back.
  for (const p of [a, b]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 60_000 });
  for (const s of screens) await screenIs(s, 'arena', 20_000);
  expect(await bars(tv)).toEqual(await phoneScore(a.page, 'Tamrik'));

  // The host ends the series: the champion on the podium, beside the evening's picture.
  await a.page.locator('#arenaHostBtn').tap();
  await a.page.locator('#hostEndSeries').tap();
  await a.page.locator('#hostEndYes').tap();
  await expect(a.page.locator('#vicChart')).toBeVisible({ timeout: 10_000 });
  for (const s of screens) await screenIs(s, 'champion');
  await expect(tv.page.locator('#tvChampTitle')).toHaveText(`${winner.toUpperCase()} GEWINNT DIE SERIE!`);
  await expect(tv.page.locator('#tvPodium .tvStep.s1 .tvStepName')).toHaveText(winner);
  const picture = tv.page.locator('#tvPicture');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([1920, 1080]);
  expect(await picture.getAttribute('aria-label')).toMatch(
    new RegExp(`^${winner} gewinnt die Serie! ${winner}: \\d`),
  );
  await tv.page.waitForTimeout(1800);
  await shoot(screens, 'champion');

  for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  for (const s of screens) expect(s.errors).toEqual([]);

  // The view key reads and does nothing else.
  const refused = await tv.page.evaluate(async () => {
    const { code, key } = JSON.parse(localStorage.getItem('kx_tv')!) as { code: string; key: string };
    const post = async (path: string, body: object) =>
      (
        await fetch(`/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-kx-token': key },
          body: JSON.stringify(body),
        })
      ).status;
    return [
      await post('event', { code, token: key, ev: { t: 'endseries', pid: 1 } }),
      await post('join', { code: key, name: 'TV' }),
      await post('score', { code, token: key, game: 'tap', val: 9, name: 'TV' }),
    ];
  });
  expect(refused).toEqual([403, 404, 403]);
});
