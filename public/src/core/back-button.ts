// The back key and the back gesture close what is open before anything else happens, so that
// one stray press never throws the user out of the app. Inside the native shell the hardware key
// runs a fixed chain (gate, registered handlers, open layer, history, home, double press to
// leave); in a browser, where the key cannot be caught, one sentinel history entry is pushed for
// the back gesture to consume.
import { isNativeShell } from './api-config.js';
import { Group } from './disposables.js';
import { addAppListener, exitApp, hasAppPlugin } from './native.js';
import type { PageWindow } from './page-globals.js';

export const DOUBLE_BACK_WINDOW_MS = 2000;
export const BACK_SENTINEL = Object.freeze({ __slBack: 1 });
const HINT_ID = 'sl-back-exit-hint';
const HINT_SHOW_MS = 1600;

export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];
let lastHintAt = 0;
let hintTimer: ReturnType<typeof setTimeout> | null = null;
let installed = false;
let webInstalled = false;
// The back handling's page listeners and its shell subscription, held for the page's life.
const owned = new Group();

/** Close controls, in one selector: the first match inside an open layer is pressed. */
export const CLOSE_CONTROLS = [
  '[data-close]',
  '.zw-overlay-back',
  '.sl-permfb-btn--ghost',
  '.sl-perm-gate-btn--ghost',
  '.close-btn',
  '.modal-close',
  '.v7-history-close',
  '.chat-back-btn',
  '.history-close',
  '.history-detail-back',
  '.info-close',
  '.privacy-modal-close',
  '.yj-intro-next',
  '[aria-label="关闭"]',
].join(',');

interface Layer {
  selector: string;
  /** A control of this layer alone, tried before the shared close controls. */
  own?: string;
  /** The layer closes by leaving the page. */
  removable?: boolean;
}

// Stacked layers come before what they cover (the privacy text before the info panel, the
// reading detail before the history list).
const LAYERS: readonly Layer[] = [
  { selector: '.sl-permfb.visible' },
  { selector: '.sl-perm-gate.visible' },
  { selector: '.sl-onb-overlay.visible' },
  { selector: '.zw-overlay.zw-overlay--on' },
  // The profile editor shares the joining modal's backdrop and closes through its cancel button;
  // the joining modal has none and only shakes its card.
  { selector: '.zw-modal-backdrop--on', own: '.zw-modal-btnrow .zw-btn-secondary' },
  { selector: '.question-display-full.visible' },
  { selector: '.yj-ritual-intro' },
  { selector: '#privacyModal.visible' },
  { selector: '#historyDetail.visible' },
  { selector: '#interpPanel.visible' },
  { selector: '#chatPanel.visible' },
  { selector: '#historyPanel.visible' },
  { selector: '#infoPanel.visible' },
  { selector: '#v7HistorySheet', removable: true },
  { selector: '#v7PersonaSheet', removable: true },
];

/**
 * The stacking levels of a node from the page root down: one entry for each positioned ancestor
 * (or the node) with a z-index of its own. Comparing two such lists tells which node is drawn
 * over the other.
 */
function stackLevels(node: HTMLElement): number[] {
  const levels: number[] = [];
  const view = node.ownerDocument.defaultView;
  for (let n: Element | null = node; n && n !== n.ownerDocument.documentElement; n = n.parentElement) {
    let z = NaN;
    try {
      const cs = view?.getComputedStyle(n);
      if (cs && cs.position !== 'static') z = parseInt(cs.zIndex, 10);
    } catch {
      z = NaN;
    }
    if (Number.isFinite(z)) levels.unshift(z);
  }
  return levels;
}

function compareLevels(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Presses the close of the topmost open layer; true when a layer was found (the key is spent). */
export function closeTopOverlay(doc: Document = document): boolean {
  // What covers what decides (the deep chat over the reading panel under it). The list's order
  // decides where stacking does not: between layers drawn at the same level, and for a layer
  // with no stacking level of its own, which is not known to cover anything.
  let top: { layer: Layer; node: HTMLElement; levels: number[] } | null = null;
  for (const layer of LAYERS) {
    const node = doc.querySelector<HTMLElement>(layer.selector);
    if (!node) continue;
    const levels = stackLevels(node);
    if (!top) top = { layer, node, levels };
    else if (levels.length && top.levels.length && compareLevels(levels, top.levels) > 0) top = { layer, node, levels };
  }
  if (top) {
    const { layer, node } = top;
    const control =
      (layer.own ? node.querySelector<HTMLElement>(layer.own) : null) ?? node.querySelector<HTMLElement>(CLOSE_CONTROLS);
    if (control) control.click();
    else if (layer.removable) node.remove();
    else node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return true;
  }
  return false;
}

function currentRoute(): string {
  try {
    return String(window.location.hash || '').replace(/^#/, '');
  } catch {
    return '';
  }
}
const awayFromHome = () => {
  const r = currentRoute();
  return r !== '' && r !== 'home';
};

function tabNav(): { show?: (name: string) => void } | null {
  const nav = (window as PageWindow).TabNav;
  return nav && typeof nav === 'object' ? nav : null;
}

function showExitHint(): void {
  let hint = document.getElementById(HINT_ID);
  if (!hint) {
    hint = document.createElement('div');
    hint.id = HINT_ID;
    hint.setAttribute('role', 'status');
    hint.textContent = '再按一次退出';
    hint.style.cssText = [
      'position:fixed',
      'left:50%',
      'bottom:calc(72px + env(safe-area-inset-bottom, 0px))',
      'transform:translateX(-50%)',
      'z-index:2147483000',
      'pointer-events:none',
      'padding:8px 18px',
      'border-radius:999px',
      'background:rgba(28,24,20,0.88)',
      'color:#f6efe0',
      'font-size:calc(13px * var(--user-font-scale, 1))',
      'line-height:1.4',
      'white-space:nowrap',
      'opacity:0',
      'transition:opacity 200ms ease',
    ].join(';');
    document.body.appendChild(hint);
  }
  hint.style.opacity = '0';
  void hint.offsetWidth; // so that the transition runs from transparent
  hint.style.opacity = '1';
  if (hintTimer) clearTimeout(hintTimer);
  const shown = hint;
  hintTimer = setTimeout(() => {
    shown.style.opacity = '0';
    hintTimer = null;
  }, HINT_SHOW_MS);
}

/** One press of the shell's back key. */
export function handleNativeBack(canGoBack: boolean): void {
  // The login wall and the consent gate must be answered, not escaped.
  if (document.querySelector('.sl-loginwall, .sl-consent')) return;

  for (let i = handlers.length - 1; i >= 0; i--) {
    try {
      if (handlers[i]()) return;
    } catch (err) {
      console.warn('[back-button] handler error:', err);
    }
  }

  if (closeTopOverlay()) return;

  if (canGoBack && window.history.length > 1 && awayFromHome()) {
    try {
      window.history.back();
      return;
    } catch {
      /* fall through to the home switch */
    }
  }

  const nav = tabNav();
  if (nav && typeof nav.show === 'function' && awayFromHome()) {
    nav.show('home');
    return;
  }

  const now = Date.now();
  if (lastHintAt && now - lastHintAt < DOUBLE_BACK_WINDOW_MS) {
    void exitApp();
    return;
  }
  lastHintAt = now;
  showExitHint();
}

function pushSentinel(): void {
  try {
    const state = window.history.state as { __slBack?: unknown } | null;
    if (state && typeof state === 'object' && state.__slBack) return;
    window.history.pushState({ ...BACK_SENTINEL }, '', window.location.href);
  } catch {
    /* without history entries the gesture simply leaves */
  }
}

// The ink theme closes the topmost open ritual panel on the same history step, before this
// handler (its own list, its own visibility test). When it did close one, that step is spent and
// this handler only puts the sentinel back: one gesture, one layer. Whether it did is read from
// the panels themselves: one that was open when the step began has changed by the time this
// handler runs (class, style, or gone from the page).
const THEME_PANELS = [
  'infoPanel',
  'historyPanel',
  'historyDetail',
  'privacyModal',
  'interpPanel',
  'chatPanel',
  'saveReadingExpanded',
  'questionOverlay',
  'yjRitualIntro',
];

interface PanelSnapshot {
  node: HTMLElement;
  className: string;
  style: string | null;
}

function openThemePanels(): PanelSnapshot[] {
  if (!document.documentElement.classList.contains('theme-yaji')) return [];
  const open: PanelSnapshot[] = [];
  for (const id of THEME_PANELS) {
    const node = document.getElementById(id);
    if (!node || node.getClientRects().length === 0) continue;
    const cs = window.getComputedStyle(node);
    if (cs.display !== 'none' && cs.visibility !== 'hidden' && Number(cs.opacity || '1') >= 0.05) {
      open.push({ node, className: node.className, style: node.getAttribute('style') });
    }
  }
  return open;
}

// The browser may run the theme's listener before this capture listener (it was added first), so
// the snapshot can miss the panel it closed: the theme also marks the step it spent.
const themeMarked = (e: Event) => (e as Event & { __yjBackUsed?: boolean }).__yjBackUsed === true;

const themeActed = (before: PanelSnapshot[]) =>
  before.some((p) => !p.node.isConnected || p.node.className !== p.className || p.node.getAttribute('style') !== p.style);

/** Whether one of the listed layers is open (the overlay step would act). */
const layerOpen = (doc: Document = document) => LAYERS.some((l) => doc.querySelector(l.selector) !== null);

/** The hash as the app reads it: "#home" and a bare "#" name home, as no hash does. */
const norm = (hash: string) => (hash === '#' || hash === '#home' ? '' : hash);

function shownTab(): string | null {
  const cur = (tabNav() as { current?: unknown } | null)?.current;
  return typeof cur === 'string' && cur ? cur : null;
}

function installWeb(): void {
  if (webInstalled) return;
  webInstalled = true;
  pushSentinel();
  // What the address said before the step, for a page whose router is not running yet. Once it
  // runs, the tab it shows is what the address names (it keeps the two in step).
  let lastHash = norm(window.location.hash);
  owned.listen(window, 'hashchange', () => (lastHash = norm(window.location.hash)));
  // A capture listener on the window runs before the ones added without capture (the ink theme's
  // among them), so this sees the page as it was when the step began; its timer runs after them.
  owned.listen(
    window,
    'popstate',
    (e) => {
      let open: PanelSnapshot[] = [];
      let fromTab: string | null = null;
      let moved = false;
      try {
        open = openThemePanels();
        fromTab = shownTab();
        const shown = fromTab !== null ? (fromTab === 'home' ? '' : '#' + fromTab) : lastHash;
        const hash = norm(window.location.hash);
        // A pop that lands on a new tab or deep-link hash is the address moving (a typed or
        // followed link, or a step onto such an entry): the router follows it, and undoing it as
        // a back press would send the user home. A pop back to home or to the hash already shown
        // is a back press.
        moved = hash !== '' && hash !== shown;
        // The router writes the tab into the sentinel's own entry, so the step from a tab lands on
        // the home address and the router would follow it home. When that step is spent on an
        // open layer, the tab's address is put back at once, before the router sees the change:
        // one gesture, one layer.
        if (!moved && hash !== shown && (themeMarked(e) || open.length > 0 || layerOpen())) {
          const loc = window.location;
          window.history.pushState({ ...BACK_SENTINEL }, '', loc.pathname + loc.search + shown);
        }
        lastHash = norm(window.location.hash);
      } catch (err) {
        console.warn('[back-button] web popstate', err);
      }
      setTimeout(() => {
        try {
          if (moved) {
            pushSentinel();
            return;
          }
          if (themeMarked(e) || themeActed(open) || closeTopOverlay()) {
            pushSentinel();
            return;
          }
          const nav = tabNav();
          if (awayFromHome() && nav && typeof nav.show === 'function') {
            nav.show('home');
            pushSentinel();
            return;
          }
          // The step took the app from a tab back to home through the router: the next gesture
          // is a back press on home again, which the sentinel is there to catch.
          if (fromTab !== null && fromTab !== 'home') pushSentinel();
        } catch (err) {
          console.warn('[back-button] web popstate', err);
        }
      }, 0);
    },
    true,
  );
}

/** Installs the back handling once per page; never fails towards its caller. */
export async function installAndroidBackHandler(): Promise<void> {
  if (installed) return;
  installed = true;
  try {
    if (!isNativeShell()) {
      installWeb();
      return;
    }
    if (!hasAppPlugin()) {
      console.warn('[back-button] app plugin unavailable; the shell keeps its own back behaviour');
      return;
    }
    const unsubscribe = addAppListener('backButton', (e) => handleNativeBack(!!(e && e.canGoBack)));
    if (unsubscribe) owned.add(unsubscribe);
  } catch (err) {
    console.warn('[back-button] install failed', err);
  }
}

/** Adds a handler asked first by the native chain (newest first); gives its removal. */
export function registerBackHandler(handler: BackHandler): () => void {
  if (typeof handler !== 'function') return () => undefined;
  handlers.push(handler);
  return () => {
    const i = handlers.indexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

const backButton = { installAndroidBackHandler, registerBackHandler };

export default backButton;
