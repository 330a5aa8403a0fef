// The sound output. Null where the device has no Web Audio.

type AudioCtor = new () => AudioContext;

export function createAudioOutput(): AudioContext | null {
  const g = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}
