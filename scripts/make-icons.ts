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
} finally {
  await browser.close();
}
