// One short synthesized tone per call, mixed over any still sounding, and the
// phone's short vibrations. One switch silences both.

import { createAudioOutput } from './audio.ts';

// undefined: not created yet; null: no sound on this device.
let out: AudioContext | null | undefined;
let soundOn = true;

/** Turns tones and vibrations on or off. */
export function setSound(on: boolean): void {
  soundOn = on;
}

export function isSoundOn(): boolean {
  return soundOn;
}

/** Vibrations: on "LOS!", on a win, and with every wrong tone. */
export const BUZZ = { go: 60, win: [80, 60, 120], wrong: 120 } as const;

/** A short vibration where the phone has one, and only while the sound is on. */
export function buzz(pattern: number | readonly number[]): void {
  if (!soundOn) return;
  try {
    const nav = globalThis.navigator as
      (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // a phone that refuses to vibrate plays on
  }
}

// Every wrong answer, crash and refused tap sounds as a low sawtooth: the phone buzzes with it.
const WRONG_TOP_HZ = 200;

export function beep(freq = 440, dur = 0.08, type: OscillatorType = 'square', vol = 0.2): void {
  if (!soundOn) return;
  if (type === 'sawtooth' && freq < WRONG_TOP_HZ) buzz(BUZZ.wrong);
  try {
    if (out === undefined) out = createAudioOutput();
    if (!out) return;
    if (out.state === 'suspended') {
      // Phones hold the output until the first touch; don't wait for it.
      Promise.resolve(out.resume()).catch(() => {});
    }
    const osc = out.createOscillator();
    const gain = out.createGain();
    osc.type = type;
    osc.frequency.value = freq;
    const t = out.currentTime;
    gain.gain.setValueAtTime(vol, t);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + dur);
    osc.connect(gain);
    gain.connect(out.destination);
    osc.start(t);
    osc.stop(t + dur);
  } catch {
    // a silent tone; the caller goes on as if it had sounded
  }
}
