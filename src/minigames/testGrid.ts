// What the grid and memory screen tests need: a game started as the round
// starts it, its cells as the player sees them, and presses on them.

import { expect, vi } from 'vitest';
import { beep } from '../platform/tone.ts';
import { runGame } from './frame.ts';
import { fr, useScreen } from './testFrame.ts';

export const GS = 424242;
export const done = vi.fn();

let pointer = 1;

/** One finger touching el; true when the page's default was suppressed. */
export function press(el: Element): boolean {
  const ev = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: pointer++ });
  el.dispatchEvent(ev);
  return ev.defaultPrevented;
}

export const wait = (ms: number): void => void vi.advanceTimersByTime(ms);

/** The cells of the board, in grid order. */
export function cells(sel = '.gCell'): HTMLElement[] {
  return [...fr.area.querySelectorAll<HTMLElement>(sel)];
}

export const texts = (sel?: string): string[] => cells(sel).map((c) => c.textContent ?? '');
export const fills = (sel?: string): string[] => cells(sel).map((c) => c.style.background);

/** The tones since call `from`, as [frequency, seconds, wave]. */
export function tones(from = 0): [number, number, string][] {
  return vi
    .mocked(beep)
    .mock.calls.slice(from)
    .map((c) => {
      expect(c[3]).toBe(0.2);
      return [c[0]!, c[1]!, c[2]!];
    });
}

/** A phone of the given size running game id from the test's seed. */
export function start(id: string, w = 360, h = 640): void {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(w);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(h);
  runGame(id, GS);
}

/** The screen set-up of the grid and memory tests; each test starts its phone with `start`. */
export const useGridScreen = (): void => useScreen(done);
