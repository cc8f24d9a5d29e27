// The one way to the device's key-value storage: JSON values, and the plain text of the records
// kept as text, in local and per-launch storage. No operation lets a storage failure reach its
// caller: reads fall back, writes say false, removals are silent.

import { KEYS, PREFIX } from './storage-keys.js';

export { DEVICE_KEYS, KEYS, OUTSIDE_KEYS, PERSON_KEYS, PREFIX } from './storage-keys.js';

/** The persona record and its two companions, removed together. */
export const PERSONA_RECORD_KEYS = Object.freeze([KEYS.USER_PERSONA, KEYS.PERSONA_RAW, KEYS.PERSONA_META] as const);

export const CURRENT_SCHEMA = 1;

// Read the storage at each call: touching it can throw (disabled storage, sandboxed frames).
function local(): Storage {
  return window.localStorage;
}

function session(): Storage {
  return window.sessionStorage;
}

type OnError = (err: unknown) => void;

const fullListeners = new Set<(key: string) => void>();

/** Whether a refused write was refused for want of room (browsers name and number it differently). */
export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014;
}

/**
 * Calls back with the key whenever a local write is refused because the device is full, so the
 * page can tell the user instead of losing records in silence. Gives the unsubscribe.
 */
export function onStorageFull(cb: (key: string) => void): () => void {
  fullListeners.add(cb);
  return () => {
    fullListeners.delete(cb);
  };
}

function reportIfFull(area: () => Storage, key: string, err: unknown): void {
  if (area !== local || !isQuotaError(err)) return;
  for (const cb of Array.from(fullListeners)) {
    try {
      cb(key);
    } catch {
      /* one listener does not stop the others */
    }
  }
}

function getText(area: () => Storage, key: string, onError?: OnError): string | null {
  try {
    return area().getItem(key);
  } catch (err) {
    onError?.(err);
    return null;
  }
}

function setText(area: () => Storage, key: string, value: string, onError?: OnError): boolean {
  try {
    area().setItem(key, value);
    return true;
  } catch (err) {
    reportIfFull(area, key, err);
    onError?.(err);
    return false;
  }
}

/**
 * The key's text as stored, for records kept as plain text or parsed by their owner. Null when
 * absent and when the storage cannot be read; a caller that must tell the two apart passes
 * onError, which then receives the failure.
 */
export function readText(key: string, onError?: OnError): string | null {
  return getText(local, key, onError);
}

/** Stores the text as it is. False when refused (onError receives why); the old value then stays. */
export function writeText(key: string, value: string, onError?: OnError): boolean {
  return setText(local, key, value, onError);
}

/** The per-launch storage's text for the key; null when absent or unreadable. */
export function readSessionText(key: string, onError?: OnError): string | null {
  return getText(session, key, onError);
}

export function writeSessionText(key: string, value: string, onError?: OnError): boolean {
  return setText(session, key, value, onError);
}

export function removeSession(key: string): void {
  try {
    session().removeItem(key);
  } catch {
    /* silent */
  }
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
    reportIfFull(local, key, err);
    console.warn('[storage] write failed', key, err);
    return false;
  }
}

/**
 * The key's value parsed from JSON, or null when absent, unreadable or not JSON, without a
 * warning: for records that another part of the page owns and reports on.
 */
export function peek(key: string): unknown {
  try {
    const raw = local().getItem(key);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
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

const storage = {
  PREFIX,
  KEYS,
  CURRENT_SCHEMA,
  read,
  write,
  peek,
  remove,
  clearAll,
  runMigrations,
  readText,
  writeText,
  readSessionText,
  writeSessionText,
  removeSession,
  onStorageFull,
};

export default storage;
