// Builds public/ into dist/.
// - ES modules under public/src compile 1:1 (same path, .js), so the served module graph is the
//   source graph and the offline worker can precache it file by file.
// - Classic scripts (router, ritual page, theme layer, offline worker) are folders of small
//   modules bundled into one served file each.
// - The start-up scripts are bundled and inlined into the page head.
// - Fonts, the sign-in library, icons and pictures are produced from npm packages and our own
//   generators; nothing is fetched from elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { pageConfig } from '../server/settings.js';
import { buildFonts } from './build-fonts.js';
import { buildImages } from './build-images.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUB = path.join(ROOT, 'public');
const DIST = path.resolve(process.env.SHUNLAN_DIST_DIR || path.join(ROOT, 'dist'));

/** Folders of classic scripts: each bundled from its index.ts into one served file. */
export const CLASSIC_BUNDLES: { dir: string; out: string }[] = [
  { dir: 'src/router', out: 'src/router/index.js' },
  { dir: 'src/legacy/ritual-app', out: 'src/legacy/ritual-app.js' },
  { dir: 'src/ui/theme-yaji', out: 'src/ui/theme-yaji.js' },
  { dir: 'sw', out: 'sw.js' },
];
const STARTUP_DIR = 'src/startup';
const STARTUP_ORDER = ['reset-wipe', 'version-probe', 'install-prompt', 'theme-choice', 'settings-flags', 'early-resolver'];

export function makeBuildId(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

export function defines(buildId: string, env: Record<string, string | undefined> = process.env): Record<string, string> {
  return {
    __SL_CONFIG__: JSON.stringify(pageConfig(env)),
    __SL_BUILD_ID__: JSON.stringify(buildId),
  };
}

function walk(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const rel = (p: string) => path.relative(PUB, p).split(path.sep).join('/');
const isUnder = (r: string, dir: string) => r === dir || r.startsWith(dir + '/');

async function compileModules(buildId: string): Promise<void> {
  const classicDirs = [...CLASSIC_BUNDLES.map((b) => b.dir), STARTUP_DIR];
  const files = walk(path.join(PUB, 'src')).filter((f) => {
    const r = rel(f);
    return f.endsWith('.ts') && !f.endsWith('.d.ts') && !classicDirs.some((d) => isUnder(r, d));
  });
  const define = defines(buildId);
  await Promise.all(
    files.map(async (f) => {
      const r = rel(f);
      const src = fs.readFileSync(f, 'utf8');
      const res = await esbuild.transform(src, {
        loader: 'ts',
        format: 'esm',
        // es2022: top-level await lets the module entry wait for the sign-in library's fallback copy.
        target: 'es2022',
        define,
        minify: true,
        // The text stays as UTF-8: escaped, each Chinese character took six bytes instead of
        // three and every string had to be unescaped while the page starts.
        charset: 'utf8',
        sourcefile: r,
        legalComments: 'none',
      });
      const out = path.join(DIST, r.replace(/\.ts$/, '.js'));
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.writeFileSync(out, res.code);
    }),
  );
}

async function bundleClassics(buildId: string): Promise<void> {
  const define = defines(buildId);
  await Promise.all(
    CLASSIC_BUNDLES.map(async (b) => {
      const entry = path.join(PUB, b.dir, 'index.ts');
      if (!fs.existsSync(entry)) return;
      await esbuild.build({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        target: 'es2020',
        outfile: path.join(DIST, b.out),
        define,
        minify: true,
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      });
    }),
  );
}

/** One start-up script as the page head runs it: bundled, minified, its default export called. */
export async function buildStartupScript(name: string, buildId: string): Promise<string> {
  const entry = path.join(PUB, STARTUP_DIR, `${name}.ts`);
  if (!fs.existsSync(entry)) return '';
  const res = await esbuild.build({
    stdin: { contents: `import run from ${JSON.stringify(entry)}; run();`, resolveDir: path.dirname(entry), loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2017',
    minify: true,
    write: false,
    define: defines(buildId),
    legalComments: 'none',
  });
  return res.outputFiles[0].text.trim();
}

async function startupScripts(buildId: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of STARTUP_ORDER) out[name] = await buildStartupScript(name, buildId);
  return out;
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Fills the page template: inline start-up scripts and the publisher's settings. */
function renderHtml(file: string, startup: Record<string, string>, built: BuiltFacts): string {
  const cfg = pageConfig();
  let html = fs.readFileSync(file, 'utf8');
  html = html.replace(/<!--\s*@startup:([a-z-]+)\s*-->/g, (_m, name: string) => {
    const code = startup[name];
    if (code === undefined) throw new Error(`unknown start-up script ${name}`);
    // "</script" can never appear inside an inline script.
    return code ? `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>` : '';
  });
  const vars: Record<string, string> = {
    AUTH_LIB_HOST: cfg.authLibHost,
    PACKAGE_HOST: cfg.packageHost,
    AUTHOR: cfg.author,
    COPYRIGHT: cfg.copyright,
    CONTACT_EMAIL: cfg.contactEmail,
    SUPABASE_HOST: process.env.SHUNLAN_SUPABASE_URL || '',
    BUILD_ID: built.buildId,
    GATE_FONTS: built.gateFonts.join(' '),
  };
  html = html.replace(/<!--\s*@ritual-markup\s*-->/, () => {
    const f = path.join(PUB, 'src/legacy/ritual-app/markup.html');
    return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
  });
  html = html.replace(/\{\{([A-Z_]+)\}\}/g, (_m, k: string) => escapeAttr(vars[k] ?? ''));
  // A connection hint to a host that is not configured would only point at the page itself.
  html = html.replace(/<link rel="(?:preconnect|dns-prefetch)" href=""[^>]*>\n?/g, '');
  return html;
}

/** What the pages are filled with besides the settings: the release and the consent card's font files. */
interface BuiltFacts {
  buildId: string;
  gateFonts: string[];
}

function copyStatic(startup: Record<string, string>, built: BuiltFacts): void {
  for (const f of walk(PUB)) {
    const r = rel(f);
    if (f.endsWith('.ts')) continue;
    // Fragments under src/ are inlined into pages, not served.
    if (isUnder(r, 'src') && f.endsWith('.html')) continue;
    const out = path.join(DIST, r);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    if (f.endsWith('.html')) fs.writeFileSync(out, renderHtml(f, startup, built));
    else fs.copyFileSync(f, out);
  }
}

// The page uses the sign-in library's auth client only. The whole library (database, storage,
// realtime and functions clients besides) is twice the size, and its compile was the longest task
// of a return visit on a slow phone; this build publishes the same `supabase.createClient` with
// the auth client alone, set up as the whole library sets it up.
const AUTH_LIBRARY_ENTRY = `
import { AuthClient } from '@supabase/auth-js';
import pkg from '@supabase/supabase-js/package.json';
function createClient(url, key, options) {
  const base = String(url).replace(/\\/+$/, '') + '/';
  const auth = (options && options.auth) || {};
  return {
    auth: new AuthClient({
      detectSessionInUrl: true,
      flowType: 'implicit',
      ...auth,
      url: new URL('auth/v1', base).href,
      headers: { Authorization: 'Bearer ' + key, apikey: String(key), 'X-Client-Info': 'supabase-js/' + pkg.version },
    }),
  };
}
window.supabase = { createClient };
`;

async function buildVendor(): Promise<void> {
  await esbuild.build({
    stdin: { contents: AUTH_LIBRARY_ENTRY, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    charset: 'utf8',
    outfile: path.join(DIST, 'assets/vendor/supabase.js'),
    logLevel: 'warning',
  });
}

export async function build(): Promise<{ buildId: string; dist: string }> {
  const t0 = Date.now();
  const buildId = process.env.SHUNLAN_BUILD_ID || makeBuildId();
  fs.rmSync(DIST, { recursive: true, force: true });
  fs.mkdirSync(DIST, { recursive: true });
  const startup = await startupScripts(buildId);
  await Promise.all([compileModules(buildId), bundleClassics(buildId)]);
  // The fonts come first: the page names the files of the consent card's face.
  const [fonts] = await Promise.all([buildFonts(ROOT, DIST), buildImages(ROOT, DIST)]);
  copyStatic(startup, { buildId, gateFonts: fonts.gateFonts });
  await buildVendor();
  fs.writeFileSync(path.join(DIST, 'build.json'), JSON.stringify({ buildId, builtAt: new Date().toISOString() }));
  const post = path.join(ROOT, 'scripts/build-post.ts');
  if (fs.existsSync(post)) {
    const mod = await import(post);
    await mod.afterBuild?.({ root: ROOT, dist: DIST, buildId });
  }
  console.log(`[build] ${buildId} → ${path.relative(ROOT, DIST) || DIST} in ${Date.now() - t0} ms`);
  return { buildId, dist: DIST };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((e) => {
    console.error('[build] failed:', e);
    process.exit(1);
  });
}
