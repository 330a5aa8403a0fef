// A short notice at the top of whatever screen shows: someone left, someone is back.

import { after, cancel } from '../platform/clock.ts';

export const NOTICE_MS = 2600;

let timer: ReturnType<typeof after> | null = null;

/** Shows `text` for a moment; a newer notice replaces an older one. */
export function notice(text: string, ms = NOTICE_MS): void {
  let el = document.getElementById('notice');
  if (!el) {
    el = document.createElement('div');
    el.id = 'notice';
    el.className = 'notice';
    el.setAttribute('role', 'status');
    (document.getElementById('app') ?? document.body).append(el);
  }
  cancel(timer);
  el.textContent = text;
  el.classList.add('show');
  const box = el;
  timer = after(ms, () => {
    timer = null;
    box.classList.remove('show');
  });
}
