// Source scan of the app's code: what lives as long as the page or a screen (an interval, an
// observer, a listener on the window or the document) is added through core/disposables, so
// that one group holds it.
import { describe, expect, it } from 'vitest';
import { pageSources } from './source-files.js';

const SKIP = ['core/disposables.ts'];
const FILES = pageSources().filter((f) => !SKIP.some((s) => f.name.startsWith(s)));

/** The argument text of the call whose opening parenthesis is at `open`. */
function callArgs(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

// The ritual page and the ink theme live as long as the document and each keeps one group of what it
// runs; their timers and frame requests go through it, or keep their handle for clearing.
const PAGE_GROUPS = ['legacy/ritual-app/', 'ui/theme-yaji/'];

/** Each bare timer or frame request ("file: line") whose handle nobody keeps. */
export function strayTimers(files: Array<{ name: string; text: string }>): string[] {
  const stray: string[] = [];
  for (const f of files) {
    if (!PAGE_GROUPS.some((p) => f.name.startsWith(p))) continue;
    for (const line of f.text.split('\n')) {
      for (const m of line.matchAll(/(=\s*(?:\w+\s*\?\s*)?)?\b(?:setTimeout|requestAnimationFrame)\(/g)) {
        if (!m[1]) stray.push(`${f.name}: ${line.trim()}`);
      }
    }
  }
  return stray;
}

describe('owned resources', () => {
  it('no interval is started outside the resources helper', () => {
    expect(FILES.filter((f) => /\bsetInterval\(/.test(f.text)).map((f) => f.name)).toEqual([]);
  });

  it('every file that makes an observer hands it to a group', () => {
    const making = FILES.filter((f) => /new (?:Mutation|Resize|Intersection)Observer\(/.test(f.text));
    expect(making.filter((f) => !/\bobserved\(/.test(f.text)).map((f) => f.name)).toEqual([]);
  });

  it('the window and the document take directly only listeners that run once', () => {
    const direct: string[] = [];
    for (const f of FILES) {
      for (const m of f.text.matchAll(/\b(?:window|document(?:\.body|\.documentElement)?)\.addEventListener\(/g)) {
        const args = callArgs(f.text, (m.index ?? 0) + m[0].length - 1);
        if (!/\{\s*once:\s*true\s*\},?\s*$/.test(args)) direct.push(`${f.name}: ${args.split(',')[0]}`);
      }
    }
    expect(direct).toEqual([]);
  });

  it('the ritual page and the ink theme run timers and frames through their page group', () => {
    expect(strayTimers(FILES)).toEqual([]);
  });

  it.each([
    ['a bare timeout on the ritual page', 'legacy/ritual-app/ui.ts', '  setTimeout(() => el.remove(), 400);', 1],
    ['a bare frame request in the ink theme', 'ui/theme-yaji/stage.ts', '  requestAnimationFrame(draw);', 1],
    ['a timeout kept for clearing', 'legacy/ritual-app/app.ts', '  const id = setTimeout(fn, ms);', 0],
    ['a frame kept on its host', 'legacy/ritual-app/stage-loop.ts', '  host._rafId = requestAnimationFrame(tick);', 0],
    ['a conditional timeout kept', 'legacy/ritual-app/share.ts', "  fading = timed ? setTimeout(() => (s = ''), 1500) : undefined;", 0],
    ["the group's own timer", 'legacy/ritual-app/ui.ts', '  ritualPage.later(400, () => el.remove());', 0],
    ['a screen outside the two pages', 'features/ziwo/toast.ts', '  setTimeout(() => toast.remove(), 300);', 0],
  ])('judges %s', (_label, name, text, found) => {
    expect(strayTimers([{ name, text }]).length).toBe(found);
  });
});
