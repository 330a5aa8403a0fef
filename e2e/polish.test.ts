/*
 * Puts three phones of different widths in one room and checks what each shows in single games:
 * wording, font sizes, positions, opacity and whether text fits its box. A test gets its phones
 * from roomOfThree, or from playOnAll when the game should already be running, then reads the page
 * through the small locator helpers and ends with noErrors. The relay is shared by all tests here,
 * while each test opens a room of its own. Screenshots are only written to test-results; the
 * assertions never compare them with earlier pictures.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startRelay, newPhone, type Phone, type Relay } from './harness.ts';
import { LARGE, SMALL, createRoom, gameStarted, joinRoom, pickGame, resultTable } from './steps.ts';

// The screens a newcomer meets first, on three phones of the usual portrait
// sizes in one room: each is looked at as a player would, and photographed.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const TINY = { width: 320, height: 568 };

const sizeOf = (p: Page): string => `${p.viewportSize()!.width}x${p.viewportSize()!.height}`;
/**
 * The viewport size in the name keeps the phones of one test from overwriting each other's
 * picture: the smallest phone writes polish-tap-start-320x568.png.
 */
const shot = (p: Page, name: string): Promise<Buffer> =>
  p.screenshot({ path: `test-results/polish-${name}-${sizeOf(p)}.png` });
const big = (p: Page) => p.locator('#oBig');
const banner = (p: Page) => p.locator('#oBanner');

/** Three phones, 320, 360 and 412 px wide, in one room; the first created it and picks. */
async function roomOfThree(browser: Browser): Promise<Phone[]> {
  // Promise.all keeps the order of its input, so phones[0] is the 320 px phone however fast each
  // one opens. The tests rely on that index for the phone that picks the game.
  const phones = await Promise.all(
    [TINY, SMALL, LARGE].map((viewport) => newPhone(browser, relay.url, { viewport })),
  );
  const code = await createRoom(phones[0].page, 'Tamrik');
  await joinRoom(phones[1].page, 'Ilvie', code);
  await expect(phones[1].page.locator('#arena')).toBeVisible();
  // The third phone joins only after the second shows the arena, so it enters a room whose arena
  // is already open.
  await joinRoom(phones[2].page, 'Oskar', code);
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  return phones;
}

/** Picks game id on the first phone and waits until every phone plays it. */
async function playOnAll(browser: Browser, id: string): Promise<Phone[]> {
  const phones = await roomOfThree(browser);
  await pickGame(phones[0].page, id);
  await Promise.all(phones.map((p) => gameStarted(p.page)));
  return phones;
}

/** Texts that do not fit their box, and a page that scrolled. */
async function cutOff(p: Page, sel: string): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument. A selector that matches nothing adds no entry, which is why
  // callers first make sure the element is there.
  return p.evaluate((s) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(s)) {
      // Scroll and client sizes are rounded to whole pixels, so one pixel of difference is
      // tolerated: content 101 px wide in a 100 px box passes, 102 px is reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        out.push(`"${el.textContent}" does not fit`);
    }
    if (document.scrollingElement!.scrollTop !== 0) out.push('page scrolled');
    return out;
  }, sel);
}

function noErrors(phones: Phone[]): void {
  for (const p of phones) expect(p.errors).toEqual([]);
}

test('the briefings name the penalty each game has', async ({ browser }) => {
  const phones = await roomOfThree(browser);
  await pickGame(phones[0].page, 'whack');
  for (const { page } of phones) {
    await expect(banner(page)).toContainText('⚠️ Falsch getippt: \u22121 Punkt!\n');
    expect(await cutOff(page, '#oBanner')).toEqual([]);
    await shot(page, 'briefing-whack');
  }
  noErrors(phones);
});

test('wordlen sets both words of a pair at one size', async ({ browser }) => {
  test.setTimeout(90_000);
  const phones = await playOnAll(browser, 'wordlen');
  await Promise.all(
    phones.map(async ({ page }) => {
      let longSeen = false;
      // At most 12 pairs are played, and the loop ends early as soon as there are not exactly two
      // options on screen.
      for (let k = 0; k < 12; k++) {
        const opts = await page
          .locator('.qOpt')
          .evaluateAll((bs) =>
            bs.map((b) => ({ t: b.textContent ?? '', px: parseFloat(getComputedStyle(b).fontSize) })),
          );
        if (opts.length !== 2) break;
        expect(opts[0].px).toBe(opts[1].px);
        expect(await cutOff(page, '.qOpt')).toEqual([]);
        if (!longSeen && opts.some((o) => o.t.length > 10)) {
          longSeen = true;
          await shot(page, 'wordlen-long');
        }
        // the player taps the longer word
        const longer = opts[0].t.length > opts[1].t.length ? 0 : 1;
        // For words of equal length the comparison is false, so the second button is tapped.
        await page.locator('.qOpt').nth(longer).tap();
        await page.waitForTimeout(150);
      }
      if (!longSeen) await shot(page, 'wordlen');
    }),
  );
  noErrors(phones);
});

test('reaction: nobody presses, so it ends late, and the table stands on an opaque banner', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const phones = await playOnAll(browser, 'reaction');
  // Each phone waits its own time for green; the last one late ends the round at once.
  await Promise.all(
    phones.map(async ({ page }) => {
      // The phone that is late last may go straight to the table, so its heading is accepted too.
      // It reads as a tie because nobody pressed and all share the same result.
      await expect(banner(page)).toHaveText(/^(Zu spät! ⏰|🤝 Unentschieden an der Spitze\n)/, {
        timeout: 15_000,
      });
      await shot(page, 'reaction-late');
    }),
  );
  for (const { page } of phones) {
    await resultTable(page, 20_000);
    const alpha = await banner(page).evaluate((el) => {
      // An opaque colour is computed as rgb(r, g, b), whose three parts give 1. A translucent one
      // has four, so rgba(0, 0, 0, 0.8) gives 0.8, and an element without a background computes to
      // rgba(0, 0, 0, 0) and gives 0.
      const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor);
      const parts = m ? m[1].split(',').map(Number) : [];
      return parts.length === 4 ? parts[3] : 1;
    });
    expect(alpha).toBe(1);
    await shot(page, 'reaction-table');
  }
  noErrors(phones);
});

test('tap calls for taps until the first one', async ({ browser }) => {
  const phones = await playOnAll(browser, 'tap');
  for (const { page } of phones) {
    await expect(big(page)).toHaveText('TIPPEN!');
    expect(await cutOff(page, '#oBig')).toEqual([]);
    await shot(page, 'tap-start');
  }
  // The first tap comes after all phones were checked, because the count then replaces the call on
  // the phone that tapped. The point is the horizontal middle of the 320 px screen.
  await phones[0].page.touchscreen.tap(160, 400);
  await expect(big(phones[0].page)).toHaveText('1');
  noErrors(phones);
});

test('digits from level 10 on: grouped numbers, options one to a row at a readable size', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const phones = await playOnAll(browser, 'digits');
  await Promise.all(
    phones.map(async ({ page }) => {
      const q = page.locator('#qBox');
      for (let level = 1; level <= 10; level++) {
        await expect(q).toHaveText(/^\d{1,3}( \d{3})*( \d{1,2})?$/, { timeout: 15_000 });
        // The number is read before it turns into the question mark, and keeps its spaces because
        // the options are grouped the same way.
        const number = (await q.textContent())!;
        if (level === 10) await shot(page, 'digits-level10-number');
        await expect(q).toHaveText('❓', { timeout: 15_000 });
        await expect(page.locator('.qOpt').first()).toBeVisible();
        if (level === 10) {
          const sizes = await page
            .locator('.qOpt')
            .evaluateAll((bs) => bs.map((b) => parseFloat(getComputedStyle(b).fontSize)));
          for (const s of sizes) expect(s).toBeGreaterThanOrEqual(20);
          expect(await cutOff(page, '.qOpt, #qBox')).toEqual([]);
          await shot(page, 'digits-level10-options');
        }
        // The anchors demand the whole text: without them "123" would also match an option "123
        // 4". Each right tap leads to the next level, so a miss would stop the climb to level 10.
        await page.locator('.qOpt', { hasText: new RegExp(`^${number}$`) }).tap();
      }
    }),
  );
  noErrors(phones);
});

test('precision names the tries left and counts its last 10 s down', async ({ browser }) => {
  test.setTimeout(90_000);
  const phones = await playOnAll(browser, 'precision');
  for (const { page } of phones) {
    await expect(big(page)).toHaveText('Noch 3 Versuche');
    expect(await cutOff(page, '#oBig')).toEqual([]);
    await shot(page, 'precision-start');
  }
  for (const { page } of phones) {
    // The phones are looked at one after another, so a later one may already have moved from 10 to
    // 9.
    await expect(page.locator('#oClock')).toHaveText(/^⏱ (10|9)$/, { timeout: 25_000 });
    await shot(page, 'precision-clock');
  }
  noErrors(phones);
});

test('flashpos cues "Jetzt tippen!" under its board once the cells go dark', async ({ browser }) => {
  const phones = await playOnAll(browser, 'flashpos');
  for (const { page } of phones) {
    await expect(banner(page)).toHaveText('Jetzt tippen!', { timeout: 15_000 });
    // Both edges are measured in one call, so they belong to the same layout. Since y grows
    // downwards, a banner top at or beyond the board's bottom edge means it stands below the
    // board.
    const [boardBottom, bannerTop] = await page.evaluate(() => [
      document.querySelector('#oArea .gBoard')!.getBoundingClientRect().bottom,
      document.getElementById('oBanner')!.getBoundingClientRect().top,
    ]);
    expect(bannerTop).toBeGreaterThanOrEqual(boardBottom);
    await shot(page, 'flashpos-cue');
  }
  noErrors(phones);
});

test('simon: a wrong pad does not stay lit through the wait and the table', async ({ browser }) => {
  test.setTimeout(90_000);
  const phones = await roomOfThree(browser);
  const A = phones[0].page;
  await pickGame(A, 'simon');
  // The one pad of the first showing, caught as it lights however busy the machine is.
  await A.evaluate(() => {
    const w = window as unknown as { firstLit?: number };
    // The observer is in place before the start is awaited, so a short flash cannot slip past
    // between two polls. It disconnects after the first lit pad, which keeps later lights from
    // overwriting firstLit.
    new MutationObserver((_, obs) => {
      const pads = [...document.querySelectorAll('#oArea .simonPad')];
      const i = pads.findIndex((p) => p.classList.contains('lit'));
      if (i < 0) return;
      w.firstLit = i;
      obs.disconnect();
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
      childList: true,
    });
  });
  await gameStarted(A);
  const seen = await A.waitForFunction(
    () => {
      const v = (window as unknown as { firstLit?: number }).firstLit;
      // Pad 0 is falsy: hand it over wrapped.
      return v === undefined ? null : { v };
    },
    null,
    { timeout: 30_000 },
  );
  const lit = ((await seen.jsonValue()) as { v: number }).v;
  await expect(banner(A)).toHaveText('Tippe nach (1)', { timeout: 15_000 });
  // Adding one modulo 4 gives a different pad whichever was lit: 3 becomes 0.
  await A.locator('#oArea .simonPad')
    .nth((lit + 1) % 4)
    .tap();
  await A.waitForTimeout(500);
  // count() looks once and does not retry, so the pad must be dark at this moment, half a second
  // after the tap.
  expect(await A.locator('#oArea .simonPad.lit').count()).toBe(0);
  await shot(A, 'simon-wrong');
  noErrors(phones);
});
