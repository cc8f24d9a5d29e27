// Last step of the build: the offline worker's precache list, computed from what was built, the
// page's module preloads of the start-up modules (the entry's static imports), and the import map
// that names every module by its content so that it can be cached as immutable.
// An offline cold start loads the whole static module graph of the page's scripts from the
// cache, so one module missing from the list breaks it; the list is therefore never written by
// hand. The graph is read from dist/ itself, starting at the page's scripts: static imports,
// re-exports and dynamic imports of literals (parsed by esbuild), and the modules that boot, the
// router and the me tab load on demand through guarded seams, found by the address literals that
// name them. The fixed, non-module entries come beside it. The build fails when the list would
// name something that is not served, when a module imports a file that is not in dist/, or when
// the worker was not built for this build id.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

/** Served by the app server itself (not files of dist/), with the file that stands behind them. */
export const SERVED: Readonly<Record<string, string | null>> = {
  '/': 'index.html',
  '/product': 'index.html',
  '/env.js': null,
};

/** Where the module graph starts: the page's scripts (module entry and classic bundles). */
export const GRAPH_ROOTS: readonly string[] = [
  '/src/main.js',
  '/src/router/index.js',
  '/src/legacy/ritual-app.js',
  '/src/ui/theme-yaji.js',
];

/** Loaded on demand only by the demonstration mode; not needed offline. */
export const EXCLUDED: readonly string[] = ['/src/features/v7/demo-script.js'];

/** The entries that are no modules of the graph, in the list's order. */
export const FIXED: readonly string[] = [
  '/',
  '/product',
  '/index.html',
  '/manifest.json',
  '/env.js',
  '/assets/vendor/supabase.js',
  '/src/router/index.js',
  '/src/legacy/ritual-app.js',
  '/src/main.js',
  '/src/ui/theme-yaji.js',
  '/src/ui/theme-yaji.css',
  '/src/ui/page-flip.css',
  '/fonts/fonts.css',
  '/fonts/MaShanZheng-subset.woff2',
  // The other web-font stylesheets are small; their font files are cached as they are used.
  '/fonts/noto-serif-sc.css',
  '/fonts/lxgw-wenkai-screen/style.css',
  '/fonts/display.css',
  '/src/features/v7/chat-home.css',
  '/src/core/permissions-helper.css',
  '/src/features/onboarding/permissions.css',
  '/src/features/onboarding/permission-gate.css',
  '/assets/avatars/lanyu-72.png',
  '/assets/avatars/lanyu-144.png',
  '/assets/avatars/user-default-72.png',
  '/assets/icons/icon-192.png',
  '/assets/icons/icon-512.png',
  '/assets/css/components/bgm.css',
  '/assets/css/components/modal.css',
  '/assets/css/components/memory-panel.css',
  '/assets/css/pages/home.css',
  '/assets/css/pages/xuetang.css',
  '/assets/css/pages/ziwo.css',
  '/assets/stitch/splash-mountain.webp',
  // The ink look's cover landscape and tab pictures (WebP; the JPEG copies are for old browsers).
  '/assets/xuetang/art/xt_mountain_mist.webp',
  '/assets/bg/tab-lanyu.webp',
  '/assets/bg/tab-qigua.webp',
  '/assets/bg/tab-xuetang.webp',
  '/assets/bg/tab-wushen.webp',
];

/** The literal in the built worker that stands for the list. */
export const SHELL_URLS_TOKEN = '__SL_SHELL_URLS__';

export interface BrokenImport {
  from: string;
  specifier: string;
}

export interface PrecacheResult {
  /** The precache list, fixed entries first, then the rest of the module graph in sorted order. */
  urls: string[];
  /** Every module reached from the roots (addresses). */
  modules: string[];
  /** Fixed entries whose file is not (yet) in dist/: left out of the list. */
  absent: string[];
  /** Imports of local files that are not in dist/. */
  broken: BrokenImport[];
}

const toUrl = (dist: string, abs: string) => '/' + path.relative(dist, abs).split(path.sep).join('/');
const fileOf = (dist: string, url: string) => path.join(dist, ...url.split('/').filter(Boolean));
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Whether a precache address is answered: a file of dist/, or a page the server maps. */
export function exists(dist: string, url: string): boolean {
  if (Object.prototype.hasOwnProperty.call(SERVED, url)) {
    const f = SERVED[url];
    return f === null || isFile(path.join(dist, f));
  }
  return isFile(fileOf(dist, url));
}

// Modules reached through a guarded seam (a dynamic import of an address held in a variable, as
// boot's feature table and the router's on-demand readers do) are found by their address
// literals: a string that names a script of the build, relative to the module (./, ../), to the
// site root (/) or to the page (src/).
const ADDRESS_LITERAL = /(["'`])((?:\.{1,2}\/|\/(?!\/)|src\/)[\w\-./]*\.js)\1/g;
const NOT_MODULES = new Set(['/sw.js']);

function addressLiterals(dist: string, url: string): string[] {
  const file = fileOf(dist, url);
  let code = '';
  try {
    code = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const m of code.matchAll(ADDRESS_LITERAL)) {
    const specifier = m[2];
    const abs = specifier.startsWith('.') ? path.resolve(path.dirname(file), specifier) : path.join(dist, specifier);
    if (!abs.startsWith(dist + path.sep) || !isFile(abs)) continue;
    const target = toUrl(dist, abs);
    if (!NOT_MODULES.has(target)) found.push(target);
  }
  return found;
}

async function importGraph(
  dist: string,
  entries: string[],
  skip: ReadonlySet<string>,
): Promise<{ modules: string[]; broken: BrokenImport[] }> {
  const broken: BrokenImport[] = [];
  const graph: esbuild.Plugin = {
    name: 'dist-graph',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const specifier = args.path;
        // Other hosts and bare names are not ours to cache.
        if (!/^(\.{1,2}\/|\/(?!\/))/.test(specifier)) return { path: specifier, external: true };
        const clean = specifier.replace(/[?#].*$/, '');
        const abs = clean.startsWith('/') ? path.join(dist, clean) : path.resolve(args.resolveDir, clean);
        const inside = abs.startsWith(dist + path.sep);
        if (!inside || !isFile(abs)) {
          broken.push({ from: toUrl(dist, args.importer), specifier });
          return { path: specifier, external: true };
        }
        // Left out only where it is loaded on demand; a static import makes it part of the start.
        if (args.kind === 'dynamic-import' && skip.has(toUrl(dist, abs))) return { path: specifier, external: true };
        return { path: abs };
      });
    },
  };
  const res = await esbuild.build({
    absWorkingDir: dist,
    entryPoints: entries.map((u) => fileOf(dist, u)),
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    splitting: true,
    outdir: path.join(dist, '.graph'),
    platform: 'browser',
    logLevel: 'silent',
    plugins: [graph],
  });
  const modules = Object.keys(res.metafile.inputs).map((k) => toUrl(dist, path.resolve(dist, k)));
  return { modules, broken };
}

/**
 * The module graph reached from the roots that exist in dist/ (static imports, re-exports,
 * dynamic imports of literals, and the address literals of our own modules), with the imports
 * that lead nowhere.
 */
export async function moduleGraph(
  dist: string,
  roots: readonly string[],
  excluded: readonly string[] = EXCLUDED,
): Promise<{ modules: string[]; broken: BrokenImport[] }> {
  const skip = new Set(excluded);
  const entries = new Set(roots.filter((r) => !skip.has(r) && isFile(fileOf(dist, r))));
  let modules = new Set<string>();
  let broken: BrokenImport[] = [];
  while (entries.size) {
    const r = await importGraph(dist, [...entries], skip);
    modules = new Set(r.modules);
    broken = r.broken;
    let grew = false;
    for (const m of modules) {
      if (!m.startsWith('/src/')) continue;
      for (const target of addressLiterals(dist, m)) {
        if (skip.has(target) || modules.has(target) || entries.has(target)) continue;
        entries.add(target);
        grew = true;
      }
    }
    if (!grew) break;
  }
  const seen = new Set<string>();
  broken = broken.filter((b) => {
    const k = b.from + ' ' + b.specifier;
    return seen.has(k) ? false : (seen.add(k), true);
  });
  return { modules: [...modules].sort(), broken };
}

/**
 * The modules the page's module entry imports statically, the entry first, then in the order
 * esbuild met them. Without a list the browser finds them one import level at a time (boot, then
 * core, then the storage keys), each level a round trip after the one before.
 */
export async function startupModules(dist: string, entry = MODULE_ENTRY): Promise<string[]> {
  const root = path.resolve(dist);
  if (!isFile(fileOf(root, entry))) return [];
  const res = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [fileOf(root, entry)],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    outdir: path.join(root, '.graph'),
    platform: 'browser',
    logLevel: 'silent',
    plugins: [
      {
        name: 'static-graph',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === 'entry-point') return undefined;
            // What is loaded on demand is not part of the start.
            if (args.kind !== 'import-statement' || !/^(\.{1,2}\/|\/(?!\/))/.test(args.path)) return { path: args.path, external: true };
            const clean = args.path.replace(/[?#].*$/, '');
            const abs = clean.startsWith('/') ? path.join(root, clean) : path.resolve(args.resolveDir, clean);
            return abs.startsWith(root + path.sep) && isFile(abs) ? { path: abs } : { path: args.path, external: true };
          });
        },
      },
    ],
  });
  const modules = Object.keys(res.metafile.inputs).map((k) => toUrl(root, path.resolve(root, k)));
  return [entry, ...modules.filter((m) => m !== entry)];
}

/** The page's module entry, as its start-up script tag names it. */
export const MODULE_ENTRY = '/src/main.js';
const ENTRY_PRELOAD = /<link rel="modulepreload" href="\/?src\/main\.js">/;

/**
 * Puts a module preload of every start-up module where the page preloads its module entry. They
 * are added by a script in that place rather than written as links: on a first visit the version
 * probe reloads the page whatever its request answers, and preloads found by the parser ahead of
 * it held that request back behind them.
 */
export function writePreloads(pageFile: string, modules: readonly string[]): void {
  const html = fs.readFileSync(pageFile, 'utf8');
  if (!ENTRY_PRELOAD.test(html)) throw new Error(`[build-post] ${path.basename(pageFile)} has no module preload of ${MODULE_ENTRY}`);
  // Relative, as the page's other references: the native shell opens the page from its own folder.
  fs.writeFileSync(pageFile, html.replace(ENTRY_PRELOAD, () => preloadScript(modules.map((m) => m.slice(1)))));
}

/** Where the preload script starts; the import map goes before it. */
const PRELOADS_MARK = '<script data-preloads>';

function preloadScript(hrefs: readonly string[]): string {
  const list = JSON.stringify(hrefs).replace(/</g, '\\u003c');
  return (
    `${PRELOADS_MARK}(function(){if(window.__shunlanReloadDue)return;var d=document;` +
    `${list}.forEach(function(h){var l=d.createElement('link');l.rel='modulepreload';l.href=h;d.head.appendChild(l)})})();</script>`
  );
}

/** The module preloads a built page adds (its preload script's list). */
export function preloadsOf(html: string): string[] {
  const at = html.indexOf(PRELOADS_MARK);
  if (at < 0) return [];
  const m = /(\[[^\]]*\])\.forEach/.exec(html.slice(at));
  return m ? (JSON.parse(m[1]) as string[]) : [];
}

/** The precache list of a built site. */
export async function computePrecache(dist: string): Promise<PrecacheResult> {
  const root = path.resolve(dist);
  const { modules, broken } = await moduleGraph(root, GRAPH_ROOTS);
  const absent = FIXED.filter((u) => !exists(root, u));
  const urls = [...new Set([...FIXED.filter((u) => exists(root, u)), ...modules])];
  return { urls, modules, absent, broken };
}

/** What is wrong with a precache list for a built site; empty when it is sound. */
export function checkPrecache(dist: string, r: PrecacheResult): string[] {
  const problems: string[] = [];
  for (const u of r.urls) if (!exists(dist, u)) problems.push(`precached but not served: ${u}`);
  const listed = new Set(r.urls);
  for (const m of r.modules) if (!listed.has(m)) problems.push(`module not precached: ${m}`);
  for (const b of r.broken) problems.push(`${b.from} imports ${b.specifier}, which is not in the build`);
  return problems;
}

/** Writes the list into the built worker in place of its token; the token must occur once. */
export function writeIntoWorker(swFile: string, urls: readonly string[]): void {
  const code = fs.readFileSync(swFile, 'utf8');
  const token = new RegExp(`(["'\`])${SHELL_URLS_TOKEN}\\1`, 'g');
  const count = (code.match(token) || []).length;
  if (count !== 1) throw new Error(`[build-post] ${path.basename(swFile)} holds the precache token ${count} times (expected once)`);
  fs.writeFileSync(swFile, code.replace(token, () => JSON.stringify(JSON.stringify(urls))));
}

/** Classic scripts of the page: not modules, so the import map does not apply to them. */
const CLASSIC_SCRIPTS = new Set(['/src/router/index.js', '/src/legacy/ritual-app.js', '/src/ui/theme-yaji.js']);

const pinOf = (dist: string, url: string) => `${url}?h=${crypto.createHash('sha256').update(fs.readFileSync(fileOf(dist, url))).digest('hex').slice(0, 16)}`;

/**
 * The address of each module that names its content (`?h=` and the start of its sha-256): the
 * server answers such an address as immutable, so a return visit, and the document the version
 * probe reloads into, take the modules from the HTTP cache without asking the host again.
 */
export function pinModules(dist: string, modules: readonly string[]): Map<string, string> {
  const pins = new Map<string, string>();
  for (const m of modules) {
    if (!m.startsWith('/src/') || !m.endsWith('.js') || CLASSIC_SCRIPTS.has(m)) continue;
    pins.set(m, pinOf(dist, m));
  }
  return pins;
}

const PAGE_REFERENCE = /(<link rel="stylesheet" href="|<script (?:defer )?src=")([^"?#:]+)(")/g;

/**
 * Pins the stylesheets and classic scripts a page names (files of the build only: /env.js is made
 * per request), keeping each reference relative; gives the page's new text and the pinned
 * addresses by site path. Preloads are left alone: they must stay the addresses the styles ask for.
 */
export function pinPageReferences(html: string, dist: string): { html: string; pins: Map<string, string> } {
  const pins = new Map<string, string>();
  const pin = (part: string) =>
    part.replace(PAGE_REFERENCE, (m, a: string, ref: string, b: string) => {
      const url = '/' + ref.replace(/^\/+/, '');
      if (!isFile(fileOf(dist, url))) return m;
      pins.set(url, pins.get(url) ?? pinOf(dist, url));
      return a + ref + pins.get(url)!.slice(url.length) + b;
    });
  // What a page without scripts names stays as it is: the font loader asks for the same sheets
  // under their plain addresses, and the worker must hold them under those.
  const out = html.split(/(<noscript>[\s\S]*?<\/noscript>)/).map((part) => (part.startsWith('<noscript>') ? part : pin(part)));
  return { html: out.join(''), pins };
}

/**
 * Puts the import map of the pinned addresses before the page's first module preload, and points
 * the preloads and the module entry's tag at the pinned addresses. Every import, static or
 * dynamic, from a module or a classic script, resolves through the map, so each module is still
 * loaded once, under one address.
 */
export function writeImportMap(pageFile: string, pins: ReadonlyMap<string, string>): void {
  let html = fs.readFileSync(pageFile, 'utf8');
  const first = html.indexOf(PRELOADS_MARK);
  if (first < 0) throw new Error(`[build-post] ${path.basename(pageFile)} has no module preloads to put the import map before`);
  // Relative to the page ("./src/…"), like its other references: the native shell opens the page
  // from its own folder. "<" never appears in the map's text, so it cannot end the script early.
  const rel = (u: string) => '.' + u;
  const map = JSON.stringify({ imports: Object.fromEntries([...pins].map(([k, v]) => [rel(k), rel(v)])) }).replace(/</g, '\\u003c');
  const end = html.indexOf('</script>', first) + '</script>'.length;
  const hrefs = preloadsOf(html).map((u) => pins.get('/' + u)?.slice(1) ?? u);
  html = html.slice(0, first) + `<script type="importmap">${map}</script>\n` + preloadScript(hrefs) + html.slice(end);
  const entry = /<script type="module" src="\/?src\/main\.js"><\/script>/;
  if (!entry.test(html)) throw new Error(`[build-post] ${path.basename(pageFile)} has no module entry tag`);
  html = html.replace(entry, () => `<script type="module" src="${(pins.get(MODULE_ENTRY) ?? MODULE_ENTRY).slice(1)}"></script>`);
  fs.writeFileSync(pageFile, html);
}

export async function afterBuild(opts: { root: string; dist: string; buildId: string }): Promise<PrecacheResult | null> {
  const dist = path.resolve(opts.dist);
  const swFile = path.join(dist, 'sw.js');
  if (!isFile(swFile)) {
    console.warn('[build-post] no sw.js in the build: nothing precached');
    return null;
  }
  let built: unknown = null;
  try {
    built = JSON.parse(fs.readFileSync(path.join(dist, 'build.json'), 'utf8')).buildId;
  } catch {
    /* reported below */
  }
  if (built !== opts.buildId) throw new Error(`[build-post] dist/build.json names build ${String(built)}, not ${opts.buildId}`);
  if (!fs.readFileSync(swFile, 'utf8').includes(opts.buildId)) {
    throw new Error(`[build-post] sw.js was not built for ${opts.buildId}: its cache names would not change with the release`);
  }
  const result = await computePrecache(dist);
  const problems = checkPrecache(dist, result);
  if (problems.length) throw new Error('[build-post] the precache list is not sound:\n  ' + problems.join('\n  '));
  const page = path.join(dist, 'index.html');
  const pins = pinModules(dist, result.modules);
  const pagePins = pinPageReferences(fs.readFileSync(page, 'utf8'), dist).pins;
  // The worker keeps each file under the address the page asks for.
  writeIntoWorker(swFile, result.urls.map((u) => pins.get(u) ?? pagePins.get(u) ?? u));
  const startup = await startupModules(dist);
  const missing = startup.filter((m) => !result.modules.includes(m));
  if (missing.length) throw new Error(`[build-post] start-up modules outside the precache list: ${missing.join(', ')}`);
  writePreloads(page, startup);
  writeImportMap(page, pins);
  fs.writeFileSync(page, pinPageReferences(fs.readFileSync(page, 'utf8'), dist).html);
  if (result.absent.length) console.warn(`[build-post] not in this build, not precached: ${result.absent.join(', ')}`);
  console.log(`[build-post] precache: ${result.urls.length} addresses (${result.modules.length} modules); ${startup.length} start-up modules preloaded`);
  return result;
}
