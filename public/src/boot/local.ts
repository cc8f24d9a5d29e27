// Device records that boot reaches by their own key rather than through the key table: those of
// the ritual page, the memory, the chat and the sign-in hand-over. Each access is guarded, since
// a browser may refuse storage altogether.

/** The persona record and its two companions, removed together. */
export const PERSONA_KEY = 'shunlan_v1_user_persona';
export const PERSONA_KEYS = [PERSONA_KEY, 'shunlan_v1_persona_raw', 'shunlan_v1_persona_meta'] as const;
export const EPISODES_KEY = 'shunlan_v1_episodes';
export const CHAT_HISTORY_KEY = 'shunlan_v1_v7_chat_history';
/** The ritual page's visitor record (its readings). */
export const VISITOR_KEY = 'lanyu_user_data';
/** The device's anonymous id, handed over to the account at sign-in. */
export const DEVICE_UID_KEY = 'shunlan_v1_uid';

export function localGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function localSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage refused: nothing to keep */
  }
}

export function localRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* storage unavailable */
  }
}
