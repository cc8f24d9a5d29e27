// Keeps the chat's bottom edge on top of the soft keyboard, using the visual viewport.
import { Group } from '../../core/disposables.js';
import { state } from './chat-state.js';
import { view } from './chat-view.js';

const KEYBOARD_MIN_PX = 40;
const NAV_PX = 60;

/**
 * The root's bottom edge for a keyboard, or null to leave the stylesheet's anchor (bar plus
 * inset). The keyboard is what the visual viewport leaves of the layout viewport below it.
 */
export function keyboardBottom(layoutHeight: number, visualHeight: number, visualTop: number, floor: number): number | null {
  const keyboard = Math.max(0, layoutHeight - visualHeight - visualTop);
  if (keyboard <= KEYBOARD_MIN_PX) return null;
  return Math.max(keyboard, floor);
}

/** The bottom safe-area inset, measured with an invisible fixed probe; 0 when that fails. */
export function safeAreaBottom(): number {
  try {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:0;bottom:0;width:0;height:env(safe-area-inset-bottom, 0px);visibility:hidden;pointer-events:none;';
    document.body.appendChild(probe);
    const h = probe.getBoundingClientRect().height || 0;
    probe.remove();
    return Number.isFinite(h) ? h : 0;
  } catch {
    return 0;
  }
}

let installed = false;
// The visual viewport's listeners, held for the page's life.
const owned = new Group();

export function installKeyboardLayout(): void {
  const vv = window.visualViewport;
  if (installed || !vv || typeof vv.addEventListener !== 'function') return;
  installed = true;
  let frame = 0;
  const apply = () => {
    frame = 0;
    const root = view.root;
    if (!state.open || !root) return;
    const bottom = keyboardBottom(window.innerHeight, vv.height, vv.offsetTop, NAV_PX + safeAreaBottom());
    root.style.bottom = bottom === null ? '' : `${bottom}px`;
    // Set directly, not smoothly: the composer must not shake while the keyboard slides.
    if (view.messagesEl) view.messagesEl.scrollTop = view.messagesEl.scrollHeight;
  };
  const ask = () => {
    if (!frame) frame = requestAnimationFrame(apply);
  };
  owned.listen(vv, 'resize', ask);
  owned.listen(vv, 'scroll', ask);
}
