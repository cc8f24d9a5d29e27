// The page's loader of the text faces' stylesheets (an inline script of the page head).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
const LOADER = [...PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes('/fonts/noto-serif-sc.css'))!;

describe('text face stylesheets', () => {
  it('come after the load event in idle turns: the two text faces together, the display faces once both have loaded or failed', () => {
    const idle: (() => void)[] = [];
    (window as unknown as { requestIdleCallback: (f: () => void) => void }).requestIdleCallback = (f) => void idle.push(f);
    // Held instead of attached: the test fires each sheet's load or error itself.
    const added: HTMLLinkElement[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation((n) => (added.push(n as HTMLLinkElement), n));
    new Function(LOADER)();
    const hrefs = () => added.map((l) => l.getAttribute('href'));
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
    vi.restoreAllMocks();
  });
});
