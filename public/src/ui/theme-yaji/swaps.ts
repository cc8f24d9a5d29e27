// The classical vocabulary and one icon language: the me tab's name, the watermark, the restart
// button and line icons in place of the ritual page's emoji.
import { byId, svgIcon, watch } from './dom.js';
import { QUICK_ICON_PATHS, RESTART_ICON } from './icons.js';

const TAB_LABELS = '#bottomNav .nav-label, .bottom-nav .nav-label, #wodePanel .page-header-title';

export function renameTabs(): void {
  document.querySelectorAll(TAB_LABELS).forEach((node) => {
    if ((node.textContent ?? '').trim() === '自我') node.textContent = '吾身';
  });
}

export function rewriteWatermark(): void {
  const mark = document.querySelector('.watermark');
  if (mark) mark.textContent = '@ 瞬澜起卦';
}

export function rewriteIcons(): void {
  const btn = byId('restartBtn');
  if (!btn || btn.getAttribute('data-yj-icon') === '1') return;
  btn.setAttribute('title', '重新起卦');
  btn.setAttribute('aria-label', '重新起卦');
  btn.replaceChildren(svgIcon(RESTART_ICON, 22, { stroke: 1.8 }));
  btn.setAttribute('data-yj-icon', '1');
}

const KEYS = Object.keys(QUICK_ICON_PATHS);

/** Swaps a leading emoji for its line icon; the rest of the text stays, as text, after it. */
export function swapEmojiIn(selector: string): void {
  document.querySelectorAll(selector).forEach((node) => {
    const text = (node.textContent ?? '').trim();
    const key = KEYS.find((k) => text.startsWith(k));
    if (!key) return;
    const size = node.classList.contains('quick-icon') ? 17 : 15;
    const rest = text.slice(key.length);
    node.replaceChildren(svgIcon(QUICK_ICON_PATHS[key], size));
    if (rest) node.appendChild(document.createTextNode(rest));
    node.setAttribute('data-yj-iconified', '1');
  });
}

const EMOJI_SLOTS = ['.quick-icon', '.choice-icon', '.save-reading-icon', '.privacy-title', '.privacy-link span:first-child', '.success-icon'];

export function swapQuickIcons(): void {
  const run = () => EMOJI_SLOTS.forEach(swapEmojiIn);
  run();
  watch(byId('app') ?? document.body, { childList: true, subtree: true }, run);
}
