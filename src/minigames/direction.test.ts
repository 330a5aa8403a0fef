/*
 * Checks the games played by swiping, tapping and aiming by sending pointer events to the play
 * area and reading back the screen, the tones and the result given to `done`. Where a game draws
 * from the game generator, tests mirror those draws from the same seed or search for a seed whose
 * first draws fit the case; targets placed by `Math.random` get a fixed value instead. Time stands
 * still between calls of `wait`, so the waits in a test add up to the exact game time. The last
 * blocks use enlarged targets and a larger screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { runGame } from './frame.ts';
import {
  ARROWS,
  BOX_BAND,
  CIRCLE_BAND,
  arrowTask,
  FIELD_TOP,
  colortapBoard,
  gonogoSignal,
  shrinkBox,
  sideTask,
  type Dir,
  type Signal,
} from './directionCore.ts';
import { FAILED } from '../rules/catalog.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';
import { fr, useScreen } from './testFrame.ts';
import './direction.ts';

// A phone of the field's own size: a field unit is a pixel.
const W = 360;
const H = 640;
const done = vi.fn();
const tone = vi.mocked(beep);
const wait = (ms: number) => vi.advanceTimersByTime(ms);
/**
 * Leaves out the fourth argument of `beep`, so a test that cares about it reads the call itself.
 */
const tones = () => tone.mock.calls.map((c) => c.slice(0, 3));

/** The first game seed whose generator satisfies pred. */
function seedWhere(pred: (r: Rnd) => boolean): number {
  // Each seed gets a fresh generator, so pred may draw several values in a row. There is no upper
  // limit: a predicate that no seed meets would loop for ever.
  for (let s = 1; ; s++) if (pred(rngFrom(s))) return s;
}

/**
 * Each new finger takes the next id, so the events of one gesture cannot be mistaken for those of
 * another.
 */
let pid = 1;
function pointer(type: string, x: number, y: number, id: number, at: Element = fr.area): void {
  at.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: id, clientX: x, clientY: y }),
  );
}
/**
 * Sends only the press and no release; the games tested with it must react to the touch going
 * down.
 */
function press(x = 100, y = 300, at: Element = fr.area): void {
  pointer('pointerdown', x, y, pid++, at);
}
/** One finger down at the middle, moved by dx, dy and lifted. */
function swipe(dx: number, dy: number): void {
  // All four events share one id, which is what makes them a single gesture.
  const id = pid++;
  pointer('pointerdown', 180, 320, id);
  pointer('pointermove', 180 + dx / 2, 320 + dy / 2, id);
  pointer('pointermove', 180 + dx, 320 + dy, id);
  pointer('pointerup', 180 + dx, 320 + dy, id);
}
/**
 * Keyed by direction: 0 up, 1 right, 2 down, 3 left. Screen y grows downwards, so up is negative.
 */
const SWIPE: Record<Dir, [number, number]> = { 0: [0, -60], 1: [60, 0], 2: [0, 60], 3: [-60, 0] };
/**
 * The next direction clockwise, a quarter turn off and so never the right one; 3 wraps round to 0.
 */
const wrongOf = (d: Dir): Dir => ((d + 1) % 4) as Dir;

/** A style length in pixels, to a thousandth (the page keeps six decimals). */
const px = (v: string | number) => Math.round(parseFloat(String(v)) * 1000) / 1000;
const bg = () => fr.area.style.background;

useScreen(done, { frames: true, size: [W, H] });

describe('Pfeil-Wischen', () => {
  it('counts right swipes with a new arrow each, in the order of the game generator', () => {
    const gs = 777;
    const rnd = rngFrom(gs);
    // The fourth arrow is never swiped; it shows that the third right swipe brought a new one.
    const seq = Array.from({ length: 4 }, () => arrowTask(rnd));
    runGame('arrows', gs);
    expect(fr.clock).toBe('⏱ 15');
    for (const [k, d] of seq.slice(0, 3).entries()) {
      expect(fr.big).toBe(ARROWS[d]);
      swipe(...SWIPE[d]);
      wait(150);
      expect(fr.label).toBe(`🏹 Pfeil-Wischen  ·  ${k + 1}`);
    }
    expect(fr.big).toBe(ARROWS[seq[3]]);
    expect(tones()).toEqual(Array(3).fill([660, 0.05, 'sine']));
    // The three waits of 150 ms after the swipes already used 450 ms of the 15 s.
    wait(15000 - 450);
    expect(done).toHaveBeenCalledWith(3);
  });

  // 19 px is too short in either direction, while the 25 px swipe in the next table counts.
  it.each([
    ['a 19 px swipe both ways', 19, 19],
    ['a 19 px swipe up and left', -19, -19],
    ['a tap', 0, 0],
  ])('ignores %s', (_what, dx, dy) => {
    runGame('arrows', 5);
    const shown = fr.big;
    swipe(dx, dy);
    wait(1500);
    expect(fr.big).toBe(shown);
    // The next arrow may happen to look the same, so silence is the surer sign that nothing was
    // judged.
    expect(tone).not.toHaveBeenCalled();
    expect(fr.label).toBe('🏹 Pfeil-Wischen  ·  0');
  });

  // The 30, 30 swipe scores with the arrow down and fails with the arrow right: when both
  // distances are equal, the vertical one wins.
  it.each([
    ['down', [30, 30], 1, 2 as Dir],
    ['up', [-25, -25], 1, 0 as Dir],
    ['right', [30, 30], 0, 1 as Dir],
  ])('takes a diagonal as vertical: with the arrow %s, %j scores %d', (_d, [dx, dy], pts, first) => {
    runGame(
      'arrows',
      seedWhere((r) => arrowTask(r) === first),
    );
    swipe(dx, dy);
    wait(150);
    expect(fr.label).toBe(`🏹 Pfeil-Wischen  ·  ${pts}`);
    expect(tone.mock.calls[0][0]).toBe(pts ? 660 : 160);
  });

  it('drops a finger the page took back, so its later release is no swipe', () => {
    runGame('arrows', 5);
    pointer('pointerdown', 180, 320, 99);
    pointer('pointercancel', 180, 320, 99);
    // Released 120 px to the right of where it went down, which would be a clear swipe had the
    // finger not been dropped.
    pointer('pointerup', 300, 320, 99);
    expect(tone).not.toHaveBeenCalled();
  });

  it('costs nothing below 0 for a wrong swipe but locks a second, then shows the next arrow', () => {
    const gs = 4242;
    const rnd = rngFrom(gs);
    const [a, b] = [arrowTask(rnd), arrowTask(rnd)];
    runGame('arrows', gs);
    // The score is already 0, so the penalty has nothing to take; the lock is the whole cost.
    swipe(...SWIPE[wrongOf(a)]);
    expect(fr.big).toBe('❌ −1');
    expect(tones()).toEqual([[160, 0.15, 'sawtooth']]);
    // locked: even the right swipe counts for nothing
    wait(500);
    swipe(...SWIPE[a]);
    // 500 + 499 = 999 ms into the lock. The swipe in between must neither shorten nor extend it.
    wait(499);
    expect(fr.big).toBe('❌ −1');
    expect(fr.label).toBe('🏹 Pfeil-Wischen  ·  0');
    wait(1);
    expect(fr.big).toBe(ARROWS[b]);
    // The single tone is that of the wrong swipe, so the locked one made no sound either.
    expect(tone).toHaveBeenCalledTimes(1);
  });

  it('ends at once when the clock runs out during a lock, and the unlock then changes nothing', () => {
    const gs = 31;
    const rnd = rngFrom(gs);
    const a = arrowTask(rnd);
    runGame('arrows', gs);
    // Earns a point first, so the wrong swipe below has something to take: 1 − 1 = 0.
    swipe(...SWIPE[a]);
    wait(14500);
    // Draws the second arrow, the one now on screen. The lock would last until 15 500 ms, half a
    // second past the end.
    swipe(...SWIPE[wrongOf(arrowTask(rnd))]);
    wait(500);
    expect(done).toHaveBeenCalledWith(0);
    expect(fr.label).toBe('🏹 Pfeil-Wischen  ·  0');
    // Passes the moment the unlock was due: no new arrow may appear and `done` must not be called
    // again.
    wait(2000);
    expect(fr.big).toBe('❌ −1');
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('Links-Rechts', () => {
  // The halves meet at x = 180, and that pixel belongs to the right: 180 scores for the right
  // arrow, 179.5 for the left.
  it.each([
    ['right', 'the middle', 1, 180],
    ['left', 'the middle', 0, 180],
    ['left', 'just left of the middle', 1, 179.5],
    ['right', 'the far left', 0, 0],
  ])('with the arrow %s, a press at %s scores %d', (side, _where, pts, x) => {
    runGame(
      'sides',
      seedWhere((r) => sideTask(r) === side),
    );
    expect(fr.big).toBe(side === 'left' ? '⬅️' : '➡️');
    press(x);
    wait(150);
    expect(fr.label).toBe(`↔️ Links-Rechts  ·  ${pts}`);
    expect(tones()).toEqual([pts ? [660, 0.04, 'sine'] : [160, 0.15, 'sawtooth']]);
  });

  it('locks for a second after a wrong half, then draws the next arrow', () => {
    // The two calls draw two successive arrows, not the same one twice. Both must be left, so that
    // a press at x = 10 is right before and after the lock.
    const gs = seedWhere((r) => sideTask(r) === 'left' && sideTask(r) === 'left');
    runGame('sides', gs);
    press(300);
    expect(fr.big).toBe('❌ −1');
    wait(400);
    // This is the right half, but it comes 400 ms into the lock and must not count.
    press(10);
    wait(599);
    expect(fr.big).toBe('❌ −1');
    wait(1);
    expect(fr.big).toBe('⬅️');
    press(10);
    wait(150);
    expect(fr.label).toBe('↔️ Links-Rechts  ·  1');
    wait(15000);
    expect(done).toHaveBeenCalledWith(1);
  });
});

describe('Tipp-Disziplin', () => {
  // Accepts the hex form and the rgb form, since a page may give back a colour in either.
  const GREEN = /#1f9a4d|rgb\(31, 154, 77\)/;
  const RED = /#b3263f|rgb\(179, 38, 63\)/;
  // `every` checks the signals in order, one draw each, and stops at the first that differs.
  const starting = (...sigs: Signal[]) => seedWhere((r) => sigs.every((s) => gonogoSignal(r) === s));

  it('shows a signal for 750 ms every 1100 ms, green to tap and red not to', () => {
    runGame('gonogo', starting('go', 'stop'));
    expect(fr.big).toBe('🟢 TIPP!');
    expect(bg()).toMatch(GREEN);
    wait(749);
    expect(fr.big).toBe('🟢 TIPP!');
    wait(1);
    expect(fr.big).toBe('');
    expect(bg()).toBe('');
    // 750 ms shown plus 350 ms of pause make up the 1100 ms between signals.
    wait(350);
    expect(fr.big).toBe('✋ NICHT!');
    expect(bg()).toMatch(RED);
  });

  it('gives +1 and then −1 for two taps on one go signal, and hides it at the first', () => {
    runGame('gonogo', starting('go', 'go'));
    press();
    expect(fr.big).toBe('');
    expect(bg()).toBe('');
    wait(150);
    expect(fr.label).toBe('🚦 Tipp-Disziplin  ·  1');
    // Still the same signal's time, but its one tap is spent, so this one costs a point.
    press();
    wait(150);
    expect(fr.label).toBe('🚦 Tipp-Disziplin  ·  0');
    expect(tones()).toEqual([
      [700, 0.05, 'sine'],
      [150, 0.1, 'sawtooth'],
    ]);
  });

  // Counted from the start, the taps fall at 1200 ms and at 2000 ms.
  it.each([
    ['a stop signal', 100],
    ['the pause between signals', 900],
  ])('costs a point for a tap on %s', (_on, at) => {
    runGame('gonogo', starting('go', 'stop', 'go'));
    // Scores first, so the later penalty shows as 1 − 1 = 0 and not as a score held at 0.
    press();
    wait(1100);
    expect(fr.big).toBe('✋ NICHT!');
    // the stop signal shows from 1100 to 1850 ms, the pause to 2200
    wait(at);
    press();
    wait(150);
    expect(fr.label).toBe('🚦 Tipp-Disziplin  ·  0');
    expect(tone.mock.calls[1][0]).toBe(150);
  });

  it('ends after 15 s with its points and gives back the plain background', () => {
    runGame('gonogo', starting('go'));
    press();
    // Only the first signal is chosen by the seed. Whatever follows goes untapped, so the result
    // of 1 also shows that missed go signals cost nothing.
    wait(15000);
    expect(done).toHaveBeenCalledWith(1);
    expect(bg()).toBe('');
    expect(fr.big).toBe('');
  });
});

describe('Ziele treffen', () => {
  // This phone's own source puts every target at the middle of its room: 148, 307.
  const X = 0.5 * (W - 64);
  // The 307 px come from a FIELD_TOP of 88: 88 + 0.5 × (640 − 88 − 114) = 307.
  const Y = FIELD_TOP + 0.5 * (H - FIELD_TOP - 114);
  // With a fixed value every new target lands on the same spot, so the coordinates stay valid
  // after each hit. `void` matters: Vitest would take a returned function, which a spy is, as a
  // cleanup to call.
  beforeEach(() => void vi.spyOn(Math, 'random').mockReturnValue(0.5));
  const disc = () => fr.area.querySelector<HTMLElement>('.tgDisc')!;

  it('takes three misses and five hits in 4200 ms as 5700; corners and edges of the square hit', () => {
    runGame('targets', 1);
    expect(fr.label).toBe('🎯 Ziele treffen  ·  0/5');
    expect([px(disc().style.left), px(disc().style.top)]).toEqual([X, Y]);
    // The whole 64 px square counts, its far edges included. The point at + 2, + 62 is about 42 px
    // from the centre, well outside the round disc of radius 32, and still hits.
    const hits: [number, number][] = [
      [X, Y],
      [X + 64, Y + 64],
      [X + 2, Y + 62],
      [X + 32, Y + 32],
      [X + 64, Y],
    ];
    // One pixel left of the square, one pixel below it, and far away from it.
    const misses: [number, number][] = [
      [X - 1, Y],
      [X + 32, Y + 65],
      [10, 600],
    ];
    for (const [x, y] of misses) {
      press(x, y);
      wait(400);
    }
    // Half a second for each miss: 3 × 0.5 = 1.5 s.
    expect(fr.label).toBe('🎯 Ziele treffen  ·  0/5  ·  ⚠️ +1,5 s');
    for (const [k, [x, y]] of hits.entries()) {
      // The last hit waits 2600 ms, so the hits take 3000 ms and, with 3 × 400 ms for the misses,
      // the game takes 4200 ms.
      wait(k === 4 ? 3000 - 4 * 100 : 100);
      press(x, y);
      if (k < 4) expect(fr.label).toBe(`🎯 Ziele treffen  ·  ${k + 1}/5`);
    }
    expect(done).toHaveBeenCalledWith(4200 + 1500);
    expect(tones()).toEqual([
      ...Array(3).fill([160, 0.08, 'sawtooth']),
      ...Array(5).fill([640, 0.05, 'sine']),
    ]);
    expect(tone.mock.calls[0][3]).toBe(0.15);
    expect(disc()).toBeNull();
  });

  it('gives up after 60 s with the failed-attempt mark, its last 10 s on the clock', () => {
    runGame('targets', 1);
    // One hit out of five, to show that partial progress still ends as a failed attempt.
    press(X, Y);
    wait(49999);
    // No clock shows until ten seconds are left.
    expect(fr.clock).toBeNull();
    wait(1);
    expect(fr.clock).toBe('⏱ 10');
    wait(9000);
    expect(fr.clock).toBe('⏱ 1');
    wait(999);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(FAILED);
    press(X, Y);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('Rot-Jäger', () => {
  const GS = 9090;
  const circles = () => [...fr.area.querySelectorAll<HTMLElement>('.ctCircle')];
  const where = () =>
    circles().map((c) => [px(c.style.left), px(c.style.top), c.classList.contains('ctRed')]);
  // Draws a board on each call, so successive calls give successive boards and must keep step with
  // the game's red hits.
  const expected = (rnd: Rnd) => {
    const b = colortapBoard(rnd);
    return b.circles.map((p, i) => [px(p.x), px(p.y), i === b.red]);
  };
  const red = () => circles().find((c) => c.classList.contains('ctRed'))!;
  const blue = () => circles().find((c) => c.classList.contains('ctBlue'))!;

  it('lays out the drawn board, and a red hit brings the next one', () => {
    const rnd = rngFrom(GS);
    runGame('colortap', GS);
    expect(where()).toEqual(expected(rnd));
    // Sent to the circle itself with coordinates 0, 0: the hit depends on the element touched, not
    // on the position.
    press(0, 0, red());
    wait(150);
    expect(fr.label).toBe('🔴 Rot-Jäger  ·  1');
    expect(where()).toEqual(expected(rnd));
    expect(circles()).toHaveLength(6);
    expect(tones()).toEqual([[660, 0.05, 'sine']]);
  });

  it('keeps the board for a blue press and costs a point, never below 0; a press beside does nothing', () => {
    runGame('colortap', GS);
    const board = where();
    press(0, 0, red());
    // Taken after the red hit, because this second board is the one the blue presses must leave
    // alone.
    const next = where();
    press(0, 0, blue());
    press(0, 0, blue());
    press(5, 630);
    wait(150);
    expect(fr.label).toBe('🔴 Rot-Jäger  ·  0');
    expect(where()).toEqual(next);
    expect(next).not.toEqual(board);
    // Three tones for four presses: the one beside the circles is silent.
    expect(tones()).toEqual([[660, 0.05, 'sine'], ...Array(2).fill([160, 0.08, 'sawtooth'])]);
  });

  it('ends after 20 s with its hits and takes the circles away', () => {
    runGame('colortap', GS);
    press(0, 0, red());
    wait(20000);
    expect(done).toHaveBeenCalledWith(1);
    expect(circles()).toHaveLength(0);
  });
});

describe('Schrumpf-Box', () => {
  const GS = 555;
  const box = () => fr.area.querySelector<HTMLElement>('.skBox')!;
  const rect = () => ['left', 'top', 'width', 'height'].map((k) => px(box().style.getPropertyValue(k)));
  const spotOf = (rnd: Rnd) => {
    const p = shrinkBox(rnd);
    return { x: px(p.x), y: px(p.y) };
  };

  it('shrinks each box to its centre by elapsed time and replaces an uncaught one after 1300 ms', () => {
    const rnd = rngFrom(GS);
    const a = spotOf(rnd);
    runGame('shrink', GS);
    expect(rect()).toEqual([a.x, a.y, 95, 95]);
    // it starts shrinking on the next display frame
    wait(16);
    // The shrink is timed from about the first frame, so the test starts its own clock there as
    // well.
    const t0 = performance.now();
    wait(640 - 16);
    // 624 ms of 1250 are gone, so k is about 0.5 and the box about 47.6 px wide.
    const k = 1 - (performance.now() - t0) / 1250;
    // within one display frame of half its size, around the same centre
    expect(Math.abs(rect()[2] - 95 * k)).toBeLessThan(95 * (16 / 1250) + 1e-9);
    expect(rect()[0] + rect()[2] / 2).toBeCloseTo(a.x + 47.5, 2);
    expect(rect()[1] + rect()[3] / 2).toBeCloseTo(a.y + 47.5, 2);
    wait(1299 - 640);
    // Shrinking ended after about 16 + 1250 ms, so the box is already at size 0 while it waits to
    // be replaced at 1300 ms.
    expect(rect()[2]).toBe(0);
    wait(1);
    const b = spotOf(rnd);
    expect(rect()).toEqual([b.x, b.y, 95, 95]);
    expect(fr.area.querySelectorAll('.skBox')).toHaveLength(1);
    expect(tone).not.toHaveBeenCalled();
  });

  it('counts a caught box and brings the next at once, with its own 1300 ms', () => {
    const rnd = rngFrom(GS);
    // The first box's place is not needed, but it must be drawn to keep the mirror in step.
    spotOf(rnd);
    const b = spotOf(rnd);
    const c = spotOf(rnd);
    runGame('shrink', GS);
    wait(500);
    press(0, 0, box());
    expect(rect()).toEqual([b.x, b.y, 95, 95]);
    // the first box's replacement is gone: the next comes 1300 ms after the catch
    wait(1299);
    // The second box has shrunk to nothing, so its left edge now sits at its centre, 47.5 px in.
    expect(rect()[0]).toBeCloseTo(b.x + 47.5, 2);
    wait(1);
    expect(rect()).toEqual([c.x, c.y, 95, 95]);
    // Beside the box: no tone and no lost point, as the checks below show.
    press(300, 10);
    wait(150);
    expect(fr.label).toBe('📦 Schrumpf-Box  ·  1');
    expect(tones()).toEqual([[660, 0.05, 'sine']]);
    wait(20000);
    expect(done).toHaveBeenCalledWith(1);
    expect(fr.area.querySelector('.skBox')).toBeNull();
  });
});

describe('Präzi-Stopp', () => {
  // The marker crosses the bar at 102 % per second: ms for a given share of the bar.
  const msFor = (pct: number) => pct / 0.102;
  const marker = () => fr.area.querySelector<HTMLElement>('.pcMarker')!;

  it('stops at 50, 100 and just past 55.75: 0 + 100 + 12 = 112', () => {
    runGame('precision', 1);
    expect(fr.label).toBe('🎯 Präzi-Stopp  ·  stoppe in Gold');
    expect(fr.big).toBe('Noch 3 Versuche');
    wait(msFor(50));
    press();
    expect(fr.big).toBe('Noch 2 Versuche');
    expect(marker().style.background).toMatch(/#3ddc84|rgb\(61, 220, 132\)/);
    // the second try starts from the right end, at once after 320 ms
    wait(320);
    expect(marker().style.background).toBe('');
    expect(px(marker().style.left)).toBe(100);
    // Pressed with the marker still at the right end, 50 % off the middle. The error is twice the
    // distance, rounded, here 100.
    press();
    expect(marker().style.background).toMatch(/#ff3b6b|rgb\(255, 59, 107\)/);
    // the third from the left end
    wait(320);
    expect(px(marker().style.left)).toBe(0);
    // 5.76 % past the middle gives 11.52, rounded to 12.
    wait(msFor(55.76));
    press();
    expect(done).toHaveBeenCalledWith(112);
    expect(fr.big).toBe('Keine Versuche mehr');
    // 55.76 lies in the gold zone: the high tone
    expect(tones()).toEqual([
      [800, 0.09, 'sine'],
      [300, 0.09, 'sine'],
      [800, 0.09, 'sine'],
    ]);
  });

  // The gold zone is drawn from 41 % to 59 % of the bar; green is exactly that.
  it.each([
    [58.9, 18, true],
    [59.2, 18, false],
    [44, 12, true],
    [40.5, 19, false],
  ])('a stop at %d %% errs by %d and is green: %s', (pos, err, green) => {
    runGame('precision', 1);
    wait(msFor(pos));
    press();
    // The colour follows the position, not the rounded error: 58.9 and 59.2 both err by 18, yet
    // only the first is green.
    expect(marker().style.background).toMatch(
      green ? /#3ddc84|rgb\(61, 220, 132\)/ : /#ff3b6b|rgb\(255, 59, 107\)/,
    );
    expect(tones()).toEqual([[green ? 800 : 300, 0.09, 'sine']]);
    wait(320);
    press();
    wait(320);
    press();
    // The other two tries are pressed at once at the ends of the bar and cost 100 each.
    expect(done.mock.calls[0][0]).toBe(err + 100 + 100);
  });

  it('shows the marker where it is, frame by frame', () => {
    runGame('precision', 1);
    wait(500);
    // The true position is 51 %. The last frame may be up to 16 ms old, which is about 1.6 % of
    // the bar.
    expect(px(marker().style.left)).toBeGreaterThan(51 - 1.7);
    expect(px(marker().style.left)).toBeLessThanOrEqual(51);
    // The marker has now travelled about 151 %, so it is on its way back at 49 %.
    wait(msFor(100));
    // bounced off the right end
    expect(px(marker().style.left)).toBeLessThan(51);
  });

  it('counts two presses within 320 ms as two tries', () => {
    runGame('precision', 1);
    wait(msFor(50));
    press();
    wait(100);
    press();
    expect(fr.big).toBe('Noch 1 Versuch');
    // 10.2 % further on: 60.2 errs by 20
    wait(320);
    press();
    expect(done).toHaveBeenCalledWith(0 + 20 + 100);
  });

  it.each([
    [0, 300],
    [1, 200],
    [2, 100],
  ])('after %d stops ends at 30 s with 100 for every try not taken', (stops, val) => {
    const t0 = performance.now();
    runGame('precision', 1);
    // from either end the marker reaches the middle in the same time
    for (let k = 0; k < stops; k++) {
      wait(msFor(50));
      press();
      wait(320);
    }
    // The earlier waits are fractions of a millisecond long, so the time really elapsed is
    // subtracted to land on 20 s.
    wait(20000 - (performance.now() - t0));
    expect(fr.clock).toBe('⏱ 10');
    wait(10000 - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    // Stops in the middle err by 0, so the result is 100 × (3 − stops).
    expect(done).toHaveBeenCalledWith(val);
  });
});

describe('the magnet', () => {
  const magnet = { power: () => 'magnet' as const };
  // Where the page's look alone sizes a target, its band's size.
  const box = (sel: string, size = 0) => {
    const el = fr.area.querySelector<HTMLElement>(sel)!;
    const [x, y] = ['left', 'top'].map((k) => px(el.style.getPropertyValue(k)));
    // Uses the width set on the element, or the size passed in when there is none.
    const w = px(el.style.width || size);
    return { cx: px(x + w / 2), cy: px(y + w / 2), w };
  };

  it.each([
    ['targets', '.tgDisc', 64],
    ['colortap', '.ctCircle', CIRCLE_BAND.size],
    ['shrink', '.skBox', BOX_BAND.size],
  ])('draws the targets of %s (%s) larger about their centres', (g, sel, size) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    runGame(g, 9090);
    const plain = box(sel, size);
    // Clears the first game's elements, since `querySelector` would otherwise find the plain
    // target again.
    fr.area.replaceChildren();
    runGame(g, 9090, magnet);
    // The centre stays and only the width grows: 64 becomes 89.6.
    expect(box(sel)).toEqual({ cx: plain.cx, cy: plain.cy, w: px(size * 1.4) });
  });

  it('counts a hit within the larger target, and a press beyond it as a miss', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    runGame('targets', 1, magnet);
    const { cx, cy } = box('.tgDisc');
    // 44.8 from the centre: outside the plain target's 32, inside the magnet's.
    press(cx + 44, cy);
    expect(fr.label).toBe('🎯 Ziele treffen  ·  1/5');
    // The next target has the same centre, and 46 lies just beyond the 44.8 that half the enlarged
    // width allows.
    press(cx + 46, cy);
    expect(fr.label).toBe('🎯 Ziele treffen  ·  1/5  ·  ⚠️ +0,5 s');
  });
});

describe('one field on every screen', () => {
  // A tablet: the field is 1.6 times as large, 96 px in from either side.
  const K = 1.6;
  const LEFT = 96;
  beforeEach(() => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(768);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(1024);
  });
  const layer = () => fr.area.querySelector<HTMLElement>('.oField')!;
  // Turns field units into screen pixels: x = 148 becomes 96 + 1.6 × 148 = 332.8.
  const onScreen = (x: number, y: number): [number, number] => [LEFT + K * x, K * y];

  it('scales the field to fit and centres it; the targets keep their field units', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    runGame('targets', 1);
    expect([layer().style.left, layer().style.top, layer().style.transform]).toEqual([
      '96px',
      '0px',
      'scale(1.6)',
    ]);
    const disc = fr.area.querySelector<HTMLElement>('.tgDisc')!;
    // The styles are the same as on the phone; the layer's transform alone makes the disc larger
    // on screen.
    expect([px(disc.style.left), px(disc.style.top), px(disc.style.width)]).toEqual([148, 307, 64]);
  });

  it.each([
    // just inside the disc's square, in field units, and just beyond it
    [148 + 63.9, 307 + 0.1, '1/5'],
    [148 - 0.2, 307 + 32, '0/5  ·  ⚠️ +0,5 s'],
    [148 + 32, 307 + 64.2, '0/5  ·  ⚠️ +0,5 s'],
  ])('takes a press at field %d, %d as the field has it: %s', (x, y, status) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    runGame('targets', 1);
    press(...onScreen(x, y));
    expect(fr.label).toBe(`🎯 Ziele treffen  ·  ${status}`);
  });

  it('grows the magnet’s target by 1.4 in field units', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    runGame('targets', 1, { power: () => 'magnet' });
    // 44 units right of the centre: inside 1.4 × 32, outside 32
    press(...onScreen(180 + 44, 339));
    expect(fr.label).toBe('🎯 Ziele treffen  ·  1/5');
    // 45.5 units is past the half width of 44.8, so this is a miss.
    press(...onScreen(180 + 45.5, 339));
    expect(fr.label).toBe('🎯 Ziele treffen  ·  1/5  ·  ⚠️ +0,5 s');
  });

  it('lays Rot-Jäger’s board out in the same units as on a small phone', () => {
    const rnd = rngFrom(77);
    runGame('colortap', 77);
    // The mirror has its own generator, so drawing after the game has started makes no difference.
    const b = colortapBoard(rnd);
    const circles = [...layer().querySelectorAll<HTMLElement>('.ctCircle')];
    expect(circles.map((c) => [px(c.style.left), px(c.style.top)])).toEqual(
      b.circles.map((c) => [px(c.x), px(c.y)]),
    );
  });
});
