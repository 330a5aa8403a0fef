/*
 * Checks the tones and vibrations of tone.ts through a fake audio output that records nodes,
 * connections and scheduled times instead of sounding. tone.ts keeps its output and its sound
 * switch in module variables, so tests import a fresh copy of the module to start from a known
 * state. The globals are stubbed before the first beep, because that is when the output gets
 * created. Expected times are worked out from the fake's clock, which moves only when a test sets
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A recording stand-in for the Web Audio output.
class FakeParam {
  value = 0;
  /**
   * Each entry holds the kind of call, the value and the time, in the order scheduled.
   */
  calls: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.calls.push(['set', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.calls.push(['ramp', v, t]);
  }
}

class FakeOutput {
  /**
   * Each instance adds itself here, so a test can reach the output that beep made and count how
   * many there were.
   */
  static made: FakeOutput[] = [];
  state = 'running';
  /**
   * Not zero, so a tone scheduled at 0 instead of at the output's current time would fail the
   * checks.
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
      // Keeping the target lets a test follow the chain from oscillator to gain to destination.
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
  // Drops the cached module, so the import below runs tone.ts again with no output yet and the
  // sound on. Otherwise a later test would play into an earlier test's output and find `made`
  // empty.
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
  it.each([
    ['a clear tone', 660, 0.12, 'sine', 0.3],
    ['a wrong tone', 120, 0.15, 'sawtooth', 0.2],
  ] as const)('plays %s as asked, from now, fading out before it stops', async (_w, freq, dur, type, vol) => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const beep = await freshBeep();
    // No output before the first tone: a phone makes one only after a touch.
    expect(FakeOutput.made).toHaveLength(0);
    beep(freq, dur, type, vol);
    const out = FakeOutput.made[0]!;
    const [osc] = out.oscs;
    expect([osc.type, osc.frequency.value]).toEqual([type, freq]);
    // It reaches the output through its own gain stage.
    const gain = out.gains.find((g) => g === osc.to)!;
    expect(gain.to).toBe(out.destination);
    expect(osc.started).toBe(out.currentTime);
    // Compared loosely because the sum is a floating-point one: 3 + 0.12 for the first row.
    expect(osc.stopped).toBeCloseTo(out.currentTime + dur, 10);
    // Starts at its volume and is all but silent by its stop, so it ends without a click.
    const [first, ...rest] = gain.gain.calls;
    expect(first).toEqual(['set', vol, out.currentTime]);
    const last = rest.at(-1)!;
    // An exponential ramp cannot reach zero, so the fade ends at a tiny value; beep uses 0.0001.
    expect(last[1]).toBeLessThan(0.001);
    expect(last[2]).toBeLessThanOrEqual(osc.stopped!);
    expect(out.resume).not.toHaveBeenCalled();
  });

  it('plays a short audible tone without arguments', async () => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const beep = await freshBeep();
    beep();
    const out = FakeOutput.made[0]!;
    const [osc] = out.oscs;
    // Loose bounds around beep's defaults of 440 Hz and 0.08 s, which can be retuned within them
    // without touching this test.
    expect(osc.frequency.value).toBeGreaterThan(100);
    expect(osc.frequency.value).toBeLessThan(4000);
    expect(osc.stopped! - osc.started!).toBeGreaterThan(0);
    expect(osc.stopped! - osc.started!).toBeLessThan(0.5);
    expect(out.gains[0].gain.calls[0][1]).toBeGreaterThan(0);
  });

  it('keeps one output for the run and lets tones overlap', async () => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const beep = await freshBeep();
    beep(660, 0.12, 'sine', 0.3);
    // Moves the clock to the moment the first tone ends, 3 + 0.12, so the second has a start of
    // its own and must stop at 3.12 + 0.14 = 3.26.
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
    // The second beep named no volume, so this is the default of 0.2.
    expect(out.gains[1]!.gain.calls[0]).toEqual(['set', 0.2, 3.12]);
  });

  it('asks a suspended output to resume and still plays without waiting', async () => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const beep = await freshBeep();
    beep();
    const out = FakeOutput.made[0]!;
    out.state = 'suspended';
    // The refusal must be swallowed inside beep: a rejection left unhandled would make the test
    // run fail.
    out.resume.mockReturnValue(Promise.reject(new Error('no gesture')));
    beep();
    // The first beep met a running output and did not ask, so the one call belongs to the second.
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
        /**
         * Here the output itself is created and the failure comes later, while the tone is being
         * built.
         */
        override createOscillator(): never {
          throw new Error('closed');
        }
      },
    ],
  ])('returns normally with %s', async (_what, ctor) => {
    vi.stubGlobal('AudioContext', ctor);
    // The prefixed name is blanked too, so it cannot stand in for the constructor under test.
    vi.stubGlobal('webkitAudioContext', undefined);
    const beep = await freshBeep();
    expect(() => {
      // Two calls, so that the state the first failure leaves behind is exercised as well.
      beep();
      beep(120, 0.15, 'sawtooth', 0.2);
    }).not.toThrow();
  });
});

describe('the sound switch and vibrations', () => {
  type Tone = Awaited<ReturnType<typeof freshTone>>;
  // After the name come the preparation, the expected switch state, the arguments of each vibrate
  // call and the number of oscillators. With sound on, 160 Hz lies below the 200 Hz limit and
  // gives 120, the 880 Hz sine and the 250 Hz sawtooth give nothing, and BUZZ.go gives 60.
  it.each<[string, (t: Tone) => void, boolean, number[][], number]>([
    ['sound on: a low sawtooth buzzes, and so does "LOS!"', () => {}, true, [[120], [60]], 3],
    ['sound off: no tone, no buzz', (t) => t.setSound(false), false, [], 0],
    [
      'sound off and on again: as before',
      (t) => {
        t.setSound(false);
        t.setSound(true);
      },
      true,
      [[120], [60]],
      3,
    ],
  ])('%s', async (_what, arrange, on, buzzes, tones) => {
    vi.stubGlobal('AudioContext', FakeOutput);
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    const t = await freshTone();
    arrange(t);
    t.beep(160, 0.15, 'sawtooth', 0.2);
    t.beep(880, 0.1, 'sine');
    // A sawtooth this high is no wrong tone: it does not buzz.
    t.beep(250, 0.1, 'sawtooth');
    t.buzz(t.BUZZ.go);
    expect(t.isSoundOn()).toBe(on);
    expect(vibrate.mock.calls).toEqual(buzzes);
    // With the sound off beep returns before creating an output, so `made` is empty and the count
    // falls back to 0.
    expect(FakeOutput.made[0]?.oscs.length ?? 0).toBe(tones);
  });

  it('plays on where the phone cannot vibrate or refuses to', async () => {
    const t = await freshTone();
    // Stubbing after the import works because buzz looks the navigator up at every call.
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
