// JSON values in local key-value storage. No operation lets a storage failure reach its caller:
// reads fall back, writes say false, removals are silent.

export const PREFIX = 'shunlan_v1_';

export const KEYS = Object.freeze({
  PROFILE: PREFIX + 'profile',
  FAVORITES: PREFIX + 'favorites',
  READING_HISTORY: PREFIX + 'history',
  DAILY_BELL: PREFIX + 'bell',
  ONBOARDING: PREFIX + 'onboard',
  BGM: PREFIX + 'bgm',
  SCHEMA_VERSION: PREFIX + 'schema',
  USER_PERSONA: PREFIX + 'user_persona',
  PERSONA_RAW: PREFIX + 'persona_raw',
  PERSONA_META: PREFIX + 'persona_meta',
  PERSONA_CLEARED: PREFIX + 'persona_cleared',
  EPISODES: PREFIX + 'episodes',
  ANCHOR_STATE: PREFIX + 'anchor_state',
  V7_CHAT_HISTORY: PREFIX + 'v7_chat_history',
} as const);

export const CURRENT_SCHEMA = 1;

// Read the storage at each call: touching it can throw (disabled storage, sandboxed frames).
function local(): Storage {
  return window.localStorage;
}

/**
 * The key's value parsed from JSON. The fallback (null when not given) when the key is absent,
 * and, with a warning, when its text does not parse or the storage cannot be read. A stored
 * "null" gives null, not the fallback.
 */
export function read<T = unknown>(key: string): T | null;
export function read<T>(key: string, fallback: T): T;
export function read<T>(key: string, fallback: T | null = null): T | null {
  try {
    const raw = local().getItem(key);
    if (raw === null) return fallback;
    return JSON.parse(raw) as T;
  } catch (err) {
    console.warn('[storage] read failed', key, err);
    return fallback;
  }
}

/**
 * Stores the value's JSON text. False, with a warning, when it cannot be serialised (a value
 * without JSON form, such as undefined or a function, counts as such) or stored; the old value
 * then stays.
 */
export function write(key: string, value: unknown): boolean {
  try {
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new TypeError('value has no JSON form');
    local().setItem(key, text);
    return true;
  } catch (err) {
    console.warn('[storage] write failed', key, err);
    return false;
  }
}

export function remove(key: string): void {
  try {
    local().removeItem(key);
  } catch {
    /* silent */
  }
}

/** Removes every local key that begins with PREFIX; other keys and per-launch storage stay. */
export function clearAll(): void {
  try {
    const s = local();
    // Collect first: removing while walking by index would skip keys.
    const doomed: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(PREFIX)) doomed.push(k);
    }
    for (const k of doomed) s.removeItem(k);
  } catch {
    /* what was removed stays removed */
  }
}

/** Brings the stored schema version up to CURRENT_SCHEMA. Version 1 changes no data. */
export function runMigrations(): void {
  const stored = read<unknown>(KEYS.SCHEMA_VERSION, 0);
  const version = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
  if (version < CURRENT_SCHEMA) {
    // A later schema adds its step here, before the version is written.
    write(KEYS.SCHEMA_VERSION, CURRENT_SCHEMA);
  }
}

const storage = { PREFIX, KEYS, CURRENT_SCHEMA, read, write, remove, clearAll, runMigrations };

export default storage;
