/*
 * Drives the shop on a phone against a started relay, in two ways. One test spends the starting
 * 120 coins down to zero, provokes a refusal, then reloads to see that balance and stock survive.
 * The others write a stock into localStorage, reload, and measure the boxes of the cards inside
 * the page. Each test opens and closes its own phone; the relay is the one thing they share.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/**
 * Locators look the card up anew on each use, so these three stay valid after a reload or a redraw
 * of the list.
 */
const buy = (page: Page, id: string) => page.locator(`#shopList .shopItem[data-id="${id}"] button`);
const stock = (page: Page, id: string) => page.locator(`#shopList .shopItem[data-id="${id}"] .shopStock`);
const fit = (page: Page, id: string) => page.locator(`#shopList .shopItem[data-id="${id}"] .shopFit`);

/** Cards whose parts spill out, overlap, or whose title breaks over more than one line. */
async function cardFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const card of document.querySelectorAll<HTMLElement>('#shopList .shopItem')) {
      const id = card.dataset.id;
      const c = card.getBoundingClientRect();
      // The order matters: the rectangles are unpacked by position further down. The half pixel in
      // the comparisons absorbs fractional layout.
      const parts = ['.shopEmo', '.shopT', '.shopD', 'button', '.shopFit', '.shopStock'].map((s) =>
        card.querySelector(s)!.getBoundingClientRect(),
      );
      // A card without stock shows no stock line: a hidden part has no box to check.
      for (const r of parts.filter((b) => b.width > 0 || b.height > 0))
        if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5)
          faults.push(`${id}: a part spills out of its card`);
      const [emo, title, desc, btn, fit, stock] = parts;
      // A hidden stock line measures as all zeros, so the larger bottom is then the description's.
      if (fit.top < Math.max(desc.bottom, stock.bottom) - 0.5)
        faults.push(`${id}: the line of games overlaps`);
      if (emo.right > Math.min(title.left, desc.left) + 0.5 || desc.right > btn.left + 0.5)
        faults.push(`${id}: parts overlap`);
      if (title.bottom > desc.top + 0.5 || title.bottom > btn.top + 0.5) faults.push(`${id}: title overlaps`);
      if (btn.width < 44 || btn.height < 44) faults.push(`${id}: button ${btn.width}×${btn.height}`);
      const head = card.querySelector<HTMLElement>('.shopT')!;
      // A line height of 20px gives a limit of 30, which one line stays under and two lines, at
      // 40, exceed. The style must set a length, since "normal" would parse to NaN and match
      // nothing.
      if (title.height > parseFloat(getComputedStyle(head).lineHeight) * 1.5)
        faults.push(`${id}: title on several lines`);
      if (card.querySelector('button')!.scrollWidth > btn.width + 0.5) faults.push(`${id}: button text cut`);
      // the emoji itself, not only its box, stays clear of the text
      const glyphs = document.createRange();
      glyphs.selectNodeContents(card.querySelector('.shopEmo')!);
      if (glyphs.getBoundingClientRect().right > title.left + 0.5)
        faults.push(`${id}: emoji runs into the text`);
    }
    return faults;
  });
}

test('two purchases, a refused third, and the stock after a reload', async ({ browser }) => {
  const phone = await newPhone(browser, relay.url);
  const { page } = phone;
  await page.goto('/');
  await page.locator('#shopBtn').tap();
  await expect(page.locator('#shop')).toBeVisible();
  await expect(page.locator('#coinShop')).toHaveText('120');
  await expect(page.locator('#shopList .shopItem')).toHaveCount(4);
  await expect(buy(page, 'double')).toHaveText('🪙 60');

  await buy(page, 'double').tap();
  await expect(stock(page, 'double')).toHaveText('im Lager: 1');
  await expect(fit(page, 'double')).toHaveText('Gekauft! 🪙 120 → 60');
  await expect(page.locator('#coinShop')).toHaveText('60');
  await buy(page, 'double').tap();
  await expect(stock(page, 'double')).toHaveText('im Lager: 2');
  await expect(fit(page, 'double')).toHaveText('Gekauft! 🪙 60 → 0');
  await expect(buy(page, 'double')).toHaveText('🪙 60');
  await expect(page.locator('#coinShop')).toHaveText('0');
  await page.screenshot({ path: 'test-results/shop-two-bought.png' });

  // The balance is 0 and the shield costs 70, so this tap must leave coins and price as they are.
  await buy(page, 'shield').tap();
  // The mark is temporary, so it has to be seen before the later check waits for it to go.
  await expect(buy(page, 'shield')).toHaveClass(/refused/);
  await page.screenshot({ path: 'test-results/shop-refused.png' });
  await expect(buy(page, 'shield')).not.toHaveClass(/refused/);
  await expect(buy(page, 'shield')).toHaveText('🪙 70');
  await expect(page.locator('#coinShop')).toHaveText('0');

  await page.locator('#shopBack').tap();
  await expect(page.locator('#coinMenu')).toHaveText('0');
  await page.reload();
  await expect(page.locator('#coinMenu')).toHaveText('0');
  await page.locator('#shopBtn').tap();
  await expect(stock(page, 'double')).toHaveText('im Lager: 2');
  await expect(buy(page, 'shield')).toHaveText('🪙 70');
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

// Runs while the file loads and registers one test per size; the size in the title keeps the names
// distinct. The relay is not started yet at that point, so relay.url is read only inside the test
// body.
for (const viewport of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`the cards keep their shape at ${viewport.width}×${viewport.height}`, async ({ browser }) => {
    const phone = await newPhone(browser, relay.url, { viewport });
    const { page } = phone;
    // localStorage belongs to an origin, so the app must be open before the stock can be written.
    await page.goto('/');
    // the longest title in stock, so both looks of the button are on the screen
    await page.evaluate(() =>
      localStorage.setItem(
        'kwixel_v1',
        JSON.stringify({ coins: 120, owned: { double: 12 }, equipped: { 1: null, 2: null } }),
      ),
    );
    await page.reload();
    await page.locator('#shopBtn').tap();
    // Seeing 12 proves the written stock was read and drawn; cardFaults measures once and does not
    // retry.
    await expect(stock(page, 'double')).toHaveText('im Lager: 12');
    await page.screenshot({ path: `test-results/shop-${viewport.width}x${viewport.height}.png` });
    expect(await cardFaults(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
}
