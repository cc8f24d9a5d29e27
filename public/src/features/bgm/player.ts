// The one looping background track. Music stays silent until something switches it on; the
// audio element (and with it any request for the track) does not exist before that, so the first
// screen stays light. The user's choice is kept in storage; every change of the playback status
// is announced on the bus.
import { Group, type Release } from '../../core/disposables.js';
import { bus } from '../../core/eventBus.js';
import { KEYS, read, remove, write, writeText } from '../../core/storage.js';

export const BGM_EVT = 'bgm:status';
export const DEFAULT_TRACK = 'assets/audio/hongying.mp3';
/** Plain text "1" from a switch-off until the next switch-on; the start-up sequence reads it. */
export const OPT_OUT_KEY = KEYS.BGM_OPT_OUT;

export type BgmStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'error';

export interface BgmState {
  enabled: boolean;
  volume?: number | null;
  src?: string | null;
}

export interface BgmStatusEvent {
  status: BgmStatus;
  error: string | null;
}

const FADE_STEPS = 24;
const FADE_MS = 900;
const HIDDEN_STOP_MS = 1500;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The track's address resolved against the site root: a page at a sub-path (or with a trailing
 * slash) would otherwise ask for the file under its own path and get nothing.
 */
export function resolveTrack(src: string | null | undefined): string {
  const s = typeof src === 'string' && src.trim() !== '' ? src.trim() : DEFAULT_TRACK;
  try {
    if (/^[a-z][a-z0-9+.-]*:/i.test(s) || s.startsWith('//')) return new URL(s).href;
    return new URL('/' + s.replace(/^(\.\/)+/, '').replace(/^\/+/, ''), window.location.origin).href;
  } catch {
    return '/' + s.replace(/^\/+/, '');
  }
}

// A refused write is no loss: the choice in memory still holds for this page.
function setOptOut(on: boolean): void {
  if (on) writeText(OPT_OUT_KEY, '1');
  else remove(OPT_OUT_KEY);
}

export class BgmPlayer {
  private audio: HTMLAudioElement | null = null;
  private status: BgmStatus = 'idle';
  private error: string | null = null;
  /** The page listeners of the lifecycle guards and the running timers, held for the page's life. */
  private readonly owned = new Group();
  private stopFade: Release | null = null;
  private state: BgmState;
  /** Counts play attempts, so that an outcome overtaken by a later switch is not applied. */
  private attempt = 0;
  /** True while the lifecycle guards have emptied the element's source. */
  private cleared = false;
  private guardsInstalled = false;
  private stopHiddenTimer: Release | null = null;

  constructor() {
    const defaults: BgmState = { enabled: false, volume: 0.5, src: DEFAULT_TRACK };
    const stored = read<BgmState>(KEYS.BGM, defaults);
    this.state = stored && typeof stored === 'object' ? stored : defaults;
  }

  private save(): void {
    write(KEYS.BGM, this.state);
  }

  private setStatus(next: BgmStatus): void {
    if (next === this.status) return;
    this.status = next;
    bus.emit<BgmStatusEvent>(BGM_EVT, { status: next, error: this.error });
  }

  private fail(message: string): void {
    this.error = message;
    this.setStatus('error');
  }

  private source(): string {
    return resolveTrack(this.state.src);
  }

  private ensureAudio(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const a = new Audio();
    a.preload = 'auto';
    a.loop = true;
    a.volume = 0;
    a.addEventListener(
      'canplaythrough',
      () => {
        if (this.status === 'loading') this.setStatus('paused');
      },
      { once: true },
    );
    a.addEventListener('playing', () => this.setStatus('playing'));
    a.addEventListener('pause', () => {
      if (this.status !== 'error') this.setStatus('paused');
    });
    a.addEventListener('error', () => {
      // Emptying the source on purpose is no failure of the track.
      if (this.cleared) return;
      console.warn('[Music] audio unavailable', a.currentSrc || a.src);
      this.fail('audio file unavailable');
    });
    a.src = this.source();
    this.audio = a;
    return a;
  }

  /** Puts the source back after the lifecycle guards emptied it. */
  private refill(a: HTMLAudioElement): void {
    if (!this.cleared) return;
    this.cleared = false;
    a.src = this.source();
    a.load();
  }

  async enable(): Promise<void> {
    const a = this.ensureAudio();
    this.refill(a);
    this.state.enabled = true;
    this.save();
    setOptOut(false);
    this.installGuards();
    this.setStatus('loading');
    a.muted = false;
    a.volume = clamp01(this.getVolume());
    const mine = ++this.attempt;
    try {
      await a.play();
      if (mine !== this.attempt || !this.state.enabled) return;
      this.setStatus('playing');
    } catch (err) {
      // A switch-off during the start interrupts the play request: that is no failure.
      if (mine !== this.attempt || !this.state.enabled) return;
      const e = err as { name?: string; message?: string } | null;
      console.warn('[Music] play rejected', e?.name, e?.message);
      this.fail(e && typeof e.message === 'string' && e.message ? e.message : String(err));
    }
  }

  disable(): void {
    this.state.enabled = false;
    this.save();
    setOptOut(true);
    this.attempt++;
    if (!this.audio) {
      this.setStatus('idle');
      return;
    }
    try {
      this.audio.pause();
    } catch {
      /* already silent */
    }
    this.setStatus('paused');
  }

  toggle(): Promise<void> | void {
    return this.status === 'playing' || this.status === 'loading' ? this.disable() : this.enable();
  }

  isEnabled(): boolean {
    return this.state.enabled === true;
  }

  isPlaying(): boolean {
    return this.status === 'playing';
  }

  hasError(): boolean {
    return this.status === 'error';
  }

  getStatus(): BgmStatus {
    return this.status;
  }

  getVolume(): number {
    const v = this.state.volume;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0.5;
  }

  setVolume(v: number): void {
    if (typeof v !== 'number' || Number.isNaN(v)) return;
    const target = clamp01(v);
    this.state.volume = target;
    this.save();
    if (this.audio && this.status === 'playing') this.fadeTo(target);
  }

  /** A cosine ease from the element's volume to the target over 900 ms in 24 steps. */
  private fadeTo(target: number, done?: () => void): void {
    const a = this.audio;
    if (!a) return;
    this.stopFade?.();
    const start = a.volume;
    let i = 0;
    this.stopFade = this.owned.every(FADE_MS / FADE_STEPS, () => {
      i++;
      const e = 0.5 - Math.cos((Math.PI * i) / FADE_STEPS) / 2;
      a.volume = clamp01(start + (target - start) * e);
      if (i >= FADE_STEPS) {
        this.stopFade?.();
        this.stopFade = null;
        done?.();
      }
    });
  }

  /** Prefetches the track when the user's choice is on, and installs the lifecycle guards. */
  tryResumeFromPersisted(): void {
    if (this.state.enabled === true) this.ensureAudio();
    this.installGuards();
  }

  /** Silences the element and drops its data, so nothing keeps the app busy in the background. */
  private stopHard(): void {
    const a = this.audio;
    if (!a) return;
    try {
      a.pause();
    } catch {
      /* already silent */
    }
    if (!this.cleared) {
      this.cleared = true;
      a.removeAttribute('src');
      try {
        a.load();
      } catch {
        /* nothing loaded */
      }
    }
    if (this.status !== 'error' && this.status !== 'idle') this.setStatus('paused');
  }

  private installGuards(): void {
    if (this.guardsInstalled) return;
    this.guardsInstalled = true;
    this.owned.listen(document, 'visibilitychange', () => {
      this.stopHiddenTimer?.();
      this.stopHiddenTimer = null;
      if (document.visibilityState === 'hidden') {
        try {
          this.audio?.pause();
        } catch {
          /* already silent */
        }
        this.stopHiddenTimer = this.owned.later(HIDDEN_STOP_MS, () => {
          this.stopHiddenTimer = null;
          this.stopHard();
        });
      } else if (this.audio && this.cleared && this.state.enabled === true) this.refill(this.audio);
    });
    const hard = () => this.stopHard();
    for (const type of ['pagehide', 'beforeunload', 'unload'] as const) this.owned.listen(window, type, hard);
  }
}

/** The one player of the page. */
export const player = new BgmPlayer();

export default player;
