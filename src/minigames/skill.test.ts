/*
 * Plays the three steering games through their screens and checks what comes out: the top line,
 * the tones, the recorded paint calls and the result handed to done. Importing skill.ts registers
 * the games, runGame starts one by id, and dispatched pointer events and advanced timers then
 * drive it. Results that hang on random draws are pinned by fixing Math.random, replayed on the
 * rules of skillCore.ts with the same seed, or only bounded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so skill.ts already gets the silent beep when it loads.
vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { runGame } from './frame.ts';
import { rngFrom } from '../rules/random.ts';
import { followFinger, followStart, followTick } from './skillCore.ts';
import { fr, useScreen } from './testFrame.ts';
import { BG, rasterOf, recordCanvas, type Canvas, type Paint } from './testCanvas.ts';
import './skill.ts';

const W = 360;
const H = 640;
const GS = 8086;

const done = vi.fn();
const tone = vi.mocked(beep);
let cv: Canvas;
let labels: string[] = [];

const wait = (ms: number) => vi.advanceTimersByTime(ms);

let nextPointer = 1;
/**
 * Without an id each call is a new finger; pass the returned id on to move or lift the same one.
 */
function pointer(type: string, x: number, y: number, id = nextPointer++): number {
  fr.area.firstElementChild!.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: id, clientX: x, clientY: y }),
  );
  return id;
}
const press = (x = 10, y = 10): number => pointer('pointerdown', x, y);

/** Lets ms pass tick by tick, keeping every new text of the top line. */
function waitWatching(ms: number): void {
  // Steps as long as the games' 33 ms tick, so no text can be replaced before it is read.
  for (let t = 0; t < ms; t += 33) {
    wait(Math.min(33, ms - t));
    if (labels.at(-1) !== fr.label) labels.push(fr.label);
  }
}

useScreen(done, { frames: true, size: [W, H] });
beforeEach(() => {
  cv = recordCanvas();
});

describe('Kreis-Stopp', () => {
  it('sums three stops, the first from the top, each restart this phone’s own', () => {
    const own = vi.spyOn(Math, 'random').mockReturnValue(0);
    runGame('wheel', GS);
    expect(fr.label).toBe('🎡 Kreis-Stopp  ·  stoppe OBEN · 3 Versuche');
    press();
    expect(fr.label).toBe('🎡 Kreis-Stopp  ·  0° daneben · Rest: 2');
    // Half a turn at 3.2 rad/s: the bottom.
    wait(982);
    // 0.982 s · 3.2 rad/s = 3.1424 rad, which rounds to 180°.
    press();
    expect(fr.label).toBe('🎡 Kreis-Stopp  ·  180° daneben · Rest: 1');
    // The second restart has already drawn 0, so the third stop still counts from the top: 1036 ms
    // is 189.95°, rounded to 190° and so 170° off. The 1 reaches only the restart after the last
    // stop.
    own.mockReturnValue(1);
    wait(1036);
    press();
    expect(fr.label).toBe('🎡 Kreis-Stopp  ·  170° daneben · Rest: 0');
    expect(done).toHaveBeenCalledWith(350);
    expect(tone.mock.calls.map((c) => c[0])).toEqual([800, 300, 300]);
    // The restart is drawn before the check for the last try, so three stops make three draws.
    expect(own).toHaveBeenCalledTimes(3);
  });

  it('restarts the hand up to about 55° past the top', () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    runGame('wheel', GS);
    press();
    press();
    expect(fr.label).toBe('🎡 Kreis-Stopp  ·  55° daneben · Rest: 1');
  });

  // With two stops the sum is 0 + 180, and the one missing try adds another 180.
  it.each([
    [0, 540],
    [2, 180 + 180],
  ])('with %d stops made counts each missing one as 180° after 40 s', (stops, val) => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    runGame('wheel', GS);
    for (let k = 0; k < stops; k++) {
      press();
      wait(982);
    }
    wait(40000 - stops * 982 - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(val);
  });

  it('turns the hand on every display frame, from straight up', () => {
    runGame('wheel', GS);
    wait(16);
    // The marker above the circle also uses lineTo, so the stroke colour picks out the hand; the
    // last match is the newest picture.
    const hand = () => cv.calls.filter((c) => c.op === 'lineTo' && c.stroke === '#ff3b6b').at(-1)!.args;
    const R = 0.32 * W;
    const cy = 0.45 * H;
    const [x1, y1] = hand();
    expect(x1).toBeCloseTo(W / 2 + Math.sin(0.0512) * 0.92 * R, 6);
    expect(y1).toBeCloseTo(cy - Math.cos(0.0512) * 0.92 * R, 6);
    wait(480);
    // After 496 ms the hand is at 1.587 rad, just past a quarter turn, so its tip is almost 0.92 ·
    // R to the right.
    expect(hand()[0]).toBeGreaterThan(W / 2 + 0.9 * R);
  });
});

describe('Balance', () => {
  it('pushes the ball away from a press, ends at the first tick from 30 s with the zone time', () => {
    runGame('balance', GS);
    press(10, H / 2);
    expect(tone.mock.calls).toEqual([[400, 0.03, 'sine', 0.08]]);
    wait(33);
    labels = [fr.label];
    // The push gives 2.2 and the worst drift takes 0.55, so the first tick moves the ball at least
    // 1.65.
    expect(cv.disc(22).args[0]).toBeGreaterThan(W / 2 + 1.6);
    expect(cv.disc(22).fill).toBe('#3ddc84');
    // Tick 909 falls at 29997 ms, still short of the end; tick 910 at 30030 ms finishes the game.
    waitWatching(30030 - 33 - 1);
    expect(done).not.toHaveBeenCalled();
    waitWatching(1);
    expect(done).toHaveBeenCalledTimes(1);
    const val = done.mock.calls[0][0] as number;
    // A ball in the zone on all 910 ticks would be capped to 30000, which leaves 3 here, so this
    // also demands that it left the zone at least once.
    expect(val % 33).toBe(0);
    expect(val).toBeGreaterThan(0);
    expect(labels[0]).toBe('⚖️ Balance  ·  0,0 s  ·  Rest: 30');
    const left = labels.map((l) => Number(/Rest: (\d+)$/.exec(l)![1]));
    // A Set keeps the order of first appearance, so this checks that no second from 30 down to 0
    // is skipped.
    expect([...new Set(left)]).toEqual(Array.from({ length: 31 }, (_, k) => 30 - k));
    expect(labels.at(-1)).toBe(`⚖️ Balance  ·  ${(val / 1000).toFixed(1).replace('.', ',')} s  ·  Rest: 0`);
  });
});

describe('Finger-Folge', () => {
  it('counts nothing untouched and ends at the first tick from 20 s', () => {
    runGame('follow', GS);
    labels = [];
    // 606 ticks make 19998 ms, so the game ends on tick 607, at 20031 ms.
    waitWatching(20031 - 1);
    expect(done).not.toHaveBeenCalled();
    waitWatching(1);
    expect(done).toHaveBeenCalledWith(0);
    expect(labels[0]).toBe('👆 Finger-Folge  ·  0,0 s  ·  Rest: 20');
    expect(labels.at(-1)).toBe('👆 Finger-Folge  ·  0,0 s  ·  Rest: 0');
  });

  it('goes on counting a finger lifted on the dot, as the same run of the rules does', () => {
    runGame('follow', GS);
    const id = pointer('pointerdown', 150, 300);
    pointer('pointermove', W / 2, H / 2, id);
    // The game does not listen for pointerup: the finger's last place stays in the state and goes
    // on counting.
    pointer('pointerup', W / 2, H / 2, id);
    wait(33);
    expect(cv.disc(20).fill).toBe('#3ddc84');
    wait(20000);

    // The same seed must give the same waypoints, with draws taken in the same order as the game
    // takes them.
    const rnd = rngFrom(GS);
    const s = followStart(rnd, W, H);
    followFinger(s, W / 2, H / 2);
    for (let k = 0; k < 607; k++) followTick(s, rnd, W, H);
    expect(s.on).toBeGreaterThan(0);
    expect(done).toHaveBeenCalledWith(s.on);
  });

  it('steers with a mouse only while its button is down', () => {
    runGame('follow', GS);
    // Sent without the helper because the event needs a pointerType; buttons is 0 by default. The
    // centre would turn the dot green if the move were tracked, as the lifted finger above shows.
    fr.area.firstElementChild!.dispatchEvent(
      new PointerEvent('pointermove', {
        bubbles: true,
        pointerType: 'mouse',
        clientX: W / 2,
        clientY: H / 2,
      }),
    );
    wait(33);
    expect(cv.disc(20).fill).toBe('#ffd34d');
  });
});

describe('painted only where things moved', () => {
  // Lists at most three differing pixels with their coordinates, so a failure stays readable.
  const same = (a: string[], b: string[]): string[] =>
    a.flatMap((v, i) => (v === b[i] ? [] : [`(${i % W}, ${Math.floor(i / W)}): ${v} ≠ ${b[i]}`])).slice(0, 3);

  it.each([
    // The dot and its ring are all there is: a fresh picture of the last tick.
    [
      'follow',
      (calls: Paint[], last: Paint[]) => [
        { op: 'fillRect', args: [0, 0, W, H], fill: BG, stroke: '', alpha: 1 },
        ...last.filter((c) => !(c.op === 'fillRect' && c.fill === BG)),
      ],
    ],
    // The zone stays from the first picture; the ball's band is painted anew.
    [
      'balance',
      (calls: Paint[], last: Paint[]) => [
        ...calls.slice(0, calls.findIndex((c) => c.op === 'fill') + 1),
        ...last,
      ],
    ],
  ] as const)('%s shows after every tick what a fresh picture would', (id, expected) => {
    // The rasters hold one cell for each field unit, so the pixel ratio is fixed at 1.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    runGame(id, GS);
    const finger = pointer('pointerdown', W / 2, H / 2);
    let mark = 0;
    for (let k = 0; k < 90; k++) {
      // A circle of radius 80 around the centre keeps the finger moving relative to the dot, while
      // the balance presses alternate between the two sides.
      if (id === 'follow')
        pointer('pointermove', W / 2 + 80 * Math.cos(k / 9), H / 2 + 80 * Math.sin(k / 9), finger);
      else if (k % 10 === 0) press(k % 20 ? 20 : W - 20, H / 2);
      // Taken before each tick, so after the loop it marks where the last tick's calls begin.
      mark = cv.calls.length;
      wait(33);
    }
    const all = cv.calls.slice();
    expect(same(rasterOf(all, W, H), rasterOf(expected(all, all.slice(mark)), W, H))).toEqual([]);
  });
});
