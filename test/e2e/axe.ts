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
 * Elements whose own text does not fit their box where the box cuts it off (overflow other than
 * visible, or one-line ellipsis), and text pushed past the right edge of the viewport. Only what
 * is shown counts: hidden, transparent and off-screen-by-design (visually hidden) elements are
 * left out, and so are scrolling boxes, whose overflow can be reached.
 */
export async function textOverflows(page: Page, within = 'body'): Promise<Overflow[]> {
  return page.evaluate((sel) => {
    const found: { target: string; text: string; how: string }[] = [];
    const root = document.querySelector(sel);
    if (!root) return found;
    const vw = document.documentElement.clientWidth;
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
    const scrollsSideways = (el: Element): boolean => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el instanceof SVGElement || ['SCRIPT', 'STYLE', 'CANVAS', 'TEXTAREA', 'INPUT', 'SELECT', 'OPTION'].includes(el.tagName)) continue;
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own) continue;
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // A visually hidden text for screen readers is one pixel by design.
      if (r.width <= 2 || r.height <= 2 || cs.clip === 'rect(0px, 0px, 0px, 0px)' || cs.clipPath === 'inset(50%)') continue;
      const clipsX = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
      const clipsY = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
      const text = own.slice(0, 40);
      if (clipsX && el.scrollWidth > el.clientWidth + 1) found.push({ target: name(el), text, how: `width ${el.scrollWidth} > ${el.clientWidth}` });
      else if (clipsY && el.scrollHeight > el.clientHeight + 1 && !(cs.webkitLineClamp && cs.webkitLineClamp !== 'none'))
        found.push({ target: name(el), text, how: `height ${el.scrollHeight} > ${el.clientHeight}` });
      // Text that leaves the screen sideways is cut by the screen itself (position:fixed layers
      // too), unless it sits in a row that scrolls sideways, where a swipe brings it in.
      if (scrollsSideways(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const tr = range.getBoundingClientRect();
      if (tr.width > 0 && (tr.right > vw + 1 || tr.left < -1)) found.push({ target: name(el), text, how: `text ${Math.round(tr.left)}..${Math.round(tr.right)} outside 0..${vw}` });
    }
    return found;
  }, within);
}

export function describeOverflows(screen: string, list: Overflow[]): string {
  return list.map((o) => `[${screen}] «${o.text}» in ${o.target}: ${o.how}`).join('\n');
}
