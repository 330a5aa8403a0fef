// Fullscreen for the big screen, where the browser allows it; elsewhere nothing happens.

/** Enters fullscreen, or leaves it when already there. */
export function toggleFullscreen(): void {
  try {
    if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
    else void document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => {});
  } catch {
    // no fullscreen here: the page stays as it is
  }
}
