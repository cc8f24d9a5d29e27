// The feature tour: once per device and person, right after a new user has joined and lands in
// the chat, four coach marks light up the chat and the bottom navigation one after the other.
// It waits while another first-run layer is open and until its targets exist, so it never covers
// the joining modal, the consent gate or the permission overlay.
import * as profileModule from '../ziwo/profile.js';
import { afterDemo, demoHolds } from '../../core/demo-hold.js';
import { Group, type Release } from '../../core/disposables.js';
import { KEYS, read, readText, remove, writeText } from '../../core/storage.js';
import { el } from '../../ui/dom.js';
import type { PageWindow } from '../../core/page-globals.js';

export const TOUR_DONE_KEY = KEYS.TOUR_DONE;
const STYLE_ID = 'sl-tour-style';

interface Step {
  tab: string;
  target: string;
  margin: number;
  title: string;
  text: string;
}

export const STEPS: readonly Step[] = [
  {
    tab: 'home',
    target: '#v7ChatHomeRoot, .v7-messages, .v7-composer',
    margin: 0,
    title: '这位是澜语',
    text: '把心里的事说给他听——他会先听你说，懂了才替你提一卦。一件具体的事、或一种说不清的感觉，都行。',
  },
  {
    tab: 'home',
    target: '.v7-composer',
    margin: 6,
    title: '怎么和澜语说',
    text: '想打字，就在这儿写、点纸飞机发送；想说话，点话筒切到语音，按住说、松手即发。',
  },
  {
    tab: 'home',
    target: '#bottomNav [data-tab="qigua"]',
    margin: 4,
    title: '想认真算一卦？',
    text: '点底部「起卦」——挑一个现成的问题，或者自己写一句，再起卦。澜语也会在聊到关口时主动问你要不要算一卦。',
  },
  {
    tab: 'home',
    target: '#bottomNav [data-tab="xuetang"]',
    margin: 4,
    title: '澜语学堂',
    text: '易经故事、名家讲卦都在这儿，慢慢读，越读越懂。逛累了，随时回来找澜语。',
  },
];

/** Layers of the first minutes that the tour must not cover. */
const BLOCKING = ['.zw-modal-backdrop', '.sl-onb-overlay', '.onboard-overlay.visible', '.sl-consent', '.sl-permfb'];

const PROFILE_RETRY_MS = 800;
const LAYER_RETRY_MS = 800;
const TARGET_RETRY_MS = 600;
const SETTLE_MS = 120;
const FADE_MS = 300;

// Wait budgets per page load, never reset: a page that never gets there stops asking.
let profileBudget = 90;
let sharedBudget = 40;

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface TourLayout {
  spot: { x: number; y: number; width: number; height: number };
  bubble: { left: number; top: number; width: number };
  arrow: { char: '▴' | '▾'; top: number; left: number } | null;
}

/**
 * Where the spotlight, the bubble and its arrow go for a target. A missing or tiny target gets a
 * stand-by rectangle, so the tour never stalls; the whole bubble always stays on screen.
 */
export function placeTour(rect: Rect | null, vw: number, vh: number, margin: number, measuredHeight: number): TourLayout {
  const r = !rect || rect.width < 4 || rect.height < 4 ? { top: 0.6 * vh, left: vw / 2 - 80, width: 160, height: 80 } : rect;
  const m = margin;
  const x = Math.max(6, r.left - m);
  const y = Math.max(6, r.top - m);
  const width = Math.min(vw - 12, r.width + 2 * m);
  const height = r.height + 2 * m;
  const bw = Math.min(300, 0.78 * vw);
  const left = Math.min(Math.max(10, x + width / 2 - 150), vw - 10 - bw);
  const h = Math.ceil(measuredHeight) || 200;
  const MARGIN = 12;
  const RESERVE = 88;
  const GAP = 18;
  const below = vh - (y + height) - GAP;
  const above = y - GAP;
  let top: number;
  if (below >= h + RESERVE) top = y + height + GAP;
  else if (above >= h + MARGIN) top = y - GAP - h;
  else top = below >= above ? y + height + GAP : y - GAP - h;
  top = Math.min(Math.max(top, MARGIN), Math.max(MARGIN, vh - RESERVE - h));
  const arrowLeft = x + width / 2 - 8;
  let arrow: TourLayout['arrow'] = null;
  if (top >= y + height - 2) arrow = { char: '▴', top: y + height, left: arrowLeft };
  else if (top + h <= y + 2) arrow = { char: '▾', top: top + h + 2, left: arrowLeft };
  return { spot: { x, y, width, height }, bubble: { left, top, width: bw }, arrow };
}

const CSS = `
.sl-tour{position:fixed;inset:0;z-index:100300;pointer-events:auto;transition:opacity .3s ease}
.sl-tour.sl-tour-leaving{opacity:0;pointer-events:none}
.sl-tour-spot{position:fixed;border-radius:16px;box-shadow:0 0 0 200vmax rgba(10,8,6,.74);outline:1px solid rgba(201,162,94,.9);pointer-events:none;transition:all .42s cubic-bezier(.2,.8,.2,1)}
.sl-tour-arrow{position:fixed;z-index:100301;width:16px;text-align:center;color:#fbf6ea;font-size:calc(16px * var(--user-font-scale, 1));line-height:16px;pointer-events:none;transition:all .42s cubic-bezier(.2,.8,.2,1)}
.sl-tour-bub{position:fixed;z-index:100301;box-sizing:border-box;max-width:300px;max-height:84vh;overflow:auto;padding:16px 16px 12px;border-radius:16px;background:#fbf6ea;color:#2b2622;box-shadow:0 14px 40px rgba(0,0,0,.35);opacity:0;transform:translateY(6px);transition:left .42s cubic-bezier(.2,.8,.2,1),top .42s cubic-bezier(.2,.8,.2,1)}
.sl-tour-bub.in{opacity:1;transform:none}
.sl-tour-title{margin:0 0 6px;font-size:calc(17px * var(--user-font-scale, 1));font-weight:600;letter-spacing:.06em}
.sl-tour-text{margin:0 0 12px;font-size:calc(14.5px * var(--user-font-scale, 1));line-height:1.65}
.sl-tour-actions{display:flex;align-items:center;gap:8px}
.sl-tour-count{flex:1;color:#796f64;font-size:calc(13px * var(--user-font-scale, 1));font-variant-numeric:tabular-nums}
.sl-tour-btn{border-radius:999px;padding:7px 14px;font:inherit;font-size:calc(14px * var(--user-font-scale, 1));cursor:pointer;border:1px solid rgba(43,38,34,.25);background:transparent;color:inherit}
.sl-tour-btn--next{background:#b23a2a;border-color:#b23a2a;color:#fff}
@media (prefers-reduced-motion:reduce){.sl-tour,.sl-tour-spot,.sl-tour-arrow,.sl-tour-bub{transition:none!important}}
`;

interface Layer {
  root: HTMLElement;
  spot: HTMLElement;
  arrow: HTMLElement;
  bub: HTMLElement;
}

let active = -1;
let layer: Layer | null = null;
let stopPlacing: Release | null = null;

function isDone(): boolean {
  return readText(TOUR_DONE_KEY) === '1';
}

// A refused write only means the tour comes again at the next start.
function setDone(on: boolean): void {
  if (on) writeText(TOUR_DONE_KEY, '1');
  else remove(TOUR_DONE_KEY);
}

function running(): boolean {
  return active >= 0 || layer !== null;
}

/** The profile's joined state: through the profile store when it is there, else its record. */
function joined(): boolean {
  const store = (profileModule as unknown as Record<string, unknown>).Profile as { isOnboarded?: () => boolean } | undefined;
  if (store && typeof store.isOnboarded === 'function') return store.isOnboarded() === true;
  const rec = read<{ onboarded?: unknown } | null>(KEYS.PROFILE, null);
  return !!rec && typeof rec === 'object' && rec.onboarded === true;
}

function blocked(): boolean {
  return BLOCKING.some((sel) => document.querySelector(sel) !== null);
}

function targetsReady(): boolean {
  return !!document.querySelector('#bottomNav [data-tab="qigua"]') && !!document.querySelector('.v7-messages, .v7-composer');
}

function viewport(): { vw: number; vh: number } {
  return { vw: window.innerWidth || document.documentElement.clientWidth, vh: window.innerHeight || document.documentElement.clientHeight };
}

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  document.head.appendChild(el('style', { text: CSS, attrs: { id: STYLE_ID } }));
}

function buildLayer(): Layer {
  if (layer) return layer;
  addStyle();
  const root = el('div', { className: 'sl-tour', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '功能引导' } });
  const spot = el('div', { className: 'sl-tour-spot', attrs: { 'aria-hidden': 'true' } });
  const arrow = el('div', { className: 'sl-tour-arrow', text: '▾', attrs: { 'aria-hidden': 'true' } });
  const bub = el('div', { className: 'sl-tour-bub' });
  root.append(spot, arrow, bub);
  document.body.appendChild(root);
  layer = { root, spot, arrow, bub };
  return layer;
}

const px = (n: number) => `${n}px`;

function place(i: number): void {
  const l = layer;
  const step = STEPS[i];
  if (!l || !step || active !== i) return;
  const { vw, vh } = viewport();
  const target = document.querySelector<HTMLElement>(step.target);
  const r = target ? target.getBoundingClientRect() : null;
  const last = i === STEPS.length - 1;
  l.bub.replaceChildren(
    el('h3', { className: 'sl-tour-title', text: step.title }),
    el('p', { className: 'sl-tour-text', text: step.text }),
    el('div', {
      className: 'sl-tour-actions',
      children: [
        el('span', { className: 'sl-tour-count', text: `${i + 1} / ${STEPS.length}` }),
        el('button', { className: 'sl-tour-btn sl-tour-btn--skip', text: '跳过', attrs: { type: 'button' }, on: { click: finish } }),
        el('button', {
          className: 'sl-tour-btn sl-tour-btn--next',
          text: last ? '完成' : '下一步',
          attrs: { type: 'button' },
          on: { click: () => (last ? finish() : showStep(i + 1)) },
        }),
      ],
    }),
  );
  const bw = Math.min(300, 0.78 * vw);
  l.bub.style.width = px(bw);
  const layout = placeTour(r ? { top: r.top, left: r.left, width: r.width, height: r.height } : null, vw, vh, step.margin, l.bub.offsetHeight);
  Object.assign(l.spot.style, {
    left: px(layout.spot.x),
    top: px(layout.spot.y),
    width: px(layout.spot.width),
    height: px(layout.spot.height),
  });
  Object.assign(l.bub.style, { left: px(layout.bubble.left), top: px(layout.bubble.top), width: px(layout.bubble.width) });
  if (layout.arrow) {
    l.arrow.textContent = layout.arrow.char;
    Object.assign(l.arrow.style, { display: '', left: px(layout.arrow.left), top: px(layout.arrow.top) });
  } else {
    l.arrow.style.display = 'none';
  }
  requestAnimationFrame(() => {
    if (layer === l && active === i) l.bub.classList.add('in');
  });
}

function showStep(i: number): void {
  active = i;
  const step = STEPS[i];
  if (step.tab) {
    try {
      (window as PageWindow).TabNav?.show?.(step.tab);
    } catch {
      /* the tour goes on over the tab on screen */
    }
  }
  const l = buildLayer();
  l.bub.classList.remove('in');
  stopPlacing?.();
  stopPlacing = null;
  if (step.tab) {
    stopPlacing = owned.later(SETTLE_MS, () => {
      stopPlacing = null;
      place(i);
    });
  } else place(i);
}

function onResize(): void {
  if (active >= 0 && layer) place(active);
}

// The tour's window listeners and its placing timer, held from its first step to its end.
let owned = new Group();
// The waits of tours asked for before they could start.
const retrying = new Group();

function begin(): void {
  owned.release();
  owned = new Group();
  owned.listen(window, 'resize', onResize);
  owned.listen(window, 'orientationchange', onResize);
  // The bubble is placed by its measured height; a face that arrives later rewraps its text, and
  // on a slow phone the faces come in after the tour has started.
  const fonts = (document as Document & { fonts?: EventTarget }).fonts;
  if (fonts) owned.listen(fonts, 'loadingdone', onResize);
  showStep(0);
}

function finish(): void {
  setDone(true);
  active = -1;
  owned.release();
  stopPlacing = null;
  const l = layer;
  layer = null;
  if (!l) return;
  // Takes no more taps at once: a quick second tap during the fade must not reach the old buttons.
  l.root.classList.add('sl-tour-leaving');
  l.root.style.pointerEvents = 'none';
  setTimeout(() => l.root.remove(), FADE_MS);
}

// The tour follows the joining whenever it comes, also after the retries above have run out: the
// joining modal cannot be left without joining, and a new user may take their time over it.
let heldByDemo = false;
let stopWatchingJoin: (() => void) | null = null;

function watchForJoin(): void {
  if (stopWatchingJoin) return;
  const store = (profileModule as unknown as Record<string, unknown>).Profile as { subscribe?: (fn: () => void) => () => void } | undefined;
  if (!store || typeof store.subscribe !== 'function') return;
  stopWatchingJoin = store.subscribe(() => {
    if (!joined()) return;
    stopWatchingJoin?.();
    stopWatchingJoin = null;
    maybeTour();
  });
}

/** Starts the tour when it is due; any number of callers may ask, one tour runs. */
export function maybeTour(): void {
  try {
    if (isDone() || running()) return;
    if (demoHolds()) {
      if (!heldByDemo) {
        heldByDemo = true;
        afterDemo(() => {
          heldByDemo = false;
          maybeTour();
        });
      }
      return;
    }
    if (!joined()) {
      watchForJoin();
      if (profileBudget > 0) {
        profileBudget--;
        retrying.later(PROFILE_RETRY_MS, maybeTour);
      }
      return;
    }
    if (blocked()) {
      if (sharedBudget > 0) {
        sharedBudget--;
        retrying.later(LAYER_RETRY_MS, maybeTour);
      }
      return;
    }
    if (!targetsReady()) {
      if (sharedBudget > 0) {
        sharedBudget--;
        retrying.later(TARGET_RETRY_MS, maybeTour);
      }
      return;
    }
    begin();
  } catch (err) {
    console.warn('[tour] failed', err);
  }
}

/** Forgets that the tour ran and starts it at once, without waiting. */
export function startTour(): void {
  setDone(false);
  if (running()) return;
  try {
    begin();
  } catch (err) {
    console.warn('[tour] failed', err);
  }
}

const tour = { maybeTour, startTour };

export default tour;
