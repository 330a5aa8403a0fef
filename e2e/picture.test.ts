import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import {
  createRoom,
  exactText,
  gameStarted,
  joinRoom,
  pickGame,
  resultTable,
  SMALL,
  tapArea,
} from './steps.ts';

// The evening's picture: where a phone has no share sheet, "📸 Bild teilen" saves a PNG whose
// pixels show the standing.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const COLORS: Record<string, [number, number, number]> = {
  Ben: [0xff, 0xd3, 0x4d],
  Anna: [0x4d, 0xd4, 0xff],
  Emil: [0xff, 0x6b, 0x9a],
};

interface Band {
  /** Middle of the rows where the colour runs at least a swatch's width. */
  y: number;
  /** Its longest run there. */
  run: number;
  /** Light text pixels in the band: the name and the wins. */
  ink: number;
}

/** Finds each colour's first band in the picture's first panel (the standing). */
async function bands(
  page: Page,
  png: string,
): Promise<{ w: number; h: number; found: Record<string, Band | null> }> {
  return page.evaluate(
    async ([png, colors]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, c.width, c.height);
      const px = (x: number, y: number) => data.slice((y * width + x) * 4, (y * width + x) * 4 + 3);
      const near = (p: Uint8ClampedArray, q: number[], tol = 6) =>
        p.every((v, i) => Math.abs(v - q[i]) <= tol);
      // The standing's panel: the first rows whose left margin is the panel's colour.
      const panel = [0x1d, 0x18, 0x40];
      let top = 0;
      while (top < height && !near(px(50, top), panel, 2)) top++;
      let bottom = top;
      while (bottom < height && near(px(50, bottom), panel, 2)) bottom++;
      const found: Record<string, { y: number; run: number; ink: number } | null> = {};
      for (const [who, col] of Object.entries(colors)) {
        const rows: { y: number; run: number }[] = [];
        for (let y = top; y < bottom; y++) {
          let run = 0;
          let best = 0;
          for (let x = 0; x < width; x++) {
            run = near(px(x, y), col) ? run + 1 : 0;
            best = Math.max(best, run);
          }
          if (best >= 24) rows.push({ y, run: best });
        }
        if (!rows.length) {
          found[who] = null;
          continue;
        }
        const y0 = rows[0].y;
        const band = rows.filter((r) => r.y - y0 < 40);
        const y = Math.round((band[0].y + band[band.length - 1].y) / 2);
        let ink = 0;
        for (let yy = y - 12; yy <= y + 12; yy++)
          for (let x = 0; x < width; x++) {
            const p = px(x, yy);
            if (p[0] > 200 && p[1] > 200 && p[2] > 200) ink++;
          }
        found[who] = { y, run: Math.max(...band.map((r) => r.run)), ink };
      }
      return { w: width, h: height, found };
    },
    [png, COLORS] as const,
  );
}

test('the champion screen saves the evening as a PNG of the standing when there is no share sheet', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const names = ['Ben', 'Anna', 'Emil'];
  const phones: Phone[] = [];
  for (const _ of names) {
    const p = await newPhone(browser, relay.url, { viewport: SMALL });
    // A phone without the system's share sheet.
    await p.context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    phones.push(p);
  }
  const [ben, anna] = phones;
  const code = await createRoom(ben.page, names[0]);
  for (const [k, p] of phones.entries()) if (k) await joinRoom(p.page, names[k], code);
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  await exactText(ben.page.locator('#arenaMsg'), `👥 3 Spieler im Raum ${code}`, 10_000);

  // Anna wins one game, and the host ends the series.
  await expect(ben.page.locator('#arenaHost')).toBeVisible({ timeout: 15_000 });
  await pickGame(ben.page, 'tap');
  await Promise.all(phones.map((p) => gameStarted(p.page)));
  await Promise.all(phones.map((p, k) => tapArea(p.page, [2, 7, 3][k])));
  await Promise.all(phones.map((p) => resultTable(p.page)));
  await ben.page.locator('#arenaHostBtn').tap();
  await ben.page.locator('#hostEndSeries').tap();
  await ben.page.locator('#hostEndYes').tap();
  await expect(ben.page.locator('#vicTitle')).toHaveText('ANNA GEWINNT DIE SERIE!', { timeout: 10_000 });
  await expect(anna.page.locator('#vicTitle')).toHaveText('DU GEWINNST DIE SERIE!', { timeout: 10_000 });

  const saved = ben.page.waitForEvent('download');
  await ben.page.locator('#vicShare').tap();
  const download = await saved;
  await expect(ben.page.locator('#vicShareMsg')).toHaveText('✅ Bild gespeichert');
  // The tap shared; it did not leave the champion screen.
  await expect(ben.page.locator('#victory')).toBeVisible();
  expect(download.suggestedFilename()).toMatch(/^kwixel-\d{4}-\d{2}-\d{2}\.png$/);
  const path = test.info().outputPath('evening.png');
  await download.saveAs(path);
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1350]);

  const { w, h, found } = await bands(ben.page, bytes.toString('base64'));
  expect([w, h]).toEqual([1080, 1350]);
  const [a, b, e] = [found.Anna, found.Ben, found.Emil];
  expect(a && b && e).toBeTruthy();
  // Anna heads the standing, then Ben and Emil (no wins, by seat), each in a row of their own.
  expect(a!.y).toBeLessThan(b!.y - 20);
  expect(b!.y).toBeLessThan(e!.y - 20);
  // Anna's bar reaches across; theirs are a swatch and a stub.
  expect(a!.run).toBeGreaterThan(200);
  expect(b!.run).toBeLessThan(80);
  expect(e!.run).toBeLessThan(80);
  // The others' names and every row's wins are drawn as light text in their rows.
  for (const r of [a!, b!, e!]) expect(r.ink).toBeGreaterThan(50);

  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
});
