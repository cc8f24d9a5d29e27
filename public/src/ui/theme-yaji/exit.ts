// Escape, the web's back step and a tap on a panel's own backdrop close the topmost ritual panel
// through its own close control, so it closes exactly as when that control is tapped.
import { byId, owned } from './dom.js';

/** Later pairs lie above earlier ones. The question card has no closing gesture: see below. */
export const EXIT_TARGETS: readonly [panel: string, close: string | null][] = [
  ['infoPanel', '#infoClose'],
  ['historyPanel', '#historyClose'],
  ['historyDetail', '#historyDetailBack'],
  ['privacyModal', '#privacyModalClose'],
  ['interpPanel', '#closeInterp'],
  ['chatPanel', '#chatBackBtn'],
  ['saveReadingExpanded', '#saveReadingClose'],
  // Its only close would be the hidden skip button, which casts with the default question
  // against the card's own rule: Escape and a backdrop tap leave it open, back falls through.
  ['questionOverlay', null],
  ['yjRitualIntro', '.yj-intro-next'],
];

export function isPanelVisible(node: Element | null): boolean {
  if (!node || !node.isConnected) return false;
  // A panel inside a hidden one (the save-reading form left expanded in a reading that was closed)
  // keeps its own display but has no box on screen: it is not open.
  if (node.getClientRects().length === 0) return false;
  const cs = window.getComputedStyle(node);
  if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  const op = parseFloat(cs.opacity);
  return !(Number.isFinite(op) && op < 0.05);
}

function topmostOpenPanel(): { panel: HTMLElement; close: string | null } | null {
  for (let i = EXIT_TARGETS.length - 1; i >= 0; i--) {
    const [id, close] = EXIT_TARGETS[i];
    const panel = byId(id);
    if (panel && isPanelVisible(panel)) return { panel, close };
  }
  return null;
}

/** Closes the topmost open panel; false when none is open or the topmost keeps itself open. */
export function dismissTopmost(): boolean {
  const top = topmostOpenPanel();
  if (!top || top.close === null) return false;
  const control = top.panel.querySelector<HTMLElement>(top.close) ?? document.querySelector<HTMLElement>(top.close);
  if (control) {
    control.click();
    return true;
  }
  top.panel.classList.remove('active', 'visible');
  top.panel.style.display = 'none';
  return true;
}

function wireBackdrops(): void {
  for (const [id, close] of EXIT_TARGETS) {
    const panel = byId(id);
    if (!panel || close === null || panel.getAttribute('data-yj-backdrop') === '1') continue;
    panel.setAttribute('data-yj-backdrop', '1');
    owned.listen(panel, 'click', (e) => {
      if (e.target !== panel) return;
      const control = panel.querySelector<HTMLElement>(close) ?? document.querySelector<HTMLElement>(close);
      control?.click();
    });
  }
}

export function wireGlobalExit(): void {
  owned.listen(document, 'keydown', (e) => {
    if (e.key !== 'Escape' && e.key !== 'Esc') return;
    if (dismissTopmost()) e.preventDefault();
  });
  // The shell's own back handling acts a timer turn later on whatever is still open: a step spent
  // here is marked on the event, so one back step closes one layer.
  owned.listen(window, 'popstate', (e) => {
    if (dismissTopmost()) (e as PopStateEvent & { __yjBackUsed?: boolean }).__yjBackUsed = true;
  });
  wireBackdrops();
  owned.later(1500, wireBackdrops);
}
