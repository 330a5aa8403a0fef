/*
 * Plays the four memory games from start to result on a controlled clock. The tests know what a
 * player would have to remember, because they run the builders of memoryCore.ts on a generator
 * with the game's own seed GS. Sequence and card layout are fixed once for their group, while
 * marked cells and sum rounds are drawn again in each test, in the order the game draws them.
 * Ignored presses are proved by what stays the same: the number of tones, the texts or the result.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { STARTERS } from './frame.ts';
import { playFlashpos, playPairs, playSimon, playSum } from './memory.ts';
import { flashposCells, pairsLayout, simonSequence, sumRound } from './memoryCore.ts';
import { FAILED } from '../rules/catalog.ts';
import { rngFrom } from '../rules/random.ts';
import { fr } from './testFrame.ts';
import { GS, cells, done, fills, press, start, texts, tones, useGridScreen, wait } from './testGrid.ts';

const NORMAL = '#272b4a';
const GOLD = '#ffd34d';
const GREEN = '#3ddc84';
const PAIR_GREEN = '#1f7a3d';
const RED = '#7a1535';

/**
 * Counts the tones since the fake was last cleared, those a game plays by itself included, so
 * tests of ignored presses compare it with a known number.
 */
const toneCount = (): number => vi.mocked(beep).mock.calls.length;

useGridScreen();

it('registers the four starters under their game ids', () => {
  expect({ ...STARTERS }).toMatchObject({
    simon: playSimon,
    flashpos: playFlashpos,
    pairs: playPairs,
    sum: playSum,
  });
});

describe('Merk-Folge', () => {
  // One sequence serves all lengths: length n shows and asks for its first n pads, so slices of it
  // are enough for the whole game.
  const SEQ = simonSequence(rngFrom(GS));
  const pads = (): HTMLElement[] => cells('.simonPad');
  const lit = (): number[] => pads().flatMap((p, i) => (p.classList.contains('lit') ? [i] : []));

  /** Waits through the showing of a length: one pad every 640 ms, input one tick after the last. */
  function watch(len: number): void {
    wait(640 * (len + 1));
    expect(fr.banner).toBe(`Tippe nach (${len})`);
  }
  /** Repeats lengths 1 to n correctly, leaving the game at the start of length n + 1's showing. */
  function repeatUpTo(n: number): void {
    for (let len = 1; len <= n; len++) {
      watch(len);
      for (const p of SEQ.slice(0, len)) press(pads()[p]);
      wait(600);
    }
  }

  // The pad lights at 640 ms and goes dark at 940 ms; the input opens at 1280 ms, and 640 + 300 +
  // 339 = 1279 is the last moment before it.
  it('shows the sequence one pad per 640 ms, lit for 300 ms with its tone, then asks', () => {
    start('simon');
    expect(pads().map((p) => p.style.backgroundColor)).toEqual(['#ff3b6b', '#2ec5ff', '#3ddc84', '#ffd34d']);
    expect(fr.banner).toBe('Merke dir…');
    wait(639);
    expect(lit()).toEqual([]);
    wait(1);
    expect(lit()).toEqual([SEQ[0]]);
    expect(tones()).toEqual([[400 + 120 * SEQ[0], 0.12, 'sine']]);
    wait(300);
    expect(lit()).toEqual([]);
    wait(339);
    expect(fr.banner).toBe('Merke dir…');
    wait(1);
    expect(fr.banner).toBe('Tippe nach (1)');
  });

  // The result is the number of lengths finished: failing at length 4 gives 3, and failing at
  // length 1 gives 0.
  it.each([
    [1, 0],
    [4, 3],
  ])('a wrong pad while repeating length %d gives %d', (len, val) => {
    start('simon');
    repeatUpTo(len - 1);
    expect(fr.label).toBe(`🧠 Merk-Folge  ·  Level ${len}`);
    watch(len);
    for (const p of SEQ.slice(0, len - 1)) press(pads()[p]);
    // One pad further round the four is sure to be a wrong one.
    press(pads()[(SEQ[len - 1] + 1) % 4]);
    expect(done).toHaveBeenCalledExactlyOnceWith(val);
    // The wrong pad does not stay lit through the wait, as if the sequence still played.
    expect(lit()).toEqual([]);
    // Long enough for a leftover timer of the showing to light a pad, had the end of the game not
    // stopped it.
    wait(1000);
    expect(lit()).toEqual([]);
  });

  // Uses a wrong pad for the early presses, since one that was accepted would end the game and
  // show up in done.
  it('ignores presses during the showing and the 600 ms pause', () => {
    start('simon');
    press(pads()[(SEQ[0] + 1) % 4]);
    watch(1);
    const before = toneCount();
    press(pads()[SEQ[0]]);
    expect(toneCount()).toBe(before + 1);
    // The pause after length 1, then the showing of length 2.
    for (let t = 0; t < 600 + 640 * 2; t += 100) {
      press(pads()[(SEQ[0] + 1) % 4]);
      wait(100);
    }
    expect(done).not.toHaveBeenCalled();
    expect(toneCount()).toBe(before + 1 + 2);
  });

  // Two lengths take 1880 + 2520 = 4400 ms, so this wait runs past the limit while length 3 is
  // unanswered; that length does not count.
  it('ends at the 45 s limit with the lengths repeated so far', () => {
    start('simon');
    repeatUpTo(2);
    wait(45000);
    expect(done).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe('Felder-Merken', () => {
  /** The marked cells of level 1, 2, … for the test's seed. */
  const rnd = (): (() => number) => rngFrom(GS);
  // Level k marks k + 1 cells, from 2 at level 1 to 9 at level 8. All levels come from one
  // generator, so a later level is right only if those before it were drawn first.
  const levels = (n: number): number[][] => {
    const r = rnd();
    return Array.from({ length: n }, (_, k) => flashposCells(r, k + 2));
  };
  const gold = (): number[] => fills().flatMap((f, i) => (f === GOLD ? [i] : []));
  // Needs a level that leaves a cell free; level 8 marks all nine and would give undefined.
  const unmarked = (marked: number[]): number =>
    [0, 1, 2, 3, 4, 5, 6, 7, 8].find((i) => !marked.includes(i))!;

  it('level 1 shows 2 gold cells for 1.4 s; a found cell again does nothing; a wrong cell gives 0', () => {
    start('flashpos');
    const [first] = levels(1);
    expect(fr.label).toBe('📍 Felder-Merken  ·  Level 1');
    // gold() lists cells in rising order while the draw order is free, hence the sort. Sorting as
    // text is fine for single digits.
    expect(gold()).toEqual([...first].sort());
    // Presses while the cells show are ignored.
    press(cells()[first[0]]);
    wait(1399);
    expect(gold()).toHaveLength(2);
    expect(fr.banner).toBeNull();
    wait(1);
    expect(fills().every((f) => f === NORMAL)).toBe(true);
    expect(fr.banner).toBe('Jetzt tippen!');
    press(cells()[first[0]]);
    expect(cells()[first[0]].style.background).toBe(GREEN);
    // A second press on a found cell must stay silent and must not count as wrong, or the game
    // would end here.
    press(cells()[first[0]]);
    expect(tones()).toEqual([[600, 0.05, 'sine']]);
    const wrong = unmarked(first);
    press(cells()[wrong]);
    expect(cells()[wrong].style.background).toBe(RED);
    expect(tones(1)).toEqual([[160, 0.15, 'sawtooth']]);
    expect(done).toHaveBeenCalledExactlyOnceWith(0);
  });

  // The level counts as soon as its last cell is found, and presses are still judged during the
  // pause: the mistake at 499 ms ends the game with 1, not 0.
  it('a wrong cell in the 500 ms after a level counts that level', () => {
    start('flashpos');
    const [first] = levels(1);
    wait(1400);
    for (const c of first) press(cells()[c]);
    wait(499);
    press(cells()[unmarked(first)]);
    expect(done).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('a perfect player ends at once with 8 when level 8 is done, not at the 90 s limit', () => {
    start('flashpos');
    const all = levels(8);
    for (const [k, marked] of all.entries()) {
      expect(fr.label).toBe(`📍 Felder-Merken  ·  Level ${k + 1}`);
      expect(gold()).toEqual([...marked].sort());
      // The cue goes with the cells it asked for.
      expect(fr.banner).toBeNull();
      wait(1400);
      for (const c of marked) press(cells()[c]);
      // No pause follows level 8, as the result must be there right after its last cell. Up to
      // then 8 × 1400 + 7 × 500 = 14700 ms have passed, far from the limit.
      if (k < 7) wait(500);
    }
    expect(all.at(-1)).toHaveLength(9);
    expect(done).toHaveBeenCalledExactlyOnceWith(8);
    // The end must also cancel the pending 90 s limit, or it would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends at the 90 s limit with the levels completed', () => {
    start('flashpos');
    const [first] = levels(1);
    wait(1400);
    for (const c of first) press(cells()[c]);
    // 1400 ms are already gone, so this reaches 89999 ms, one short of the limit. Level 2 is never
    // answered and adds nothing.
    wait(90000 - 1401);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledExactlyOnceWith(1);
  });
});

describe('Paar-Finden', () => {
  const CARDS = pairsLayout(rngFrom(GS));
  /** Two cards of different emoji, and the partner of the first. */
  const a = 0;
  // The search starts after card a, so it finds the second copy and not the card itself.
  const partner = CARDS.indexOf(CARDS[a], a + 1);
  const other = CARDS.findIndex((c) => c !== CARDS[a]);
  // Differs from both open cards, so turning it could never complete a pair by chance.
  const third = CARDS.findIndex((c, i) => c !== CARDS[a] && c !== CARDS[other] && i !== other);

  it('shows 16 face-down cards; a third card cannot turn while two are open', () => {
    start('pairs');
    expect(fr.label).toBe('🃏 Paar-Finden  ·  finde alle 8 Paare');
    expect(texts()).toEqual(Array(16).fill('❔'));
    press(cells()[a]);
    // Pressing the open card again must not count as the second card; the two tones checked below
    // belong to a and other.
    press(cells()[a]);
    expect(texts()[a]).toBe(CARDS[a]);
    press(cells()[other]);
    press(cells()[third]);
    expect(texts()[third]).toBe('❔');
    expect(tones()).toEqual(Array(2).fill([500, 0.04, 'sine']));
    // The two cards turn back 1200 ms after the mismatch. At 1199 ms the third card is still
    // refused; one millisecond later it can be turned.
    wait(1199);
    press(cells()[third]);
    expect(texts()[third]).toBe('❔');
    wait(1);
    expect(texts()).toEqual(Array(16).fill('❔'));
    press(cells()[third]);
    expect(texts()[third]).toBe(CARDS[third]);
  });

  it('keeps a found pair face up in dark green; its cards do nothing after', () => {
    start('pairs');
    press(cells()[a]);
    press(cells()[partner]);
    expect([fills()[a], fills()[partner]]).toEqual([PAIR_GREEN, PAIR_GREEN]);
    expect(tones().map((t) => t[0])).toEqual([500, 500, 700]);
    press(cells()[a]);
    press(cells()[partner]);
    // Longer than the 1200 ms after which a mismatch turns back, so a pair wrongly treated as one
    // would be face down by now.
    wait(5000);
    expect(texts()[a]).toBe(CARDS[a]);
    expect(toneCount()).toBe(3);
  });

  it('finishing in 41.2 s gives 41200', () => {
    start('pairs');
    const seen = new Set<number>();
    let last = 0;
    for (let i = 0; i < 16; i++) {
      if (seen.has(i)) continue;
      const j = CARDS.indexOf(CARDS[i], i + 1);
      // Marks the partner so that the loop skips it later; the eight pairs then cost 5000 ms
      // apiece, 40000 in all.
      seen.add(j);
      wait(5000);
      last += 5000;
      press(cells()[i]);
      // Falls between the two cards of the last pair and brings the time to 41200. The clock must
      // run until the second card is turned, not stop at the first.
      if (last === 40000) wait(1200);
      press(cells()[j]);
    }
    expect(done).toHaveBeenCalledExactlyOnceWith(41200);
  });

  it('not finishing in 120 s fails', () => {
    start('pairs');
    press(cells()[a]);
    wait(119999);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledExactlyOnceWith(FAILED);
  });
});

describe('Summen-Paar', () => {
  const q = (): string => document.getElementById('qBox')?.textContent ?? '';
  /** Cells of a right pair and of a wrong pair in a round. */
  function pairs(r: { nums: number[]; target: number }): {
    right: [number, number];
    wrong: [number, number];
  } {
    const n = r.nums;
    const idx = [...n.keys()];
    const right = idx.flatMap((i) =>
      idx.filter((j) => j > i && n[i] + n[j] === r.target).map((j) => [i, j]),
    )[0];
    const wrong = idx.flatMap((i) =>
      idx.filter((j) => j > i && n[i] + n[j] !== r.target).map((j) => [i, j]),
    )[0];
    return { right: right as [number, number], wrong: wrong as [number, number] };
  }

  it('shows the target and numbers; deselecting costs no tone and no point; a right pair scores', () => {
    start('sum');
    const rnd = rngFrom(GS);
    const first = sumRound(rnd);
    expect(q()).toBe(`Ziel: ${first.target}`);
    expect(texts()).toEqual(first.nums.map(String));
    const { right } = pairs(first);
    press(cells()[right[0]]);
    expect(cells()[right[0]].style.background).toBe(GOLD);
    expect(cells()[right[0]].style.color).toBe('#111');
    press(cells()[right[0]]);
    expect(cells()[right[0]].style.background).toBe(NORMAL);
    expect(tones()).toEqual([[500, 0.04, 'sine']]);
    press(cells()[right[0]]);
    press(cells()[right[1]]);
    // Leaves out the tone of the first selection. The cell is picked again with 500 Hz, while the
    // one that completes the pair gives just the 700 Hz of the score.
    expect(tones(1)).toEqual([
      [500, 0.04, 'sine'],
      [700, 0.07, 'sine'],
    ]);
    // The next round is on screen without any wait, taken from the same generator right after the
    // first.
    const second = sumRound(rnd);
    expect(q()).toBe(`Ziel: ${second.target}`);
    expect(texts()).toEqual(second.nums.map(String));
    wait(150);
    expect(fr.label).toBe('🎯 Summen-Paar  ·  1');
  });

  it('a wrong pair at score 0 keeps 0, shows "❌ −1" and locks for 1 s before a new round', () => {
    start('sum');
    const rnd = rngFrom(GS);
    const first = sumRound(rnd);
    const { wrong, right } = pairs(first);
    press(cells()[wrong[0]]);
    press(cells()[wrong[1]]);
    expect(q()).toBe('❌ −1');
    expect([fills()[wrong[0]], fills()[wrong[1]]]).toEqual([RED, RED]);
    expect(tones(1)).toEqual([[160, 0.15, 'sawtooth']]);
    // The right pair of the old round, pressed during the lock: it must neither score nor sound.
    // The count stays at two tones, one for the first pick and one for the mistake.
    press(cells()[right[0]]);
    press(cells()[right[1]]);
    wait(999);
    expect(toneCount()).toBe(2);
    expect(q()).toBe('❌ −1');
    wait(1);
    const second = sumRound(rnd);
    expect(q()).toBe(`Ziel: ${second.target}`);
    expect(texts()).toEqual(second.nums.map(String));
    expect(fr.label).toBe('🎯 Summen-Paar  ·  0');
  });

  it('ends after 25 s with right pairs minus wrong pairs', () => {
    start('sum');
    const rnd = rngFrom(GS);
    for (let k = 0; k < 3; k++) {
      // One sumRound per round played keeps this generator level with the game's; a call too many
      // would look for the pair in the wrong numbers.
      const { right } = pairs(sumRound(rnd));
      press(cells()[right[0]]);
      press(cells()[right[1]]);
    }
    const { wrong } = pairs(sumRound(rnd));
    press(cells()[wrong[0]]);
    press(cells()[wrong[1]]);
    expect(fr.clock).toBe('⏱ 25');
    // No time has passed so far, since right pairs lead straight to the next round. The 25 s
    // therefore start here, and 3 right - 1 wrong gives 2.
    wait(24999);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledExactlyOnceWith(2);
  });
});
