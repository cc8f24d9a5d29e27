// The ritual's vibration patterns (durations in ms; a list alternates vibrate and pause).
// Both switches on the root element silence them: the me tab's reduced-motion setting and its
// no-vibration switch — a user who turned vibration off must not feel the ritual either.

export type VibrationPattern = number | number[];

function silenced(): boolean {
  const root = typeof document !== 'undefined' ? document.documentElement : null;
  if (!root) return true;
  return root.classList.contains('yj-reduce-motion') || root.classList.contains('yj-no-haptic');
}

export const Haptics = {
  vib(pattern: VibrationPattern): void {
    if (silenced()) return;
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { vibrate?: (p: VibrationPattern) => boolean }) : null;
    if (!nav || typeof nav.vibrate !== 'function') return;
    try {
      nav.vibrate(pattern);
    } catch {
      // Vibration refused: the ritual goes on without touch feedback.
    }
  },

  gather(): void {
    Haptics.vib(50);
  },

  split(): void {
    Haptics.vib([30, 20, 30]);
  },

  /** The counting ticks are heard, not felt. */
  tick(): void {},

  bian(): void {
    Haptics.vib(50);
  },

  lineDone(): void {
    Haptics.vib([40, 120, 60]);
  },

  /** Old yin: played right after lineDone, whose pattern it replaces. */
  ssr(): void {
    Haptics.vib([60, 150, 60, 150, 120]);
  },

  seal(): void {
    Haptics.vib([70, 180, 70, 180, 110]);
  },
};

export default Haptics;
