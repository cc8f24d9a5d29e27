// The ritual page: one classic script of page-global objects. At load it only publishes its
// definitions and registers its start for the document-loaded event; the start builds the
// controller `app`, publishes it with the bridges the rest of the app calls, and hands over to
// the router last.
import type { PageWindow } from '../../core/page-globals.js';
import { OUTSIDE_KEYS, readSessionText, readText } from '../../core/storage.js';
import { Answer, ConclusionCard } from '../../features/divination/answer.js';
import { LanyuAnalyzer } from '../../features/divination/analyzer.js';
import { App } from './app.js';
import { Haptics } from './haptics.js';
import { Interp } from '../../features/divination/interp.js';
import { ritualPage } from './lifetime.js';
import { SFX } from './sfx.js';
import { createBtnRipple, initButtonRipples, initParticles } from './stage-effects.js';
import { CONFIG, QuestionGenerator, __apiUrl, cutUnits, debugLog, escapeHtml, state } from './state.js';
import { Analytics, ModelUsageTracker, Retention, TabSync, UserStore } from './store.js';
import { UI } from './ui.js';
import { YarrowAlgorithm } from './yarrow.js';
// Reading history, deep chat and sharing: the last two add their operations to the controller.
import { History } from './history.js';
import './deep-chat.js';
import './share.js';

export const FROM_CHAT_MAX = 500;

const win = window as PageWindow;
/** The controller this page built and published (the page global holds only what others use of it). */
const ritualApp = (): App | undefined => win.app as App | undefined;
const $ = (id: string) => document.getElementById(id);

function step(fn: () => void, warning?: string): void {
  try {
    fn();
  } catch (e) {
    if (warning) console.warn(warning, e);
  }
}

/** The reading-history views, once that part of the page is built (absent until then). */
function historyViews(): Record<string, unknown> | null {
  const H = win.History as Record<string, unknown> | undefined;
  return H && typeof H.viewReading === 'function' ? H : null;
}

// Definitions are page globals from the moment the script runs; the chat, the router, the ink
// theme and the page's own screens read them by name.
Object.assign(win, {
  CONFIG,
  state,
  debugLog,
  escapeHtml,
  __apiUrl,
  QuestionGenerator,
  TabSync,
  ModelUsageTracker,
  Analytics,
  ConclusionCard,
  UserStore,
  LanyuAnalyzer,
  initParticles,
  createBtnRipple,
  initButtonRipples,
  YarrowAlgorithm,
  Interp,
  Answer,
  Retention,
  SFX,
  Haptics,
  UI,
  App,
});

export function chatFirstMode(): boolean {
  const q = new URLSearchParams(location.search);
  if (q.get('legacy') === '1' || q.get('v7') === '0') return false;
  return readText(OUTSIDE_KEYS.EXPERIMENT) !== 'ritual-first';
}

/** In the chat-first mode every request for the question shows the companion chat instead. */
export function v7ShowQuestionPatch(): void {
  const chat = win.__shunlanV7;
  if (chat && typeof chat.show === 'function') chat.show();
  else win.__shunlanPendingV7Show = true;
}

function redrawLines(): void {
  step(() => UI.updateHex());
  step(() => UI.updateProg());
}

export function resetRitual(): void {
  step(() => Retention.reset());
  step(() => {
    state.completedLines = 0;
    state.lineResults = [];
    state.questionAsked = false;
    state.currentBian = 0;
    state.hasGathered = false;
    state.hasSplit = false;
  });
  redrawLines();
  step(() => UI.hideDivinationProgress());
  // A line cut off by the router's leave may have left its count on the stage.
  step(() => UI.hideCount());
  step(() => ritualApp()?.hideSplitLine());
  step(() => ritualApp()?.hideSplitHints());
  step(() => ritualApp()?.initSticks());
}

export function viewReading(id: unknown): void {
  const H = historyViews();
  if (!H || typeof id !== 'string' || !id) return;
  step(() => {
    if (!UserStore.getData().readings.some((r) => r.id === id)) return;
    (H.viewReading as (id: string) => unknown).call(H, id);
  });
}

export function ritualFromChat(question: unknown, onDone?: unknown): void {
  try {
    const app = ritualApp();
    // A line still counting belongs to the casting being replaced: none of its steps may land.
    step(() => app?.cancelPendingTimers());
    step(() => win.TabNav?.show?.('qigua'));
    win.__shunlanOnRitualDone = typeof onDone === 'function' ? (onDone as (...a: unknown[]) => unknown) : null;
    const text = typeof question === 'string' ? question : question == null ? '' : String(question);
    step(() => {
      if (app) app.beginFreshCasting();
      else Retention.reset();
      state.userQuestion = cutUnits(text, FROM_CHAT_MAX);
      state.questionAsked = true;
      state.currentBian = 0;
      state.hasGathered = false;
      state.hasSplit = false;
    });
    step(() => app?.initSticks());
    step(() => UI.hideCount());
    step(() => win.__shunlanV7?.hide?.());
    step(() => UI.hideQuestion());
    if (state.userQuestion) step(() => UI.showCurrentQuestion(state.userQuestion));
    redrawLines();
    step(() => UI.hideDivinationProgress());
    // The stage waits for the first gather, and says so as the question card's casting does.
    step(() => UI.updateDivinationProgress(1, '点击聚策'));
    ritualPage.later(300, () => step(() => app?.showTapHint()));
    step(() => document.querySelector('.yarrow-stage')?.scrollIntoView({ behavior: 'smooth', block: 'center' }));
    step(() => Analytics.track('v7_ritual_started_from_chat', { qLen: text.length }));
    step(() => app?.startAnimateLoop());
  } catch (e) {
    console.warn('[__shunlanRitualFromChat] failed', e);
  }
}

function applyChatFirstStart(): void {
  // A casting restored at start is not continued in this mode; its record stays stored.
  step(() => {
    state.questionAsked = false;
    state.completedLines = 0;
    state.lineResults = [];
    state.currentBian = 0;
    state.hasGathered = false;
    state.hasSplit = false;
    state.castForeign = false;
  });
  redrawLines();
  step(() => UI.hideDivinationProgress());
  step(() => UI.setStatus(''));
  step(() => {
    const cta = $('conclusionCta');
    if (!cta) return;
    const copy = cta.cloneNode(true) as HTMLElement;
    cta.replaceWith(copy);
    copy.addEventListener('click', () => step(() => UI.hideInterp(), '[v7 conclusion cta]'));
    const title = copy.querySelector('.lanyu-hero-title') ?? copy.querySelector('[class*="title"]');
    if (title) title.textContent = '回到澜语对话';
    const desc = copy.querySelector('.lanyu-hero-desc');
    if (desc) desc.textContent = '带着这一卦继续聊';
  }, '[v7 conclusionCta rewire]');
}

/** The page start, once, at the document-loaded event. */
export function startRitualPage(): void {
  if (win.__shunlanRitualStarted) return;
  win.__shunlanRitualStarted = true;

  step(() => {
    if (typeof SFX.installUnlock === 'function') SFX.installUnlock(document.body);
    else {
      ritualPage.listen(document.body, 'touchstart', () => SFX.init(), { once: true, passive: true });
      ritualPage.listen(document.body, 'click', () => SFX.init(), { once: true });
    }
  });

  const mirrorVisibility = () => {
    document.documentElement.classList.toggle('yj-page-hidden', document.hidden);
    if (!document.hidden) step(() => ritualApp()?.startAnimateLoop());
  };
  step(mirrorVisibility);
  ritualPage.listen(document, 'visibilitychange', () => step(mirrorVisibility));

  step(() => {
    const cover = $('investorWelcome');
    if (!cover) return;
    if (readSessionText(OUTSIDE_KEYS.WELCOMED)) cover.classList.add('hidden');
    else cover.style.animation = 'splashEntrance 0.8s ease-out';
  });

  let chatFirst = false;
  try {
    chatFirst = chatFirstMode();
    if (chatFirst) {
      win.__shunlanV7FlagOn = true;
      document.body.classList.add('yj-v7');
      UI.showQuestion = v7ShowQuestionPatch;
    }
  } catch (e) {
    chatFirst = false;
    console.warn('[v7 flag check]', e);
  }

  try {
    win.app = new App();
  } catch (e) {
    console.warn('[ritual] controller failed', e);
  }

  Object.assign(win, { History, UserStore, UI, state });
  win.__shunlanResetRitual = () => step(resetRitual);
  win.__shunlanViewReading = (id: unknown) => step(() => viewReading(id));

  if (chatFirst) applyChatFirstStart();

  win.__shunlanRitualFromChat = (question: unknown, onDone?: unknown) => ritualFromChat(question, onDone);
  step(() => initButtonRipples());
  step(() => {
    if (typeof win.TabNav?.init === 'function') win.TabNav.init();
  });
}

if (document.readyState === 'complete') startRitualPage();
else ritualPage.listen(document, 'DOMContentLoaded', () => startRitualPage(), { once: true });
