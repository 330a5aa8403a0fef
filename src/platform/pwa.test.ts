/*
 * Checks that registerWorker registers only when all its conditions hold, and otherwise resolves
 * to null. The place is passed in as an argument, with a mock in the role of the browser's
 * register call, so no real worker or browser setting is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerWorker, type WorkerPlace } from './pwa.ts';

describe('registering the service worker', () => {
  // A place where registration is allowed. The overrides are spread last, so a case changes just
  // the condition it names.
  const place = (over: Partial<WorkerPlace>) => {
    const register = vi.fn(async () => ({ scope: '/' }) as ServiceWorkerRegistration);
    return {
      p: { prod: true, secure: true, native: false, base: '/', workers: { register }, ...over },
      register,
    };
  };

  it('registers the worker of the build for the whole app', async () => {
    const { p, register } = place({ base: '/kwixel/' });
    expect(await registerWorker(p)).toEqual({ scope: '/' });
    expect(register).toHaveBeenCalledWith('/kwixel/sw.js', { scope: '/kwixel/' });
  });

  it.each([
    ['a development server', { prod: false }],
    ['an insecure origin', { secure: false }],
    ['the native wrapper', { native: true }],
  ])('registers nothing on %s', async (_case, over) => {
    const { p, register } = place(over);
    expect(await registerWorker(p)).toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  it('registers nothing where the browser has no service workers', async () => {
    expect(await registerWorker({ ...place({}).p, workers: undefined })).toBeNull();
  });

  it('a refused registration is no error', async () => {
    const { p, register } = place({});
    // registerWorker awaits this promise inside its try block; returned without the await, the
    // rejection would reach the caller.
    register.mockRejectedValue(new DOMException('denied', 'SecurityError'));
    expect(await registerWorker(p)).toBeNull();
  });
});
