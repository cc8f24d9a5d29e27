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

/** Page-side helpers the text checks share, installed on the page once. */
interface ScanKit {
  name(el: Element): string;
  shown(el: Element): boolean;
  lines(el: Element): DOMRect[];
}

function installScanKit(): void {
  const w = window as unknown as { __slScanKit?: ScanKit };
  if (w.__slScanKit) return;
  w.__slScanKit = {
    name(el) {
      const id = el.id ? '#' + el.id : '';
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      return el.tagName.toLowerCase() + id + cls;
    },
    /** Displayed, not transparent and of some size. */
    shown(el) {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      }
      const r = el.getBoundingClientRect();
      return r.width > 2 && r.height > 2;
    },
    /** The line boxes of the element's own text. */
    lines(el) {
      const out: DOMRect[] = [];
      for (const n of Array.from(el.childNodes)) {
        if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        for (const rect of Array.from(r.getClientRects())) if (rect.width > 1 && rect.height > 1) out.push(rect);
      }
      return out;
    },
  };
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
  await page.evaluate(installScanKit);
  return page.evaluate((sel) => {
    const found: { target: string; text: string; how: string }[] = [];
    const root = document.querySelector(sel);
    // A check of nothing would pass whatever the page shows.
    if (!root) return [{ target: sel, text: '', how: 'nothing on the page matches this selector' }];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const { name, shown, lines } = (window as unknown as { __slScanKit: ScanKit }).__slScanKit;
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

export interface LowContrast {
  target: string;
  text: string;
  how: string;
}

/**
 * Text that does not stand out from what is really behind it: its colour against the grounds of
 * every layer under it, composited as drawn (translucent layers, gradients, faded elements), at
 * 4.5:1 (3:1 for large type); and text of another layer that shows through a ground that is not
 * opaque under this text. Disabled controls and decoration hidden from assistive technology are
 * left out, as the contrast rule leaves them.
 */
export async function textContrasts(page: Page, within = 'body'): Promise<LowContrast[]> {
  await page.evaluate(installScanKit);
  return page.evaluate((sel) => {
    type RGBA = [number, number, number, number];
    const found: { target: string; text: string; how: string }[] = [];
    const root = document.querySelector(sel);
    if (!root) return found;
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const { name, lines } = (window as unknown as { __slScanKit: ScanKit }).__slScanKit;
    const seen = (el: Element) => (window as unknown as { __slScanKit: ScanKit }).__slScanKit.shown(el) && opacityOf(el) >= 0.05;
    const parse = (s: string): RGBA | null => {
      const m = /rgba?\(([^)]+)\)/.exec(s);
      if (!m) return null;
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const stops = (img: string): RGBA[] => (img.includes('gradient') ? (img.match(/rgba?\([^)]+\)/g) ?? []).map((c) => parse(c)!).filter(Boolean) : []);
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    /** `top` drawn over `under`. */
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    /** What an element paints: its colour, under each stop of a gradient laid on it. */
    const paints = (el: Element): RGBA[] => {
      const cs = getComputedStyle(el);
      const o = opacityOf(el);
      const base = parse(cs.backgroundColor) ?? [0, 0, 0, 0];
      const list = stops(cs.backgroundImage);
      return (list.length ? list.map((s) => over(s, base)) : [base]).map((c) => [c[0], c[1], c[2], c[3] * o] as RGBA);
    };
    const lum = (c: RGBA) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const report = (el: Element, how: string) => found.push({ target: name(el), text: (el.textContent ?? '').trim().slice(0, 30), how });

    const all = document.createElement('style');
    all.textContent = '*{pointer-events:auto!important}';
    document.head.appendChild(all);
    try {
      for (const el of root.querySelectorAll('*')) {
        if (el instanceof SVGElement || ['SCRIPT', 'STYLE', 'TEXTAREA', 'INPUT', 'SELECT', 'OPTION'].includes(el.tagName)) continue;
        const rects = lines(el).filter((r) => r.left + r.width / 2 >= 0 && r.left + r.width / 2 < vw && r.top + r.height / 2 >= 0 && r.top + r.height / 2 < vh);
        if (!rects.length || !seen(el)) continue;
        const cs = getComputedStyle(el);
        if (cs.clip === 'rect(0px, 0px, 0px, 0px)' || cs.clipPath === 'inset(50%)') continue;
        // Disabled controls and decoration hidden from assistive technology (a watermark) are exempt.
        if (el.closest('[disabled], [aria-disabled="true"], [aria-hidden="true"]')) continue;
        const ink = parse(cs.color);
        if (!ink) continue;
        const px = parseFloat(cs.fontSize);
        const large = px >= 24 || (px >= 18.66 && Number(cs.fontWeight) >= 700);
        const need = large ? 3 : 4.5;
        const textAlpha = ink[3] * opacityOf(el);
        let worst = Infinity;
        let through: Element | null = null;
        for (const r of rects) {
          const y = r.top + r.height / 2;
          for (const x of [r.left + 3, r.left + r.width / 2, r.right - 3]) {
            const stack = document.elementsFromPoint(x, y);
            const at = stack.findIndex((e) => e === el || el.contains(e));
            if (at < 0) continue;
            // Front to back: every ground under the text until one is opaque.
            let grounds: RGBA[] = [[0, 0, 0, 0]];
            let blurred = false;
            for (const e of stack.slice(at)) {
              if (grounds.every((g) => g[3] >= 0.999)) break;
              const ecs = getComputedStyle(e);
              const foreign = e !== el && !e.contains(el) && !(e instanceof SVGElement);
              if (foreign && !blurred && !through && seen(e) && lines(e).some((lr) => x >= lr.left && x <= lr.right && y >= lr.top && y <= lr.bottom)) {
                if (grounds.some((g) => g[3] < 0.99)) through = e;
              }
              if (ecs.backdropFilter && ecs.backdropFilter !== 'none') blurred = true;
              const p = paints(e);
              const next: RGBA[] = [];
              for (const g of grounds) for (const c of p) next.push(over(g, c));
              grounds = next.slice(0, 32);
            }
            for (const g of grounds) {
              const ground = over(g, [255, 255, 255, 1]);
              worst = Math.min(worst, ratio(over([ink[0], ink[1], ink[2], textAlpha], ground), ground));
            }
          }
        }
        if (worst < need) report(el, `contrast ${worst.toFixed(2)}:1 below ${need}:1`);
        else if (through) report(el, `text of ${name(through)} «${(through.textContent ?? '').trim().slice(0, 16)}» shows through its ground`);
      }
    } finally {
      all.remove();
    }
    return found;
  }, within);
}

export function describeContrasts(screen: string, list: LowContrast[]): string {
  return list.map((o) => `[${screen}] «${o.text}» in ${o.target}: ${o.how}`).join('\n');
}

export interface TextSize {
  id: number;
  target: string;
  text: string;
  px: number;
}

/**
 * The type size of every shown text within the part, each text named by an id that stays the
 * same for the same element across calls (kept on the page, not in the markup).
 */
export async function textSizes(page: Page, within = 'body'): Promise<TextSize[]> {
  await page.evaluate(installScanKit);
  return page.evaluate((sel) => {
    const w = window as unknown as { __scanIds?: WeakMap<Element, number>; __scanNext?: number };
    const ids = (w.__scanIds ??= new WeakMap());
    const root = document.querySelector(sel);
    if (!root) return [];
    const out: { id: number; target: string; text: string; px: number }[] = [];
    const { name, shown } = (window as unknown as { __slScanKit: ScanKit }).__slScanKit;
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof SVGElement || ['SCRIPT', 'STYLE'].includes(el.tagName)) continue;
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      const field = (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') && ((el as HTMLInputElement).value || (el as HTMLInputElement).placeholder);
      if ((!own && !field) || !shown(el) || el.closest('[aria-hidden="true"]')) continue;
      let id = ids.get(el);
      if (id === undefined) {
        id = w.__scanNext = (w.__scanNext ?? 0) + 1;
        ids.set(el, id);
      }
      const text = field ? (el as HTMLInputElement).value || (el as HTMLInputElement).placeholder : (el.textContent ?? '');
      out.push({ id, target: name(el), text: text.trim().slice(0, 30), px: parseFloat(getComputedStyle(el).fontSize) });
    }
    return out;
  }, within);
}

/** Texts that do not grow at every step from the smallest size to the largest. */
export function sizesNotGrowing(steps: { label: string; sizes: TextSize[] }[]): string[] {
  const byId = steps.map((s) => new Map(s.sizes.map((t) => [t.id, t])));
  const first = steps[0].sizes;
  const found: string[] = [];
  for (const t of first) {
    const row = byId.map((m) => m.get(t.id));
    if (row.some((x) => !x)) continue;
    const px = row.map((x) => x!.px);
    const flat = px.findIndex((v, i) => i > 0 && v <= px[i - 1] + 0.05);
    if (flat > 0) found.push(`«${t.text}» in ${t.target}: ${px.map((v, i) => `${steps[i].label} ${v.toFixed(1)}px`).join(' → ')}`);
  }
  return found;
}
