// Accessibility checks for end-to-end tests: an axe-core scan of what the page shows now, and a
// check that no text is cut off by the box it sits in. Both give readable findings, so a failing
// test names the rule, the element and what to do about it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;
const source = () => (axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

/** The four font sizes of the settings, with the words the settings show for them. */
export const FONT_SIZES = [
  { value: 's', label: '小' },
  { value: 'm', label: '中' },
  { value: 'l', label: '大' },
  { value: 'xl', label: '特大' },
] as const;
export type FontSize = (typeof FONT_SIZES)[number]['value'];

/**
 * Puts a font size on the page as the settings do: the record and the root attribute. The page
 * is not reloaded, like a choice made in the settings.
 */
export async function setFontSize(page: Page, size: FontSize): Promise<void> {
  await page.evaluate((s) => {
    let rec: Record<string, unknown> = {};
    try {
      rec = JSON.parse(localStorage.getItem('shunlan_v1_settings') || '{}') || {};
    } catch {
      rec = {};
    }
    localStorage.setItem('shunlan_v1_settings', JSON.stringify({ ...rec, fontSize: s }));
    document.documentElement.setAttribute('data-font-size', s);
  }, size);
  // Let the new sizes lay out before anything is measured.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  helpUrl: string;
  targets: string[];
  summary: string;
}

export interface ScanOptions {
  /** Only these parts of the page (CSS selectors); the whole document when absent. */
  include?: string[];
  /** Parts left out, e.g. a layer under test elsewhere that is only decoration here. */
  exclude?: string[];
}

const BLOCKING = new Set(['serious', 'critical']);

/** Runs axe-core on the page as it is and gives the serious and critical violations. */
export async function axeFindings(page: Page, opts: ScanOptions = {}): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated rather than added as a script tag, so no page policy on scripts stands in the way.
  if (!loaded) await page.evaluate(source());
  const results = (await page.evaluate(
    async ({ include, exclude }) => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe;
      const context = include || exclude ? { include: include ?? [document], exclude: exclude ?? [] } : document;
      const r = await axe.run(context, { resultTypes: ['violations'] });
      return r.violations;
    },
    { include: opts.include, exclude: opts.exclude },
  )) as {
    id: string;
    impact: string;
    help: string;
    helpUrl: string;
    nodes: { target: unknown[]; failureSummary?: string; impact?: string }[];
  }[];
  return results
    .filter((v) => BLOCKING.has(v.impact))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      helpUrl: v.helpUrl,
      targets: v.nodes.map((n) => n.target.map(String).join(' >>> ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' / ') ?? '',
    }));
}

export function describeFindings(screen: string, findings: Finding[]): string {
  return findings
    .map((f) => `[${screen}] ${f.impact} ${f.rule}: ${f.help}\n  on ${f.targets.slice(0, 6).join(', ')}${f.targets.length > 6 ? ` (+${f.targets.length - 6})` : ''}\n  ${f.summary}\n  ${f.helpUrl}`)
    .join('\n');
}

export interface Overflow {
  target: string;
  text: string;
  how: string;
}

/**
 * Text that a person cannot read whole within the part of the page `within` names: text that
 * does not fit a box that cuts it off (overflow hidden or clip), text pushed past the sides of
 * the viewport, text whose lines meet another text's lines, and text under something laid over
 * it from outside that part. Only what is shown counts: hidden, transparent and visually hidden
 * elements are left out, and so are boxes that scroll, whose overflow can be reached.
 */
export async function textOverflows(page: Page, within = 'body'): Promise<Overflow[]> {
  return page.evaluate((sel) => {
    const found: { target: string; text: string; how: string }[] = [];
    const root = document.querySelector(sel);
    // A check of nothing would pass whatever the page shows.
    if (!root) return [{ target: sel, text: '', how: 'nothing on the page matches this selector' }];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const name = (el: Element) => {
      const id = el.id ? '#' + el.id : '';
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      return el.tagName.toLowerCase() + id + cls;
    };
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      }
      const r = el.getBoundingClientRect();
      return r.width > 2 && r.height > 2;
    };
    /** The line boxes of the element's own text. */
    const lines = (el: Element): DOMRect[] => {
      const out: DOMRect[] = [];
      for (const n of Array.from(el.childNodes)) {
        if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        for (const rect of Array.from(r.getClientRects())) if (rect.width > 1 && rect.height > 1) out.push(rect);
      }
      return out;
    };
    const scroller = (el: Element, axis: 'x' | 'y'): HTMLElement | null => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const o = axis === 'x' ? getComputedStyle(e).overflowX : getComputedStyle(e).overflowY;
        if (o === 'auto' || o === 'scroll') return e;
      }
      // The page itself scrolls when it is taller than the screen.
      const page = document.scrollingElement as HTMLElement | null;
      const long = axis === 'x' ? page && page.scrollWidth > page.clientWidth : page && page.scrollHeight > page.clientHeight;
      const fixed = (() => {
        for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true;
        return false;
      })();
      return long && !fixed && getComputedStyle(document.body).overflowY !== 'hidden' ? page : null;
    };
    /** Whether scrolling the box that holds `el` (and not `other`) brings `r` clear of `over`. */
    const scrollsClear = (el: Element, r: DOMRect, over: DOMRect, other?: Element): boolean => {
      const box = scroller(el, 'y');
      if (!box || (other && box.contains(other))) return false;
      const down = box.scrollHeight - box.clientHeight - box.scrollTop;
      return r.bottom - down <= over.top + 1 || r.top + box.scrollTop >= over.bottom - 1;
    };
    const meet = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    const texts: { el: Element; rects: DOMRect[]; text: string }[] = [];
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof SVGElement || ['SCRIPT', 'STYLE', 'TEXTAREA', 'INPUT', 'SELECT', 'OPTION'].includes(el.tagName)) continue;
      const rects = lines(el);
      if (!rects.length || !shown(el)) continue;
      const cs = getComputedStyle(el);
      // Visually hidden text for screen readers is one pixel by design.
      if (cs.clip === 'rect(0px, 0px, 0px, 0px)' || cs.clipPath === 'inset(50%)') continue;
      texts.push({ el, rects, text: (el.textContent ?? '').trim().slice(0, 40) });
    }
    const seen = new Set<Element>();
    const report = (el: Element, text: string, how: string) => {
      if (seen.has(el)) return;
      seen.add(el);
      found.push({ target: name(el), text, how });
    };

    // Text cut by its own box, or pushed past the sides of the screen (unless it sits in a row
    // that scrolls sideways, where a swipe brings it in).
    for (const { el, rects, text } of texts) {
      const cs = getComputedStyle(el);
      const clipsX = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
      const clipsY = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
      if (clipsX && el.scrollWidth > el.clientWidth + 1) report(el, text, `width ${el.scrollWidth} > ${el.clientWidth}`);
      else if (clipsY && el.scrollHeight > el.clientHeight + 1) report(el, text, `height ${el.scrollHeight} > ${el.clientHeight}`);
      else if (!scroller(el, 'x') && rects.some((r) => r.right > vw + 1 || r.left < -1)) report(el, text, `text outside the screen's 0..${vw}`);
    }

    // Text over text within the part: the line boxes of two texts, neither inside the other, meet
    // (and no scrolling takes one clear of the other).
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const pair = a.rects.flatMap((ra) => b.rects.filter((rb) => meet(ra, rb)).map((rb) => [ra, rb] as const));
        if (!pair.length) continue;
        const [ra, rb] = pair[0];
        if (scrollsClear(a.el, ra, rb, b.el) || scrollsClear(b.el, rb, ra, a.el)) continue;
        report(a.el, a.text, `overlaps «${b.text.slice(0, 20)}» in ${name(b.el)}`);
      }
    }

    // Text under something from outside the part (a bar, a badge, a panel laid over it) that
    // scrolling does not take it out from under. Every element takes part in the hit test here,
    // also those that let taps through; drawings and what is not shown hide nothing.
    const paints = (el: Element): boolean => {
      const cs = getComputedStyle(el);
      const alpha = /rgba?\(([^)]+)\)/.exec(cs.backgroundColor)?.[1].split(',')[3];
      const bg = cs.backgroundColor !== 'transparent' && (alpha === undefined || Number(alpha) > 0.3);
      return bg || cs.backgroundImage !== 'none' || lines(el).length > 0;
    };
    const coverAt = (x: number, y: number, el: Element): Element | null => {
      for (const e of document.elementsFromPoint(x, y)) {
        if (e === el || el.contains(e) || e.contains(el) || root.contains(e)) return null;
        if (e instanceof SVGElement || !shown(e)) continue;
        if (paints(e)) return e;
      }
      return null;
    };
    const all = document.createElement('style');
    all.textContent = '*{pointer-events:auto!important}';
    document.head.appendChild(all);
    try {
      for (const t of texts) {
        for (const r of t.rects) {
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
          const hit = coverAt(x, y, t.el);
          if (!hit || scrollsClear(t.el, r, hit.getBoundingClientRect())) continue;
          report(t.el, t.text, `covered by ${name(hit)}`);
          break;
        }
      }
    } finally {
      all.remove();
    }
    return found;
  }, within);
}

export function describeOverflows(screen: string, list: Overflow[]): string {
  return list.map((o) => `[${screen}] «${o.text}» in ${o.target}: ${o.how}`).join('\n');
}
