// Renders the app icons (PNG) from public/icon.svg in Debian's Chromium.
// Run once after changing the SVG, then commit the PNGs:
//   node --import tsx scripts/make-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';

const svg = readFileSync('public/icon.svg');
const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
// The colour of the SVG's own background square.
const BG = '#1b1640';

const icons = [
  // Rounded corners stay transparent where the platform shows the icon as it is.
  { file: 'icon-192.png', size: 192, fill: false },
  { file: 'icon-512.png', size: 512, fill: false },
  // Masked and iOS icons are cut by the platform: they need a full square.
  // The drawing sits inside the central 80 % that every mask keeps.
  { file: 'icon-maskable-512.png', size: 512, fill: true },
  { file: 'apple-touch-icon.png', size: 180, fill: true },
];
// The sizes a browser asks /favicon.ico for, packed as PNGs into one ICO file.
const FAVICON_SIZES = [16, 32, 48];

/** An ICO file holding the given PNG images (each at most 256 pixels square). */
function ico(pngs: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let at = head.length;
  pngs.forEach(({ size, png }, k) => {
    const e = 6 + 16 * k;
    head.writeUInt8(size % 256, e);
    head.writeUInt8(size % 256, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(at, e + 12);
    at += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const { file, size, fill } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}div{width:${size}px;height:${size}px;` +
        `background:${fill ? BG : 'transparent'}}img{display:block;width:100%;height:100%}</style>` +
        `<div><img src="${src}"></div>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(`public/${file}`, await page.screenshot({ omitBackground: !fill }));
    await page.close();
    console.log(`public/${file} ${size}×${size}`);
  }
  const favicons = [];
  for (const size of FAVICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="${src}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    favicons.push({ size, png: await page.screenshot({ omitBackground: true }) });
    await page.close();
  }
  writeFileSync('public/favicon.ico', ico(favicons));
  console.log(`public/favicon.ico ${FAVICON_SIZES.join(', ')}`);
} finally {
  await browser.close();
}
