// What every registered minigame must keep, whatever it plays: run each one
// under fake timers with a scripted player, on two screen sizes, and check
// its label, its single finish, its silence afterwards and its shared tasks.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/tone.ts', () => ({ beep: vi.fn() }));

import { beep } from '../platform/tone.ts';
import { FAILED, GAMES, type Result } from '../rules/catalog.ts';
import {
  PLAYERS,
  oArea,
  oLabel,
  resetArea,
  runGame,
  setFinisher,
  setTaskTracer,
  stopMiniInput,
} from './frame.ts';
import { rngFrom, type Rnd } from '../rules/random.ts';
import { fr } from './testFrame.ts';
import { FRAMES, fakeClocks } from './testClocks.ts';
import './index.ts';

const GS = 271828;
const STEP_MS = 137;
const LIMIT_MS = 200_000;
const SIZES = [
  [360, 640],
  [412, 915],
] as const;

const tone = vi.mocked(beep);
const finished = vi.fn();
let tasks: unknown[] = [];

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

interface Run {
  val: Result | undefined;
  calls: number;
  tasks: unknown[];
  label: string;
  firstText: string;
}

/** Plays game id on one screen size with the scripted player until it finishes. */
function play(id: string, w: number, h: number): Run {
  screen(w, h);
  resetArea();
  oLabel(`${GAMES[id].name}   ·   Deine Siege: 0/5`);
  tasks = [];
  const script = rngFrom(99);
  runGame(id, GS);
  const firstText = oArea().textContent ?? '';
  const label = fr.label;
  let t = 0;
  while (finished.mock.calls.length === 0 && t < LIMIT_MS) {
    vi.advanceTimersByTime(STEP_MS);
    t += STEP_MS;
    if (finished.mock.calls.length === 0) touch(script);
  }
  const call = finished.mock.calls[0];
  return { val: call?.[0], calls: finished.mock.calls.length, tasks, label, firstText };
}

beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => fakeContext() as unknown as null,
  );
  setFinisher(finished);
  setTaskTracer((_id, task) => tasks.push(task));
});
afterAll(() => {
  setTaskTracer(null);
  vi.restoreAllMocks();
});
beforeEach(() => {
  fakeClocks(...FRAMES, 'performance', 'Date');
  document.body.innerHTML = '<div id="app"><section id="omini" class="screen active"></section></div>';
  finished.mockClear();
  tone.mockClear();
  return () => {
    stopMiniInput();
    vi.useRealTimers();
  };
});

const ids = Object.keys(PLAYERS);

it('every catalogue game but the duel has a registered starter or is still to come', () => {
  expect(ids.length).toBeGreaterThan(0);
  for (const id of ids) expect(GAMES[id], id).toBeDefined();
  expect(ids).not.toContain('gorilla');
});

describe.each(ids)('%s', (id) => {
  it('shows its label, finishes exactly once with a whole result, and is silent afterwards', () => {
    const run = play(id, ...SIZES[0]);
    expect(run.label.startsWith(GAMES[id].name), run.label).toBe(true);
    expect(run.calls).toBe(1);
    expect(run.val === FAILED || (Number.isInteger(run.val) && run.val! >= 0), String(run.val)).toBe(true);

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
  });

  it('stops everything it started when cleaned up mid-game', () => {
    screen(...SIZES[0]);
    runGame(id, GS);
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

  it('draws the same tasks from one seed on a small and a large phone', () => {
    const a = play(id, ...SIZES[0]);
    stopMiniInput();
    finished.mockClear();
    document.body.innerHTML = '<div id="app"><section id="omini" class="screen active"></section></div>';
    const b = play(id, ...SIZES[1]);
    expect(b.firstText).toBe(a.firstText);
    const n = Math.min(a.tasks.length, b.tasks.length);
    expect(b.tasks.slice(0, n)).toEqual(a.tasks.slice(0, n));
    expect(b.tasks.length > 0).toBe(a.tasks.length > 0);
  });
});
