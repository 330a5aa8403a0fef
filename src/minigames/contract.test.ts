// What every minigame of the catalogue must keep, whatever it plays: run each one
// under fake timers with a scripted player, on two screen sizes, and check the
// label it shows, its single finish, its silence afterwards and the draws it
// takes from the game generator.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

// Counts the draws of the game generator: the first generator made once `armed` is set.
const probe = vi.hoisted(() => ({ armed: false, draws: 0 }));
vi.mock('../rules/random.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../rules/random.ts')>();
  return {
    ...real,
    rngFrom(seed: number) {
      const rnd = real.rngFrom(seed);
      if (!probe.armed) return rnd;
      probe.armed = false;
      return () => {
        probe.draws += 1;
        return rnd();
      };
    },
  };
});

import { beep } from '../platform/tone.ts';
import { GAMES, maxVal, type Result } from '../rules/catalog.ts';
import {
  STARTERS,
  oArea,
  oLabel,
  resetArea,
  runGame,
  setFinisher,
  setTaskTracer,
  stopMiniInput,
} from './frame.ts';
import { packOf } from '../rules/pack.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';
import { isDuel } from '../rules/duel.ts';
import { fr } from './testFrame.ts';
import { FRAMES, fakeClocks } from '../platform/testClocks.ts';
import './index.ts';

const GS = 271828;
/** The question pack every game is handed, as a room that has one hands it: only the pack's game reads it. */
const PACK = packOf('Wir\n\nWer kocht?\nAnna\nBen\nCem\nDora\n\nWo?\nHier\nDort\nDa\nFort\n');
const STEP_MS = 137;
const LIMIT_MS = 200_000;
const SMALL = [320, 568] as const;
const LARGE = [412, 915] as const;

const IDS = Object.keys(GAMES).filter((id) => !isDuel(id));

const tone = vi.mocked(beep);
const finished = vi.fn();

/** A drawing context that takes every call and remembers nothing. */
function fakeContext(): CanvasRenderingContext2D {
  const grad = { addColorStop: () => {} };
  const target: Record<string | symbol, unknown> = {};
  return new Proxy(target, {
    get(t, k) {
      if (k in t) return t[k];
      if (k === 'createLinearGradient' || k === 'createRadialGradient') return () => grad;
      if (k === 'measureText') return (s: string) => ({ width: s.length * 8 });
      if (k === 'getImageData') return () => ({ data: new Uint8ClampedArray(4) });
      return () => {};
    },
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

function screen(w: number, h: number): void {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(w);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(h);
  vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
}

let pointer = 1;
function pointerAt(el: Element, type: string, fx: number, fy: number, id: number): void {
  const x = fx * window.innerWidth;
  const y = fy * window.innerHeight;
  el.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: id, clientX: x, clientY: y }),
  );
}

/** Everything under the play area that a finger could hit, in page order. */
function targets(): Element[] {
  const area = oArea();
  return [area, ...area.querySelectorAll('*')];
}

/**
 * One scripted touch: a press somewhere (an element chosen by the script's own
 * generator, at a position given as a fraction of the screen), a short drag,
 * the release and the click that follows it.
 */
function touch(script: Rnd): void {
  const all = targets();
  const el = all[Math.floor(script() * all.length)];
  const fx = script();
  const fy = script();
  const dir = Math.floor(script() * 4);
  const id = pointer++;
  pointerAt(el, 'pointerdown', fx, fy, id);
  const [dx, dy] = [
    [0.2, 0],
    [-0.2, 0],
    [0, 0.2],
    [0, -0.2],
  ][dir];
  pointerAt(el, 'pointermove', fx + dx / 2, fy + dy / 2, id);
  pointerAt(el, 'pointermove', fx + dx, fy + dy, id);
  pointerAt(el, 'pointerup', fx + dx, fy + dy, id);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function snapshot(): string {
  return JSON.stringify([oArea().innerHTML, fr.label, fr.big, fr.clock]);
}

/** A noted task and the draws the game took for it since the task before. */
interface Drawn {
  draws: number;
  task: unknown;
}

let trace: Drawn[] = [];
let notedAt = 0;

interface Run {
  val: Result | undefined;
  calls: number;
  trace: Drawn[];
  /** Draws after the last noted task: values no task shows. */
  unnoted: number;
  /** Every text the top line showed, in order, without repeats. */
  labels: string[];
  roundLabel: string;
  firstText: string;
}

/** Starts game id as the round does: a fresh screen, the round's top line, a counted generator. */
function start(id: string, [w, h]: readonly [number, number]): string {
  document.body.innerHTML = '<div id="app"><section id="omini" class="screen active"></section></div>';
  screen(w, h);
  resetArea();
  const roundLabel = `${GAMES[id].name}   ·   Deine Siege: 0/5`;
  oLabel(roundLabel);
  trace = [];
  notedAt = 0;
  probe.draws = 0;
  probe.armed = true;
  runGame(id, GS, { pack: PACK });
  probe.armed = false;
  return roundLabel;
}

/** Plays game id on one screen size with the scripted player until it finishes. */
function play(id: string, size: readonly [number, number]): Run {
  finished.mockClear();
  const script = rngFrom(99);
  const roundLabel = start(id, size);
  const firstText = oArea().textContent ?? '';
  const labels = [fr.label];
  let t = 0;
  while (finished.mock.calls.length === 0 && t < LIMIT_MS) {
    vi.advanceTimersByTime(STEP_MS);
    t += STEP_MS;
    if (finished.mock.calls.length === 0) touch(script);
    if (fr.label !== labels.at(-1)) labels.push(fr.label);
  }
  const call = finished.mock.calls[0];
  return {
    val: call?.[0],
    calls: finished.mock.calls.length,
    trace,
    unnoted: probe.draws - notedAt,
    labels,
    roundLabel,
    firstText,
  };
}

beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => fakeContext() as unknown as null,
  );
  setFinisher(finished);
  setTaskTracer((_id, task) => {
    trace.push({ draws: probe.draws - notedAt, task });
    notedAt = probe.draws;
  });
});
afterAll(() => {
  setTaskTracer(null);
  vi.restoreAllMocks();
});
beforeEach(() => {
  fakeClocks(...FRAMES, 'performance', 'Date');
  finished.mockClear();
  tone.mockClear();
  return () => {
    stopMiniInput();
    vi.useRealTimers();
  };
});

it('plays every game of the catalogue but the duel', () => {
  expect(IDS.length).toBeGreaterThan(0);
  expect(Object.keys(STARTERS).sort()).toEqual([...IDS].sort());
});

describe.each(IDS)('%s', (id) => {
  it('has a starter of its own', () => {
    expect(STARTERS[id]).toBeDefined();
  });

  it('shows its own label, finishes exactly once with a result it can reach, and is silent afterwards', () => {
    const run = play(id, SMALL);
    const own = run.labels.filter((l) => l !== run.roundLabel);
    // Every game replaces the round's top line with its own status.
    const head = `${GAMES[id].label ?? GAMES[id].name}  ·  `;
    expect(own.length).toBeGreaterThan(0);
    for (const l of own) expect(l.startsWith(head) && l.length > head.length, l).toBe(true);
    expect(run.calls).toBe(1);
    const val = run.val;
    if (typeof val === 'number') {
      expect(Number.isInteger(val) && val >= 0, String(val)).toBe(true);
      expect(val).toBeLessThanOrEqual(maxVal(id));
    }

    const seen = snapshot();
    const toned = tone.mock.calls.length;
    const script = rngFrom(5);
    for (let k = 0; k < 40; k++) {
      touch(script);
      vi.advanceTimersByTime(1500);
    }
    expect(finished).toHaveBeenCalledTimes(1);
    expect(tone.mock.calls.length).toBe(toned);
    expect(snapshot()).toBe(seen);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops everything it started when cleaned up mid-game', () => {
    start(id, SMALL);
    const script = rngFrom(7);
    for (let k = 0; k < 5; k++) {
      vi.advanceTimersByTime(STEP_MS);
      touch(script);
    }
    finished.mockClear();
    stopMiniInput();
    const seen = snapshot();
    const toned = tone.mock.calls.length;
    for (let k = 0; k < 20; k++) {
      touch(script);
      vi.advanceTimersByTime(3000);
    }
    expect(finished).not.toHaveBeenCalled();
    expect(tone.mock.calls.length).toBe(toned);
    expect(snapshot()).toBe(seen);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the same draws for the same tasks from one seed on a small and a large phone', () => {
    const a = play(id, SMALL);
    stopMiniInput();
    const b = play(id, LARGE);
    expect(b.firstText).toBe(a.firstText);
    // Every value drawn belongs to a task the game noted, so nothing drawn goes unchecked.
    expect([a.unnoted, b.unnoted]).toEqual([0, 0]);
    const n = Math.min(a.trace.length, b.trace.length);
    expect(b.trace.slice(0, n)).toEqual(a.trace.slice(0, n));
    expect(b.trace.length > 0).toBe(a.trace.length > 0);
  });
});
