// A release that changes the tag makes every device start from nothing on its next open.
// Runs first of all, synchronously; each step is tried on its own so one failure cannot stop the next.
export const RESET_VERSION = '2026-05-29-r1';
export const RESET_KEY = 'shunlan_data_reset_v';

export function resetWipe(w: Window = window): void {
  let stored: string | null = null;
  try {
    stored = w.localStorage.getItem(RESET_KEY);
  } catch {
    return; // storage unreadable: do nothing
  }
  if (stored === RESET_VERSION) return;
  try {
    w.localStorage.clear();
  } catch {
    /* go on */
  }
  try {
    w.sessionStorage.clear();
  } catch {
    /* go on */
  }
  try {
    w.localStorage.setItem(RESET_KEY, RESET_VERSION);
  } catch {
    /* go on */
  }
}


// The build inlines this file into the page head and runs its default export there.
export default resetWipe;
