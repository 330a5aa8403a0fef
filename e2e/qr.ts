// Reading a QR code off the screen, as another phone's camera would.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';

/** Decodes the QR code in a screenshot, as a camera would: PNG to pixels in the browser, then a decoder. */
export async function readQr(page: Page, png: Buffer): Promise<string | null> {
  const img = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    let s = '';
    for (let i = 0; i < px.length; i += 0x8000) s += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return { w: bmp.width, h: bmp.height, b64: btoa(s) };
  }, png.toString('base64'));
  const px = new Uint8ClampedArray(Buffer.from(img.b64, 'base64'));
  return jsQR(px, img.w, img.h)?.data ?? null;
}
