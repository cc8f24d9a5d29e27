// The me tab's settings record and the flags it puts on the root element, which every stylesheet
// and the shared vibration honour. Applied by the start-up script in the page head (so the first
// paint already has the chosen font size) and again when the me tab's module loads.
import { KEYS, read, write } from '../../core/storage.js';
import { isRecord } from '../divination/records.js';

export const SETTINGS_KEY = KEYS.SETTINGS;

export type FontSize = 's' | 'm' | 'l' | 'xl';
export const FONT_SIZES: readonly FontSize[] = Object.freeze(['s', 'm', 'l', 'xl'] as FontSize[]);

export interface Settings {
  haptic: boolean;
  reduceMotion: boolean;
  fontSize: string;
  bgmEnabled: boolean;
  [field: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  haptic: true,
  reduceMotion: false,
  fontSize: 'm',
  bgmEnabled: false,
});


/** The defaults with the stored fields laid over them; absent, unreadable or null gives the defaults. */
export function readSettings(): Settings {
  const stored = read<unknown>(SETTINGS_KEY, null);
  return { ...DEFAULT_SETTINGS, ...(isRecord(stored) ? stored : {}) };
}

/** The flags for a settings record on the root element: font size, reduced motion, no vibration. */
export function applySettingsToDOM(s: Partial<Settings>, root: HTMLElement = document.documentElement): void {
  try {
    const size = typeof s.fontSize === 'string' && s.fontSize ? s.fontSize : 'm';
    root.setAttribute('data-font-size', size);
    root.classList.toggle('yj-reduce-motion', s.reduceMotion === true);
    root.classList.toggle('yj-no-haptic', s.haptic === false);
  } catch {
    /* no page to mark */
  }
}

/** Lays the patch over the stored record, writes it, applies it and gives it back. */
export function writeSettings(patch: Partial<Settings>): Settings {
  const next: Settings = { ...readSettings(), ...(isRecord(patch) ? patch : {}) };
  // A refused write is logged by the storage layer; the flags still hold for this launch.
  write(SETTINGS_KEY, next);
  applySettingsToDOM(next);
  return next;
}
