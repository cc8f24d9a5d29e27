// The ritual's sounds: a chime stone and a wood block, synthesised from plain tones (no sound
// files). One audio context for the page's life, created lazily.
//
// Touch browsers only let a context play once it was created or resumed inside a user
// activation (touchend or click; touchstart does not count). The unlock listeners therefore
// stay until a gesture has actually left the context running, and every tone resumes a context
// that the platform suspended meanwhile (iOS suspends it on interruptions), so a missed first
// gesture never leaves a whole session silent.
import { Group } from '../../core/disposables.js';
import { ritualPage } from './lifetime.js';

type AudioCtor = new () => AudioContext;

function audioCtor(): AudioCtor | null {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext || w.webkitAudioContext || null;
}

function needsResume(ctx: AudioContext): boolean {
  // "interrupted" is Safari's own state for a context an incoming call or Siri paused.
  const s = ctx.state as string;
  return s === 'suspended' || s === 'interrupted';
}

function resumeQuietly(ctx: AudioContext): Promise<void> {
  try {
    return Promise.resolve(ctx.resume()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** The unlock listeners while they wait for a gesture that leaves the audio running. */
let unlocking: Group | null = null;

function removeUnlock(): void {
  unlocking?.release();
  unlocking = null;
}
ritualPage.add(removeUnlock);

export const SFX = {
  /** The page's audio context; null until the first cue or gesture creates it. */
  ctx: null as AudioContext | null,

  init(): void {
    if (SFX.ctx) return;
    try {
      const Ctor = audioCtor();
      if (Ctor) SFX.ctx = new Ctor();
    } catch {
      SFX.ctx = null;
    }
  },

  /** Creates the context if needed and resumes it; meant to run inside a user activation. */
  unlock(): Promise<void> {
    SFX.init();
    const ctx = SFX.ctx;
    if (!ctx || !needsResume(ctx)) return Promise.resolve();
    return resumeQuietly(ctx);
  },

  /**
   * Listens for touchend and click on the target (the page body by default) and unlocks the
   * audio there, until a gesture has left the context running. A second call does nothing.
   */
  installUnlock(target?: EventTarget | null): void {
    if (unlocking) return;
    const t = target || (typeof document !== 'undefined' ? document.body : null);
    if (!t) return;
    const handler = (): void => {
      void SFX.unlock().then(() => {
        const ctx = SFX.ctx;
        // No audio at all on this platform: nothing to wait for.
        if (!ctx ? !audioCtor() : ctx.state === 'running') removeUnlock();
      });
    };
    unlocking = new Group();
    unlocking.listen(t, 'touchend', handler, { passive: true });
    unlocking.listen(t, 'click', handler, { passive: true });
  },

  tone(freq: number, dur: number, type: OscillatorType = 'sine', vol = 0.3): void {
    SFX.init();
    const ctx = SFX.ctx;
    if (!ctx) return;
    try {
      if (needsResume(ctx)) void resumeQuietly(ctx);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = type;
      osc.frequency.value = freq;
      osc.connect(gain);
      gain.connect(ctx.destination);
      const now = ctx.currentTime;
      gain.gain.setValueAtTime(vol, now);
      gain.gain.exponentialRampToValueAtTime(0.01, now + dur);
      osc.start(now);
      osc.stop(now + dur);
    } catch {
      // A context that may not play yet: this tone is simply not heard.
    }
  },

  /** Chime stone: the tone, and 30 ms later its fifth, shorter and softer. */
  qing(freq = 220, dur = 1.2, vol = 0.28): void {
    SFX.tone(freq, dur, 'sine', vol);
    ritualPage.later(30, () => SFX.tone(freq * 1.5, dur * 0.7, 'sine', vol * 0.4));
  },

  /** Wood block: a short muffled knock. */
  muyu(): void {
    SFX.tone(180, 0.08, 'triangle', 0.12);
  },

  gather(): void {
    SFX.qing(196, 1.0, 0.22);
  },

  split(): void {
    SFX.tone(330, 0.5, 'sine', 0.14);
    SFX.tone(220, 0.7, 'sine', 0.1);
  },

  tick(): void {
    SFX.muyu();
  },

  breath(): void {
    SFX.tone(110, 0.9, 'sine', 0.06);
  },

  /** Old yin: a double sinking strike; old yang: a double rising one; otherwise one chime. */
  reveal(isOldYang?: boolean, isOldYin?: boolean): void {
    if (isOldYin) {
      SFX.qing(174, 1.4, 0.3);
      ritualPage.later(400, () => SFX.qing(116, 1.6, 0.26));
    } else if (isOldYang) {
      SFX.qing(262, 1.2, 0.3);
      ritualPage.later(350, () => SFX.qing(330, 1.0, 0.2));
    } else {
      SFX.qing(220, 1.0, 0.24);
    }
  },

  seal(): void {
    SFX.qing(147, 1.8, 0.34);
  },
};

/** For tests: forget the context and the unlock listeners. */
export function resetSfxForTests(): void {
  removeUnlock();
  SFX.ctx = null;
}

export default SFX;
