import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type ConsentModule = typeof import('../../public/src/features/legal/consent.js');

const KEY = 'shunlan_v1_privacy_consent';
const DENY = '需同意《隐私政策》与《用户协议》后，方可使用瞬澜。';

// A fresh module per test: the gate's pending promise and timers are module state.
async function load(): Promise<ConsentModule> {
  vi.resetModules();
  return import('../../public/src/features/legal/consent.js');
}

const gate = () => document.querySelector<HTMLElement>('.sl-consent');
const agreeBtn = () => document.querySelector<HTMLButtonElement>('.sl-consent-agree')!;
const denyBtn = () => document.querySelector<HTMLButtonElement>('.sl-consent-deny')!;
const alertLine = () => document.querySelector<HTMLElement>('.sl-consent-deny2')!;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  document.getElementById('sl-consent-style')?.remove();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.__shunlanNativeBridge;
});

describe('hasConsent', () => {
  it.each([
    ['no record', null, false],
    ['the current version, agreed', JSON.stringify({ agreed: true, version: '2026-06', ts: 1 }), true],
    ['another version', JSON.stringify({ agreed: true, version: '2026-05', ts: 1 }), false],
    ['agreed false', JSON.stringify({ agreed: false, version: '2026-06', ts: 1 }), false],
    ['agreed as text', JSON.stringify({ agreed: 'true', version: '2026-06', ts: 1 }), false],
    ['not JSON', '{agreed:true', false],
    ['JSON null', 'null', false],
    ['a bare true', 'true', false],
    ['a list', '[]', false],
  ])('%s → %s', async (_name, stored, valid) => {
    const { hasConsent } = await load();
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(hasConsent()).toBe(valid);
  });

  it('turns false the moment the record is removed', async () => {
    const { hasConsent } = await load();
    localStorage.setItem(KEY, JSON.stringify({ agreed: true, version: '2026-06', ts: 1 }));
    expect(hasConsent()).toBe(true);
    localStorage.removeItem(KEY);
    expect(hasConsent()).toBe(false);
  });
});

describe('ensureConsent', () => {
  it('settles at once with a valid record and shows nothing', async () => {
    const { ensureConsent } = await load();
    localStorage.setItem(KEY, JSON.stringify({ agreed: true, version: '2026-06', ts: 1 }));
    await expect(ensureConsent()).resolves.toBe(true);
    expect(gate()).toBeNull();
  });

  it('shows the gate over everything, with its texts and links, and one style element', async () => {
    const { ensureConsent } = await load();
    localStorage.setItem(KEY, '{not json');
    void ensureConsent();
    void ensureConsent(); // a second wait shares the same gate
    expect(document.querySelectorAll('.sl-consent')).toHaveLength(1);
    expect(document.querySelectorAll('#sl-consent-style')).toHaveLength(1);
    expect(document.getElementById('sl-consent-style')!.textContent).toContain('z-index:100100');
    const g = gate()!;
    expect(g.getAttribute('role')).toBe('dialog');
    expect(g.getAttribute('aria-modal')).toBe('true');
    expect(g.querySelector('.sl-consent-mark')!.textContent).toBe('瞬澜');
    expect(g.querySelector('.sl-consent-h')!.textContent).toBe('隐私与约定');
    const body = g.querySelector('.sl-consent-b')!;
    expect(body.textContent).toBe(
      '欢迎来到瞬澜。开始之前，请阅读并同意我们的《隐私政策》与《用户协议》。' +
        '为给你提供陪伴与解卦服务，我们会收集你的注册邮箱、与澜语的对话内容、起卦记录，用于服务本身与改进澜语；这些信息存于云端，不会出售给无关第三方。你可随时在「吾身」退出登录或申请删除数据。' +
        '温馨提示：占卜为传统文化与心理陪伴，非迷信，亦非医疗、投资或法律建议。建议 18 岁以上使用。',
    );
    expect([...body.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['注册邮箱、与澜语的对话内容、起卦记录', '不会出售给无关第三方']);
    const links = [...body.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['《隐私政策》', '《用户协议》']);
    for (const a of links) {
      expect(a.getAttribute('href')).toBe('/privacy');
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toContain('noopener');
    }
    expect(agreeBtn().textContent).toBe('同意并继续');
    expect(denyBtn().textContent).toBe('不同意');
    expect(alertLine().textContent).toBe('');
    // the backdrop does nothing
    g.click();
    expect(gate()).not.toBeNull();
  });

  it('agreeing stores the record, removes the gate and settles true; a stale record is replaced', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_750_000_000_000);
    const { ensureConsent, hasConsent } = await load();
    localStorage.setItem(KEY, JSON.stringify({ agreed: true, version: '2026-05', ts: 1 }));
    const p = ensureConsent();
    agreeBtn().click();
    await expect(p).resolves.toBe(true);
    expect(gate()).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ agreed: true, version: '2026-06', ts: 1_750_000_000_000 });
    expect(hasConsent()).toBe(true);
    // a later wait settles at once without a gate, and the style is not added twice
    await ensureConsent();
    expect(document.querySelectorAll('#sl-consent-style')).toHaveLength(1);
  });

  it('refusing on the web shows the alert and keeps waiting; agreeing afterwards lets the app start', async () => {
    vi.useFakeTimers();
    const { ensureConsent } = await load();
    let settled = false;
    const p = ensureConsent().then((v) => (settled = v));
    denyBtn().click();
    expect(alertLine().textContent).toBe(DENY);
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    expect(gate()).not.toBeNull();
    agreeBtn().click();
    await p;
    expect(settled).toBe(true);
  });

  it('refusing inside the shell exits 1200 ms later; every press schedules its own exit', async () => {
    vi.useFakeTimers();
    const exitApp = vi.fn();
    window.__shunlanNativeBridge = { isNativePlatform: () => true, getPlatform: () => 'android', plugins: { App: { addListener: vi.fn() as never, exitApp } } };
    const { ensureConsent } = await load();
    void ensureConsent();
    denyBtn().click();
    expect(alertLine().textContent).toBe(DENY);
    await vi.advanceTimersByTimeAsync(1199);
    expect(exitApp).not.toHaveBeenCalled();
    denyBtn().click();
    await vi.advanceTimersByTimeAsync(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(exitApp).toHaveBeenCalledTimes(2);
  });

  it('agreeing inside the shell before a scheduled exit cancels it', async () => {
    vi.useFakeTimers();
    const exitApp = vi.fn();
    window.__shunlanNativeBridge = { isNativePlatform: () => true, getPlatform: () => 'ios', plugins: { App: { addListener: vi.fn() as never, exitApp } } };
    const { ensureConsent } = await load();
    const p = ensureConsent();
    denyBtn().click();
    await vi.advanceTimersByTimeAsync(600);
    agreeBtn().click();
    await p;
    await vi.advanceTimersByTimeAsync(2000);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('a storage that cannot be written still lets the app start; the gate comes back next time', async () => {
    const { ensureConsent, hasConsent } = await load();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const p = ensureConsent();
    agreeBtn().click();
    await expect(p).resolves.toBe(true);
    setItem.mockRestore();
    expect(hasConsent()).toBe(false);
  });

  it('waits for the document-loaded event when there is no body yet', async () => {
    const { ensureConsent } = await load();
    const body = document.body;
    body.remove();
    const p = ensureConsent();
    expect(document.querySelector('.sl-consent')).toBeNull();
    document.documentElement.appendChild(body);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(gate()).not.toBeNull();
    agreeBtn().click();
    await expect(p).resolves.toBe(true);
  });
});

describe('the card face', () => {
  it('is cut from the module texts: every character the card shows, refusal line included, is in it', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { GATE_SOURCE, gateChars } = await import('../../scripts/build-fonts.js');
    const cut = new Set(gateChars(fs.readFileSync(path.resolve(__dirname, '../..', GATE_SOURCE), 'utf8')));
    const { ensureConsent } = await load();
    void ensureConsent();
    denyBtn().click();
    const card = document.querySelector('.sl-consent-card')!.cloneNode(true) as HTMLElement;
    // The mark is set in the brush face.
    card.querySelector('.sl-consent-mark')!.remove();
    const shown = [...new Set(card.textContent!.replace(/\s/g, ''))];
    expect(shown.length).toBeGreaterThan(80);
    expect(shown.filter((c) => !cut.has(c))).toEqual([]);
  });
});
