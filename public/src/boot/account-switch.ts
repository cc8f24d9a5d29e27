// What one account left on the device, removed before another account's period starts (and by
// the sign-out's local part).
import { KEYS } from '../core/storage.js';
import { t } from '../core/i18n.js';
import CloudSync from '../core/cloud-sync.js';
import { feature, fnOf, type FeatureName } from './features.js';
import { CHAT_HISTORY_KEY, EPISODES_KEY, PERSONA_KEYS, VISITOR_KEY, localRemove } from './local.js';

/** The signed-in user whose data the device holds; a different account gets a clean device first. */
export const LAST_USER_KEY = 'shunlan_v1_last_user_id';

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
    for (const k of PERSONA_KEYS) localRemove(k);
  });
  await step(() => {
    const f = fnOf(chat, 'clearV7ChatHistory');
    if (f) return f();
    localRemove(CHAT_HISTORY_KEY);
  });
  await step(() => {
    const f = fnOf(episodes, 'clearAllEpisodes', 'Episodes');
    if (f) return f();
    localRemove(EPISODES_KEY);
  });
  // The per-launch welcome flag stays: the new account has just passed the cover.
  for (const k of [
    VISITOR_KEY,
    'lanyu_user_data_unreadable',
    'lanyu_events',
    'tide_augur_v6',
    'shunlan_v1_tour_done_v1',
    CloudSync.PENDING_READINGS_KEY,
  ]) {
    await step(() => localRemove(k));
  }
  // Loaded stores are cleared through themselves, or they would write their lists back.
  await step(() => {
    const f = fnOf(history, 'clear', 'HistoryStore');
    if (f) return f();
    localRemove(KEYS.READING_HISTORY);
  });
  await step(() => {
    const f = fnOf(favorites, 'clear', 'FavoritesStore');
    if (f) return f();
    localRemove(KEYS.FAVORITES);
  });
  await step(() => {
    const reset = fnOf(logout, 'resetProfileToDefaults');
    if (reset) return reset();
    const set = fnOf(profile, 'set', 'Profile');
    if (set) return set({ daoHao: t('user_name_default'), faXiang: '🌿', joinedAt: null, onboarded: false });
    localRemove(KEYS.PROFILE);
  });
}
