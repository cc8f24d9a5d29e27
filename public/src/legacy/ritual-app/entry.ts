// The ritual page's own doors into a casting: the welcome cover's button, the curtain that hides
// the stage's first frames inside the native shell, the stage's warm-up, and the question card
// (quick questions, a written question, skip) with its length counter.
import { KEYS, OUTSIDE_KEYS, peek, writeSessionText } from '../../core/storage.js';
import { ritualPage } from './lifetime.js';
import { Analytics } from './store.js';
import { UI } from './ui.js';
import { initParticles } from './stage-effects.js';
import { codePointLength, cutCodePoints, state } from './state.js';
import type { PageWindow } from '../../core/page-globals.js';

// What the entry paths ask of the stage's controller. Named here rather than imported from the
// controller's module, which imports these paths: the two stay one-way.
interface App {
  _entering: boolean;
  __yjPaused: boolean;
  resize(): void;
  initSticks(): void;
  startAnimateLoop(): void;
  showTapHint(): void;
  hasCastingInFlight(): boolean;
  beginFreshCasting(): void;
}

export const DEFAULT_QUESTION = '我当下最该看清的是什么？我该如何行动更稳妥？';
export const QUESTION_MAX = 200;
const SEAL_IMAGE = '/assets/brand/lan-seal.png';

const win = () => window as PageWindow;

const $ = (id: string) => document.getElementById(id);

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    /* this step is skipped */
  }
}

function inDemo(): boolean {
  try {
    return !!new URLSearchParams(location.search).get('demo');
  } catch {
    return false;
  }
}

/** The login bridge's answer; a page without the bridge (standalone) counts as signed in. */
async function loginAllowed(): Promise<boolean> {
  if (inDemo()) return true;
  const f = win().__shunlanRequireLogin;
  if (typeof f !== 'function') return true;
  try {
    return (await f()) !== false;
  } catch {
    return true;
  }
}

export function currentTab(): string {
  try {
    return win().TabNav?.current || 'home';
  } catch {
    return 'home';
  }
}

function profileJoined(): boolean {
  const rec = peek(KEYS.PROFILE) as { onboarded?: unknown } | null;
  return !!rec && rec.onboarded === true;
}

function coverShowing(): boolean {
  const cover = $('investorWelcome');
  return !!cover && !cover.classList.contains('hidden');
}

/** Redraws the line display and dots and hides the progress line. */
export function redrawEmpty(): void {
  guarded(() => UI.updateHex());
  guarded(() => UI.updateProg());
  guarded(() => UI.hideDivinationProgress());
}

// ---------------------------------------------------------------------------------------------
// The welcome cover.

export function enterFromWelcome(app: App): void {
  // A second press while the entry runs would stack a second joining modal and casting reset.
  if (app._entering) return;
  app._entering = true;
  const native = appIsNative(app);
  const lift = native ? showRitualCurtain() : () => {};
  const cover = $('investorWelcome');
  guarded(() => {
    if (cover) cover.style.animation = `fadeOut ${native ? 0.32 : 0.5}s ease forwards`;
  });
  ritualPage.later(native ? 60 : 500, () => {
    void continueEntry(app, lift).finally(() => {
      app._entering = false;
    });
  });
}

function appIsNative(app: App): boolean {
  const ctor = app.constructor as { __isNative?: () => boolean };
  try {
    return typeof ctor.__isNative === 'function' && ctor.__isNative();
  } catch {
    return false;
  }
}

async function continueEntry(app: App, lift: () => void): Promise<void> {
  try {
    guarded(() => {
      const cover = $('investorWelcome');
      cover?.classList.add('hidden');
      if (cover) cover.style.animation = '';
    });
    writeSessionText(OUTSIDE_KEYS.WELCOMED, 'true');

    if (!(await loginAllowed())) {
      lift();
      return;
    }

    guarded(() => {
      app.__yjPaused = false;
      UI.syncFullscreenOverlayFlag();
      if (!app.__yjPaused) app.startAnimateLoop();
      initParticles();
    });

    let joined = profileJoined();
    if (!joined) {
      lift();
      const root = document.documentElement;
      root.classList.add('scene-yaji-onboarding');
      document.body.classList.add('scene-yaji-onboarding');
      try {
        const open = win().__shunlanOpenOnboard;
        if (typeof open === 'function') await open();
      } catch (e) {
        console.warn('[瞬澜] onboard modal failed', e);
      }
      root.classList.remove('scene-yaji-onboarding');
      document.body.classList.remove('scene-yaji-onboarding');
      joined = profileJoined();
    }

    // Every entry from the cover starts a fresh casting from the first line; the question stays.
    app.beginFreshCasting();
    state.questionAsked = false;
    redrawEmpty();
    guarded(() => app.initSticks());

    if (win().__shunlanV7FlagOn) {
      handToChat();
    } else if (joined && !state.questionAsked && currentTab() !== 'qigua') {
      guarded(() => UI.showQuestion());
    }
  } catch (e) {
    console.warn('[ritual] entry failed', e);
  } finally {
    lift();
  }
}

function handToChat(): void {
  const w = win();
  guarded(() => {
    for (const el of [$('app'), ...Array.from(document.querySelectorAll<HTMLElement>('.smoke-container, .particle-container'))]) {
      if (el) el.style.display = 'none';
    }
  });
  w.__shunlanPendingV7Show = true;
  guarded(() => w.TabNav?.show?.('home'));
  guarded(() => {
    if (typeof w.__shunlanV7?.show === 'function') w.__shunlanV7.show();
  });
  ritualPage.later(700, () => {
    guarded(() => {
      if (typeof w.__shunlanMaybeTour === 'function') void Promise.resolve(w.__shunlanMaybeTour()).catch(() => undefined);
    });
  });
  ritualPage.later(6000, () => {
    guarded(() => {
      const chatMissing = typeof w.__shunlanV7?.show !== 'function';
      if (w.__shunlanPendingV7Show && chatMissing && currentTab() === 'home') w.TabNav?.show?.('qigua');
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The curtain over the stage's first frames (native shell).

export function showRitualCurtain(): () => void {
  try {
    document.querySelectorAll('.yj-ritual-curtain').forEach((el) => el.remove());
    const curtain = document.createElement('div');
    curtain.className = 'yj-ritual-curtain';
    const ring = document.createElement('div');
    ring.className = 'yj-rc-ring';
    ring.setAttribute('aria-hidden', 'true');
    const word = document.createElement('div');
    word.className = 'yj-rc-word';
    word.textContent = '起 卦';
    const cap = document.createElement('div');
    cap.className = 'yj-rc-cap';
    cap.textContent = '正在备好蓍草台…';
    curtain.append(ring, word, cap);
    document.body.appendChild(curtain);
    ritualPage.nextFrame(() => curtain.classList.add('on'));
    const upAt = Date.now();
    let lifted = false;
    const lift = (): void => {
      if (lifted) return;
      lifted = true;
      const wait = Math.max(0, 900 - (Date.now() - upAt));
      ritualPage.later(wait, () => {
        curtain.classList.remove('on');
        ritualPage.later(460, () => curtain.remove());
      });
    };
    ritualPage.later(2200, lift);
    return lift;
  } catch {
    return () => {};
  }
}

/** Warm-up inside the native shell while the cover waits: size, sticks and the seal picture. */
export function preloadRitualStage(app: App): void {
  const ctor = app.constructor as { __preloaded?: boolean };
  if (ctor.__preloaded) return;
  ctor.__preloaded = true;
  guarded(() => app.resize());
  guarded(() => {
    if (!app.hasCastingInFlight()) app.initSticks();
  });
  guarded(() => {
    const img = new Image();
    img.decoding = 'async';
    img.src = SEAL_IMAGE;
    void img.decode?.().catch(() => undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// The question card.

function takeQuestion(app: App, question: string): void {
  app.beginFreshCasting();
  state.userQuestion = question;
  state.questionAsked = true;
  guarded(() => UI.hideQuestion());
  // The line above the stage shows this casting's question: an empty one takes the old line away.
  if (question) guarded(() => UI.showCurrentQuestion(question));
  else guarded(() => UI.hideCurrentQuestion());
  guarded(() => UI.updateHex());
  guarded(() => UI.updateProg());
  // A casting starts waiting for its first gather, whatever the last one left on the progress line.
  guarded(() => UI.updateDivinationProgress(state.completedLines + 1, '点击聚策'));
}

export async function submitQuestion(app: App): Promise<void> {
  if (!(await loginAllowed())) return;
  const input = $('questionInput') as HTMLTextAreaElement | HTMLInputElement | null;
  const question = cutCodePoints((input?.value ?? '').trim(), QUESTION_MAX);
  takeQuestion(app, question);
  Analytics.track('divination_started', { has_question: question.length > 0, question_source: 'custom' });
  ritualPage.later(300, () => app.showTapHint());
}

export async function skipQuestion(app: App): Promise<void> {
  if (!(await loginAllowed())) return;
  takeQuestion(app, DEFAULT_QUESTION);
  Analytics.track('divination_started');
  ritualPage.later(300, () => app.showTapHint());
}

/** The "n / 200" counter under the text box; also follows every opening of the card. */
export function installQuestionCounter(): void {
  const input = $('questionInput') as HTMLTextAreaElement | HTMLInputElement | null;
  const counter = $('questionCounter');
  if (!input || !counter) return;
  const update = (): void => {
    const n = codePointLength(input.value || '');
    counter.textContent = `${n} / ${QUESTION_MAX}`;
    counter.classList.toggle('is-warning', n >= QUESTION_MAX * 0.85 && n < QUESTION_MAX);
    counter.classList.toggle('is-limit', n >= QUESTION_MAX);
  };
  input.addEventListener('input', update);
  update();
  const show = UI.showQuestion;
  UI.showQuestion = function (this: unknown, ...args: unknown[]) {
    try {
      (show as (...a: unknown[]) => void).apply(UI, args);
    } finally {
      update();
    }
  } as typeof UI.showQuestion;
}

export { coverShowing };
