// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import {
  BRUSH_CHARS,
  BRUSH_CHAR_COUNT,
  GATE_SOURCE,
  WENKAI_FAMILY,
  buildFonts,
  cssUrls,
  fontCodePoints,
  gateChars,
  parseUnicodeRange,
  rewriteFontCss,
} from '../../scripts/build-fonts.js';
import { ART_IDS, TAB_PICTURES, buildImages } from '../../scripts/build-images.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dist = '';
let gateFonts: string[] = [];

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-assets-'));
  [{ gateFonts }] = await Promise.all([buildFonts(ROOT, dist), buildImages(ROOT, dist)]);
}, 180_000);

afterAll(() => {
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

const read = (rel: string) => fs.readFileSync(path.join(dist, rel), 'utf8');
const faces = (css: string): string[] => [...(css.match(/@font-face\s*\{[^}]*\}/g) ?? [])];
const prop = (face: string, name: string) => new RegExp(`${name}\\s*:\\s*([^;}]+)`).exec(face)?.[1].trim();
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!).sort((a, b) => a - b);

describe('the consent card face', () => {
  it('holds exactly its characters, under addresses pinned to the files, which the page is told of', async () => {
    const chars = gateChars(fs.readFileSync(path.join(ROOT, GATE_SOURCE), 'utf8'));
    const css = read('fonts/gate.css');
    expect(faces(css).map((f) => [prop(f, 'font-family'), prop(f, 'font-weight'), prop(f, 'font-display')])).toEqual([
      ["'Noto Serif SC'", '400', 'optional'],
      ["'Noto Serif SC'", '700', 'optional'],
    ]);
    for (const f of faces(css)) {
      const listed = parseUnicodeRange(prop(f, 'unicode-range')!).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
      expect(listed.sort((x, y) => x - y)).toEqual(codePoints(chars.join('')));
    }
    const urls = cssUrls(css);
    expect(urls).toEqual(gateFonts);
    expect(urls).toHaveLength(2);
    for (const u of urls) {
      const [file, query] = u.split('?');
      const font = fs.readFileSync(path.join(dist, file.slice(1)));
      expect(query).toBe('h=' + crypto.createHash('sha256').update(font).digest('hex').slice(0, 16));
      expect(await fontCodePoints(font)).toEqual(codePoints(chars.join('')));
      expect(font.length).toBeLessThan(60 * 1024);
    }
  });

  it('reads the quoted texts of the consent module, escapes too, and nothing outside quotes', () => {
    const chars = gateChars("// 注释\nconst a = '同意并继续'; const b = 'it\\'s 《隐私》';");
    for (const c of '同意并继续《隐私》') expect(chars).toContain(c);
    expect(chars).not.toContain('注');
    expect(chars).toContain('A');
  });
});

describe('font stylesheets', () => {
  const sheets = ['fonts/noto-serif-sc.css', 'fonts/lxgw-wenkai-screen/style.css', 'fonts/display.css', 'fonts/fonts.css'];

  it('point only at woff2 files that exist under /fonts/', () => {
    for (const sheet of sheets) {
      const css = read(sheet);
      const urls = cssUrls(css);
      expect(urls.length, sheet).toBeGreaterThan(0);
      for (const u of urls) {
        expect(u, sheet).toMatch(/^\/fonts\/.+\.woff2$/);
        expect(fs.existsSync(path.join(dist, u.slice(1))), `${sheet}: ${u}`).toBe(true);
      }
      expect(css).not.toMatch(/@import/);
      for (const f of faces(css)) expect(prop(f, 'font-display'), sheet).toBe('swap');
    }
  });

  it('declare the faces and weights the page asks for', () => {
    const weights = (css: string, family: string) =>
      [...new Set(faces(css).filter((f) => prop(f, 'font-family') === `'${family}'`).map((f) => Number(prop(f, 'font-weight'))))].sort((a, b) => a - b);
    expect(weights(read('fonts/noto-serif-sc.css'), 'Noto Serif SC')).toEqual([400, 500, 700, 900]);
    const display = read('fonts/display.css');
    expect(weights(display, 'Long Cang')).toEqual([400]);
    expect(weights(display, 'Zhi Mang Xing')).toEqual([400]);
    expect(weights(display, 'ZCOOL XiaoWei')).toEqual([400]);
    expect(weights(display, 'Cormorant Garamond')).toEqual([400, 500, 600]);
    expect(faces(display).every((f) => prop(f, 'font-style') === 'normal')).toBe(true);
    const wenkai = read('fonts/lxgw-wenkai-screen/style.css');
    expect(faces(wenkai).some((f) => prop(f, 'font-family') === `'${WENKAI_FAMILY}'`)).toBe(true);
    // The package's four sheets, inlined.
    expect(faces(wenkai).length).toBeGreaterThan(300);
  });

  it('copy only the files the sheets name', () => {
    const named = new Set(cssUrls(read('fonts/noto-serif-sc.css')).map((u) => path.basename(u)));
    const copied = fs.readdirSync(path.join(dist, 'fonts/noto-serif-sc/files'));
    expect(new Set(copied)).toEqual(named);
  });
});

describe('brush subset', () => {
  it('holds exactly the chosen characters, and fonts.css lists exactly those', async () => {
    expect([...BRUSH_CHARS]).toHaveLength(BRUSH_CHAR_COUNT);
    expect(new Set(BRUSH_CHARS).size).toBe(56);
    const font = fs.readFileSync(path.join(dist, 'fonts/MaShanZheng-subset.woff2'));
    expect(font.toString('latin1', 0, 4)).toBe('wOF2');
    expect(await fontCodePoints(font)).toEqual(codePoints(BRUSH_CHARS));

    const all = faces(read('fonts/fonts.css'));
    expect(all).toHaveLength(1);
    const face = all[0] ?? '';
    expect(prop(face, 'font-family')).toBe(`'Ma Shan Zheng'`);
    expect(prop(face, 'font-style')).toBe('normal');
    expect(prop(face, 'font-weight')).toBe('400');
    expect(prop(face, 'src')).toBe(`url('/fonts/MaShanZheng-subset.woff2') format('woff2')`);
    const listed = parseUnicodeRange(prop(face, 'unicode-range')!).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
    expect(listed.sort((a, b) => a - b)).toEqual(codePoints(BRUSH_CHARS));
  });
});

describe('rewriteFontCss', () => {
  const face = (src: string) => `@font-face {\n  font-family: 'X';\n  src: ${src};\n}`;
  it.each([
    ['keeps woff2, drops woff', `url(./files/a.woff2) format('woff2'), url(./files/a.woff) format('woff')`, `src: url('/p/files/a.woff2') format('woff2');`, ['a.woff2']],
    ['quoted addresses', `url('./files/b.woff2') format('woff2')`, `src: url('/p/files/b.woff2') format('woff2');`, ['b.woff2']],
    ['a face without woff2 is dropped', `url(./files/c.woff) format('woff')`, '', []],
  ])('%s', (_name, src, want, files) => {
    const r = rewriteFontCss(face(src), '/p');
    if (want) expect(r.css).toContain(want);
    else expect(r.css.trim()).toBe('');
    expect(r.files).toEqual(files);
  });

  it.each([`url(../../etc/x.woff2) format('woff2')`, `url(https://fonts.example/x.woff2) format('woff2')`])('refuses an address outside the package: %s', (src) => {
    expect(() => rewriteFontCss(face(src), '/p')).toThrow(/outside/);
  });
});

describe('icons and pictures', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'public/manifest.json'), 'utf8'));

  it('manifest follows the app table', () => {
    expect(manifest).toEqual({
      name: '瞬澜 · 澜语',
      short_name: '瞬澜',
      description: '源自易经大衍筮法的数字化问卦与澜语对话陪伴，把困惑变成可以谈谈的事。',
      lang: 'zh-CN',
      start_url: '/product',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#fdf7e7',
      theme_color: '#fdf7e7',
      categories: ['lifestyle', 'education', 'books'],
      icons: [
        { src: '/assets/icons/icon-72.png', sizes: '72x72', type: 'image/png', purpose: 'any' },
        { src: '/assets/icons/icon-144.png', sizes: '144x144', type: 'image/png', purpose: 'any' },
        { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/assets/icons/icon-1024.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' },
      ],
    });
  });

  it('every manifest icon is a PNG of its stated size', async () => {
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const meta = await sharp(path.join(dist, icon.src.slice(1))).metadata();
      expect(meta.format, icon.src).toBe('png');
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('the maskable icon keeps its mark inside the safe circle and the paper to the edges', async () => {
    const { data, info } = await sharp(path.join(dist, 'assets/icons/icon-maskable-512.png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let outside = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * info.channels;
        const dark = data[i] + data[i + 1] + data[i + 2] < 3 * 200;
        if (dark && Math.hypot(x - 256, y - 256) > 0.4 * 512) outside++;
      }
    }
    expect(outside).toBe(0);
    expect(data[0]).toBeGreaterThan(200); // corner pixel is paper, not transparent black
  });

  it.each([
    ['assets/icons/apple-touch-icon.png', 'png', 180, 180],
    ['assets/avatars/lanyu-72.png', 'png', 72, 72],
    ['assets/avatars/lanyu-144.png', 'png', 144, 144],
    ['assets/avatars/user-default-72.png', 'png', 72, 72],
    ['assets/brand/lan-seal.png', 'png', 240, 240],
    ['assets/xuetang/art/xt_mountain_mist.webp', 'webp', 1080, 1920],
    ['assets/stitch/splash-mountain.webp', 'webp', 1080, 1920],
    ...TAB_PICTURES.flatMap((t) => [
      [`assets/bg/${t}.webp`, 'webp', 720, 1280],
      [`assets/bg/${t}.jpg`, 'jpeg', 720, 1280],
    ]),
    ...ART_IDS.filter((id) => id !== 'xt_mountain_mist').map((id) => [`assets/xuetang/art/${id}.webp`, 'webp', 1200, 675]),
  ] as [string, string, number, number][])('%s is a %s of %ix%i', async (rel, format, w, h) => {
    const meta = await sharp(path.join(dist, rel)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, w, h]);
  });

  it('the preloaded cover stays small and the art fallbacks are SVG drawings', () => {
    expect(fs.statSync(path.join(dist, 'assets/xuetang/art/xt_mountain_mist.webp')).size).toBeLessThan(80 * 1024);
    for (const kind of ['mountain', 'bamboo', 'crane', 'lotus']) {
      expect(read(`assets/xuetang/art/fallback-${kind}.svg`)).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });
});

describe('what the page loads first', () => {
  const page = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
  const preloads = [...page.matchAll(/<link[^>]*rel="preload"[^>]*>/g)].map((m) => m[0]);
  /** Stylesheets the page links at start (outside the noscript fallback). */
  const started = [...page.replace(/<noscript>[\s\S]*?<\/noscript>/g, '').matchAll(/<link[^>]*rel="stylesheet"[^>]*>/g)].map((m) =>
    attr(m[0], 'href')!.replace(/^\/?/, ''),
  );

  it('every preload is a file the first screen uses: the brush face for its wordmark, the cover picture from the start stylesheet', () => {
    expect(preloads.length).toBeGreaterThan(0);
    for (const tag of preloads) {
      const href = attr(tag, 'href')!;
      expect(fs.existsSync(path.join(dist, href.slice(1))), href).toBe(true);
      const users = started.filter((s) => {
        const file = fs.existsSync(path.join(dist, s)) ? path.join(dist, s) : path.join(ROOT, 'public', s);
        return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(href);
      });
      expect(users, `${href}: named by a stylesheet linked at start`).not.toEqual([]);
      if (attr(tag, 'as') === 'font') {
        // The face covers the wordmark, which the consent gate and the home both letter.
        const face = faces(read('fonts/fonts.css')).find((f) => f.includes(href))!;
        const ranges = parseUnicodeRange(prop(face, 'unicode-range')!);
        for (const c of codePoints('瞬澜')) expect(ranges.some(([a, b]) => c >= a && c <= b), String.fromCodePoint(c)).toBe(true);
      }
    }
  });

  it('every font file the first screen can ask for is reachable from a sheet the page attaches', () => {
    const idle = /var a=\[([^\]]*)\]/.exec(page)?.[1] ?? '';
    const late = [...idle.matchAll(/'([^']+)'/g)].map((m) => m[1].replace(/^\//, ''));
    expect(late.length).toBeGreaterThan(0);
    for (const sheet of [...started.filter((s) => s.startsWith('fonts/')), ...late]) {
      const urls = cssUrls(read(sheet));
      expect(urls.length, sheet).toBeGreaterThan(0);
      for (const u of urls) expect(fs.existsSync(path.join(dist, u.slice(1))), `${sheet}: ${u}`).toBe(true);
    }
  });
});
