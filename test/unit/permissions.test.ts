import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type Helper = typeof import('../../public/src/core/permissions-helper.js');
type Watch = typeof import('../../public/src/core/permission-watch.js');

interface Platform {
  micState?: string | 'no-query' | 'query-fails';
  micRequest?: 'ok' | 'fails' | 'none';
  notification?: 'none' | 'default' | 'granted' | 'denied';
  notificationAnswer?: NotificationPermission | 'fails';
  native?: boolean;
}

const stopped: number[] = [];
let getUserMedia: ReturnType<typeof vi.fn>;
let requestPermission: ReturnType<typeof vi.fn>;
let openAppDetails: ReturnType<typeof vi.fn>;
let appListeners: Record<string, ((p: unknown) => void)[]>;

function platform(p: Platform): void {
  const query =
    p.micState === 'no-query'
      ? undefined
      : vi.fn(async () => {
          if (p.micState === 'query-fails') throw new Error('no such permission');
          return { state: p.micState ?? 'prompt' };
        });
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: query ? { query } : undefined });
  getUserMedia = vi.fn(async () => {
    if (p.micRequest !== 'ok') throw new DOMException('denied', 'NotAllowedError');
    return { getTracks: () => [{ stop: () => stopped.push(1) }, { stop: () => stopped.push(2) }] };
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: p.micRequest === 'none' ? undefined : { getUserMedia },
  });
  requestPermission = vi.fn(async () => {
    if (p.notificationAnswer === 'fails') throw new Error('blocked');
    return p.notificationAnswer ?? 'denied';
  });
  if (p.notification === 'none' || !p.notification) vi.stubGlobal('Notification', undefined);
  else vi.stubGlobal('Notification', { permission: p.notification, requestPermission });
  openAppDetails = vi.fn(async () => undefined);
  appListeners = {};
  if (p.native) {
    window.__shunlanNativeBridge = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      plugins: {
        App: {
          addListener: (event: string, h: (p: unknown) => void) => {
            (appListeners[event] ||= []).push(h);
            return { remove() {} };
          },
          exitApp: () => undefined,
        } as never,
        ShunlanSettings: { openAppDetails: openAppDetails as never },
      },
    };
  }
}

// Page listeners a test's modules added; taken away after it, since the page outlives modules.
const added: [string, EventListenerOrEventListenerObject][] = [];

async function load(): Promise<{ helper: Helper; watch: Watch }> {
  vi.resetModules();
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, h: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
    added.push([type, h]);
    add(type, h, o);
  });
  const helper = await import('../../public/src/core/permissions-helper.js');
  const watch = await import('../../public/src/core/permission-watch.js');
  return { helper, watch };
}

const card = () => document.querySelector<HTMLElement>('.sl-permfb');
const frame = () => vi.advanceTimersByTime(20);
const intent = () => localStorage.getItem('shunlan_v1_voice_intent');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  vi.setSystemTime(10_000_000);
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  localStorage.clear();
  stopped.length = 0;
});

afterEach(() => {
  for (const [type, h] of added.splice(0)) document.removeEventListener(type, h);
  delete window.__shunlanNativeBridge;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ensureMicPermission', () => {
  it('granted: true without opening the microphone or a card; the wish is still noted', async () => {
    platform({ micState: 'granted', micRequest: 'ok' });
    const { helper } = await load();
    expect(await helper.ensureMicPermission({ reason: 'voice-mode-toggle' })).toBe(true);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(card()).toBeNull();
    expect(intent()).toBe('10000000');
  });

  it.each([
    ['prompt', 'prompt', '需要开启麦克风'],
    ['denied', 'denied', '麦克风未授权'],
    ['no query facility', 'no-query', '麦克风未授权'],
    ['a failing query', 'query-fails', '麦克风未授权'],
  ])('%s and a refused request: the card, then false once it closes', async (_l, micState, title) => {
    platform({ micState, micRequest: 'fails' });
    const { helper } = await load();
    let result: boolean | null = null;
    void helper.ensureMicPermission().then((r) => (result = r));
    await vi.waitFor(() => expect(card()).not.toBeNull());
    expect(card()!.querySelector('.sl-permfb-title')!.textContent).toBe(title);
    frame();
    expect(card()!.classList.contains('visible')).toBe(true);
    card()!.querySelector<HTMLElement>('.sl-permfb-btn--ghost')!.click();
    expect(card()!.classList.contains('visible')).toBe(false);
    vi.advanceTimersByTime(279);
    await Promise.resolve();
    expect(result).toBeNull();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(result).toBe(false));
    expect(card()).toBeNull();
  });

  it('denied but the real request succeeds: true, tracks stopped, an open card removed', async () => {
    platform({ micState: 'denied', micRequest: 'ok', notification: 'denied' });
    const { helper } = await load();
    const earlier = helper.ensureNotificationPermission();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    expect(await helper.ensureMicPermission()).toBe(true);
    expect(stopped).toEqual([1, 2]);
    expect(card()).toBeNull();
    expect(await earlier).toBe(false);
  });
});

describe('the fallback card', () => {
  it('is built in its fixed order, with the stylesheet added once', async () => {
    platform({ notification: 'denied' });
    const { helper } = await load();
    void helper.ensureNotificationPermission();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    const c = card()!;
    expect(c.getAttribute('role')).toBe('dialog');
    expect(c.getAttribute('aria-modal')).toBe('true');
    const inner = c.querySelector('.sl-permfb-card')!;
    expect([...inner.children].map((n) => n.className)).toEqual([
      'sl-permfb-glyph', 'sl-permfb-title', 'sl-permfb-desc', 'sl-permfb-path', 'sl-permfb-actions',
    ]);
    expect(inner.querySelector('.sl-permfb-glyph')!.textContent).toBe('钟');
    expect(inner.querySelector('.sl-permfb-desc')!.textContent).toBe('清晨一卦的提醒发不出来。请去手机设置里手动开启。');
    expect(inner.querySelector('.sl-permfb-path-label')!.textContent).toBe('路径');
    expect([...inner.querySelectorAll('.sl-permfb-steps li')].map((li) => li.textContent)).toEqual([
      '手机「设置」', '「通知」', '找到「瞬澜」 → 允许通知',
    ]);
    expect([...inner.querySelectorAll('.sl-permfb-actions button')].map((b) => [b.className, b.textContent])).toEqual([
      ['sl-permfb-btn sl-permfb-btn--primary', '打开手机设置'],
      ['sl-permfb-btn sl-permfb-btn--ghost', '稍后'],
    ]);
    void helper.ensureNotificationPermission();
    await vi.waitFor(() => expect(document.querySelectorAll('.sl-permfb')).toHaveLength(1));
    expect(document.querySelectorAll('link[href="/src/core/permissions-helper.css"]')).toHaveLength(1);
  });

  it('keeps to one card: a newer one replaces the older, whose request learns false', async () => {
    platform({ micState: 'denied', micRequest: 'fails', notification: 'denied' });
    const { helper } = await load();
    const first = helper.ensureMicPermission();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    void helper.ensureNotificationPermission();
    expect(await first).toBe(false);
    await vi.waitFor(() => expect(card()!.querySelector('.sl-permfb-title')!.textContent).toBe('通知未授权'));
    expect(document.querySelectorAll('.sl-permfb')).toHaveLength(1);
  });

  it('adds no stylesheet when the page already links it', async () => {
    document.head.innerHTML = '<link rel="stylesheet" href="src/core/permissions-helper.css">';
    platform({ notification: 'denied' });
    const { helper } = await load();
    void helper.ensureNotificationPermission();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    expect(document.querySelectorAll('link')).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('its primary button opens the app settings only in the shell (native %s)', async (native, calls) => {
    platform({ notification: 'denied', native });
    const { helper } = await load();
    const result = helper.ensureNotificationPermission();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    card()!.querySelector<HTMLElement>('.sl-permfb-btn--primary')!.click();
    vi.advanceTimersByTime(280);
    expect(await result).toBe(false);
    expect(openAppDetails).toHaveBeenCalledTimes(calls);
    expect(card()).toBeNull();
  });
});

describe('ensureNotificationPermission', () => {
  it.each([
    ['no facility', { notification: 'none' }, false],
    ['granted', { notification: 'granted' }, true],
    ['default, allowed', { notification: 'default', notificationAnswer: 'granted' }, true],
    ['default, refused', { notification: 'default', notificationAnswer: 'denied' }, false],
    ['default, request fails', { notification: 'default', notificationAnswer: 'fails' }, false],
  ] as const)('%s → %s without a card', async (_l, p, expected) => {
    platform(p as Platform);
    const { helper } = await load();
    expect(await helper.ensureNotificationPermission()).toBe(expected);
    expect(card()).toBeNull();
  });

  it('reads the states', async () => {
    platform({ micState: 'denied', notification: 'default' });
    const { helper } = await load();
    expect(await helper.getMicState()).toBe('denied');
    expect(helper.getNotificationState()).toBe('prompt');
    platform({ micState: 'no-query', notification: 'none' });
    expect(await helper.getMicState()).toBe('unavailable');
    expect(helper.getNotificationState()).toBe('unavailable');
  });
});

describe('resume watch', () => {
  async function installed(p: Platform = {}) {
    platform({ native: true, micRequest: 'ok', ...p });
    const mods = await load();
    await mods.watch.installPermissionResumeWatch();
    await mods.watch.installPermissionResumeWatch();
    return mods;
  }
  const fire = (event: string, payload?: unknown) => (appListeners[event] || []).forEach((h) => h(payload));
  const becomeVisible = () => document.dispatchEvent(new Event('visibilitychange'));
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('on the web installs nothing', async () => {
    platform({});
    const { watch } = await load();
    await watch.installPermissionResumeWatch();
    expect('__shunlanRecheckMic' in window && (window as { __shunlanRecheckMic?: unknown }).__shunlanRecheckMic).toBeFalsy();
  });

  it('removes every card and announces the grant when the microphone is now allowed', async () => {
    const { helper, watch } = await installed({ micState: 'denied', micRequest: 'fails', notification: 'denied' });
    expect(appListeners.appStateChange).toHaveLength(1);
    expect(appListeners.resume).toHaveLength(1);
    void helper.ensureNotificationPermission();
    await vi.waitFor(() => expect(card()).not.toBeNull());
    localStorage.removeItem('shunlan_v1_voice_intent');
    getUserMedia.mockResolvedValue({ getTracks: () => [] });
    const heard = vi.fn();
    const events: unknown[] = [];
    watch.onMicGrantedOnResume(heard);
    window.addEventListener('shunlan:mic-granted-on-resume', (e) => events.push((e as CustomEvent).detail));
    fire('appStateChange', { isActive: true });
    fire('resume');
    vi.advanceTimersByTime(350);
    await settle();
    expect(getUserMedia).toHaveBeenCalledTimes(1); // two return events, one probe
    expect(card()).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ reason: 'app-resume' }]);
    expect(localStorage.getItem('shunlan_v1_voice_granted_at')).toBe(String(Date.now()));
  });

  it.each([
    [599_999, true],
    [600_000, false],
    [-5_000, true],
  ])('a voice wish %i ms old counts: %s', async (age, probes) => {
    await installed();
    localStorage.setItem('shunlan_v1_voice_intent', String(Date.now() - age));
    (window as unknown as { __shunlanRecheckMic: () => void }).__shunlanRecheckMic();
    await settle();
    expect(getUserMedia).toHaveBeenCalledTimes(probes ? 1 : 0);
  });

  it('ignores a visibility change under 500 ms after a return, and re-checks on a later one', async () => {
    await installed();
    localStorage.setItem('shunlan_v1_voice_intent', String(Date.now()));
    fire('resume');
    vi.advanceTimersByTime(499);
    becomeVisible();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    fire('resume');
    vi.advanceTimersByTime(500);
    await settle();
    becomeVisible();
    vi.advanceTimersByTime(350);
    await settle();
    expect(getUserMedia).toHaveBeenCalledTimes(3);
  });

  it('probes once for overlapping re-checks and not at all without a signal', async () => {
    await installed();
    let release: (v: unknown) => void = () => undefined;
    getUserMedia.mockImplementation(() => new Promise((r) => (release = r)));
    const recheck = (window as unknown as { __shunlanRecheckMic: () => void }).__shunlanRecheckMic;
    recheck();
    expect(getUserMedia).toHaveBeenCalledTimes(0);
    localStorage.setItem('shunlan_v1_voice_intent', String(Date.now()));
    recheck();
    recheck();
    fire('resume');
    vi.advanceTimersByTime(350);
    await settle();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    release({ getTracks: () => [] });
    await settle();
    recheck();
    await settle();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });
});
