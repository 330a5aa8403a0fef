/*
 * Plays each answer-button game from one fixed seed and compares the screen, the tones and the
 * final score with rounds worked out beforehand. Each test draws from a second generator of the
 * same seed through the same core functions, so it knows the question, the options and the right
 * index before it presses. Those draws must come in the game's own order, since one draw too many
 * or too few shifts every later expectation. Time moves only through `wait`, and a game's end
 * shows as a call of `done`.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so the games and this test share the same silent `beep` and
// its recorded calls.
vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { INKS } from './answerGames.ts';
import { digitsLevel, dotsRound, groupDigits, mathRound, notshownRound, stroopRound } from './answerCore.ts';
import { runGame } from './frame.ts';
import { rngFrom } from '../rules/random.ts';
import { fr, useScreen } from './testFrame.ts';
import './index.ts';

const GS = 31337;
const [W, H] = [360, 640];
const done = vi.fn();
const tone = vi.mocked(beep);
const wait = (ms: number): void => void vi.advanceTimersByTime(ms);
/**
 * The sign is U+2212, the true minus, so a plain hyphen here would not match.
 */
const MINUS1 = '❌ \u22121';
const WRONG_TONE = [160, 0.15, 'sawtooth', 0.2];

/** The question's text size in percent of the screen width. */
const qPct = (): number => (parseFloat(document.getElementById('qBox')!.style.fontSize) / W) * 100;
const qBox = (): HTMLElement | null => document.getElementById('qBox');
const q = (): string | null => qBox()?.textContent ?? null;
const buttons = (): HTMLElement[] => [...fr.area.querySelectorAll<HTMLElement>('.qOpt')];
const texts = (): string[] => buttons().map((b) => b.textContent ?? '');
function press(i: number): void {
  // Throws when there is no button i, so a press before the options appear breaks the test instead
  // of passing unnoticed.
  buttons()[i].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
}
const lastTone = (): unknown[] => tone.mock.lastCall!.slice();
/** The game generator of this seed, as every phone has it. */
const mirror = () => rngFrom(GS);

// The size is the one given to `dotsRound` below, which the game calls with its own `g.W` and
// `g.H`.
useScreen(done, { size: [W, H] });

describe('Mathe-Sprint', () => {
  it('shows the drawn problems, counts right answers and ends after 15 s with the score', () => {
    const rnd = mirror();
    const [p1, p2] = [mathRound(rnd), mathRound(rnd)];
    runGame('math', GS);
    expect([q(), texts()]).toEqual([p1.q, p1.opts]);
    expect(qPct()).toBeCloseTo(14, 9);
    expect(fr.clock).toBe('⏱ 15');
    press(p1.correct);
    expect(lastTone()).toEqual([660, 0.05, 'sine', 0.2]);
    expect([q(), texts()]).toEqual([p2.q, p2.opts]);
    press((p2.correct + 1) % 4);
    expect([q(), qBox()!.style.color]).toEqual([MINUS1, '#ff3b6b']);
    wait(150);
    // One right and one wrong answer: 1 − 1 = 0.
    expect(fr.label).toBe('➗ Mathe-Sprint  ·  richtig: 0');
    // 150 + 14 849 = 14 999 ms, the last moment before the 15 s end.
    wait(14_849);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done.mock.calls).toEqual([[0]]);
  });
});

describe('Farb-Falle', () => {
  it('four fixed colour buttons without text; the word is written in another ink', () => {
    const { w, k } = stroopRound(mirror());
    runGame('stroop', GS);
    expect(texts()).toEqual(['', '', '', '']);
    // The buttons keep the order of INKS, so an ink's index is also the index of its button.
    expect(buttons().map((b) => [b.getAttribute('aria-label'), b.style.background])).toEqual(
      INKS.map(([word, ink]) => [word, ink]),
    );
    expect(q()).toBe(INKS[w][0]);
    expect(qBox()!.style.color).toBe(INKS[k][1]);
  });

  it('the colour the word names is wrong: −1 in red, the button unmarked; the ink colour is right', () => {
    const rnd = mirror();
    const [r1, r2, r3] = [stroopRound(rnd), stroopRound(rnd), stroopRound(rnd)];
    runGame('stroop', GS);
    press(r1.k);
    expect(q()).toBe(INKS[r2.w][0]);
    // Button w matches the meaning of the word, not its ink, so it is wrong as long as w and k
    // differ.
    press(r2.w);
    expect([q(), qBox()!.style.color]).toEqual([MINUS1, '#ff3b6b']);
    expect(lastTone()).toEqual(WRONG_TONE);
    expect(buttons()[r2.w].classList.contains('wrong')).toBe(false);
    expect(buttons()[r2.w].style.background).toBe(INKS[r2.w][1]);
    // The right ink, but pressed during the lock: had it counted, the score below would be 1, not
    // 0.
    press(r2.k);
    wait(1200);
    expect([q(), qBox()!.style.color]).toEqual([INKS[r3.w][0], INKS[r3.k][1]]);
    wait(150);
    expect(fr.label).toBe('🎨 Farb-Falle  ·  richtig: 0');
  });
});

describe('Zahlen-Merken', () => {
  /** Plays the right number on levels 1 … n; returns the next level's draw. */
  function climb(n: number): ReturnType<typeof digitsLevel> {
    // A fresh generator starts at level 1, so call this once and straight after `runGame`.
    const rnd = mirror();
    for (let level = 1; level <= n; level++) {
      const r = digitsLevel(rnd, level);
      expect(q()).toBe(groupDigits(r.number));
      expect(fr.label).toBe(`🔟 Zahlen-Merken  ·  Level ${level}`);
      expect(buttons()).toHaveLength(0);
      wait(2200);
      expect(q()).toBe('❓');
      expect(texts()).toEqual(r.opts.map(groupDigits));
      press(r.correct);
    }
    return digitsLevel(rnd, n + 1);
  }

  it('shows a three-digit number first, then the options; three right and one wrong give 3', () => {
    runGame('digits', GS);
    expect(q()).toMatch(/^[1-9]\d\d$/);
    expect(qPct()).toBeCloseTo(13, 9);
    const next = climb(3);
    wait(2199);
    expect(q()).toBe(groupDigits(next.number));
    wait(1);
    press((next.correct + 1) % next.opts.length);
    expect(lastTone()).toEqual(WRONG_TONE);
    expect(done.mock.calls).toEqual([[3]]);
    // Finishing must also drop the 90 s safety timer, which would otherwise still be pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('from level 10 on puts the long options one to a row, and back to two for a new number', () => {
    runGame('digits', GS);
    const grid = (): HTMLElement => fr.area.querySelector<HTMLElement>('.qGrid')!;
    const rows = (): string => qBox()!.style.getPropertyValue('--rows');
    const nine = climb(8);
    wait(2200);
    // level 9: eleven digits, still two to a row
    expect([grid().classList.contains('long'), rows()]).toEqual([false, '2']);
    press(nine.correct);
    // Level 10 has started, but its number still gets two rows; the long layout waits for the
    // options.
    expect(rows()).toBe('2');
    wait(2200);
    expect([grid().classList.contains('long'), rows()]).toEqual([true, '4']);
    // Twelve digits in four groups of three, one digit more than on level 9.
    expect(texts().every((t) => /^\d{3}( \d{3}){3}$/.test(t))).toBe(true);
  });

  it.each([
    ['nobody presses', 0, 0],
    ['still choosing at the 90 s mark', 2, 2],
  ])('the safety limit: %s gives %d', (_name, levels, val) => {
    runGame('digits', GS);
    climb(levels);
    // The 90 s run from the start of the game, not of the level: after two levels 90 000 − 4400 −
    // 1 = 85 599 ms are left to wait.
    wait(90_000 - 2200 * levels - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done.mock.calls).toEqual([[val]]);
  });
});

describe('Emoji-Detektiv', () => {
  it('shows four emoji, then asks for the missing one; a wrong pick is −1 in the normal colour', () => {
    const rnd = mirror();
    const [r1, r2] = [notshownRound(rnd), notshownRound(rnd)];
    runGame('notshown', GS);
    expect(q()).toBe(r1.shown.join(' '));
    expect(qPct()).toBeCloseTo(12, 9);
    expect(buttons()).toHaveLength(0);
    wait(2399);
    expect(buttons()).toHaveLength(0);
    wait(1);
    expect(q()).toBe('Welches war NICHT dabei?');
    expect(qPct()).toBeCloseTo(6, 9);
    expect(texts()).toEqual(r1.opts);
    for (const b of buttons()) expect(b.style.fontSize).toBe('30px');
    press((r1.correct + 1) % 4);
    expect(buttons()[(r1.correct + 1) % 4].classList.contains('wrong')).toBe(true);
    expect([q(), qBox()!.style.color]).toEqual([MINUS1, '']);
    // Falls inside the lock, so it neither scores nor brings the next round early.
    press(r1.correct);
    wait(1200);
    expect(q()).toBe(r2.shown.join(' '));
    expect(buttons()).toHaveLength(0);
    wait(150);
    expect(fr.label).toBe('🎭 Emoji-Detektiv  ·  0');
  });

  it('when the time runs out while the emoji show, no buttons come and the score stands', () => {
    const rnd = mirror();
    runGame('notshown', GS);
    wait(2400);
    let score = 0;
    // Right answers until a round starts showing within the last 2.4 s.
    for (let t = 2400; t < 23_000; t += 2400) {
      // The mirror draws the round already on screen, one round for each press.
      press(notshownRound(rnd).correct);
      score += 1;
      wait(2400);
    }
    // Nine rounds are answered and 24 000 ms are gone, so the buttons after this press would be
    // due at 26 400 ms, past the end.
    const r = notshownRound(rnd);
    press(r.correct);
    score += 1;
    const shownAt = q();
    wait(25_000);
    expect(done.mock.calls).toEqual([[score]]);
    expect(buttons()).toHaveLength(0);
    expect(q()).toBe(shownAt);
  });
});

describe('Zähl-Blitz', () => {
  it('flashes the dots on an empty area, then asks how many; a right count brings new dots', () => {
    const rnd = mirror();
    const [r1, r2] = [dotsRound(rnd, W, H), dotsRound(rnd, W, H)];
    runGame('dots', GS);
    // Copied into an array now, because the area is emptied when the question comes.
    const dots = [...fr.area.children] as HTMLElement[];
    expect(dots).toHaveLength(r1.n);
    dots.forEach((d, i) => {
      expect(d.className).toBe('dot');
      // With u from 0 to 1 the left edge runs from 20 to 310 px on this screen.
      expect(parseFloat(d.style.left)).toBeCloseTo(20 + r1.spots[i].u * (W - 70), 6);
      expect(parseFloat(d.style.top)).toBeCloseTo(70 + r1.spots[i].v * (H - 220), 6);
      expect(d.style.width).toBe('34px');
    });
    wait(1400);
    expect(fr.area.querySelectorAll('.dot')).toHaveLength(0);
    expect([q(), texts()]).toEqual(['Wie viele?', r1.opts]);
    press(r1.correct);
    expect(lastTone()).toEqual([660, 0.06, 'sine', 0.2]);
    // The new dots replace all children of the area, the question box included.
    expect(qBox()).toBeNull();
    expect(fr.area.querySelectorAll('.dot')).toHaveLength(r2.n);
    wait(150);
    expect(fr.label).toBe('👁️ Zähl-Blitz  ·  1');
  });

  it('a wrong count: −1 in the normal colour, a lock, then new dots', () => {
    const rnd = mirror();
    const [r1, r2] = [dotsRound(rnd, W, H), dotsRound(rnd, W, H)];
    runGame('dots', GS);
    wait(1400);
    press((r1.correct + 1) % r1.opts.length);
    expect([q(), qBox()!.style.color]).toEqual([MINUS1, '']);
    press(r1.correct);
    // Only the wrong answer sounded; the press during the lock stayed silent.
    expect(tone).toHaveBeenCalledTimes(1);
    wait(1200);
    expect(fr.area.querySelectorAll('.dot')).toHaveLength(r2.n);
    wait(23_000);
    expect(done.mock.calls).toEqual([[0]]);
  });
});
