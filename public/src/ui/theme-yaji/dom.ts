// The theme's element builder and line icons. Private to this script: the shell has helpers of
// the same names with other options.
import { Group } from '../../core/disposables.js';
import type { PageWindow, RitualControllerView } from '../../core/page-globals.js';
export type Child = Node | string | null | undefined | false;
export type Attrs = Record<string, string | undefined>;

/** `class` sets the class name, `text` the text, `html` fixed markup of the theme's own only. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined) continue;
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key === 'html') node.innerHTML = value;
    else node.setAttribute(key, value);
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function svgEl(tag: string, attrs: Record<string, string>): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

/** A drawing: the `d` of each stroke, on a 24-unit grid unless the viewBox says otherwise. */
export type Drawing = readonly string[];

export function svgIcon(paths: Drawing, size: number, opts: { stroke?: number; viewBox?: string; width?: number; height?: number; cls?: string } = {}): SVGSVGElement {
  const svg = svgEl('svg', {
    viewBox: opts.viewBox ?? '0 0 24 24',
    width: String(opts.width ?? size),
    height: String(opts.height ?? size),
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': String(opts.stroke ?? 1.5),
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  }) as SVGSVGElement;
  if (opts.cls) svg.setAttribute('class', opts.cls);
  for (const d of paths) svg.appendChild(svgEl('path', { d }));
  return svg;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const root = () => document.documentElement;

/** Puts or takes a scene class on the root element and, unless `rootOnly`, the body. */
export function scene(name: string, on: boolean, rootOnly = false): void {
  root().classList.toggle(name, on);
  if (!rootOnly) document.body.classList.toggle(name, on);
}

/** Displayed: computed display not none and visibility not hidden. */
export function displayed(node: Element | null): boolean {
  if (!node) return false;
  const cs = window.getComputedStyle(node);
  return cs.display !== 'none' && cs.visibility !== 'hidden';
}

/** The ritual page's stage, as the theme pauses and wraps it. */
export type StageObject = RitualControllerView;

export const win = () => window as PageWindow;

/**
 * What the theme adds to the page for the page's life: its observers, its listeners on the page
 * and on elements it did not build, its timers. The theme has no teardown; the group holds them.
 */
export const owned = new Group();

/** Watches `target` with a mutation observer held in `owned`; a missing target watches nothing. */
export function watch(target: Node | null, opts: MutationObserverInit, fn: (records: MutationRecord[]) => void): MutationObserver | null {
  if (!target || typeof MutationObserver !== 'function') return null;
  const mo = new MutationObserver(fn);
  mo.observe(target, opts);
  owned.observed(mo);
  return mo;
}
