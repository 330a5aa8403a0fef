/*
 * Plays the four grid games through their screen: a test starts a game with the seed GS, presses
 * cells, moves the clock with wait and reads back texts, colours, tones and the result handed to
 * done. What should appear is worked out by running the builders of gridCore.ts on a second
 * generator with the same seed. That holds only while both sides draw in the same order, so the
 * expected grids are built one by one, in step with play. Many waits stop one millisecond short of
 * a deadline and then cross it, which pins the exact time.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so grid.ts already gets the fake beep when it loads;
// sounds become recorded calls that the tests can compare.
vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { STARTERS, runGame } from './frame.ts';
import { abcOrder, oddGrid, schulteOrder, whackCell } from './gridCore.ts';
import { playAbc, playOdd, playSchulte, playWhack } from './grid.ts';
import { FAILED } from '../rules/catalog.ts';
import { rngFrom } from '../rules/random.ts';
import { fr } from './testFrame.ts';
import { GS, cells, done, fills, press, start, texts, tones, useGridScreen, wait } from './testGrid.ts';

const NORMAL = '#272b4a';
const GREEN = '#3ddc84';
const DARK_GREEN_TEXT = '#062';
const RED = '#7a1535';

useGridScreen();

// Importing grid.ts is what fills STARTERS, through the defineGame calls at its end. The match is
// partial, so entries of other games would not break it.
it('registers the four starters under their game ids', () => {
  expect({ ...STARTERS }).toMatchObject({
    schulte: playSchulte,
    abc: playAbc,
    whack: playWhack,
    odd: playOdd,
  });
});

describe('the hunts', () => {
  /** The cell showing symbol s. */
  const cellOf = (s: string): HTMLElement => cells()[texts().indexOf(s)];

  // Both wrong presses are made before the 1 is found, and neither moves the hunt on: the 1 is
  // still the first symbol due after them.
  it('shows the shuffled grid; nine right presses after 7.3 s with two wrong ones give 9300', () => {
    start('schulte');
    expect(texts()).toEqual(schulteOrder(rngFrom(GS)).map(String));
    expect(fr.label).toBe('🔢 Zahlen-Jagd  ·  tippe 1→9');
    expect(press(cellOf('5'))).toBe(true);
    wait(300);
    press(cellOf('9'));
    expect(fr.label).toBe('🔢 Zahlen-Jagd  ·  ⚠️ +2 s Strafe');
    for (let k = 1; k <= 9; k++) {
      // Adds up to 7300 ms: 300 already waited, 400 before the 1, then 8 × 825 = 6600. Two wrong
      // presses add 2 × 1000, hence 9300.
      wait(k === 1 ? 400 : 825);
      press(cellOf(String(k)));
    }
    expect(done).toHaveBeenCalledExactlyOnceWith(9300);
    expect(fills().every((f) => f === GREEN)).toBe(true);
    expect(tones()).toEqual([
      [160, 0.12, 'sawtooth'],
      [160, 0.12, 'sawtooth'],
      ...[540, 580, 620, 660, 700, 740, 780, 820, 860].map((f) => [f, 0.05, 'sine']),
    ]);
  });

  // Once 1 is found the hunt expects 2, so pressing 1 again takes the wrong branch. The flash must
  // end in green because the timer asks whether the cell is found at the moment it fires.
  it('charges a second for a found number pressed again, flashes it red and leaves it green', () => {
    start('schulte');
    press(cellOf('1'));
    expect(cellOf('1').style.background).toBe(GREEN);
    expect(cellOf('1').style.color).toBe(DARK_GREEN_TEXT);
    press(cellOf('1'));
    expect(cellOf('1').style.background).toBe(RED);
    expect(fr.label).toBe('🔢 Zahlen-Jagd  ·  ⚠️ +1 s Strafe');
    wait(199);
    expect(cellOf('1').style.background).toBe(RED);
    wait(1);
    expect(cellOf('1').style.background).toBe(GREEN);
    // The next number to press is still 2.
    press(cellOf('2'));
    expect(tones().map((t) => t[0])).toEqual([540, 160, 580]);
    expect(cellOf('2').style.background).toBe(GREEN);
  });

  it('flashes a wrong unfound cell red for 200 ms and gives it back its normal colour', () => {
    start('abc');
    press(cellOf('C'));
    expect(cellOf('C').style.background).toBe(RED);
    wait(200);
    expect(cellOf('C').style.background).toBe(NORMAL);
  });

  // The two hunts start their scales differently: the numbers at 500 + 40 × 1 = 540 Hz, the
  // letters at 500 + 40 × 0 = 500 Hz.
  it.each([
    ['schulte', '1', 540],
    ['abc', 'A', 500],
  ])('%s sounds its first right press (%s) at %d Hz', (id, first, hz) => {
    start(id);
    press(cellOf(first));
    expect(tones()).toEqual([[hz, 0.05, 'sine']]);
  });

  // The first second of waiting counts too, since the hunt takes its start time before any press:
  // nine waits of 1000 ms give 9000.
  it('abc shows the shuffled letters and finishes after I, timed from the start', () => {
    start('abc');
    expect(texts()).toEqual(abcOrder(rngFrom(GS)));
    expect(fr.label).toBe('🔤 ABC-Jagd  ·  tippe A→I');
    for (const l of 'ABCDEFGHI') {
      wait(1000);
      press(cellOf(l));
    }
    expect(done).toHaveBeenCalledExactlyOnceWith(9000);
    expect(tones().map((t) => t[0])).toEqual([500, 540, 580, 620, 660, 700, 740, 780, 820]);
  });

  it.each(['schulte', 'abc'])('%s untouched for 60 s ends as failed', (id) => {
    start(id);
    // One right press first, to show that progress does not push back the limit, which runs from
    // the start of the hunt.
    press(cellOf(id === 'abc' ? 'A' : '1'));
    wait(59999);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledExactlyOnceWith(FAILED);
  });
});

describe('Maulwurf', () => {
  const MOLE = '🐹';
  // Gives -1 while no cell shows the mole, as between its hiding and the next pop.
  const moleAt = (): number => texts().indexOf(MOLE);
  /** The cells of the first n moles for the test's seed. */
  const expected = (n: number): number[] => {
    const rnd = rngFrom(GS);
    return Array.from({ length: n }, () => whackCell(rnd));
  };

  // Hits and misses must not use up draws or shift the timer, or players with the same seed would
  // meet different moles. The three modes therefore have to see one and the same list.
  it.each([
    ['no presses', 'none'],
    ['a hit on every mole', 'hit'],
    ['a miss next to every mole', 'miss'],
  ])('pops on the 850 ms clock whatever the player does (%s)', (_name, mode) => {
    start('whack');
    const seen: number[] = [];
    // The first mole is there at 0 ms and the 17th at 16 × 850 = 13600 ms; the last wait ends at
    // 14450 ms, still inside the 15 s.
    for (let k = 0; k < 17; k++) {
      seen.push(moleAt());
      if (mode === 'hit') press(cells()[moleAt()]);
      if (mode === 'miss') press(cells()[(moleAt() + 1) % 9]);
      wait(850);
    }
    expect(seen).toEqual(expected(17));
  });

  it('hides a mole after 700 ms; a press on the cell it left is a miss', () => {
    start('whack');
    const first = moleAt();
    wait(699);
    expect(moleAt()).toBe(first);
    wait(1);
    expect(moleAt()).toBe(-1);
    press(cells()[first]);
    expect(cells()[first].style.background).toBe(RED);
    expect(tones()).toEqual([[160, 0.12, 'sawtooth']]);
    wait(200);
    expect(cells()[first].style.background).toBe(NORMAL);
  });

  // Score by time: 1 after the hit at 0 ms, 0 after the miss at 150 ms, still 0 after the miss at
  // 160 ms, then 1 again at 850 ms. Had the second miss gone to -1, the final result would be 0.
  it('a hit shows 💥 for 160 ms; a press on the 💥 is a miss; a miss at 0 stays 0 without a lock', () => {
    start('whack');
    const cell = cells()[moleAt()];
    press(cell);
    expect(cell.textContent).toBe('💥');
    wait(150);
    expect(fr.label).toBe('🔨 Maulwurf  ·  1');
    press(cell);
    wait(10);
    expect(cell.textContent).toBe('');
    press(cell);
    wait(150);
    expect(fr.label).toBe('🔨 Maulwurf  ·  0');
    // No lock: the next mole counts at once.
    wait(850 - 310);
    press(cells()[moleAt()]);
    expect(tones().map((t) => t[0])).toEqual([700, 160, 160, 700]);
    wait(15000);
    expect(done).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('ends after 15 s with hits minus misses, and the clock counts down in the badge', () => {
    start('whack');
    expect(fr.clock).toBe('⏱ 15');
    for (let k = 0; k < 4; k++) {
      press(cells()[moleAt()]);
      wait(850);
    }
    // A shift of 4 in a ring of 9 never lands on the mole itself, so this is a sure miss: 4 hits -
    // 1 = 3.
    press(cells()[(moleAt() + 4) % 9]);
    wait(14000 - 4 * 850);
    expect(fr.clock).toBe('⏱ 1');
    expect(done).not.toHaveBeenCalled();
    wait(1000);
    expect(done).toHaveBeenCalledExactlyOnceWith(3);
  });
});

describe('Finde-Anders', () => {
  const dots = (): HTMLElement[] => [...fr.area.querySelectorAll<HTMLElement>('.oddDot')];
  // The end anchor picks the last percentage, the lightness, and not the saturation: "hsl(90, 70%,
  // 39%)" gives 39.
  const lightness = (el: HTMLElement): number => Number(/(\d+)%\)$/.exec(el.style.background)![1]);
  /** The dot that differs from the others, and how many points darker it is. */
  function odd(): { i: number; gap: number } {
    const l = dots().map(lightness);
    const i = l.findIndex((v) => v !== 55);
    return { i, gap: 55 - l[i] };
  }
  const dotCell = (i: number): HTMLElement => cells('.oddCell')[i];

  it('draws each grid from the generator; the gap narrows to 6 from score 10 on', () => {
    start('odd');
    const rnd = rngFrom(GS);
    expect(dots()).toHaveLength(20);
    const gaps: number[] = [];
    for (let score = 0; score < 13; score++) {
      // Built before the press, because a right press makes the game draw its next grid at once;
      // the two generators stay level, two draws per grid.
      const want = oddGrid(rnd, score);
      expect(odd().i).toBe(want.odd);
      // Looks at dot 0 for the common fill, or at dot 1 when dot 0 is the odd one.
      expect(dots()[want.odd === 0 ? 1 : 0].style.background).toBe(`hsl(${want.hue}, 70%, 55%)`);
      gaps.push(odd().gap);
      press(dotCell(odd().i));
    }
    expect(gaps).toEqual([16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 6, 6]);
    expect(tones()).toEqual(Array(13).fill([640, 0.05, 'sine']));
    wait(150);
    expect(fr.label).toBe('🔍 Finde-Anders  ·  13');
  });

  // Three right presses and a wrong one leave a score of 2, and the grid built when the lock ends
  // uses that score: 16 - 2 = 14. The lock's 1 s and the last 19 s make up the 20 s of play.
  it('after a wrong dot the score drops, it locks for 1 s, and the next grid has a wider gap', () => {
    start('odd');
    for (let k = 0; k < 3; k++) press(dotCell(odd().i));
    const wrong = (odd().i + 1) % 20;
    press(dotCell(wrong));
    expect(dots()[wrong].style.opacity).toBe('0.25');
    // Locked: the odd dot scores nothing now.
    press(dotCell(odd().i));
    wait(999);
    expect(tones().map((t) => t[0])).toEqual([640, 640, 640, 160]);
    wait(1);
    expect(odd().gap).toBe(14);
    expect(dots().every((d) => d.style.opacity === '1')).toBe(true);
    wait(19000);
    expect(done).toHaveBeenCalledExactlyOnceWith(2);
  });

  it('a wrong dot at score 0 keeps 0 but still locks for 1 s', () => {
    start('odd');
    const first = odd().i;
    press(dotCell((first + 1) % 20));
    wait(500);
    // Pressed halfway through the lock, the right dot must neither score nor sound, which the
    // single beep counted below confirms.
    press(dotCell(first));
    wait(500);
    // A new grid from new draws: the missed one does not come back.
    const rnd = rngFrom(GS);
    // Throws away the first grid's two draws, so the next call yields the second grid, the one due
    // after the lock.
    oddGrid(rnd, 0);
    expect(odd()).toEqual({ i: oddGrid(rnd, 0).odd, gap: 16 });
    expect(vi.mocked(beep)).toHaveBeenCalledTimes(1);
    wait(19000);
    expect(done).toHaveBeenCalledExactlyOnceWith(0);
  });
});

describe('Maulwurf with the magnet', () => {
  /** A press at (x, y) on the page, landing on el. */
  const pressAt = (el: Element, x: number, y: number): void =>
    void el.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
    );

  // At a width of 360 the plain symbol is 0.11 × 360 = 39.6 px and the enlarged one 39.6 × 1.4 =
  // 55.44 px.
  it('draws the mole 40 % larger and takes presses that far beyond its cell', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(360);
    runGame('whack', GS, { power: () => 'magnet' });
    // Cells of 100 px with gaps of 10, in rows of three.
    cells().forEach((c, i) => {
      const x = (i % 3) * 110;
      const y = Math.floor(i / 3) * 110;
      vi.spyOn(c, 'getBoundingClientRect').mockReturnValue(new DOMRect(x, y, 100, 100));
    });
    const at = texts().indexOf('🐹');
    const mole = cells()[at];
    expect(parseFloat(mole.style.fontSize)).toBeCloseTo(0.11 * 360 * 1.4, 6);
    const other = cells()[(at + 1) % 9];
    expect(parseFloat(other.style.fontSize)).toBeCloseTo(0.11 * 360, 6);
    const r = mole.getBoundingClientRect();
    // 25 px beyond the cell's edge: the magnet's mole reaches 20 px.
    pressAt(other, r.right + 25, r.top + 50);
    expect(mole.textContent).toBe('🐹');
    pressAt(other, r.right + 15, r.top + 50);
    expect(mole.textContent).toBe('💥');
    wait(150);
    // The miss at 0 stays 0, the hit counts.
    expect(fr.label).toBe('🔨 Maulwurf  ·  1');
    wait(15000);
    expect(done).toHaveBeenCalledExactlyOnceWith(1);
  });
});
