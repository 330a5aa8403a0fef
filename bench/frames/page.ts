// A page built only for the frame benchmark: it plays one minigame on the real
// minigame screen, starts it again whenever it ends, and measures its timers
// and display frames. Nothing here ships with the app.

import '../../src/style.css';
import '../../src/minigames/frame.css';
import { beep } from '../../src/platform/tone.ts';
import { GAMES } from '../../src/rules/catalog.ts';
import {
  oLabel,
  prepareGame,
  resetArea,
  runGame,
  setFinisher,
  stopMiniInput,
} from '../../src/minigames/frame.ts';
import '../../src/minigames/index.ts';

/** Frames right after a (re)start are counted apart. */
const SETTLE_MS = 300;
/** As a round's countdown: the surface is built this long before the game starts; its frames are not the game's. */
const COUNTDOWN_MS = 1200;

export interface Stats {
  /** Display frames per second seen by the page. */
  fps: number;
  /** Calls of the game's own display-frame callbacks per second while it runs. */
  gameFps: number;
  /** Timer ticks: how much later than their interval each came, p50 and p99 (ms). */
  lateP50: number | null;
  lateP99: number | null;
  /** What the tick callbacks themselves took, p99 (ms). */
  tickP99: number | null;
  longestFrame: number;
  longestStartFrame: number;
  starts: number;
  ticks: number;
}

const rawInterval = window.setInterval.bind(window);
const rawFrame = window.requestAnimationFrame.bind(window);

let recording = false;
let settleUntil = 0;
const late: number[] = [];
const tickCost: number[] = [];
let gameFrames = 0;

// Repeating timers report how late each tick came after the one before.
window.setInterval = ((fn: () => void, ms: number) => {
  let last = performance.now();
  return rawInterval(() => {
    const t = performance.now();
    if (recording && t > settleUntil) late.push(Math.max(0, t - last - ms));
    last = t;
    fn();
    if (recording && t > settleUntil) tickCost.push(performance.now() - t);
  }, ms);
}) as typeof window.setInterval;

// Display-frame callbacks of the game are counted.
window.requestAnimationFrame = ((fn: FrameRequestCallback) =>
  rawFrame((t) => {
    if (recording) gameFrames += 1;
    fn(t);
  })) as typeof window.requestAnimationFrame;

const pct = (xs: number[], p: number): number | null => {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

let id = '';
let seed = 1;
let starts = 0;
// Time a game was running, the pauses between games left out.
let runningMs = 0;
let runningSince: number | null = null;

function stopped(): void {
  if (runningSince !== null) runningMs += performance.now() - runningSince;
  runningSince = null;
}

let countdownUntil = 0;

function start(): void {
  stopMiniInput();
  resetArea();
  // As a round's countdown: the top line shows the game, the surface is built behind it.
  oLabel(`${GAMES[id].name}   ·   Deine Siege: 0/5`);
  prepareGame(id);
  countdownUntil = performance.now() + COUNTDOWN_MS;
  setTimeout(run, COUNTDOWN_MS);
}

function run(): void {
  beep(500, 0.06, 'square', 0.2);
  starts += 1;
  settleUntil = performance.now() + SETTLE_MS;
  runningSince = performance.now();
  runGame(id, seed++);
}

setFinisher(() => {
  stopped();
  // Next game a moment later, as a new round would.
  setTimeout(start, 200);
});

async function play(game: string, ms: number): Promise<Stats> {
  id = game;
  late.length = 0;
  tickCost.length = 0;
  gameFrames = 0;
  starts = 0;
  runningMs = 0;
  let frames = 0;
  let longest = 0;
  let longestStart = 0;
  let prev = 0;
  recording = true;
  const t0 = performance.now();
  start();
  await new Promise<void>((done) => {
    const loop = (t: number): void => {
      const now = performance.now();
      if (prev && runningSince !== null && now > countdownUntil) {
        const gap = now - prev;
        if (now > settleUntil) longest = Math.max(longest, gap);
        else longestStart = Math.max(longestStart, gap);
      }
      prev = now;
      frames += 1;
      if (t - t0 < ms) rawFrame(loop);
      else done();
    };
    rawFrame(loop);
  });
  recording = false;
  stopped();
  const secs = (performance.now() - t0) / 1000;
  stopMiniInput();
  return {
    fps: frames / secs,
    gameFps: gameFrames / (runningMs / 1000),
    lateP50: pct(late, 50),
    lateP99: pct(late, 99),
    tickP99: pct(tickCost, 99),
    longestFrame: longest,
    longestStartFrame: longestStart,
    starts,
    ticks: late.length,
  };
}

(window as unknown as { kxBench: { play: typeof play } }).kxBench = { play };
