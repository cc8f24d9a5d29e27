// Sharing whatever a screen hands over: the system share sheet with an image file, the poster
// preview, the share sheet with text and link, and last the clipboard with a short notice.
import { bus, EVT } from '../../core/eventBus.js';
import { COPY } from '../../core/i18n.js';
import { el } from '../../ui/dom.js';
import { pushEscapeLayer } from '../../ui/escape-layers.js';
import { generateHexagramPoster, type PosterPayload } from './posterGen.js';

export const POSTER_FILE = 'shunlan-hexagram.png';

export interface SharePayload extends PosterPayload {
  title?: string;
  text?: string;
  url?: string;
  imageBlob?: Blob | null;
  sourceType?: 'hexagram' | 'article' | 'video' | string;
}

export interface ShareResult {
  ok: boolean;
  via?: 'share-files' | 'poster-modal' | 'share-text' | 'clipboard';
  aborted?: boolean;
  error?: unknown;
}

const isAbort = (err: unknown) => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
const txt = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

export function ensureOverlayRoot(): HTMLElement {
  let root = document.getElementById('overlayRoot');
  if (!root) {
    root = el('div', { attrs: { id: 'overlayRoot' } });
    document.body.appendChild(root);
  }
  return root;
}

/** Copies through the page's copy command; true only when the browser says it copied. */
export function legacyCopy(text: string): boolean {
  const field = el('textarea', { attrs: { readonly: '', style: 'position:fixed;top:-9999px;left:0;opacity:0;' } });
  field.value = text;
  document.body.appendChild(field);
  let copied = false;
  try {
    field.select();
    copied = typeof document.execCommand === 'function' && document.execCommand('copy') === true;
  } catch {
    copied = false;
  } finally {
    field.remove();
  }
  return copied;
}

/** The share notice at the top; a new one replaces the one on screen. */
export function showToast(msg: string, ms = 2000): void {
  for (const old of Array.from(document.querySelectorAll('.sl-toast'))) old.remove();
  const toast = el('div', { className: 'sl-toast', text: msg, attrs: { role: 'status', 'aria-live': 'polite' } });
  document.body.appendChild(toast);
  setTimeout(() => {
    toast.classList.add('sl-toast-leaving');
    setTimeout(() => toast.remove(), 260);
  }, Math.max(400, ms - 260));
}

/** The poster preview; it releases the image address when it closes. */
export function showPosterModal(blobUrl: string): void {
  const close = () => {
    if (closing) return;
    closing = true;
    releaseEscape();
    layer.classList.add('sl-overlay-closing');
    setTimeout(() => {
      layer.remove();
      try {
        URL.revokeObjectURL(blobUrl);
      } catch {
        /* already released */
      }
      bus.emit(EVT.OVERLAY_CLOSED, { name: 'poster' });
    }, 200);
  };
  let closing = false;
  const card = el('div', {
    className: 'sl-poster-card',
    children: [
      el('button', { className: 'sl-btn-ghost sl-poster-close', text: '×', attrs: { type: 'button', 'aria-label': COPY.action_close }, on: { click: close } }),
      el('img', { className: 'sl-poster-img', attrs: { src: blobUrl, alt: COPY.share_poster_title } }),
      el('p', { className: 'sl-poster-hint', text: COPY.share_poster_hint }),
      el('a', { className: 'sl-btn-primary sl-poster-download', text: COPY.share_poster_download, attrs: { href: blobUrl, download: POSTER_FILE } }),
    ],
  });
  const layer = el('div', {
    className: 'sl-overlay sl-poster-modal',
    attrs: { role: 'dialog', 'aria-modal': 'true' },
    children: [card],
    on: {
      click: (e: Event) => {
        if (e.target === layer) close();
      },
    },
  });
  ensureOverlayRoot().appendChild(layer);
  const releaseEscape = pushEscapeLayer(close);
  bus.emit(EVT.OVERLAY_OPENED, { name: 'poster' });
}

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/** Runs the flow; the first step that ends it gives the result. Nothing in it fails the caller. */
export async function share(payload: SharePayload | null | undefined): Promise<ShareResult> {
  const p: SharePayload = payload && typeof payload === 'object' ? payload : {};
  const title = txt(p.title, COPY.share_poster_title);
  const text = txt(p.text);
  const url = txt(p.url);
  let image: Blob | null = typeof Blob !== 'undefined' && p.imageBlob instanceof Blob ? p.imageBlob : null;
  const nav = navigator as ShareNavigator;
  const hexagram = p.sourceType === 'hexagram';

  if (hexagram && !image) {
    showToast(COPY.share_poster_generating, 1200);
    try {
      image = await generateHexagramPoster(p);
    } catch (err) {
      console.warn('[share] poster generation failed', err);
      image = null;
    }
  }

  if (image && typeof nav.canShare === 'function' && typeof File === 'function') {
    try {
      const file = new File([image], POSTER_FILE, { type: 'image/png' });
      if (nav.canShare({ files: [file] }) && typeof nav.share === 'function') {
        await nav.share({ title, text, files: [file] });
        return { ok: true, via: 'share-files' };
      }
    } catch (err) {
      if (isAbort(err)) return { ok: false, via: 'share-files', aborted: true };
      console.warn('[share] share files fallback', err);
    }
  }

  if (hexagram && image) {
    showPosterModal(URL.createObjectURL(image));
    return { ok: true, via: 'poster-modal' };
  }

  if (typeof nav.share === 'function') {
    try {
      await nav.share(url ? { title, text, url } : { title, text });
      return { ok: true, via: 'share-text' };
    } catch (err) {
      if (isAbort(err)) return { ok: false, aborted: true };
    }
  }

  const copy = url || text || title;
  try {
    if (nav.clipboard && typeof nav.clipboard.writeText === 'function') await nav.clipboard.writeText(copy);
    else if (!legacyCopy(copy)) throw new Error('copy command refused');
  } catch (error) {
    // Nothing was copied: the copy notice would say otherwise, so none shows.
    console.warn('[share] clipboard failed', error);
    return { ok: false, via: 'clipboard', error };
  }
  showToast(COPY.share_fallback_copied, 2000);
  return { ok: true, via: 'clipboard' };
}
