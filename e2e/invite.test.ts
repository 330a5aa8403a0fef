/*
 * Drives phones against a built relay to check that an invite gets a guest into the host's room,
 * and that the screens around it stay usable on small viewports. One relay serves the tests below,
 * while each test opens its own browser contexts and, where it needs one, its own room. The link
 * is followed from the host's QR code through a guest's address bar into the lobby and on to the
 * arena. A separate measuring pass collects layout faults from the menu, shop and lobby as
 * strings, and passes when there are none.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { readQr } from './qr.ts';
import { createRoom, LARGE, openLobby, SMALL } from './steps.ts';

let relay: Relay;
// The port is known only once the relay has started, so links and base addresses are built from
// `relay.url` inside the tests.
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

for (const size of [SMALL, LARGE]) {
  test(`the host's QR code on a ${size.width}×${size.height} phone is the join link`, async ({ browser }) => {
    const a = await newPhone(browser, relay.url, { viewport: size });
    const code = await createRoom(a.page, 'Tamrik');
    const qr = a.page.locator('#roomQr');
    await expect(qr).toBeVisible();
    await a.page.screenshot({ path: `test-results/invite-host-${size.width}x${size.height}.png` });

    // The whole code is on the first screen, big enough to scan from across a table.
    const box = (await qr.boundingBox())!;
    // Nothing has scrolled yet, so these two bounds show that the code is visible without
    // scrolling.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    // These are CSS pixels: at the phones' scale factor of 3, a width of 260 gives the decoder
    // about 780 pixels in the screenshot.
    expect(box.width).toBeGreaterThanOrEqual(260);
    expect(await readQr(a.page, await qr.screenshot())).toBe(`${relay.url}/?join=${code}`);

    // The share button is reachable and a full-size target.
    const share = a.page.locator('#shareBtn');
    await share.scrollIntoViewIfNeeded();
    await expect(share).toHaveText('📤 Einladen');
    const sb = (await share.boundingBox())!;
    // The smaller side decides: a 300×40 button gives 40 and fails.
    expect(Math.min(sb.width, sb.height)).toBeGreaterThanOrEqual(44);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
}

test('a second phone opening the link joins with one tap; the address forgets the code', async ({
  browser,
}) => {
  const a = await newPhone(browser, relay.url, { viewport: SMALL });
  const b = await newPhone(browser, relay.url, { viewport: SMALL });
  const code = await createRoom(a.page, 'Tamrik');
  const link = (await a.page.locator('#roomQr').getAttribute('data-link'))!;
  // Ties the attribute to the drawn code, so opening `link` below stands for scanning it.
  expect(await readQr(a.page, await a.page.locator('#roomQr').screenshot())).toBe(link);

  // B has played before: its name is saved.
  await openLobby(b.page, 'Ilvie');
  await b.page.locator('#lobbyBack').tap();
  await b.page.goto(link);
  await expect(b.page.locator('#lobbyJoin')).toBeVisible();
  await expect(b.page.locator('#codeInput')).toHaveValue(code);
  await expect(b.page.locator('#joinName')).toHaveValue('Ilvie');
  // The code has moved into the input field and must be gone from the address; otherwise the
  // reload further down would carry it again.
  expect(new URL(b.page.url()).search).toBe('');
  await b.page.screenshot({ path: 'test-results/invite-join-link.png' });
  await b.page.locator('#connectBtn').tap();
  await expect(b.page.locator('#arena')).toBeVisible();
  // The host taps nothing here: its page has to move to the arena by itself once B has joined.
  await expect(a.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  expect(b.page.url()).not.toContain('join');

  // A reload starts on the menu, not in a stale room's lobby.
  await b.page.reload();
  await expect(b.page.locator('#menu')).toBeVisible();
  await expect(b.page.locator('#lobby')).toBeHidden();

  // C has never played: the name field waits with the keyboard, then one tap.
  const c = await newPhone(browser, relay.url, { viewport: { width: 360, height: 330 } });
  // C's context is new, so no saved name can fill the field. The host is already in the arena, so
  // this is also a join into a room that is under way.
  await c.page.goto(link);
  await expect(c.page.locator('#joinName')).toBeFocused();
  await c.page.screenshot({ path: 'test-results/invite-join-link-keyboard.png' });
  await c.page.locator('#joinName').fill('Jorn');
  await c.page.locator('#connectBtn').tap();
  await expect(c.page.locator('#arena')).toBeVisible();

  for (const p of [a, b, c]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

test('the share button copies the link where there is no share sheet', async ({ browser }) => {
  const a = await newPhone(browser, relay.url, { viewport: LARGE });
  // Needed for reading the clipboard back below, which the page could otherwise be refused.
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await createRoom(a.page, 'Tamrik');
  const link = (await a.page.locator('#roomQr').getAttribute('data-link'))!;
  // A precondition: with a share sheet present the test stops here instead of failing later on a
  // missing copy message.
  expect(await a.page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await a.page.locator('#shareBtn').tap();
  await expect(a.page.locator('#shareMsg')).toHaveText('✅ Link kopiert!');
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await a.page.screenshot({ path: 'test-results/invite-copied.png' });
  await expect(a.page.locator('#shareMsg')).toBeEmpty({ timeout: 15_000 });
  expect(a.errors).toEqual([]);
  await a.context.close();
});

/** Ids (or tags) of what the screen cannot bring into view, and of tap targets under 44 × 44 px. */
async function layoutFaults(page: Page, screen: string): Promise<string[]> {
  // Runs inside the page, so the id goes in as an argument and only plain strings come back.
  return page.evaluate((id) => {
    const s = document.getElementById(id)!;
    // At scroll position 0, whatever still lies above the frame can never be scrolled to. Content
    // below the frame can be, so there is no check for the bottom edge.
    s.scrollTop = 0;
    const frame = s.getBoundingClientRect();
    const name = (el: Element) =>
      `#${id} ${el.id ? `#${el.id}` : el.tagName.toLowerCase()} «${el.textContent?.trim().slice(0, 20)}»`;
    const faults: string[] = [];
    for (const el of s.querySelectorAll('*')) {
      // Without options this skips what is not rendered, but elements that are merely transparent
      // are still measured.
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.top - frame.top < -0.5) faults.push(`above the top: ${name(el)}`);
      if (r.left < -0.5 || r.right > innerWidth + 0.5) faults.push(`cut at the side: ${name(el)}`);
      // The comparison uses exact sizes and the message rounded ones: a button 43.6 px wide fails,
      // yet is reported as 44.
      if (el.matches('button, a[href], input') && (r.width < 44 || r.height < 44))
        faults.push(`small target ${Math.round(r.width)}×${Math.round(r.height)}: ${name(el)}`);
    }
    return faults;
  }, screen);
}

for (const size of [
  { width: 844, height: 390 },
  { width: 360, height: 330 },
]) {
  test(`menu, shop and lobby reach all their content at ${size.width}×${size.height}`, async ({
    browser,
  }) => {
    const a = await newPhone(browser, relay.url, { viewport: size });
    const { page } = a;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    // Gathered over all screens and compared once at the end, so one run lists every fault.
    const faults: string[] = [];
    faults.push(...(await layoutFaults(page, 'menu')));
    await page.screenshot({ path: `test-results/menu-${size.width}x${size.height}.png` });
    await page.locator('#shopBtn').tap();
    faults.push(...(await layoutFaults(page, 'shop')));
    await page.locator('#shopBack').tap();
    await openLobby(page, 'Tamrik');
    faults.push(...(await layoutFaults(page, 'lobby')));
    await page.screenshot({ path: `test-results/lobby-${size.width}x${size.height}.png` });
    // The lobby is measured in three states: as opened, in join mode, and with a room created.
    await page.locator('#joinModeBtn').tap();
    faults.push(...(await layoutFaults(page, 'lobby')));
    await page.locator('#lobbyBack').tap();
    await page.locator('#onlineBtn').tap();
    await page.locator('#createBtn').tap();
    // `layoutFaults` measures once and does not retry, so the code must be showing first.
    await expect(page.locator('#roomQr')).toBeVisible();
    faults.push(...(await layoutFaults(page, 'lobby')));
    await page.screenshot({ path: `test-results/invite-host-${size.width}x${size.height}.png` });
    expect(faults).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
}
