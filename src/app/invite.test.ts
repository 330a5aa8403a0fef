/*
 * Checks the way an invitation takes from the address of the join link through its QR code to the
 * share button in the host panel. Codes are judged by decoding: decodeSvg paints the drawn path
 * into pixels and jsQR reads them back, so the link counts and not the markup. The panel tests
 * start the whole app on a fake relay under fake timers. They share the share and writeText mocks,
 * which are reset before each test, while withShare and withClipboard decide which of the two the
 * browser appears to have.
 */
import jsQR from 'jsqr';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import './testStubs.ts';
// Vitest hoists this call above the imports, so the app is loaded with the silent beep. Everything
// else in the module stays real.
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { startApp } from './start.ts';
import { PROFILE_KEY } from '../room/profile.ts';
import { $, loadPage, type } from '../platform/testPage.ts';
import { appBase, loadQr, qrSvg, type Where } from '../room/invite.ts';
import { FakeRelay } from '../net/testRelay.ts';

/** Reads the SVG's dark runs back into modules and decodes them as a camera would. */
// The encoder loads on first use; loaded before, codes show at once.
beforeAll(async () => {
  await loadQr();
});

/**
 * Gives null when jsQR finds no code in the picture, so a broken drawing fails the comparison with
 * the link.
 */
function decodeSvg(svg: SVGSVGElement): string | null {
  // The third viewBox number is the width in modules: "0 0 33 33" gives 33. The code is square, so
  // it serves as the height too.
  const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const d = svg.querySelector('path')!.getAttribute('d')!;
  // Each match is one run of dark modules, one module high: "M4 7h3v1h-3z" darkens columns 4, 5
  // and 6 of row 7. Path data in another form is skipped and stays light, so a change of the
  // drawing format has to be followed here.
  for (const [, x, y, run] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g))
    for (let k = 0; k < Number(run); k++) dark[Number(y)]![Number(x) + k] = true;
  // A module becomes a square of 4 by 4 pixels, so 33 modules make a picture 132 pixels wide.
  const S = 4;
  const n = size * S;
  const px = new Uint8ClampedArray(n * n * 4);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      // Rounding down leads a pixel back to its module: pixels 8 to 11 all belong to module 2.
      const v = dark[Math.floor(y / S)]![Math.floor(x / S)] ? 0 : 255;
      px.set([v, v, v, 255], (y * n + x) * 4);
    }
  return jsQR(px, n, n)?.data ?? null;
}

describe('the join link base', () => {
  // An origin of 'null' is how browsers write the origin of a page without one, such as a file; no
  // other phone could open a link built on it.
  const web = (origin: string): Where => ({ native: false, origin, api: '/api' });
  // The app's own origin exists only inside the phone, so the base has to come from the relay
  // address, less its closing api part.
  const app = (api: string): Where => ({ native: true, origin: 'capacitor://localhost', api });
  it.each([
    ['a page of the relay', web('http://192.168.1.20:8080'), 'http://192.168.1.20:8080/'],
    ['a page over https', web('https://kwixel.example'), 'https://kwixel.example/'],
    ['a page opened from a file', web('null'), null],
    ['a native app with its relay', app('https://kwixel.example/api'), 'https://kwixel.example/'],
    [
      'a native app with a relay in a folder',
      app('https://host.example/kwixel/api/'),
      'https://host.example/kwixel/',
    ],
    ['a native app without an absolute relay', app('/api'), null],
  ])('%s', (_case, where, base) => {
    expect(appBase(where)).toBe(base);
  });
});

describe('the QR code', () => {
  it.each([
    'http://192.168.1.20:8080/?join=K7XP',
    'https://a-rather-long-host-name.example.org:8443/?join=ZZ9A',
  ])('decodes to exactly %s', async (link) => {
    const svg = qrSvg(link, await loadQr());
    // An svg element outside this namespace would still be found by selectors, but the browser
    // would draw nothing.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(decodeSvg(svg)).toBe(link);
  });
});

describe('the host panel', () => {
  let relay: FakeRelay;
  const share = vi.fn<(d: ShareData) => Promise<void>>();
  const writeText = vi.fn<(t: string) => Promise<void>>();
  // Runs what is due now and lets pending promises go on, without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const link = () => `${location.origin}/?join=K7XP`;

  async function host() {
    $('onlineBtn').click();
    type($<HTMLInputElement>('nameInput'), 'Tamrik');
    $('createBtn').click();
    await settle();
  }

  beforeEach(() => {
    // The clock is faked before the app starts, so that no timer of the app runs in real time.
    vi.useFakeTimers();
    relay = new FakeRelay();
    vi.stubGlobal('fetch', relay.fetch);
    vi.stubGlobal('alert', vi.fn());
    share.mockReset().mockResolvedValue(undefined);
    writeText.mockReset().mockResolvedValue(undefined);
    loadPage();
    localStorage.clear();
    startApp('');
  });

  // The room is left first, while the clock and fetch are still the fake ones.
  afterEach(() => {
    $('lobbyBack').click();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'clipboard');
    Reflect.deleteProperty(document, 'execCommand');
  });

  // Only a configurable property can be deleted again in afterEach; otherwise the next test would
  // inherit the share sheet.
  const withShare = () => Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  const withClipboard = () =>
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

  it('shows the join link of the new room as a QR code under the code', async () => {
    expect($('roomQr').hidden).toBe(true);
    await host();
    const qr = $('roomQr');
    expect(qr.hidden).toBe(false);
    expect(qr.dataset.link).toBe(link());
    expect(decodeSvg(qr.querySelector('svg')!)).toBe(link());
    expect($('shareBtn').hidden).toBe(false);
    expect($('shareBtn').textContent).toBe('📤 Einladen');
  });

  it('opens the share sheet with the link, once however often the button is tapped', async () => {
    withShare();
    withClipboard();
    let close!: () => void;
    // The promise stays open like a sheet on screen until close() is called, so the second tap
    // falls into that time.
    share.mockReturnValue(new Promise<void>((r) => (close = r)));
    await host();
    $('shareBtn').click();
    $('shareBtn').click();
    await settle();
    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0]![0]).toMatchObject({ url: link() });
    close();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect($('shareMsg').textContent).toBe('');
    $('shareBtn').click();
    await settle();
    expect(share).toHaveBeenCalledTimes(2);
  });

  // Any copy here is a fallback: either navigator.share is missing, or it rejects with an error
  // other than AbortError.
  it.each([
    ['there is no share sheet', false, null],
    ['the share sheet refuses', true, 'NotAllowedError'],
  ])('copies the link with a short confirmation when %s', async (_case, sheet, refusal) => {
    if (sheet) withShare();
    if (refusal) share.mockRejectedValue(new DOMException('no', refusal));
    withClipboard();
    await host();
    $('shareBtn').click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(link());
    expect($('shareMsg').textContent).toBe('✅ Link kopiert!');
    await vi.advanceTimersByTimeAsync(2500);
    expect($('shareMsg').textContent).toBe('');
  });

  it('copies nothing when the player closes the share sheet', async () => {
    withShare();
    withClipboard();
    // AbortError is what the Web Share API reports when the user dismisses the sheet. That is a
    // choice and not a failure, so no fallback follows.
    share.mockRejectedValue(new DOMException('closed', 'AbortError'));
    await host();
    $('shareBtn').click();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect($('shareMsg').textContent).toBe('');
  });

  it('shows the link itself when neither sheet nor clipboard take it', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    withClipboard();
    // The older copy command reports failure as well, which leaves the link as plain text for the
    // player to copy by hand.
    document.execCommand = () => false;
    await host();
    $('shareBtn').click();
    await settle();
    expect($('shareMsg').textContent).toBe(link());
  });

  it('a later room replaces the code and clears an old confirmation', async () => {
    withClipboard();
    await host();
    $('shareBtn').click();
    await settle();
    $('lobbyBack').click();
    // The confirmation was the room's: it goes with it.
    expect($('shareMsg').textContent).toBe('');
    await host();
    expect($('roomQr').dataset.link).toBe(`${location.origin}/?join=QW3R`);
    // One svg proves that the new code took the place of the old one and was not added beside it.
    expect($('roomQr').querySelectorAll('svg')).toHaveLength(1);
    expect($('shareMsg').textContent).toBe('');
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!).name).toBe('Tamrik');
  });
});
