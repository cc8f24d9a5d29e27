// The user's identity inside the app, apart from the sign-in account: the chosen name (道号), the
// emoji avatar (法相), when the user joined and whether the joining is done. Device-only. This
// store is the record's one writer; other modules read the stored record directly.
import { bus, EVT } from '../../core/eventBus.js';
import { KEYS, read, write } from '../../core/storage.js';
import { t } from '../../core/i18n.js';
import { registerSignOut } from '../../core/sign-out-registry.js';
import { isRecord } from '../divination/records.js';

/** The avatars offered by the joining modal and the editor; the first is the default. */
export const FAXIANG_OPTIONS: readonly string[] = Object.freeze([
  '🌿',
  '🍵',
  '🕯\uFE0F',
  '🌙',
  '🪷',
  '🎋',
  '🪶',
  '🕉\uFE0F',
]);

export interface ProfileState {
  version: number;
  daoHao: string;
  faXiang: string;
  /** ms since the epoch; a damaged stored value is kept as it is and counts as not set. */
  joinedAt: number | null;
  onboarded: boolean;
  /** Fields written by another version of the app stay and are written back. */
  [field: string]: unknown;
}

export type ProfileListener = (profile: ProfileState) => void;

const DAY_MS = 86_400_000;

function defaults(): ProfileState {
  return { version: 1, daoHao: t('user_name_default'), faXiang: FAXIANG_OPTIONS[0], joinedAt: null, onboarded: false };
}


/**
 * The name and the avatar are shown as text everywhere, so they stay text: a number becomes its
 * text, anything else (a damaged record, a stray object) is left out and the other value stays.
 */
function textFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out = { ...fields };
  for (const key of ['daoHao', 'faXiang']) {
    if (!(key in out)) continue;
    const v = out[key];
    if (typeof v === 'string') continue;
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = String(v);
    else delete out[key];
  }
  return out;
}

function load(): ProfileState {
  const stored = read<unknown>(KEYS.PROFILE, null);
  if (!isRecord(stored)) return defaults();
  return { ...defaults(), ...textFields(stored), version: 1 };
}

let state: ProfileState = load();
const listeners = new Set<ProfileListener>();

function get(): ProfileState {
  return { ...state };
}

/** Lays the fields over the record, writes it and announces it; anything but a record is ignored. */
function set(partial: unknown): void {
  if (!isRecord(partial)) return;
  state = { ...state, ...textFields(partial), version: 1 };
  // A refused write keeps the change in memory; the storage layer has logged it.
  write(KEYS.PROFILE, state);
  bus.emit(EVT.PROFILE_CHANGED, get());
  for (const fn of Array.from(listeners)) {
    try {
      fn(get());
    } catch (err) {
      console.error('[Profile] subscriber error', err);
    }
  }
}

function getDaysSinceJoin(): number {
  const joined = state.joinedAt;
  if (typeof joined !== 'number' || !Number.isFinite(joined)) return 0;
  return Math.max(0, Math.floor((Date.now() - joined) / DAY_MS));
}

// Joined means `true` and nothing else, as every reader of the stored record takes it: a record
// with some other truthy value would count as joined here and as not joined at the me tab's gate,
// which then opened a joining that never came.
function isOnboarded(): boolean {
  return state.onboarded === true;
}

function subscribe(fn: ProfileListener): () => void {
  if (typeof fn !== 'function') return () => {};
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export const Profile = Object.freeze({ get, set, getDaysSinceJoin, isOnboarded, subscribe });

/** The not-joined profile: every field is passed, since `set` merges and never restores a default. */
export function resetProfileToDefaults(): void {
  try {
    set({ daoHao: t('user_name_default'), faXiang: '🌿', joinedAt: null, onboarded: false });
  } catch {
    /* ignored */
  }
}

registerSignOut('profile', { clear: resetProfileToDefaults });

export default Profile;
