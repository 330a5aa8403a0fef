// The system share sheet where there is one, else the clipboard. Neither
// failing is an error: the caller learns what happened and tells the player.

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
