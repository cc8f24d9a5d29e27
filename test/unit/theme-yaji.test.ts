// The ink theme's page script as the page runs it: the built bundle evaluated over the page's
// own markup (plus a small me-tab fixture), judged by the resulting page.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defines } from '../../scripts/build.js';
import { hintMode } from '../../public/src/ui/theme-yaji/stage.js';
import { DEFAULT_QUESTION_ICON, QUESTION_ICONS, pickQuestionIcon } from '../../public/src/ui/theme-yaji/icons.js';
import { rankFor, rankProgress } from '../../public/src/ui/theme-yaji/ziwo.js';

const ROOT = path.resolve(__dirname, '../..');
const RITUAL = fs.readFileSync(path.join(ROOT, 'public/src/legacy/ritual-app/markup.html'), 'utf8');
const INDEX = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
const SHELL = INDEX.slice(INDEX.indexOf('<nav id="bottomNav"'), INDEX.indexOf('<div id="overlayRoot"'));
// What the page's stylesheet decides about being shown, which the theme reads back.
const PANEL_CSS = `
  .interpretation-panel, .chat-panel, .info-panel, .history-panel, .history-detail, .privacy-modal, .question-overlay { display: none; }
  .interpretation-panel.visible, .chat-panel.visible, .info-panel.visible, .history-panel.visible, .history-detail.visible, .privacy-modal.visible, .question-overlay.visible { display: block; }
  .save-reading-expanded.hidden, .investor-welcome.hidden { display: none; }
`;

let bundle = '';
beforeAll(async () => {
  const res = await esbuild.build({
    entryPoints: [path.join(ROOT, 'public/src/ui/theme-yaji/index.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    define: defines('2026-01-01-000000'),
  });
  bundle = res.outputFiles[0].text;
});

type W = Window & Record<string, unknown>;
const w = window as unknown as W;
const $ = (id: string) => document.getElementById(id)!;
const root = document.documentElement;

// The window outlives each test: listeners the script puts on it and the document are taken off.
const added: [EventTarget, string, EventListenerOrEventListenerObject, unknown][] = [];
function recordListeners(): void {
  for (const target of [window, document] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type: string, h: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) => {
      if (!h) return;
      added.push([target, type, h, o]);
      add(type, h, o);
    });
  }
}

/** Runs the built script over the page, then its start steps. */
async function load(): Promise<void> {
  new Function(bundle)();
  await vi.advanceTimersByTimeAsync(0);
}

function page(extra = ''): void {
  document.head.innerHTML = `<style>${PANEL_CSS}</style>`;
  document.body.className = '';
  document.body.innerHTML = RITUAL + SHELL + extra;
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  recordListeners();
  root.className = 'theme-yaji';
  localStorage.clear();
  page();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const [t, type, h, o] of added.splice(0)) t.removeEventListener(type, h, o as EventListenerOptions);
  for (const k of ['__yjYajiInitDone', 'app', '__shunlanOpenOnboard']) delete w[k];
  root.className = '';
});

describe('start', () => {
  it('does nothing without the root class: the cover keeps its own look', async () => {
    root.className = '';
    await load();
    expect(document.querySelector('.yj-cover')).toBeNull();
    expect(document.querySelector('.watermark')!.textContent).toBe('瞬澜 · 问至有回');
    expect($('bottomNav').textContent).toContain('自我');
    expect(w.__yjYajiInitDone).toBeUndefined();
  });

  it('builds once when loaded twice, and the moved enter button keeps its handler', async () => {
    const entered = vi.fn();
    $('investorEnterBtn').addEventListener('click', entered);
    await load();
    await load();
    expect(document.querySelectorAll('#yjCover')).toHaveLength(1);
    expect(document.querySelectorAll('#yjRitualGuide')).toHaveLength(1);
    expect(document.querySelectorAll('#yjJuceChrome')).toHaveLength(1);
    expect(document.querySelectorAll('.yj-q-error')).toHaveLength(1);
    const btn = document.querySelector('.yj-cta-stack #investorEnterBtn') as HTMLElement;
    expect(btn.textContent).toBe('静心起卦');
    btn.click();
    expect(entered).toHaveBeenCalledTimes(1);
    expect($('investorWelcome').firstElementChild!.id).toBe('yjCover');
    expect($('investorWelcome').getAttribute('data-yj-built')).toBe('1');
  });

  it('logs a throwing step with its label and runs the later ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mark = document.querySelector('.watermark')!;
    Object.defineProperty(mark, 'textContent', { configurable: true, set: () => { throw new Error('boom'); }, get: () => '' });
    await load();
    expect(warn).toHaveBeenCalledWith('[yaji]', 'rewriteWatermark', expect.any(Error));
    // Steps after it: the focus-card watch and the restart icon.
    expect($('restartBtn').getAttribute('data-yj-icon')).toBe('1');
  });

  it('waits for the document to be parsed when it runs during loading', async () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    new Function(bundle)();
    await tick(10);
    expect(document.querySelector('.yj-cover')).toBeNull();
    state.mockRestore();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.querySelector('.yj-cover')).not.toBeNull();
  });
});

describe('cover and scenes', () => {
  const scenes = () => [root.classList.contains('scene-yaji-cover'), document.body.classList.contains('scene-yaji-cover')];

  it('follows the cover, and reboots the canvas once the stage object exists', async () => {
    await load();
    expect(scenes()).toEqual([true, true]);
    $('investorWelcome').classList.add('hidden');
    await tick(0);
    expect(scenes()).toEqual([false, false]);
    // The stage object appears only later: the reboot keeps looking for it.
    await tick(300);
    const app = { resize: vi.fn(), initSticks: vi.fn() };
    w.app = app;
    await tick(200);
    expect(app.resize).toHaveBeenCalledTimes(1);
    expect(app.initSticks).toHaveBeenCalledTimes(1);
    $('investorWelcome').classList.remove('hidden');
    await tick(500);
    expect(scenes()).toEqual([true, true]);
    expect(app.resize).toHaveBeenCalledTimes(1);
  });

  it('a bottom-nav tap clears both scenes and hides the cover', async () => {
    await load();
    for (const el of [root, document.body]) el.classList.add('scene-yaji-onboarding');
    (document.querySelector('#bottomNav [data-tab="xuetang"] .nav-label') as HTMLElement).click();
    await tick(0);
    expect($('investorWelcome').classList.contains('hidden')).toBe(true);
    expect([...root.classList].filter((c) => c.startsWith('scene-'))).toEqual([]);
    expect([...document.body.classList].filter((c) => c.startsWith('scene-'))).toEqual([]);
  });

  it('the learn button opens the info panel over the cover', async () => {
    const info = vi.fn();
    $('infoBtn').addEventListener('click', info);
    await load();
    const learn = document.querySelector('.yj-cover-learn') as HTMLElement;
    expect(learn.getAttribute('aria-label')).toBe('了解大衍筮法');
    learn.click();
    expect(info).toHaveBeenCalledTimes(1);
    expect($('investorWelcome').classList.contains('hidden')).toBe(false);
  });

  it('puts the reading scene on the root element while the interpretation shows', async () => {
    await load();
    $('interpPanel').classList.add('visible');
    await tick(0);
    expect(root.classList.contains('scene-guanxiang')).toBe(true);
    expect(document.body.classList.contains('scene-guanxiang')).toBe(false);
    $('interpPanel').classList.remove('visible');
    await tick(0);
    expect(root.classList.contains('scene-guanxiang')).toBe(false);
  });
});

describe('stage', () => {
  it.each([
    ['点击聚策', 'gather'],
    ['  点击聚策 ', 'gather'],
    ['聚策中...', 'none'],
    ['向上滑动', 'split'],
    ['', 'none'],
    [null, 'none'],
  ] as const)('action text %j gives the %s hint', (text, mode) => {
    expect(hintMode(text)).toBe(mode);
  });

  it('the hint follows the action text on the page, and the status line stays empty', async () => {
    await load();
    const tip = $('yjGatherTip');
    const parts = ['yjGatherPulse', 'yjGatherArrow', 'yjGatherTip'].map($);
    expect(tip.textContent).toBe('轻触此处 · 聚拢蓍草');
    expect(parts.map((p) => p.hidden)).toEqual([false, false, false]);
    $('progressAction').textContent = '聚策中...';
    await tick(0);
    expect(parts.map((p) => p.hidden)).toEqual([true, true, true]);
    $('progressAction').textContent = '向上滑动';
    await tick(0);
    expect(parts.map((p) => p.classList.contains('is-split'))).toEqual([true, true, true]);
    expect(tip.textContent).toBe('向上滑动 · 一分为二');
    expect($('statusText').textContent).toBe('');
    $('statusText').textContent = '静心凝神，点击聚策';
    await tick(0);
    expect($('statusText').textContent).toBe('');
    expect(document.querySelector('.yj-taiji')!.nextElementSibling!.id).toBe('canvas');
  });

  /** A stage object whose frame always schedules the next: stopping it is the theme's guard. */
  function stageObject() {
    const app = {
      frames: 0,
      _rafId: 0,
      __yjPaused: false,
      resize: vi.fn(),
      initSticks: vi.fn(),
      animate(): void {
        app._rafId = 0;
        app.frames++;
        app._rafId = requestAnimationFrame(() => app.animate());
      },
      startAnimateLoop(): void {
        if (app._rafId) return;
        app._rafId = requestAnimationFrame(() => app.animate());
      },
    };
    return app;
  }

  it('schedules no frame while the stage is hidden or a panel covers it, and one chain when shown again', async () => {
    const app = stageObject();
    w.app = app;
    await load();
    app.startAnimateLoop();
    await tick(100);
    expect(app.frames).toBeGreaterThan(3);

    $('app').style.display = 'none';
    await tick(0);
    expect(app.__yjPaused).toBe(true);
    await tick(50);
    const stopped = app.frames;
    await tick(200);
    expect(app.frames).toBe(stopped);
    expect(app._rafId).toBe(0);

    // A page visibility change coming at the same time must not start a second chain.
    $('app').style.display = '';
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(0);
    expect(app.__yjPaused).toBe(false);
    const from = app.frames;
    await tick(160);
    expect(app.frames - from).toBeGreaterThanOrEqual(9);
    expect(app.frames - from).toBeLessThanOrEqual(11);

    // The ritual page's full-screen flag on the body holds the pause, and lifting it resumes one chain.
    document.body.classList.add('yj-overlay-open');
    await tick(50);
    const covered = app.frames;
    await tick(200);
    expect(app.frames).toBe(covered);
    document.body.classList.remove('yj-overlay-open');
    await tick(160);
    expect(app.frames - covered).toBeGreaterThanOrEqual(9);
    expect(app.frames - covered).toBeLessThanOrEqual(11);
  });

  it('sizes the canvas at the first usable stage size after the stage object exists', async () => {
    const observers: ((e: { contentRect: { width: number; height: number } }[]) => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: (e: { contentRect: { width: number; height: number } }[]) => void) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    await load();
    const report = (width: number, height: number) => observers.forEach((cb) => cb([{ contentRect: { width, height } }]));
    report(300, 300); // no stage object yet: does not count
    const app = stageObject();
    w.app = app;
    report(10, 300);
    expect(app.resize).not.toHaveBeenCalled();
    report(360, 320);
    report(360, 330);
    expect(app.resize).toHaveBeenCalledTimes(1);
    expect(app.initSticks).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});

describe('guide, focus card and question card', () => {
  it('the guide opens and closes with its toggle', async () => {
    await load();
    const toggle = document.querySelector('.yj-ritual-guide-toggle') as HTMLElement;
    const body = $('yjRitualGuideBody');
    expect($('statusText').nextElementSibling!.id).toBe('yjRitualGuide');
    expect(body.hidden).toBe(true);
    expect(body.querySelectorAll('.yj-step')).toHaveLength(4);
    expect(document.querySelector('.yj-ritual-guide-hint')!.textContent).toBe('点击展开');
    toggle.click();
    expect([body.hidden, toggle.getAttribute('aria-expanded'), toggle.classList.contains('is-open')]).toEqual([false, 'true', true]);
    toggle.click();
    expect([body.hidden, toggle.getAttribute('aria-expanded'), toggle.classList.contains('is-open')]).toEqual([true, 'false', false]);
  });

  it('a new question brings the focus card once; the question goes in as text', async () => {
    await load();
    const show = async (q: string) => {
      $('questionDisplayText').textContent = q;
      await tick(430);
    };
    const cards = () => document.querySelectorAll('#yjRitualIntro');
    await show('<b>要不要换工作</b>');
    expect(cards()).toHaveLength(1);
    expect(document.querySelector('.yj-intro-q-text')!.textContent).toBe('<b>要不要换工作</b>');
    expect(document.querySelector('.yj-intro-q-text b')).toBeNull();
    // A question set while the card is open shows no second card and counts as shown.
    await show('第二问');
    expect(cards()).toHaveLength(1);
    (document.querySelector('.yj-intro-next') as HTMLElement).click();
    expect($('yjRitualIntro').classList.contains('is-dismissed')).toBe(true);
    await tick(430);
    expect(cards()).toHaveLength(0);
    await show('第二问');
    expect(cards()).toHaveLength(0);
    await show('第三问');
    expect(cards()).toHaveLength(1);
    // A tap outside the stack dismisses it too; one inside does not.
    (document.querySelector('.yj-intro-q-card') as HTMLElement).click();
    expect($('yjRitualIntro').classList.contains('is-dismissed')).toBe(false);
    $('yjRitualIntro').click();
    expect($('yjRitualIntro').classList.contains('is-dismissed')).toBe(true);
  });

  it('rewrites the card texts and hides the skip button', async () => {
    await load();
    const card = document.querySelector('.question-card')!;
    expect(card.querySelector('.question-title')!.textContent).toBe('你想问什么？');
    expect(card.querySelector('.yj-q-hint-lead')!.textContent).toBe('起卦之前，先想一个具体的问题。');
    expect(card.querySelector('.question-tip')!.textContent).toBe('瞬澜起，问至有回');
    expect(($('questionSkip') as HTMLElement).hidden).toBe(true);
    expect(card.getAttribute('data-yj-letterized')).toBe('1');
  });

  describe('the blank-question rule', () => {
    let casts: string[];
    beforeEach(async () => {
      casts = [];
      // The ritual page's own handlers, there before the theme's.
      $('questionSubmit').addEventListener('click', () => casts.push(($('questionInput') as HTMLTextAreaElement).value));
      $('questionInput').addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key === 'Enter') casts.push('enter:' + ($('questionInput') as HTMLTextAreaElement).value);
      });
      await load();
    });
    const input = () => $('questionInput') as HTMLTextAreaElement;
    const error = () => document.querySelector('.yj-q-error')!;
    const type = (v: string) => {
      input().value = v;
      input().dispatchEvent(new Event('input', { bubbles: true }));
    };

    it.each([
      ['click', ''],
      ['click', '   '],
      ['enter', ''],
      ['enter', ' \n '],
    ] as const)('a %s with %j is refused', (how, value) => {
      type(value);
      const submit = $('questionSubmit');
      expect(submit.classList.contains('is-disabled')).toBe(true);
      expect(submit.getAttribute('aria-disabled')).toBe('true');
      if (how === 'click') submit.click();
      else input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      expect(casts).toEqual([]);
      expect(error().textContent).toBe('请输入你想问的问题，或从上方选一句。');
      expect(error().classList.contains('is-shaking')).toBe(true);
      expect(document.activeElement).toBe(input());
    });

    it('one character lifts the refusal and the question passes to the page', () => {
      $('questionSubmit').click();
      type('问');
      expect($('questionSubmit').classList.contains('is-disabled')).toBe(false);
      expect($('questionSubmit').hasAttribute('aria-disabled')).toBe(false);
      expect(error().textContent).toBe('');
      $('questionSubmit').click();
      expect(casts).toEqual(['问']);
    });
  });

  it.each([
    ['我该如何做出这个决定？', 0],
    ['现在是行动的好时机吗？', 1],
    ['这段关系该继续吗？', 2],
    ['我该放下这份执念吗？', 3],
    ['今年的事业如何', 4],
    ['父母身体', 5],
    ['TA 会回来吗', 2],
    ['ta 会回来吗', -1],
    ['明天下雨吗', -1],
  ] as const)('%s picks topic %i', (text, index) => {
    expect(pickQuestionIcon(text)).toBe(index < 0 ? DEFAULT_QUESTION_ICON : QUESTION_ICONS[index].icon);
  });

  it('draws the topic icons into the quick questions, also for ones added later', async () => {
    await load();
    const drawn = (q: Element) => [...q.querySelectorAll('.quick-icon svg path')].map((p) => p.getAttribute('d'));
    const quick = [...document.querySelectorAll('.quick-question')];
    expect(quick.map(drawn)).toEqual([0, 1, 2, 3].map((i) => [...QUESTION_ICONS[i].icon]));
    expect(quick.every((q) => q.getAttribute('data-yj-letter') === '1')).toBe(true);
    const extra = document.createElement('div');
    extra.className = 'quick-question';
    extra.setAttribute('data-q', '身体健康吗');
    extra.innerHTML = '<span class="quick-icon">🤔</span><span>身体健康吗</span>';
    document.querySelector('.quick-questions')!.appendChild(extra);
    await tick(0);
    expect(drawn(extra)).toEqual([...QUESTION_ICONS[6].icon]);
    expect(extra.querySelector('.quick-icon svg')!.getAttribute('width')).toBe('18');
  });
});

describe('panel exits', () => {
  let closed: string[];
  const CLOSERS: [string, string][] = [
    ['infoPanel', 'infoClose'],
    ['historyPanel', 'historyClose'],
    ['historyDetail', 'historyDetailBack'],
    ['privacyModal', 'privacyModalClose'],
    ['interpPanel', 'closeInterp'],
    ['chatPanel', 'chatBackBtn'],
  ];
  beforeEach(async () => {
    closed = [];
    // Each close control hides its panel, as the ritual page's handlers do.
    for (const [panel, close] of CLOSERS) {
      $(close).addEventListener('click', () => {
        closed.push(panel);
        $(panel).classList.remove('visible');
      });
    }
    $('saveReadingClose').addEventListener('click', () => {
      closed.push('saveReadingExpanded');
      $('saveReadingExpanded').classList.add('hidden');
    });
    $('questionSkip').addEventListener('click', () => closed.push('CAST WITH THE DEFAULT QUESTION'));
    await load();
  });
  const open = (...ids: string[]) => ids.forEach((id) => $(id).classList.add('visible'));
  const esc = () => {
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it.each([
    ['privacy text over the about panel', ['infoPanel', 'privacyModal'], ['privacyModal', 'infoPanel']],
    ['a reading over the history list', ['historyPanel', 'historyDetail'], ['historyDetail', 'historyPanel']],
    ['the deep chat over the interpretation', ['interpPanel', 'chatPanel'], ['chatPanel', 'interpPanel']],
  ])('%s: one Escape closes one layer, topmost first', (_label, panels, order) => {
    open(...panels);
    expect(esc()).toBe(true);
    expect(closed).toEqual(order.slice(0, 1));
    expect(esc()).toBe(true);
    expect(closed).toEqual(order);
    expect(esc()).toBe(false);
    expect(closed).toEqual(order);
  });

  it('the save-reading form closes before the interpretation', () => {
    open('interpPanel');
    $('saveReadingExpanded').classList.remove('hidden');
    esc();
    esc();
    expect(closed).toEqual(['saveReadingExpanded', 'interpPanel']);
  });

  it('the question card stays open on Escape and backdrop taps, and starts no casting', async () => {
    $('saveReadingExpanded').classList.add('hidden');
    open('infoPanel', 'questionOverlay');
    expect(esc()).toBe(false);
    $('questionOverlay').click();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await tick(0);
    expect(closed).toEqual([]);
    expect($('questionOverlay').classList.contains('visible')).toBe(true);
  });

  it('a panel fading out under 5 % opacity no longer counts as open', () => {
    $('saveReadingExpanded').classList.add('hidden');
    open('infoPanel', 'privacyModal');
    $('privacyModal').style.opacity = '0.04';
    esc();
    expect(closed).toEqual(['infoPanel']);
  });

  it('a tap on the backdrop closes the panel, a tap on its content does not', () => {
    open('infoPanel');
    (document.querySelector('#infoPanel .info-section') as HTMLElement).click();
    expect(closed).toEqual([]);
    $('infoPanel').click();
    expect(closed).toEqual(['infoPanel']);
  });

  it('Escape closes the focus card', async () => {
    $('saveReadingExpanded').classList.add('hidden');
    $('questionDisplayText').textContent = '问';
    await tick(430);
    expect(esc()).toBe(true);
    expect($('yjRitualIntro').classList.contains('is-dismissed')).toBe(true);
  });
});

describe('one web back closes one layer', () => {
  it('with the shell back handling installed after the theme', async () => {
    const closed: string[] = [];
    for (const [panel, close] of [['infoPanel', 'infoClose'], ['privacyModal', 'privacyModalClose']]) {
      $(close).addEventListener('click', () => {
        closed.push(panel);
        $(panel).classList.remove('visible');
      });
    }
    // The theme starts at the document-loaded event, before the shell's module installs its
    // handler: the browser may then run the theme's listener first.
    await load();
    vi.resetModules();
    const mod = await import('../../public/src/core/back-button.js');
    await mod.installAndroidBackHandler();
    $('saveReadingExpanded').classList.add('hidden');
    $('infoPanel').classList.add('visible');
    $('privacyModal').classList.add('visible');
    const back = async () => {
      history.replaceState(null, '', location.pathname);
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      await tick(5);
    };
    await back();
    expect(closed).toEqual(['privacyModal']);
    await back();
    expect(closed).toEqual(['privacyModal', 'infoPanel']);
  });
});

describe('names, icons and the primer', () => {
  it('renames the me tab, also when the nav changes later, and leaves other labels', async () => {
    await load();
    const labels = () => [...document.querySelectorAll('#bottomNav .nav-label')].map((l) => l.textContent);
    expect(labels()).toEqual(['澜语', '起卦', '学堂', '吾身']);
    expect(document.querySelector('#bottomNav [data-tab="wode"]')!.getAttribute('aria-label')).toBe('自我');
    (document.querySelector('#bottomNav [data-tab="wode"] .nav-label') as HTMLElement).textContent = '自我';
    await tick(0);
    expect(labels()[3]).toBe('吾身');
    expect(document.querySelector('.watermark')!.textContent).toBe('@ 瞬澜起卦');
  });

  it('rewrites the restart button once', async () => {
    $('restartBtn').setAttribute('data-yj-icon', '1');
    const before = $('restartBtn').innerHTML;
    await load();
    expect($('restartBtn').innerHTML).toBe(before);
  });

  it.each([
    ['.privacy-title', '🔒 隐私与数据', true, ' 隐私与数据'],
    ['.success-icon', '✅', true, ''],
    ['.choice-icon', '📧', true, ''],
    ['.success-icon', '👁️ 看', true, ' 看'],
    ['.success-icon', '✅ <img src=x onerror=alert(1)>', true, ' <img src=x onerror=alert(1)>'],
    ['.success-icon', '👁 看', false, '👁 看'],
    ['.save-reading-icon', '›', false, '›'],
    ['.choice-icon', '微信 💬', false, '微信 💬'],
  ] as const)('%s holding %j: swapped %s, text after it %j', async (cls, text, swapped, rest) => {
    const host = document.createElement('div');
    host.className = cls.slice(1);
    host.textContent = text;
    $('app').appendChild(host);
    await load();
    expect(host.querySelectorAll('svg')).toHaveLength(swapped ? 1 : 0);
    expect(host.textContent).toBe(rest);
    expect(host.getAttribute('data-yj-iconified')).toBe(swapped ? '1' : null);
    expect(host.querySelector('img')).toBeNull();
    if (swapped) expect(host.querySelector('svg')!.getAttribute('width')).toBe('15');
  });

  it('adds the primer once after the first section, also without a tagline', async () => {
    document.querySelector('.info-tagline')!.remove();
    await load();
    enrichAgain();
    const sections = [...document.querySelectorAll('#infoPanel .info-section')];
    expect(sections[1].classList.contains('yj-primer')).toBe(true);
    expect(document.querySelectorAll('.yj-primer')).toHaveLength(1);
    expect([...document.querySelectorAll('.yj-primer-num')].map((n) => n.textContent)).toEqual(['I', 'II', 'III', 'IV']);
    expect([...document.querySelectorAll('.yj-primer .gold')].map((n) => n.textContent)).toEqual(['五十', '四十九', '仪式即冥想']);
  });
  // Opening the panel again runs nothing of the theme; a second start must not add another.
  const enrichAgain = () => {
    delete w.__yjYajiInitDone;
    new Function(bundle)();
  };
});

describe('me tab', () => {
  const ME = '<div class="zw-profile"><div class="zw-avatar-wrap"><span class="zw-avatar">🌿</span></div></div>';
  const mount = () => {
    $('ziwoRoot').innerHTML = ME;
  };
  const setCount = (n: number) => localStorage.setItem('lanyu_user_data', JSON.stringify({ profile: { totalReadings: n } }));
  const shown = () => ({
    seal: [...document.querySelectorAll('.yj-ziwo-seal span')].map((s) => s.textContent).join(''),
    label: document.querySelector('.yj-rank-label')?.textContent,
    progress: document.querySelector('.yj-rank-progress')?.textContent,
  });

  it.each([
    [0, '问道', '距「初习」还差 3 次'],
    [2, '问道', '距「初习」还差 1 次'],
    [3, '初习', '距「叩卦」还差 7 次'],
    [10, '叩卦', '距「参玄」还差 20 次'],
    [999, '通幽', '距「得道」还差 1 次'],
    [1000, '得道', '已是最高阶 · 得道'],
    [5000, '得道', '已是最高阶 · 得道'],
  ])('%i readings: %s, %s', async (n, label, progress) => {
    setCount(n);
    mount();
    await load();
    expect(shown()).toEqual({ seal: label, label, progress });
    expect(document.querySelector('.yj-ziwo-seal')!.getAttribute('title')).toBe(`当前道阶 · ${label} / ${rankFor(n).en}`);
  });

  it('rank helpers at the edges', () => {
    expect(rankProgress(1000)).toBeNull();
    expect(rankProgress(-5)).toEqual({ next: rankFor(3), remaining: 8 });
    expect(rankFor(Number.NaN).label).toBe('问道');
  });

  it('rebuilds the seal after a re-render and updates the progress within a rank', async () => {
    localStorage.setItem('lanyu_user_data', '{broken');
    mount();
    await load();
    expect(shown().label).toBe('问道');
    setCount(1);
    mount(); // the me tab re-renders its whole page
    await tick(0);
    expect(shown()).toEqual({ seal: '问道', label: '问道', progress: '距「初习」还差 2 次' });
    expect(document.querySelectorAll('.yj-ziwo-seal')).toHaveLength(1);
    expect(document.querySelectorAll('.yj-rank-caption')).toHaveLength(1);
  });

  it('does nothing to a me tab that is not there', async () => {
    await load();
    expect(document.querySelector('.yj-ziwo-seal')).toBeNull();
    $('wodePanel').remove();
    (document.querySelector('#bottomNav [data-tab="wode"]') as HTMLElement).click();
    await tick(200);
    expect(document.querySelector('.yj-ziwo-gate')).toBeNull();
  });

  describe('joining gate', () => {
    const tapMe = async () => {
      (document.querySelector('#bottomNav [data-tab="wode"]') as HTMLElement).click();
      await tick(100);
    };
    const gates = () => document.querySelectorAll('.yj-ziwo-gate');

    it('hides the content behind one gate until the profile has joined', async () => {
      mount();
      let finish: () => void = () => undefined;
      const openOnboard = vi.fn(() => new Promise<void>((r) => (finish = r)));
      w.__shunlanOpenOnboard = openOnboard;
      await load();
      expect(gates()).toHaveLength(0); // nothing syncs before a tap
      await tapMe();
      await tapMe();
      expect(gates()).toHaveLength(1);
      expect(gates()[0].parentElement!.id).toBe('wodePanel');
      expect($('ziwoRoot').classList.contains('yj-ziwo-root-hidden')).toBe(true);
      expect(gates()[0].querySelector('h2')!.textContent).toBe('登记瞬澜作坊');
      (document.querySelector('.yj-ziwo-gate-cta') as HTMLElement).click();
      expect(openOnboard).toHaveBeenCalledTimes(1);
      localStorage.setItem('shunlan_v1_profile', JSON.stringify({ onboarded: true }));
      finish();
      await tick(0);
      expect(gates()).toHaveLength(0);
      expect($('ziwoRoot').classList.contains('yj-ziwo-root-hidden')).toBe(false);
    });

    it.each([
      ['no profile', null, 1],
      ['an unreadable profile', '{not json', 1],
      ['a profile not yet joined', JSON.stringify({ onboarded: false }), 1],
      ['a joined profile', JSON.stringify({ onboarded: true }), 0],
    ])('%s: %i gate', async (_label, stored, count) => {
      if (stored !== null) localStorage.setItem('shunlan_v1_profile', stored);
      mount();
      await load();
      await tapMe();
      expect(gates()).toHaveLength(count);
      // Without the joining bridge the gate's button does nothing.
      (document.querySelector('.yj-ziwo-gate-cta') as HTMLElement | null)?.click();
      await tick(1600);
      expect(gates()).toHaveLength(count);
    });
  });
});
