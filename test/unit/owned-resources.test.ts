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
});
