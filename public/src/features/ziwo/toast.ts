// The me tab's floating notice: shown on the next frame, gone after its time. Not queued: two
// notices may overlap.
import { el } from '../../ui/dom.js';
import { nextFrame } from './modalCard.js';

export const TOAST_FADE_MS = 250;

export function showToast(text: string, ms: number): HTMLElement {
  const toast = el('div', { className: 'zw-toast', text, attrs: { role: 'status', 'aria-live': 'polite' } });
  document.body.appendChild(toast);
  nextFrame(() => toast.classList.add('zw-toast--on'));
  setTimeout(() => {
    toast.classList.remove('zw-toast--on');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, ms);
  return toast;
}
