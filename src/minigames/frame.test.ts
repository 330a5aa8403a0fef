/*
 * Checks the shared minigame screen against a page rebuilt for each test and a fake clock, so
 * countdowns and banner hides are stepped to the exact millisecond. The helpers read what a player
 * would see, banner text or null, and draw numbers from a seeded generator for comparison. The
 * seed, the starter registry and a prepared surface live in the module and outlast the page, so
 * tests that set them also put them back. The blocks go from seed and regions through banner, game
 * lifetime and clock to the canvas and starter lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rngFrom } from '../rules/random.ts';
import { openScreen } from '../platform/screens.ts';
import { newScope, type Scope } from '../platform/scope.ts';
import {
  STARTERS,
  clockText,
  defineSurfaceGame,
  gameRnd,
  oArea,
  oBig,
  oCanvas,
  oFlash,
  oHideBanner,
  oLabel,
  prepareGame,
  resetArea,
  runGame,
  setGameSeed,
  starterFor,
  stopMiniInput,
  timedGame,
} from './frame.ts';

/**
 * Looked up on each call because every test gets a new page. The element exists only once some
 * call has built the regions, so call a region function first.
 */
const banner = (): HTMLElement => document.getElementById('oBanner')!;
const shown = (): string | null => (banner().classList.contains('hidden') ? null : banner().textContent);

function room(gs?: number): void {
  setGameSeed(gs);
}

/**
 * Advances r by n draws, so two sequences are comparable only if both generators start at the same
 * point.
 */
function take(r: () => number, n = 4): number[] {
  return Array.from({ length: n }, () => r());
}

// Replacing the body disconnects the old regions, which makes the next region call build new ones
// and drop any pending banner hide. Fake timers are in place before a test can start one.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><section id="omini" class="screen"></section></div>';
  vi.useFakeTimers();
});

afterEach(() => {
  // Ends the running game while the fake clock is still installed, so its timers are cleared on
  // the clock that created them.
  stopMiniInput();
  vi.useRealTimers();
  setGameSeed(undefined);
});

describe('gameRnd', () => {
  it.each([
    ['0', 0],
    ['missing', undefined],
    ['2^32', 4294967296],
  ])('game seed %s plays seed 1', (_, gs) => {
    // All three inputs must land on seed 1; 4294967296 counts here because its low 32 bits are all
    // zero, just like 0.
    room(gs);
    expect(take(gameRnd())).toEqual(take(rngFrom(1)));
  });

  it('starts every call afresh from the game seed', () => {
    room(123456);
    const a = gameRnd();
    // Moves one generator ahead, to show that its position doesn't leak into those made later.
    a();
    expect(take(gameRnd())).toEqual(take(gameRnd()));
    expect(take(gameRnd())).toEqual(take(rngFrom(123456)));
  });

  it('works offline with seed 1', () => {
    setGameSeed(undefined);
    expect(take(gameRnd())).toEqual(take(rngFrom(1)));
  });
});

describe('regions', () => {
  it('builds the four regions inside the minigame screen, the banner hidden', () => {
    oBig('3');
    oLabel('Tippen');
    const root = document.getElementById('omini')!;
    expect([...root.children].map((c) => c.id)).toEqual(['oArea', 'oBig', 'oLabel', 'oClock', 'oBanner', 'oTurn']);
    expect(document.getElementById('oBig')!.textContent).toBe('3');
    expect(document.getElementById('oLabel')!.textContent).toBe('Tippen');
    expect(shown()).toBeNull();
  });

  it('resetArea empties the play area and drops what a game set on it', () => {
    const a = oArea();
    a.append(document.createElement('button'));
    a.style.background = 'red';
    a.classList.add('tapTint');
    resetArea();
    // The element itself must survive the reset, since a game context holds a reference to it.
    expect(oArea()).toBe(a);
    expect(a.children).toHaveLength(0);
    expect(a.getAttribute('style')).toBeNull();
    expect(a.className).toBe('oArea');
  });

  it('shows text as text', () => {
    oFlash('<b>x</b>\nzwei', 0);
    expect(banner().textContent).toBe('<b>x</b>\nzwei');
    expect(banner().querySelector('b')).toBeNull();
  });
});

describe('oFlash', () => {
  it('hides itself after ms', () => {
    oFlash('Hallo', 1800, newScope());
    vi.advanceTimersByTime(1799);
    expect(shown()).toBe('Hallo');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a staying message replaces one with a pending hide for good', () => {
    oFlash('Ein Spieler hat verlassen.', 1800, newScope());
    vi.advanceTimersByTime(1000);
    // The first message would have hidden 800 ms from here; showing a new one has to drop that
    // timer, and the long wait below proves it.
    oFlash('Fertig! Warte auf die anderen…', 0);
    vi.advanceTimersByTime(60000);
    expect(shown()).toBe('Fertig! Warte auf die anderen…');
  });

  it('oHideBanner hides at once and leaves a pending hide harmless', () => {
    oFlash('a', 500, newScope());
    oHideBanner();
    expect(shown()).toBeNull();
    // The hide armed for 500 ms still fires here and only adds a class that is already set.
    vi.advanceTimersByTime(500);
    expect(shown()).toBeNull();
  });

  it('goes with its owner: the room that ends takes its message along, and holds no timer', () => {
    const room = newScope();
    oFlash('Ein Spieler hat verlassen.', 1800, room);
    room.dispose();
    expect(shown()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a game and its owner', () => {
  /** A game that ticks, listens and cleans up after itself, reporting what it saw. */
  function ticking(): { ticks: number; presses: number; cleaned: number } {
    // The same object is returned and then updated by the callbacks, so a test reads live counts
    // from it.
    const seen = { ticks: 0, presses: 0, cleaned: 0 };
    STARTERS.tap = (g) => {
      g.every(100, () => (seen.ticks += 1));
      g.onPress(() => (seen.presses += 1));
      g.onCleanup(() => (seen.cleaned += 1));
    };
    return seen;
  }
  const press = () => oArea().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

  it.each([
    ['the minigame screen is stopped', () => stopMiniInput()],
    ['another screen opens', () => openScreen('arena')],
    ['the round it runs in ends', (round: Scope) => round.dispose()],
  ])('stops for good once %s, and cleans up once', (_what, end) => {
    const seen = ticking();
    const round = newScope();
    const g = runGame('tap', 1, { scope: openScreen('omini', round) });
    // At 100 ms per tick, 250 ms gives ticks at 100 and 200, hence 2.
    vi.advanceTimersByTime(250);
    press();
    expect(seen).toEqual({ ticks: 2, presses: 1, cleaned: 0 });
    end(round);
    expect(g.over()).toBe(true);
    vi.advanceTimersByTime(1000);
    press();
    // A second stop after the game has ended must not run its cleanup again.
    stopMiniInput();
    expect(seen).toEqual({ ticks: 2, presses: 1, cleaned: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finishing reports once, after the game has stopped', () => {
    const seen = ticking();
    // The check sits inside the callback because order matters: the game's scope is disposed
    // before its result is reported.
    const report = vi.fn(() => expect(seen.cleaned).toBe(1));
    const g = runGame('tap', 1, { finish: report });
    g.finish(7, 'gut');
    g.finish(8);
    vi.advanceTimersByTime(1000);
    expect(report).toHaveBeenCalledExactlyOnceWith(7, 'gut');
    expect(seen.ticks).toBe(0);
  });
});

describe('timedGame', () => {
  it('counts 15 down to 1 and calls onDone at 15 s', () => {
    const done = vi.fn();
    timedGame(15, done);
    expect(clockText()).toBe('⏱ 15');
    // The banner stays free for what the game shows.
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(clockText()).toBe('⏱ 14');
    vi.advanceTimersByTime(13000);
    expect(clockText()).toBe('⏱ 1');
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
    // The last tick calls onDone without redrawing, so the badge keeps 1 and never shows 0.
    expect(clockText()).toBe('⏱ 1');
    vi.advanceTimersByTime(10000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('never calls onDone once stopped', () => {
    const done = vi.fn();
    const stop = timedGame(15, done);
    vi.advanceTimersByTime(10000);
    stop();
    vi.advanceTimersByTime(30000);
    expect(done).not.toHaveBeenCalled();
    // The stopped clock leaves the screen with its game.
    expect(clockText()).toBeNull();
  });
});

describe('oCanvas', () => {
  function screenOf(w: number, h: number, ratio: number): void {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(w);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(h);
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(ratio);
  }
  const setTransform = vi.fn();

  beforeEach(() => {
    setTransform.mockClear();
    // The stub records the transform; fillRect is there because preparing a surface paints its
    // background.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      setTransform,
      fillRect: vi.fn(),
    } as unknown as CanvasRenderingContext2D);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    // A tall phone: the field as wide as the screen, centred with the spare height above and below.
    [393, 852, 3, 1179, 2096, 0, 230 / 3],
    [393, 852, 2.75, 1080, 1920, 0, 212 / 2.75],
    // Landscape: as high as the screen, centred across.
    [844, 390, 2, 438, 779, 625 / 2, 0.5],
    [0, 0, 0, 360, 640, 0, 0],
  ])('%i × %i at ratio %s: buffer %i × %i at (%d, %d)', (w, h, ratio, bw, bh, left, top) => {
    screenOf(w, h, ratio);
    // Leftover content, to show that building the surface replaces whatever the play area held.
    oArea().append(document.createElement('div'));
    const rec = oCanvas();
    expect(rec.area).toBe(oArea());
    expect([...oArea().children]).toEqual([rec.cv]);
    expect([rec.cv.width, rec.cv.height, rec.W, rec.H]).toEqual([bw, bh, 360, 640]);
    expect([parseFloat(rec.cv.style.left), parseFloat(rec.cv.style.top)]).toEqual([
      expect.closeTo(left, 5),
      expect.closeTo(top, 5),
    ]);
    expect(rec.fit).toMatchObject({ left, top });
    // Device pixels per field unit: 393 wide at ratio 3 gives 1179 / 360 = 3.275, and 640 × 3.275
    // = 2096 is the buffer height. A ratio of 0 counts as 1.
    const k = rec.fit.scale * (ratio || 1);
    expect(setTransform).toHaveBeenCalledWith(k, 0, 0, k, 0, 0);
  });

  it('takes the surface prepared for its game during the countdown, and builds anew otherwise', () => {
    screenOf(412, 915, 3);
    STARTERS.snake = () => {};
    defineSurfaceGame('snake', () => {});
    prepareGame('snake');
    const cv = oArea().firstElementChild;
    expect(cv?.tagName).toBe('CANVAS');
    expect(oCanvas().cv).toBe(cv);
    // Taken once: a second surface is a new one.
    expect(oCanvas().cv).not.toBe(cv);
    // A game of the page's own elements prepares nothing; an emptied play area drops what was prepared.
    prepareGame('math');
    expect(oArea().children).toHaveLength(1);
    prepareGame('snake');
    const early = oArea().firstElementChild;
    // Emptying the area detaches the prepared canvas; its parent is then no longer the play area,
    // so it is refused although size and ratio still match.
    resetArea();
    expect(oCanvas().cv).not.toBe(early);
    delete STARTERS.snake;
  });
});

describe('STARTERS', () => {
  afterEach(() => {
    delete STARTERS.tap;
    delete STARTERS.math;
  });

  it('finds a registered starter, and the tap game for ids without one', () => {
    const tap = vi.fn();
    const math = vi.fn();
    STARTERS.tap = tap;
    STARTERS.math = math;
    expect(starterFor('math')).toBe(math);
    expect(starterFor('snake')).toBe(tap);
    // A name every ordinary object inherits; the registry has no prototype, so the lookup misses
    // and falls back to the tap game.
    expect(starterFor('constructor')).toBe(tap);
  });
});
