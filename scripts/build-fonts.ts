// Self-hosted web fonts, produced from npm packages at build time.
// - /fonts/noto-serif-sc.css: the text face in four weights.
// - /fonts/lxgw-wenkai-screen/style.css: the package's own stylesheet with its imports inlined.
// - /fonts/display.css: the display faces (Long Cang, Zhi Mang Xing, ZCOOL XiaoWei, Cormorant).
// - /fonts/MaShanZheng-subset.woff2 + /fonts/fonts.css: the brush face cut down to the few
//   characters the app letters with it, so that it can be preloaded (and precached) cheaply.
// Every stylesheet points at absolute /fonts/... addresses and lists woff2 only: every browser
// the app supports reads woff2, and the woff copies would only double what the worker caches.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

type SubsetOptions = {
  targetFormat?: 'truetype' | 'sfnt' | 'woff' | 'woff2';
  noHinting?: boolean;
  keepAllGlyphs?: boolean;
  dropTables?: string[];
};
type SubsetFont = (font: Buffer, text: string, options?: SubsetOptions) => Promise<Buffer>;

const require = createRequire(import.meta.url);
let subsetFontFn: SubsetFont | null = null;
function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer> {
  subsetFontFn ??= require('subset-font') as SubsetFont;
  return subsetFontFn(font, text, options);
}

/**
 * Every character the app sets in the brush face (Ma Shan Zheng): the wordmark and consent
 * mark, the tab names, the hall's title, the cover's slogan, tagline and button, the line
 * cards (line titles and kinds), the rank seals, the eight trigrams and a few reading words.
 * Anything else falls through to the next face of the brush stack.
 * (The completion seal's 觀 is not in Ma Shan Zheng at all; the simplified 观 is.)
 */
export const BRUSH_CHARS =
  '瞬澜语起卦学堂自我吾身' + // wordmark, consent mark, tab names, hall title
  '静心问至有回天地应' + // cover button, slogan, tagline
  '初九六二三四五上老阴阳少' + // line cards: 初九 · 老阳 …
  '得道通幽悟真澄参玄叩习' + // rank seals 得道 … 问道
  '乾坤震巽坎离艮兑' + // trigrams
  '周易吉凶观';

export const BRUSH_CHAR_COUNT = 56;

const BRUSH_LIST = [...BRUSH_CHARS];
if (BRUSH_LIST.length !== BRUSH_CHAR_COUNT || new Set(BRUSH_LIST).size !== BRUSH_CHAR_COUNT) {
  throw new Error(`[fonts] the brush subset must hold ${BRUSH_CHAR_COUNT} distinct characters, has ${BRUSH_LIST.length} (${new Set(BRUSH_LIST).size} distinct)`);
}

export const BRUSH_FAMILY = 'Ma Shan Zheng';
export const BRUSH_FILE = 'MaShanZheng-subset.woff2';
/** The family name declared by the LXGW WenKai Screen stylesheet (the styles must use it verbatim). */
export const WENKAI_FAMILY = 'LXGW WenKai Screen';

/** The display faces: package, weights (normal style only). */
export const DISPLAY_FACES: { pkg: string; weights: number[] }[] = [
  { pkg: 'long-cang', weights: [400] },
  { pkg: 'zhi-mang-xing', weights: [400] },
  { pkg: 'zcool-xiaowei', weights: [400] },
  { pkg: 'cormorant-garamond', weights: [400, 500, 600] },
];
export const NOTO_WEIGHTS = [400, 500, 700, 900];

// ---------------------------------------------------------------------------------------------
// Stylesheet rewriting

export type RewrittenCss = { css: string; files: string[] };

/**
 * Rewrites the @font-face rules of a package stylesheet: each `src` keeps its woff2 sources only,
 * their `./files/<name>` addresses become `<prefix>/files/<name>`, and a face left without any
 * woff2 source is dropped. Gives the rewritten text and the file names it now refers to.
 */
export function rewriteFontCss(css: string, prefix: string): RewrittenCss {
  const files = new Set<string>();
  const out = css.replace(/@font-face\s*\{[^}]*\}/g, (block) => {
    let keep = true;
    const body = block.replace(/src\s*:\s*([^;}]+)(;?)/g, (_m, list: string, semi: string) => {
      const sources = list
        .split(/,(?![^(]*\))/)
        .map((s) => s.trim())
        .filter(Boolean);
      const woff2: string[] = [];
      for (const s of sources) {
        const m = /^url\(\s*(['"]?)([^'")]+)\1\s*\)\s*format\(\s*(['"]?)([a-z0-9-]+)\3\s*\)$/i.exec(s);
        if (!m) throw new Error(`[fonts] unexpected font source: ${s}`);
        if (m[4].toLowerCase() !== 'woff2') continue;
        const ref = m[2];
        const fm = /^\.\/files\/([A-Za-z0-9._-]+\.woff2)$/.exec(ref);
        if (!fm) throw new Error(`[fonts] font address outside the package's files: ${ref}`);
        files.add(fm[1]);
        woff2.push(`url('${prefix}/files/${fm[1]}') format('woff2')`);
      }
      if (!woff2.length) keep = false;
      return `src: ${woff2.join(', ')}${semi}`;
    });
    return keep ? body : '';
  });
  return { css: out.replace(/\n{3,}/g, '\n\n'), files: [...files].sort() };
}

/** Inlines `@import url('./x.css');` rules (relative to `dir`, never leaving it). */
export function inlineImports(css: string, dir: string, depth = 0): string {
  if (depth > 4) throw new Error('[fonts] stylesheet imports nest too deeply');
  return css.replace(/@import\s+(?:url\(\s*)?(['"]?)([^'")\s]+)\1\s*\)?\s*;/g, (_m, _q, ref: string) => {
    const file = path.resolve(dir, ref);
    if (!file.startsWith(path.resolve(dir) + path.sep) || !file.endsWith('.css')) {
      throw new Error(`[fonts] import outside the package: ${ref}`);
    }
    const text = fs.readFileSync(file, 'utf8');
    return inlineImports(text, path.dirname(file), depth + 1).trim() + '\n';
  });
}

/** Every url(...) of a stylesheet, in order. */
export function cssUrls(css: string): string[] {
  return [...css.matchAll(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g)].map((m) => m[2]);
}

// ---------------------------------------------------------------------------------------------
// Package helpers

function pkgDir(root: string, name: string): string {
  return path.join(root, 'node_modules', name);
}

function pkgVersion(root: string, name: string): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(pkgDir(root, name), 'package.json'), 'utf8')).version || '0';
  } catch {
    return 'missing';
  }
}

async function copyAll(srcDir: string, destDir: string, names: string[]): Promise<void> {
  await fs.promises.mkdir(destDir, { recursive: true });
  // Bounded parallelism: a few hundred files per family.
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const n = names[next++];
      await fs.promises.copyFile(path.join(srcDir, n), path.join(destDir, n), fs.constants.COPYFILE_FICLONE);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

function writeFile(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}
const writeText = writeFile;

// ---------------------------------------------------------------------------------------------
// The three package-based stylesheets

async function buildNotoSerif(root: string, fontsDir: string): Promise<void> {
  const dir = pkgDir(root, '@fontsource/noto-serif-sc');
  const prefix = '/fonts/noto-serif-sc';
  const parts: string[] = [];
  const files = new Set<string>();
  for (const w of NOTO_WEIGHTS) {
    const r = rewriteFontCss(fs.readFileSync(path.join(dir, `${w}.css`), 'utf8'), prefix);
    parts.push(r.css.trim());
    r.files.forEach((f) => files.add(f));
  }
  writeText(path.join(fontsDir, 'noto-serif-sc.css'), `/* Noto Serif SC ${NOTO_WEIGHTS.join(', ')} */\n${parts.join('\n\n')}\n`);
  await copyAll(path.join(dir, 'files'), path.join(fontsDir, 'noto-serif-sc/files'), [...files]);
}

async function buildWenkai(root: string, fontsDir: string): Promise<void> {
  const dir = pkgDir(root, 'lxgw-wenkai-screen-webfont');
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const entry = path.join(dir, pkg.style || 'style.css');
  const inlined = inlineImports(fs.readFileSync(entry, 'utf8'), path.dirname(entry));
  const r = rewriteFontCss(inlined, '/fonts/lxgw-wenkai-screen');
  if (!r.css.includes(`font-family: '${WENKAI_FAMILY}'`)) {
    throw new Error(`[fonts] lxgw-wenkai-screen-webfont no longer declares '${WENKAI_FAMILY}'`);
  }
  writeText(path.join(fontsDir, 'lxgw-wenkai-screen/style.css'), r.css);
  await copyAll(path.join(dir, 'files'), path.join(fontsDir, 'lxgw-wenkai-screen/files'), r.files);
}

async function buildDisplay(root: string, fontsDir: string): Promise<void> {
  const parts: string[] = [];
  const copies: Promise<void>[] = [];
  for (const face of DISPLAY_FACES) {
    const dir = pkgDir(root, `@fontsource/${face.pkg}`);
    const files = new Set<string>();
    for (const w of face.weights) {
      const r = rewriteFontCss(fs.readFileSync(path.join(dir, `${w}.css`), 'utf8'), `/fonts/${face.pkg}`);
      parts.push(r.css.trim());
      r.files.forEach((f) => files.add(f));
    }
    copies.push(copyAll(path.join(dir, 'files'), path.join(fontsDir, face.pkg, 'files'), [...files]));
  }
  writeText(path.join(fontsDir, 'display.css'), `/* Display faces */\n${parts.join('\n\n')}\n`);
  await Promise.all(copies);
}

// ---------------------------------------------------------------------------------------------
// sfnt reading and writing (TrueType outlines only)

type Sfnt = Map<string, Buffer>;

export function readSfnt(buf: Buffer): Sfnt {
  if (buf.length < 12) throw new Error('[fonts] font file too short');
  const tag = buf.toString('latin1', 0, 4);
  if (tag === 'wOF2' || tag === 'wOFF') throw new Error('[fonts] expected an uncompressed font');
  const n = buf.readUInt16BE(4);
  const tables: Sfnt = new Map();
  for (let i = 0; i < n; i++) {
    const rec = 12 + 16 * i;
    const name = buf.toString('latin1', rec, rec + 4);
    const off = buf.readUInt32BE(rec + 8);
    const len = buf.readUInt32BE(rec + 12);
    if (off + len > buf.length) throw new Error(`[fonts] table ${name} runs past the end of the font`);
    tables.set(name, buf.subarray(off, off + len));
  }
  return tables;
}

function need(t: Sfnt, tag: string): Buffer {
  const b = t.get(tag);
  if (!b) throw new Error(`[fonts] font has no ${tag} table`);
  return b;
}

/** The Unicode → glyph map of a font (format 4 and format 12 subtables of the Unicode encodings). */
export function readCmap(font: Buffer | Sfnt): Map<number, number> {
  const t = font instanceof Map ? font : readSfnt(font);
  const cmap = need(t, 'cmap');
  const n = cmap.readUInt16BE(2);
  const subtables: { score: number; off: number }[] = [];
  for (let i = 0; i < n; i++) {
    const pid = cmap.readUInt16BE(4 + 8 * i);
    const eid = cmap.readUInt16BE(6 + 8 * i);
    const off = cmap.readUInt32BE(8 + 8 * i);
    const fmt = cmap.readUInt16BE(off);
    if (fmt !== 4 && fmt !== 12) continue;
    const unicode = pid === 0 || (pid === 3 && (eid === 1 || eid === 10));
    if (!unicode) continue;
    subtables.push({ score: fmt === 12 ? 2 : 1, off });
  }
  subtables.sort((a, b) => b.score - a.score);
  const map = new Map<number, number>();
  const s = subtables[0];
  if (!s) return map;
  const fmt = cmap.readUInt16BE(s.off);
  if (fmt === 12) {
    const groups = cmap.readUInt32BE(s.off + 12);
    for (let g = 0; g < groups; g++) {
      const o = s.off + 16 + 12 * g;
      const start = cmap.readUInt32BE(o);
      const end = cmap.readUInt32BE(o + 4);
      const gid = cmap.readUInt32BE(o + 8);
      for (let c = start; c <= end; c++) map.set(c, gid + c - start);
    }
  } else {
    const segX2 = cmap.readUInt16BE(s.off + 6);
    const ends = s.off + 14;
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const ranges = deltas + segX2;
    for (let i = 0; i < segX2 / 2; i++) {
      const end = cmap.readUInt16BE(ends + 2 * i);
      const start = cmap.readUInt16BE(starts + 2 * i);
      const delta = cmap.readInt16BE(deltas + 2 * i);
      const ro = cmap.readUInt16BE(ranges + 2 * i);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let gid: number;
        if (ro === 0) gid = (c + delta) & 0xffff;
        else {
          const at = ranges + 2 * i + ro + 2 * (c - start);
          gid = cmap.readUInt16BE(at);
          if (gid !== 0) gid = (gid + delta) & 0xffff;
        }
        if (gid !== 0) map.set(c, gid);
      }
    }
  }
  return map;
}

type GlyphFont = {
  tables: Sfnt;
  glyphs: Buffer[]; // raw glyf records, by glyph id
  metrics: { advance: number; lsb: number }[];
  cmap: Map<number, number>;
};

function loadGlyphFont(buf: Buffer): GlyphFont {
  const tables = readSfnt(buf);
  if (!tables.has('glyf')) throw new Error('[fonts] only TrueType outlines can be merged');
  const head = need(tables, 'head');
  const maxp = need(tables, 'maxp');
  const hhea = need(tables, 'hhea');
  const hmtx = need(tables, 'hmtx');
  const loca = need(tables, 'loca');
  const glyf = need(tables, 'glyf');
  const numGlyphs = maxp.readUInt16BE(4);
  const longLoca = head.readInt16BE(50) === 1;
  const at = (i: number) => (longLoca ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  const glyphs: Buffer[] = [];
  for (let i = 0; i < numGlyphs; i++) glyphs.push(glyf.subarray(at(i), at(i + 1)));
  const nh = hhea.readUInt16BE(34);
  const metrics: { advance: number; lsb: number }[] = [];
  for (let i = 0; i < numGlyphs; i++) {
    if (i < nh) metrics.push({ advance: hmtx.readUInt16BE(4 * i), lsb: hmtx.readInt16BE(4 * i + 2) });
    else metrics.push({ advance: metrics[nh - 1].advance, lsb: hmtx.readInt16BE(4 * nh + 2 * (i - nh)) });
  }
  return { tables, glyphs, metrics, cmap: readCmap(tables) };
}

/** Copies a glyph record, moving the glyph ids of a composite's components by `remap`. */
function remapGlyph(g: Buffer, remap: (gid: number) => number): Buffer {
  const out = Buffer.from(g);
  if (out.length < 10 || out.readInt16BE(0) >= 0) return out;
  let p = 10;
  for (;;) {
    const flags = out.readUInt16BE(p);
    out.writeUInt16BE(remap(out.readUInt16BE(p + 2)), p + 2);
    p += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) p += 2;
    else if (flags & 0x0040) p += 4;
    else if (flags & 0x0080) p += 8;
    if (!(flags & 0x0020)) break;
  }
  return out;
}

function checksum(b: Buffer): number {
  let sum = 0;
  const padded = b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

export function writeSfnt(tables: Sfnt): Buffer {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  let pow = 1;
  let log = 0;
  while (pow * 2 <= n) {
    pow *= 2;
    log++;
  }
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(log, 8);
  header.writeUInt16BE(n * 16 - pow * 16, 10);
  const chunks: Buffer[] = [header];
  let offset = header.length;
  let headOffset = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const rec = 12 + 16 * i;
    header.write(tag, rec, 4, 'latin1');
    header.writeUInt32BE(checksum(data), rec + 4);
    header.writeUInt32BE(offset, rec + 8);
    header.writeUInt32BE(data.length, rec + 12);
    if (tag === 'head') headOffset = offset;
    const pad = (4 - (data.length % 4)) % 4;
    chunks.push(data, Buffer.alloc(pad));
    offset += data.length + pad;
  });
  const font = Buffer.concat(chunks);
  if (headOffset >= 0) font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

function buildCmap4(map: Map<number, number>): Buffer {
  const cps = [...map.keys()].filter((c) => c <= 0xfffe).sort((a, b) => a - b);
  // One segment per run of consecutive code points with consecutive glyph ids.
  const segs: { start: number; end: number; delta: number }[] = [];
  for (const c of cps) {
    const gid = map.get(c)!;
    const last = segs[segs.length - 1];
    if (last && last.end === c - 1 && ((c + last.delta) & 0xffff) === gid) last.end = c;
    else segs.push({ start: c, end: c, delta: (gid - c) & 0xffff });
  }
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const segX2 = segs.length * 2;
  let pow = 1;
  let log = 0;
  while (pow * 2 <= segs.length) {
    pow *= 2;
    log++;
  }
  const len = 16 + 4 * segX2;
  const sub = Buffer.alloc(len);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(len, 2);
  sub.writeUInt16BE(segX2, 6);
  sub.writeUInt16BE(pow * 2, 8);
  sub.writeUInt16BE(log, 10);
  sub.writeUInt16BE(segX2 - pow * 2, 12);
  segs.forEach((s, i) => {
    sub.writeUInt16BE(s.end, 14 + 2 * i);
    sub.writeUInt16BE(s.start, 16 + segX2 + 2 * i);
    sub.writeUInt16BE(s.delta, 16 + 2 * segX2 + 2 * i);
    sub.writeUInt16BE(0, 16 + 3 * segX2 + 2 * i);
  });
  const cmap = Buffer.alloc(4 + 8 * 2);
  cmap.writeUInt16BE(0, 0);
  cmap.writeUInt16BE(2, 2);
  cmap.writeUInt16BE(0, 4); // Unicode BMP
  cmap.writeUInt16BE(3, 6);
  cmap.writeUInt32BE(cmap.length, 8);
  cmap.writeUInt16BE(3, 12); // Windows Unicode BMP
  cmap.writeUInt16BE(1, 14);
  cmap.writeUInt32BE(cmap.length, 16);
  return Buffer.concat([cmap, sub]);
}

/**
 * Merges TrueType fonts cut from one family (same metrics and naming, disjoint characters) into
 * one font: the first font's .notdef, then every other glyph of each font in turn. Layout and
 * hinting tables are left out; the outlines, advances and character map are all kept.
 */
export function mergeTrueType(bufs: Buffer[]): Buffer {
  if (!bufs.length) throw new Error('[fonts] nothing to merge');
  const fonts = bufs.map(loadGlyphFont);
  const glyphs: Buffer[] = [fonts[0].glyphs[0] ?? Buffer.alloc(0)];
  const metrics = [fonts[0].metrics[0] ?? { advance: 0, lsb: 0 }];
  const cmap = new Map<number, number>();
  for (const f of fonts) {
    const base = glyphs.length - 1; // the font's glyph 1 lands at `base + 1`
    const remap = (gid: number) => (gid === 0 ? 0 : base + gid);
    for (let g = 1; g < f.glyphs.length; g++) {
      glyphs.push(remapGlyph(f.glyphs[g], remap));
      metrics.push(f.metrics[g]);
    }
    for (const [cp, gid] of f.cmap) if (!cmap.has(cp) && gid > 0) cmap.set(cp, remap(gid));
  }
  if (glyphs.length > 0xffff) throw new Error('[fonts] too many glyphs to merge');

  const first = fonts[0].tables;
  // glyf + long loca
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  const glyfParts: Buffer[] = [];
  let off = 0;
  glyphs.forEach((g, i) => {
    loca.writeUInt32BE(off, 4 * i);
    const pad = (4 - (g.length % 4)) % 4;
    glyfParts.push(g, Buffer.alloc(pad));
    off += g.length + pad;
  });
  loca.writeUInt32BE(off, 4 * glyphs.length);

  const hmtx = Buffer.alloc(4 * glyphs.length);
  metrics.forEach((m, i) => {
    hmtx.writeUInt16BE(m.advance, 4 * i);
    hmtx.writeInt16BE(m.lsb, 4 * i + 2);
  });

  const head = Buffer.from(need(first, 'head'));
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(need(first, 'hhea'));
  hhea.writeUInt16BE(glyphs.length, 34);
  const maxp = Buffer.from(need(first, 'maxp'));
  if (maxp.readUInt32BE(0) !== 0x00010000) throw new Error('[fonts] unexpected maxp version');
  maxp.writeUInt16BE(glyphs.length, 4);
  const os2 = first.has('OS/2') ? Buffer.from(first.get('OS/2')!) : null;

  for (const f of fonts.slice(1)) {
    const h = need(f.tables, 'head');
    head.writeInt16BE(Math.min(head.readInt16BE(36), h.readInt16BE(36)), 36);
    head.writeInt16BE(Math.min(head.readInt16BE(38), h.readInt16BE(38)), 38);
    head.writeInt16BE(Math.max(head.readInt16BE(40), h.readInt16BE(40)), 40);
    head.writeInt16BE(Math.max(head.readInt16BE(42), h.readInt16BE(42)), 42);
    const hh = need(f.tables, 'hhea');
    hhea.writeUInt16BE(Math.max(hhea.readUInt16BE(10), hh.readUInt16BE(10)), 10);
    hhea.writeInt16BE(Math.min(hhea.readInt16BE(12), hh.readInt16BE(12)), 12);
    hhea.writeInt16BE(Math.min(hhea.readInt16BE(14), hh.readInt16BE(14)), 14);
    hhea.writeInt16BE(Math.max(hhea.readInt16BE(16), hh.readInt16BE(16)), 16);
    const mp = need(f.tables, 'maxp');
    for (let o = 6; o + 2 <= Math.min(maxp.length, mp.length, 32); o += 2) {
      maxp.writeUInt16BE(Math.max(maxp.readUInt16BE(o), mp.readUInt16BE(o)), o);
    }
    const o2 = f.tables.get('OS/2');
    if (os2 && o2 && os2.length >= 58 && o2.length >= 58) {
      for (let o = 42; o < 58; o += 4) os2.writeUInt32BE((os2.readUInt32BE(o) | o2.readUInt32BE(o)) >>> 0, o);
    }
  }
  if (os2 && os2.length >= 68 && cmap.size) {
    const cps = [...cmap.keys()];
    os2.writeUInt16BE(Math.min(0xffff, Math.min(...cps)), 64);
    os2.writeUInt16BE(Math.min(0xffff, Math.max(...cps)), 66);
  }
  // Glyph names are not needed for a web font: post version 3.
  const post = Buffer.alloc(32);
  need(first, 'post').copy(post, 0, 0, 32);
  post.writeUInt32BE(0x00030000, 0);

  const tables: Sfnt = new Map([
    ['head', head],
    ['hhea', hhea],
    ['maxp', maxp],
    ['hmtx', hmtx],
    ['loca', loca],
    ['glyf', Buffer.concat(glyfParts)],
    ['cmap', buildCmap4(cmap)],
    ['post', post],
    ['name', need(first, 'name')],
  ]);
  if (os2) tables.set('OS/2', os2);
  if (first.has('gasp')) tables.set('gasp', first.get('gasp')!);
  return writeSfnt(tables);
}

/** The code points a font (any format subset-font reads) maps to glyphs. */
export async function fontCodePoints(font: Buffer): Promise<number[]> {
  const sfnt = await subsetFont(font, '', { keepAllGlyphs: true, targetFormat: 'truetype' });
  return [...readCmap(sfnt).keys()].sort((a, b) => a - b);
}

// ---------------------------------------------------------------------------------------------
// The brush subset

type Range = [number, number];
export function parseUnicodeRange(text: string): Range[] {
  return text
    .split(',')
    .map((s) => s.trim().replace(/^U\+/i, ''))
    .filter(Boolean)
    .map((s) => {
      if (s.includes('?')) return [parseInt(s.replace(/\?/g, '0'), 16), parseInt(s.replace(/\?/g, 'f'), 16)] as Range;
      const [a, b] = s.split('-');
      return [parseInt(a, 16), parseInt(b ?? a, 16)] as Range;
    });
}

/** The face file of a split @fontsource stylesheet (`pkg`/`css`) that holds each character. */
function piecesOf(root: string, pkg: string, css: string, family: string, chars: string[]): Map<string, string[]> {
  const dir = pkgDir(root, `@fontsource/${pkg}`);
  const text = fs.readFileSync(path.join(dir, css), 'utf8');
  const faces: { file: string; ranges: Range[] }[] = [];
  for (const block of text.match(/@font-face\s*\{[^}]*\}/g) || []) {
    const file = /url\(\s*['"]?\.\/files\/([A-Za-z0-9._-]+\.woff2)/.exec(block)?.[1];
    const range = /unicode-range\s*:\s*([^;}]+)/.exec(block)?.[1];
    if (file && range) faces.push({ file, ranges: parseUnicodeRange(range) });
  }
  const pieces = new Map<string, string[]>();
  for (const ch of chars) {
    const cp = ch.codePointAt(0)!;
    const face = faces.find((f) => f.ranges.some(([a, b]) => cp >= a && cp <= b));
    if (!face) throw new Error(`[fonts] no ${family} piece covers ${ch}`);
    pieces.set(face.file, [...(pieces.get(face.file) || []), ch]);
  }
  return pieces;
}

/** A split @fontsource face cut down to `chars` as one TrueType font (pieces → subsets → merge). */
async function cutTrueType(root: string, pkg: string, css: string, family: string, chars: string[]): Promise<Buffer> {
  const dir = path.join(pkgDir(root, `@fontsource/${pkg}`), 'files');
  const pieces = piecesOf(root, pkg, css, family, chars);
  const cut = await Promise.all(
    [...pieces].map(([file, cs]) =>
      subsetFont(fs.readFileSync(path.join(dir, file)), cs.join(''), {
        targetFormat: 'truetype',
        noHinting: true,
        dropTables: ['GSUB', 'GPOS', 'GDEF', 'vhea', 'vmtx', 'VORG', 'DSIG'],
      }),
    ),
  );
  const merged = mergeTrueType(cut);
  const have = readCmap(merged);
  const missing = chars.filter((c) => !have.has(c.codePointAt(0)!));
  if (missing.length) throw new Error(`[fonts] ${family} has no glyph for ${missing.join(' ')}`);
  return merged;
}

/** The brush face cut down to `chars` as one TrueType font. */
export function brushTrueType(root: string, chars: string[] = BRUSH_LIST): Promise<Buffer> {
  return cutTrueType(root, 'ma-shan-zheng', '400.css', BRUSH_FAMILY, chars);
}

/** The brush subset as served: the merged font, cleaned up and compressed by harfbuzz. */
export async function makeBrushSubset(root: string, chars: string[] = BRUSH_LIST): Promise<Buffer> {
  return subsetFont(await brushTrueType(root, chars), chars.join(''), { targetFormat: 'woff2' });
}

export function unicodeRangeOf(chars: string[]): string {
  return [...chars]
    .map((c) => c.codePointAt(0)!)
    .sort((a, b) => a - b)
    .map((cp) => `U+${cp.toString(16)}`)
    .join(', ');
}

export function brushCss(chars: string[] = BRUSH_LIST): string {
  return `/* ${BRUSH_FAMILY}, cut to the brush-lettered characters of the app (${chars.length}); any other
   character falls through to the next face of the stack. */
@font-face {
  font-family: '${BRUSH_FAMILY}';
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url('/fonts/${BRUSH_FILE}') format('woff2');
  unicode-range: ${unicodeRangeOf(chars)};
}
`;
}

function cacheKey(root: string, chars: string, pkg: string): string {
  const self = fs.readFileSync(fileURLToPath(import.meta.url));
  return crypto
    .createHash('sha256')
    .update(chars)
    .update(pkgVersion(root, pkg))
    .update(pkgVersion(root, 'subset-font'))
    .update(pkgVersion(root, 'harfbuzzjs'))
    .update(self)
    .digest('hex')
    .slice(0, 16);
}

/**
 * A cut face from the build cache (.cache/fonts/<name>-<key>.woff2), made and checked once: the
 * cut takes seconds and its inputs rarely change. The result must hold exactly `chars`.
 */
async function cachedCut(root: string, name: string, pkg: string, chars: string[], make: () => Promise<Buffer>): Promise<Buffer> {
  const cacheDir = path.join(root, '.cache', 'fonts');
  const cached = path.join(cacheDir, `${name}-${cacheKey(root, chars.join(''), pkg)}.woff2`);
  try {
    const hit = fs.readFileSync(cached);
    if (hit.toString('latin1', 0, 4) === 'wOF2') return hit;
  } catch {
    // not cached yet
  }
  const font = await make();
  const got = await fontCodePoints(font);
  const want = chars.map((c) => c.codePointAt(0)!).sort((a, b) => a - b);
  if (got.join() !== want.join()) throw new Error(`[fonts] the ${name} subset does not hold exactly its characters`);
  fs.mkdirSync(cacheDir, { recursive: true });
  for (const old of fs.readdirSync(cacheDir)) if (old.startsWith(`${name}-`)) fs.rmSync(path.join(cacheDir, old), { force: true });
  const tmp = `${cached}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, font);
  fs.renameSync(tmp, cached);
  return font;
}

async function buildBrush(root: string, fontsDir: string): Promise<void> {
  const font = await cachedCut(root, 'mashanzheng', '@fontsource/ma-shan-zheng', BRUSH_LIST, () => makeBrushSubset(root));
  fs.mkdirSync(fontsDir, { recursive: true });
  fs.writeFileSync(path.join(fontsDir, BRUSH_FILE), font);
  writeText(path.join(fontsDir, 'fonts.css'), brushCss());
}

// ---------------------------------------------------------------------------------------------
// The consent card's face

/** The module whose texts make up the consent card. */
export const GATE_SOURCE = 'public/src/features/legal/consent.ts';
export const GATE_CSS = 'gate.css';
/** Body text and buttons, and the bold of the title and the marked phrases. */
export const GATE_WEIGHTS = [400, 700];
export const TEXT_FAMILY = 'Noto Serif SC';

/**
 * Every character of the quoted texts of the consent module, and printable ASCII. A character
 * left out would be set in another face inside the same line.
 */
export function gateChars(source: string): string[] {
  const set = new Set<string>();
  for (let cp = 0x20; cp < 0x7f; cp++) set.add(String.fromCodePoint(cp));
  for (const m of source.matchAll(/'((?:[^'\\\n]|\\.)*)'/g)) for (const ch of m[1]) set.add(ch);
  return [...set].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

/**
 * The card's text face (Noto Serif SC, the same outlines and metrics) cut down to the card's
 * characters, under the text face's own name. The page takes it in only while the gate shows,
 * in place of the full text faces (a few hundred files for text that sits behind the backdrop).
 * "optional": a face that is not there when the card is first laid out never swaps in later,
 * so the card cannot change size under the reader.
 */
export function gateCss(chars: string[], files: { weight: number; url: string }[]): string {
  const range = unicodeRangeOf(chars);
  return (
    `/* ${TEXT_FAMILY}, cut to the consent card's ${chars.length} characters. */\n` +
    files
      .map(
        (f) => `@font-face {
  font-family: '${TEXT_FAMILY}';
  font-style: normal;
  font-weight: ${f.weight};
  font-display: optional;
  src: url('${f.url}') format('woff2');
  unicode-range: ${range};
}
`,
      )
      .join('')
  );
}

/** The address of a built file that pins its content, so it may be cached as immutable. */
export function pinnedUrl(url: string, content: Buffer): string {
  return `${url}?h=${crypto.createHash('sha256').update(content).digest('hex').slice(0, 16)}`;
}

async function buildGate(root: string, fontsDir: string): Promise<string[]> {
  const chars = gateChars(fs.readFileSync(path.join(root, GATE_SOURCE), 'utf8'));
  const files: { weight: number; url: string }[] = [];
  for (const w of GATE_WEIGHTS) {
    const font = await cachedCut(root, `gate-${w}`, '@fontsource/noto-serif-sc', chars, async () =>
      subsetFont(await cutTrueType(root, 'noto-serif-sc', `${w}.css`, TEXT_FAMILY, chars), chars.join(''), { targetFormat: 'woff2' }),
    );
    const name = `gate/noto-serif-sc-${w}.woff2`;
    writeFile(path.join(fontsDir, name), font);
    files.push({ weight: w, url: pinnedUrl(`/fonts/${name}`, font) });
  }
  writeText(path.join(fontsDir, GATE_CSS), gateCss(chars, files));
  return files.map((f) => f.url);
}

/** Builds every face; gives the addresses of the consent card's font files, which the page preloads. */
export async function buildFonts(root: string, dist: string): Promise<{ gateFonts: string[] }> {
  const fontsDir = path.join(dist, 'fonts');
  const [, , , , gateFonts] = await Promise.all([
    buildNotoSerif(root, fontsDir),
    buildWenkai(root, fontsDir),
    buildDisplay(root, fontsDir),
    buildBrush(root, fontsDir),
    buildGate(root, fontsDir),
  ]);
  return { gateFonts };
}
