// Sign-out: ends the sign-in on this device and leaves the device as for a new person. What the
// person keeps lives in their account's cloud copies; nothing is deleted there. The settings, the
// model choice, the consent, the bell, the music record and the drift anchor stay on the device.
import { signOut } from '../../core/auth.js';
import CloudSync from '../../core/cloud-sync.js';
import { t } from '../../core/i18n.js';
import { KEYS, OUTSIDE_KEYS, remove, removeSession } from '../../core/storage.js';
import { Memory } from '../lanyu/memory.js';
import { Episodes } from '../lanyu/episodes.js';
import { clearV7ChatHistory } from '../v7/chat-store.js';
import { HistoryStore } from '../ziwo/history.js';
import { FavoritesStore } from '../favorites/store.js';
import { Profile } from '../ziwo/profile.js';

/** Local keys of the ritual page and the first-run guidance that belong to the person. */
export const LOGOUT_LOCAL_KEYS = Object.freeze([
  OUTSIDE_KEYS.VISITOR,
  OUTSIDE_KEYS.EVENTS,
  OUTSIDE_KEYS.PROGRESS,
  OUTSIDE_KEYS.WELCOMED,
  OUTSIDE_KEYS.CONTACTS,
  KEYS.TOUR_DONE,
]);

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

/** The not-joined profile: every field is passed, since `set` merges and never restores a default. */
export function resetProfileToDefaults(): void {
  try {
    Profile.set({ daoHao: t('user_name_default'), faXiang: '🌿', joinedAt: null, onboarded: false });
  } catch {
    /* ignored */
  }
}

/**
 * Work scheduled for the person signing out: memory passes, episode summaries and the coalesced
 * persona upload. Left alone, a timer set before the sign-out would fire afterwards and write a
 * persona under the next identity.
 */
function cancelPendingWork(): void {
  for (const cancel of [
    () => Memory.cancelPendingPasses(),
    () => Episodes.cancelPendingSummaries(),
    () => CloudSync.cancelPendingPersona(),
  ]) {
    try {
      cancel();
    } catch {
      /* nothing was pending */
    }
  }
}

export async function doLogout(): Promise<void> {
  cancelPendingWork();
  // First, so that the app is behind the login wall even when a later step fails. Offline, or
  // already signed out, counts as done: the sign-in client ends the sign-in locally then.
  await step(() => signOut());
  // Anything that was scheduled while the sign-out was under way.
  cancelPendingWork();
  await step(() => CloudSync.resetUid());
  await step(() => Memory.clearPersonaLocal());
  await step(() => clearV7ChatHistory());
  await step(() => Episodes.clearAllEpisodes());
  for (const key of LOGOUT_LOCAL_KEYS) await step(() => remove(key));
  for (const key of LOGOUT_SESSION_KEYS) await step(() => removeSession(key));
  // The loaded stores are cleared through themselves: removing their keys alone would leave their
  // lists in memory, written back at their next change.
  await step(() => HistoryStore.clear());
  await step(() => FavoritesStore.clear());
  await step(() => resetProfileToDefaults());
}

export default { doLogout, resetProfileToDefaults };
