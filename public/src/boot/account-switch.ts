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
