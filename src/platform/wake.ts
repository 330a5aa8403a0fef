// Keeps the screen awake while the phone is in a room, where the browser
// offers a wake lock. Without one nothing happens and nothing is shown.

interface Sentinel {
  /** Set once the lock is gone, by us or by the browser (the page was hidden). */
  readonly released?: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

let wanted = false;
let held: Sentinel | null = null;
let wired = false;

async function take(): Promise<void> {
  const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } })
    .wakeLock;
  if (!api || (held && !held.released) || document.visibilityState !== 'visible') return;
  try {
    const s = await api.request('screen');
    if (!wanted) {
      void s.release().catch(() => {});
      return;
    }
    held = s;
    s.addEventListener?.('release', () => {
      if (held === s) held = null;
    });
  } catch {
    // refused (battery saver, no permission): the screen may sleep
  }
}

/** Holds the screen awake from now on, taken again whenever the page becomes visible. */
export function holdWake(): void {
  wanted = true;
  if (!wired && typeof document !== 'undefined') {
    wired = true;
    // The browser drops the lock when the page is hidden.
    document.addEventListener('visibilitychange', () => {
      if (wanted && document.visibilityState === 'visible') void take();
    });
  }
  void take();
}

export function releaseWake(): void {
  wanted = false;
  const s = held;
  held = null;
  if (s) void s.release().catch(() => {});
}
