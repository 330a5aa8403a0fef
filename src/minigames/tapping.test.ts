/*
 * Plays the five tapping games through runGame on a simulated clock, with pointer events as the
 * fingers and a mocked beep as the ear. A test starts a game, advances the time to just before and
 * then onto a moment that matters, and reads the screen through fr and the result through done.
 * Random waits are made predictable in two ways: those from the game generator are recomputed with
 * draws, those from Math.random are pinned to 0.5. Waits add up within a test, so each one counts
 * from where the last left the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the games and this file get the same silent mock
// and its recorded calls can be read as the tones played.
vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { playAmpel, playBlindstop, playReaction, playSound, playTap } from './tapping.ts';
import { FAILED, LATE } from '../rules/catalog.ts';
import { STARTERS, runGame, stopMiniInput, type Starter } from './frame.ts';
import { openScreen } from '../platform/screens.ts';
import { newScope, type Scope } from '../platform/scope.ts';
import { fr, useScreen } from './testFrame.ts';
import { rngFrom } from '../rules/random.ts';

const GS = 424242;
/** The first n values of the game generator for the test's game seed. */
function draws(n: number): number[] {
  // A fresh generator on each call: draws(1) and draws(3) begin with the same value, just as a
  // game started with GS does.
  const rnd = rngFrom(GS);
  return Array.from({ length: n }, () => rnd());
}

const done = vi.fn();
// The round this game belongs to; a game whose round is gone stays silent.
let round: Scope = newScope();
const idOf = new Map<Starter, string>([
  [playTap, 'tap'],
  [playReaction, 'reaction'],
  [playAmpel, 'ampel'],
  [playSound, 'sound'],
  [playBlindstop, 'blindstop'],
]);
/** Starts a game the way the round does: its context, the game seed, the finisher. */
function start(starter: Starter, power?: 'shield'): void {
  // runGame takes an id, not a function, hence the reverse lookup; a starter missing from idOf
  // would pass undefined here. The screen is opened inside the current round, so disposing of the
  // round reaches the game too.
  runGame(idOf.get(starter)!, GS, { scope: openScreen('omini', round), power: () => power });
}
const tone = vi.mocked(beep);

let nextPointer = 1;
/** One finger touching the play area; returns whether the page's default was suppressed. */
function press(): boolean {
  // It must be cancelable, or defaultPrevented would stay false whatever the game does. The rising
  // pointerId makes each press a different finger.
  const ev = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: nextPointer++ });
  fr.area.dispatchEvent(ev);
  return ev.defaultPrevented;
}
const wait = (ms: number) => vi.advanceTimersByTime(ms);
const freqs = (from = 0) => tone.mock.calls.slice(from).map((c) => c[0]);

useScreen(done);
beforeEach(() => {
  // A new round for each test, because one of them disposes of its round and a later game must not
  // start in a dead one.
  round = newScope();
});

describe('the starters', () => {
  it('register under their game ids', () => {
    expect({ ...STARTERS }).toMatchObject({
      tap: playTap,
      reaction: playReaction,
      ampel: playAmpel,
      sound: playSound,
      blindstop: playBlindstop,
    });
  });
});

describe('Schnell-Tippen', () => {
  it.each([
    [0, 0],
    [12, 12],
  ])('with %d presses reports %d after exactly 5 s', (n, val) => {
    start(playTap);
    expect(fr.big).toBe('TIPPEN!');
    expect(fr.clock).toBe('⏱ 5');
    for (let i = 0; i < n; i++) {
      expect(press()).toBe(true);
      wait(100);
    }
    // The call to action stays until the first tap.
    expect(fr.big).toBe(n ? String(n) : 'TIPPEN!');
    // The presses have used up n · 100 ms, so this stops 1 ms short of the end: for 12 presses
    // 5000 − 1200 − 1 = 3799.
    wait(5000 - n * 100 - 1);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(val);
    // One 560 Hz tone per tap and none for the end of the game.
    expect(freqs()).toEqual(Array(n).fill(560));
  });

  it('counts two fingers pressing together as 2 and flashes the area for 40 ms', () => {
    start(playTap);
    expect(fr.label).toBe('⚡ Schnell-Tippen  ·  0 Taps');
    press();
    expect(fr.label).toBe('⚡ Schnell-Tippen  ·  1 Tap');
    press();
    expect(fr.big).toBe('2');
    expect(fr.label).toBe('⚡ Schnell-Tippen  ·  2 Taps');
    expect(fr.area.classList.contains('tapTint')).toBe(true);
    // Both presses came at the same instant, so 40 ms ends the flash of either.
    wait(40);
    expect(fr.area.classList.contains('tapTint')).toBe(false);
    wait(5000);
    expect(done).toHaveBeenCalledWith(2);
  });

  it('ignores presses once the time is up', () => {
    start(playTap);
    press();
    wait(5000);
    press();
    expect(fr.big).toBe('1');
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('Reaktion', () => {
  // The waiting time comes from this phone's own random source: 1200 + 0.5 · 2800.
  const GREEN_AT = 2600;
  // The void matters: mockReturnValue hands back the spy, which is a function, and Vitest would
  // call a function returned from beforeEach as a clean-up.
  beforeEach(() => void vi.spyOn(Math, 'random').mockReturnValue(0.5));

  it('waits on red, turns green with a tone, and measures from green', () => {
    start(playReaction);
    // The colour may read back as written or as rgb(), depending on the DOM in use, so both forms
    // are accepted.
    expect(fr.area.style.background).toMatch(/#b3263f|rgb\(179, 38, 63\)/);
    expect(fr.banner).toBe('Warte auf GRÜN');
    expect(fr.label).toBe('🟢 Reaktion  ·  warte auf GRÜN');
    expect(fr.big).toBe('…');
    wait(GREEN_AT - 1);
    expect(fr.big).toBe('…');
    wait(1);
    expect(fr.label).toBe('🟢 Reaktion  ·  tippe JETZT!');
    expect(fr.area.style.background).toMatch(/#1f9a4d|rgb\(31, 154, 77\)/);
    expect(fr.big).toBe('JETZT!');
    expect(fr.banner).toBeNull();
    expect(tone.mock.calls).toEqual([[880, 0.1, 'sine', 0.2]]);
    // Half a millisecond on purpose: 250.5 must be reported as the whole number 251.
    vi.advanceTimersByTime(250.5);
    press();
    expect(fr.big).toBe('251 ms');
    expect(done).toHaveBeenCalledWith(251);
    press();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('fails with "Fehlstart! 💥" for a press on red, and never turns green', () => {
    start(playReaction);
    wait(1000);
    press();
    expect(done).toHaveBeenCalledWith(FAILED, 'Fehlstart! 💥');
    expect(fr.big).toBe('✗');
    // Long past the 2600 ms at which green was due, so a timer left running would show up in the
    // text, the colour or the tones.
    wait(10000);
    expect(fr.big).toBe('✗');
    expect(fr.area.style.background).toMatch(/#b3263f|rgb\(179, 38, 63\)/);
    expect(tone).not.toHaveBeenCalled();
  });
});

describe('Ampel-Start', () => {
  // Read anew at each call, since the background colours change as the game runs.
  const lights = () =>
    [...fr.area.querySelectorAll<HTMLElement>('.ampelLight')].map((l) => l.style.background);
  const UNLIT = /#272b4a|rgb\(39, 43, 74\)/;
  const RED = /#e01e40|rgb\(224, 30, 64\)/;
  const GREEN = /#3ddc84|rgb\(61, 220, 132\)/;
  // Every phone of the game draws the same first value, so green comes at the same offset
  // (timers run on whole milliseconds).
  const greenAt = Math.floor(1900 + draws(1)[0] * 1800);

  it('lights red, red, then green at the offset drawn from the game generator', () => {
    start(playAmpel);
    expect(fr.label).toBe('🚥 Ampel-Start  ·  warte auf GRÜN');
    expect(lights()).toHaveLength(3);
    expect(lights().every((c) => UNLIT.test(c))).toBe(true);
    wait(700);
    expect(lights()[0]).toMatch(RED);
    wait(800);
    expect(lights()[1]).toMatch(RED);
    // 700 + 800 = 1500 ms have gone by already; this takes the clock to 1 ms before green.
    wait(greenAt - 1 - 1500);
    expect(lights()[2]).toMatch(UNLIT);
    wait(1);
    expect(lights()[2]).toMatch(GREEN);
    expect(tone.mock.calls).toEqual([
      [300, 0.08, 'square', 0.2],
      [300, 0.08, 'square', 0.2],
      [880, 0.12, 'sine', 0.2],
    ]);
    wait(300);
    press();
    expect(done).toHaveBeenCalledWith(300);
    expect(fr.big).toBe('300 ms');
  });

  // The first red light is on by 700 ms and the second by 1500, so 200 falls before both and 1000
  // between them.
  it.each([
    ['before the first red light', 200],
    ['after the first red light', 1000],
  ])('is a false start %s, and the lights stop', (_when, at) => {
    start(playAmpel);
    wait(at);
    press();
    expect(done).toHaveBeenCalledWith(FAILED, 'Frühstart! 💥');
    expect(fr.big).toBe('💥');
    // Tones up to the press are allowed, such as that of the first red light; only a further one
    // fails the test. The 5 s that follow outlast the latest possible green, just under 3700 ms.
    const mark = tone.mock.calls.length;
    wait(5000);
    expect(tone.mock.calls.length).toBe(mark);
    expect(lights()[2]).toMatch(UNLIT);
  });
});

describe('the shield', () => {
  beforeEach(() => void vi.spyOn(Math, 'random').mockReturnValue(0.5));
  // When green comes on the second go: Ampel-Start waits as its own draw says, 1900 + 0.5 · 1800.
  const GAMES = [
    ['Reaktion', playReaction, 2600],
    ['Ampel-Start', playAmpel, 2800],
  ] as const;

  it.each(GAMES)(
    'takes the first false start in %s, and the wait starts again',
    (_name, starter, greenAt) => {
      start(starter, 'shield');
      wait(300);
      press();
      expect(done).not.toHaveBeenCalled();
      expect(fr.banner).toBe('🛡️ Schild! Nochmal…');
      // Counted from the shielded press. In Reaktion the first green was due 2300 ms after that
      // press, so had its timer survived, the press at 2599 would be measured as a reaction
      // instead of failing.
      wait(greenAt - 1);
      press();
      // The second false start ends the game as ever.
      expect(done).toHaveBeenCalledWith(FAILED, expect.stringContaining('start! 💥'));
    },
  );

  it.each(GAMES)('in %s measures the new wait from its own green', (_name, starter, greenAt) => {
    start(starter, 'shield');
    wait(1000);
    press();
    // The new wait runs from the press at 1000 ms, not from the start. A result of 180 shows that
    // neither the first go nor the wait is counted in.
    wait(greenAt);
    expect(fr.banner).toBeNull();
    wait(180);
    press();
    expect(done).toHaveBeenCalledWith(180);
  });
});

describe('Ton-Reaktion', () => {
  // Round k waits 900 + r_k · 2200 ms for its tone, r_k the k-th value of the game generator.
  const toneAt = draws(3).map((r) => Math.floor(900 + r * 2200));

  // The mean is 851 / 3 = 283.67, reported rounded. Each wait in toneAt lies between 900 and 3099
  // ms and starts at the press that ended the round before.
  it('averages three rounds: 250, 300 and 301 ms give 284', () => {
    start(playSound);
    expect(fr.label).toBe('🔔 Ton-Reaktion  ·  Runde 1/3');
    for (const [i, ms] of [250, 300, 301].entries()) {
      expect(fr.big).toBe('…');
      wait(toneAt[i] - 1);
      expect(fr.big).toBe('…');
      wait(1);
      expect(fr.big).toBe('🔔');
      wait(ms);
      press();
      // There is no fourth round: the third press leaves the label at 3/3.
      if (i < 2) expect(fr.label).toBe(`🔔 Ton-Reaktion  ·  Runde ${i + 2}/3`);
    }
    expect(done).toHaveBeenCalledWith(284);
    expect(fr.label).toBe('🔔 Ton-Reaktion  ·  Runde 3/3');
    expect(tone.mock.calls).toEqual([
      [880, 0.25, 'sine', 0.35],
      [600, 0.06, 'sine', 0.2],
      [880, 0.25, 'sine', 0.35],
      [600, 0.06, 'sine', 0.2],
      [880, 0.25, 'sine', 0.35],
      [600, 0.06, 'sine', 0.2],
    ]);
  });

  // With no time between them, each press ends its round before the tone; three rounds at 1000
  // average 1000.
  it('counts three early presses as 1000, and no tone comes after them', () => {
    start(playSound);
    press();
    press();
    press();
    expect(done).toHaveBeenCalledWith(1000);
    expect(tone.mock.calls).toEqual(Array(3).fill([150, 0.1, 'sawtooth', 0.2]));
    wait(10000);
    expect(tone).toHaveBeenCalledTimes(3);
  });

  it("after an early press in round 1 sounds exactly one tone in round 2, on round 2's own draw", () => {
    start(playSound);
    wait(100);
    press();
    // The second value is used although round 1 never sounded: a round takes its draw whether or
    // not its tone is reached. The long wait at the end would catch round 1's tone if it were
    // still pending.
    wait(toneAt[1] - 1);
    expect(freqs()).toEqual([150]);
    wait(1);
    expect(freqs()).toEqual([150, 880]);
    wait(10000);
    expect(freqs()).toEqual([150, 880]);
  });
});

describe('a signal nobody presses for', () => {
  const greenAt = Math.floor(1900 + draws(1)[0] * 1800);
  const toneAt = draws(3).map((r) => Math.floor(900 + r * 2200));
  // Each game up to its (last) signal: Reaktion waits 2600 ms with its own random source at 0.5;
  // Ton-Reaktion's first two rounds end in early presses, so its third tone is the one missed.
  it.each([
    ['Reaktion', playReaction, () => wait(2600)],
    ['Ampel-Start', playAmpel, () => wait(greenAt)],
    [
      'Ton-Reaktion',
      playSound,
      () => {
        // Two early presses at time 0 finish rounds 1 and 2, so the third wait starts at once and
        // toneAt[2] alone leads to the tone.
        press();
        press();
        wait(toneAt[2]);
      },
    ],
  ])('%s ends 5 s after it as late, noted "Zu spät! ⏰"', (_name, starter, toSignal) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    start(starter);
    toSignal();
    // Makes sure the signal has just come; otherwise the 4999 ms below would be counted from the
    // wrong moment.
    expect(freqs().at(-1)).toBe(880);
    wait(4999);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    expect(done).toHaveBeenCalledWith(LATE, 'Zu spät! ⏰');
    expect(fr.big).toBe('');
    press();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Reaktion', playReaction, 2600, 4999],
    ['Ampel-Start', playAmpel, greenAt, 4999],
  ])('%s still measures a press just inside the 5 s', (_name, starter, at, ms) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    start(starter);
    wait(at + ms);
    press();
    expect(done).toHaveBeenCalledWith(ms);
    // The press has to cancel the limit due 1 ms later, or done would be called a second time.
    wait(10000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("Ton-Reaktion's limit starts anew with each round's tone", () => {
    start(playSound);
    wait(toneAt[0] + 4000);
    press();
    // A limit still running from the first tone would expire 1000 ms into this wait, which lasts
    // at least 4900.
    wait(toneAt[1] + 4000);
    press();
    expect(done).not.toHaveBeenCalled();
    expect(fr.label).toBe('🔔 Ton-Reaktion  ·  Runde 3/3');
  });
});

describe('Blind-Stopp', () => {
  // The result is the distance from 5000 ms on either side. The rows 4851 and 5150 mark the edge
  // of the high tone: 149 ms off still earns 800 Hz, 150 gets 300.
  it.each([
    [5000, 0, 800],
    [5150, 150, 300],
    [4851, 149, 800],
    [4000, 1000, 300],
  ])('a press at %d ms gives %d with the %d Hz tone', (at, dev, hz) => {
    start(playBlindstop);
    expect(fr.label).toBe('⏱️ Blind-Stopp  ·  Ziel: 5,00 s');
    expect(fr.big).toBe('0,00');
    wait(at);
    press();
    expect(done).toHaveBeenCalledWith(dev);
    expect(fr.big).toBe(`${(at / 1000).toFixed(2).replace('.', ',')} s`);
    expect(tone.mock.calls).toEqual([[hz, 0.12, 'sine', 0.2]]);
    // Goes beyond the 12 s limit, which must not report again after a press.
    wait(20000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('shows the time until 1.5 s, then hides it', () => {
    start(playBlindstop);
    wait(1450);
    expect(fr.big).toBe('1,45');
    wait(50);
    expect(fr.big).toBe('❓');
  });

  it('gives 7000 after 12 s without a press', () => {
    start(playBlindstop);
    wait(11999);
    expect(done).not.toHaveBeenCalled();
    wait(1);
    // The limit scores like a press at that moment: 12000 − 5000 = 7000.
    expect(done).toHaveBeenCalledWith(7000);
    press();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('clean-up', () => {
  it.each([
    ['tap', playTap],
    ['reaction', playReaction],
    ['ampel', playAmpel],
    ['sound', playSound],
    ['blindstop', playBlindstop],
  ])('of %s stops its timers and input for good', (_id, starter) => {
    start(starter);
    wait(300);
    const shown = fr.big;
    const toned = tone.mock.calls.length;
    stopMiniInput();
    press();
    // Longer than any of these games runs untouched, so an end still pending would call done.
    wait(30000);
    press();
    expect(done).not.toHaveBeenCalled();
    expect(tone.mock.calls.length).toBe(toned);
    expect(fr.big).toBe(shown);
    // Silence alone could mean that timers fire and are ignored; a count of 0 shows that they are
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['reaction', playReaction],
    ['ampel', playAmpel],
    ['sound', playSound],
  ])('%s whose room was left plays no tone, though its clean-up never ran', (_id, starter) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    start(starter);
    // Only the round is disposed of, without stopMiniInput. At 300 ms none of the three has
    // sounded yet, so every tone they have is still to come and must be held back.
    round.dispose();
    wait(30000);
    expect(tone).not.toHaveBeenCalled();
  });
});
