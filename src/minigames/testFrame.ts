// What the player sees on the minigame screen, for the screen tests.

import { clockText, oArea } from './frame.ts';

export const fr = {
  get area(): HTMLElement {
    return oArea();
  },
  /** The banner's text while it shows; null while it is hidden or not built. */
  get banner(): string | null {
    const el = document.getElementById('oBanner');
    return !el || el.classList.contains('hidden') ? null : el.textContent;
  },
  /** The game clock's text while it shows. */
  get clock(): string | null {
    return clockText();
  },
  get big(): string {
    return document.getElementById('oBig')?.textContent ?? '';
  },
  get label(): string {
    return document.getElementById('oLabel')?.textContent ?? '';
  },
};
