import { readdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { createRoom, gameStarted, joinRoom, pickGame, resultTable, tapArea } from './steps.ts';

// The app as the web serves it: encodings, cache lifetimes and security headers of each kind of
// file, a first load without game code, a party that breaks no rule of the CSP, and the screen
// kept on by the muted video where the browser offers no wake lock.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const assets = readdirSync('dist/app/assets');
const asset = (re: RegExp) => `/assets/${assets.find((f) => re.test(f))}`;

test('each kind of file goes out compressed as asked, cached as long as it may be, with its headers', async ({
  request,
}) => {
  const year = 'public, max-age=31536000, immutable';
  // [path, content type, cache-control, compressed copy]
  const files: [string, RegExp, string, boolean][] = [
    ['/', /^text\/html/, 'no-cache', true],
    [asset(/^index-.*\.js$/), /javascript/, year, true],
    [asset(/^index-.*\.css$/), /^text\/css/, year, true],
    [asset(/^quiz-.*\.js$/), /javascript/, year, true],
    ['/manifest.webmanifest', /manifest\+json/, 'no-cache', true],
    ['/sw.js', /javascript/, 'no-cache', true],
    ['/robots.txt', /^text\/plain/, 'no-cache', false],
    ['/favicon.ico', /icon/, 'no-cache', false],
    ['/icon-192.png', /^image\/png/, 'no-cache', false],
  ];
  for (const [path, type, cache, packed] of files) {
    for (const [asked, want] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await request.get(relay.url + path, { headers: { 'accept-encoding': asked } });
      const h = res.headers();
      expect([path, asked, res.status()]).toEqual([path, asked, 200]);
      expect(h['content-type'], path).toMatch(type);
      expect(h['cache-control'], path).toBe(cache);
      if (packed) {
        expect([path, asked, h['content-encoding']]).toEqual([path, asked, want]);
        expect(h.vary, path).toMatch(/accept-encoding/i);
      }
      expect(h['x-content-type-options'], path).toBe('nosniff');
      expect(h['access-control-allow-origin'], path).toBeUndefined();
    }
  }
  // The page carries the rules a page obeys; a script or a picture only what it needs.
  const page = (await request.get(`${relay.url}/`)).headers();
  const csp = page['content-security-policy'];
  for (const rule of [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "frame-ancestors 'none'",
  ])
    expect(csp).toContain(rule);
  expect(csp).not.toContain('unsafe-inline');
  expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/);
  expect(page['referrer-policy']).toBe('no-referrer');
  expect(page['x-frame-options']).toBe('DENY');
  expect(page['permissions-policy']).toMatch(/screen-wake-lock=\(self\).*camera=\(\)/);
  const script = (await request.get(relay.url + asset(/^index-.*\.js$/))).headers();
  expect(script['content-security-policy']).toBeUndefined();
  expect(script['permissions-policy']).toBeUndefined();
  // The worker is a script with a CSP of its own.
  expect((await request.get(`${relay.url}/sw.js`)).headers()['content-security-policy']).toBe(csp);
  // The API keeps JSON, with the same headers.
  const api = await request.get(`${relay.url}/api/nothing`);
  expect([api.status(), await api.json()]).toEqual([404, { error: 'not_found' }]);
  expect(api.headers()['content-security-policy']).toBe(csp);
});

test('an unknown path answers with the app’s own page, an unknown API path with JSON', async ({
  browser,
}) => {
  const a = await newPhone(browser, relay.url);
  const res = await a.page.goto('/no/such/page');
  expect(res?.status()).toBe(404);
  await expect(a.page.locator('h1')).toHaveText('Nicht gefunden');
  await a.page.screenshot({ path: 'test-results/web-not-found.png' });
  await a.page.getByRole('link', { name: '⚡ Zu Kwixel' }).tap();
  await expect(a.page.locator('#menu')).toBeVisible();
  // The browser logs the page's own status; nothing else went wrong.
  expect(a.errors).toEqual([
    'Failed to load resource: the server responded with a status of 404 (Not Found)',
  ]);
  await a.context.close();
});

test('the menu loads only the shell: no game code until a game is on show', async ({ browser }) => {
  const a = await newPhone(browser, relay.url);
  const scripts: string[] = [];
  a.page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await a.page.goto('/');
  await expect(a.page.locator('#menu')).toBeVisible();
  await a.page.waitForLoadState('networkidle');
  // The shell: its entry and the parts it shares with the big screen's page.
  expect(scripts).toContain(asset(/^index-.*\.js$/));
  const games = /^\/assets\/(tapping|grid|answerGames|memory|skill|quiz|direction|action)-/;
  expect(scripts.filter((s) => games.test(s))).toEqual([]);
  // No game's code is in the shell: the texts of its screens are not.
  for (const script of scripts) {
    const shell = readFileSync(`dist/app${script}`, 'utf8');
    for (const gameText of ['Hauptstadt von', 'definePlayer', 'defineSurfaceGame("snake"'])
      expect([script, shell.includes(gameText)]).toEqual([script, false]);
  }
  expect(a.errors).toEqual([]);
  await a.context.close();
});

/** Deletes the wake lock, as a page over plain HTTP on a LAN address has none. */
async function noWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
  });
}

const videoPlays = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video.awakeVideo');
    return v ? !v.paused : null;
  });

test('a party plays two games and a duel with no breach of the CSP; without a wake lock the video keeps the screen on while they play', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [a, b] = [await newPhone(browser, relay.url), await newPhone(browser, relay.url)];
  for (const p of [a, b]) await noWakeLock(p.page);
  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  for (const p of [a, b]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  expect(await a.page.evaluate(() => 'wakeLock' in navigator)).toBe(false);
  // Whoever's turn it is to pick has the list of games.
  const pickerOf = async () => {
    const count = (p: typeof a) => p.page.locator('#arena.active #gameList .gbtn:visible').count();
    await expect
      .poll(async () => (await count(a)) + (await count(b)), { timeout: 15_000 })
      .toBeGreaterThan(0);
    return (await count(a)) > 0 ? a : b;
  };

  // In the arena nothing plays: the video is for games only.
  expect(await videoPlays(a.page)).not.toBe(true);

  for (const g of ['tap', 'reaction']) {
    const picker = await pickerOf();
    await pickGame(picker.page, g);
    await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
    for (const p of [a, b]) await expect.poll(() => videoPlays(p.page)).toBe(true);
    await tapArea(a.page, 3);
    await tapArea(b.page, 2);
    for (const p of [a, b]) await resultTable(p.page);
    for (const p of [a, b]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 15_000 });
    // After the game the screen may sleep again.
    for (const p of [a, b]) await expect.poll(() => videoPlays(p.page)).toBe(false);
  }

  await pickGame((await pickerOf()).page, 'gorilla');
  for (const p of [a, b]) await expect(p.page.locator('#gorilla')).toBeVisible({ timeout: 15_000 });
  for (const p of [a, b]) await expect.poll(() => videoPlays(p.page)).toBe(true);
  // The duel is played across.
  for (const p of [a, b]) await p.page.setViewportSize({ width: 844, height: 390 });
  const thrower = (await a.page.locator('#fireBtn').isEnabled()) ? a : b;
  await thrower.page.locator('#fireBtn').tap();
  await thrower.page.waitForTimeout(1500);
  await a.page.screenshot({ path: 'test-results/web-duel.png' });
  b.page.once('dialog', (d) => void d.accept());
  await b.page.locator('#gQuit').tap();
  for (const p of [a, b]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  for (const p of [a, b]) await expect.poll(() => videoPlays(p.page)).toBe(false);
  await a.page.screenshot({ path: 'test-results/web-arena-after.png' });
  expect([...a.errors, ...b.errors]).toEqual([]);
});
