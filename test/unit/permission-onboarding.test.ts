// The first-run permission card and the permission banner, against a stand-in platform.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type Overlay = typeof import('../../public/src/features/onboarding/permissions.js');
type Gate = typeof import('../../public/src/features/onboarding/permission-gate.js');

interface Platform {
  native?: boolean;
  mic?: 'granted' | 'denied' | 'prompt';
  /** What a real capture gives: a stream, or a failure of that name. */
  capture?: 'ok' | string;
  notification?: 'none' | 'default' | 'granted' | 'denied';
}

let getUserMedia: ReturnType<typeof vi.fn>;
let stopped = 0;

function platform(p: Platform): void {
  if (p.native) window.__shunlanNativeBridge = { isNativePlatform: () => true, getPlatform: () => 'android' } as never;
  else delete window.__shunlanNativeBridge;
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: vi.fn(async () => ({ state: p.mic ?? 'prompt' })) },
  });
  getUserMedia = vi.fn(async () => {
    if ((p.capture ?? 'ok') !== 'ok') throw new DOMException('refused', p.capture);
    return { getTracks: () => [{ stop: () => stopped++ }] };
  });
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  if (!p.notification || p.notification === 'none') vi.stubGlobal('Notification', undefined);
  else vi.stubGlobal('Notification', { permission: p.notification, requestPermission: vi.fn(async () => 'denied') });
}

const H = 3_600_000;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const btn = (root: ParentNode, text: string) => Array.from(root.querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement;
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  stopped = 0;
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.__shunlanNativeBridge;
});

const loadOverlay = (): Promise<Overlay> => import('../../public/src/features/onboarding/permissions.js');
const loadGate = (): Promise<Gate> => import('../../public/src/features/onboarding/permission-gate.js');

describe('first-run permission card', () => {
  it('in a browser, or with the flag set inside the shell, nothing shows and the call ends at once', async () => {
    platform({ native: false });
    const m = await loadOverlay();
    await m.maybeShowPermissionOnboarding();
    expect(localStorage.getItem('shunlan_v1_onboarded_perms')).toBeNull();
    platform({ native: true });
    localStorage.setItem('shunlan_v1_onboarded_perms', '1');
    await m.maybeShowPermissionOnboarding();
    expect($$('.sl-onb-overlay')).toHaveLength(0);
  });

  it('inside the shell: shown after 600 ms, closed by the start button alone; only the flag is written', async () => {
    platform({ native: true });
    const m = await loadOverlay();
    let done = false;
    void m.maybeShowPermissionOnboarding().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(599);
    expect($$('.sl-onb-overlay')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const overlay = $$('.sl-onb-overlay')[0];
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(overlay.getAttribute('aria-labelledby')!)!.textContent).toBe('欢迎来到瞬澜');
    expect($$('link[href="/src/features/onboarding/permissions.css"]')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(overlay.classList.contains('visible')).toBe(true);
    overlay.click();
    expect(overlay.isConnected).toBe(true);
    // A second call while it is open shows no second card.
    void m.showPermissionOnboarding();
    expect($$('.sl-onb-overlay')).toHaveLength(1);
    btn(overlay, '开始 · 问至').click();
    expect(overlay.classList.contains('visible')).toBe(false);
    expect(localStorage.getItem('shunlan_v1_onboarded_perms')).toBe('1');
    await vi.advanceTimersByTimeAsync(320);
    expect(overlay.isConnected).toBe(false);
    expect(done).toBe(true);
    expect(localStorage.getItem('shunlan_v1_notification_intent')).toBeNull();
  });

  it('items: privacy collapses; the reminder records the intent, the last choice winning', async () => {
    platform({ native: true });
    const m = await loadOverlay();
    void m.showPermissionOnboarding();
    const [privacy, , reminder] = $$('.sl-onb-item');
    btn(privacy, '已了解').click();
    expect(privacy.classList.contains('sl-onb-item--dismissed')).toBe(true);
    const on = btn(reminder, '开启提醒');
    on.click();
    expect([on.textContent, on.disabled, on.classList.contains('sl-onb-btn--done')]).toEqual(['✓ 已订阅', true, true]);
    expect(localStorage.getItem('shunlan_v1_notification_intent')).toBe('opted_in');
    btn(reminder, '稍后再说').click();
    expect(localStorage.getItem('shunlan_v1_notification_intent')).toBe('skipped');
    expect(reminder.classList.contains('sl-onb-item--dismissed')).toBe(true);
  });

  it.each([
    ['ok', '✓ 已开启', 'sl-onb-btn--done', true],
    ['NotAllowedError', '已拒绝', 'sl-onb-btn--muted', false],
    ['SecurityError', '已拒绝', 'sl-onb-btn--muted', false],
    ['NotFoundError', '稍后再试', 'sl-onb-btn--muted', false],
  ])('microphone capture %s → %s', async (capture, text, cls, disabled) => {
    platform({ native: true, capture });
    const m = await loadOverlay();
    void m.showPermissionOnboarding();
    const mic = $$('.sl-onb-item')[1];
    const b = btn(mic, '开启麦克风');
    b.click();
    expect([b.textContent, b.disabled]).toEqual(['请求中…', true]);
    await flush();
    expect([b.textContent, b.disabled, b.classList.contains(cls)]).toEqual([text, disabled, true]);
    if (capture === 'ok') expect(stopped).toBe(1);
    else {
      b.click();
      await flush();
      expect(getUserMedia).toHaveBeenCalledTimes(2);
    }
    expect(localStorage.getItem('shunlan_v1_voice_intent')).toBeNull();
  });
});

describe('permission banner at start', () => {
  async function start(p: Platform, storage: Record<string, string>): Promise<HTMLElement[]> {
    platform({ native: true, ...p });
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    const g = await loadGate();
    const run = g.checkPermissionsOnStartup();
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    return $$('.sl-perm-gate');
  }
  const voice = { shunlan_v1_voice_intent: '1700000000000' };
  const optedIn = { shunlan_v1_notification_intent: 'opted_in' };
  const putOff = (kind: string, hoursAgo: number) => ({ shunlan_v1_perm_gate_dismissed: JSON.stringify({ [kind]: Date.now() - hoursAgo * H }) });

  it.each([
    ['mic and notifications missing, both wanted → only the microphone', { mic: 'denied', notification: 'denied' }, { ...voice, ...optedIn }, '麦克风未开启'],
    ['mic put off 23 h ago → the notification banner', { mic: 'denied', notification: 'default' }, { ...voice, ...optedIn, ...putOff('mic', 23) }, '提醒未开启'],
    ['mic put off 25 h ago → the microphone again', { mic: 'prompt', notification: 'default' }, { ...voice, ...optedIn, ...putOff('mic', 25) }, '麦克风未开启'],
    ['no voice intent, reminder skipped → nothing', { mic: 'denied', notification: 'denied' }, { shunlan_v1_notification_intent: 'skipped' }, null],
    ['no interest at all → nothing', { mic: 'denied', notification: 'denied' }, {}, null],
    ['mic granted, notifications unsupported → nothing', { mic: 'granted', notification: 'none' }, { ...voice, ...optedIn }, null],
    ['notifications put off 23 h ago → nothing', { mic: 'granted', notification: 'denied' }, { ...optedIn, ...putOff('notif', 23) }, null],
    ['an unreadable put-off record counts as empty', { mic: 'denied' }, { ...voice, shunlan_v1_perm_gate_dismissed: '{x' }, '麦克风未开启'],
  ] as const)('%s', async (_name, p, storage, title) => {
    const banners = await start(p as Platform, storage);
    expect(banners.map((b) => b.querySelector('.sl-perm-gate-title')!.textContent)).toEqual(title ? [title] : []);
  });

  it('runs once per page and never in a browser', async () => {
    const banners = await start({ native: false, mic: 'denied' }, voice);
    expect(banners).toHaveLength(0);
    const g = await loadGate();
    platform({ native: true, mic: 'denied' });
    await g.checkPermissionsOnStartup();
    await vi.advanceTimersByTimeAsync(2000);
    expect($$('.sl-perm-gate')).toHaveLength(0);
  });

  it('"稍后" records the put-off for its kind and closes; the layer shows on the next frame', async () => {
    const [banner] = await start({ mic: 'denied' }, voice);
    await vi.advanceTimersByTimeAsync(20);
    expect(banner.classList.contains('visible')).toBe(true);
    expect(banner.getAttribute('role')).toBe('status');
    const later = banner.querySelector('.sl-perm-gate-btn--ghost') as HTMLElement;
    expect(later.getAttribute('aria-label')).toBe('稍后再说');
    later.click();
    expect(JSON.parse(localStorage.getItem('shunlan_v1_perm_gate_dismissed')!).mic).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(320);
    expect(banner.isConnected).toBe(false);
  });
});

describe('manual permission check', () => {
  it('in a browser: the alert only', async () => {
    platform({ native: false });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await (await loadGate()).openPermissionGateManual();
    expect(alert).toHaveBeenCalledWith('Web 端不需要权限引导：浏览器会在需要时自己提示');
  });

  it.each([
    ['capture fails, state denied', { capture: 'NotAllowedError', mic: 'denied', notification: 'granted' }, '麦克风', '当前已拒绝。一键去手机设置重新开启。'],
    ['capture fails, state prompt', { capture: 'NotAllowedError', mic: 'prompt', notification: 'granted' }, '麦克风', '当前未授权。开启后才能按住说话。'],
    ['mic works (a stale denied state), notifications denied', { capture: 'ok', mic: 'denied', notification: 'denied' }, '通知', '当前已拒绝通知。'],
    ['mic works, notifications unsupported', { capture: 'ok', notification: 'none' }, '通知', '开启后清晨可收一卦提醒。'],
  ] as const)('%s', async (_n, p, title, desc) => {
    platform({ native: true, ...p });
    await (await loadGate()).openPermissionGateManual();
    const banners = $$('.sl-perm-gate');
    expect(banners).toHaveLength(1);
    expect(banners[0].querySelector('.sl-perm-gate-title')!.textContent).toBe(title);
    expect(banners[0].querySelector('.sl-perm-gate-desc')!.textContent).toBe(desc);
  });

  it('both granted: the alert; a manual check replaces a banner on screen', async () => {
    platform({ native: true, capture: 'ok', notification: 'granted' });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const g = await loadGate();
    await g.openPermissionGateManual();
    expect(alert).toHaveBeenCalledWith('所有权限均已开启 ✓');
    platform({ native: true, capture: 'ok', notification: 'default' });
    await g.openPermissionGateManual();
    await g.openPermissionGateManual();
    expect($$('.sl-perm-gate')).toHaveLength(1);
  });

  it('a failing grant shows "需手动开启" and one hint however often it fails; a grant closes without a put-off', async () => {
    platform({ native: true, capture: 'ok', notification: 'none' });
    const g = await loadGate();
    await g.openPermissionGateManual();
    const banner = $$('.sl-perm-gate')[0];
    const grant = banner.querySelector('.sl-perm-gate-btn--primary') as HTMLButtonElement;
    for (let i = 0; i < 3; i++) {
      grant.click();
      await flush();
      expect([grant.textContent, grant.disabled, grant.classList.contains('sl-perm-gate-btn--muted')]).toEqual(['需手动开启', false, true]);
    }
    expect(banner.querySelectorAll('.sl-perm-gate-hint')).toHaveLength(1);
    expect(banner.querySelector('.sl-perm-gate-hint')!.textContent).toBe('请前往：手机系统设置 → 应用 → 瞬澜 → 权限管理，开启对应权限');

    const ok = g.showBanner({ kind: 'mic', title: 't', desc: 'd', action: async () => true });
    expect(banner.isConnected).toBe(false);
    const okBtn = ok.querySelector('.sl-perm-gate-btn--primary') as HTMLButtonElement;
    okBtn.click();
    expect(okBtn.textContent).toBe('请求中…');
    await flush();
    expect(okBtn.textContent).toBe('✓ 已开启');
    await vi.advanceTimersByTimeAsync(800 + 320);
    expect(ok.isConnected).toBe(false);
    expect(localStorage.getItem('shunlan_v1_perm_gate_dismissed')).toBeNull();
  });

  it('the banner grant asks for the microphone through the helper, recording the voice intent', async () => {
    platform({ native: true, capture: 'ok', mic: 'prompt' });
    const g = await loadGate();
    const b = g.showBanner({ kind: 'mic', title: 't', desc: 'd', action: () => import('../../public/src/core/permissions-helper.js').then((h) => h.ensureMicPermission({ reason: 'gate-banner' })) });
    (b.querySelector('.sl-perm-gate-btn--primary') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(getUserMedia).toHaveBeenCalled();
    expect(localStorage.getItem('shunlan_v1_voice_intent')).not.toBeNull();
  });
});
