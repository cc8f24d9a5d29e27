import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Haptics } from '../../../public/src/legacy/ritual-app/haptics.js';
import { SFX, resetSfxForTests } from '../../../public/src/legacy/ritual-app/sfx.js';

type G = Record<string, unknown>;
const g = window as unknown as G;

interface Tone {
  type: string;
  freq: number;
  start: number;
  stop: number;
  vol: number;
  rampTo: number;
  rampAt: number;
}

/** A recording stand-in for the web view's audio context. */
class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  static startState: AudioContextState = 'suspended';
  /** How many resume requests the platform still refuses (no user activation yet). */
  static refuse = 0;
  state: AudioContextState = FakeAudioContext.startState;
  currentTime = 10;
  destination = {};
  tones: Tone[] = [];
  resume = vi.fn(async () => {
    if (FakeAudioContext.refuse > 0) FakeAudioContext.refuse--;
    else this.state = 'running';
  });
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createOscillator() {
    const tone = { type: '', freq: 0, start: -1, stop: -1, vol: 0, rampTo: 0, rampAt: 0 } as Tone;
    this.tones.push(tone);
    return {
      set type(v: string) {
        tone.type = v;
      },
      frequency: {
        set value(v: number) {
          tone.freq = v;
        },
      },
      connect: () => undefined,
      start: (t: number) => (tone.start = t),
      stop: (t: number) => (tone.stop = t),
    };
  }
  createGain() {
    const tone = this.tones[this.tones.length - 1];
    return {
      connect: () => undefined,
      gain: {
        setValueAtTime: (v: number) => (tone.vol = v),
        exponentialRampToValueAtTime: (v: number, t: number) => {
          tone.rampTo = v;
          tone.rampAt = t;
        },
      },
    };
  }
}

const tones = () => FakeAudioContext.instances.flatMap((c) => c.tones.map((t) => [t.type, +t.freq.toFixed(3), +t.vol.toFixed(3), +(t.stop - t.start).toFixed(3)]));

describe('SFX', () => {
  beforeEach(() => {
    resetSfxForTests();
    FakeAudioContext.instances = [];
    FakeAudioContext.startState = 'suspended';
    FakeAudioContext.refuse = 0;
    g.AudioContext = FakeAudioContext;
  });
  afterEach(() => {
    resetSfxForTests();
    delete g.AudioContext;
    delete g.webkitAudioContext;
    vi.useRealTimers();
  });

  it('creates and resumes the context on a touchend or click, until it runs', async () => {
    SFX.installUnlock(document.body);
    expect(SFX.ctx).toBeNull();
    document.body.dispatchEvent(new Event('touchend'));
    await Promise.resolve();
    await Promise.resolve();
    const ctx = SFX.ctx as unknown as FakeAudioContext;
    expect(ctx).toBeInstanceOf(FakeAudioContext);
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(ctx.state).toBe('running');
    await new Promise((r) => setTimeout(r, 0));
    // Running now: later clicks leave the context alone.
    document.body.dispatchEvent(new Event('click'));
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(FakeAudioContext.instances.length).toBe(1);
  });

  it('keeps listening while a gesture could not start the sound', async () => {
    FakeAudioContext.refuse = 1;
    SFX.installUnlock(document.body);
    document.body.dispatchEvent(new Event('click'));
    const ctx = SFX.ctx as unknown as FakeAudioContext;
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.state).toBe('suspended');
    document.body.dispatchEvent(new Event('click'));
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.resume).toHaveBeenCalledTimes(2);
    expect(ctx.state).toBe('running');
  });

  it('a tone on a suspended context resumes it and is scheduled from the current time', () => {
    SFX.tone(440, 0.5, 'triangle', 0.2);
    const ctx = SFX.ctx as unknown as FakeAudioContext;
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    const t = ctx.tones[0];
    expect(t).toMatchObject({ type: 'triangle', freq: 440, vol: 0.2, start: 10, stop: 10.5, rampTo: 0.01, rampAt: 10.5 });
  });

  it('a chime brings its fifth 30 ms later; the old lines strike twice', () => {
    vi.useFakeTimers();
    SFX.qing();
    vi.advanceTimersByTime(30);
    expect(tones()).toEqual([
      ['sine', 220, 0.28, 1.2],
      ['sine', 330, 0.112, 0.84],
    ]);

    const cases: [boolean, boolean, number, number[]][] = [
      [false, true, 400, [174, 261, 116, 174]],
      [true, false, 350, [262, 393, 330, 495]],
      [false, false, 0, [220, 330]],
    ];
    for (const [yang, yin, gap, freqs] of cases) {
      FakeAudioContext.instances[0].tones = [];
      SFX.reveal(yang, yin);
      vi.advanceTimersByTime(30);
      if (gap) vi.advanceTimersByTime(gap);
      vi.advanceTimersByTime(30);
      expect(FakeAudioContext.instances[0].tones.map((t) => t.freq)).toEqual(freqs);
    }
  });

  it('cue table', () => {
    vi.useFakeTimers();
    const cases: [() => void, (string | number)[][]][] = [
      [() => SFX.gather(), [['sine', 196, 0.22, 1], ['sine', 294, 0.088, 0.7]]],
      [() => SFX.split(), [['sine', 330, 0.14, 0.5], ['sine', 220, 0.1, 0.7]]],
      [() => SFX.tick(), [['triangle', 180, 0.12, 0.08]]],
      [() => SFX.breath(), [['sine', 110, 0.06, 0.9]]],
      [() => SFX.seal(), [['sine', 147, 0.34, 1.8], ['sine', 220.5, 0.136, 1.26]]],
    ];
    for (const [cue, expected] of cases) {
      FakeAudioContext.instances = [];
      resetSfxForTests();
      cue();
      vi.advanceTimersByTime(30);
      expect(tones()).toEqual(expected);
    }
  });

  it('without audio synthesis, or when it fails, cues are silent and never throw', () => {
    delete g.AudioContext;
    expect(() => SFX.reveal(false, true)).not.toThrow();
    expect(SFX.ctx).toBeNull();
    g.AudioContext = class {
      constructor() {
        throw new Error('blocked');
      }
    };
    expect(() => SFX.gather()).not.toThrow();
    g.AudioContext = class extends FakeAudioContext {
      createOscillator(): never {
        throw new Error('not allowed');
      }
    };
    expect(() => SFX.tick()).not.toThrow();
  });
});

describe('Haptics', () => {
  const root = document.documentElement;
  let vibrate: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    root.classList.remove('yj-reduce-motion', 'yj-no-haptic');
  });
  afterEach(() => {
    root.classList.remove('yj-reduce-motion', 'yj-no-haptic');
  });

  it('plays the patterns', () => {
    const cases: [() => void, number | number[] | null][] = [
      [() => Haptics.gather(), 50],
      [() => Haptics.split(), [30, 20, 30]],
      [() => Haptics.tick(), null],
      [() => Haptics.bian(), 50],
      [() => Haptics.lineDone(), [40, 120, 60]],
      [() => Haptics.ssr(), [60, 150, 60, 150, 120]],
      [() => Haptics.seal(), [70, 180, 70, 180, 110]],
    ];
    for (const [play, pattern] of cases) {
      vibrate.mockClear();
      play();
      if (pattern === null) expect(vibrate).not.toHaveBeenCalled();
      else expect(vibrate).toHaveBeenCalledWith(pattern);
    }
  });

  it.each(['yj-no-haptic', 'yj-reduce-motion'])('is silent under %s', (cls) => {
    root.classList.add(cls);
    Haptics.seal();
    Haptics.vib(80);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('without vibration, or when it is refused, nothing fails', () => {
    vibrate.mockImplementation(() => {
      throw new Error('refused');
    });
    expect(() => Haptics.lineDone()).not.toThrow();
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: undefined });
    expect(() => Haptics.gather()).not.toThrow();
  });
});
