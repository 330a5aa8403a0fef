// One short synthesized tone per call, mixed over any still sounding.

import { createAudioOutput } from './audio.ts';

// undefined: not created yet; null: no sound on this device.
let out: AudioContext | null | undefined;

export function beep(freq = 440, dur = 0.08, type: OscillatorType = 'square', vol = 0.2): void {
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
