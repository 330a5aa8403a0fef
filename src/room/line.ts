// The line of watchers waiting for a seat, as every screen shows it.

import { nameKey } from '../rules/names.ts';
import type { RoomFold } from '../rules/fold.ts';

/** "🙋 Warteschlange: Ada, Bo"; '' while nobody waits. */
export function lineText(queue: readonly string[]): string {
  return queue.length ? `🙋 Warteschlange: ${queue.join(', ')}` : '';
}

/** `name`'s place in line (1 for the first), or null when it is not in line. */
export function placeInLine(queue: readonly string[], name: string): number | null {
  const k = nameKey(name);
  const at = queue.findIndex((n) => nameKey(n) === k);
  return at < 0 ? null : at + 1;
}

/** Fills (or hides, when nobody waits) a screen's line of the queue. Names go in as text. */
export function showLine(box: HTMLElement | null, f: RoomFold): void {
  if (!box) return;
  const text = lineText(f.queue);
  box.textContent = text;
  box.hidden = text === '';
}
