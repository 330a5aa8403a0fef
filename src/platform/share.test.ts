import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareFile, type FileOutcome } from './share.ts';

const blob = new Blob(['png'], { type: 'image/png' });
const file = { blob, name: 'kwixel-2025-03-07.png', title: 'Kwixel ⚡', text: 'Ilvie gewinnt die Serie!' };

describe('sharing a file', () => {
  let clicked: { href: string; download: string }[];

  beforeEach(() => {
    vi.useFakeTimers();
    clicked = [];
    // saveFile takes the link out of the page right after clicking it, so its address and name are
    // noted at the click itself.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    URL.createObjectURL = vi.fn(() => 'blob:kwixel/1');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const sheet = (share: () => Promise<void>, canShare = () => true) => ({
    share: vi.fn(share),
    canShare: vi.fn(canShare),
  });

  it.each<[string, object | null, FileOutcome, boolean]>([
    ['no share sheet: saved', null, 'saved', true],
    [
      'a sheet that takes no files: saved',
      sheet(
        () => Promise.resolve(),
        () => false,
      ),
      'saved',
      true,
    ],
    ['the sheet took it', sheet(() => Promise.resolve()), 'shared', false],
    [
      'the player closed the sheet: nothing saved',
      sheet(() => Promise.reject(new DOMException('x', 'AbortError'))),
      'cancelled',
      false,
    ],
    [
      'the sheet refused: saved instead',
      sheet(() => Promise.reject(new DOMException('x', 'NotAllowedError'))),
      'saved',
      true,
    ],
  ])('%s', async (_what, nav, outcome, saved) => {
    const real = window.navigator;
    // The sheet's two functions shadow those of the real navigator, which stays reachable as the
    // prototype. Without a sheet, `share` is undefined and shareFile goes straight to saving.
    vi.stubGlobal(
      'navigator',
      nav ? Object.assign(Object.create(real) as Navigator, nav) : { ...real, share: undefined },
    );
    expect(await shareFile(file)).toBe(outcome);
    expect(clicked).toEqual(saved ? [{ href: 'blob:kwixel/1', download: 'kwixel-2025-03-07.png' }] : []);
    // Only a shared or cancelled row surely reached share(); the row whose canShare says no is
    // saved without that call, so calls[0] would not exist.
    if (nav && outcome !== 'saved') {
      const sent = (nav as { share: ReturnType<typeof vi.fn> }).share.mock.calls[0][0] as ShareData;
      expect(sent.files?.map((f) => [f.name, f.type])).toEqual([['kwixel-2025-03-07.png', 'image/png']]);
    }
    // The saved file's address is let go once the download has had its time, and the link is gone.
    expect(document.querySelector('a[download]')).toBeNull();
    if (saved) {
      expect(URL.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:kwixel/1');
    }
  });

  it('reports a failure where the page can neither share nor save', async () => {
    vi.stubGlobal('navigator', { share: undefined });
    // The throw lands in saveFile's own try, which turns it into false, and shareFile reports that
    // as 'failed'.
    URL.createObjectURL = vi.fn(() => {
      throw new Error('no blobs here');
    });
    expect(await shareFile(file)).toBe('failed');
  });
});
