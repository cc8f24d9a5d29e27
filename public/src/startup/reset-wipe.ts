// A release that changes the tag makes every device start from nothing on its next open.
// Runs first of all, synchronously; each step is tried on its own so one failure cannot stop the next.
import { DATA_RESET_KEY } from '../core/early-keys.js';
import { clearArea, getText, setText } from './device-store.js';

export const RESET_VERSION = '2026-05-29-r1';
export const RESET_KEY = DATA_RESET_KEY;

export function resetWipe(w: Window = window): void {
  const local = () => w.localStorage;
  const stored = getText(local, RESET_KEY);
  if (stored === undefined) return; // storage unreadable: do nothing
  if (stored === RESET_VERSION) return;
  clearArea(local);
  clearArea(() => w.sessionStorage);
  setText(local, RESET_KEY, RESET_VERSION);
}

// The build inlines this file into the page head and runs its default export there.
export default resetWipe;
