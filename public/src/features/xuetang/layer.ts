// What the hall's full-screen layers (the article reader and the lecture-series page) share: the
// layer's frame and its open and close motion, the page-scroll lock they hold together, content
// links, the share hand-off, the hall toast and the favourite records the hearts write.
import { bus, EVT } from '../../core/eventBus.js';
import { COPY } from '../../core/i18n.js';
import { el, haptic } from '../../ui/dom.js';
import { pushEscapeLayer } from '../../ui/escape-layers.js';
import { svgIcon } from '../../ui/icons.js';
import { isRecord } from '../divination/records.js';
import FavoritesStore, { type FavoriteInput } from '../favorites/store.js';
import type { PageWindow } from '../../core/page-globals.js';

export const CLOSE_MS = 320;
const LOCK_CLASS = 'xt-overlay-lock';

type Rec = Record<string, unknown>;
export { isRecord };
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function nextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

// ---- Page-scroll lock ----

const holders = new Set<string>();

function syncLock(): void {
  document.body.classList.toggle(LOCK_CLASS, holders.size > 0);
}

// ---- Layers ----

export interface OpenLayer {
  element: HTMLElement;
  close: () => void;
}

/**
 * Shows a full-screen layer: appended to the overlay root, visible on the next frame, the page
 * locked, Escape armed. `close` runs once: it starts the closing motion, releases the lock unless
 * the other layer still holds it, and announces the close.
 */
export function openLayer(kind: 'article' | 'video', element: HTMLElement, id: string, onClosed: () => void): OpenLayer {
  (document.getElementById('overlayRoot') ?? document.body).appendChild(element);
  nextFrame(() => {
    if (!element.classList.contains('closing')) element.classList.add('visible');
  });
  bus.emit(EVT.OVERLAY_OPENED, { kind, id });
  holders.add(kind);
  syncLock();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    releaseEscape();
    element.classList.remove('visible');
    element.classList.add('closing');
    setTimeout(() => element.remove(), CLOSE_MS);
    holders.delete(kind);
    syncLock();
    onClosed();
    bus.emit(EVT.OVERLAY_CLOSED, { kind });
  };
  const releaseEscape = pushEscapeLayer(close);
  return { element, close };
}

/** The layer's frame; a screen reader names the dialog by the title it shows. */
export function layerFrame(cls: string, title = ''): HTMLElement {
  const frame = el('div', { className: `xt-overlay ${cls}`, attrs: { role: 'dialog', 'aria-modal': 'true' } });
  if (title) frame.setAttribute('aria-label', title);
  return frame;
}

// ---- Links and sharing ----

/** An absolute http or https address (nothing else becomes a link or leaves through a share). */
export function isHttpUrl(u: unknown): u is string {
  if (typeof u !== 'string' || !u) return false;
  try {
    const p = new URL(u).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The app's own link to a content item; the id is encoded, so "#" or "/" in it cannot break it. */
export function contentLink(kind: 'article' | 'video', id: string): string {
  return `${location.origin}${location.pathname}#${kind}/${encodeURIComponent(id)}`;
}

export interface HallShare {
  sourceType: 'article' | 'video';
  title: string;
  text: string;
  url: string;
}

/** Hands the request to the share flow; without it, copies the link and says so once copied. */
export function shareFromHall(req: HallShare): void {
  const bridge = (window as PageWindow).__shunlanShare;
  if (typeof bridge === 'function') {
    try {
      void Promise.resolve(bridge(req)).catch(() => {});
      return;
    } catch {
      /* the copy below */
    }
  }
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') return;
  clip.writeText(req.url).then(
    () => showHallToast(COPY.share_fallback_copied),
    () => {},
  );
}

/** The hall's own short notice near the bottom; several may show at once. */
export function showHallToast(msg: string): void {
  const toast = el('div', { className: 'xt-toast', text: msg, attrs: { role: 'status' } });
  document.body.appendChild(toast);
  nextFrame(() => toast.classList.add('visible'));
  setTimeout(() => {
    toast.classList.remove('visible');
    setTimeout(() => toast.remove(), 300);
  }, 2000);
}

// ---- Shared content rules ----

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The poster gradient from exactly two validated colours, else null (the stylesheet's stays). */
export function safeGradient(g: unknown): string | null {
  if (!Array.isArray(g) || g.length !== 2 || !g.every((c) => typeof c === 'string' && COLOUR.test(c))) return null;
  return `linear-gradient(160deg, ${g[0]} 0%, ${g[1]} 100%)`;
}

// ---- Header buttons ----

/** A round button of a layer's header: an icon, its spoken label, one action. */
export const headerButton = (cls: string, label: string, icon: string, onClick: () => void): HTMLElement =>
  el('button', { className: cls, html: svgIcon(icon, { size: 22 }), attrs: { type: 'button', 'aria-label': label }, on: { click: onClick } });

/** The header's heart: saves the item or lets it go, then shows what the store now holds. */
export function heartButton(kind: 'article' | 'video', id: string, favorite: () => FavoriteInput): HTMLElement {
  const btn = headerButton('xt-header-btn xt-heart-btn', COPY.action_favorite, 'heart', () => {
    haptic(10);
    if (FavoritesStore.has(kind, id)) FavoritesStore.remove(kind, id);
    else FavoritesStore.add(kind, favorite());
    paint();
  });
  const paint = () => {
    const saved = FavoritesStore.has(kind, id);
    btn.classList.toggle('active', saved);
    btn.innerHTML = svgIcon(saved ? 'heartFilled' : 'heart', { size: 22 });
  };
  paint();
  return btn;
}

export function articleFavorite(a: Rec): { id: string; title: string; subtitle: string; thumb: string; payload: unknown } {
  const author = isRecord(a.author) ? a.author : {};
  return {
    id: str(a.id),
    title: str(a.title),
    subtitle: str(a.excerpt),
    thumb: str(author.avatar) || '📖',
    payload: { category: str(a.category), tags: strList(a.tags) },
  };
}

export function videoFavorite(v: Rec): { id: string; title: string; subtitle: string; thumb: string; payload: unknown } {
  const subtitle = str(v.subtitle) || `${str(v.lecturer)} · ${str(v.publisher)}`.trim();
  return {
    id: str(v.id),
    title: str(v.title),
    subtitle,
    thumb: str(v.thumbGlyph) || '☯',
    payload: { external: isRecord(v.external) ? v.external : null, lecturer: str(v.lecturer) },
  };
}
