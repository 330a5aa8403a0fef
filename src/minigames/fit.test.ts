/*
 * Checks that fitText keeps a size that fits, shrinks one that overflows and stops at the floor.
 * Layout is replaced by getters that compute the scroll sizes from the element's current font
 * size, so each size fitText tries is measured afresh, and fitsAt repeats the same arithmetic for
 * the expectations.
 */
import { describe, expect, it } from 'vitest';
import { fitText } from './fit.ts';

/** An element whose text is 0.6 em wide per character and 1.2 em high, in a box of w × h. */
function box(text: string, w: number, h: number): { el: HTMLElement; fitsAt: (px: number) => boolean } {
  const el = document.createElement('div');
  el.textContent = text;
  const wide = (px: number): number => text.length * 0.6 * px;
  const high = (px: number): number => 1.2 * px;
  const size = (): number => parseFloat(el.style.fontSize);
  Object.defineProperties(el, {
    clientWidth: { get: () => w },
    clientHeight: { get: () => h },
    scrollWidth: { get: () => Math.max(w, wide(size())) },
    scrollHeight: { get: () => Math.max(h, high(size())) },
  });
  // Within the pixel that layout rounding may add.
  return { el, fitsAt: (px) => wide(px) <= w + 1 && high(px) <= h + 1 };
}

describe('fitText', () => {
  it.each([
    ['fits: the given size stays', '12345', 300, 100, 40, 'kept'],
    ['a level-15 number on a small phone: as large as fits', '12345678901234567', 300, 100, 41.6, 'largest'],
    ['too high for its box', 'ab', 300, 24, 40, 'largest'],
    ['never below the floor', 'x'.repeat(200), 300, 100, 40, 'floor'],
  ])('%s', (_name, text, w, h, px, want) => {
    const { el, fitsAt } = box(text, w, h);
    const got = fitText(el, px);
    expect(el.style.fontSize).toBe(`${got}px`);
    if (want === 'kept') expect(got).toBe(px);
    // At 10 px the 200 characters still need 1200 of 300 pixels; no size tried fits, so the lower
    // bound is returned although the text overflows.
    if (want === 'floor') expect(got).toBe(10);
    if (want === 'largest') {
      expect(fitsAt(got)).toBe(true);
      // The search ends with a failing size at most 0.5 above the result.
      expect(fitsAt(got + 0.5)).toBe(false);
    }
  });

  it('leaves an element that is not laid out at its given size', () => {
    const el = document.createElement('div');
    el.textContent = 'SCHMETTERLING';
    expect(fitText(el, 17)).toBe(17);
    expect(el.style.fontSize).toBe('17px');
  });
});
