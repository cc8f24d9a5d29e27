// What one account left on the device, removed before another account's period starts (and by
// the sign-out's local part).
import { KEYS } from '../core/storage.js';
import CloudSync from '../core/cloud-sync.js';
import { endPersonWork, forgetPerson } from '../core/sign-out-registry.js';

/** The signed-in user whose data the device holds; a different account gets a clean device first. */
export const LAST_USER_KEY = KEYS.LAST_USER_ID;

/** The local part of the sign-out: what one account left on the device is not shown to another. */
export async function clearPreviousAccountLocally(): Promise<void> {
  // Before the identity changes: a pass or upload still pending belongs to the previous account.
  endPersonWork();
  try {
    CloudSync.resetUid();
  } catch (err) {
    console.warn('[main] account switch clean-up step failed', err);
  }
  // The per-launch welcome flag stays: the new account has just passed the cover.
  await forgetPerson();
}

/**
 * Another tab of this browser signed out or took another account in: it forgot the person's
 * records, but this tab still holds them in memory (the conversation on screen, a save that is
 * due, a reply on its way, memory passes waiting for their timers) and would write them back or
 * send them under the next identity. It lets go of the person too. The other tab's forgetting
 * shows as the last account's mark going or changing; its first sign-in, which only sets the
 * mark, is no hand-over.
 */
export function followHandOverInOtherTabs(w: Window = window): void {
  w.addEventListener('storage', (e) => {
    if (e.key !== LAST_USER_KEY || e.oldValue === null || e.newValue === e.oldValue) return;
    clearPreviousAccountLocally().catch((err) => console.warn('[main] hand-over in another tab: clean-up failed', err));
  });
}
