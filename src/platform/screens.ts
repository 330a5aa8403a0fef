// The full-screen screens; exactly one is visible at a time, and the screen that is open owns
// a scope: opening another screen ends it, so nothing a screen armed outlives it.

import { ENDED, newScope, type Scope } from './scope.ts';

export type ScreenId = 'menu' | 'shop' | 'lobby' | 'arena' | 'omini' | 'gorilla' | 'victory' | 'watch';

export const SCREEN_IDS: readonly ScreenId[] = [
  'menu',
  'shop',
  'lobby',
  'arena',
  'omini',
  'gorilla',
  'victory',
  'watch',
];

/** Screen id to its element, as found in the page. */
export const screens = new Map<ScreenId, HTMLElement>();

/** Builds the screen table from the page; the menu starts visible. */
export function initScreens(): void {
  screens.clear();
  for (const id of SCREEN_IDS) {
    const el = document.getElementById(id);
    if (el) screens.set(id, el);
  }
  for (const [id, el] of screens) el.classList.toggle('active', id === 'menu');
}

function table(): Iterable<HTMLElement> {
  // Fall back to the page itself when the table is stale (tests swap the DOM).
  const known = [...screens.values()];
  if (known.length && known.every((el) => el.isConnected)) return known;
  return document.querySelectorAll<HTMLElement>('.screen');
}

let owner: Scope = ENDED;

/** Ends whatever the open screen (or its part in use) armed. */
export function endScreen(): void {
  const o = owner;
  owner = ENDED;
  o.dispose();
}

const watchers: ((id: ScreenId) => void)[] = [];

/** Calls fn with the id of every screen shown from now on. */
export function watchScreens(fn: (id: ScreenId) => void): void {
  watchers.push(fn);
}

/** Makes `id` the only visible screen; what the screen before armed ends. */
export function showScreen(id: ScreenId): void {
  endScreen();
  for (const el of table()) el.classList.toggle('active', el.id === id);
  for (const fn of watchers) fn(id);
}

/**
 * Shows `id` (it may be the screen showing already) with a new owner: a scope that ends when the
 * next screen opens, or with `parent` (the round or the room it belongs to).
 */
export function openScreen(id: ScreenId, parent?: Scope): Scope {
  showScreen(id);
  owner = parent ? parent.child() : newScope();
  return owner;
}

export function visibleScreen(): ScreenId | null {
  for (const el of table()) if (el.classList.contains('active')) return el.id as ScreenId;
  return null;
}
