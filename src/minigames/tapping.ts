// Tapping and reaction games. Each times itself from its own start on this
// phone, so a result never depends on when the game event arrived.

import { beep } from '../platform/tone.ts';
import { FAILED, LATE, fmtVal } from '../rules/catalog.ts';
import { decimal } from '../rules/decimal.ts';
import { roundMs, sinceMs } from '../rules/time.ts';
import { defineGame, oBig, oFlash, oHideBanner, type GameCtx } from './frame.ts';
import { gameClock, showStatus } from './status.ts';

export function playTap(g: GameCtx): void {
  const { area } = g;
  let count = 0;
  let untint: (() => void) | null = null;
  // The call to action until the first tap; the count from then on.
  oBig('TIPPEN!');
  showStatus(g, fmtVal(g.id, count));
  g.onPress(() => {
    count += 1;
    oBig(String(count));
    showStatus(g, fmtVal(g.id, count));
    beep(560, 0.03, 'square', 0.12);
    area.classList.add('tapTint');
    untint?.();
    untint = g.after(40, () => area.classList.remove('tapTint'));
  });
  g.onCleanup(() => area.classList.remove('tapTint'));
  gameClock(g, () => g.finish(count));
}

/** How long a game waits for the press after its signal; then the player has missed it. */
export const LATE_MS = 5000;
/** The banner's note for a missed signal. */
export const LATE_NOTE = 'Zu spät! ⏰';

/** Ends g as failed because no press came in time; the signal's text goes, so only the note reads. */
function late(g: GameCtx): void {
  oBig('');
  g.finish(LATE, LATE_NOTE);
}

const RED = '#b3263f';
const GREEN = '#1f9a4d';

/** What a shielded false start shows while the wait starts again. */
export const SHIELD_NOTE = '🛡️ Schild! Nochmal…';

/** True (once) when the shield takes this false start: the game then waits again instead of ending. */
function shieldTakes(g: GameCtx, state: { shielded: boolean }): boolean {
  if (state.shielded || !g.boosted('shield')) return false;
  state.shielded = true;
  oFlash(SHIELD_NOTE, 0);
  beep(520, 0.12, 'triangle', 0.2);
  return true;
}

export function playReaction(g: GameCtx): void {
  const { area } = g;
  let green: number | null = null;
  const state = { shielded: false };
  let wait = (): void => {};
  // The waiting time is this phone's own: nobody can learn the moment from another phone.
  const arm = (): void => {
    showStatus(g, 'warte auf GRÜN');
    wait = g.after(1200 + Math.random() * 2800, () => {
      green = g.now();
      area.style.background = GREEN;
      oBig('JETZT!');
      showStatus(g, 'tippe JETZT!');
      oHideBanner();
      beep(880, 0.1, 'sine', 0.2);
      g.after(LATE_MS, () => late(g));
    });
  };
  area.style.background = RED;
  oBig('…');
  oFlash('Warte auf GRÜN', 0);
  arm();
  g.onPress(() => {
    if (green === null) {
      wait();
      if (shieldTakes(g, state)) {
        oBig('🛡️');
        return arm();
      }
      area.style.background = RED;
      oBig('✗');
      g.finish(FAILED, 'Fehlstart! 💥');
      return;
    }
    const ms = sinceMs(green, g.now());
    oBig(fmtVal(g.id, ms));
    g.finish(ms);
  });
}

const UNLIT = '#272b4a';
const LIT_RED = '#e01e40';
const LIT_GREEN = '#3ddc84';

/** The green light's offset from the start of Ampel-Start; the game's only draw. */
export function ampelGreenAt(r: number): number {
  return 1900 + r * 1800;
}

export function playAmpel(g: GameCtx): void {
  let green: number | null = null;
  const state = { shielded: false };
  const column = document.createElement('div');
  column.className = 'ampel';
  const lights = [0, 1, 2].map(() => {
    const l = document.createElement('div');
    l.className = 'ampelLight';
    l.style.background = UNLIT;
    column.append(l);
    return l;
  });
  g.area.append(column);
  const red = (i: number) => () => {
    lights[i].style.background = LIT_RED;
    beep(300, 0.08, 'square', 0.2);
  };
  let pending: (() => void)[] = [];
  // The lights from dark to green, `at` ms from now.
  const run = (at: number): void => {
    for (const l of lights) l.style.background = UNLIT;
    showStatus(g, 'warte auf GRÜN');
    pending = [
      g.after(700, red(0)),
      g.after(1500, red(1)),
      g.after(at, () => {
        lights[2].style.background = LIT_GREEN;
        // The shield's note, if any, goes with the green light.
        oHideBanner();
        beep(880, 0.12, 'sine', 0.2);
        green = g.now();
        g.after(LATE_MS, () => late(g));
      }),
    ];
  };
  const at = ampelGreenAt(g.rnd());
  g.task(at);
  run(at);
  g.onPress(() => {
    if (green === null) {
      for (const stop of pending) stop();
      // A second go has a moment of this phone's own: the shared one is known by now.
      if (shieldTakes(g, state)) return run(ampelGreenAt(Math.random()));
      oBig('💥');
      g.finish(FAILED, 'Frühstart! 💥');
      return;
    }
    const ms = sinceMs(green, g.now());
    oBig(fmtVal(g.id, ms));
    g.finish(ms);
  });
}

/** The waiting time of one Ton-Reaktion round; one draw per round. */
export function soundDelay(r: number): number {
  return 900 + r * 2200;
}

export function playSound(g: GameCtx): void {
  let round = 1;
  let sum = 0;
  let armed = false;
  let toneAt = 0;
  let pending: (() => void) | null = null;
  let lateT: (() => void) | null = null;
  const label = (): void => showStatus(g, `Runde ${round}/3`);
  const startRound = (): void => {
    oBig('…');
    armed = false;
    const delay = soundDelay(g.rnd());
    g.task(delay);
    pending = g.after(delay, () => {
      pending = null;
      beep(880, 0.25, 'sine', 0.35);
      oBig('🔔');
      toneAt = g.now();
      armed = true;
      lateT = g.after(LATE_MS, () => late(g));
    });
  };
  g.onPress(() => {
    lateT?.();
    lateT = null;
    if (armed) {
      sum += sinceMs(toneAt, g.now());
      beep(600, 0.06, 'sine', 0.2);
    } else {
      pending?.();
      pending = null;
      sum += 1000;
      beep(150, 0.1, 'sawtooth', 0.2);
    }
    if (round < 3) {
      round += 1;
      label();
      startRound();
      return;
    }
    g.finish(roundMs(sum / 3));
  });
  label();
  startRound();
}

const BLIND_TARGET = 5000;

export function playBlindstop(g: GameCtx): void {
  const t0 = g.now();
  oBig(decimal(0, 2));
  showStatus(g, 'Ziel: 5,00 s');
  g.every(50, () => {
    const s = (g.now() - t0) / 1000;
    oBig(s < 1.5 ? decimal(s, 2) : '❓');
  });
  // Worse than any press within the 12 s.
  g.after(12000, () => g.finish(7000));
  g.onPress(() => {
    const ms = sinceMs(t0, g.now());
    const dev = Math.abs(ms - BLIND_TARGET);
    oBig(`${decimal(ms / 1000, 2)} s`);
    beep(dev < 150 ? 800 : 300, 0.12, 'sine', 0.2);
    g.finish(dev);
  });
}

defineGame('tap', playTap);
defineGame('reaction', playReaction);
defineGame('ampel', playAmpel);
defineGame('sound', playSound);
defineGame('blindstop', playBlindstop);
