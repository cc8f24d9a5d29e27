import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import storage, {
  PREFIX,
  KEYS,
  CURRENT_SCHEMA,
  read,
  write,
  remove,
  clearAll,
  runMigrations,
  readText,
  writeText,
  peek,
  readSessionText,
  writeSessionText,
  removeSession,
  OUTSIDE_KEYS,
  PERSON_KEYS,
  DEVICE_KEYS,
} from '../../public/src/core/storage.js';

/** In-memory local storage whose operations can be made to fail, as a full or refused one does. */
class FakeStorage implements Storage {
  map = new Map<string, string>();
  fail: { get?: boolean; set?: boolean; removeAfter?: number } = {};
  sets = 0;
  private removes = 0;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    if (this.fail.get) throw new DOMException('denied', 'SecurityError');
    return this.map.has(k) ? (this.map.get(k) as string) : null;
  }
  setItem(k: string, v: string) {
    if (this.fail.set) throw new DOMException('full', 'QuotaExceededError');
    this.sets++;
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    if (this.fail.removeAfter !== undefined && this.removes++ >= this.fail.removeAfter) throw new Error('refused');
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

let ls: FakeStorage;
let ss: FakeStorage;
beforeEach(() => {
  ls = new FakeStorage();
  ss = new FakeStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('sessionStorage', ss);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('read', () => {
  it.each([
    ['missing key', null, 'fb', 'fb', false],
    ['stored "null"', 'null', 'fb', null, false],
    ['stored number', '3', 'fb', 3, false],
    ['stored object', '{"a":[1,2]}', 'fb', { a: [1, 2] }, false],
    ['stored false', 'false', true, false, false],
    ['bad JSON', '{oops', 'fb', 'fb', true],
    ['plain text that is not JSON', 'hello', 'fb', 'fb', true],
  ])('%s', (_name, stored, fallback, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (stored !== null) localStorage.setItem('k', stored as string);
    expect(read('k', fallback)).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    if (warns) expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[storage] read failed', 'k']);
  });

  it('the fallback is null when none is given', () => {
    expect(read('absent')).toBeNull();
  });

  it('a storage that throws on access gives the fallback with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ls.fail.get = true;
    expect(read('k', 7)).toBe(7);
    expect(warn).toHaveBeenCalledWith('[storage] read failed', 'k', expect.anything());
  });
});

describe('write', () => {
  it('stores JSON text and says true', () => {
    expect(write('k', { a: 1 })).toBe(true);
    expect(localStorage.getItem('k')).toBe('{"a":1}');
    expect(write('n', null)).toBe(true);
    expect(read('n', 'fb')).toBeNull();
  });

  it.each([
    ['a full storage', () => {
      ls.fail.set = true;
      return 'new';
    }],
    ['a circular value', () => {
      const v: Record<string, unknown> = {};
      v.self = v;
      return v;
    }],
    ['a value without JSON form (undefined)', () => undefined],
    ['a BigInt', () => BigInt(1)],
  ])('%s gives false, warns and keeps the old value', (_name, make) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('k', '"old"');
    const value = make();
    expect(write('k', value)).toBe(false);
    expect(ls.map.get('k')).toBe('"old"');
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[storage] write failed', 'k']);
  });
});

describe('remove and clearAll', () => {
  it('remove takes the key and ignores failures', () => {
    localStorage.setItem('k', '1');
    remove('k');
    expect(localStorage.getItem('k')).toBeNull();
    ls.fail.removeAfter = 0;
    expect(() => remove('k')).not.toThrow();
  });

  it('clearAll removes every prefixed key and nothing else', () => {
    const keep = ['lanyu_user_data', 'tide_augur_v6', 'yj_theme', 'shunlan_api_base', 'shunlan_data_reset_v', 'xshunlan_v1_a'];
    const gone = ['shunlan_v1_supa_auth', 'shunlan_v1_privacy_consent', 'shunlan_v1_profile', 'shunlan_v1_settings', 'shunlan_v1_uid'];
    // prefixed keys next to each other: removing while walking by index would skip every second one
    for (const k of [...gone, ...keep]) localStorage.setItem(k, '1');
    sessionStorage.setItem('shunlan_v1_session_thing', '1');
    sessionStorage.setItem('tide_augur_welcomed', '1');
    clearAll();
    for (const k of gone) expect(localStorage.getItem(k)).toBeNull();
    for (const k of keep) expect(localStorage.getItem(k)).toBe('1');
    expect(sessionStorage.getItem('shunlan_v1_session_thing')).toBe('1');
    expect(sessionStorage.getItem('tide_augur_welcomed')).toBe('1');
  });

  it('clearAll stops silently on a failure, keeping what it already removed removed', () => {
    localStorage.setItem('shunlan_v1_a', '1');
    localStorage.setItem('shunlan_v1_b', '1');
    ls.fail.removeAfter = 1;
    expect(() => clearAll()).not.toThrow();
    expect(localStorage.length).toBe(1);
  });
});

describe('runMigrations', () => {
  it.each([
    ['a fresh device', null, '1'],
    ['version 1 stored', '1', '1'],
    ['unparsable text', 'garbage', '1'],
    ['an older version', '0', '1'],
    ['a non-number', '"1"', '1'],
    ['a newer version', '2', '2'],
  ])('%s', (_name, stored, after) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (stored !== null) localStorage.setItem(KEYS.SCHEMA_VERSION, stored);
    ls.sets = 0;
    runMigrations();
    expect(localStorage.getItem('shunlan_v1_schema')).toBe(after);
    // with the current (or a newer) version stored nothing is written
    expect(ls.sets).toBe(stored === '1' || stored === '2' ? 0 : 1);
  });
});

describe('tables', () => {
  it('names the shared keys under the prefix, frozen; default object groups the operations', () => {
    expect(PREFIX).toBe('shunlan_v1_');
    expect(CURRENT_SCHEMA).toBe(1);
    expect(KEYS).toEqual({
      PROFILE: 'shunlan_v1_profile',
      FAVORITES: 'shunlan_v1_favorites',
      READING_HISTORY: 'shunlan_v1_history',
      DAILY_BELL: 'shunlan_v1_bell',
      ONBOARDING: 'shunlan_v1_onboard',
      BGM: 'shunlan_v1_bgm',
      SCHEMA_VERSION: 'shunlan_v1_schema',
      USER_PERSONA: 'shunlan_v1_user_persona',
      PERSONA_RAW: 'shunlan_v1_persona_raw',
      PERSONA_META: 'shunlan_v1_persona_meta',
      PERSONA_CLEARED: 'shunlan_v1_persona_cleared',
      MEMORY_CLEARED_AT: 'shunlan_v1_memory_cleared_at',
      EPISODES: 'shunlan_v1_episodes',
      ANCHOR_STATE: 'shunlan_v1_anchor_state',
      V7_CHAT_HISTORY: 'shunlan_v1_v7_chat_history',
      V7_CHAT_DRAFT: 'shunlan_v1_v7_chat_draft',
      V7_CHAT_CUT_OFF: 'shunlan_v1_v7_chat_cut_off',
      LLM_PREFERENCE: 'shunlan_v1_llm_preference',
      DEEPSEEK_THINKING: 'shunlan_v1_deepseek_thinking',
      TRANSCRIPT_OPT: 'shunlan_v1_transcript_opt',
      BGM_OPT_OUT: 'shunlan_v1_bgm_opt_out',
      LAST_USER_ID: 'shunlan_v1_last_user_id',
      TOUR_DONE: 'shunlan_v1_tour_done_v1',
      PRIVACY_CONSENT: 'shunlan_v1_privacy_consent',
      PERM_GATE_DISMISSED: 'shunlan_v1_perm_gate_dismissed',
      ONBOARDED_PERMS: 'shunlan_v1_onboarded_perms',
      NOTIFICATION_INTENT: 'shunlan_v1_notification_intent',
      VOICE_INTENT: 'shunlan_v1_voice_intent',
      VOICE_GRANTED_AT: 'shunlan_v1_voice_granted_at',
      SETTINGS: 'shunlan_v1_settings',
      AUTH_SESSION: 'shunlan_v1_supa_auth',
      DEVICE_UID: 'shunlan_v1_uid',
      SYNC_TOKEN: 'shunlan_v1_sync_token',
      PENDING_READINGS: 'shunlan_v1_pending_readings',
      PENDING_TRANSCRIPTS: 'shunlan_v1_pending_transcripts',
    });
    expect(Object.isFrozen(KEYS)).toBe(true);
    expect(storage.read).toBe(read);
    expect(storage.clearAll).toBe(clearAll);
  });

  it('sorts every key into the person’s or the device’s, and the person’s list names each kind of their records', () => {
    const all = [...Object.values(KEYS), ...Object.values(OUTSIDE_KEYS)];
    // A key added to the tables must be placed on one side, never both, never neither.
    const unplaced = all.filter((k) => PERSON_KEYS.includes(k) === DEVICE_KEYS.includes(k));
    expect(unplaced).toEqual([]);
    expect([...PERSON_KEYS, ...DEVICE_KEYS].filter((k) => !all.includes(k))).toEqual([]);
    const persons: Record<string, string[]> = {
      conversations: ['shunlan_v1_v7_chat_history'],
      'pending transcripts': ['shunlan_v1_pending_transcripts'],
      memory: ['shunlan_v1_user_persona', 'shunlan_v1_persona_raw', 'shunlan_v1_persona_meta'],
      episodes: ['shunlan_v1_episodes'],
      readings: ['lanyu_user_data', 'lanyu_user_data_unreadable', 'lanyu_events', 'tide_augur_v6', 'shunlan_v1_history'],
      'pending readings': ['shunlan_v1_pending_readings'],
      contacts: ['shunlan_contacts'],
      profile: ['shunlan_v1_profile', 'shunlan_v1_last_user_id'],
      favourites: ['shunlan_v1_favorites'],
    };
    for (const [kind, keys] of Object.entries(persons)) expect([kind, keys.filter((k) => !PERSON_KEYS.includes(k))]).toEqual([kind, []]);
    // What stays on the device when it is handed on.
    for (const k of ['shunlan_v1_settings', 'shunlan_v1_anchor_state', 'yj_theme', 'shunlan_v1_privacy_consent', 'shunlan_v1_bell']) {
      expect([k, DEVICE_KEYS.includes(k)]).toEqual([k, true]);
    }
    expect(Object.isFrozen(PERSON_KEYS)).toBe(true);
  });
});

describe('text and per-launch access', () => {
  it.each([
    ['stored text', () => localStorage.setItem('k', 'abc'), 'abc', false],
    ['missing key', () => {}, null, false],
    ['unreadable storage', () => (ls.fail.get = true), null, true],
  ])('readText: %s', (_name, arrange, expected, failed) => {
    arrange();
    const onError = vi.fn();
    expect(readText('k', onError)).toBe(expected);
    expect(onError).toHaveBeenCalledTimes(failed ? 1 : 0);
  });

  it.each([
    ['accepted', false, true, 'v'],
    ['refused', true, false, 'old'],
  ])('writeText: %s', (_name, refuse, ok, after) => {
    localStorage.setItem('k', 'old');
    ls.fail.set = refuse;
    expect(writeText('k', 'v')).toBe(ok);
    expect(localStorage.getItem('k')).toBe(after);
  });

  it.each([
    ['object', '{"a":1}', { a: 1 }],
    ['missing', null, null],
    ['not JSON', '{oops', null],
  ])('peek: %s, without a warning', (_name, stored, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (stored !== null) localStorage.setItem('k', stored);
    expect(peek('k')).toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it('per-launch text is kept apart from local text', () => {
    expect(writeSessionText('k', 'x')).toBe(true);
    expect(readSessionText('k')).toBe('x');
    expect(localStorage.getItem('k')).toBeNull();
    removeSession('k');
    expect(readSessionText('k')).toBeNull();
  });

  it('the keys outside the prefix are frozen and none is under it', () => {
    expect(Object.isFrozen(OUTSIDE_KEYS)).toBe(true);
    for (const k of Object.values(OUTSIDE_KEYS)) expect(k.startsWith(PREFIX)).toBe(false);
  });
});
