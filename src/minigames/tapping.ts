// Tapping and reaction games. Each times itself from its own start on this
// phone, so a result never depends on when the game event arrived. Leaving
// the room does not run a game's clean-up, so the timed steps that light or
// sound also check that the game's room is still the current one.

import { after, cancel, cancelEvery, every, now, type Repeat, type Timer } from '../platform/clock.ts';
import { beep } from '../app/tone.ts';
import { FAIL } from '../arena/catalog.ts';
import { GO } from '../net/state.ts';
import { finishMini } from '../arena/round.ts';
import {
  PLAYERS,
  gameRnd,
  oArea,
  oBig,
  oFlash,
  oHideBanner,
  oLabel,
  setMiniCleanup,
  timedGame,
} from './frame.ts';

/** Milliseconds rounded half up to whole ones. */
export function roundMs(ms: number): number {
  return Math.floor(ms + 0.5);
}

/** Listens for presses on the play area, every finger on its own; returns the stop action. */
function onPress(fn: () => void): () => void {
  const area = oArea();
  const h = (e: PointerEvent): void => {
    e.preventDefault();
    fn();
  };
  area.addEventListener('pointerdown', h);
  return () => area.removeEventListener('pointerdown', h);
}

export function playTap(): void {
  const area = oArea();
  let over = false;
  let count = 0;
  let tint: Timer | null = null;
  oBig('0');
  const stopInput = onPress(() => {
    if (over) return;
    count += 1;
    oBig(String(count));
    beep(560, 0.03, 'square', 0.12);
    area.classList.add('tapTint');
    cancel(tint);
    tint = after(40, () => {
      tint = null;
      area.classList.remove('tapTint');
    });
  });
  const stop = (): void => {
    over = true;
    stopClock();
    stopInput();
    cancel(tint);
    tint = null;
    area.classList.remove('tapTint');
  };
  const stopClock = timedGame(5, () => {
    if (over) return;
    stop();
    finishMini(count);
  });
  setMiniCleanup(stop);
}

const RED = '#b3263f';
const GREEN = '#1f9a4d';

export function playReaction(): void {
  const area = oArea();
  let over = false;
  let green: number | null = null;
  const room = GO;
  area.style.background = RED;
  oBig('…');
  oFlash('Warte auf GRÜN', 0);
  let timer: Timer | null = after(1200 + Math.random() * 2800, () => {
    timer = null;
    if (over || GO !== room) return;
    green = now();
    area.style.background = GREEN;
    oBig('JETZT!');
    oHideBanner();
    beep(880, 0.1, 'sine', 0.2);
  });
  const stopInput = onPress(() => {
    if (over) return;
    over = true;
    cancel(timer);
    timer = null;
    stopInput();
    if (green === null) {
      area.style.background = RED;
      oBig('✗');
      finishMini(FAIL, 'Fehlstart! 💥');
      return;
    }
    const ms = roundMs(now() - green);
    oBig(`${ms} ms`);
    finishMini(ms);
  });
  setMiniCleanup(() => {
    over = true;
    cancel(timer);
    timer = null;
    stopInput();
  });
}

const UNLIT = '#272b4a';
const LIT_RED = '#e01e40';
const LIT_GREEN = '#3ddc84';

export function playAmpel(): void {
  const area = oArea();
  const rnd = gameRnd();
  const room = GO;
  let over = false;
  let green: number | null = null;
  const column = document.createElement('div');
  column.className = 'ampel';
  const lights = [0, 1, 2].map(() => {
    const l = document.createElement('div');
    l.className = 'ampelLight';
    l.style.background = UNLIT;
    column.append(l);
    return l;
  });
  area.append(column);
  oLabel('🚥 Ampel-Start  ·  warte auf GRÜN');
  const r = rnd();
  const red = (i: number) => () => {
    if (over || GO !== room) return;
    lights[i].style.background = LIT_RED;
    beep(300, 0.08, 'square', 0.2);
  };
  const timers: Timer[] = [
    after(700, red(0)),
    after(1500, red(1)),
    after(1900 + r * 1800, () => {
      if (over || GO !== room) return;
      lights[2].style.background = LIT_GREEN;
      beep(880, 0.12, 'sine', 0.2);
      green = now();
    }),
  ];
  const stop = (): void => {
    over = true;
    for (const t of timers) cancel(t);
    stopInput();
  };
  const stopInput = onPress(() => {
    if (over) return;
    stop();
    if (green === null) {
      oBig('💥');
      finishMini(FAIL, 'Frühstart! 💥');
      return;
    }
    const ms = roundMs(now() - green);
    oBig(`${ms} ms`);
    finishMini(ms);
  });
  setMiniCleanup(stop);
}

export function playSound(): void {
  const rnd = gameRnd();
  const room = GO;
  let over = false;
  let round = 1;
  let sum = 0;
  let armed = false;
  let toneAt = 0;
  let timer: Timer | null = null;
  const label = (): void => oLabel(`🔔 Ton-Reaktion  ·  Runde ${round}/3`);
  const startRound = (): void => {
    oBig('…');
    armed = false;
    const r = rnd();
    timer = after(900 + r * 2200, () => {
      timer = null;
      if (over || GO !== room) return;
      beep(880, 0.25, 'sine', 0.35);
      oBig('🔔');
      toneAt = now();
      armed = true;
    });
  };
  const stop = (): void => {
    over = true;
    cancel(timer);
    timer = null;
    stopInput();
  };
  const stopInput = onPress(() => {
    if (over) return;
    if (armed) {
      sum += roundMs(now() - toneAt);
      beep(600, 0.06, 'sine', 0.2);
    } else {
      cancel(timer);
      timer = null;
      sum += 1000;
      beep(150, 0.1, 'sawtooth', 0.2);
    }
    if (round < 3) {
      round += 1;
      label();
      startRound();
      return;
    }
    stop();
    finishMini(roundMs(sum / 3));
  });
  label();
  startRound();
  setMiniCleanup(stop);
}

const BLIND_TARGET = 5000;

export function playBlindstop(): void {
  let over = false;
  const t0 = now();
  oBig('0.00');
  oLabel('⏱️ Blind-Stopp  ·  Ziel: 5,00 s');
  const shown: Repeat = every(50, () => {
    if (over) return;
    const s = (now() - t0) / 1000;
    oBig(s < 1.5 ? s.toFixed(2) : '❓');
  });
  const stop = (): void => {
    over = true;
    cancelEvery(shown);
    cancel(safety);
    stopInput();
  };
  const safety: Timer = after(12000, () => {
    if (over) return;
    stop();
    finishMini(7000);
  });
  const stopInput = onPress(() => {
    if (over) return;
    stop();
    const ms = roundMs(now() - t0);
    const dev = Math.abs(ms - BLIND_TARGET);
    oBig(`${(ms / 1000).toFixed(2)} s`);
    beep(dev < 150 ? 800 : 300, 0.12, 'sine', 0.2);
    finishMini(dev);
  });
  setMiniCleanup(stop);
}

PLAYERS.tap = playTap;
PLAYERS.reaction = playReaction;
PLAYERS.ampel = playAmpel;
PLAYERS.sound = playSound;
PLAYERS.blindstop = playBlindstop;
