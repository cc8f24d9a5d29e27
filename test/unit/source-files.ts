// The page's TypeScript sources as the source scans read them: each file's name relative to
// public/src (with forward slashes) and its code without comments, which may name what the scan
// looks for in order to explain it.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '../../public/src');

function walk(dir: string, out: string[] = []): string[] {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) walk(p, out);
    else if (p.endsWith('.ts') && !p.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

export interface SourceFile {
  name: string;
  text: string;
}

export function pageSources(): SourceFile[] {
  return walk(SRC).map((p) => ({
    name: path.relative(SRC, p).split(path.sep).join('/'),
    text: fs
      .readFileSync(p, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, ''),
  }));
}
