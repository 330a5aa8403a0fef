// Records the tiny muted video that keeps a phone's screen on where the browser offers no wake
// lock (public/awake.mp4 for Safari, public/awake.webm for the rest), in Debian's Chromium.
// Run once, then commit the two files:
//   node --import tsx scripts/make-awake-video.ts
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';

const FORMATS = [
  { file: 'public/awake.mp4', type: 'video/mp4;codecs=avc1' },
  { file: 'public/awake.webm', type: 'video/webm;codecs=vp8' },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<canvas width="16" height="16"></canvas>');
  for (const { file, type } of FORMATS) {
    const bytes = await page.evaluate(async (mimeType) => {
      const c = document.querySelector('canvas')!;
      const ctx = c.getContext('2d')!;
      const rec = new MediaRecorder(c.captureStream(10), { mimeType, videoBitsPerSecond: 20000 });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      // Two nearly black frames in turn: a picture that changes, so the video really plays.
      let k = 0;
      const t = setInterval(() => {
        ctx.fillStyle = k++ % 2 ? '#000' : '#010101';
        ctx.fillRect(0, 0, 16, 16);
      }, 100);
      await new Promise((r) => setTimeout(r, 1200));
      rec.stop();
      clearInterval(t);
      await stopped;
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    }, type);
    writeFileSync(file, Buffer.from(bytes));
    console.log(`${file} ${bytes.length} B`);
  }
} finally {
  await browser.close();
}
