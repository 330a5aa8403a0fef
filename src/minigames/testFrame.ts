// What the player sees on the minigame screen, for the screen tests.

import { afterEach, beforeEach, vi } from 'vitest';
import { clockText, oArea, setFinisher, stopMiniInput } from './frame.ts';
import { FRAMES, fakeClocks } from '../platform/testClocks.ts';

export const fr = {
  get area(): HTMLElement {
    return oArea();
  },
  /** The banner's text while it shows; null while it is hidden or not built. */
  get banner(): string | null {
    const el = document.getElementById('oBanner');
    if (!el || el.classList.contains('hidden')) return null;
    // Its text, without the buttons a waiting or briefed phone gets under it.
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelector('#oWaitBtns')?.remove();
    copy.querySelector('#rPowers')?.remove();
    return copy.textContent;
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

type Finisher = Parameters<typeof setFinisher>[0];

/**
 * Every test of the file gets fake clocks (display frames too with `frames`), an empty minigame
 * screen, a phone of `size` when given, and `done` as the round's finisher; afterwards the game's
 * input stops and the clocks and spies are real again.
 */
export function useScreen(done: Finisher, opts: { frames?: boolean; size?: [number, number] } = {}): void {
  beforeEach(() => {
    fakeClocks('performance', ...(opts.frames ? FRAMES : []));
    vi.clearAllMocks();
    if (opts.size) {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(opts.size[0]);
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(opts.size[1]);
    }
    document.body.innerHTML = '<section id="omini" class="screen active"></section>';
    setFinisher(done);
  });
  afterEach(() => {
    stopMiniInput();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
