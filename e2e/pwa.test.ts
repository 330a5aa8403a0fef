/*
 * Checks the app as an installed one: its manifest and icons, its start without a network, and the
 * change to a new version. The first two tests load it from the shared relay, while the last one
 * serves a temporary copy of the build because it rewrites index.html and sw.js. The offline and
 * update tests first wait until a service worker controls the page, since only then do its cache
 * and its life cycle decide what the page gets.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { SMALL } from './steps.ts';

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/** Width and height of a PNG, from its header. */
async function pngSize(req: APIRequestContext, url: string): Promise<string> {
  const res = await req.get(url);
  expect(res.status(), url).toBe(200);
  expect(res.headers()['content-type']).toBe('image/png');
  const b = await res.body();
  // Byte 0 of a PNG is not a letter, so the signature is read from bytes 1 to 3.
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
  // byte 16 and the height at 20, both big-endian. The result has the form of the manifest's
  // sizes, such as 192x192, so the two compare directly.
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

interface Icon {
  src: string;
  sizes: string;
  type: string;
  /**
   * A missing purpose counts as "any", the default in the manifest standard.
   */
  purpose?: string;
}

test('the manifest makes the app installable, with every icon at its stated size', async ({ browser }) => {
  const phone = await newPhone(browser, relay.url, { viewport: SMALL });
  const { page } = phone;
  await page.goto('/');
  await expect(page.locator('#menu')).toBeVisible();

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, relay.url).href;
  const m = (await (await page.request.get(manifestUrl)).json()) as Record<string, unknown>;
  expect(m).toMatchObject({ name: 'Kwixel ⚡', short_name: 'Kwixel', display: 'standalone' });
  expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // Addresses inside a manifest are relative to the manifest itself, not to the page, so start_url
  // and the icons are resolved against manifestUrl.
  expect(new URL(String(m.start_url), manifestUrl).href).toBe(`${relay.url}/`);

  const icons = m.icons as Icon[];
  const png = icons.filter((i) => i.type === 'image/png');
  const kinds = png.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
  expect(kinds).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  // The list above allows further icons, but every PNG entry is fetched and must have the size it
  // states.
  for (const i of png) expect(await pngSize(page.request, new URL(i.src, manifestUrl).href)).toBe(i.sizes);

  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(await pngSize(page.request, new URL(touch!, relay.url).href)).toBe('180x180');

  // The browser's own reading of it: no parse errors, nothing that stops installing
  // (but the test browser's private window, which never installs anything).
  await page.evaluate(() => navigator.serviceWorker.ready);
  // DevTools sessions exist only in Chromium-based browsers, so this part needs one of them.
  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  expect(parsed.errors).toEqual([]);
  await expect
    .poll(async () => {
      const r = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      return r.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    })
    .toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test('after one visit the shell opens offline, and the relay is never answered from a cache', async ({
  browser,
}) => {
  const phone = await newPhone(browser, relay.url, { viewport: SMALL });
  const { page, context } = phone;
  // Filled by the listener from before the first navigation until the end of the test, so it
  // covers both the online and the offline part.
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/') && r.fromServiceWorker()) fromWorker.push(r.url());
  });
  await page.goto('/');
  await expect(page.locator('#menu')).toBeVisible();
  const state = () =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? 'none');
  // ready resolves once there is an active worker, but that worker may still be activating, hence
  // the poll.
  await expect.poll(state).toBe('activated');
  // An activated worker does not control a page loaded before it until it claims that page.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // Relay traffic while online: a room and the records.
  await page.locator('#onlineBtn').tap();
  await page.locator('#nameInput').fill('Tamrik');
  await page.locator('#createBtn').tap();
  await expect(page.locator('#roomCode')).toHaveText(/^[A-Z0-9]{4}$/);
  // This successful answer gives the worker something it could have kept; without it, the offline
  // failure further down would prove little.
  expect(await page.evaluate(async () => (await fetch('/api/scores')).status)).toBe(200);
  await page.locator('#lobbyBack').tap();

  // The network goes away: the shell still starts and works as far as it can.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#menu')).toBeVisible();
  await expect(page.locator('#coinMenu')).toHaveText('120');
  await page.screenshot({ path: 'test-results/pwa-offline-menu.png' });
  // fetch rejects only when no answer comes at all, so a cached copy would show up here as
  // "answered 200".
  expect(
    await page.evaluate(() =>
      fetch('/api/scores').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await page.locator('#onlineBtn').tap();
  await page.locator('#nameInput').fill('Tamrik');
  // The listener is set before the tap, because Playwright dismisses a dialog nobody listens for
  // and its text would be lost. Accepting it lets the page go on.
  const told = new Promise<string>((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
  await page.locator('#createBtn').tap();
  expect(await told).toBe('Server nicht erreichbar. Prüfe WLAN oder Internet und versuch es nochmal.');

  // Nothing of the relay was ever kept.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    // Only the path of each cached request is kept, so a query string in a cache key does not
    // disturb the comparison.
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  // Shows that the caches were really read and filled, so the empty list in the next check means
  // something.
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => u.startsWith('/api'))).toEqual([]);
  expect(fromWorker).toEqual([]);
  // Offline, the browser logs the refused requests itself; nothing else may appear.
  expect(phone.errors.filter((e) => !/^Failed to load resource: /.test(e))).toEqual([]);
  await context.close();
});

/**
 * A request for / has no extension and falls back to HTML in servedCopy. The script type matters,
 * as browsers refuse a service worker that is not served as JavaScript.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** A copy of the built app on a plain file server of its own, so the test can ship a new version of it. */
async function servedCopy(): Promise<{ dir: string; url: string; server: Server }> {
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-app-'));
  // The app must have been built before: without dist/app the copy throws and the test fails here.
  cpSync('dist/app', dir, { recursive: true });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname)).replace(/^[/\\]+/, '');
    try {
      // Files are read anew for each request, so whatever a test writes into dir is served from
      // the next request on.
      const body = readFileSync(join(dir, path === '' || path === '.' ? 'index.html' : path));
      res.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { dir, url: `http://127.0.0.1:${port}`, server };
}

test('a new version waits while the app is open and takes over on the next start', async ({ browser }) => {
  const app = await servedCopy();
  const phone = await newPhone(browser, app.url, { viewport: SMALL });
  const { context } = phone;
  try {
    let page = phone.page;
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // The next version: a changed page, and a worker that knows it by its new revision.
    const MARK = '<meta name="kwixel-next" content="1" />';
    // The page is changed before the worker, so a browser that finds the new sw.js also fetches
    // the new index.html while installing it.
    writeFileSync(
      join(app.dir, 'index.html'),
      readFileSync(join(app.dir, 'index.html'), 'utf8').replace('<head>', `<head>${MARK}`),
    );
    const sw = readFileSync(join(app.dir, 'sw.js'), 'utf8');
    // Only the revision of index.html is swapped: revision:"1a2b" becomes revision:"feedface". A
    // changed sw.js is enough for the browser to treat it as a new worker.
    const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1feedface');
    // replace returns the text unchanged when the pattern finds nothing, and this stops the test
    // in that case.
    expect(next).not.toBe(sw);
    writeFileSync(join(app.dir, 'sw.js'), next);

    // Still the same session: the reload finds the new worker, which only waits.
    await page.reload();
    const waiting = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');
    await expect.poll(waiting, { timeout: 15_000 }).toBe('installed');
    // The old worker still controls the page and answers with its cached index.html, which lacks
    // the mark.
    expect(await page.locator('meta[name="kwixel-next"]').count()).toBe(0);

    // The app is closed and started again: the new version is there.
    await page.close();
    // The new page belongs to the same context, so registration and caches are still there. With
    // the last page closed, no client holds the old worker and the waiting one can activate.
    page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#menu')).toBeVisible();
    await expect.poll(() => page.locator('meta[name="kwixel-next"]').count(), { timeout: 15_000 }).toBe(1);
    expect(phone.errors).toEqual([]);
  } finally {
    // The browser side closes before the server it talks to, and the directory goes last, also
    // when an assertion failed.
    await context.close();
    app.server.close();
    rmSync(app.dir, { recursive: true, force: true });
  }
});
