// The seven full-screen screens; exactly one is visible at a time.

export type ScreenId = 'menu' | 'shop' | 'lobby' | 'arena' | 'omini' | 'gorilla' | 'victory';

export const SCREEN_IDS: readonly ScreenId[] = [
  'menu',
  'shop',
  'lobby',
  'arena',
  'omini',
  'gorilla',
  'victory',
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

/** Makes `id` the only visible screen. Nothing else happens. */
export function showScreen(id: ScreenId): void {
  for (const el of table()) el.classList.toggle('active', el.id === id);
}

export function visibleScreen(): ScreenId | null {
  for (const el of table()) if (el.classList.contains('active')) return el.id as ScreenId;
  return null;
}
