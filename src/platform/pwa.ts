// The service worker that keeps the app's shell for offline starts. A new
// version installs in the background and takes over on the next start.

import { isNative } from './native.ts';

export interface WorkerPlace {
  /** A production build: the worker file exists only there. */
  prod: boolean;
  /** Service workers are allowed only on secure origins (https, localhost). */
  secure: boolean;
  /** The wrapped native app ships its files itself. */
  native: boolean;
  workers?: Pick<ServiceWorkerContainer, 'register'>;
  /** Folder the app is served from, ending in a slash. */
  base: string;
}

const here = (): WorkerPlace => ({
  prod: !!import.meta.env?.PROD,
  secure: typeof window !== 'undefined' && window.isSecureContext === true,
  native: isNative(),
  workers: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  base: import.meta.env?.BASE_URL ?? '/',
});

/** Registers the worker where that is allowed; never fails loudly. */
export async function registerWorker(p: WorkerPlace = here()): Promise<ServiceWorkerRegistration | null> {
  if (!p.prod || !p.secure || p.native || !p.workers) return null;
  try {
    return await p.workers.register(`${p.base}sw.js`, { scope: p.base });
  } catch {
    // private mode, storage refused, a blocked worker: the app runs online all the same
    return null;
  }
}

/** At start-up: registers once the page has loaded, so it does not slow the first paint. */
export function startWorker(): void {
  if (typeof window === 'undefined') return;
  const go = () => void registerWorker();
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
