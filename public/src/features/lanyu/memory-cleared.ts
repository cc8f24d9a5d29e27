// When the person last cleared the companion's memory (or its episodes) on this device. The turns
// said before it are no longer the memory passes' to read: not in this page life, and not after a
// reload inside the same conversation, which would otherwise hand the next pass the very turns the
// person asked to be forgotten.
import type { PageGlobals } from '../../core/page-globals.js';
import { KEYS, readText, writeText } from '../../core/storage.js';

const page = () => globalThis as unknown as PageGlobals;

/** Notes a clear made now; a refused write still holds for the page life. */
export function markMemoryCleared(now: number = Date.now()): void {
  try {
    page().__shunlanMemoryClearedAt = now;
  } catch {
    /* the stored mark below still holds */
  }
  writeText(KEYS.MEMORY_CLEARED_AT, String(now));
}

/** The time of the last clear, or -Infinity when the memory was never cleared here. */
export function memoryClearedAt(): number {
  const held = page().__shunlanMemoryClearedAt;
  const stored = Number(readText(KEYS.MEMORY_CLEARED_AT) ?? NaN);
  return Math.max(typeof held === 'number' ? held : -Infinity, Number.isFinite(stored) ? stored : -Infinity);
}
