import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FULLSCREEN_PANELS, UI, resetUiForTests } from '../../../public/src/legacy/ritual-app/ui.js';

const MARKUP = fs.readFileSync(path.resolve(__dirname, '../../../public/src/legacy/ritual-app/markup.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;
type G = Record<string, unknown>;
const g = window as unknown as G;

function fakeApp() {
  return { __yjPaused: false, startAnimateLoop: vi.fn(), stopAnimateLoop: vi.fn() };
}

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
}

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = MARKUP;
  $('investorWelcome').classList.add('hidden');
  g.state = { completedLines: 0, lineResults: [], userQuestion: '', firstVisit: true };
  localStorage.clear();
  sessionStorage.clear();
  setHidden(false);
});

afterEach(() => {
  resetUiForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of ['app', 'state', '__shunlanV7FlagOn', '__shunlanV7', '__shunlanLastRitualPayload', '__shunlanClearAllData', 'TabNav', 'Retention', 'QuestionGenerator', 'confirm', 'alert']) delete g[k];
});

describe('markup contract', () => {
  it('holds every id once', () => {
    const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ['investorEnterBtn', 'restartBtn', 'canvas', 'stage', 'statusText', 'progressAction', 'questionInput', 'questionCounter', 'clearDataBtn', 'privacyPolicyLink', 'resetTutorialLink', 'deepLayer', 'deepToggle', 'aiEnterBtn', 'saveReadingExpanded', 'historyContinueChat', 'onboardBtn', 'chatSendBtn']) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
  });

  it('keeps what the ink theme decorates and reads', () => {
    const need: [string, string][] = [
      ['questionOverlay', '.question-card .question-title, .question-subtitle, .question-tip, .quick-question .quick-icon, .question-btn-skip'],
      ['interpPanel', '.interp-header'],
      ['infoPanel', '.info-title, .info-tagline, .info-section'],
    ];
    for (const [panel, sels] of need) {
      for (const sel of sels.split(', ')) expect($(panel).querySelector(sel), `${panel} ${sel}`).not.toBeNull();
    }
    for (const id of ['investorWelcome', 'infoBtn', 'app', 'divinationProgress', 'questionDisplay', 'questionDisplayText', 'questionSubmit', 'saveReadingClose']) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect(document.querySelector('.watermark')).not.toBeNull();
    expect($('progressAction').textContent).toBe('点击聚策');
  });

  it('gives the back key the right close control first in each panel', () => {
    // The back handler clicks the first of these controls it finds inside an open panel.
    const controls = '[data-close], .zw-overlay-back, .close-btn, .modal-close, .chat-back-btn, .history-close, .history-detail-back, .info-close, .privacy-modal-close, .yj-intro-next, [aria-label="关闭"]';
    const expected: Record<string, string> = {
      privacyModal: 'privacyModalClose',
      historyDetail: 'historyDetailBack',
      interpPanel: 'closeInterp',
      chatPanel: 'chatBackBtn',
      historyPanel: 'historyClose',
      infoPanel: 'infoClose',
    };
    for (const [panel, btn] of Object.entries(expected)) expect($(panel).querySelector(controls)?.id, panel).toBe(btn);
  });

  it('tells the truth about the cloud in the privacy text', () => {
    const text = $('privacyModal').textContent!;
    expect(text).toMatch(/云端/);
    expect(text).toMatch(/DeepSeek/);
    expect(text).toMatch(/Anthropic/);
    expect(text).not.toMatch(/不会上传|不上传/);
  });
});

describe('full-screen flag and stage pause', () => {
  it.each(FULLSCREEN_PANELS.map((id) => [id]))('%s toggles yj-overlay-open and pauses the stage', (id) => {
    const app = fakeApp();
    g.app = app;
    UI.syncFullscreenOverlayFlag();
    expect(document.body.classList.contains('yj-overlay-open')).toBe(false);
    $(id).classList.add('visible');
    UI.syncFullscreenOverlayFlag();
    expect(document.body.classList.contains('yj-overlay-open')).toBe(true);
    expect(app.__yjPaused).toBe(true);
    expect(app.stopAnimateLoop).toHaveBeenCalled();
    $(id).classList.remove('visible');
    UI.syncFullscreenOverlayFlag();
    expect(document.body.classList.contains('yj-overlay-open')).toBe(false);
    expect(app.__yjPaused).toBe(false);
    expect(app.startAnimateLoop).toHaveBeenCalled();
  });

  it('counts the chat, the tab pages and the cover, but not the full-question overlay', () => {
    const cases: [() => void, boolean][] = [
      [() => $('v7ChatHomeRoot').classList.add('v7-open'), true],
      [() => $('xuetangPanel').classList.add('active'), true],
      [() => $('wodePanel').classList.add('active'), true],
      [() => $('investorWelcome').classList.remove('hidden'), true],
      [() => UI._openQuestionFullOverlay('问'), false],
    ];
    for (const [make, on] of cases) {
      document.body.innerHTML = MARKUP + '<div id="v7ChatHomeRoot"></div><section id="xuetangPanel"></section><section id="wodePanel"></section>';
      $('investorWelcome').classList.add('hidden');
      make();
      UI.syncFullscreenOverlayFlag();
      expect(document.body.classList.contains('yj-overlay-open')).toBe(on);
    }
  });

  it('keeps the stage paused while any reason remains, whoever wrote last', () => {
    const app = fakeApp();
    g.app = app;
    UI.setStageOffscreen(true);
    $('infoPanel').classList.add('visible');
    UI.syncFullscreenOverlayFlag();
    $('infoPanel').classList.remove('visible');
    UI.syncFullscreenOverlayFlag();
    // The panel closed but the stage is still scrolled away.
    expect(app.__yjPaused).toBe(true);
    expect(app.startAnimateLoop).not.toHaveBeenCalled();
    setHidden(true);
    UI.setStageOffscreen(false);
    expect(app.__yjPaused).toBe(true);
    setHidden(false);
    $('app').style.display = 'none';
    UI.syncFullscreenOverlayFlag();
    expect(app.__yjPaused).toBe(true);
    $('app').style.display = '';
    UI.syncFullscreenOverlayFlag();
    expect(app.__yjPaused).toBe(false);
    expect(app.startAnimateLoop).toHaveBeenCalledTimes(1);
  });

  it('a pause written while the page was hidden ends when it comes back', () => {
    const app = fakeApp();
    g.app = app;
    UI.wireOverlayObserver();
    setHidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(app.__yjPaused).toBe(true);
    expect(app.stopAnimateLoop).toHaveBeenCalled();
    setHidden(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(app.__yjPaused).toBe(false);
    expect(app.startAnimateLoop).toHaveBeenCalled();
  });

  it('the overlay observer syncs on class changes and installs once', async () => {
    const spy = vi.spyOn(UI, 'syncFullscreenOverlayFlag');
    UI.wireOverlayObserver();
    UI.wireOverlayObserver();
    expect(spy).toHaveBeenCalledTimes(1);
    $('historyPanel').classList.add('visible');
    await new Promise((r) => setTimeout(r, 0));
    expect(spy.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(document.body.classList.contains('yj-overlay-open')).toBe(true);
  });
});

describe('panels', () => {
  it('show and hide operations flip visible and the flag', () => {
    const pairs: [keyof typeof UI, keyof typeof UI, string][] = [
      ['showChat', 'hideChat', 'chatPanel'],
      ['showInfo', 'hideInfo', 'infoPanel'],
      ['showPrivacyModal', 'hidePrivacyModal', 'privacyModal'],
      ['showOnboard', 'hideOnboard', 'onboardOverlay'],
      ['showQuestion', 'hideQuestion', 'questionOverlay'],
    ];
    for (const [show, hide, id] of pairs) {
      (UI[show] as () => void)();
      expect($(id).classList.contains('visible'), id).toBe(true);
      expect(document.body.classList.contains('yj-overlay-open')).toBe(true);
      (UI[hide] as () => void)();
      expect($(id).classList.contains('visible'), id).toBe(false);
      expect(document.body.classList.contains('yj-overlay-open')).toBe(false);
    }
  });

  it('hideOnboard clears the first-visit flag and saves; hideQuestion resets the generator', () => {
    const save = vi.fn();
    const reset = vi.fn();
    g.Retention = { save };
    g.QuestionGenerator = { reset };
    UI.hideOnboard();
    UI.hideQuestion();
    expect((g.state as { firstVisit: boolean }).firstVisit).toBe(false);
    expect(save).toHaveBeenCalledOnce();
    expect(reset).toHaveBeenCalledOnce();
  });

  it('showQuestion empties the text box', () => {
    ($('questionInput') as HTMLTextAreaElement).value = 'old';
    UI.showQuestion();
    expect(($('questionInput') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('interpretation panel', () => {
  const interp = { name: '<img src=x onerror=alert(1)>', full: '乾为天', summary: 'a\nb', analogy: '类比', advice: '建议', original: '原文', symbol: '象数' };

  it('writes every text as text and sends ritual:done with the payload', () => {
    g.state = { completedLines: 6, lineResults: [7, 8, 9, 6, 7, 8].map((v) => ({ value: v, isChanging: v === 6 || v === 9 })), userQuestion: '<b>问</b>' };
    const done = vi.fn();
    window.addEventListener('shunlan:ritual:done', done as EventListener);
    const answer = { direction: '吉 <i>', directionClass: 'positive', explanation: '<script>x</script>', question: '<b>问</b>' };
    UI.showInterp(interp, answer);
    window.removeEventListener('shunlan:ritual:done', done as EventListener);

    expect($('interpName').textContent).toBe(interp.name);
    expect($('interpName').children.length).toBe(0);
    expect($('answerQuestion').textContent).toBe('「<b>问</b>」');
    expect($('answerDirection').className).toBe('answer-direction positive');
    expect($('answerExplanation').querySelector('script')).toBeNull();
    expect($('answerSection').style.display).toBe('block');
    const rows = $('interpHexVisual').querySelectorAll('.interp-hex-line');
    expect(rows.length).toBe(6);
    expect(rows[1].querySelectorAll('.interp-hex-segment.yin').length).toBe(2);
    expect(rows[2].classList.contains('changing')).toBe(true);
    expect($('interpPanel').classList.contains('visible')).toBe(true);
    expect(document.querySelector('.ink-spread-overlay')).not.toBeNull();
    const detail = (done.mock.calls[0][0] as CustomEvent).detail;
    expect(detail).toEqual({ interp, answer, question: '<b>问</b>' });
    expect(g.__shunlanLastRitualPayload).toBe(detail);
  });

  it('a new reading opens at its top, not where the last one was scrolled to', () => {
    const panel = $('interpPanel');
    UI.showInterp(interp, null);
    panel.scrollTop = 900;
    expect(panel.scrollTop).toBe(900);
    UI.hideInterp();
    UI.showInterp(interp, null);
    expect(panel.scrollTop).toBe(0);
  });

  it('without a verdict hides the answer block; a class name with spaces is refused', () => {
    UI.showInterp(interp, null);
    expect($('answerSection').style.display).toBe('none');
    expect((g.__shunlanLastRitualPayload as { answer: unknown }).answer).toBeNull();
    UI.showInterp(interp, { direction: 'x', directionClass: 'positive evil' });
    expect($('answerDirection').className).toBe('answer-direction');
  });

  it('in chat-first mode a close hands the reading back once', () => {
    vi.useFakeTimers();
    const show = vi.fn();
    const tab = vi.fn();
    g.__shunlanV7FlagOn = true;
    g.__shunlanV7 = { show };
    g.TabNav = { show: tab };
    const back = vi.fn();
    window.addEventListener('shunlan:ritual:return', back as EventListener);
    UI.showInterp(interp, null);
    UI.hideInterp();
    UI.hideInterp();
    vi.advanceTimersByTime(200);
    window.removeEventListener('shunlan:ritual:return', back as EventListener);
    expect($('interpPanel').classList.contains('visible')).toBe(false);
    expect(tab).toHaveBeenCalledWith('home');
    expect(show).toHaveBeenCalledOnce();
    expect(back).toHaveBeenCalledOnce();
    expect(g.__shunlanLastRitualPayload).toBeNull();
  });

  it('with chat-first mode off, or no chat bridge, the payload stays', () => {
    const back = vi.fn();
    window.addEventListener('shunlan:ritual:return', back as EventListener);
    UI.showInterp(interp, null);
    UI.hideInterp();
    g.__shunlanV7FlagOn = true;
    UI.hideInterp();
    window.removeEventListener('shunlan:ritual:return', back as EventListener);
    expect(back).not.toHaveBeenCalled();
    expect(g.__shunlanLastRitualPayload).not.toBeNull();
  });
});

describe('stage screens', () => {
  it('draws the hexagram display and the dots from the state', () => {
    g.state = { completedLines: 3, lineResults: [{ value: 7 }, { value: 6, isChanging: true }, { value: 8 }] };
    UI.updateHex();
    UI.updateProg();
    const slots = $('hexagram').children;
    expect(slots.length).toBe(6);
    expect(slots[0].className).toBe('line-slot active');
    expect(slots[0].querySelectorAll('.line-yang').length).toBe(1);
    expect(slots[1].className).toBe('line-slot active changing');
    expect(slots[1].querySelectorAll('.line-yin').length).toBe(2);
    expect(slots[3].className).toBe('line-slot');
    const dots = [...$('progressDots').children].map((d) => d.className);
    expect(dots).toEqual(['progress-dot completed', 'progress-dot completed', 'progress-dot completed', 'progress-dot current', 'progress-dot', 'progress-dot']);
    g.state = { completedLines: 6, lineResults: [] };
    UI.updateProg();
    expect($('progressDots').querySelector('.current')).toBeNull();
  });

  it('never names a seventh line on the progress line', () => {
    UI.updateDivinationProgress(7, '');
    expect($('progressYaoNum').textContent).toBe('6');
    UI.updateDivinationProgress(2);
    expect($('progressAction').textContent).toBe('点击聚策');
  });

  it('status, count and toast', () => {
    vi.useFakeTimers();
    UI.setStatus('心定神宁\n上下滑动');
    expect($('statusText').textContent).toBe('心定神宁\n上下滑动');
    expect($('statusText').classList.contains('changing')).toBe(true);
    UI.showProgressToast('初爻已成');
    UI.showCount('第一变…');
    vi.advanceTimersByTime(1500);
    expect($('statusText').classList.contains('changing')).toBe(false);
    expect($('progressToast').classList.contains('visible')).toBe(false);
    expect($('countDisplay').classList.contains('visible')).toBe(true);
  });
});

describe('question line', () => {
  function stubLayout(el: HTMLElement, scroll: number, client: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scroll });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => client });
  }
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

  it('shows typed markup as text and opens the full text only when clamped', async () => {
    const q = '<img src=x onerror="alert(1)">我该放下吗？';
    stubLayout($('questionDisplayText'), 120, 80);
    UI.showCurrentQuestion(q);
    await frame();
    expect($('questionDisplayText').querySelector('img')).toBeNull();
    expect($('questionDisplayText').querySelector('.q-text')!.textContent).toBe(q);
    expect($('questionDisplay').classList.contains('is-clamped')).toBe(true);
    $('questionDisplay').click();
    await frame();
    const full = $('questionDisplayFull');
    expect(full.classList.contains('visible')).toBe(true);
    expect(full.querySelector('.question-display-full-text')!.textContent).toBe(q);
    expect(full.querySelector('img')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(full.classList.contains('visible')).toBe(false);
  });

  it('a short question shows no hint and a press does nothing', async () => {
    stubLayout($('questionDisplayText'), 27, 27);
    UI.showCurrentQuestion('短问');
    await frame();
    expect($('questionDisplay').classList.contains('is-clamped')).toBe(false);
    $('questionDisplay').click();
    expect(document.getElementById('questionDisplayFull')).toBeNull();
  });

  it('the full overlay closes on its close button and its backdrop', async () => {
    UI._openQuestionFullOverlay('问');
    await frame();
    const full = $('questionDisplayFull');
    (full.querySelector('[aria-label="关闭"]') as HTMLElement).click();
    expect(full.classList.contains('visible')).toBe(false);
    UI._openQuestionFullOverlay('问');
    await frame();
    full.querySelector('.question-display-full-inner')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(full.classList.contains('visible')).toBe(true);
    full.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(full.classList.contains('visible')).toBe(false);
  });

  it('hiding empties the line after the fade, unless a question came back meanwhile', () => {
    vi.useFakeTimers();
    UI.showCurrentQuestion('第一问');
    UI.hideCurrentQuestion();
    vi.advanceTimersByTime(400);
    expect($('questionDisplayText').textContent).toBe('');
    UI.showCurrentQuestion('第一问');
    UI.hideCurrentQuestion();
    UI.showCurrentQuestion('第二问');
    vi.advanceTimersByTime(400);
    expect($('questionDisplayText').textContent).toBe('第二问');
  });
});

describe('clear-data', () => {
  const seed = () => {
    for (const k of ['lanyu_user_data', 'lanyu_events', 'tide_augur_v6', 'shunlan_contacts', 'shunlan_v1_profile', 'lanyu_ai_usage']) localStorage.setItem(k, '{}');
    sessionStorage.setItem('tide_augur_welcomed', 'true');
  };

  it('declined: every key stays', async () => {
    seed();
    g.confirm = vi.fn(() => false);
    const bridge = vi.fn();
    g.__shunlanClearAllData = bridge;
    await UI.confirmClearData();
    expect(bridge).not.toHaveBeenCalled();
    expect(localStorage.getItem('lanyu_user_data')).toBe('{}');
  });

  // The last column: the app's own records must be gone even though the mock bridge cleared nothing.
  const outcomes: [string, () => Promise<unknown>, string | RegExp, boolean][] = [
    ['bridge settles', async () => undefined, '数据已清除', false],
    ['bridge reports a cloud failure', async () => ({ ok: false }), /云端.*未能确认删除/s, true],
    ['bridge throws', async (): Promise<unknown> => { throw new Error('net'); }, /云端.*未能确认删除/s, true],
  ];
  it.each(outcomes)('%s: reports what happened only after the work', async (_label, impl, message, appKeysGone) => {
    seed();
    const order: string[] = [];
    g.confirm = vi.fn(() => true);
    const alert = vi.fn((_msg: string) => void order.push('alert'));
    g.alert = alert;
    const reload = vi.spyOn(UI, '_reload').mockImplementation(() => void order.push('reload'));
    g.__shunlanClearAllData = vi.fn(async () => {
      order.push('bridge');
      return impl();
    });
    await UI.confirmClearData();
    expect(order).toEqual(['bridge', 'alert', 'reload']);
    const msg = alert.mock.calls[0][0];
    if (typeof message === 'string') expect(msg).toBe(message);
    else expect(msg).toMatch(message);
    for (const k of ['lanyu_user_data', 'lanyu_events', 'tide_augur_v6', 'shunlan_contacts']) expect(localStorage.getItem(k), k).toBeNull();
    expect(sessionStorage.getItem('tide_augur_welcomed')).toBeNull();
    if (appKeysGone) expect(localStorage.getItem('shunlan_v1_profile')).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('takes the kept copy of a damaged visitor record with the rest', async () => {
    seed();
    localStorage.setItem('lanyu_user_data_unreadable', JSON.stringify([{ savedAt: 'x', text: '{"readings":[{"question":"我的私事"' }]));
    g.confirm = vi.fn(() => true);
    g.alert = vi.fn();
    vi.spyOn(UI, '_reload').mockImplementation(() => undefined);
    g.__shunlanClearAllData = vi.fn(async () => undefined);
    await UI.confirmClearData();
    expect(localStorage.getItem('lanyu_user_data_unreadable')).toBeNull();
  });

  it('a bridge that never answers is given up on; a missing bridge still clears this device', async () => {
    vi.useFakeTimers();
    seed();
    g.confirm = vi.fn(() => true);
    const alert = vi.fn();
    g.alert = alert;
    vi.spyOn(UI, '_reload').mockImplementation(() => undefined);
    g.__shunlanClearAllData = () => new Promise(() => undefined);
    const run = UI.confirmClearData();
    await vi.advanceTimersByTimeAsync(12000);
    await run;
    expect(alert.mock.calls[0][0]).toMatch(/未能确认删除/);

    seed();
    delete g.__shunlanClearAllData;
    await UI.confirmClearData();
    expect(alert.mock.calls[1][0]).toMatch(/没有删除/);
    expect(localStorage.getItem('shunlan_v1_profile')).toBeNull();
    expect(localStorage.getItem('lanyu_user_data')).toBeNull();
  });
});
