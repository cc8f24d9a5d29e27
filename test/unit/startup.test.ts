import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetWipe, RESET_KEY, RESET_VERSION } from '../../public/src/startup/reset-wipe.js';
import { chooseTheme, THEME_KEY } from '../../public/src/startup/theme-choice.js';
import { versionProbe, VERSION_KEY, RELOADED_AT_KEY, RELOAD_DUE } from '../../public/src/startup/version-probe.js';
import { captureInstallPrompt } from '../../public/src/startup/install-prompt.js';

function setSearch(search: string): void {
  window.history.replaceState(null, '', '/' + search);
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setSearch('');
});

describe('reset wipe', () => {
  it.each([
    ['absent tag', null],
    ['older tag', '2025-01-01-r1'],
  ])('wipes every key on %s and stores the built-in tag', (_label, tag) => {
    if (tag) localStorage.setItem(RESET_KEY, tag);
    localStorage.setItem('shunlan_v1_supa_auth', 'x');
    localStorage.setItem('yj_theme', 'classic');
    localStorage.setItem('lanyu_user_data', '{}');
    sessionStorage.setItem('tide_augur_welcomed', '1');
    resetWipe();
    expect(localStorage.length).toBe(1);
    expect(localStorage.getItem(RESET_KEY)).toBe(RESET_VERSION);
    expect(sessionStorage.length).toBe(0);
  });

  it('leaves everything alone once the tag is current', () => {
    localStorage.setItem(RESET_KEY, RESET_VERSION);
    localStorage.setItem('shunlan_v1_profile', '{}');
    sessionStorage.setItem('k', 'v');
    resetWipe();
    expect(localStorage.getItem('shunlan_v1_profile')).toBe('{}');
    expect(sessionStorage.getItem('k')).toBe('v');
  });
});

describe('theme choice', () => {
  const w = window as unknown as { __yjTheme?: string };
  it.each([
    ['', null, true, null],
    ['?theme=classic', null, false, 'classic'],
    ['', 'classic', false, 'classic'],
    ['?theme=', 'classic', true, 'yaji'],
    ['?theme=ink', 'classic', true, 'yaji'],
    ['?theme=CLASSIC', null, true, 'yaji'],
  ])('search %j with stored %j → ink %s, stored %j', (search, stored, ink, after) => {
    setSearch(search);
    if (stored) localStorage.setItem(THEME_KEY, stored);
    chooseTheme();
    expect(document.documentElement.classList.contains('theme-yaji')).toBe(ink);
    expect(w.__yjTheme).toBe(ink ? 'yaji' : '');
    expect(localStorage.getItem(THEME_KEY)).toBe(after);
  });

  it('falls back to the ink theme when storage throws', () => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    document.documentElement.classList.remove('theme-yaji');
    chooseTheme();
    expect(document.documentElement.classList.contains('theme-yaji')).toBe(true);
    spy.mockRestore();
  });
});

describe('version probe', () => {
  let reload: ReturnType<typeof vi.fn>;
  let fetchMock: ReturnType<typeof vi.fn>;
  let fakeWin: Window;

  beforeEach(() => {
    reload = vi.fn();
    fetchMock = vi.fn();
    const caches = { keys: vi.fn(async () => ['a', 'b']), delete: vi.fn(async () => true) };
    fakeWin = {
      location: { protocol: 'http:', hostname: '127.0.0.1', reload },
      localStorage,
      sessionStorage,
      fetch: fetchMock,
      caches,
    } as unknown as Window;
  });
  afterEach(() => vi.restoreAllMocks());

  const answer = (body: unknown, ok = true) =>
    fetchMock.mockResolvedValue({ ok, json: async () => body } as Response);

  it('purges and reloads once on a new version, and stores it first', async () => {
    answer({ version: '2026-06-12-120405' });
    await versionProbe(fakeWin);
    expect(fetchMock.mock.calls[0][0]).toMatch(/^\/version\.json\?t=\d+$/);
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ cache: 'no-store', credentials: 'same-origin' });
    expect(localStorage.getItem(VERSION_KEY)).toBe('2026-06-12-120405');
    expect(Number(sessionStorage.getItem(RELOADED_AT_KEY))).toBeGreaterThan(0);
    expect((fakeWin.caches.delete as ReturnType<typeof vi.fn>).mock.calls.length).toBe(2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['same version', { version: 'v1' }, true],
    ['no version', { note: 'x' }, true],
    ['error status', { version: 'v2' }, false],
  ])('does not reload for %s', async (_l, body, ok) => {
    localStorage.setItem(VERSION_KEY, 'v1');
    answer(body, ok);
    await versionProbe(fakeWin);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['no version stored yet', null, false, true],
    ['a version stored', 'v1', false, false],
    ['within 5 s of its own reload', null, true, false],
  ])('with %s, marks the reload as due before the answer: %s', (_l, stored, guarded, due) => {
    if (stored) localStorage.setItem(VERSION_KEY, stored);
    if (guarded) sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now() - 1000));
    fetchMock.mockReturnValue(new Promise(() => undefined));
    void versionProbe(fakeWin);
    expect((fakeWin as unknown as Record<string, unknown>)[RELOAD_DUE] === true).toBe(due);
  });

  it('sends no probe within 5 s of its own reload', async () => {
    sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now() - 1000));
    await versionProbe(fakeWin);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Storage that refuses writes: throwing (full, private mode) or silently dropping them.
  const refusing = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
  const dropping = { getItem: () => null, setItem: () => undefined };
  it.each([
    ['local storage refuses the write', refusing, sessionStorage, false],
    ['local storage drops the write', dropping, sessionStorage, false],
    ['both refuse', refusing, refusing, false],
    ['only per-launch storage refuses: the guard is lost, the update is not', localStorage, refusing, true],
  ])('%s → reloads %s', async (_l, local, session, reloads) => {
    answer({ version: 'v9' });
    const w = { ...fakeWin, location: fakeWin.location, localStorage: local, sessionStorage: session } as unknown as Window;
    await versionProbe(w);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (!reloads) return;
    // the reloaded page, without its guard, probes once more, finds the version equal and stays
    reload.mockClear();
    await versionProbe(w);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('sends nothing inside the native shell', async () => {
    (fakeWin as unknown as { __shunlanNativeBridge: unknown }).__shunlanNativeBridge = { isNativePlatform: () => true };
    await versionProbe(fakeWin);
    expect(fetchMock).not.toHaveBeenCalled();
    (fakeWin.location as { protocol: string }).protocol = 'file:';
    await versionProbe(fakeWin);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('install-prompt capture', () => {
  it('holds the offer back for later and drops it once the app is installed', () => {
    const w = window as unknown as { __shunlanBIP?: Event | null };
    delete w.__shunlanBIP;
    captureInstallPrompt();
    expect('__shunlanBIP' in w).toBe(false);
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true); // the browser's own prompt is suppressed
    expect(w.__shunlanBIP).toBe(offer);
    window.dispatchEvent(new Event('appinstalled'));
    expect(w.__shunlanBIP).toBeNull();
  });
});
