// What one account left on the device, removed before another account's period starts (and by
// the sign-out's local part).
import { KEYS, OUTSIDE_KEYS, PERSONA_RECORD_KEYS, remove } from '../core/storage.js';
import { t } from '../core/i18n.js';
import CloudSync from '../core/cloud-sync.js';
import { feature, fnOf, type FeatureName } from './features.js';

/** The signed-in user whose data the device holds; a different account gets a clean device first. */
export const LAST_USER_KEY = KEYS.LAST_USER_ID;

/** The local part of the sign-out: what one account left on the device is not shown to another. */
export async function clearPreviousAccountLocally(): Promise<void> {
  const step = async (run: () => unknown) => {
    try {
      await run();
    } catch (err) {
      console.warn('[main] account switch clean-up step failed', err);
    }
  };
  const mods = await Promise.all(
    (['memory', 'chat', 'episodes', 'readingHistory', 'favorites', 'logout', 'profile'] as FeatureName[]).map((n) => feature(n)),
  );
  const [memory, chat, episodes, history, favorites, logout, profile] = mods;
  // Before the identity changes: a pass or upload still pending belongs to the previous account.
  await step(() => fnOf(memory, 'cancelPendingPasses', 'Memory')?.());
  await step(() => fnOf(episodes, 'cancelPendingSummaries', 'Episodes')?.());
  await step(() => fnOf(chat, 'cancelPendingChatPasses')?.());
  await step(() => CloudSync.resetUid());
  await step(() => {
    const f = fnOf(memory, 'clearPersonaLocal', 'Memory');
    if (f) return f();
    for (const k of PERSONA_RECORD_KEYS) remove(k);
  });
  await step(() => {
    const f = fnOf(chat, 'clearV7ChatHistory');
    if (f) return f();
    remove(KEYS.V7_CHAT_HISTORY);
  });
  await step(() => {
    const f = fnOf(episodes, 'clearAllEpisodes', 'Episodes');
    if (f) return f();
    remove(KEYS.EPISODES);
  });
  // The per-launch welcome flag stays: the new account has just passed the cover.
  for (const k of [
    OUTSIDE_KEYS.VISITOR,
    OUTSIDE_KEYS.VISITOR_UNREADABLE,
    OUTSIDE_KEYS.EVENTS,
    OUTSIDE_KEYS.PROGRESS,
    KEYS.TOUR_DONE,
    CloudSync.PENDING_READINGS_KEY,
  ]) {
    await step(() => remove(k));
  }
  // Loaded stores are cleared through themselves, or they would write their lists back.
  await step(() => {
    const f = fnOf(history, 'clear', 'HistoryStore');
    if (f) return f();
    remove(KEYS.READING_HISTORY);
  });
  await step(() => {
    const f = fnOf(favorites, 'clear', 'FavoritesStore');
    if (f) return f();
    remove(KEYS.FAVORITES);
  });
  await step(() => {
    const reset = fnOf(logout, 'resetProfileToDefaults');
    if (reset) return reset();
    const set = fnOf(profile, 'set', 'Profile');
    if (set) return set({ daoHao: t('user_name_default'), faXiang: '🌿', joinedAt: null, onboarded: false });
    remove(KEYS.PROFILE);
  });
}
