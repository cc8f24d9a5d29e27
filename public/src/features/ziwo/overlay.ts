// The frame of the me tab's full-screen overlays (reading history, conversations, favourites):
// header with the back button and the title, an optional subtitle, then the body. It fades in on
// the next frame; closing stops its listeners at once and removes it 200 ms later.
import { Group } from '../../core/disposables.js';
import { bus, EVT } from '../../core/eventBus.js';
import { t } from '../../core/i18n.js';
import { el } from '../../ui/dom.js';
import { pushEscapeLayer } from '../../ui/escape-layers.js';
import { svgIcon } from '../../ui/icons.js';
import { CLOSE_MS, nextFrame, overlayParent } from './modalCard.js';

export interface OverlayOptions {
  /** The overlay's own class, beside `zw-overlay`. */
  className: string;
  title: string;
  subtitle?: string;
  /** The name sent with "overlay:opened" and "overlay:closed". */
  name: string;
}

export interface OverlayFrame {
  layer: HTMLElement;
  body: HTMLElement;
  /** Where extra header-level parts (a tab bar) go: between the header and the body. */
  insertBeforeBody(node: Node): void;
  close(): void;
  isClosed(): boolean;
  /** Adds a release run at close (a bus subscription); run at once when already closed. */
  own(release: () => void): void;
}

export function openOverlay(opts: OverlayOptions): OverlayFrame {
  const back = el('button', {
    className: 'zw-overlay-back',
    html: svgIcon('back', { size: 22 }),
    attrs: { type: 'button', 'aria-label': t('action_back') },
  });
  const titleId = `zwOverlayTitle_${Math.random().toString(36).slice(2, 8)}`;
  const header = el('div', {
    className: 'zw-overlay-header',
    children: [back, el('h2', { className: 'zw-overlay-title', text: opts.title, attrs: { id: titleId } })],
  });
  const body = el('div', { className: 'zw-overlay-body' });
  const layer = el('div', {
    className: `zw-overlay ${opts.className}`,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    children: [header, opts.subtitle ? el('div', { className: 'zw-overlay-subtitle', text: opts.subtitle }) : null, body],
  });

  let closed = false;
  // The page listener and what the content adds (its bus subscriptions), released at close.
  const owned = new Group();
  function close(): void {
    if (closed) return;
    closed = true;
    owned.release();
    layer.classList.remove('zw-overlay--on');
    setTimeout(() => {
      layer.remove();
      bus.emit(EVT.OVERLAY_CLOSED, { name: opts.name });
    }, CLOSE_MS);
  }
  back.addEventListener('click', close);
  // One Escape closes one layer: the overlay takes its place among the layers that close on
  // Escape, so a layer opened above it (an article, a share sheet) closes first, and a key another
  // handler has already spent closes nothing here. The profile editor above it handles its own
  // Escape first (capture phase).
  owned.add(pushEscapeLayer(close));
  overlayParent().appendChild(layer);
  nextFrame(() => {
    if (!closed) layer.classList.add('zw-overlay--on');
  });
  bus.emit(EVT.OVERLAY_OPENED, { name: opts.name });
  try {
    back.focus({ preventScroll: true });
  } catch {
    /* focus is a nicety */
  }

  return {
    layer,
    body,
    insertBeforeBody: (node) => layer.insertBefore(node, body),
    close,
    isClosed: () => closed,
    own(release) {
      owned.add(release);
    },
  };
}
