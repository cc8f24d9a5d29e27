// The page's loader of the text faces' stylesheets (an inline script of the page head).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
const LOADER = [...PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes('/fonts/noto-serif-sc.css'))!
  // As the build fills it in.
  .replace('{{GATE_FONTS}}', '/fonts/gate/noto-serif-sc-400.woff2?h=aa /fonts/gate/noto-serif-sc-700.woff2?h=bb')
  .replace('{{BUILD_ID}}', 'b1');
const CONSENT = JSON.stringify({ agreed: true, version: '2026-06', ts: 1 });

/** Runs the loader with idle turns and appended links held by the test. */
function runLoader(): { idle: (() => void)[]; added: HTMLLinkElement[]; hrefs: () => (string | null)[] } {
  const idle: (() => void)[] = [];
  (window as unknown as { requestIdleCallback: (f: () => void) => void }).requestIdleCallback = (f) => void idle.push(f);
  // Held instead of attached: the test fires each sheet's load or error itself.
  const added: HTMLLinkElement[] = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation((n) => (added.push(n as HTMLLinkElement), n));
  new Function(LOADER)();
  return { idle, added, hrefs: () => added.map((l) => l.getAttribute('href')) };
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('text face stylesheets', () => {
  it('come after the load event in idle turns: the two text faces together, the display faces once both have loaded or failed', () => {
    localStorage.setItem('shunlan_v1_privacy_consent', CONSENT);
    const { idle, added, hrefs } = runLoader();
    expect(idle.length).toBe(0);
    window.dispatchEvent(new Event('load'));
    expect([idle.length, added.length]).toEqual([1, 0]);
    idle.shift()!();
    expect(hrefs()).toEqual(['/fonts/noto-serif-sc.css', '/fonts/lxgw-wenkai-screen/style.css']);
    expect(added.every((l) => l.rel === 'stylesheet')).toBe(true);
    added[0].onerror!(new Event('error'));
    expect(idle.length).toBe(0);
    added[1].onload!(new Event('load'));
    expect(added.length).toBe(2);
    idle.shift()!();
    expect(hrefs()).toEqual(['/fonts/noto-serif-sc.css', '/fonts/lxgw-wenkai-screen/style.css', '/fonts/display.css']);
    added[2].onload!(new Event('load'));
    idle.shift()?.();
    expect(added.length).toBe(3);
  });

  it('without a stored consent fetch the card face at once and hold the full faces until the gate has closed', async () => {
    const { idle, added, hrefs } = runLoader();
    // At once, while the head is parsed: the card's two font files and their stylesheet.
    expect(hrefs()).toEqual(['/fonts/gate/noto-serif-sc-400.woff2?h=aa', '/fonts/gate/noto-serif-sc-700.woff2?h=bb', '/fonts/gate.css?v=b1']);
    expect(added.slice(0, 2).map((l) => [l.rel, l.as, l.crossOrigin])).toEqual([
      ['preload', 'font', 'anonymous'],
      ['preload', 'font', 'anonymous'],
    ]);
    expect(added[2].rel).toBe('stylesheet');
    const gate = document.createElement('div');
    gate.className = 'sl-consent';
    document.body.appendChild(gate);
    window.dispatchEvent(new Event('load'));
    idle.shift()!();
    expect(added.length).toBe(3);
    // Other changes of the page while the gate shows start nothing.
    document.body.appendChild(document.createElement('p'));
    await new Promise((r) => setTimeout(r, 0));
    expect([idle.length, added.length]).toEqual([0, 3]);
    gate.remove();
    await vi.waitFor(() => expect(idle.length).toBe(1));
    idle.shift()!();
    expect(hrefs().slice(3)).toEqual(['/fonts/noto-serif-sc.css', '/fonts/lxgw-wenkai-screen/style.css']);
  });

  it('take a stored agreement as a return visit and a damaged record as a first one', () => {
    for (const [stored, gateFaces] of [
      [CONSENT, 0],
      ['{"agreed":false}', 3],
      ['not json', 3],
    ] as const) {
      localStorage.setItem('shunlan_v1_privacy_consent', stored);
      const { added } = runLoader();
      expect(added.length, stored).toBe(gateFaces);
      vi.restoreAllMocks();
    }
  });
});
