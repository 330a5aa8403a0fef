// The system share sheet where there is one, else the clipboard for a link and a download for a
// file. None failing is an error: the caller learns what happened and tells the player.

import { after } from './clock.ts';

export interface ShareData {
  url: string;
  title: string;
  text: string;
}

/** `cancelled`: the player closed the share sheet; `failed`: neither sheet nor clipboard worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function shareLink(data: ShareData): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    let allowed: boolean;
    try {
      allowed = typeof nav.canShare !== 'function' || nav.canShare(data);
    } catch {
      allowed = false;
    }
    if (allowed) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, policy): copying still helps.
      }
    }
  }
  return (await copyText(data.url)) ? 'copied' : 'failed';
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // no permission or not a secure origin: try the old way
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.append(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}

export interface ShareFile {
  /** The file's bytes and type. */
  blob: Blob;
  /** Its name where it is saved. */
  name: string;
  title: string;
  text: string;
}

/** `saved`: no sheet took the file, so it was downloaded instead. */
export type FileOutcome = 'shared' | 'saved' | 'cancelled' | 'failed';

/** A PNG of the canvas, made at once: the share sheet needs the tap that asked for it to be recent. */
export function canvasPng(canvas: HTMLCanvasElement): Blob | null {
  try {
    const url = canvas.toDataURL('image/png');
    const comma = url.indexOf(',');
    if (!url.startsWith('data:image/png;base64,') || comma < 0) return null;
    const bin = atob(url.slice(comma + 1));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: 'image/png' });
  } catch {
    return null;
  }
}

/** Shares a file through the system's sheet where it takes files, else saves (downloads) it. */
export async function shareFile(data: ShareFile): Promise<FileOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (
    nav &&
    typeof nav.share === 'function' &&
    typeof nav.canShare === 'function' &&
    typeof File === 'function'
  ) {
    const file = new File([data.blob], data.name, { type: data.blob.type });
    const payload = { files: [file], title: data.title, text: data.text };
    let allowed: boolean;
    try {
      allowed = nav.canShare(payload);
    } catch {
      allowed = false;
    }
    if (allowed) {
      try {
        await nav.share(payload);
        return 'shared';
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, policy): saving still keeps it.
      }
    }
  }
  return saveFile(data.blob, data.name) ? 'saved' : 'failed';
}

/** How long a saved file's address stays valid: the download has long started by then. */
const SAVE_URL_MS = 60_000;

/** Downloads `blob` as `name`; false where the page cannot. */
export function saveFile(blob: Blob, name: string): boolean {
  try {
    if (typeof URL.createObjectURL !== 'function') return false;
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    after(SAVE_URL_MS, () => URL.revokeObjectURL(url));
    return true;
  } catch {
    return false;
  }
}
