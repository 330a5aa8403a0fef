// Inviting by link: the join link and its QR code on the host panel and the big screen, and the
// share button.

import type { encode as Encode } from 'uqr';
import { API } from '../platform/settings.ts';
import { newPending, type Scope } from '../platform/scope.ts';
import { isNative } from '../platform/native.ts';
import { shareLink } from '../platform/share.ts';

/** The way in without the QR code, named by the buttons the app shows: the menu's, then the lobby's. */
export const JOIN_WAY = '„📲 SPIELEN“ → „🔑 Code eingeben“';

const SVG_NS = 'http://www.w3.org/2000/svg';
const NOTE_MS = 2500;

const $ = (id: string) => document.getElementById(id);

export interface Where {
  native: boolean;
  /** The page's own origin. */
  origin: string;
  /** The relay's base URL (`API`). */
  api: string;
}

const here = (): Where => ({ native: isNative(), origin: location.origin, api: API });

const isWeb = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';

/**
 * Where other phones open the app: the page's own origin, or for a wrapped
 * native app (whose own origin is local to it) the relay that serves the app.
 * Null when there is no such address.
 */
export function appBase(w: Where = here()): string | null {
  try {
    if (!w.native) {
      const o = new URL(w.origin);
      return isWeb(o) ? `${o.origin}/` : null;
    }
    const api = new URL(w.api);
    if (!isWeb(api)) return null;
    // The relay serves its routes under /api and the app at its root.
    const path = api.pathname.replace(/\/+$/, '').replace(/\/api$/, '');
    return `${api.origin}${path}/`;
  } catch {
    // a relative API in a native wrapper: nothing another phone could open
    return null;
  }
}

export function joinLink(code: string, base: string): string {
  return `${base}?join=${encodeURIComponent(code)}`;
}

let encoder: typeof Encode | null = null;

/** Loads the QR encoder: a file of its own, since only a host shows a code. */
export async function loadQr(): Promise<typeof Encode> {
  return (encoder ??= (await import('uqr')).encode);
}

/** Shows the QR code of `link` in `slot`: at once when the encoder is loaded, else once it is. */
export function showQr(slot: HTMLElement, link: string): void {
  slot.dataset.link = link;
  // The slot may show another link (or none) by the time the encoder arrives.
  const put = (encode: typeof Encode) => {
    if (slot.dataset.link === link) slot.replaceChildren(qrSvg(link, encode));
  };
  if (encoder) return put(encoder);
  slot.replaceChildren();
  loadQr().then(put, () => {});
}

/** The QR code of `text` as an SVG element: dark modules on white, with a quiet zone. */
export function qrSvg(text: string, encode: typeof Encode): SVGSVGElement {
  // The lowest version that fits keeps the modules large; within it, the best correction.
  const { data, size } = encode(text, { ecc: 'L', boostEcc: true, border: 2 });
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'QR-Code zum Beitreten');
  const bg = document.createElementNS(SVG_NS, 'rect');
  bg.setAttribute('width', String(size));
  bg.setAttribute('height', String(size));
  bg.setAttribute('fill', '#fff');
  const d: string[] = [];
  data.forEach((row, y) => {
    for (let x = 0; x < size; x++) {
      if (!row[x]) continue;
      let run = 1;
      while (x + run < size && row[x + run]) run++;
      d.push(`M${x} ${y}h${run}v1h-${run}z`);
      x += run - 1;
    }
  });
  const dark = document.createElementNS(SVG_NS, 'path');
  dark.setAttribute('d', d.join(''));
  dark.setAttribute('fill', '#000');
  svg.append(bg, dark);
  return svg;
}

const noteHide = newPending();
let sharing = false;

/** A line under the share button for a moment, or until `owner` (the room) ends; '' clears it. */
function note(text: string, owner: Scope): void {
  noteHide.drop();
  const el = $('shareMsg');
  if (!el) return;
  el.textContent = text;
  if (text) noteHide.arm(owner, NOTE_MS, () => (el.textContent = ''));
}

/** Shares the join link (or copies it); `say` shows how it went. */
export async function shareInvite(link: string, code: string, say: (text: string) => void): Promise<void> {
  // One share sheet at a time, however often the button is tapped.
  if (sharing) return;
  sharing = true;
  try {
    const how = await shareLink({
      url: link,
      title: 'Kwixel ⚡',
      text: `Komm in meinen Kwixel-Raum ${code}!`,
    });
    if (how === 'copied') say('✅ Link kopiert!');
    // Nothing could take the link: show it, so it can be read out.
    else if (how === 'failed') say(link);
  } finally {
    sharing = false;
  }
}

/**
 * Fills the host panel for room `code`: its join link as a QR code and the share button; what
 * the button shows ends with the room's scope `owner`.
 */
export function showInvite(code: string, owner: Scope, w: Where = here()): void {
  const slot = $('roomQr');
  const btn = $('shareBtn') as HTMLButtonElement | null;
  const base = appBase(w);
  note('', owner);
  if (!slot || !btn) return;
  if (!base) {
    slot.replaceChildren();
    delete slot.dataset.link;
    slot.hidden = true;
    btn.hidden = true;
    return;
  }
  const link = joinLink(code, base);
  showQr(slot, link);
  slot.hidden = false;
  btn.hidden = false;
  btn.onclick = () => void shareInvite(link, code, (text) => note(text, owner));
}
