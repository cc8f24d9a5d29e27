// Screen operations of the ritual page: status and progress, the hexagram display, toasts, the
// full-screen panels, the question line, the full-screen flag with the stage's pause, and the
// clear-data action. Everything typed or stored is written as text, never as markup.
import { Group, listen, type Release } from '../../core/disposables.js';
import { OUTSIDE_KEYS, clearAll, remove, removeSession } from '../../core/storage.js';
import { ritualPage } from './lifetime.js';
import { state as moduleState } from './state.js';
import type { AnswerLike, InterpLike, PageWindow, RitualPayload } from '../../core/page-globals.js';

export type { AnswerLike, InterpLike, RitualPayload };

interface LineLike {
  value?: number;
  isChanging?: boolean;
}

interface StateLike {
  completedLines?: number;
  lineResults?: ReadonlyArray<LineLike | null | undefined>;
  userQuestion?: string;
  firstVisit?: boolean;
}


const LINES = 6;

/** The eight full-screen panels of the ritual page. */
export const FULLSCREEN_PANELS = [
  'interpPanel',
  'chatPanel',
  'infoPanel',
  'historyPanel',
  'historyDetail',
  'questionOverlay',
  'onboardOverlay',
  'privacyModal',
] as const;

const CLEAR_CONFIRM = '确定要清除所有本机数据吗？\n\n这将删除您的占卜记录、对话历史和所有设置，此操作不可恢复。';
const CLEAR_DONE = '数据已清除';
const CLEAR_BUSY = '正在清除…';
const CLEAR_CLOUD_FAILED =
  '本机数据已清除。\n\n但云端的占卜记录与澜语记忆未能确认删除（可能是网络不通或服务暂时不可用）。请联网后重新登录，再用一次「清除本机数据」。';
const CLEAR_CLOUD_SKIPPED =
  '本机数据已清除。\n\n云端的占卜记录与澜语记忆这次没有删除（删除服务未能启动）。请稍后重新登录，再用一次「清除本机数据」。';
/** Upper bound on the wait for the cloud deletions before the page reloads anyway. */
export const CLEAR_CLOUD_TIMEOUT_MS = 12000;
/** The ritual page's own records on this device. */
export const RITUAL_LOCAL_KEYS = [
  OUTSIDE_KEYS.VISITOR,
  // The kept text of a damaged visitor record holds the user's questions too.
  OUTSIDE_KEYS.VISITOR_UNREADABLE,
  OUTSIDE_KEYS.EVENTS,
  OUTSIDE_KEYS.PROGRESS,
  OUTSIDE_KEYS.CONTACTS,
] as const;

function page(): PageWindow {
  return window as PageWindow;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function setText(id: string, value: unknown): void {
  const el = byId(id);
  if (el) el.textContent = text(value);
}

function div(className: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') ritualPage.nextFrame(() => fn());
  else ritualPage.later(16, fn);
}

/** The casting state: the page global when published, else this page's own state object. */
function readState(): StateLike {
  return (page().state as StateLike | undefined) || (moduleState as StateLike) || {};
}

function isYang(v: unknown): boolean {
  return v === 7 || v === 9;
}

// ---- the stage's pause ---------------------------------------------------------------------

// The stage must not draw while anything hides it. Several things can hide it at once (a panel,
// the page in the background, the stage scrolled away, its host not displayed), so the pause is
// worked out from all current reasons each time one of them changes; a single reason ending
// must not restart the loop under another one.
let stageOffscreen = false;

export interface StagePauseReasons {
  /** A full-screen layer covers the page (the full-screen flag). */
  overlay: boolean;
  /** The page is in the background. */
  hidden: boolean;
  /** The stage is scrolled out of the viewport (reported by the stage's visibility observer). */
  offscreen: boolean;
  /** The stage's host `app` is not displayed or not visible (chat-first mode off its tab, tab left). */
  hostHidden: boolean;
}

function hostHidden(): boolean {
  const host = byId('app');
  if (!host) return false;
  try {
    const cs = getComputedStyle(host);
    if (cs.display === 'none' || cs.visibility === 'hidden') return true;
  } catch {
    // No computed style: judge by the inline style alone.
  }
  return host.style.display === 'none';
}

export function stagePauseReasons(): StagePauseReasons {
  return {
    overlay: computeFullscreenFlag(),
    hidden: typeof document !== 'undefined' && document.hidden === true,
    offscreen: stageOffscreen,
    hostHidden: hostHidden(),
  };
}

export function isStagePaused(): boolean {
  const r = stagePauseReasons();
  return r.overlay || r.hidden || r.offscreen || r.hostHidden;
}

/**
 * Writes the stage's pause flag from every current reason and starts or stops the frame loop
 * to match. Returns the pause. Every writer of the pause goes through here.
 */
export function refreshStagePause(): boolean {
  const paused = isStagePaused();
  const app = page().app;
  if (app) {
    app.__yjPaused = paused;
    try {
      if (paused) app.stopAnimateLoop?.();
      else app.startAnimateLoop?.();
    } catch {
      // The loop is the controller's; a failure there must not break a panel's show or hide.
    }
  }
  return paused;
}

/** The stage's visibility observer reports here whether the stage has left the viewport. */
export function setStageOffscreen(offscreen: boolean): boolean {
  stageOffscreen = !!offscreen;
  return refreshStagePause();
}

// ---- the full-screen flag ------------------------------------------------------------------

export function computeFullscreenFlag(): boolean {
  for (const id of FULLSCREEN_PANELS) {
    if (byId(id)?.classList.contains('visible')) return true;
  }
  if (byId('v7ChatHomeRoot')?.classList.contains('v7-open')) return true;
  if (byId('xuetangPanel')?.classList.contains('active')) return true;
  if (byId('wodePanel')?.classList.contains('active')) return true;
  const cover = byId('investorWelcome');
  if (cover && !cover.classList.contains('hidden')) return true;
  return false;
}

// ---- clear-data ----------------------------------------------------------------------------

type CloudOutcome = 'ok' | 'failed' | 'skipped';

function judgeBridgeResult(r: unknown): CloudOutcome {
  if (r === false) return 'failed';
  if (r && typeof r === 'object') {
    const o = r as { ok?: unknown; cloudOk?: unknown };
    if (o.ok === false || o.cloudOk === false) return 'failed';
  }
  return 'ok';
}

async function runClearAllBridge(): Promise<CloudOutcome> {
  const bridge = page().__shunlanClearAllData;
  if (typeof bridge !== 'function') return 'skipped';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The bridge takes the sign-in and device id before it wipes them, and answers once its
    // cloud deletions have settled; a bridge that never answers must not hold the page.
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), CLEAR_CLOUD_TIMEOUT_MS);
    });
    const r = await Promise.race([Promise.resolve(bridge()), timeout]);
    return r === 'timeout' ? 'failed' : judgeBridgeResult(r);
  } catch {
    return 'failed';
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

// ---- UI ------------------------------------------------------------------------------------

function showPanel(id: string): void {
  byId(id)?.classList.add('visible');
  UI.syncFullscreenOverlayFlag();
}

function hidePanel(id: string): void {
  byId(id)?.classList.remove('visible');
  UI.syncFullscreenOverlayFlag();
}

/** The full question's Escape key, listened for while that layer is open. */
let fullOverlayKeys: Release | null = null;
/** The overlay watcher: its observer and its page listener (the test reset lets go of them). */
let watching = new Group();
ritualPage.add(() => {
  watching.release();
  fullOverlayKeys?.();
  fullOverlayKeys = null;
});

export const UI = {
  /** True once the overlay observer is installed. */
  __overlayObserverWired: false,

  setStatus(value: string): void {
    const el = byId('statusText');
    if (!el) return;
    el.classList.add('changing');
    el.textContent = text(value);
    ritualPage.later(400, () => el.classList.remove('changing'));
  },

  showSSR(): void {
    const el = byId('ssrOverlay');
    if (!el) return;
    el.classList.add('active');
    ritualPage.later(2000, () => el.classList.remove('active'));
  },

  updateHex(): void {
    const box = byId('hexagram');
    if (!box) return;
    const st = readState();
    const done = Math.max(0, Math.min(LINES, Number(st.completedLines) || 0));
    const results = Array.isArray(st.lineResults) ? st.lineResults : [];
    box.replaceChildren();
    for (let i = 0; i < LINES; i++) {
      const slot = div('line-slot');
      const line = i < done ? results[i] : null;
      if (line) {
        slot.classList.add('active');
        if (line.isChanging) slot.classList.add('changing');
        if (isYang(line.value)) {
          slot.appendChild(div('line-segment line-yang'));
        } else {
          slot.appendChild(div('line-segment line-yin'));
          slot.appendChild(div('line-segment line-yin'));
        }
      } else {
        slot.appendChild(div('line-segment'));
      }
      box.appendChild(slot);
    }
  },

  updateProg(): void {
    const box = byId('progressDots');
    if (box) {
      const done = Math.max(0, Math.min(LINES, Number(readState().completedLines) || 0));
      box.replaceChildren();
      for (let i = 0; i < LINES; i++) {
        const dot = document.createElement('span');
        dot.className = 'progress-dot';
        if (i < done) dot.classList.add('completed');
        else if (i === done) dot.classList.add('current');
        box.appendChild(dot);
      }
    }
    UI.updateRestartLink();
  },

  showInterp(interp: InterpLike | null | undefined, answer?: AnswerLike | null): void {
    const it: InterpLike = interp || {};
    const verdict = answer || null;

    const ink = div('ink-spread-overlay');
    ink.setAttribute('aria-hidden', 'true');
    document.body.appendChild(ink);
    ritualPage.later(600, () => ink.remove());

    const figure = byId('interpHexVisual');
    if (figure) {
      figure.replaceChildren();
      const results = readState().lineResults;
      for (const line of Array.isArray(results) ? results : []) {
        if (!line) continue;
        const row = div('interp-hex-line');
        if (line.isChanging) row.classList.add('changing');
        if (isYang(line.value)) {
          row.appendChild(div('interp-hex-segment yang'));
        } else {
          row.appendChild(div('interp-hex-segment yin'));
          row.appendChild(div('interp-hex-segment yin'));
        }
        figure.appendChild(row);
      }
    }

    setText('interpName', it.name);
    setText('interpFull', it.full);
    setText('interpSummary', it.summary);
    setText('interpAnalogy', it.analogy);
    setText('interpAdvice', it.advice);
    setText('interpOriginal', it.original);
    setText('interpSymbol', it.symbol);

    const section = byId('answerSection');
    if (verdict) {
      setText('answerQuestion', '「' + text(verdict.question) + '」');
      const dir = byId('answerDirection');
      if (dir) {
        dir.textContent = text(verdict.direction);
        dir.className = 'answer-direction';
        const cls = text(verdict.directionClass).trim();
        if (/^[A-Za-z][\w-]*$/.test(cls)) dir.classList.add(cls);
      }
      setText('answerExplanation', verdict.explanation);
      if (section) section.style.display = 'block';
    } else if (section) {
      section.style.display = 'none';
    }

    const panel = byId('interpPanel');
    if (panel) {
      panel.classList.add('visible', 'scroll-unfold');
      // The web view keeps a hidden panel's scroll offset: a new reading must open at its
      // figure and verdict, not where the last one was left.
      panel.scrollTop = 0;
      ritualPage.later(700, () => panel.classList.remove('scroll-unfold'));
    }
    UI.syncFullscreenOverlayFlag();

    try {
      const payload: RitualPayload = { interp: it, answer: verdict, question: text(readState().userQuestion) };
      page().__shunlanLastRitualPayload = payload;
      window.dispatchEvent(new CustomEvent('shunlan:ritual:done', { detail: payload }));
    } catch (e) {
      console.warn('[v7 bridge] ritual:done dispatch failed', e);
    }
  },

  hideInterp(): void {
    byId('interpPanel')?.classList.remove('visible');
    UI.syncFullscreenOverlayFlag();
    const g = page();
    const payload = g.__shunlanLastRitualPayload;
    const chat = g.__shunlanV7;
    if (!g.__shunlanV7FlagOn || !payload || !chat || typeof chat.show !== 'function') return;
    try {
      g.__shunlanLastRitualPayload = null;
      try {
        g.TabNav?.show?.('home');
      } catch {
        // The chat still shows without the tab mark.
      }
      chat.show();
      ritualPage.later(120, () => {
        try {
          window.dispatchEvent(new CustomEvent('shunlan:ritual:return', { detail: payload }));
        } catch (e) {
          console.warn('[v7 return bridge]', e);
        }
      });
    } catch (e) {
      console.warn('[v7 return bridge]', e);
    }
  },

  showChat(): void {
    showPanel('chatPanel');
  },
  hideChat(): void {
    hidePanel('chatPanel');
  },
  showInfo(): void {
    showPanel('infoPanel');
  },
  hideInfo(): void {
    hidePanel('infoPanel');
  },
  showPrivacyModal(): void {
    showPanel('privacyModal');
  },
  hidePrivacyModal(): void {
    hidePanel('privacyModal');
  },
  showOnboard(): void {
    showPanel('onboardOverlay');
  },
  hideOnboard(): void {
    hidePanel('onboardOverlay');
    readState().firstVisit = false;
    try {
      page().Retention?.save?.();
    } catch {
      // The flag stays in memory for this visit.
    }
  },

  showQuestion(): void {
    byId('questionOverlay')?.classList.add('visible');
    const input = byId('questionInput') as HTMLTextAreaElement | null;
    if (input) input.value = '';
    UI.syncFullscreenOverlayFlag();
  },

  hideQuestion(): void {
    byId('questionOverlay')?.classList.remove('visible');
    try {
      page().QuestionGenerator?.reset?.();
    } catch {
      // Selections are cosmetic.
    }
    UI.syncFullscreenOverlayFlag();
  },

  showCount(value: string): void {
    const el = byId('countDisplay');
    if (!el) return;
    el.textContent = text(value);
    el.classList.add('visible');
  },

  hideCount(): void {
    byId('countDisplay')?.classList.remove('visible');
  },

  showProgressToast(value: string, duration = 1500): void {
    const el = byId('progressToast');
    if (!el) return;
    el.textContent = text(value);
    el.classList.add('visible');
    ritualPage.later(duration, () => el.classList.remove('visible'));
  },

  updateDivinationProgress(line: number, action = '点击聚策'): void {
    // The line in hand is 1 to 6; nothing past the sixth line is ever named.
    const n = Math.max(1, Math.min(LINES, Math.floor(Number(line)) || 1));
    setText('progressYaoNum', n);
    setText('progressAction', action);
  },

  showDivinationProgress(): void {
    byId('divinationProgress')?.classList.add('visible');
  },

  hideDivinationProgress(): void {
    byId('divinationProgress')?.classList.remove('visible');
  },

  showCurrentQuestion(question: string): void {
    const q = text(question);
    const line = byId('questionDisplay');
    const box = byId('questionDisplayText');
    if (!q || !line || !box) return;
    const span = document.createElement('span');
    span.className = 'q-text';
    span.textContent = q;
    box.replaceChildren(span);
    line.classList.add('visible');
    box.classList.add('visible');
    line.onclick = null;
    nextFrame(() => {
      if (!box.contains(span)) return;
      const clamped = box.scrollHeight - box.clientHeight > 1;
      line.classList.toggle('is-clamped', clamped);
      line.onclick = clamped ? () => UI._openQuestionFullOverlay(q) : null;
    });
  },

  hideCurrentQuestion(): void {
    const line = byId('questionDisplay');
    const box = byId('questionDisplayText');
    if (line) {
      line.classList.remove('visible', 'is-clamped');
      line.onclick = null;
    }
    if (!box) return;
    box.classList.remove('visible');
    ritualPage.later(400, () => {
      // A question shown again meanwhile keeps its text.
      if (!box.classList.contains('visible')) box.replaceChildren();
    });
  },

  _openQuestionFullOverlay(question: string): void {
    let overlay = byId('questionDisplayFull');
    if (!overlay) {
      overlay = div('question-display-full');
      overlay.id = 'questionDisplayFull';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', '瞬澜所问');
      const inner = div('question-display-full-inner');
      const label = div('question-display-full-label');
      label.textContent = '瞬澜所问';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'question-display-full-close';
      close.setAttribute('aria-label', '关闭');
      close.textContent = '×';
      const body = div('question-display-full-text');
      inner.append(label, close, body);
      overlay.appendChild(inner);
      overlay.addEventListener('click', (e) => {
        if (e.target === overlay) UI._closeQuestionFullOverlay();
      });
      close.addEventListener('click', () => UI._closeQuestionFullOverlay());
      document.body.appendChild(overlay);
    }
    const body = overlay.querySelector('.question-display-full-text');
    if (body) body.textContent = text(question);
    const el = overlay;
    nextFrame(() => {
      el.classList.add('visible');
      (el.querySelector('.question-display-full-close') as HTMLElement | null)?.focus?.();
    });
    if (!fullOverlayKeys) {
      fullOverlayKeys = listen(document, 'keydown', (e) => {
        if ((e as KeyboardEvent).key === 'Escape') UI._closeQuestionFullOverlay();
      });
    }
  },

  _closeQuestionFullOverlay(): void {
    byId('questionDisplayFull')?.classList.remove('visible');
    fullOverlayKeys?.();
    fullOverlayKeys = null;
  },

  syncFullscreenOverlayFlag(): void {
    const on = computeFullscreenFlag();
    document.body.classList.toggle('yj-overlay-open', on);
    refreshStagePause();
  },

  wireOverlayObserver(): void {
    if (UI.__overlayObserverWired) return;
    UI.__overlayObserverWired = true;
    if (typeof MutationObserver === 'function') {
      const obs = new MutationObserver(() => UI.syncFullscreenOverlayFlag());
      const ids = [...FULLSCREEN_PANELS, 'xuetangPanel', 'wodePanel', 'investorWelcome'];
      for (const id of ids) {
        const el = byId(id);
        if (el) obs.observe(el, { attributes: true, attributeFilter: ['class'] });
      }
      watching.observed(obs);
    }
    // The page going to the background and back is one more reason to pause: a pause written
    // while the page was hidden must not outlast it.
    watching.listen(document, 'visibilitychange', () => refreshStagePause());
    UI.syncFullscreenOverlayFlag();
  },

  updateRestartLink(): void {
    const fab = byId('yjResetFab');
    if (!fab) return;
    const done = Number(readState().completedLines) || 0;
    if (done >= 1 && done <= 5) {
      fab.style.display = 'inline-flex';
      nextFrame(() => fab.classList.add('yj-reset-fab--on'));
    } else {
      fab.classList.remove('yj-reset-fab--on');
      ritualPage.later(380, () => {
        if (!fab.classList.contains('yj-reset-fab--on')) fab.style.display = 'none';
      });
    }
  },

  /** The info panel's clear-data action; settles once the page is about to reload. */
  async confirmClearData(): Promise<void> {
    if (!window.confirm(CLEAR_CONFIRM)) return;
    const btn = byId('clearDataBtn') as HTMLButtonElement | null;
    if (btn) {
      // The cloud part can take seconds: say that the work is under way (the page reloads after).
      btn.disabled = true;
      btn.setAttribute('aria-busy', 'true');
      btn.textContent = CLEAR_BUSY;
    }

    const cloud = await runClearAllBridge();
    // A bridge that failed, timed out or is missing may have left the app's own records behind;
    // the message below says this device is clear, so make sure it is.
    if (cloud !== 'ok') clearAll();
    for (const key of RITUAL_LOCAL_KEYS) remove(key);
    removeSession(OUTSIDE_KEYS.WELCOMED);

    window.alert(cloud === 'ok' ? CLEAR_DONE : cloud === 'failed' ? CLEAR_CLOUD_FAILED : CLEAR_CLOUD_SKIPPED);
    UI._reload();
  },

  /** Reloads the page (a seam for tests). */
  _reload(): void {
    try {
      window.location.reload();
    } catch {
      // Nothing else to do.
    }
  },

  // The stage's pause, worked out from every current reason (see above).
  stagePauseReasons,
  isStagePaused,
  refreshStagePause,
  setStageOffscreen,
};

/** For tests: let go of the overlay watcher and forget the off-screen report. */
export function resetUiForTests(): void {
  watching.release();
  watching = new Group();
  UI.__overlayObserverWired = false;
  stageOffscreen = false;
  UI._closeQuestionFullOverlay();
}

export default UI;
