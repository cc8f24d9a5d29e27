// The favourites overlay (珍存): what the person saved, one kind at a time behind three tabs. A tap
// opens an article or a lecture series in the learning hall's reader; a long press removes it.
import { bus, EVT } from '../../core/eventBus.js';
import { t } from '../../core/i18n.js';
import { el, haptic, timeAgo } from '../../ui/dom.js';
import { FavoritesStore, type FavoriteItem, type FavoriteType } from '../favorites/store.js';
import { openOverlay, type OverlayFrame } from './overlay.js';
import type { PageWindow } from '../../core/page-globals.js';

export const TABS: ReadonlyArray<{ kind: FavoriteType; label: string; empty: string; thumb: string }> = Object.freeze([
  { kind: 'hexagram', label: '卦象', empty: '还没有收藏的卦象。起一卦后，点右上心形即可收藏', thumb: '卦' },
  { kind: 'article', label: '文章', empty: '还没有收藏的文章。去学堂遇到心仪文章时点心形即可收藏', thumb: '文' },
  { kind: 'video', label: '视频', empty: '还没有收藏的视频。去学堂的视频分类点心形即可收藏', thumb: '影' },
]);

export const LONG_PRESS_MS = 500;
/** A finger that travels further than this while held is scrolling the list, not pressing. */
export const MOVE_SLOP_PX = 10;


/** Arms the long press on a card: mouse or touch held for 500 ms, still; gives true while a press has fired. */
export function wireLongPress(card: HTMLElement, onLong: () => void): { firedRecently: () => boolean } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let fired = false;
  const disarm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };
  const arm = (x: number, y: number) => {
    disarm();
    fired = false;
    start = { x, y };
    timer = setTimeout(() => {
      timer = null;
      start = null;
      fired = true;
      onLong();
    }, LONG_PRESS_MS);
  };
  const moved = (x: number, y: number) => {
    if (timer === null || !start) return;
    if (Math.hypot(x - start.x, y - start.y) > MOVE_SLOP_PX) disarm();
  };
  card.addEventListener('mousedown', (e: MouseEvent) => {
    if (e.button === 0) arm(e.clientX, e.clientY);
  });
  card.addEventListener('mousemove', (e: MouseEvent) => moved(e.clientX, e.clientY));
  card.addEventListener('mouseup', disarm);
  card.addEventListener('mouseleave', disarm);
  card.addEventListener(
    'touchstart',
    (e: TouchEvent) => {
      const p = e.touches[0];
      arm(p ? p.clientX : 0, p ? p.clientY : 0);
    },
    { passive: true },
  );
  card.addEventListener(
    'touchmove',
    (e: TouchEvent) => {
      const p = e.touches[0];
      if (p) moved(p.clientX, p.clientY);
    },
    { passive: true },
  );
  card.addEventListener('touchend', disarm);
  card.addEventListener('touchcancel', disarm);
  // The system menu of a held finger would cover the confirm.
  card.addEventListener('contextmenu', (e) => e.preventDefault());
  // The click that ends a long press never opens the item, whatever the answer was.
  card.addEventListener(
    'click',
    (e) => {
      if (!fired) return;
      fired = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  return { firedRecently: () => fired };
}

function card(item: FavoriteItem, kind: FavoriteType, frame: OverlayFrame): HTMLElement {
  const tab = TABS.find((x) => x.kind === kind) ?? TABS[0];
  const thumbText = item.thumb || tab.thumb;
  const node = el('div', {
    className: `zw-card zw-card--${kind}`,
    attrs: { role: 'button', tabindex: '0' },
    children: [
      el('div', { className: kind === 'hexagram' ? 'zw-card-glyph' : 'zw-card-thumb', text: thumbText, attrs: { 'aria-hidden': 'true' } }),
      el('div', {
        className: 'zw-card-meta',
        children: [
          el('div', { className: 'zw-card-title', text: item.title || '（无题）' }),
          item.subtitle ? el('div', { className: 'zw-card-subtitle', text: item.subtitle }) : null,
          el('div', { className: 'zw-card-time', text: timeAgo(item.savedAt) }),
        ],
      }),
    ],
  });
  wireLongPress(node, () => {
    haptic(20);
    let ok = false;
    try {
      ok = window.confirm(t('zhencun_remove_confirm'));
    } catch {
      ok = false;
    }
    if (ok) FavoritesStore.remove(kind, item.id);
  });
  const open = () => {
    const w = window as PageWindow;
    const bridge = kind === 'article' ? w.__shunlanOpenArticle : kind === 'video' ? w.__shunlanOpenVideo : null;
    if (typeof bridge !== 'function') return;
    frame.close();
    try {
      const r = bridge(item.id);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch (err) {
      console.warn('[ziwo] open favourite failed', err);
    }
  };
  node.addEventListener('click', open);
  node.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  });
  return node;
}

/** Opens the favourites on the tab of the given kind (the hexagram tab for anything else). */
export function openZhencun(kind?: unknown): OverlayFrame {
  let active: FavoriteType = TABS.some((x) => x.kind === kind) ? (kind as FavoriteType) : 'hexagram';
  const frame = openOverlay({ className: 'zw-overlay-zhencun', title: t('zhencun_title'), name: 'ziwo:zhencun' });
  const tabs = TABS.map((tab) =>
    el('button', {
      className: 'zw-tab',
      text: tab.label,
      attrs: { type: 'button', role: 'tab', 'data-kind': tab.kind },
      on: { click: () => activate(tab.kind) },
    }),
  );
  frame.insertBeforeBody(el('div', { className: 'zw-tabbar', attrs: { role: 'tablist' }, children: tabs }));

  function render(): void {
    const items = FavoritesStore.list(active);
    const tab = TABS.find((x) => x.kind === active) ?? TABS[0];
    if (!items.length) {
      frame.body.replaceChildren(el('div', { className: 'zw-empty', text: tab.empty }));
      return;
    }
    frame.body.replaceChildren(el('div', { className: 'zw-card-list', children: items.map((it) => card(it, active, frame)) }));
  }
  function activate(kind: FavoriteType): void {
    active = kind;
    for (const b of tabs) {
      const on = b.getAttribute('data-kind') === kind;
      b.classList.toggle('zw-tab--on', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    render();
  }
  activate(active);
  frame.own(bus.on(EVT.FAVORITES_CHANGED, () => render()));
  return frame;
}

export default { openZhencun };
