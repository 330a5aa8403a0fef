/*
 * Plays the games on simulated time and touches, then checks what they leave behind: the reported
 * result, the top line, the tones and the recorded paint calls. A test starts a game with
 * `runGame`, sends pointer events to the surface and moves the clock with `wait`, which runs the
 * due timers before it returns. The paint record and the mocks are shared by the helpers, so a
 * test reads them only after the step it checks. Expected numbers depend on the 360 × 640 screen
 * and on the seeds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the games already get the silent `beep` when they load.
vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { runGame, stopMiniInput } from './frame.ts';
import { fr, useScreen } from './testFrame.ts';
import { BG, rasterOf, recordCanvas, type Canvas, type Paint } from './testCanvas.ts';
import './action.ts';
import './skill.ts';

const W = 360;
const H = 640;
// Its first apple lies at (2, 4), off the snake's first row and off the loop below.
const GS = 424242;

const done = vi.fn();
const tone = vi.mocked(beep);
let cv: Canvas;

const wait = (ms: number) => vi.advanceTimersByTime(ms);
const freqs = () => tone.mock.calls.map((c) => c[0]);

let nextPointer = 1;
/** A finger's press at (x, y); returns its id for the release. */
function down(x: number, y: number): number {
  const id = nextPointer++;
  // Sent to the surface itself but bubbling, because games also listen on the area around it.
  fr.area.firstElementChild!.dispatchEvent(
    new PointerEvent('pointerdown', {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      clientX: x,
      clientY: y,
    }),
  );
  // Snake ignores a release whose id is not that of its latest press, so a test must hand this one
  // back.
  return id;
}
function up(id: number, x: number, y: number): void {
  fr.area.firstElementChild!.dispatchEvent(
    new PointerEvent('pointerup', { bubbles: true, cancelable: true, pointerId: id, clientX: x, clientY: y }),
  );
}
function swipe(dx: number, dy: number): void {
  up(down(100, 300), 100 + dx, 300 + dy);
}

function hide(state: 'hidden' | 'visible'): void {
  // The getter is replaced before the event fires, since the runners read the state inside their
  // listener.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

useScreen(done, { frames: true, size: [W, H] });
beforeEach(() => {
  cv = recordCanvas();
});

describe('Snake', () => {
  /** Where the head's gold square was painted, as a cell. */
  const head = (): [number, number] => {
    const sq = cv.last().find((c) => c.op === 'fillRect' && c.fill === '#ffd34d')!;
    // Undoes the painting: cells are 20 wide, the field starts at (10, 150) and a square sits 1
    // inside its cell. Column 8 is painted at x = 171, and (171 - 11) / 20 gives 8 again.
    return [(sq.args[0] - 11) / 20, (sq.args[1] - 151) / 20];
  };

  it('paints at once, waits a second for a swipe, then crashes into the wall on the ninth step', () => {
    runGame('snake', GS);
    expect(cv.pictures()).toBe(1);
    expect(head()).toEqual([8, 8]);
    const apple = cv.disc(8);
    expect([apple.fill, ...apple.args.slice(0, 2)]).toEqual(['#ff3b6b', 10 + 2.5 * 20, 150 + 4.5 * 20]);
    expect(fr.label).toBe('🐍 Snake  ·  🍎 0');
    expect(fr.area.querySelector('.oHint')?.textContent).toContain('wischen');
    wait(999);
    expect(cv.pictures()).toBe(1);
    wait(1);
    expect(head()).toEqual([9, 8]);
    // The first step came at 1000 ms and reached column 9. Seven more reach column 16, the last
    // one; the ninth, due 8 × 160 ms after the first, leaves the field.
    wait(160 * 8 - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(0);
    expect(tone.mock.calls).toEqual([[150, 0.2, 'sawtooth', 0.2]]);
  });

  it('takes its first step with the first swipe, not with a tap, then one every 160 ms', () => {
    runGame('snake', GS);
    wait(300);
    // Too short in both directions, so it counts as a tap and must not end the waiting time.
    swipe(-10, 10);
    expect(cv.pictures()).toBe(1);
    swipe(0, -60);
    expect(head()).toEqual([8, 7]);
    // the second's wait is over: no extra step at 1000 ms
    wait(160 * 4);
    expect(head()).toEqual([8, 3]);
    // Brings the clock to exactly 1000 ms. The next regular step is due at 1100 ms, so movement
    // here would mean the swipe had not cancelled the waiting timer.
    wait(1000 - 300 - 160 * 4);
    expect(head()).toEqual([8, 3]);
  });

  it('turns on a swipe at its release, and not on a short one', () => {
    runGame('snake', GS);
    wait(1000);
    swipe(0, -60);
    // This tap must not undo the upward turn made just before it, which takes effect at the next
    // step.
    swipe(-10, 10);
    wait(160);
    expect(head()).toEqual([9, 7]);
    // Held without a release, a drag turns nothing yet.
    down(100, 300);
    wait(160);
    expect(head()).toEqual([9, 6]);
  });

  it('ends after 45 s with its apples when it never crashes', () => {
    runGame('snake', GS);
    // Round a 4 × 4 loop: three steps each way, from the first step at 1 s.
    const turns: [number, number][] = [
      [0, 40],
      [-40, 0],
      [0, -40],
      [40, 0],
    ];
    // Stops at 840 ms so that a wait of 480 ms ends right on a third step: the first one covers
    // the steps at 1000, 1160 and 1320 ms. Swiping there turns the snake at the loop's corners.
    wait(1000 - 480 + 320);
    for (let k = 0; k < 90; k++) {
      wait(480);
      swipe(...turns[k % 4]);
    }
    expect(done).not.toHaveBeenCalled();
    // The last swipe, at k = 89, sends the snake left from column 11. The 960 ms that remain hold
    // at most six steps, down to column 5, so it cannot hit the wall before the end.
    wait(45000 - 840 - 90 * 480 - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(0);
    expect(tone).not.toHaveBeenCalled();
  });
});

describe('Turm-Bau', () => {
  it('places a block per press, rising in pitch, and ends on a miss with the blocks placed', () => {
    runGame('stack', GS);
    expect(fr.label).toBe('🏗️ Turm-Bau  ·  0 Blöcke');
    down(10, 10);
    expect(fr.label).toBe('🏗️ Turm-Bau  ·  1 Block');
    // A quarter swing later the block hangs at the right: 30 of it overlap.
    wait(1076);
    down(10, 10);
    expect(fr.label).toBe('🏗️ Turm-Bau  ·  2 Blöcke');
    // A press that places a block does not paint; the next display frame shows the grown tower.
    wait(16);
    // Alpha 1 leaves out the swinging block, which is painted at 0.95.
    const tower = cv.last().filter((c) => c.op === 'fillRect' && c.alpha === 1 && c.fill !== '#12163a');
    // The starting level and the first block keep the full 140. The second was dropped 110 to the
    // side, and 140 - 110 leaves 30.
    expect(tower.map((c) => Math.round(c.args[2]))).toEqual([140, 140, 30]);
    // Three quarters into the next swing it is at the far left: a miss.
    wait(2964 - 16);
    down(10, 10);
    expect(done).toHaveBeenCalledWith(2);
    // The pitch is 600 + 20 × the levels standing, the starting one included: 640 with two, 660
    // with three. The miss gives the crash tone of 150.
    expect(freqs()).toEqual([640, 660, 150]);
  });

  it('ends with the 30th block at 1220 Hz', () => {
    runGame('stack', GS);
    // Pressed at once, each block lands right on the one below.
    for (let k = 0; k < 31; k++) down(10, 10);
    // The 31st press comes after the end: it must neither report again nor sound.
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(30);
    expect(freqs()).toHaveLength(30);
    expect(freqs().at(-1)).toBe(1220);
  });

  it('paints every display frame and ends untouched after 75 s with 0', () => {
    runGame('stack', GS);
    wait(1000);
    const swings = cv.calls.filter((c) => c.op === 'fillRect' && c.alpha === 0.95);
    expect(swings.length).toBeGreaterThan(30);
    expect(swings[swings.length - 1].args[0]).not.toBe(swings[0].args[0]);
    wait(74000 - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(0);
  });
});

describe.each([
  ['dodge', '🏃 Ausweich-Lauf', true, 16],
  ['flappy', '🪁 Schwebe-Kugel', false, 14],
  ['jump', '🦘 Sprung-Lauf', false, 15],
])('%s', (id, name, crashTone, radius) => {
  it('ends at once with the time until the page was hidden', () => {
    runGame(id, GS);
    wait(300);
    // The event alone must not end the game; only a page that is really hidden does.
    hide('visible');
    wait(200);
    // The 15th tick falls at 495 ms, and 4.95 tenths round to 5.
    expect(fr.label).toBe(`${name}  ·  0,5 s`);
    expect(done).not.toHaveBeenCalled();
    hide('hidden');
    // The 15 ticks it ran: time is counted in ticks.
    expect(done).toHaveBeenCalledWith(15 * 33);
    const painted = cv.calls.length;
    hide('visible');
    wait(60000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(cv.calls.length).toBe(painted);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends with 0 when it starts on a hidden page', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    runGame(id, GS);
    expect(done).toHaveBeenCalledWith(0);
    // The hint is set up before the runner sees the hidden page, so finishing must clear its timer
    // too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it(`ends on a crash with the time of that tick, before its picture${crashTone ? ', with the crash tone' : ''}`, () => {
    runGame(id, GS);
    let t = 0;
    while (!done.mock.calls.length && t < 45000) {
      wait(33);
      t += 33;
    }
    expect(t).toBeLessThan(45000);
    expect(done).toHaveBeenCalledWith(t);
    // One picture per tick, each with the player's piece, none for the crash.
    expect(cv.pictures()).toBe(1);
    // A crash in tick n returns before painting and leaves n - 1 balls. Only the first tick fills
    // the whole field, hence the single picture above.
    expect(cv.discs(radius)).toHaveLength(t / 33 - 1);
    expect(freqs()).toEqual(crashTone ? [150] : []);
  });
});

describe('Ausweich-Lauf', () => {
  const runnerX = () => cv.disc(16).args[0];

  it('runs only while a finger holds a half, and the middle counts as right', () => {
    runGame('dodge', GS);
    const id = down(W / 2, 500);
    wait(33 * 3);
    // Three ticks at 7 a tick, to the right.
    expect(runnerX()).toBe(180 + 21);
    up(id, W / 2, 500);
    wait(33 * 3);
    expect(runnerX()).toBe(201);
    down(10, 500);
    wait(33);
    expect(runnerX()).toBe(194);
  });

  // Bars of this seed never reach the right edge before the end.
  it('reports 45000 when it survives, though its last tick came after 45 s', () => {
    runGame('dodge', 106);
    down(W - 1, 500);
    wait(45000);
    expect(done).not.toHaveBeenCalled();
    // Ticks fall on multiples of 33 ms: the 1363rd at 44979, the 1364th at 45012. The game ends on
    // that last one, and the result is capped at 45000.
    wait(11);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(45000);
    expect(fr.label).toBe('🏃 Ausweich-Lauf  ·  45,0 s');
  });
});

describe('Schwebe-Kugel and Sprung-Lauf', () => {
  it('lift the ball on a press, and the runner jumps only from the ground', () => {
    runGame('flappy', GS);
    wait(33);
    const y0 = cv.disc(14).args[1];
    down(10, 10);
    wait(33);
    expect(cv.disc(14).args[1]).toBeCloseTo(y0 - 6.78, 6);
    expect(tone.mock.calls).toEqual([[500, 0.03, 'sine', 0.07]]);

    stopMiniInput();
    tone.mockClear();
    runGame('jump', GS);
    down(10, 10);
    // After 165 ms the runner is still in the air, so the second press must give no tone.
    wait(33 * 5);
    down(10, 10);
    expect(tone.mock.calls).toEqual([[500, 0.04, 'sine', 0.08]]);
  });
});

/** Cells of two pictures that differ, with the first few of them. */
function differences(a: string[], b: string[]): { count: number; first: string[] } {
  const first: string[] = [];
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    count += 1;
    // Pixels are stored row by row: with a width of 360, index 725 is (5, 2).
    if (first.length < 3) first.push(`(${i % W}, ${Math.floor(i / W)}): ${a[i]} ≠ ${b[i]}`);
  }
  return { count, first };
}

/**
 * Keeps one tick's pieces and drops its background patches, on a field filled anew. A trail the
 * game failed to paint over then shows as a difference from the accumulated picture.
 */
const fresh = (calls: Paint[]): Paint[] => [
  { op: 'fillRect', args: [0, 0, W, H], fill: BG, stroke: '', alpha: 1 },
  ...calls.filter((c) => !(c.op === 'fillRect' && c.fill === BG)),
];

// The input runs before tick k, and its return value is not used. The dodge release can pass a
// fixed id, because that game stops on the release of any finger.
describe.each([
  // Hold one side, then the other, while the first bars come down.
  ['dodge', 4000, (k: number) => (k === 0 ? down(300, 500) : k === 30 ? (up(1, 0, 0), down(20, 500)) : 0)],
  ['flappy', 3000, (k: number) => k % 33 === 0 && down(10, 10)],
  ['jump', 2500, (k: number) => k % 18 === 0 && down(10, 10)],
] as const)('%s, painted only where things moved,', (id, ms, input) => {
  it('shows after every tick what a fresh picture of its pieces would', () => {
    // At ratio 1 a device pixel is a CSS pixel, the unit of the two rasters compared below.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    runGame(id, GS);
    let mark = 0;
    for (let k = 0; k * 33 < ms; k++) {
      input(k);
      // Ends up at the first call of the last tick, so the slice below holds that tick alone.
      mark = cv.calls.length;
      wait(33);
    }
    // A crash tick paints no pieces, which would make the comparison below meaningless.
    expect(done).not.toHaveBeenCalled();
    const { count, first } = differences(
      rasterOf(cv.calls, W, H),
      rasterOf(fresh(cv.calls.slice(mark)), W, H),
    );
    // Checked before the count, so a failure names the first wrong pixels.
    expect(first).toEqual([]);
    expect(count).toBe(0);
  });
});

describe.each([
  ['dodge', '◀ halten | halten ▶'],
  ['stack', 'tippen lässt den Block fallen'],
  ['jump', 'tippen zum Springen'],
  ['balance', 'neben den Ball tippen: er rollt weg'],
  ['follow', 'Finger drauf und dranbleiben'],
])('%s', (id, text) => {
  const hint = () => fr.area.querySelector('.oHint')?.textContent ?? null;

  it('shows how to play for its first 2 s, and not past its end', () => {
    runGame(id, GS);
    expect(hint()).toBe(text);
    wait(1999);
    expect(hint()).toBe(text);
    wait(1);
    expect(hint()).toBeNull();
    stopMiniInput();
    // Stopped at once, so the 2 s timer cannot be what removes the hint.
    runGame(id, GS);
    stopMiniInput();
    expect(hint()).toBeNull();
  });
});

describe('Ausweich-Lauf, once bars leave the field,', () => {
  it('leaves nothing of them behind along the bottom edge', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    // Held right, this seed's bars miss the runner for the whole game.
    runGame('dodge', 106);
    down(W - 1, 500);
    let mark = 0;
    for (let t = 0; t < 14000; t += 33) {
      mark = cv.calls.length;
      wait(33);
    }
    expect(done).not.toHaveBeenCalled();
    // The last 12 rows. A bar that has left is no longer in the queue, so erasing the trails of
    // the live bars misses it; the strip cleared along the bottom has to cover its remains.
    const bottom = (px: string[]) => px.slice((H - 12) * W);
    const { count, first } = differences(
      bottom(rasterOf(cv.calls, W, H)),
      bottom(rasterOf(fresh(cv.calls.slice(mark)), W, H)),
    );
    expect(first).toEqual([]);
    expect(count).toBe(0);
  });
});

describe.each(['snake', 'stack', 'dodge', 'flappy', 'jump', 'wheel', 'balance', 'follow'])(
  '%s on the surface',
  (id) => {
    it('keeps every touch to itself while it runs, and lets go after', () => {
      const touch = (): boolean => {
        const ev = new TouchEvent('touchstart', { bubbles: true, cancelable: true });
        fr.area.firstElementChild!.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      runGame(id, GS);
      expect(touch()).toBe(true);
      stopMiniInput();
      expect(touch()).toBe(false);
    });

    it('paints nothing once cleaned up mid-game', () => {
      runGame(id, GS);
      wait(500);
      stopMiniInput();
      const painted = cv.calls.length;
      down(W / 2, H / 2);
      // Longer than the 45 s after which snake and the runners end, so an end timer left running
      // would report here.
      wait(60000);
      expect(cv.calls.length).toBe(painted);
      expect(done).not.toHaveBeenCalled();
    });
  },
);

describe('untouched on phones of every size', () => {
  it.each(['dodge', 'flappy', 'jump', 'balance', 'follow'])('%s ends alike', (id) => {
    const results = [
      [320, 568],
      [360, 640],
      [412, 915],
      [844, 390],
    ].map(([w, h]) => {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(w);
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(h);
      done.mockClear();
      runGame(id, GS);
      // Past 45012 ms, the tick on which a surviving runner ends.
      wait(46000);
      stopMiniInput();
      return done.mock.calls;
    });
    // Without this, four games that never reported would also count as alike.
    expect(results[1]).toHaveLength(1);
    expect(results).toEqual(results.map(() => results[1]));
  });
});
