// Screen switching. (Placeholder until the app shell lands.)
export type ScreenId = 'menu' | 'shop' | 'lobby' | 'arena' | 'omini' | 'gorilla' | 'victory';

/**
 * An `id` that matches no `.screen` element leaves every screen inactive.
 */
export function showScreen(id: ScreenId): void {
  for (const el of document.querySelectorAll<HTMLElement>('.screen')) el.classList.toggle('active', el.id === id);
}

/**
 * Reads the DOM on each call; null when no screen is active.
 */
export function visibleScreen(): ScreenId | null {
  return (document.querySelector('.screen.active')?.id as ScreenId | undefined) ?? null;
}
