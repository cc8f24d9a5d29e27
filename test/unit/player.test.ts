import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type PlayerMod = typeof import('../../public/src/features/bgm/player.js');

/** A stand-in audio element: play() settles as the test says; events are fired by hand. */
class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  static playOutcome: 'ok' | 'reject' | 'hang' = 'ok';
  preload = '';
  loop = false;
  volume = 1;
  muted = true;
  paused = true;
  loads = 0;
  private attrs = new Map<string, string>();
  pending: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  get src(): string {
    return this.attrs.get('src') ?? '';
  }
  set src(v: string) {
    this.attrs.set('src', v);
  }
  get currentSrc(): string {
    return this.src;
  }
  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }
  load(): void {
    this.loads++;
  }
  play(): Promise<void> {
    if (FakeAudio.playOutcome === 'reject') return Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    return new Promise<void>((resolve, reject) => {
      const go = () => {
        this.paused = false;
        resolve();
      };
      if (FakeAudio.playOutcome === 'hang') this.pending = { resolve: go, reject };
      else go();
    });
  }
  pause(): void {
    this.paused = true;
    this.pending?.reject(new DOMException('The play() request was interrupted by a call to pause()', 'AbortError'));
    this.pending = null;
    this.dispatchEvent(new Event('pause'));
  }
}

let events: { status: string; error: string | null }[];

async function load(stored?: unknown): Promise<PlayerMod> {
  if (stored !== undefined) localStorage.setItem('shunlan_v1_bgm', JSON.stringify(stored));
  vi.resetModules();
  const mod = await import('../../public/src/features/bgm/player.js');
  const { bus } = await import('../../public/src/core/eventBus.js');
  events = [];
  bus.on<{ status: string; error: string | null }>(mod.BGM_EVT, (e) => events.push(e));
  return mod;
}

const stored = () => JSON.parse(localStorage.getItem('shunlan_v1_bgm') || 'null');
const optOut = () => localStorage.getItem('shunlan_v1_bgm_opt_out');

beforeEach(() => {
  localStorage.clear();
  FakeAudio.made = [];
  FakeAudio.playOutcome = 'ok';
  vi.stubGlobal('Audio', FakeAudio);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('music player: switching', () => {
  it('a fresh disable stays idle, sends nothing, and records the opt-out', async () => {
    const { player } = await load();
    player.disable();
    expect(player.getStatus()).toBe('idle');
    expect(events).toEqual([]);
    expect(stored()).toEqual({ enabled: false, volume: 0.5, src: 'assets/audio/hongying.mp3' });
    expect(optOut()).toBe('1');
    expect(FakeAudio.made).toHaveLength(0);
  });

  it('creates nothing before the first switch-on; then one looping element at the root address', async () => {
    const { player } = await load();
    expect(FakeAudio.made).toHaveLength(0);
    localStorage.setItem('shunlan_v1_bgm_opt_out', '1');
    await player.enable();
    await player.enable();
    expect(FakeAudio.made).toHaveLength(1);
    const a = FakeAudio.made[0];
    expect([a.loop, a.preload, a.muted, a.volume]).toEqual([true, 'auto', false, 0.5]);
    expect(a.src).toBe(location.origin + '/assets/audio/hongying.mp3');
    expect(player.isPlaying()).toBe(true);
    expect(player.isEnabled()).toBe(true);
    expect(optOut()).toBeNull();
    expect(events.map((e) => e.status)).toEqual(['loading', 'playing', 'loading', 'playing']);
  });

  it('a stored record with only enabled plays the default track at 0.5, kept as stored', async () => {
    const { player } = await load({ enabled: true });
    expect(player.getVolume()).toBe(0.5);
    expect(player.isEnabled()).toBe(true);
    expect(player.getStatus()).toBe('idle');
    await player.enable();
    expect(FakeAudio.made[0].src).toMatch(/\/assets\/audio\/hongying\.mp3$/);
    expect(FakeAudio.made[0].volume).toBe(0.5);
    expect(stored()).toEqual({ enabled: true });
  });

  it('toggle while loading switches off, and the interrupted start is no error', async () => {
    const { player } = await load();
    FakeAudio.playOutcome = 'hang';
    const started = player.toggle();
    expect(player.getStatus()).toBe('loading');
    player.toggle();
    await started;
    expect(player.getStatus()).toBe('paused');
    expect(player.hasError()).toBe(false);
    expect(player.isEnabled()).toBe(false);
    expect(optOut()).toBe('1');
  });

  it('a refused start ends in error with the choice kept on; enable tries again', async () => {
    const { player } = await load();
    FakeAudio.playOutcome = 'reject';
    await player.enable();
    expect(player.hasError()).toBe(true);
    expect(player.isEnabled()).toBe(true);
    expect(events.at(-1)).toEqual({ status: 'error', error: 'no gesture yet' });
    expect(console.warn).toHaveBeenCalledWith('[Music] play rejected', 'NotAllowedError', 'no gesture yet');
    FakeAudio.playOutcome = 'ok';
    await player.toggle();
    expect(player.isPlaying()).toBe(true);
    expect(FakeAudio.made).toHaveLength(1);
  });

  it('element events: play-through while loading, pause, and an unreadable file', async () => {
    const { player } = await load();
    FakeAudio.playOutcome = 'hang';
    void player.enable();
    const a = FakeAudio.made[0];
    a.dispatchEvent(new Event('canplaythrough'));
    expect(player.getStatus()).toBe('paused');
    a.dispatchEvent(new Event('playing'));
    expect(player.getStatus()).toBe('playing');
    a.dispatchEvent(new Event('error'));
    expect(player.getStatus()).toBe('error');
    expect(events.at(-1)).toEqual({ status: 'error', error: 'audio file unavailable' });
    a.dispatchEvent(new Event('pause'));
    expect(player.getStatus()).toBe('error');
  });

  it('an unreadable stored record counts as the defaults', async () => {
    localStorage.setItem('shunlan_v1_bgm', '{oops');
    const { player } = await load();
    expect([player.isEnabled(), player.getVolume()]).toEqual([false, 0.5]);
  });
});

describe('music player: track address', () => {
  it.each([
    ['assets/audio/hongying.mp3', '/assets/audio/hongying.mp3'],
    ['./assets/a.mp3', '/assets/a.mp3'],
    ['/assets/b.mp3', '/assets/b.mp3'],
    ['', '/assets/audio/hongying.mp3'],
  ])('%j resolves against the site root', async (src, path) => {
    const { resolveTrack } = await load();
    expect(resolveTrack(src)).toBe(location.origin + path);
  });
});

describe('music player: volume', () => {
  it('clamps and stores while paused; the next start uses it without a fade', async () => {
    const { player } = await load();
    player.setVolume(1.7);
    expect(player.getVolume()).toBe(1);
    expect(stored().volume).toBe(1);
    player.setVolume(-3);
    expect(player.getVolume()).toBe(0);
    player.setVolume(0.8);
    await player.enable();
    expect(FakeAudio.made[0].volume).toBe(0.8);
  });

  it('fades while playing along a cosine ease over 900 ms', async () => {
    const { player } = await load();
    await player.enable();
    vi.useFakeTimers();
    const a = FakeAudio.made[0];
    player.setVolume(1);
    expect(a.volume).toBe(0.5);
    vi.advanceTimersByTime(450);
    expect(a.volume).toBeCloseTo(0.75, 2);
    vi.advanceTimersByTime(450);
    expect(a.volume).toBe(1);
    vi.advanceTimersByTime(500);
    expect(a.volume).toBe(1);
  });
});

describe('music player: leaving the app', () => {
  const setHidden = (hidden: boolean) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  it('pauses on hide, empties the source 1.5 s later, and reloads it (silently) on return', async () => {
    const { player } = await load();
    vi.useFakeTimers();
    await player.enable();
    const a = FakeAudio.made[0];
    setHidden(true);
    expect(a.paused).toBe(true);
    expect(player.getStatus()).toBe('paused');
    vi.advanceTimersByTime(1499);
    expect(a.src).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(a.src).toBe('');
    a.dispatchEvent(new Event('error'));
    expect(player.hasError()).toBe(false);
    setHidden(false);
    expect(a.src).toMatch(/hongying\.mp3$/);
    expect(a.paused).toBe(true);
    await player.enable();
    expect(player.isPlaying()).toBe(true);
  });

  it('a return within 1.5 s keeps the loaded track', async () => {
    const { player } = await load();
    vi.useFakeTimers();
    await player.enable();
    const a = FakeAudio.made[0];
    setHidden(true);
    vi.advanceTimersByTime(1000);
    setHidden(false);
    vi.advanceTimersByTime(2000);
    expect(a.src).toMatch(/hongying\.mp3$/);
    expect(a.loads).toBe(0);
  });
});
