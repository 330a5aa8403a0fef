/*
 * Runs the tone and vibration module against a fake audio output that logs what it is told instead
 * of sounding. A case stubs the globals, imports a fresh copy of the module, calls it, and reads
 * the log from the outputs created. The fresh copy matters because the module keeps its output and
 * its sound switch in module variables, which would otherwise carry over from one case to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A recording stand-in for the Web Audio output.
class FakeParam {
  value = 0;
  /**
   * Entries are [kind, value, time] in call order, so a test can see that the start value is set
   * before the ramp, which fades from the event preceding it.
   */
  calls: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.calls.push(['set', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.calls.push(['ramp', v, t]);
  }
}

/**
 * Each instance adds itself to made, which lets a test count outputs and reach the one the module
 * keeps private.
 */
class FakeOutput {
  static made: FakeOutput[] = [];
  state = 'running';
  /**
   * A clock away from zero tells scheduled times from bare durations: 3 + 0.08 gives 3.08, not
   * 0.08.
   */
  currentTime = 3;
  destination = { node: 'out' };
  oscs: { type: string; frequency: FakeParam; started?: number; stopped?: number; to?: unknown }[] = [];
  gains: { gain: FakeParam; to?: unknown }[] = [];
  resume = vi.fn(() => Promise.resolve());
  constructor() {
    FakeOutput.made.push(this);
  }
  createOscillator() {
    const o = {
      type: 'sine',
      frequency: new FakeParam(),
      to: undefined as unknown,
      started: undefined as number | undefined,
      stopped: undefined as number | undefined,
      connect(n: unknown) {
        o.to = n;
      },
      start(t: number) {
        o.started = t;
      },
      stop(t: number) {
        o.stopped = t;
      },
    };
    this.oscs.push(o);
    return o;
  }
  createGain() {
    const g = {
      gain: new FakeParam(),
      to: undefined as unknown,
      connect(n: unknown) {
        g.to = n;
      },
    };
    this.gains.push(g);
    return g;
  }
}

async function freshTone() {
  // Drops the cached module, so the import below runs it again with no output yet and the sound
  // on.
  vi.resetModules();
  return await import('./tone.ts');
}

async function freshBeep() {
  return (await freshTone()).beep;
}

beforeEach(() => {
  FakeOutput.made = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('beep', () => {
  it('plays 440 Hz square at gain 0.2, fading to 0.0001 over 0.08 s, through one gain stage', async () => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const beep = await freshBeep();
    // Importing creates nothing; the output comes with the first beep.
    expect(FakeOutput.made).toHaveLength(0);
    beep();
    const [out] = FakeOutput.made;
    expect(FakeOutput.made).toHaveLength(1);
    expect(out!.oscs).toHaveLength(1);
    const osc = out!.oscs[0]!;
    const gain = out!.gains[0]!;
    expect(osc.type).toBe('square');
    expect(osc.frequency.value).toBe(440);
    expect(osc.to).toBe(gain);
    expect(gain.to).toBe(out!.destination);
    expect(gain.gain.calls).toEqual([
      ['set', 0.2, 3],
      ['ramp', 0.0001, 3.08],
    ]);
    expect(osc.started).toBe(3);
    expect(osc.stopped).toBeCloseTo(3.08, 10);
    expect(out!.resume).not.toHaveBeenCalled();
  });

  it('keeps one output for the run and lets tones overlap', async () => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const beep = await freshBeep();
    beep(660, 0.12, 'sine', 0.3);
    // The clock moves by hand to the end of the first tone, 3 + 0.12; the second then stops at
    // 3.12 + 0.14 = 3.26.
    FakeOutput.made[0]!.currentTime = 3.12;
    beep(880, 0.14, 'sawtooth');
    const out = FakeOutput.made[0]!;
    expect(FakeOutput.made).toHaveLength(1);
    expect(out.oscs.map((o) => [o.type, o.frequency.value, o.started])).toEqual([
      ['sine', 660, 3],
      ['sawtooth', 880, 3.12],
    ]);
    // the second tone does not cut the first short
    expect(out.oscs[0]!.stopped).toBeCloseTo(3.12, 10);
    expect(out.oscs[1]!.stopped).toBeCloseTo(3.26, 10);
    expect(out.gains[1]!.gain.calls[0]).toEqual(['set', 0.2, 3.12]);
  });

  it('asks a suspended output to resume and still plays without waiting', async () => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const beep = await freshBeep();
    beep();
    const out = FakeOutput.made[0]!;
    out.state = 'suspended';
    // beep must swallow this rejection itself: it returns before the promise settles, and an
    // unhandled rejection would fail the run.
    out.resume.mockReturnValue(Promise.reject(new Error('no gesture')));
    beep();
    // The first beep found the output running, so just the second one asks.
    expect(out.resume).toHaveBeenCalledTimes(1);
    expect(out.oscs).toHaveLength(2);
  });

  it.each([
    ['no Web Audio at all', undefined],
    [
      'an output that cannot be created',
      class {
        constructor() {
          throw new Error('blocked');
        }
      },
    ],
    [
      'an output that refuses a step',
      class extends FakeOutput {
        override createOscillator(): never {
          throw new Error('closed');
        }
      },
    ],
  ])('returns normally with %s', async (_what, ctor) => {
    vi.stubGlobal('AudioContext', ctor);
    // The prefixed constructor is cleared too, so it cannot supply an output in place of the stub.
    vi.stubGlobal('webkitAudioContext', undefined);
    const beep = await freshBeep();
    expect(() => {
      beep();
      beep(120, 0.15, 'sawtooth', 0.2);
    }).not.toThrow();
  });
});

describe('the sound switch and vibrations', () => {
  it.each<[string, () => void, number[][], number]>([
    ['a wrong tone buzzes', () => {}, [[120]], 1],
    ['sound off: no tone, no buzz', () => {}, [], 0],
  ])('%s', async (what, _arrange, _buzzes, _tones) => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    const t = await freshTone();
    // The row's title picks the case, so rewording its start would leave the sound on.
    if (what.startsWith('sound off')) t.setSound(false);
    t.beep(160, 0.15, 'sawtooth', 0.2);
    t.beep(880, 0.1, 'sine');
    t.buzz(t.BUZZ.go);
    const on = t.isSoundOn();
    // The 160 Hz sawtooth lies below the 200 Hz limit and buzzes 120 before the explicit 60; the
    // 880 Hz sine adds nothing.
    expect(vibrate.mock.calls).toEqual(on ? [[120], [60]] : []);
    expect(FakeOutput.made[0]?.oscs.length ?? 0).toBe(on ? 2 : 0);
  });

  it('plays on where the phone cannot vibrate or refuses to', async () => {
    const t = await freshTone();
    // buzz looks up navigator on every call, so the stub can be swapped after the import.
    vi.stubGlobal('navigator', {});
    expect(() => t.buzz(t.BUZZ.win)).not.toThrow();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => t.buzz(t.BUZZ.win)).not.toThrow();
  });
});
