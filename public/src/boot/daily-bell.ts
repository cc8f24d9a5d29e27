// The daily bell's banner as boot asks for it (at start, and again after sign-in, since it holds
// back while the login wall stands), with the drawn-today test it is given.
import { KEYS, OUTSIDE_KEYS, read, readText } from '../core/storage.js';
import { startFeature } from './features.js';
import { isRecord } from './util.js';

function onDay(v: unknown, today: string): boolean {
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(ms) && new Date(ms).toDateString() === today;
}

/** True when a reading was saved today (reading history or visitor record) or the deep chat answered today. */
export function hasDrawnToday(now: Date = new Date()): boolean {
  const today = now.toDateString();
  const history = read<{ items?: unknown } | null>(KEYS.READING_HISTORY, { items: [] });
  if (isRecord(history) && Array.isArray(history.items)) {
    if (history.items.some((it) => isRecord(it) && onDay(it.drawnAt, today))) return true;
  }
  try {
    const raw = readText(OUTSIDE_KEYS.VISITOR);
    const data: unknown = raw ? JSON.parse(raw) : null;
    if (isRecord(data) && Array.isArray(data.readings)) {
      if (data.readings.some((r) => isRecord(r) && onDay(r.timestamp, today))) return true;
    }
  } catch {
    /* an unreadable visitor record counts for nothing */
  }
  try {
    const raw = readText(OUTSIDE_KEYS.AI_USAGE);
    const usage: unknown = raw ? JSON.parse(raw) : {};
    if (isRecord(usage) && usage.date === today && Number(usage.count) > 0) return true;
  } catch {
    /* an unreadable counter counts for nothing */
  }
  return false;
}

/** The banner, when due; its draw-now press opens the casting tab. */
export function checkBell(): void {
  startFeature('bell', 'checkAndShowBellBanner', [
    () => (document.querySelector('#bottomNav [data-tab="qigua"]') as HTMLElement | null)?.click(),
    hasDrawnToday,
  ]);
}
