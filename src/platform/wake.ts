// Keeps the screen awake while the phone is in a room, where the browser offers a wake lock.
// Browsers offer it only to secure pages; over plain HTTP on a LAN address a tiny muted video
// that loops keeps the screen on instead, during games and the duel only (it costs battery).
// Browsers may start a video only after a tap, so the first tap in a room starts it.

import { visibleScreen, watchScreens, type ScreenId } from './screens.ts';

interface Sentinel {
  /** Set once the lock is gone, by us or by the browser (the page was hidden). */
  readonly released?: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

let wanted = false;
let held: Sentinel | null = null;
let wired = false;

const hasLock = (): boolean => typeof navigator !== 'undefined' && 'wakeLock' in navigator;

// ---------- the video, where there is no lock ----------

const PLAY_SCREENS: ReadonlySet<ScreenId> = new Set(['omini', 'gorilla']);
let video: HTMLVideoElement | null = null;
let tapArmed = false;
let screensWatched = false;

function awakeVideo(): HTMLVideoElement {
  if (video?.isConnected) return video;
  const v = document.createElement('video');
  v.muted = true;
  v.loop = true;
  v.playsInline = true;
  v.setAttribute('muted', '');
  v.setAttribute('playsinline', '');
  v.setAttribute('aria-hidden', 'true');
  v.preload = 'auto';
  v.className = 'awakeVideo';
  for (const [src, type] of [
    ['awake.mp4', 'video/mp4'],
    ['awake.webm', 'video/webm'],
  ]) {
    const s = document.createElement('source');
    s.src = src;
    s.type = type;
    v.append(s);
  }
  document.body.append(v);
  video = v;
  return v;
}

/** True while the video plays for a game: what keeps the screen on without a lock. */
export function awakeVideoPlaying(): boolean {
  return !!video && !video.paused;
}

function inPlay(): boolean {
  const id = visibleScreen();
  return id !== null && PLAY_SCREENS.has(id);
}

function playVideo(): void {
  const v = awakeVideo();
  const p = v.play();
  // Refused before a tap: the next tap starts it.
  if (p) p.catch(() => armTap());
}

/** The first tap starts the video, or lets it start later: browsers want one before a video plays. */
function armTap(): void {
  if (tapArmed) return;
  tapArmed = true;
  document.addEventListener('pointerdown', onTap, { capture: true, passive: true });
}

function onTap(): void {
  tapArmed = false;
  document.removeEventListener('pointerdown', onTap, { capture: true });
  if (!wanted || hasLock()) return;
  const v = awakeVideo();
  const p = v.play();
  if (p)
    p.then(
      () => (inPlay() && wanted ? undefined : v.pause()),
      () => armTap(),
    );
  else if (!inPlay()) v.pause();
}

function followScreen(id: ScreenId): void {
  if (!wanted || hasLock()) return;
  if (PLAY_SCREENS.has(id)) playVideo();
  else video?.pause();
}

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
  if (!hasLock() && typeof document !== 'undefined') {
    if (!screensWatched) {
      screensWatched = true;
      watchScreens(followScreen);
    }
    armTap();
    if (inPlay()) playVideo();
  }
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
  video?.pause();
  const s = held;
  held = null;
  if (s) void s.release().catch(() => {});
}
