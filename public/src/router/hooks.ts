// The default routes' enter and leave hooks: which of the ritual page's layers each tab shows,
// the question card on entering the ritual tab, and the clean-up on leaving it.
import type { RouteOptions, RouterWindow } from './types.js';

const LAYER_SELECTORS = ['.smoke-container', '.particle-container'];

function stageElements(doc: Document): HTMLElement[] {
  const out: HTMLElement[] = [];
  const app = doc.getElementById('app');
  if (app) out.push(app);
  for (const sel of LAYER_SELECTORS) out.push(...Array.from(doc.querySelectorAll<HTMLElement>(sel)));
  return out;
}

function setStageShown(doc: Document, shown: boolean): void {
  for (const node of stageElements(doc)) node.style.display = shown ? '' : 'none';
}

function syncOverlayFlag(win: RouterWindow): void {
  try {
    win.UI?.syncFullscreenOverlayFlag?.();
  } catch {
    /* the flag is re-computed at the next switch */
  }
}

function completedLines(win: RouterWindow): number {
  const n = Number(win.state?.completedLines);
  return Number.isFinite(n) ? n : 0;
}

function resetRitual(win: RouterWindow): void {
  if (typeof win.__shunlanResetRitual === 'function') win.__shunlanResetRitual();
}

function homeEnter(win: RouterWindow): void {
  const doc = win.document;
  if (win.__shunlanV7FlagOn) {
    setStageShown(doc, false);
    win.__shunlanPendingV7Show = true;
    const chat = win.__shunlanV7;
    if (chat && typeof chat.show === 'function') {
      try {
        chat.show();
      } catch {
        /* the chat shows itself at its next request */
      }
    }
  } else {
    setStageShown(doc, true);
  }
}

function qiguaEnter(win: RouterWindow): void {
  const doc = win.document;
  setStageShown(doc, true);
  try {
    win.__shunlanV7?.hide?.();
  } catch {
    /* the chat stays as it was */
  }
  try {
    const done = completedLines(win);
    // A casting in flight goes on where it stood.
    if (done >= 1 && done <= 5) return;
    if (done >= 6) resetRitual(win);
    const card = doc.getElementById('questionOverlay');
    if (card && !card.classList.contains('visible')) {
      const input = doc.getElementById('questionInput') as HTMLInputElement | HTMLTextAreaElement | null;
      if (input) {
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      card.classList.add('visible');
      syncOverlayFlag(win);
    }
  } catch {
    /* the tab still switches */
  }
}

function qiguaLeave(win: RouterWindow): void {
  const doc = win.document;
  try {
    setStageShown(doc, false);
    doc.getElementById('questionOverlay')?.classList.remove('visible');
  } catch {
    /* ignored */
  }
  try {
    const app = win.app;
    if (app) {
      app.stopAnimateLoop?.();
      const timers = app._pendingTimers;
      if (Array.isArray(timers)) {
        for (const id of timers) clearTimeout(id as ReturnType<typeof setTimeout>);
        timers.length = 0;
      }
    }
  } catch {
    /* ignored */
  }
  try {
    const done = completedLines(win);
    const phase = win.state?.phase;
    const halfDone = done < 6 && (done >= 1 || (typeof phase === 'string' && phase !== '' && phase !== 'idle'));
    if (halfDone) resetRitual(win);
  } catch {
    /* ignored */
  }
}

function setStat(doc: Document, id: string, value: number): void {
  const node = doc.getElementById(id);
  if (node) node.textContent = String(value);
}

/** Fills the statistics fields of a me-tab layout that has them (the current one shows its own counts). */
function wodeEnter(win: RouterWindow): void {
  const doc = win.document;
  if (!doc.getElementById('wodeStatDays') && !doc.getElementById('wodeStatReadings') && !doc.getElementById('wodeStatChats')) return;
  let days = 0;
  let readings = 0;
  try {
    const data = win.UserStore?.getData?.() as
      | { createdAt?: unknown; profile?: { totalReadings?: unknown }; readings?: unknown }
      | undefined;
    if (data) {
      const total = Number(data.profile?.totalReadings);
      readings = Number.isFinite(total) ? total : Array.isArray(data.readings) ? data.readings.length : 0;
      const since = Date.parse(String(data.createdAt ?? ''));
      if (Number.isFinite(since)) days = Math.max(1, Math.ceil((Date.now() - since) / 86400000));
    }
  } catch {
    /* the fields keep their text */
  }
  const chats = Number(win.state?.dailyModelUsage);
  setStat(doc, 'wodeStatDays', days);
  setStat(doc, 'wodeStatReadings', readings);
  setStat(doc, 'wodeStatChats', Number.isFinite(chats) ? chats : 0);
}

export function defaultRoutes(win: RouterWindow): Array<[string, RouteOptions]> {
  return [
    ['home', { onEnter: () => homeEnter(win), onLeave: () => setStageShown(win.document, false) }],
    ['qigua', { onEnter: () => qiguaEnter(win), onLeave: () => qiguaLeave(win) }],
    ['xuetang', { panelId: 'xuetangPanel' }],
    ['wode', { panelId: 'wodePanel', onEnter: () => wodeEnter(win) }],
  ];
}
