// A short notice at the top of whatever screen shows: someone left, someone is back.

import { newPending, type Scope } from '../platform/scope.ts';

export const NOTICE_MS = 2600;

const hide = newPending();

/** Shows `text` for a moment, or until `owner` (the room it tells of) ends; a newer notice replaces an older one. */
export function notice(text: string, owner: Scope, ms = NOTICE_MS): void {
  let el = document.getElementById('notice');
  if (!el) {
    el = document.createElement('div');
    el.id = 'notice';
    el.className = 'notice';
    el.setAttribute('role', 'status');
    (document.getElementById('app') ?? document.body).append(el);
  }
  hide.drop();
  el.textContent = text;
  el.classList.add('show');
  const box = el;
  hide.arm(owner, ms, () => box.classList.remove('show'));
}
