// The daily bell: a reminder kept wholly on the device. The user picks an hour in the bell
// dialog; at the first start of a day after that hour, when nothing has been cast yet, a banner
// at the top invites a casting. No push service, no scheduled system notification.
import { Group, type Release } from '../../core/disposables.js';
import { bus, EVT } from '../../core/eventBus.js';
import { KEYS, read, write } from '../../core/storage.js';
import { el, haptic } from '../../ui/dom.js';

export interface BellState {
  enabled: boolean;
  hour: number;
  minute: number;
  lastShownDate: string;
}

const DEFAULTS: BellState = { enabled: false, hour: 7, minute: 0, lastShownDate: '' };
const BANNER_MS = 15_000;
const BANNER_LEAVE_MS = 260;
const CLOSE_MS = 200;
const STYLE_ID = 'sl-bell-style';
const SLOT_ID = 'bellBannerSlot';

/** The local date as "YYYY-MM-DD". */
export function localDate(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const BellStore = {
  get(): BellState {
    const stored = read<Partial<BellState> | null>(KEYS.DAILY_BELL, null);
    return { ...DEFAULTS, ...(stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) };
  },
  set(partial: Partial<BellState>): BellState {
    const next: BellState = { ...BellStore.get(), ...partial };
    write(KEYS.DAILY_BELL, next);
    bus.emit<BellState>(EVT.BELL_CHANGED, next);
    return next;
  },
  isEnabled(): boolean {
    return BellStore.get().enabled === true;
  },
  shouldTriggerNow(now: Date = new Date()): boolean {
    const s = BellStore.get();
    if (s.enabled !== true || s.lastShownDate === localDate(now)) return false;
    return now.getHours() * 60 + now.getMinutes() >= num(s.hour) * 60 + num(s.minute);
  },
  markTriggered(now: Date = new Date()): BellState {
    return BellStore.set({ lastShownDate: localDate(now) });
  },
  subscribe(handler: (state: BellState) => void): () => void {
    return bus.on<BellState>(EVT.BELL_CHANGED, handler);
  },
};

const CSS = `
.sl-bell-banner-slot{position:sticky;top:0;z-index:900;pointer-events:none;display:flex;justify-content:center;padding:0 12px}
.sl-bell-banner-slot:empty{height:0;padding:0}
.sl-bell-banner{pointer-events:auto;box-sizing:border-box;width:100%;max-width:520px;margin-top:calc(8px + env(safe-area-inset-top,0px));display:flex;align-items:center;gap:10px;padding:12px 12px 12px 16px;border-radius:14px;background:#fbf6ea;color:#2b2622;border:1px solid rgba(184,146,90,.45);box-shadow:0 10px 28px rgba(20,16,12,.18);font-size:calc(15px * var(--user-font-scale, 1));line-height:1.45;animation:sl-bell-in .5s cubic-bezier(.2,.8,.2,1);transition:transform .26s ease,opacity .26s ease}
.sl-bell-banner-text{flex:1;min-width:0}
.sl-bell-banner-draw{flex:none;border:0;border-radius:999px;padding:8px 14px;background:#b23a2a;color:#fff;font:inherit;font-size:calc(14px * var(--user-font-scale, 1));cursor:pointer}
.sl-bell-banner-close{flex:none;border:0;background:transparent;color:#796f64;font-size:calc(20px * var(--user-font-scale, 1));line-height:1;width:32px;height:32px;cursor:pointer}
.sl-bell-banner-leaving{transform:translateY(-120%);opacity:0}
@keyframes sl-bell-in{from{transform:translateY(-120%);opacity:0}to{transform:none;opacity:1}}
.sl-bell-overlay{position:fixed;inset:0;z-index:1000;display:flex;align-items:flex-end;justify-content:center;background:rgba(20,16,12,.45);-webkit-backdrop-filter:blur(6px);backdrop-filter:blur(6px);animation:sl-bell-fade .2s ease}
.sl-bell-overlay.sl-overlay-closing{opacity:0;transition:opacity .2s ease}
.sl-bell-card{box-sizing:border-box;width:100%;max-width:520px;max-height:90vh;overflow:auto;background:#fbf6ea;color:#2b2622;border-radius:18px 18px 0 0;padding:14px 18px calc(16px + env(safe-area-inset-bottom,0px));display:flex;flex-direction:column;gap:12px}
@media (min-width:640px){.sl-bell-overlay{align-items:center}.sl-bell-card{border-radius:18px}}
.sl-bell-head{display:flex;align-items:center;gap:8px}
.sl-bell-back{border:0;background:transparent;font-size:calc(20px * var(--user-font-scale, 1));width:36px;height:36px;color:inherit;cursor:pointer}
.sl-bell-title{margin:0;font-size:calc(18px * var(--user-font-scale, 1));font-weight:600;letter-spacing:.08em}
.sl-bell-sub{margin:0;color:#796f64;font-size:calc(14px * var(--user-font-scale, 1))}
.sl-bell-explain{background:rgba(184,146,90,.1);border-radius:12px;padding:10px 12px;font-size:calc(14px * var(--user-font-scale, 1));line-height:1.6}
.sl-bell-explain h3{margin:0 0 4px;font-size:calc(14px * var(--user-font-scale, 1));color:#856537}
.sl-bell-explain p{margin:0}
.sl-bell-row{display:flex;align-items:center;justify-content:space-between;gap:12px}
.sl-bell-toggle{position:relative;width:50px;height:30px;border-radius:15px;border:0;background:#d8d0c3;cursor:pointer;transition:background .2s}
.sl-bell-toggle::after{content:"";position:absolute;top:3px;left:3px;width:24px;height:24px;border-radius:50%;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.2);transition:transform .2s}
.sl-bell-toggle.is-on{background:#b23a2a}
.sl-bell-toggle.is-on::after{transform:translateX(20px)}
.sl-bell-label{font-size:calc(15px * var(--user-font-scale, 1))}
.sl-bell-hours{display:flex;gap:8px;overflow-x:auto;scroll-snap-type:x mandatory;padding:4px 2px 8px;-webkit-overflow-scrolling:touch}
.sl-bell-hour-chip{flex:none;scroll-snap-align:center;border:1px solid rgba(43,38,34,.2);background:#fff;color:inherit;border-radius:999px;padding:8px 12px;font:inherit;font-size:calc(14px * var(--user-font-scale, 1));font-variant-numeric:tabular-nums;cursor:pointer}
.sl-bell-hour-chip.is-active{background:#2b2622;color:#fbf6ea;border-color:#2b2622}
.sl-bell-hint{margin:0;color:#796f64;font-size:calc(12.5px * var(--user-font-scale, 1));line-height:1.5}
.sl-bell-foot{display:flex;gap:10px;justify-content:flex-end}
.sl-bell-btn{border-radius:999px;padding:9px 20px;font:inherit;font-size:calc(15px * var(--user-font-scale, 1));cursor:pointer;border:1px solid rgba(43,38,34,.25);background:transparent;color:inherit}
.sl-bell-btn--primary{background:#b23a2a;border-color:#b23a2a;color:#fff}
@keyframes sl-bell-fade{from{opacity:0}to{opacity:1}}
@media (prefers-reduced-motion:reduce){.sl-bell-banner,.sl-bell-overlay,.sl-bell-toggle,.sl-bell-toggle::after{animation:none!important;transition:none!important}}
`;

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  document.head.appendChild(el('style', { text: CSS, attrs: { id: STYLE_ID } }));
}

function overlayRoot(): HTMLElement {
  let root = document.getElementById('overlayRoot');
  if (!root) {
    root = el('div', { attrs: { id: 'overlayRoot' } });
    document.body.appendChild(root);
  }
  return root;
}

function bannerSlot(): HTMLElement {
  let slot = document.getElementById(SLOT_ID);
  if (!slot) {
    slot = el('div', { className: 'sl-bell-banner-slot', attrs: { id: SLOT_ID } });
    document.body.insertBefore(slot, document.body.firstChild);
  }
  return slot;
}

// ---- The dialog ----

let openDialog: HTMLElement | null = null;

/** Opens the bell dialog; while one is open (another menu tap) it stays the only one. */
export function openBellModal(): HTMLElement {
  if (openDialog && openDialog.isConnected && !openDialog.classList.contains('sl-overlay-closing')) return openDialog;
  addStyle();
  const stored = BellStore.get();
  let pendingOn = stored.enabled === true;
  let pendingHour = Number.isInteger(stored.hour) && stored.hour >= 0 && stored.hour <= 23 ? stored.hour : DEFAULTS.hour;
  let closed = false;

  const layer = el('div', {
    className: 'sl-overlay sl-bell-overlay',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '每日提醒' },
  });
  const close = () => {
    if (closed) return;
    closed = true;
    layer.classList.add('sl-overlay-closing');
    if (openDialog === layer) openDialog = null;
    setTimeout(() => {
      layer.remove();
      bus.emit(EVT.OVERLAY_CLOSED, { name: 'bell' });
    }, CLOSE_MS);
  };

  const toggle = el('button', {
    className: 'sl-bell-toggle',
    attrs: { type: 'button', role: 'switch', 'aria-label': '开启每日提醒' },
  });
  const paintToggle = () => {
    toggle.classList.toggle('is-on', pendingOn);
    toggle.setAttribute('aria-checked', String(pendingOn));
  };
  toggle.addEventListener('click', () => {
    pendingOn = !pendingOn;
    paintToggle();
    haptic(6);
  });
  paintToggle();

  const chips: HTMLButtonElement[] = [];
  const paintChips = () => {
    for (const c of chips) {
      const on = Number(c.dataset.hour) === pendingHour;
      c.classList.toggle('is-active', on);
      c.setAttribute('aria-checked', String(on));
    }
  };
  for (let h = 0; h < 24; h++) {
    const chip = el('button', {
      className: 'sl-bell-hour-chip',
      text: `${String(h).padStart(2, '0')}:00`,
      attrs: { type: 'button', role: 'radio', 'data-hour': h },
      on: {
        click: () => {
          pendingHour = h;
          paintChips();
          haptic(4);
        },
      },
    });
    chips.push(chip);
  }
  paintChips();
  const hours = el('div', {
    className: 'sl-bell-hours',
    attrs: { role: 'radiogroup', 'aria-label': '提醒时间' },
    children: chips,
  });

  const card = el('div', {
    className: 'sl-overlay-card sl-bell-card',
    children: [
      el('div', {
        className: 'sl-bell-head',
        children: [
          el('button', { className: 'sl-bell-back', text: '←', attrs: { type: 'button', 'aria-label': '返回' }, on: { click: close } }),
          el('h2', { className: 'sl-bell-title', text: '每日提醒' }),
        ],
      }),
      el('p', { className: 'sl-bell-sub', text: '每日定时唤醒，温柔陪伴' }),
      el('div', {
        className: 'sl-bell-explain',
        children: [
          el('h3', { text: '这个功能是干啥的' }),
          el('p', {
            text: '到你设定的时辰，下次打开瞬澜时，澜语会在顶部轻轻递上一句问候，邀你抽一卦、或只是静一静。每天至多一次，全程在本机完成——不发推送、不打扰；今日已经起过卦，便不再提醒。',
          }),
        ],
      }),
      el('div', { className: 'sl-bell-row', children: [el('span', { className: 'sl-bell-label', text: '开启每日提醒' }), toggle] }),
      el('div', { className: 'sl-bell-label', text: '提醒时间' }),
      hours,
      el('p', { className: 'sl-bell-hint', text: '提醒由本机唤起，不依赖网络推送。打开瞬澜 app 时若到时间，会显示温柔提示。' }),
      el('div', {
        className: 'sl-bell-foot',
        children: [
          el('button', { className: 'sl-bell-btn', text: '取消', attrs: { type: 'button' }, on: { click: close } }),
          el('button', {
            className: 'sl-bell-btn sl-bell-btn--primary',
            text: '保存',
            attrs: { type: 'button' },
            on: {
              click: () => {
                BellStore.set({ enabled: pendingOn, hour: pendingHour, minute: 0 });
                haptic(10);
                close();
              },
            },
          }),
        ],
      }),
    ],
  });
  layer.appendChild(card);
  layer.addEventListener('click', (e) => {
    if (e.target === layer) close();
  });
  overlayRoot().appendChild(layer);
  openDialog = layer;
  bus.emit(EVT.OVERLAY_OPENED, { name: 'bell' });
  setTimeout(() => {
    const active = chips[pendingHour];
    if (!active || !hours.isConnected) return;
    const left = active.offsetLeft - (hours.clientWidth - active.offsetWidth) / 2;
    hours.scrollLeft = Math.max(0, left);
  }, 0);
  return layer;
}

// ---- The banner ----

/** Layers above the banner that a first start may put up before anyone has signed in. */
const COVERING = ['.sl-loginwall', '.sl-consent'];

function covered(): boolean {
  return COVERING.some((sel) => document.querySelector(sel) !== null);
}

// One pending ask at a time: a covered check looks again a little later, since the login wall may
// linger a moment after the sign-in to show its success text. Polling with a limit, as everywhere
// else a state of another layer is waited for. A later check (the one after a sign-in) takes the
// place of a poll still under way, with a budget of its own: a sign-in late in the start-up poll's
// budget must still get its banner.
const UNCOVER_POLL_MS = 300;
const UNCOVER_TRIES = 40;
// The poll, held while it waits.
const polling = new Group();
let pendingAsk: Release | null = null;

function askAgainWhenUncovered(retry: () => void, tries = UNCOVER_TRIES): void {
  pendingAsk?.();
  pendingAsk = null;
  if (tries <= 0) return;
  pendingAsk = polling.later(UNCOVER_POLL_MS, () => {
    pendingAsk = null;
    if (covered()) askAgainWhenUncovered(retry, tries - 1);
    else retry();
  });
}

function dismiss(banner: HTMLElement): void {
  if (banner.classList.contains('sl-bell-banner-leaving')) return;
  banner.classList.add('sl-bell-banner-leaving');
  setTimeout(() => banner.remove(), BANNER_LEAVE_MS);
}

/**
 * Shows the banner when it is due; true when it showed one. While the login wall or the consent
 * gate stands, nothing is shown and the day stays unmarked: the post-login start asks again.
 */
export function checkAndShowBellBanner(onDrawNow?: () => unknown, hasDrawnToday?: () => boolean): boolean {
  if (!BellStore.shouldTriggerNow()) return false;
  let drawn = false;
  try {
    drawn = typeof hasDrawnToday === 'function' && hasDrawnToday() === true;
  } catch {
    drawn = false;
  }
  if (drawn) {
    BellStore.markTriggered();
    return false;
  }
  if (covered()) {
    askAgainWhenUncovered(() => void checkAndShowBellBanner(onDrawNow, hasDrawnToday));
    return false;
  }
  pendingAsk?.();
  pendingAsk = null;
  addStyle();
  const slot = bannerSlot();
  slot.replaceChildren();
  const banner = el('div', { className: 'sl-bell-banner', attrs: { role: 'status' } });
  banner.append(
    el('span', { className: 'sl-bell-banner-text', text: '今日尚未起卦，何不问心一句？' }),
    el('button', {
      className: 'sl-bell-banner-draw',
      text: '立即起卦',
      attrs: { type: 'button' },
      on: {
        click: () => {
          dismiss(banner);
          try {
            const r = typeof onDrawNow === 'function' ? onDrawNow() : undefined;
            const p = r as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
            if (p && typeof p.catch === 'function') p.catch((err) => console.warn('[bell] onDrawNow', err));
          } catch (err) {
            console.warn('[bell] onDrawNow', err);
          }
        },
      },
    }),
    el('button', {
      className: 'sl-bell-banner-close',
      text: '×',
      attrs: { type: 'button', 'aria-label': '关闭' },
      on: { click: () => dismiss(banner) },
    }),
  );
  slot.appendChild(banner);
  BellStore.markTriggered();
  setTimeout(() => dismiss(banner), BANNER_MS);
  return true;
}

export default BellStore;
