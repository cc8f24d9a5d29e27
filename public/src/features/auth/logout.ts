// Sign-out: ends the sign-in on this device and leaves the device as for a new person. What the
// person keeps lives in their account's cloud copies; nothing is deleted there. The settings, the
// model choice, the consent, the bell, the music record and the drift anchor stay on the device.
// What is forgotten is the sign-out registry's: the person's keys, and what each loaded feature
// registered there; the switch to another account forgets through the same registry.
import { signOut } from '../../core/auth.js';
import CloudSync from '../../core/cloud-sync.js';
import { endPersonWork, forgetPerson } from '../../core/sign-out-registry.js';
import { OUTSIDE_KEYS, removeSession } from '../../core/storage.js';

export { resetProfileToDefaults } from '../ziwo/profile.js';

/** The welcome cover's per-launch flag: with it gone the next load of the page shows the cover again. */
export const LOGOUT_SESSION_KEYS = Object.freeze([OUTSIDE_KEYS.WELCOMED]);

/** Runs one step; a step that fails is skipped and the next one runs. */
async function step(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    /* skipped: the later steps still run */
  }
}

export async function doLogout(): Promise<void> {
  // Before anything waits: a reply or a pass of the person still under way must not land (nor
  // go out) once the sign-in below has ended.
  endPersonWork();
  // First, so that the app is behind the login wall even when a later step fails. Offline, or
  // already signed out, counts as done: the sign-in client ends the sign-in locally then.
  await step(() => signOut());
  // Anything that was scheduled while the sign-out was under way.
  endPersonWork();
  await step(() => CloudSync.resetUid());
  await step(() => forgetPerson());
  for (const key of LOGOUT_SESSION_KEYS) await step(() => removeSession(key));
}

export default { doLogout };
