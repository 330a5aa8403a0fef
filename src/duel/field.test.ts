/*
 * Checks how the duel's 1000 × 470 world is fitted to a screen and drawn, and how the step
 * buttons, rotate hint and banner behave. A test sets the window size, lets resizeCanvas compute
 * the mapping, then reads it through fieldMapping, tx and ty or looks at the draw calls recorded
 * by a fake 2D context. The scene and mapping live in the field module, so they outlast a single
 * test; the scene is cleared after each one. Tests of the controls call mountDuel first, because
 * they find its elements by id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showScreen } from '../platform/screens.ts';
import { newScope } from '../platform/scope.ts';
import {
  fieldCtx,
  fieldMapping,
  flash,
  mountDuel,
  renderField,
  resizeCanvas,
  setScene,
  tx,
  ty,
  updateOrient,
} from './field.ts';
import { recordingCtx, type Call } from './testCtx.ts';

/**
 * The pixel ratio is set on every call, so a test that used 3 leaves nothing behind for the next
 * one, which gets 1 unless it asks otherwise.
 */
function viewport(width: number, height: number, devicePixelRatio = 1): void {
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
    devicePixelRatio,
  });
}

/**
 * Points at the recording of the latest context handed out. Tests empty it with length = 0 instead
 * of assigning a new array, which would cut it off from the recorder.
 */
let calls: Call[] = [];

beforeEach(() => {
  // A fresh body drops whatever the previous test mounted and supplies the two screens that
  // showScreen switches between here.
  document.body.innerHTML =
    '<section id="arena" class="screen"></section><section id="gorilla" class="screen"></section>';
  // A plain function, not an arrow, because the recorder needs the canvas that getContext was
  // called on as this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const rec = recordingCtx(this);
    calls = rec.calls;
    return rec.ctx as never;
  });
});

// Restoring the mocks also undoes the innerWidth and innerHeight spies, and real timers return, so
// neither reaches a later test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setScene(null);
});

describe('fitting the field', () => {
  // The scale is the smaller of w / 1000 and h / 470, and the spare room is split evenly. At 360 ×
  // 640 the width decides: 0.36 makes the world 169.2 px high, leaving (640 − 169.2) / 2 = 235.4
  // above and below. At 800 × 360 the height decides and the margins are at the sides.
  it.each([
    { w: 360, h: 640, scale: 0.36, ox: 0, oy: 235.4 },
    { w: 800, h: 360, scale: 360 / 470, ox: (800 - 360000 / 470) / 2, oy: 0 },
  ])('$w × $h', ({ w, h, scale, ox, oy }) => {
    viewport(w, h);
    resizeCanvas();
    const m = fieldMapping();
    expect(m.scale).toBeCloseTo(scale, 12);
    expect(m.ox).toBeCloseTo(ox, 9);
    expect(m.oy).toBeCloseTo(oy, 9);
    // the world's corners land inside the screen, centred
    expect(tx(0)).toBeCloseTo(ox, 9);
    expect(tx(1000)).toBeCloseTo(w - ox, 9);
    expect(ty(470)).toBeCloseTo(h - oy, 9);
  });

  it('gives the canvas a pixel buffer for the pixel ratio and draws in logical pixels', () => {
    viewport(393, 852, 3);
    resizeCanvas();
    const field = document.getElementById('field') as HTMLCanvasElement;
    // The buffer is the logical size times the ratio, 393 × 3 = 1179 and 852 × 3 = 2556, while the
    // style keeps the logical size. The transform by 3 lets drawing code go on using logical
    // pixels.
    expect([field.width, field.height]).toEqual([1179, 2556]);
    expect([field.style.width, field.style.height]).toEqual(['393px', '852px']);
    expect(calls).toContainEqual(expect.objectContaining({ fn: 'setTransform', args: [3, 0, 0, 3, 0, 0] }));
    expect(fieldCtx()).toBeTruthy();
  });
});

describe('gorillas and the controls band', () => {
  // as high as on a phone held sideways
  const BAND = 104;
  const TOP = 54;
  /** The duel screen with its bars laid out at these heights (the test page does no layout). */
  function bars(): void {
    mountDuel();
    for (const [id, px] of [
      ['gControls', BAND],
      ['gTop', TOP],
    ] as const)
      Object.defineProperty(document.getElementById(id)!, 'offsetHeight', { get: () => px });
  }
  // One building across the whole width gives a single rectangle of its colour to look up later.
  // It ends at 350 + 120 = 470, the bottom of the world; a gorilla at y 334 with radius 16 stands
  // exactly on its roof.
  const scene = (y1: number, y2: number) => ({
    buildings: [{ x: 0, w: 1000, h: 120, top: 350, c: '#2f5b52' }],
    craters: [],
    gor: { 1: { x: 200, y: y1 }, 2: { x: 800, y: y2 } },
  });

  // At 640 × 360 the scale is 0.64 and the lower gorilla's feet land at 29.6 + 350 × 0.64 = 253.6,
  // below the limit 360 − 104 − 6 = 250, so the world rises 3.6 px. At 640 × 300 lifting the feet
  // to 190 would push the higher head to about 33, under the 54 px top bar, so the 246 world units
  // between them are squeezed into 136 px.
  it.each([
    // screen, gorilla heights, how the world moves
    { w: 844, h: 390, y: [334, 200], fit: 'lift' },
    { w: 640, h: 360, y: [334, 334], fit: 'lift' },
    { w: 844, h: 390, y: [150, 200], fit: 'none' },
    { w: 360, h: 640, y: [334, 334], fit: 'none' },
    // one so high, the other so low that lifting alone cannot clear both: drawn smaller too
    { w: 640, h: 300, y: [334, 120], fit: 'shrink' },
  ] as const)('$w × $h, gorillas at y $y: $fit', ({ w, h, y, fit }) => {
    viewport(w, h);
    // The bars need their heights before resizeCanvas runs, since the fit depends on them.
    bars();
    setScene(scene(y[0], y[1]));
    resizeCanvas();
    const m = fieldMapping();
    // The scale without regard to the bars; only the shrink case may go below it.
    const s0 = Math.min(w / 1000, h / 470);
    // A gorilla's y is its centre, so 16 either way gives the feet of the lower one and the head
    // of the higher one.
    const lowBottom = ty(Math.max(...y) + 16);
    const highTop = ty(Math.min(...y) - 16);
    if (fit === 'shrink') expect(m.scale).toBeLessThan(s0);
    else expect(m.scale).toBe(s0);
    if (fit === 'none') {
      expect(m.lift).toBe(0);
      expect(m.oy).toBeCloseTo((h - 470 * m.scale) / 2, 9);
    } else {
      expect(m.lift).toBeGreaterThan(0);
      expect(highTop).toBeGreaterThanOrEqual(TOP - 1e-9);
      expect(lowBottom).toBeCloseTo(h - BAND - 6, 9);
    }
    if (fit === 'shrink') expect(highTop).toBeCloseTo(TOP, 9);
    // the buildings still reach down to where the world ended before it moved
    calls.length = 0;
    renderField();
    const [, top, , height] = calls.find((c) => c.fn === 'fillRect' && c.fill === '#2f5b52')!
      .args as number[];
    // The expected bottom is that of the centred, unlifted world: (h − 470 × s0) / 2 + 470 × s0.
    // Without the longer buildings a lifted world would show a gap beneath them.
    expect(top + height).toBeCloseTo((h + 470 * s0) / 2, 9);
  });
});

describe('step buttons', () => {
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;

  it.each([
    ['angleUp', 'angle', '45', '46', '46°'],
    ['angleDown', 'angle', '45', '44', '44°'],
    ['angleUp', 'angle', '90', '90', '90°'],
    ['angleDown', 'angle', '0', '0', '0°'],
    ['powerUp', 'power', '60', '61', '61'],
    ['powerDown', 'power', '10', '10', '10'],
    ['powerUp', 'power', '100', '100', '100'],
  ])('%s moves %s from %s to %s, shown as %s', (btn, id, from, to, shown) => {
    mountDuel();
    input(id).value = from;
    // Setting value from code fires no event, so the input event is sent by hand to tell the page
    // of the starting value.
    input(id).dispatchEvent(new Event('input'));
    document.getElementById(btn)!.click();
    expect(input(id).value).toBe(to);
    expect(document.getElementById(id === 'angle' ? 'angVal' : 'powVal')!.textContent).toBe(shown);
  });

  it('are named for the player with the minus sign', () => {
    mountDuel();
    const named = ['angleDown', 'angleUp', 'powerDown', 'powerUp'].map((id) => {
      const b = document.getElementById(id)!;
      return [b.textContent, b.getAttribute('aria-label')];
    });
    expect(named).toEqual([
      ['\u2212', 'Winkel \u22121'],
      ['+', 'Winkel +1'],
      ['\u2212', 'Kraft \u22121'],
      ['+', 'Kraft +1'],
    ]);
  });
});

describe('the picture', () => {
  function rects(fill: string): number[][] {
    return calls.filter((c) => c.fn === 'fillRect' && c.fill === fill).map((c) => c.args as number[]);
  }

  it('draws each building with its windows, a sliver without, craters and both gorillas', () => {
    // At exactly 1000 × 470 the scale is 1 with no margins, so world coordinates can be compared
    // directly with the recorded arguments.
    viewport(1000, 470);
    resizeCanvas();
    setScene({
      buildings: [
        { x: 0, w: 64, h: 168, top: 302, c: '#3a4a6b' },
        { x: 64, w: 935, h: 120, top: 350, c: '#2f5b52' },
        { x: 999, w: 1, h: 289, top: 181, c: '#5b4a3a' },
      ],
      craters: [{ x: 40, y: 310, r: 34 }],
      gor: { 1: { x: 32, y: 286 }, 2: { x: 500, y: 334 } },
    });
    calls.length = 0;
    renderField();
    expect(rects('#3a4a6b')).toEqual([[0, 302, 64, 168]]);
    expect(rects('#5b4a3a')).toEqual([[999, 181, 1, 289]]);
    const windows = rects('#ffd34d22');
    // first building: rows at 316 … 446 (step 26), columns at 8, 30, 52
    const first = windows.filter(([x]) => x < 64);
    // Six rows of three: the next row would start at 472, past the limit of 462, and the next
    // column at 74, outside the 64 wide building.
    expect(first).toHaveLength(6 * 3);
    expect(first[0]).toEqual([8, 316, 10, 14]);
    expect(first.at(-1)).toEqual([52, 446, 10, 14]);
    // none in the sliver
    expect(windows.filter(([x]) => x >= 999)).toEqual([]);
    for (const [, y] of windows) expect(y).toBeLessThan(462);
    // The order matters as much as the positions: the crater is painted in the sky's place before
    // the gorillas, so it cannot cover them.
    const discs = calls.filter((c) => c.fn === 'arc');
    expect(discs[0]).toMatchObject({ args: [40, 310, 34, 0, Math.PI * 2], fill: '#24205a' });
    expect(discs[1]).toMatchObject({ args: [32, 286, 16, 0, Math.PI * 2], fill: '#ff3b6b' });
    expect(discs[2]).toMatchObject({ args: [500, 334, 16, 0, Math.PI * 2], fill: '#2ec5ff' });
    // the sky comes first, over the whole screen
    expect(calls.find((c) => c.fn === 'fillRect')!.args).toEqual([0, 0, 1000, 470]);
  });

  it('draws the sky alone without a scene', () => {
    viewport(1000, 470);
    resizeCanvas();
    calls.length = 0;
    renderField();
    expect(calls.filter((c) => c.fn === 'fillRect').map((c) => c.args)).toEqual([[0, 0, 1000, 470]]);
  });
});

describe('rotate hint and redraws', () => {
  const hint = () => document.getElementById('rotateHint')!;

  it.each([
    { w: 390, h: 844, screen: 'gorilla', shown: true },
    { w: 844, h: 390, screen: 'gorilla', shown: false },
    { w: 390, h: 844, screen: 'arena', shown: false },
  ] as const)('$w × $h on $screen: shown $shown', ({ w, h, screen, shown }) => {
    viewport(w, h);
    mountDuel();
    showScreen(screen);
    updateOrient();
    expect(hint().hidden).toBe(!shown);
  });

  it('turning to landscape hides the hint and refits 250 ms after the orientation change', () => {
    vi.useFakeTimers();
    viewport(390, 844);
    mountDuel();
    showScreen('gorilla');
    resizeCanvas();
    updateOrient();
    expect(hint().hidden).toBe(false);
    // the turn itself, without the resize notice some browsers send only later
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(844);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(390);
    // Only the orientation event is sent here, so the refit must come from its own delayed
    // handler, which reads the window size anew.
    window.dispatchEvent(new Event('orientationchange'));
    vi.advanceTimersByTime(249);
    expect(fieldMapping().w).toBe(390);
    vi.advanceTimersByTime(1);
    expect(fieldMapping()).toMatchObject({ w: 844, h: 390, scale: 390 / 470 });
    expect(hint().hidden).toBe(true);
  });
});

describe('banner', () => {
  it('a newer message replaces the old one and keeps its own full time', () => {
    vi.useFakeTimers();
    mountDuel();
    const b = document.getElementById('gBanner')!;
    const owner = newScope();
    flash('eins', 1000, owner);
    vi.advanceTimersByTime(800);
    flash('zwei', 0, owner);
    expect(b.textContent).toBe('zwei');
    // A duration of 0 still gives 1200 ms here. The first message's timer would have fired 200 ms
    // into this wait, so the banner still showing at 1199 proves that it was cancelled.
    vi.advanceTimersByTime(1199);
    expect(b.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.hidden).toBe(true);
  });

  it('goes with its owner: a duel or room that ends takes its banner along', () => {
    vi.useFakeTimers();
    mountDuel();
    const b = document.getElementById('gBanner')!;
    const duel = newScope();
    flash('TREFFER! 🎯', 1400, duel);
    duel.dispose();
    expect(b.hidden).toBe(true);
    // Shown for an owner already over, it shows nothing.
    flash('später', 1400, duel);
    expect(b.hidden).toBe(true);
    // Neither the disposed message nor the late one may leave a timer running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
