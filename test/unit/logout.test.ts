// Sign-out: what it removes and what it keeps, that every step runs when one fails or the
// network is gone, and that work scheduled before it never reaches the server afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
}
let calls: Call[] = [];
let signOutMode: 'ok' | 'offline' = 'ok';
let signOutMs = 0;

async function load() {
  vi.resetModules();
  const { bus } = await import('../../public/src/core/eventBus.js');
  let user: { id: string; email: string } | null = { id: 'user-a', email: 'a@example.com' };
  vi.doMock('../../public/src/core/auth.js', () => ({
    authHeader: async () => (user ? { Authorization: 'Bearer tok' } : {}),
    getCachedSession: () => (user ? { access_token: 'tok', user } : null),
    getCachedUser: () => user,
    getSession: async () => (user ? { user } : null),
    signOut: async () => {
      await (signOutMs ? new Promise((r) => setTimeout(r, signOutMs)) : Promise.resolve());
      // The client ends the sign-in locally either way and reports it.
      user = null;
      bus.emit('auth:changed', null);
      if (signOutMode === 'offline') throw new TypeError('Failed to fetch');
    },
  }));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      calls.push({ url, method: String(init.method || 'GET'), headers: (init.headers ?? {}) as Record<string, string> });
      return Promise.resolve(new Response('{}', { status: 200 }));
    }),
  );
  const logout = await import('../../public/src/features/auth/logout.js');
  const { clearPreviousAccountLocally, followHandOverInOtherTabs } = await import('../../public/src/boot/account-switch.js');
  const { FavoritesStore } = await import('../../public/src/features/favorites/store.js');
  const { HistoryStore } = await import('../../public/src/features/ziwo/history.js');
  const { Profile } = await import('../../public/src/features/ziwo/profile.js');
  const { Memory } = await import('../../public/src/features/lanyu/memory.js');
  const CloudSync = (await import('../../public/src/core/cloud-sync.js')).default;
  return { ...logout, clearPreviousAccountLocally, followHandOverInOtherTabs, bus, FavoritesStore, HistoryStore, Profile, Memory, CloudSync };
}

// What a person leaves on the device, and what belongs to the device.
const REMOVED = {
  lanyu_user_data: '{"readings":[{"id":"r1"}]}',
  lanyu_events: '[]',
  tide_augur_v6: '{"firstVisit":false}',
  tide_augur_welcomed: 'true',
  shunlan_contacts: '["x@example.com"]',
  shunlan_v1_tour_done_v1: '1',
  shunlan_v1_user_persona: '{"facts":[]}',
  shunlan_v1_persona_raw: '[]',
  shunlan_v1_persona_meta: '{}',
  shunlan_v1_v7_chat_history: '{"conversations":[]}',
  shunlan_v1_episodes: '[]',
  lanyu_user_data_unreadable: '[{"savedAt":"2026-04-30T08:00:00.000Z","text":"{\\"readings\\":["}]',
  shunlan_v1_pending_readings: '[{"id":"r2","question":"q"}]',
  shunlan_v1_pending_transcripts: '[{"convId":"c1","turns":[]}]',
  shunlan_v1_last_user_id: '"user-a"',
  shunlan_v1_v7_chat_cut_off: '{"convId":"c1","message":"我想问问工作"}',
};
const KEPT = {
  shunlan_v1_settings: '{"fontSize":"xl"}',
  shunlan_v1_llm_preference: 'anthropic',
  shunlan_v1_deepseek_thinking: 'on',
  shunlan_v1_privacy_consent: '{"agreed":true,"version":"2026-06"}',
  shunlan_v1_bell: '{"enabled":true}',
  shunlan_v1_bgm: '{"enabled":true}',
  shunlan_v1_bgm_opt_out: '1',
  shunlan_v1_onboarded_perms: '1',
  shunlan_v1_anchor_state: '{"x":1}',
  lanyu_ai_usage: '{"count":2}',
  yj_theme: 'classic',
};

function seed(): void {
  for (const [k, v] of Object.entries({ ...REMOVED, ...KEPT })) localStorage.setItem(k, v);
  localStorage.setItem('shunlan_v1_uid', 'old-uid-0000');
  localStorage.setItem('shunlan_v1_favorites', JSON.stringify({ version: 1, items: [{ id: 'a1', type: 'article', title: 'x', savedAt: 1 }] }));
  localStorage.setItem('shunlan_v1_history', JSON.stringify({ version: 1, items: [{ id: 'h1', drawnAt: 1 }] }));
  localStorage.setItem('shunlan_v1_profile', JSON.stringify({ daoHao: '听松', faXiang: '🌙', joinedAt: 5, onboarded: true }));
  sessionStorage.setItem('tide_augur_welcomed', 'true');
  sessionStorage.setItem('shunlan_v1_v7_chat_draft', '还没发出的那句');
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  calls = [];
  signOutMode = 'ok';
  signOutMs = 0;
  vi.useFakeTimers({ now: Date.parse('2026-05-01T08:00:00.000Z') });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.doUnmock('../../public/src/core/auth.js');
});

describe('doLogout', () => {
  it.each(['ok', 'offline'] as const)('removes the person’s keys, keeps the device’s and changes the uid (%s)', async (mode) => {
    seed();
    signOutMode = mode;
    const m = await load();
    const seen: [string, unknown][] = [];
    for (const e of ['auth:changed', 'history:changed', 'favorites:changed', 'profile:changed']) m.bus.on(e, (p) => seen.push([e, p]));
    await m.doLogout();
    for (const k of Object.keys(REMOVED)) expect([k, localStorage.getItem(k)]).toEqual([k, null]);
    for (const [k, v] of Object.entries(KEPT)) expect([k, localStorage.getItem(k)]).toEqual([k, v]);
    expect(sessionStorage.getItem('tide_augur_welcomed')).toBeNull();
    expect(sessionStorage.getItem('shunlan_v1_v7_chat_draft')).toBeNull();
    const uid = localStorage.getItem('shunlan_v1_uid');
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(uid).not.toBe('old-uid-0000');
    expect(m.FavoritesStore.count()).toBe(0);
    expect(JSON.parse(localStorage.getItem('shunlan_v1_favorites')!).items).toEqual([]);
    expect(m.HistoryStore.list()).toEqual([]);
    expect(m.Profile.get()).toMatchObject({ daoHao: '修行者', faXiang: '🌿', joinedAt: null, onboarded: false });
    expect(m.Profile.isOnboarded()).toBe(false);
    // The sign-in ends first, so the wall stands even if a later step fails.
    expect(seen.map(([e]) => e)).toEqual(['auth:changed', 'history:changed', 'favorites:changed', 'profile:changed']);
    // Nothing is deleted in the cloud.
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([]);
  });

  it('goes on past a step that throws: a storage that refuses removals still gets its stores and profile reset', async () => {
    seed();
    const m = await load();
    const spy = vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    const seen: string[] = [];
    m.bus.on('auth:changed', () => seen.push('auth'));
    await expect(m.doLogout()).resolves.toBeUndefined();
    spy.mockRestore();
    expect(seen).toEqual(['auth']);
    expect(m.FavoritesStore.count()).toBe(0);
    expect(m.HistoryStore.list()).toEqual([]);
    expect(m.Profile.get().onboarded).toBe(false);
  });

  it('lets no persona upload or memory write scheduled before it out afterwards', async () => {
    localStorage.setItem('shunlan_v1_uid', 'old-uid-0000');
    const m = await load();
    // A turn learned just before: its persona upload waits out the 300 ms coalescing window.
    m.Memory.ingestChat({ originalQuestion: '', chatHistory: [{ role: 'user', content: '我是一名程序员，最近压力很大' }, { role: 'assistant', content: '嗯' }] });
    void m.CloudSync.putPersona({ facts: [{ text: 'late' }] });
    // A slow sign-out outlasts the coalescing window.
    signOutMs = 800;
    const done = m.doLogout();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect(localStorage.getItem('shunlan_v1_user_persona')).toBeNull();
    const newUid = localStorage.getItem('shunlan_v1_uid');
    const puts = calls.filter((c) => c.method === 'PUT' && c.url.includes('user-persona'));
    expect(puts.filter((c) => c.headers['X-User-Id'] === newUid)).toEqual([]);
    expect(puts).toEqual([]);
  });
});

describe('the switch to another account', () => {
  it('forgets the same records as the sign-out and keeps the same, the per-launch welcome flag too', async () => {
    seed();
    const m = await load();
    await m.clearPreviousAccountLocally();
    for (const k of Object.keys(REMOVED)) expect([k, localStorage.getItem(k)]).toEqual([k, null]);
    for (const [k, v] of Object.entries(KEPT)) expect([k, localStorage.getItem(k)]).toEqual([k, v]);
    expect(sessionStorage.getItem('tide_augur_welcomed')).toBe('true');
    expect(sessionStorage.getItem('shunlan_v1_v7_chat_draft')).toBeNull();
    expect(localStorage.getItem('shunlan_v1_uid')).not.toBe('old-uid-0000');
    expect(m.FavoritesStore.count()).toBe(0);
    expect(m.HistoryStore.list()).toEqual([]);
    expect(m.Profile.isOnboarded()).toBe(false);
  });
});

describe('a hand-over in another tab', () => {
  const LAST = 'shunlan_v1_last_user_id';
  it.each([
    { name: 'the other tab signed out (the mark removed)', key: LAST, oldValue: '"user-a"', newValue: null, forgets: true },
    { name: 'the other tab took another account in', key: LAST, oldValue: '"user-a"', newValue: '"user-b"', forgets: true },
    { name: 'the first sign-in of this browser (the mark set)', key: LAST, oldValue: null, newValue: '"user-a"', forgets: false },
    { name: 'another key changed', key: 'shunlan_v1_v7_chat_history', oldValue: '{"conversations":[]}', newValue: null, forgets: false },
  ])('$name: the person is forgotten here too: $forgets', async ({ key, oldValue, newValue, forgets }) => {
    seed();
    const m = await load();
    m.followHandOverInOtherTabs(window);
    window.dispatchEvent(new StorageEvent('storage', { key, oldValue, newValue, storageArea: localStorage }));
    // What this tab holds in memory goes as well as the records: its favourites were loaded.
    const forgotten = () => localStorage.getItem('shunlan_v1_user_persona') === null && m.FavoritesStore.count() === 0;
    await vi.advanceTimersByTimeAsync(50);
    expect(forgotten()).toBe(forgets);
  });
});

describe('resetProfileToDefaults', () => {
  it('passes every field, keeping fields the store does not know', async () => {
    localStorage.setItem('shunlan_v1_profile', JSON.stringify({ daoHao: '听松', faXiang: '', joinedAt: 9, onboarded: true, extra: 1 }));
    const m = await load();
    m.resetProfileToDefaults();
    expect(JSON.parse(localStorage.getItem('shunlan_v1_profile')!)).toEqual({
      version: 1,
      daoHao: '修行者',
      faXiang: '🌿',
      joinedAt: null,
      onboarded: false,
      extra: 1,
    });
  });
});
