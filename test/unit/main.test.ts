// Boot: the order in which the bridges appear, the drawn-today test, the clear-all, the
// reading-store hook, the lazy tab mounting, the music start and the offline worker.
import { describe, expect, it, vi } from 'vitest';
import { auth, drain, feature, loadMain, mockFeature, net, page, posts, resetScene, session, settle, UID_A, useBootHooks } from './boot-fixture.js';

const A = session('user-a');

const BOOT_BRIDGES = [
  '__shunlanOpenPermissionGate', '__shunlanShare', '__shunlanOpenOnboard', '__shunlanOpenArticle', '__shunlanOpenVideo',
  '__shunlanOpenAuth', '__shunlanAddToHome', '__shunlanRequireLogin', '__shunlanForceLoginWall', '__shunlanAfterPasswordReset',
  '__shunlanGetPersona', '__shunlanIngestChat', '__shunlanRunDistill', '__shunlanScheduleReflect', '__shunlanClearPersona',
  '__shunlanMaybeTour', '__shunlanPersonaFactCount', '__shunlanMemorySummary', '__shunlanApplyDecay', '__shunlanConfirmFact',
  '__shunlanDeleteFact', '__shunlanEditFact', '__shunlanListEpisodes', '__shunlanDeleteEpisode', '__shunlanClearEpisodes',
  '__shunlanSearchEpisodes', '__shunlanStartTour',
];

const present = () => BOOT_BRIDGES.filter((b) => typeof page[b] === 'function');
const nowIso = () => new Date().toISOString();
const yesterday = () => new Date(Date.now() - 86400000);

useBootHooks();

describe('boot and the bridges', () => {
  it('publishes every bridge once; a second boot publishes nothing and adds no listener', async () => {
    resetScene();
    const main = await loadMain();
    expect(present()).toEqual(BOOT_BRIDGES);
    expect(typeof page.__shunlanClearAllData).toBe('function');
    expect(page.__shunlanV7).toBeUndefined();
    const { bus } = await import('../../public/src/core/eventBus.js');
    const counts = () => [...bus.handlers].map(([k, v]) => `${k}:${v.size}`).sort();
    const before = counts();
    const sentinel = () => 'kept';
    for (const b of BOOT_BRIDGES) page[b] = sentinel;
    await main.boot();
    expect(BOOT_BRIDGES.filter((b) => page[b] !== sentinel)).toEqual([]);
    expect(counts()).toEqual(before);
  });

  it('before the consent nothing of boot exists but the clear-all; agreeing publishes the rest', async () => {
    resetScene({ consent: false });
    await loadMain();
    // The page is past loading already, so the clear-all is there at once.
    expect(typeof page.__shunlanClearAllData).toBe('function');
    expect(present()).toEqual([]);
    const agree = document.querySelector('.sl-consent-agree') as HTMLElement;
    expect(agree).toBeTruthy();
    agree.click();
    await vi.waitFor(() => expect(present()).toEqual(BOOT_BRIDGES));
  });

  it('memory bridges answer at once through the memory module, and sensibly without it', async () => {
    resetScene();
    await loadMain();
    expect([(page.__shunlanPersonaFactCount as () => number)(), (page.__shunlanConfirmFact as (t: string) => boolean)('x')]).toEqual([0, false]);
    expect((page.__shunlanListEpisodes as () => unknown[])()).toEqual([]);

    resetScene();
    const persona = { facts: [{ text: 'likes tea' }] };
    feature('features/lanyu/memory.js', { Memory: { getPersona: () => persona, getFactCount: () => 1, confirmFact: (t: string) => t === 'likes tea' } });
    await loadMain();
    expect((page.__shunlanGetPersona as () => unknown)()).toBe(persona);
    expect((page.__shunlanPersonaFactCount as () => number)()).toBe(1);
    expect((page.__shunlanConfirmFact as (t: string) => boolean)('likes tea')).toBe(true);
  });

  it('the me tab menu events press the ritual page buttons; the bell gets the draw-now press and the drawn-today test', async () => {
    vi.useFakeTimers();
    resetScene();
    const bell = feature('features/retention/dailyBell.js', { checkAndShowBellBanner: vi.fn(), openBellModal: vi.fn() });
    const clicks: string[] = [];
    document.addEventListener('click', (e) => clicks.push((e.target as HTMLElement).id || (e.target as HTMLElement).getAttribute('data-tab') || '?'), true);
    await loadMain();
    const { bus } = await import('../../public/src/core/eventBus.js');
    bus.emit('menu:about');
    bus.emit('menu:privacy');
    expect(clicks).toEqual(['infoBtn', 'infoBtn']);
    await vi.advanceTimersByTimeAsync(150);
    expect(clicks).toEqual(['infoBtn', 'infoBtn', 'privacyPolicyLink']);
    bus.emit('menu:bell');
    await vi.waitFor(() => expect(bell.openBellModal).toHaveBeenCalledTimes(1));
    const [drawNow, drawnToday] = bell.checkAndShowBellBanner.mock.calls[0] as [() => void, () => boolean];
    drawNow();
    expect(clicks.at(-1)).toBe('qigua');
    expect(drawnToday()).toBe(false);
  });
});

describe('open by id', () => {
  it('a failed content load is asked for again at the next open; a good one is kept', async () => {
    resetScene();
    const openArticleView = feature('features/xuetang/articleView.js', { openArticleView: vi.fn() }).openArticleView as ReturnType<typeof vi.fn>;
    await loadMain();
    const open = page.__shunlanOpenArticle as (id: unknown) => Promise<void>;
    const asked = () => net.sent.filter((s) => s.path === '/content/articles.json').length;
    net.answers.set('GET /content/articles.json', { status: 500 });
    await open('a');
    expect([asked(), openArticleView.mock.calls.length]).toEqual([1, 0]);
    const items = [{ id: 'a', title: 'A' }, { id: 'b' }];
    net.answers.set('GET /content/articles.json', { body: { version: 2, items } });
    await open('a');
    await open('b');
    expect(asked()).toBe(2);
    expect(openArticleView.mock.calls.map((c) => [c[0].id, c[1].length])).toEqual([['a', 2], ['b', 2]]);
  });
});

describe('hasDrawnToday', () => {
  it.each([
    ['nothing stored', {}, false],
    ['a history item of today', { shunlan_v1_history: JSON.stringify({ items: [{ drawnAt: nowIso() }] }) }, true],
    ['a history item of yesterday', { shunlan_v1_history: JSON.stringify({ items: [{ drawnAt: yesterday().toISOString() }] }) }, false],
    ['a reading of today in the visitor record', { lanyu_user_data: JSON.stringify({ readings: [{ timestamp: nowIso() }] }) }, true],
    ['a reading of yesterday in the visitor record', { lanyu_user_data: JSON.stringify({ readings: [{ timestamp: yesterday().toISOString() }] }) }, false],
    ['a deep-chat reply today', { lanyu_ai_usage: JSON.stringify({ date: new Date().toDateString(), count: 1 }) }, true],
    ['deep-chat replies yesterday', { lanyu_ai_usage: JSON.stringify({ date: yesterday().toDateString(), count: 3 }) }, false],
    ['unreadable records', { shunlan_v1_history: '{x', lanyu_user_data: 'nope', lanyu_ai_usage: '[' }, false],
  ])('%s → %s', async (_name, storage, want) => {
    resetScene({ storage });
    const main = await loadMain();
    expect(main.hasDrawnToday()).toBe(want);
  });
});

describe('clear-all', () => {
  async function signedIn() {
    resetScene({ storage: { shunlan_v1_supa_auth: '{"token":1}', shunlan_v1_profile: '{}', lanyu_user_data: '{}' } });
    auth.cached = A;
    auth.answer = A;
    auth.storageBacked = true;
    return loadMain();
  }
  const deletions = () => net.sent.filter((s) => s.method === 'DELETE');

  it('sends both cloud deletions with the sign-in taken before the wipe, and settles when they are answered', async () => {
    await signedIn();
    await vi.waitFor(() => expect(localStorage.getItem('shunlan_v1_uid')).not.toBe(UID_A));
    const uid = localStorage.getItem('shunlan_v1_uid');
    net.sent = [];
    const result = await (page.__shunlanClearAllData as () => Promise<unknown>)();
    expect(result).toEqual({ ok: true, cloudOk: true });
    expect(deletions().map((d) => [d.path, d.headers.authorization, d.headers['x-user-id'], d.keepalive])).toEqual([
      ['/.netlify/functions/user-persona', 'Bearer tok-user-a', uid, true],
      ['/.netlify/functions/user-history', 'Bearer tok-user-a', uid, true],
    ]);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('shunlan_v1_'))).toEqual([]);
    // Keys of other stems are the ritual page's own to remove.
    expect(localStorage.getItem('lanyu_user_data')).toBe('{}');
  });

  it('says so when a cloud deletion fails', async () => {
    await signedIn();
    net.answers.set('DELETE /.netlify/functions/user-history', { status: 500 });
    expect(await (page.__shunlanClearAllData as () => Promise<unknown>)()).toEqual({ ok: false, cloudOk: false });
    expect(localStorage.getItem('shunlan_v1_profile')).toBeNull();
  });

  it('does not wait more than a few seconds for a cloud that does not answer', async () => {
    await signedIn();
    vi.useFakeTimers();
    net.answers.set('DELETE /.netlify/functions/user-persona', { hang: true });
    let result: unknown = null;
    void (page.__shunlanClearAllData as () => Promise<unknown>)().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(4900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toEqual({ ok: false, cloudOk: false });
  });
});

describe('reading-store hook', () => {
  it('sends each saved reading once, without its chat, and passes the store result through', async () => {
    resetScene();
    await loadMain();
    const save = vi.fn((q: unknown) => (q === 'bad' ? null : q === 'again' ? 'r_1' : 'r_' + String(q).length));
    // The visitor store appears later, at the document-loaded event.
    await new Promise((r) => setTimeout(r, 200));
    page.UserStore = { saveReading: save };
    await vi.waitFor(() => expect(page.__shunlanCloudSyncWired).toBe(true));
    const store = page.UserStore as { saveReading: (...a: unknown[]) => unknown };
    const hexagram = { name: '乾', full: '乾为天', summary: 's' };
    const lines = [{ value: 9, isChanging: true }, 'junk', { value: 8, isChanging: false }];
    expect(store.saveReading('x', hexagram, lines, [{ role: 'user', content: 'hi' }])).toBe('r_1');
    expect(save).toHaveBeenCalledWith('x', hexagram, lines, [{ role: 'user', content: 'hi' }]);
    expect(store.saveReading('again', hexagram, lines)).toBe('r_1');
    expect(save).toHaveBeenLastCalledWith('again', hexagram, lines, []);
    expect(store.saveReading('bad', hexagram, lines)).toBeNull();
    await vi.waitFor(() => expect(posts('user-history')).toHaveLength(1));
    const body = posts('user-history')[0].body as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['drawnAt', 'hexagram', 'id', 'lineResults', 'question']);
    expect(body).toMatchObject({ id: 'r_1', question: 'x', hexagram, lineResults: [{ value: 9, isChanging: true }, { value: 8, isChanging: false }] });
    expect(Date.parse(body.drawnAt as string)).toBeGreaterThan(Date.now() - 5000);
  });

  it('gives up when the visitor store never appears within about six seconds', async () => {
    vi.useFakeTimers();
    resetScene();
    await loadMain();
    await vi.advanceTimersByTimeAsync(75 * 81 + 10);
    page.UserStore = { saveReading: () => 'r_9' };
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.__shunlanCloudSyncWired).toBeUndefined();
  });
});

describe('lazy tab mounting', () => {
  it('a hall that cannot be mounted says so and is tried again at the next tap', async () => {
    resetScene();
    let fail = true;
    const mountXuetang = vi.fn(async (root: HTMLElement) => {
      if (fail) throw new Error('content');
      root.textContent = 'hall';
    });
    feature('features/xuetang/index.js', { mountXuetang });
    await loadMain();
    const tap = () => (document.querySelector('[data-tab="xuetang"]') as HTMLElement).click();
    tap();
    await vi.waitFor(() => expect(document.getElementById('xuetangRoot')!.textContent).toBe('网络有云翳，请稍后再问'));
    fail = false;
    tap();
    await vi.waitFor(() => expect(document.getElementById('xuetangRoot')!.textContent).toBe('hall'));
    tap();
    await settle();
    expect(mountXuetang).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a build without the hall (no mount operation)', () => ({}), ''],
    ['a hall module that does not load', () => {
      throw new Error('offline');
    }, '网络有云翳，请稍后再问'],
  ])('%s', async (_name, factory, text) => {
    resetScene();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mockFeature('features/xuetang/index.js', factory);
    await loadMain();
    (document.querySelector('[data-tab="xuetang"]') as HTMLElement).click();
    // A module load can take longer than any fixed wait on a busy machine: wait for the text when one is due.
    if (text) await vi.waitFor(() => expect(document.getElementById('xuetangRoot')!.textContent).toBe(text));
    else await drain();
    expect(document.getElementById('xuetangRoot')!.textContent).toBe(text);
    expect(error.mock.calls.some((c) => c[0] === '[main] mountXuetang failed')).toBe(text !== '');
  });

  it.each([
    ['#wode', 'ziwo'],
    ['#xuetang', 'xuetang'],
  ])('an address at %s mounts that tab at start', async (hash, which) => {
    resetScene({ url: '/' + hash });
    const mountZiwo = feature('features/ziwo/index.js', { mountZiwo: vi.fn() }).mountZiwo;
    const mountXuetang = feature('features/xuetang/index.js', { mountXuetang: vi.fn() }).mountXuetang;
    await loadMain();
    await vi.waitFor(() => expect((which === 'ziwo' ? mountZiwo : mountXuetang) as ReturnType<typeof vi.fn>).toHaveBeenCalledTimes(1));
    expect((which === 'ziwo' ? mountXuetang : mountZiwo) as ReturnType<typeof vi.fn>).not.toHaveBeenCalled();
  });

  it('a tab opened without a tap (deep link, tour) is mounted too', async () => {
    resetScene();
    const mountXuetang = feature('features/xuetang/index.js', { mountXuetang: vi.fn() }).mountXuetang as ReturnType<typeof vi.fn>;
    await loadMain();
    document.getElementById('xuetangPanel')!.classList.add('active');
    await vi.waitFor(() => expect(mountXuetang).toHaveBeenCalledTimes(1));
  });
});

describe('music and the offline worker', () => {
  it.each([
    ['', 1],
    ['1', 0],
  ])('native shell, opt-out "%s": the first gesture starts the music %i times', async (optOut, times) => {
    resetScene({ storage: optOut ? { shunlan_v1_bgm_opt_out: optOut } : {} });
    page.__shunlanNativeBridge = { isNativePlatform: () => true, getPlatform: () => 'android' };
    const player = { isPlaying: vi.fn(() => false), toggle: vi.fn(async () => undefined) };
    feature('features/bgm/player.js', { default: player });
    await loadMain();
    document.body.click();
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }));
    document.body.click();
    if (times) await vi.waitFor(() => expect(player.toggle).toHaveBeenCalled());
    await drain();
    expect(player.toggle).toHaveBeenCalledTimes(times);
    delete page.__shunlanNativeBridge;
  });

  it('a boot after the load event registers the worker at once; a failed registration is only logged', async () => {
    resetScene();
    const register = vi.fn(() => Promise.reject(new Error('404')));
    const sw = { register, controller: null, addEventListener: vi.fn() };
    Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
    try {
      await loadMain();
      expect(register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
      await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[main] SW register failed', expect.any(Error)));
    } finally {
      delete (navigator as unknown as Record<string, unknown>).serviceWorker;
    }
  });
});
