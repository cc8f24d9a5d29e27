// Element helpers every module screen is built with. Texts from storage or the network go in
// through `text` (set as text); `html` is only for fixed markup of our own (icons).

export type Child = Node | null | false | undefined;

export interface ElOptions {
  /** The whole class list, when not empty. */
  className?: string;
  /** Text content, when present (the empty text counts). */
  text?: string | number;
  /** Markup content, applied after `text`. Fixed markup only: never outside text. */
  html?: string;
  /** Attributes in the map's order; null and undefined values are skipped. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Children appended in order; empty entries are skipped. */
  children?: readonly Child[];
  /** Event listeners by event name. */
  on?: Record<string, EventListener | ((ev: any) => void)>;
}

/** A new element built from the options, applied in the order of their declaration above. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, opts?: ElOptions): HTMLElementTagNameMap[K];
export function el(tag: string, opts?: ElOptions): HTMLElement;
export function el(tag: string, opts: ElOptions = {}): HTMLElement {
  const node = document.createElement(tag);
  if (opts.className) node.className = opts.className;
  if (opts.text !== undefined && opts.text !== null) node.textContent = String(opts.text);
  if (opts.html !== undefined && opts.html !== null) node.innerHTML = opts.html;
  if (opts.attrs) {
    for (const [name, value] of Object.entries(opts.attrs)) {
      if (value === null || value === undefined) continue;
      node.setAttribute(name, String(value));
    }
  }
  if (opts.children) {
    for (const child of opts.children) if (child) node.appendChild(child);
  }
  if (opts.on) {
    for (const [type, handler] of Object.entries(opts.on)) {
      if (typeof handler === 'function') node.addEventListener(type, handler as EventListener);
    }
  }
  return node;
}

/** The first element matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** All elements matching the selector. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** Replaces the root's whole content with the child or the children (empty entries skipped). */
export function mount(root: Element, children: Child | readonly Child[]): void {
  root.replaceChildren();
  const list: readonly Child[] = Array.isArray(children) ? children : [children as Child];
  for (const child of list) if (child) root.appendChild(child);
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Markup of a 24-unit line icon holding the given inner markup (fixed markup of our own). */
export function icon(paths: string, cls = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" class="${escapeAttr(String(cls))}" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A relative time in Chinese: "刚刚" under a minute (a future time included), then minutes,
 * hours and days; from seven days on the local date (2026-03-07). A time that is not a finite
 * number (a damaged record) gives the empty text.
 */
export function timeAgo(ts: number): string {
  const time = Number(ts);
  if (!Number.isFinite(time)) return '';
  const m = Math.floor((Date.now() - time) / 60000);
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d} 天前`;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A short vibration, unless the user switched vibration off (root class `yj-no-haptic`). */
export function haptic(ms = 8): void {
  try {
    if (document.documentElement.classList.contains('yj-no-haptic')) return;
    const nav = navigator as Navigator & { vibrate?: (pattern: number | number[]) => boolean };
    if (typeof nav.vibrate === 'function') nav.vibrate(ms);
  } catch {
    /* vibration is a nicety */
  }
}

const dom = { el, $, $$, mount, icon, timeAgo, haptic };

export default dom;
