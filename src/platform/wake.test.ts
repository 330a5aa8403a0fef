/*
 * Drives the wake lock through a fake navigator.wakeLock and simulated visibility changes. The
 * module is imported once, so its wanted flag, held lock and page listener outlive a test. The
 * cleanup therefore goes through releaseWake as well as restoring the globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdWake, releaseWake } from './wake.ts';

function fakeLock() {
  const held: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(async () => {
    const s = {
      released: false,
      release: async () => {
        s.released = true;
      },
    };
    held.push(s);
    return s;
  });
  // Configurable, so the cleanup can delete it and a later test can define it again.
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, held };
}

function visibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Clears the wanted flag, so the listener still on the document ignores the event sent below.
  releaseWake();
  Reflect.deleteProperty(navigator, 'wakeLock');
  visibility('visible');
});

describe('the awake screen', () => {
  it('is held in a room, taken again when the page comes back, and let go on leaving', async () => {
    const { request, held } = fakeLock();
    holdWake();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    // The browser drops the lock while the page is hidden; it is asked for again on return.
    held[0].released = true;
    visibility('hidden');
    visibility('visible');
    // The second request depends on the released flag set above; a lock still held would make take
    // return early.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    releaseWake();
    await vi.waitFor(() => expect(held.at(-1)!.released).toBe(true));
    visibility('visible');
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no wake lock, or refuses it', async () => {
    expect(() => holdWake()).not.toThrow();
    const request = vi.fn(async () => {
      throw new Error('NotAllowedError');
    });
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    releaseWake();
    holdWake();
    // take catches the refusal; an escaped rejection would fail the run.
    await vi.waitFor(() => expect(request).toHaveBeenCalled());
  });
});
