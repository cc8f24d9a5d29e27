// "Add to home screen": the shortest way the platform allows. Installed already: a note. The
// browser offered an install earlier in this page load: its own dialog. Otherwise a sheet with
// three illustrated steps, for iPhone and iPad (the share menu) or for other browsers (the menu).
import { el } from '../../ui/dom.js';
import { iconEl } from '../../ui/icons.js';
import type { PageWindow } from '../../core/page-globals.js';

type A2Window = PageWindow & { navigator: Navigator & { standalone?: boolean } };

export type AddToHomeOutcome = 'installed' | 'prompt' | 'guide';

const STYLE_ID = 'a2-style';
const TOAST_SHOW_MS = 2200;
const TOAST_GONE_MS = 320;

const CSS = `
.a2-overlay{position:fixed;inset:0;z-index:100001;display:flex;align-items:flex-end;justify-content:center;background:rgba(20,16,12,.42);-webkit-backdrop-filter:blur(3px);backdrop-filter:blur(3px);animation:a2-fade .25s ease}
.a2-sheet{box-sizing:border-box;width:100%;max-width:480px;background:#fbf6ea;color:#2b2622;border-radius:20px 20px 0 0;padding:10px 22px calc(20px + env(safe-area-inset-bottom,0px));box-shadow:0 -10px 30px rgba(20,16,12,.18);animation:a2-rise .32s cubic-bezier(.2,.8,.2,1)}
.a2-grip{width:40px;height:4px;border-radius:2px;background:rgba(43,38,34,.2);margin:0 auto 14px}
.a2-title{margin:0;font-size:calc(19px * var(--user-font-scale, 1));font-weight:600;letter-spacing:.06em;text-align:center}
.a2-sub{margin:6px 0 16px;color:#796f64;font-size:calc(14px * var(--user-font-scale, 1));text-align:center}
.a2-steps{list-style:none;margin:0 0 18px;padding:0;display:flex;flex-direction:column;gap:12px}
.a2-step{display:flex;align-items:center;gap:12px;font-size:calc(15px * var(--user-font-scale, 1));line-height:1.5}
.a2-num{flex:none;width:28px;height:28px;border-radius:50%;background:#c9a25e;color:#1d170f;display:flex;align-items:center;justify-content:center;font-weight:600;font-size:calc(14px * var(--user-font-scale, 1))}
.a2-text b{color:#8c3a2a}
.a2-share{display:inline-block;vertical-align:-4px;color:#b8925a;margin-left:4px}
.a2-done{display:block;width:100%;border:0;border-radius:999px;padding:12px;background:#2b2622;color:#fbf6ea;font:inherit;font-size:calc(16px * var(--user-font-scale, 1));cursor:pointer}
.a2-toast{position:fixed;left:50%;bottom:90px;z-index:100002;transform:translateX(-50%);max-width:86vw;padding:10px 18px;border-radius:999px;background:rgba(43,38,34,.92);color:#fbf6ea;font-size:calc(14px * var(--user-font-scale, 1));white-space:nowrap;pointer-events:none;opacity:0;transition:opacity .25s ease}
.a2-toast.a2-toast--in{opacity:1}
.a2-toast.a2-toast--out{opacity:0;transition:opacity .3s ease}
@keyframes a2-fade{from{opacity:0}to{opacity:1}}
@keyframes a2-rise{from{transform:translateY(100%)}to{transform:none}}
@media (prefers-reduced-motion:reduce){.a2-overlay,.a2-sheet{animation:none}}
`;

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  document.head.appendChild(el('style', { text: CSS, attrs: { id: STYLE_ID } }));
}

function standalone(w: A2Window): boolean {
  try {
    if (typeof w.matchMedia === 'function' && w.matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries: ask the iOS flag */
  }
  try {
    return w.navigator.standalone === true;
  } catch {
    return false;
  }
}

/** iPhone, iPad and iPod, including an iPad that presents itself as a desktop Mac with touch. */
export function isIOS(ua: string, platform: string, maxTouchPoints: number): boolean {
  return /iphone|ipad|ipod/i.test(ua) || (platform === 'MacIntel' && maxTouchPoints > 1);
}

function onIOS(): boolean {
  try {
    return isIOS(navigator.userAgent || '', navigator.platform || '', Number(navigator.maxTouchPoints) || 0);
  } catch {
    return false;
  }
}

export function showToast(text: string): HTMLElement {
  addStyle();
  const toast = el('div', { className: 'a2-toast', text, attrs: { role: 'status' } });
  document.body.appendChild(toast);
  requestAnimationFrame(() => toast.classList.add('a2-toast--in'));
  setTimeout(() => {
    toast.classList.add('a2-toast--out');
    setTimeout(() => toast.remove(), TOAST_GONE_MS);
  }, TOAST_SHOW_MS);
  return toast;
}

type Piece = string | { b: string } | 'share-icon';

const IOS_STEPS: Piece[][] = [
  ['点屏幕底部的', { b: '分享' }, '按钮', 'share-icon'],
  ['在菜单里向下找，点', { b: '「添加到主屏幕」' }],
  ['右上角点', { b: '「添加」' }, '—— 完成 ✓'],
];
const OTHER_STEPS: Piece[][] = [
  ['打开浏览器', { b: '菜单（⋮ / ⋯）' }],
  ['选择', { b: '「添加到主屏幕」' }, '或', { b: '「安装应用」' }],
  ['确认添加 —— 完成 ✓'],
];

function stepText(pieces: Piece[]): HTMLElement {
  const text = el('span', { className: 'a2-text' });
  pieces.forEach((p, i) => {
    if (p === 'share-icon') {
      const icon = iconEl('share', { size: 20, className: 'a2-share', stroke: 1.8 });
      if (icon) text.appendChild(icon);
      return;
    }
    if (i > 0) text.appendChild(document.createTextNode(' '));
    text.appendChild(typeof p === 'string' ? document.createTextNode(p) : el('b', { text: p.b }));
  });
  return text;
}

/** The illustrated steps; while a guide is open, nothing more happens. */
export function showGuide(ios: boolean = onIOS()): HTMLElement {
  const open = document.querySelector<HTMLElement>('.a2-overlay');
  if (open) return open;
  addStyle();
  const layer = el('div', { className: 'a2-overlay', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '把「瞬澜」放上主屏' } });
  const close = () => layer.remove();
  const sheet = el('div', {
    className: 'a2-sheet',
    children: [
      el('div', { className: 'a2-grip', attrs: { 'aria-hidden': 'true' } }),
      el('h2', { className: 'a2-title', text: '把「瞬澜」放上主屏' }),
      el('p', { className: 'a2-sub', text: ios ? '只需三步，像 App 一样一点即开' : '加到主屏，下次一点即开' }),
      el('ol', {
        className: 'a2-steps',
        children: (ios ? IOS_STEPS : OTHER_STEPS).map((pieces, i) =>
          el('li', { className: 'a2-step', children: [el('span', { className: 'a2-num', text: i + 1 }), stepText(pieces)] }),
        ),
      }),
      el('button', { className: 'a2-done', text: '我知道了', attrs: { type: 'button' }, on: { click: close } }),
    ],
  });
  layer.appendChild(sheet);
  layer.addEventListener('click', (e) => {
    if (e.target === layer) close();
  });
  document.body.appendChild(layer);
  return layer;
}

export function addToHome(): AddToHomeOutcome {
  const w = window as A2Window;
  if (standalone(w)) {
    showToast('「瞬澜」已经在你的主屏啦 ✓');
    return 'installed';
  }
  const offer = w.__shunlanBIP;
  if (offer && typeof offer.prompt === 'function') {
    // An offer serves once: whatever becomes of it, the slot is cleared.
    const used = () => {
      if (w.__shunlanBIP === offer) w.__shunlanBIP = null;
    };
    let shown: unknown;
    try {
      shown = offer.prompt();
    } catch {
      used();
      showGuide();
      return 'guide';
    }
    const later = shown as { then?: (ok: () => void, bad: () => void) => unknown } | null;
    // The browser may refuse only later (the offer was spent already): the same as a refusal now.
    if (later && typeof later.then === 'function') {
      later.then(
        () => undefined,
        () => {
          used();
          showGuide();
        },
      );
    }
    const choice = offer.userChoice as { then?: (ok: () => void, bad: () => void) => unknown } | null | undefined;
    if (choice && typeof choice.then === 'function') choice.then(used, used);
    else used();
    return 'prompt';
  }
  showGuide();
  return 'guide';
}

export default addToHome;
