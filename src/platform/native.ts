// App information and the in-app browser. Both exist only in the native
// wrapper; on the web the app information is absent and links open in a new
// window.

interface Bridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the native wrapper, whose bridge is on the page before the app starts. Read off the
 * page, so that the web's first load carries none of the wrapper's code.
 */
export function isNative(): boolean {
  try {
    return (globalThis as { Capacitor?: Bridge }).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export interface AppVersion {
  version: string;
  build: string;
}

/** The installed version and build, or null without the service or on any failure. */
export async function appVersion(): Promise<AppVersion | null> {
  if (!isNative()) return null;
  try {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: String(info.version), build: String(info.build) };
  } catch {
    return null;
  }
}

/** Opens a web page without navigating the app away from its screens. */
export async function openPage(url: string): Promise<void> {
  const abs = new URL(url, document.baseURI).href;
  if (isNative()) {
    try {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: abs });
      return;
    } catch {
      // fall back to a window
    }
  }
  try {
    window.open(abs, '_blank', 'noopener');
  } catch {
    // nothing else to open it with
  }
}
