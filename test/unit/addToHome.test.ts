import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { addToHome, isIOS } from '../../public/src/features/pwa/addToHome.js';

type W = Window & { __shunlanBIP?: unknown; navigator: Navigator & { standalone?: boolean } };
const w = window as W;

function displayMode(standalone: boolean): void {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: standalone && q.includes('standalone'), media: q }));
}
function agent(ua: string, platform = 'Linux armv8l', touch = 5): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, value: touch });
}
const guides = () => document.querySelectorAll('.a2-overlay').length;
const guideText = () => document.querySelector('.a2-overlay')?.textContent ?? '';
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
  delete w.__shunlanBIP;
  delete w.navigator.standalone;
  displayMode(false);
  agent('Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('add to home: which way', () => {
  it('installed (display mode or the iOS flag): only the toast, on every press, gone after 2.5 s', () => {
    vi.useFakeTimers();
    displayMode(true);
    expect([addToHome(), addToHome()]).toEqual(['installed', 'installed']);
    displayMode(false);
    w.navigator.standalone = true;
    expect(addToHome()).toBe('installed');
    const toasts = document.querySelectorAll('.a2-toast');
    expect(toasts).toHaveLength(3);
    expect(toasts[0].textContent).toBe('「瞬澜」已经在你的主屏啦 ✓');
    expect(guides()).toBe(0);
    expect(document.querySelectorAll('#a2-style')).toHaveLength(1);
    vi.advanceTimersByTime(2200 + 320);
    expect(document.querySelectorAll('.a2-toast')).toHaveLength(0);
  });

  it('a stored offer: the browser dialog, the slot cleared once the choice settles; the next press shows the guide', async () => {
    let decide!: (v: unknown) => void;
    const offer = { prompt: vi.fn(async () => undefined), userChoice: new Promise((r) => (decide = r)) };
    w.__shunlanBIP = offer;
    expect(addToHome()).toBe('prompt');
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(w.__shunlanBIP).toBe(offer);
    decide({ outcome: 'dismissed' });
    await flush();
    expect(w.__shunlanBIP).toBeNull();
    expect(guides()).toBe(0);
    expect(addToHome()).toBe('guide');
    expect(guideText()).toContain('菜单（⋮ / ⋯）');
  });

  it('an offer without a choice is cleared at once', () => {
    w.__shunlanBIP = { prompt: () => undefined };
    expect(addToHome()).toBe('prompt');
    expect(w.__shunlanBIP).toBeNull();
  });

  it.each([
    ['throws at once', () => {
      throw new DOMException('used', 'InvalidStateError');
    }],
    ['rejects later', () => Promise.reject(new DOMException('used', 'InvalidStateError'))],
  ])('a prompt that %s clears the slot and shows the guide', async (_name, prompt) => {
    w.__shunlanBIP = { prompt, userChoice: new Promise(() => undefined) };
    addToHome();
    await flush();
    expect(w.__shunlanBIP).toBeNull();
    expect(guides()).toBe(1);
  });

  it('two quick presses without an offer open one guide; done and the backdrop close it', () => {
    addToHome();
    addToHome();
    expect(guides()).toBe(1);
    (document.querySelector('.a2-done') as HTMLElement).click();
    expect(guides()).toBe(0);
    addToHome();
    (document.querySelector('.a2-sheet') as HTMLElement).click();
    expect(guides()).toBe(1);
    (document.querySelector('.a2-overlay') as HTMLElement).click();
    expect(guides()).toBe(0);
  });
});

describe('add to home: the guide', () => {
  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true],
    ['iPod in capitals', 'MOZILLA (IPOD TOUCH)', 'iPod', 5, true],
    ['iPad as a desktop Mac with touch', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['a real Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['Android', 'Mozilla/5.0 (Linux; Android 14)', 'Linux armv8l', 5, false],
  ] as const)('%s → iOS %s', (_n, ua, platform, touch, ios) => {
    expect(isIOS(ua, platform, touch)).toBe(ios);
  });

  it('iOS: share steps with the share icon in step 1; other browsers: the menu steps', () => {
    agent('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5);
    addToHome();
    const steps = Array.from(document.querySelectorAll('.a2-step .a2-text')).map((s) => s.textContent);
    expect(steps).toEqual(['点屏幕底部的 分享 按钮', '在菜单里向下找，点 「添加到主屏幕」', '右上角点 「添加」 —— 完成 ✓']);
    expect(document.querySelectorAll('.a2-step')[0].querySelector('svg.a2-share')).not.toBeNull();
    expect(Array.from(document.querySelectorAll('.a2-step b')).map((b) => b.textContent)).toEqual(['分享', '「添加到主屏幕」', '「添加」']);
    expect(guideText()).toContain('只需三步，像 App 一样一点即开');
    (document.querySelector('.a2-done') as HTMLElement).click();

    agent('Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 0);
    addToHome();
    expect(Array.from(document.querySelectorAll('.a2-step .a2-text')).map((s) => s.textContent)).toEqual([
      '打开浏览器 菜单（⋮ / ⋯）',
      '选择 「添加到主屏幕」 或 「安装应用」',
      '确认添加 —— 完成 ✓',
    ]);
    expect(guideText()).toContain('加到主屏，下次一点即开');
    expect(document.querySelector('.a2-share')).toBeNull();
  });
});
