// Last step of the build: the offline worker's precache list, computed from what was built.
// An offline cold start loads the whole static module graph of the page's scripts from the
// cache, so one module missing from the list breaks it; the list is therefore never written by
// hand. The graph is read from dist/ itself (static imports, re-exports and dynamic imports of
// string literals, parsed by esbuild) starting at the page's scripts and the modules that boot,
// the router and the me tab load on demand. The fixed, non-module entries come beside it. The
// build fails when the list would name something that does not exist, when a module imports a
// file that is not in dist/, or when the worker was not built for this build id.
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

/** Modules that boot, the router and the me tab load on demand (roots of their own). */
export const ON_DEMAND: readonly string[] = [
  '/src/features/xuetang/index.js',
  '/src/features/xuetang/articleView.js',
  '/src/features/xuetang/videoView.js',
  '/src/features/ziwo/index.js',
  '/src/features/v7/chat-home.js',
  '/src/features/bgm/player.js',
];

/** Loaded only by the demonstration mode; never needed offline. */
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
  '/src/features/v7/chat-home.css',
  '/src/core/permissions-helper.css',
  '/src/features/onboarding/permissions.css',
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
  /** Dynamic imports of computed addresses (file:line), which the graph cannot follow. */
  unfollowed: string[];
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

/** The module graph reached from the roots that exist in dist/, with the imports that lead nowhere. */
export async function moduleGraph(
  dist: string,
  roots: readonly string[],
  excluded: readonly string[] = EXCLUDED,
): Promise<{ modules: string[]; broken: BrokenImport[]; unfollowed: string[] }> {
  const entries = roots.filter((r) => isFile(fileOf(dist, r))).map((r) => fileOf(dist, r));
  if (entries.length === 0) return { modules: [], broken: [], unfollowed: [] };
  const skip = new Set(excluded);
  const broken: BrokenImport[] = [];
  const graph: esbuild.Plugin = {
    name: 'dist-graph',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const spec = args.path;
        // Other hosts and bare names are not ours to cache.
        if (!/^(\.{1,2}\/|\/(?!\/))/.test(spec)) return { path: spec, external: true };
        const clean = spec.replace(/[?#].*$/, '');
        const abs = clean.startsWith('/') ? path.join(dist, clean) : path.resolve(args.resolveDir, clean);
        const from = toUrl(dist, args.importer);
        const inside = abs === dist || abs.startsWith(dist + path.sep);
        if (!inside || !isFile(abs)) {
          broken.push({ from, specifier: spec });
          return { path: spec, external: true };
        }
        if (skip.has(toUrl(dist, abs))) return { path: spec, external: true };
        return { path: abs };
      });
    },
  };
  const res = await esbuild.build({
    absWorkingDir: dist,
    entryPoints: entries,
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
  // A dynamic import of a computed address cannot be followed; whatever it loads must be named
  // in ON_DEMAND to be precached.
  const unfollowed = res.warnings
    .filter((w) => /import/i.test(w.text) && w.location)
    .map((w) => `${toUrl(dist, path.resolve(dist, w.location!.file))}:${w.location!.line}`);
  return { modules: [...new Set(modules)].sort(), broken, unfollowed };
}

/** The precache list of a built site. */
export async function computePrecache(dist: string): Promise<PrecacheResult> {
  const root = path.resolve(dist);
  const { modules, broken, unfollowed } = await moduleGraph(root, [...GRAPH_ROOTS, ...ON_DEMAND]);
  const absent = FIXED.filter((u) => !exists(root, u));
  const urls = [...new Set([...FIXED.filter((u) => exists(root, u)), ...modules])].filter((u) => !EXCLUDED.includes(u));
  return { urls, modules, absent, broken, unfollowed };
}

/** What is wrong with a precache list for a built site; empty when it is sound. */
export function checkPrecache(dist: string, r: PrecacheResult): string[] {
  const problems: string[] = [];
  for (const u of r.urls) if (!exists(dist, u)) problems.push(`precached but not served: ${u}`);
  const listed = new Set(r.urls);
  for (const m of r.modules) if (!listed.has(m) && !EXCLUDED.includes(m)) problems.push(`module not precached: ${m}`);
  for (const x of EXCLUDED) if (listed.has(x)) problems.push(`must not be precached: ${x}`);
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
  writeIntoWorker(swFile, result.urls);
  if (result.unfollowed.length) console.warn(`[build-post] dynamic imports of computed addresses (not followed): ${result.unfollowed.join(', ')}`);
  if (result.absent.length) console.warn(`[build-post] not in this build, not precached: ${result.absent.join(', ')}`);
  console.log(`[build-post] precache: ${result.urls.length} addresses (${result.modules.length} modules)`);
  return result;
}
