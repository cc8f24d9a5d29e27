// Keyboard and screen-reader care for the layers of the app: a layer that opens takes the focus
// (so a screen reader reads it and the keyboard acts in it), and a layer that closes hands the
// focus back to where it was. The layers that cannot be left (consent, login wall, joining) keep
// the focus inside; every other one lets it go. Escape closes one layer, the topmost, as the back
// key does. The layers are watched from outside, so the features that build them stay unaware.
import { CLOSE_CONTROLS, closeTopOverlay } from './back-button.js';
import { Group } from './disposables.js';

interface FocusLayer {
  selector: string;
  /** The layer cannot be left: Tab cycles inside it and Escape does nothing. */
  trap?: (node: HTMLElement) => boolean;
  /** The control Escape presses, for layers the back key's list does not know. */
  close?: string;
}

const always = () => true;

/** The app's layers; a new one is one more row. */
export const FOCUS_LAYERS: readonly FocusLayer[] = [
  { selector: '.sl-consent', trap: always },
  { selector: '.sl-auth.sl-loginwall', trap: always },
  { selector: '.sl-auth:not(.sl-loginwall)', close: '.sl-auth-close' },
  // The joining modal has no cancel button (it cannot be skipped); the profile editor has one.
  { selector: '.zw-modal-backdrop--on', trap: (n) => !n.querySelector('.zw-btn-secondary') },
  { selector: '.sl-onb-overlay.visible' },
  { selector: '.sl-permfb.visible' },
  { selector: '.sl-bell-overlay', close: '.sl-bell-btn:not(.sl-bell-btn--primary)' },
  { selector: '.a2-overlay', close: '.a2-done' },
  { selector: '.sl-tour', close: '.sl-tour-btn--skip' },
  { selector: '#shunlanMemoryPanel', close: '.mp-actions .mp-btn:not(.mp-btn--danger)' },
  { selector: '#v7HistorySheet' },
  { selector: '#v7PersonaSheet' },
  { selector: '.zw-overlay.zw-overlay--on' },
  { selector: '#questionOverlay.visible' },
  { selector: '#interpPanel.visible' },
  { selector: '#chatPanel.visible' },
  { selector: '#historyPanel.visible' },
  { selector: '#historyDetail.visible' },
  { selector: '#infoPanel.visible' },
  { selector: '#privacyModal.visible' },
];

interface Open {
  node: HTMLElement;
  layer: FocusLayer;
  returnTo: Element | null;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
const MARK = 'data-layer-focus';

const stack: Open[] = [];
let installed = false;
// The watch's observer and page listeners, held for the page's life.
const owned = new Group();
let scheduled = false;

function shown(node: HTMLElement): boolean {
  if (!node.isConnected) return false;
  const cs = window.getComputedStyle(node);
  return cs.display !== 'none' && cs.visibility !== 'hidden';
}

function focusables(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && window.getComputedStyle(el).visibility !== 'hidden';
  });
}

function stillOpen(o: Open): boolean {
  return o.node.isConnected && o.node.matches(o.layer.selector) && shown(o.node);
}

/** Focus into the layer itself (not its first field, which would raise a phone's keyboard). */
function enter(o: Open): void {
  if (o.node.contains(document.activeElement)) return;
  if (!o.node.hasAttribute('tabindex')) {
    o.node.setAttribute('tabindex', '-1');
    o.node.setAttribute(MARK, '');
  }
  o.node.focus({ preventScroll: true });
}

function leave(o: Open): void {
  if (o.node.hasAttribute(MARK)) {
    o.node.removeAttribute(MARK);
    o.node.removeAttribute('tabindex');
  }
  const active = document.activeElement;
  const lost = !active || active === document.body || o.node.contains(active) || !active.isConnected;
  const back = o.returnTo as HTMLElement | null;
  if (lost && back && back.isConnected && typeof back.focus === 'function' && shown(back)) back.focus({ preventScroll: true });
}

/** Brings the list of open layers up to date with the page. */
export function syncLayers(): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const o = stack[i];
    if (!stillOpen(o)) {
      stack.splice(i, 1);
      leave(o);
    }
  }
  for (const layer of FOCUS_LAYERS) {
    for (const node of Array.from(document.querySelectorAll<HTMLElement>(layer.selector))) {
      if (stack.some((o) => o.node === node) || !shown(node)) continue;
      const active = document.activeElement;
      const o: Open = { node, layer, returnTo: active && active !== document.body ? active : null };
      stack.push(o);
      enter(o);
    }
  }
}

function topmost(): Open | null {
  for (let i = stack.length - 1; i >= 0; i--) if (stillOpen(stack[i])) return stack[i];
  return null;
}

function onTab(e: KeyboardEvent): void {
  const top = topmost();
  if (!top || !top.layer.trap?.(top.node)) return;
  const list = focusables(top.node);
  if (!list.length) {
    e.preventDefault();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement;
  if (!top.node.contains(active)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && (active === first || active === top.node)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

function snapshot(): string {
  return stack.map((o) => `${o.node.isConnected}|${o.node.className}|${o.node.getAttribute('style') ?? ''}`).join('\n');
}

function onEscape(e: KeyboardEvent): void {
  // Taken before any other key handler runs: a layer that closes itself on Escape (the profile
  // editor, the theme's panels) has then acted, or marked the key as spent, and nothing more
  // closes on this key.
  syncLayers();
  const before = snapshot();
  const top = topmost();
  setTimeout(() => {
    if (e.defaultPrevented || snapshot() !== before || !top || !stillOpen(top)) return;
    if (top.layer.trap?.(top.node)) return;
    // The layer opened last is the one on top; its own close control, else the back key's.
    const own =
      (top.layer.close ? top.node.querySelector<HTMLElement>(top.layer.close) : null) ?? top.node.querySelector<HTMLElement>(CLOSE_CONTROLS);
    if (own) own.click();
    else closeTopOverlay();
  }, 0);
}

/** Installs the watch once per page. */
export function installLayerFocus(): void {
  if (installed || typeof document === 'undefined' || !document.body) return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = `[${MARK}]:focus{outline:none}`;
  document.head.appendChild(style);
  // Changes are looked at on a timer turn, not a microtask: focusing a layer can change the page
  // again, and a chain of microtasks would hold back every timer of the page while it lasts.
  const mo = new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      try {
        syncLayers();
      } catch (err) {
        console.warn('[layer-focus]', err);
      }
    }, 0);
  });
  mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  owned.observed(mo);
  owned.listen(
    window,
    'keydown',
    (e) => {
      if (e.key === 'Tab') onTab(e);
      else if (e.key === 'Escape' && !e.isComposing) onEscape(e);
    },
    true,
  );
  // Focus that wanders out of a layer that cannot be left (a click on what lies beneath) goes back.
  // Another layer that keeps its focus (the login wall's own trap) may pull it back at once: the
  // focus events of our own pull are not answered again, so the two can never chase each other.
  let pulling = false;
  owned.listen(document, 'focusin', (e) => {
    if (pulling) return;
    const top = topmost();
    if (!top || !top.layer.trap?.(top.node) || !(e.target instanceof Node) || top.node.contains(e.target)) return;
    pulling = true;
    try {
      enter(top);
    } finally {
      pulling = false;
    }
  });
  syncLayers();
}

export default { installLayerFocus, syncLayers };
