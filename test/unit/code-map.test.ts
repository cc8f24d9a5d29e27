// The README's code map is the newcomer's first guide: every folder it names must exist, and every
// folder of the sources must be in it, so that a moved or added folder cannot leave it behind.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const MAPPED_TREES = ['public/src', 'public/sw', 'server', 'scripts', 'test'];

function folders(dir: string, out: string[] = []): string[] {
  out.push(dir);
  for (const ent of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    if (ent.isDirectory()) folders(`${dir}/${ent.name}`, out);
  }
  return out;
}

/** The folders named in the first column of the code map's tables, as paths from the repository's top. */
export function mappedFolders(readme: string): string[] {
  const start = readme.indexOf('\n## Code map');
  if (start < 0) return [];
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const named: string[] = [];
  for (const line of section.split('\n')) {
    const first = /^\|\s*([^|]+?)\s*\|/.exec(line)?.[1];
    if (!first) continue;
    for (const m of first.matchAll(/`([^`]+\/)`/g)) named.push(m[1].replace(/\/$/, ''));
  }
  return named;
}

describe('code map', () => {
  const named = mappedFolders(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'));
  const actual = MAPPED_TREES.flatMap((t) => folders(t));

  it('names folders at all', () => {
    expect(named.length).toBeGreaterThan(20);
  });

  it('names only folders that exist', () => {
    expect(named.filter((f) => !fs.existsSync(path.join(ROOT, f)) || !fs.statSync(path.join(ROOT, f)).isDirectory())).toEqual([]);
  });

  it('names every folder of the sources', () => {
    expect(actual.filter((f) => !named.includes(f))).toEqual([]);
  });

  it('reads the folders out of the map rows only', () => {
    const readme = '# x\n\n## Code map\n\n| Folder | Holds |\n| --- | --- |\n| `a/b/` | things in `c/d/` |\n\n## Next\n| `e/` | no |\n';
    expect(mappedFolders(readme)).toEqual(['a/b']);
  });
});
