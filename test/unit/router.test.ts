import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTabNav } from '../../public/src/router/nav.js';
import { parseDeepLink } from '../../public/src/router/deep-link.js';
import type { RouterWindow, TabNavApi } from '../../public/src/router/types.js';

const win = window as unknown as RouterWindow;
const PAGE = `
  <div id="app"></div><div class="smoke-container"></div><div class="particle-container"></div>
  <div id="questionOverlay"><textarea id="questionInput"></textarea></div>
  <nav id="bottomNav">
    <div class="bottom-nav-item active" data-tab="home"><span class="nav-label">澜语</span></div>
    <div class="bottom-nav-item" data-tab="qigua"><span class="nav-label">起卦</span></div>
    <div class="bottom-nav-item" data-tab="xuetang"><span class="nav-label">学堂</span></div>
    <div class="bottom-nav-item" data-tab="wode"><span class="nav-label">自我</span></div>
  </nav>
  <section id="xuetangPanel" class="app-page"></section>
  <section id="wodePanel" class="app-page"></section>`;

const GLOBALS = [
  '__shunlanRequireLogin', '__shunlanPendingTab', '__shunlanPendingV7Show', '__shunlanV7FlagOn', '__shunlanV7',
  '__shunlanResetRitual', '__shunlanOpenArticle', '__shunlanOpenVideo', 'app', 'state', 'UI',
] as const;

function setAddress(hash: string): void {
  history.replaceState(null, '', '/product?x=1' + hash);
}

function fire(hash: string): void {
  setAddress(hash);
  window.dispatchEvent(new Event('hashchange'));
}

const tap = (tab: string) => (document.querySelector(`#bottomNav [data-tab="${tab}"]`) as HTMLElement).click();
const marked = () => Array.from(document.querySelectorAll('#bottomNav .active')).map((n) => n.getAttribute('data-tab'));
const activePages = () => Array.from(document.querySelectorAll('.app-page.active')).map((n) => n.id);
const tabClasses = () => Array.from(document.body.classList).filter((c) => c.startsWith('yj-tab-'));
const shown = (id: string) => (document.getElementById(id) as HTMLElement).style.display !== 'none';

let nav: TabNavApi;
let loader: ReturnType<typeof vi.fn<(url: string) => Promise<Record<string, unknown>>>>;

function start(hash = ''): TabNavApi {
  setAddress(hash);
  loader = vi.fn(async (_url: string) => ({ closeArticleView: vi.fn(), closeVideoView: vi.fn() }) as Record<string, unknown>);
  nav = createTabNav(win, { loadModule: loader });
  nav.init();
  return nav;
}

// Each test makes its own router: the address listeners of earlier ones are taken off again.
const windowListeners: Array<[string, EventListenerOrEventListenerObject]> = [];
const addListener = window.addEventListener.bind(window);

beforeEach(() => {
  window.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: AddEventListenerOptions) => {
    windowListeners.push([type, fn]);
    addListener(type, fn, o);
  }) as typeof window.addEventListener;
  document.body.innerHTML = PAGE;
  document.body.className = '';
  for (const g of GLOBALS) delete (win as unknown as Record<string, unknown>)[g];
});

afterEach(() => {
  for (const [type, fn] of windowListeners.splice(0)) window.removeEventListener(type, fn);
  window.addEventListener = addListener;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('deep-link parsing', () => {
  it.each([
    ['#article/a1', { kind: 'article', id: 'a1' }],
    ['video/%E5%AD%A6', { kind: 'video', id: '学' }],
    ['#article/', null],
    ['#xuetang', null],
    ['#article/%E0%A4', 'invalid'],
  ])('%s', (hash, want) => {
    expect(parseDeepLink(hash)).toEqual(want);
  });
});

describe('start address', () => {
  it.each([
    ['', 'home', ''],
    ['#home', 'home', '#home'],
    ['#wode', 'home', ''],
    ['#qigua', 'home', ''],
    ['#nonsense', 'home', ''],
    ['#article/%E0%A4', 'home', ''],
  ])('%s lands on %s with hash "%s"', (hash, tab, after) => {
    start(hash);
    expect(nav.current).toBe(tab);
    expect(location.hash).toBe(after);
    expect(location.search).toBe('?x=1');
    expect(tabClasses()).toEqual(['yj-tab-home']);
    expect(activePages()).toEqual([]);
  });

  it('a content deep link opens the hall, then the item 80 ms later with the decoded id', () => {
    vi.useFakeTimers();
    const openArticle = vi.fn();
    win.__shunlanOpenArticle = openArticle;
    start('#article/%E5%91%A8%E6%98%93');
    expect(nav.current).toBe('xuetang');
    expect(location.hash).toBe('#xuetang');
    expect(activePages()).toEqual(['xuetangPanel']);
    vi.advanceTimersByTime(79);
    expect(openArticle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openArticle).toHaveBeenCalledWith('周易');
  });

  it('a deep link whose bridge is not yet there opens nothing and a failing bridge only warns', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    start('#video/v1');
    vi.advanceTimersByTime(100);
    win.__shunlanOpenVideo = () => {
      throw new Error('boom');
    };
    fire('#video/v2');
    vi.advanceTimersByTime(100);
    expect(warn).toHaveBeenCalledWith('[router] deep link open', expect.any(Error));
    // Already on the hall: the deep-link hash stays.
    expect(location.hash).toBe('#video/v2');
  });
});

describe('show', () => {
  it('does nothing before init', () => {
    const early = createTabNav(win);
    early.show('wode');
    expect(early.current).toBeNull();
    expect(marked()).toEqual(['home']);
  });

  it('switches, writes the hash without a history entry, and ignores the current tab', () => {
    start();
    const len = history.length;
    nav.show('xuetang');
    expect([nav.current, location.hash, marked(), activePages(), tabClasses()]).toEqual([
      'xuetang', '#xuetang', ['xuetang'], ['xuetangPanel'], ['yj-tab-xuetang'],
    ]);
    nav.show('nope');
    expect([nav.current, location.hash, location.search]).toEqual(['home', '', '?x=1']);
    expect(history.length).toBe(len);
    const enter = vi.fn();
    nav.register('home', { onEnter: enter });
    nav.show('home');
    expect(enter).not.toHaveBeenCalled();
  });

  it('bottom-nav taps and Enter switch the tab', () => {
    start();
    tap('wode');
    expect(nav.current).toBe('wode');
    (document.querySelector('[data-tab="xuetang"] .nav-label') as HTMLElement).click();
    expect(nav.current).toBe('xuetang');
    const home = document.querySelector('[data-tab="home"]') as HTMLElement;
    home.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(nav.current).toBe('home');
  });

  it('refused ritual tab: pending tab, nothing else changes (tap, show and address)', () => {
    start();
    nav.show('xuetang');
    const gate = vi.fn(() => false);
    win.__shunlanRequireLogin = gate;
    tap('qigua');
    expect(win.__shunlanPendingTab).toBe('qigua');
    expect([nav.current, location.hash, marked(), activePages()]).toEqual(['xuetang', '#xuetang', ['xuetang'], ['xuetangPanel']]);
    win.__shunlanPendingTab = null;
    fire('#qigua');
    expect(win.__shunlanPendingTab).toBe('qigua');
    expect(nav.current).toBe('xuetang');
    // The address is put back to the tab on screen.
    expect(location.hash).toBe('#xuetang');
    gate.mockReturnValue(true);
    nav.show('qigua');
    expect([nav.current, location.hash]).toEqual(['qigua', '#qigua']);
  });

  it('an address change switches without writing, and drops an unreadable deep link', () => {
    start();
    fire('#wode');
    expect([nav.current, location.hash]).toEqual(['wode', '#wode']);
    fire('#article/%E0%A4');
    expect([nav.current, location.hash]).toEqual(['home', '']);
  });
});

describe('page turns and hooks', () => {
  it('turns forward and backward by the tab order, never at start or on home', () => {
    start();
    const turn = (id: string) =>
      ['yj-page-enter-forward', 'yj-page-enter-backward'].filter((c) => document.getElementById(id)!.classList.contains(c));
    expect(turn('xuetangPanel')).toEqual([]);
    nav.show('xuetang');
    expect(turn('xuetangPanel')).toEqual(['yj-page-enter-forward']);
    nav.show('wode');
    expect([turn('wodePanel'), turn('xuetangPanel')]).toEqual([['yj-page-enter-forward'], []]);
    nav.show('xuetang');
    expect(turn('xuetangPanel')).toEqual(['yj-page-enter-backward']);
    nav.show('home');
    expect(activePages()).toEqual([]);
    expect([turn('xuetangPanel'), turn('wodePanel')]).toEqual([[], []]);
  });

  it('runs leave before enter with the tab names; a failing hook only warns', () => {
    start();
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    nav.register('xuetang', {
      panelId: 'xuetangPanel',
      onEnter: (prev) => {
        seen.push(`enter<${prev}`);
        throw new Error('enter');
      },
      onLeave: (next) => {
        seen.push(`leave>${next}`);
        throw new Error('leave');
      },
    });
    const sync = vi.fn();
    win.UI = { syncFullscreenOverlayFlag: sync };
    nav.show('xuetang');
    nav.show('wode');
    expect(seen).toEqual(['enter<home', 'leave>wode']);
    expect(nav.current).toBe('wode');
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[router] onEnter', '[router] onLeave']);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('home in the chat-first mode hides the stage and asks for the chat; otherwise shows the stage', () => {
    win.__shunlanV7FlagOn = true;
    const show = vi.fn();
    win.__shunlanV7 = { show };
    start();
    expect([shown('app'), document.querySelector<HTMLElement>('.smoke-container')!.style.display]).toEqual([false, 'none']);
    expect(win.__shunlanPendingV7Show).toBe(true);
    expect(show).toHaveBeenCalledTimes(1);
    delete win.__shunlanV7FlagOn;
    nav.show('xuetang');
    nav.show('home');
    expect(shown('app')).toBe(true);
  });

  it.each([
    // lines done, phase, reset on enter, card opened, reset on leave
    [0, 'idle', false, true, false],
    [6, 'idle', true, true, false],
    [3, 'gather', false, false, true],
    [0, 'split', false, true, true],
  ])('ritual tab with %i lines (%s)', (done, phase, resetOnEnter, card, resetOnLeave) => {
    const reset = vi.fn();
    const hide = vi.fn();
    const stop = vi.fn();
    const timer = setTimeout(() => undefined, 10000);
    win.__shunlanResetRitual = reset;
    win.__shunlanV7 = { hide };
    win.state = { completedLines: done, phase };
    win.app = { stopAnimateLoop: stop, _pendingTimers: [timer] };
    const input = document.getElementById('questionInput') as HTMLTextAreaElement;
    input.value = 'old';
    const inputs = vi.fn();
    document.addEventListener('input', inputs);
    start();
    nav.show('qigua');
    expect(reset).toHaveBeenCalledTimes(resetOnEnter ? 1 : 0);
    expect(document.getElementById('questionOverlay')!.classList.contains('visible')).toBe(card);
    expect([input.value, inputs.mock.calls.length]).toEqual(card ? ['', 1] : ['old', 0]);
    expect([shown('app'), hide.mock.calls.length]).toEqual([true, 1]);
    reset.mockClear();
    nav.show('wode');
    expect(reset).toHaveBeenCalledTimes(resetOnLeave ? 1 : 0);
    expect(document.getElementById('questionOverlay')!.classList.contains('visible')).toBe(false);
    expect([shown('app'), stop.mock.calls.length, win.app!._pendingTimers!.length]).toEqual([false, 1, 0]);
    document.removeEventListener('input', inputs);
    clearTimeout(timer);
  });

  it('a switch while a hall reader is open closes both readers afterwards', async () => {
    start();
    document.body.classList.add('xt-overlay-lock');
    nav.show('wode');
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
    const urls = loader.mock.calls.map((c) => new URL(String(c[0])).pathname);
    expect(urls).toEqual(['/src/features/xuetang/articleView.js', '/src/features/xuetang/videoView.js']);
  });

  it('init runs once', () => {
    start();
    nav.show('wode');
    nav.init();
    expect(nav.current).toBe('wode');
    tap('xuetang');
    // One listener: a single switch, so the page turned once.
    expect(nav.current).toBe('xuetang');
  });
});
