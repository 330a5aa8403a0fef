/*
 * Plays the quizzes on a test screen with simulated presses and a clock moved by hand, and
 * compares what appears with rounds drawn separately from the same seed. A second generator with
 * the game's seed replays its draws, so a test knows the right button beforehand; where that is
 * awkward, the task tracer hands over the rounds as the game notes them. The first group covers
 * scoring, lock, clock and text fitting, and the later ones run over many games by id to check
 * that answers never change the order of tasks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the games receive the mocked beep and its calls can be
// counted.
vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { runGame, setTaskTracer, stopMiniInput } from './frame.ts';
import { optPx } from './quizBoard.ts';
import { QUIZZES, capitalsRound, type QuizRound } from './quizCore.ts';
import { rngFrom } from '../rules/random.ts';
import { fr, useScreen } from './testFrame.ts';
import './index.ts';

/**
 * Goes both to runGame and to rngFrom; the expected rounds match only while the two seeds are
 * equal.
 */
const GS = 42;
const W = 360;
const done = vi.fn();
const tone = vi.mocked(beep);
const wait = (ms: number): void => void vi.advanceTimersByTime(ms);

/** The question's text size in percent of the screen width. */
const qPct = (): number => (parseFloat(document.getElementById('qBox')!.style.fontSize) / W) * 100;
const qBox = (): HTMLElement => document.getElementById('qBox')!;
const buttons = (): HTMLElement[] => [...fr.area.querySelectorAll<HTMLElement>('.qOpt')];
const texts = (): string[] => buttons().map((b) => b.textContent ?? '');
/**
 * Looks the buttons up afresh, so a press lands on those of the current question. The event
 * bubbles, so a listener on a parent element gets it too.
 */
function press(i: number): void {
  buttons()[i].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
}
const tones = (): unknown[][] => tone.mock.calls.map((c) => c.slice());

/** The capitals rounds every phone of this seed gets, in order. */
function capitalsSeq(n: number): QuizRound[] {
  // One generator serves all n rounds, since each round starts where the draws of the one before
  // ended. A single extra draw in the game would shift every later round.
  const rnd = rngFrom(GS);
  return Array.from({ length: n }, () => capitalsRound(rnd));
}
/**
 * The option after the right one, wrapping at the end: with four options and correct 3 it gives 0.
 */
const wrongOf = (r: QuizRound): number => (r.correct + 1) % r.opts.length;

/** A stand-in layout for the answer buttons: 0.6 em per character, in 120 px wide buttons. */
const fontPx = (el: HTMLElement): number => parseFloat(el.style.fontSize) || 16;
/**
 * The test DOM does no layout, so text could never overflow without these getters. Thirteen
 * characters at 17 px measure 13 · 0.6 · 17 = 132.6 px against a client width of 120, which reads
 * as too wide.
 */
function standInLayout(): void {
  const isOpt = (el: HTMLElement): boolean => el.classList.contains('qOpt');
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return isOpt(this) ? 120 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isOpt(this) ? 60 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    // Never below the client width, as in a browser. Spreading the text counts code points, so an
    // emoji outside the basic plane is not counted twice.
    return isOpt(this) ? Math.max(120, [...(this.textContent ?? '')].length * 0.6 * fontPx(this)) : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isOpt(this) ? 60 : 0;
  });
}

useScreen(done, { size: [W, 640] });
// The tracer outlives a single game; left set, it would go on filling the array of a finished
// test.
afterEach(() => {
  setTaskTracer(null);
});

describe('the quiz engine', () => {
  it('shows the round the builder drew, at its sizes, with the label and the clock', () => {
    const [r] = capitalsSeq(1);
    runGame('capitals', GS);
    expect(qBox().textContent).toBe(r.q);
    expect(qPct()).toBeCloseTo(8, 9);
    expect(texts()).toEqual(r.opts);
    for (const b of buttons()) expect(b.style.fontSize).toBe(`${optPx(b.textContent!)}px`);
    expect(fr.clock).toBe('⏱ 20');
    wait(150);
    expect(fr.label).toBe('🌍 Hauptstädte  ·  richtig: 0');
  });

  it('a right answer scores with its tone and brings the next question at once', () => {
    const [r1, r2] = capitalsSeq(2);
    runGame('capitals', GS);
    press(r1.correct);
    expect(tones()).toEqual([[660, 0.05, 'sine', 0.2]]);
    expect(qBox().textContent).toBe(r2.q);
    expect(texts()).toEqual(r2.opts);
    wait(150);
    expect(fr.label).toBe('🌍 Hauptstädte  ·  richtig: 1');
  });

  it('a wrong answer at 0 stays at 0, and the lock ignores every press, the right one too', () => {
    const [r1, r2] = capitalsSeq(2);
    runGame('capitals', GS);
    press(wrongOf(r1));
    expect(buttons()[wrongOf(r1)].classList.contains('wrong')).toBe(true);
    expect(qBox().textContent).toBe('❌ \u22121');
    expect(qBox().style.color).toBe('#ff3b6b');
    expect(tones()).toEqual([[160, 0.15, 'sawtooth', 0.2]]);
    for (let i = 0; i < 4; i++) press(i);
    // One millisecond short of the 1200 ms lock, so the penalty must still stand; the wait(1)
    // below ends it.
    wait(1199);
    expect(tone).toHaveBeenCalledTimes(1);
    expect(qBox().textContent).toBe('❌ \u22121');
    expect(fr.label).toBe('🌍 Hauptstädte  ·  richtig: 0');
    // The missed question never comes back: the next one of the sequence follows.
    wait(1);
    expect(qBox().textContent).toBe(r2.q);
    expect(qBox().style.color).toBe('');
    expect(texts()).toEqual(r2.opts);
  });

  it('a wrong answer takes a point back', () => {
    const [r1, r2, r3] = capitalsSeq(3);
    runGame('capitals', GS);
    press(r1.correct);
    press(r2.correct);
    press(wrongOf(r3));
    wait(150);
    expect(fr.label).toBe('🌍 Hauptstädte  ·  richtig: 1');
  });

  it('ends once with the score when the clock runs out, during a lock too, and shows nothing after', () => {
    const [r1, r2, r3] = capitalsSeq(3);
    runGame('capitals', GS);
    press(r1.correct);
    press(r2.correct);
    // The wrong answer falls at 19.5 s and its lock would last until 20.7 s, so the 20 s clock
    // runs out in the middle. The score handed over is 1 + 1 − 1 = 1.
    wait(19_500);
    press(wrongOf(r3));
    wait(499);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done.mock.calls).toEqual([[1]]);
    wait(3000);
    for (let i = 0; i < 4; i++) press(i);
    expect(qBox().textContent).toBe('❌ \u22121');
    expect(done).toHaveBeenCalledTimes(1);
    // Two right answers and one wrong; the four presses after the end add no tone.
    expect(tone).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a clean-up during a lock leaves nothing running', () => {
    const [r1] = capitalsSeq(1);
    runGame('capitals', GS);
    press(wrongOf(r1));
    stopMiniInput();
    expect(vi.getTimerCount()).toBe(0);
    // Longer than both the lock and the game clock, so either would have shown itself if it had
    // survived the clean-up.
    wait(30_000);
    expect(qBox().textContent).toBe('❌ \u22121');
    expect(done).not.toHaveBeenCalled();
  });

  // The step lies between ten characters (Düsseldorf, 24 px) and eleven (Saarbrücken, 17 px).
  it.each([
    ['SCHMETTERLING', 17],
    ['Saarbrücken', 17],
    ['Düsseldorf', 24],
    ['⬅️ HIER', 24],
    ['12', 24],
  ])('option "%s" is set in %d px', (s, px) => {
    expect(optPx(s)).toBe(px);
  });

  it('options that would not fit shrink together, keeping their proportions', () => {
    standInLayout();
    const rounds: QuizRound[] = [];
    // Set before runGame, or the first round would be missed; the last entry is then always the
    // question on screen.
    setTaskTracer((_id, t) => rounds.push(t as QuizRound));
    runGame('laender', GS);
    let shrunk = 0;
    for (let k = 0; k < 12; k++) {
      // Actual size over the size optPx gives: 1 means not shrunk, and equal ratios mean the
      // buttons shrank by one common factor.
      const ratios = buttons().map((b) => fontPx(b) / optPx(b.textContent!));
      for (const b of buttons())
        expect([...b.textContent!].length * 0.6 * fontPx(b)).toBeLessThanOrEqual(121);
      // to the page's six decimals of a pixel
      for (const r of ratios) expect(r).toBeCloseTo(ratios[0], 6);
      if (ratios[0] < 1) shrunk += 1;
      press(rounds.at(-1)!.correct);
    }
    // Without one shrunk round the checks above would pass and prove nothing about shrinking.
    expect(shrunk).toBeGreaterThan(0);
  });

  it('sets both words of a pair at one size, the largest at which both fit', () => {
    standInLayout();
    const rounds: QuizRound[] = [];
    setTaskTracer((_id, t) => rounds.push(t as QuizRound));
    runGame('wordlen', GS);
    let long = 0;
    for (let k = 0; k < 20; k++) {
      const [a, b] = buttons();
      expect(fontPx(a)).toBe(fontPx(b));
      // 120 px hold the longer word at 200 / length px: the size both share, within the fitting's step.
      const most = Math.max(...texts().map((t) => [...t].length));
      // 120 px / 0.6 em = 200, capped at 24 px. For a longer word of 13 letters this is about 15.4
      // px, and the shared size may lie less than half a pixel below it.
      const fit = Math.min(24, 200 / most);
      expect(fontPx(a)).toBeLessThanOrEqual(fit + 1e-9);
      expect(fontPx(a)).toBeGreaterThan(fit - 0.5);
      if (most > 10) long += 1;
      press(rounds.at(-1)!.correct);
    }
    expect(long).toBeGreaterThan(0);
  });

  it('brings each new question on a fresh card that flashes, also when it repeats the last one', () => {
    let seed = 1;
    // Both calls draw from the same generator, so this compares a seed's first two questions. The
    // loop below stops at the first seed where they are equal.
    const twice = (s: number): boolean => {
      const rnd = rngFrom(s);
      return QUIZZES.richtung(rnd).q === QUIZZES.richtung(rnd).q;
    };
    while (!twice(seed)) seed++;
    // Kept in step with the game: r1 is its first round, and the next build further down gives the
    // second, whose wrong button is pressed.
    const rnd = rngFrom(seed);
    const r1 = QUIZZES.richtung(rnd);
    runGame('richtung', seed);
    const card = (): Element => qBox().firstElementChild!;
    const first = card();
    expect(first.classList.contains('qNew')).toBe(true);
    press(r1.correct);
    expect(card().textContent).toBe(first.textContent);
    // Compares the elements, not their text: the same words must arrive in a new node, because a
    // class already present on an old one would not restart its CSS animation.
    expect(card()).not.toBe(first);
    expect(card().classList.contains('qNew')).toBe(true);
    // the penalty is no new question
    press((QUIZZES.richtung(rnd).correct + 1) % 2);
    expect(card().textContent).toBe('❌ \u22121');
    expect(card().classList.contains('qNew')).toBe(false);
  });

  it('lays two options out in one row and four in two', () => {
    runGame('city', GS);
    expect(buttons()).toHaveLength(2);
    expect(qBox().style.getPropertyValue('--rows')).toBe('1');
    stopMiniInput();
    runGame('roman', GS);
    expect(qBox().style.getPropertyValue('--rows')).toBe('2');
  });
});

describe('the twelve quizzes', () => {
  it.each(Object.keys(QUIZZES))('%s asks the questions of its own builder', (id) => {
    const build = QUIZZES[id];
    const rounds: unknown[] = [];
    setTaskTracer((_id, t) => rounds.push(t));
    runGame(id, GS);
    const rnd = rngFrom(GS);
    const r1 = build(rnd);
    // Has to be the right answer, which brings the second round at once; after a wrong one it
    // would wait for the lock.
    press(r1.correct);
    expect(rounds).toEqual([r1, build(rnd)]);
  });
});

// The right button of a noted task, whatever game noted it.
function rightOf(t: { correct?: number; k?: number; n?: number; opts?: string[] }): number {
  // Compared with undefined because 0 is a valid button index. The last form looks for the number
  // as text: n = 5 in ['4', '5', '6'] gives 1.
  if (t.correct !== undefined) return t.correct;
  if (t.k !== undefined) return t.k;
  return t.opts!.indexOf(String(t.n));
}

describe.each([...Object.keys(QUIZZES), 'math', 'stroop', 'digits', 'notshown', 'dots'])('%s', (id) => {
  it('asks the same tasks in the same order whatever the player answered', () => {
    const play = (answerRight: boolean): unknown[] => {
      // Each run gets an empty screen and a cleared done; otherwise the second would find the
      // first one's result and end its loop before any press.
      document.body.innerHTML = '<section id="omini" class="screen active"></section>';
      done.mockClear();
      const tasks: unknown[] = [];
      setTaskTracer((_id, t) => tasks.push(t));
      runGame(id, 777);
      for (let t = 0; t < 40_000 && !done.mock.calls.length; t += 100) {
        const b = buttons();
        // No press while the penalty stands, since the lock would ignore it.
        if (b.length && !qBox().textContent!.startsWith('❌')) {
          const right = rightOf(tasks.at(-1) as never);
          press(answerRight ? right : (right + 1) % b.length);
        }
        wait(100);
      }
      stopMiniInput();
      return tasks;
    };
    const good = play(true);
    const bad = play(false);
    expect(good.length).toBeGreaterThan(id === 'digits' ? 3 : 5);
    expect(bad.length).toBeGreaterThan(0);
    // Locks cost the wrong-answering run time, so it gets through fewer tasks; those it reaches
    // must be the beginning of the other run's list.
    expect(bad).toEqual(good.slice(0, bad.length));
    if (id !== 'digits') expect(bad.length).toBeGreaterThan(1);
  });
});
