// Every name this app keeps on the device, in one table each: a reader finds here which record a
// key holds, and no module spells a key twice. Pure data, so the classic bundles and the start-up
// scripts can take their names from here without pulling in storage access.

import { API_BASE_KEY, APP_VERSION_KEY, DATA_RESET_KEY, THEME_KEY, VERSION_RELOADED_AT_KEY } from './early-keys.js';

export const PREFIX = 'shunlan_v1_';

/** The records under the prefix: clear-all removes all of them. */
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
  /** When the person last cleared the companion's memory here (ms); earlier turns are not the passes' to read. */
  MEMORY_CLEARED_AT: PREFIX + 'memory_cleared_at',
  EPISODES: PREFIX + 'episodes',
  ANCHOR_STATE: PREFIX + 'anchor_state',
  V7_CHAT_HISTORY: PREFIX + 'v7_chat_history',
  /** Per-launch: the composer's unsent text, so a reload keeps it. */
  V7_CHAT_DRAFT: PREFIX + 'v7_chat_draft',
  /** A reply the page left before it ended: which message to offer again after the reload. */
  V7_CHAT_CUT_OFF: PREFIX + 'v7_chat_cut_off',
  LLM_PREFERENCE: PREFIX + 'llm_preference',
  DEEPSEEK_THINKING: PREFIX + 'deepseek_thinking',
  TRANSCRIPT_OPT: PREFIX + 'transcript_opt',
  BGM_OPT_OUT: PREFIX + 'bgm_opt_out',
  LAST_USER_ID: PREFIX + 'last_user_id',
  TOUR_DONE: PREFIX + 'tour_done_v1',
  PRIVACY_CONSENT: PREFIX + 'privacy_consent',
  PERM_GATE_DISMISSED: PREFIX + 'perm_gate_dismissed',
  ONBOARDED_PERMS: PREFIX + 'onboarded_perms',
  NOTIFICATION_INTENT: PREFIX + 'notification_intent',
  VOICE_INTENT: PREFIX + 'voice_intent',
  VOICE_GRANTED_AT: PREFIX + 'voice_granted_at',
  SETTINGS: PREFIX + 'settings',
  AUTH_SESSION: PREFIX + 'supa_auth',
  DEVICE_UID: PREFIX + 'uid',
  SYNC_TOKEN: PREFIX + 'sync_token',
  PENDING_READINGS: PREFIX + 'pending_readings',
  PENDING_TRANSCRIPTS: PREFIX + 'pending_transcripts',
} as const);

/**
 * Records older than the prefix, or kept by the ritual page and the start-up scripts under their
 * own names; clear-all does not reach them, each owner removes its own.
 */
export const OUTSIDE_KEYS = Object.freeze({
  /** The ritual page's visitor record with its readings. */
  VISITOR: 'lanyu_user_data',
  /** The kept text of a damaged visitor record. */
  VISITOR_UNREADABLE: 'lanyu_user_data_unreadable',
  EVENTS: 'lanyu_events',
  AI_USAGE: 'lanyu_ai_usage',
  /** The casting progress and beginner guidance. */
  PROGRESS: 'tide_augur_v6',
  /** Per-launch: the welcome cover was passed. */
  WELCOMED: 'tide_augur_welcomed',
  CONTACTS: 'shunlan_contacts',
  EXPERIMENT: 'yj_experiment',
  THEME: THEME_KEY,
  DEBUG: 'shunlan_debug',
  API_BASE: API_BASE_KEY,
  APP_VERSION: APP_VERSION_KEY,
  /** Per-launch: when the page last reloaded for a new release. */
  VERSION_RELOADED_AT: VERSION_RELOADED_AT_KEY,
  DATA_RESET: DATA_RESET_KEY,
} as const);

/**
 * Every record that holds a person's data: their conversations and the transcripts waiting for
 * upload, their memory and episodes, readings and readings waiting for upload, contacts, profile
 * and favourites, with the guidance flags of their first visit. Sign-out and the switch to another
 * account remove exactly these; a new record of a person's data belongs here.
 */
export const PERSON_KEYS: readonly string[] = Object.freeze([
  KEYS.PROFILE,
  KEYS.FAVORITES,
  KEYS.READING_HISTORY,
  KEYS.USER_PERSONA,
  KEYS.PERSONA_RAW,
  KEYS.PERSONA_META,
  KEYS.EPISODES,
  KEYS.MEMORY_CLEARED_AT,
  KEYS.V7_CHAT_HISTORY,
  KEYS.V7_CHAT_CUT_OFF,
  KEYS.V7_CHAT_DRAFT,
  KEYS.PENDING_TRANSCRIPTS,
  KEYS.PENDING_READINGS,
  KEYS.LAST_USER_ID,
  KEYS.TOUR_DONE,
  OUTSIDE_KEYS.VISITOR,
  OUTSIDE_KEYS.VISITOR_UNREADABLE,
  OUTSIDE_KEYS.EVENTS,
  OUTSIDE_KEYS.PROGRESS,
  OUTSIDE_KEYS.WELCOMED,
  OUTSIDE_KEYS.CONTACTS,
]);

/** Those of the person's records that live in per-launch storage: a reload keeps them, a sign-out does not. */
export const PERSON_SESSION_KEYS: readonly string[] = Object.freeze([KEYS.V7_CHAT_DRAFT]);

/**
 * The records that stay when the device is handed on, each for its reason: the device's own
 * choices and state, and the sign-in client's and sync client's records, which those clients
 * renew themselves (the session ends with the sign-in, the device id and its token are replaced).
 */
export const DEVICE_KEYS: readonly string[] = Object.freeze([
  KEYS.DAILY_BELL,
  KEYS.ONBOARDING,
  KEYS.BGM,
  KEYS.BGM_OPT_OUT,
  KEYS.SCHEMA_VERSION,
  // Per account: keeps a cleared cloud copy from coming back at that account's next sign-in.
  KEYS.PERSONA_CLEARED,
  KEYS.ANCHOR_STATE,
  KEYS.LLM_PREFERENCE,
  KEYS.DEEPSEEK_THINKING,
  KEYS.TRANSCRIPT_OPT,
  KEYS.PRIVACY_CONSENT,
  KEYS.PERM_GATE_DISMISSED,
  KEYS.ONBOARDED_PERMS,
  KEYS.NOTIFICATION_INTENT,
  KEYS.VOICE_INTENT,
  KEYS.VOICE_GRANTED_AT,
  KEYS.SETTINGS,
  KEYS.AUTH_SESSION,
  KEYS.DEVICE_UID,
  KEYS.SYNC_TOKEN,
  OUTSIDE_KEYS.AI_USAGE,
  OUTSIDE_KEYS.EXPERIMENT,
  OUTSIDE_KEYS.THEME,
  OUTSIDE_KEYS.DEBUG,
  OUTSIDE_KEYS.API_BASE,
  OUTSIDE_KEYS.APP_VERSION,
  OUTSIDE_KEYS.VERSION_RELOADED_AT,
  OUTSIDE_KEYS.DATA_RESET,
]);
