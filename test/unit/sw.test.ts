// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { FIXED, afterBuild, checkPrecache, computePrecache, preloadsOf } from '../../scripts/build-post.js';
import { CACHE_VERSION, CONTENT_CACHE, STATIC_CACHE, parseShellUrls } from '../../public/sw/config.js';
import { cleanUp, fits, precache, refill, respond, ruleFor, shellRequest, type WorkerEnv } from '../../public/sw/routes.js';
import { OFFLINE_HTML } from '../../public/sw/offline-page.js';

const ORIGIN = 'https://app.example';

/** An in-memory CacheStorage: entries keyed by the full address, bodies kept as text. */
class MemCache {
  entries = new Map<string, { body: string; status: number; headers: [string, string][] }>();
  async match(req: Request | string) {
    const e = this.entries.get(typeof req === 'string' ? req : req.url);
    return e ? new Response(e.body, { status: e.status, headers: e.headers }) : undefined;
  }
  async put(req: Request | string, res: Response) {
    this.entries.set(typeof req === 'string' ? req : req.url, { body: await res.text(), status: res.status, headers: [...res.headers] });
  }
  async delete(req: Request | string) {
    return this.entries.delete(typeof req === 'string' ? req : req.url);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  constructor(private net: (r: Request) => Promise<Response>) {}
  async add(req: Request) {
    const res = await this.net(req);
    if (!res.ok) throw new TypeError('bad status');
    await this.put(req, res);
  }
  async addAll(reqs: Request[]) {
    const got = await Promise.all(reqs.map(async (r) => [r, await this.net(r)] as const));
    if (got.some(([, res]) => !res.ok)) throw new TypeError('batch failed');
    for (const [r, res] of got) await this.put(r, res);
  }
}

type Answer = Response | 'offline';

/** A network with fixed answers and a cache storage; by default as an installed worker left it. */
function world(answers: Record<string, () => Answer> = {}, opts: { installed?: boolean } = {}) {
  const seen: string[] = [];
  const net = async (req: Request) => {
    seen.push(req.url);
    const a = answers[req.url.replace(ORIGIN, '')]?.() ?? 'offline';
    if (a === 'offline') throw new TypeError('Failed to fetch');
    return a;
  };
  const stores = new Map<string, MemCache>();
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new MemCache(net));
      return stores.get(name)!;
    },
    has: async (name: string) => stores.has(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  if (opts.installed !== false) stores.set(STATIC_CACHE, new MemCache(net));
  const pending: Promise<unknown>[] = [];
  const env: WorkerEnv = { caches, fetch: net, waitUntil: (p) => void pending.push(p) };
  const settle = async () => {
    while (pending.length) await pending.shift();
  };
  const cache = (name: string) => stores.get(name)?.entries ?? new Map();
  return { env, caches, seen, settle, cache, stores, answers };
}

function request(path: string, init: { method?: string; mode?: string; destination?: string } = {}): Request {
  const req = new Request(path.startsWith('http') ? path : ORIGIN + path, { method: init.method ?? 'GET' });
  // Node's Request cannot be built in navigation mode; the worker only reads these fields.
  if (init.mode) Object.defineProperty(req, 'mode', { value: init.mode });
  Object.defineProperty(req, 'destination', { value: init.destination ?? '' });
  return req;
}

const html = (body = '<!doctype html><title>app</title>', status = 200) =>
  new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
const js = (body = 'export {};') => new Response(body, { headers: { 'content-type': 'text/javascript; charset=utf-8' } });
const json = (body: string, status = 200, type = 'application/json; charset=utf-8') =>
  new Response(body, { status, headers: { 'content-type': type } });

async function ask(w: ReturnType<typeof world>, req: Request) {
  const p = respond(req, w.env, ORIGIN);
  const res = p ? await p : null;
  const text = res ? await res.text() : null;
  await w.settle();
  return { res, text };
}

describe('names of this release', () => {
  it('derives both caches from the build id and reads only a list of paths', () => {
    expect(CACHE_VERSION).toBe('shunlan-shell-v2026-01-01-000000');
    expect([STATIC_CACHE, CONTENT_CACHE]).toEqual([CACHE_VERSION + '-static', CACHE_VERSION + '-content']);
    expect(parseShellUrls('["/","/src/main.js",3,"http://x"]')).toEqual(['/', '/src/main.js']);
    expect(parseShellUrls('__SL_SHELL_URLS__')).toEqual([]);
  });
});

describe('routing rules', () => {
  it.each([
    ['POST', '/src/main.js', {}, 'network'],
    ['GET', '/.netlify/functions/ai-interpret?health=1', {}, 'network'],
    ['GET', 'https://fn.example/.netlify/functions/chat', {}, 'network'],
    ['GET', '/assets/audio/bgm.MP3', {}, 'network'],
    ['GET', '/media/intro.webm', { mode: 'navigate', destination: 'document' }, 'network'],
    ['GET', 'https://fonts.example/s/x.woff2', {}, 'network'],
    ['GET', '/fonts/MaShanZheng-subset.woff2', { destination: 'font' }, 'static'],
    ['GET', 'https://auth.example/auth/v1/token', {}, 'network'],
    ['GET', '/version.json?t=123', {}, 'version'],
    ['GET', '/', {}, 'page'],
    ['GET', '/privacy.html', {}, 'page'],
    ['GET', '/product', { mode: 'navigate', destination: 'document' }, 'page'],
    ['GET', '/content/articles.json', {}, 'content'],
    ['GET', '/data/high_dao_rag_database.json', {}, 'knowledge'],
    ['GET', '/src/main.js', { destination: 'script' }, 'static'],
  ] as const)('%s %s → %s', (method, path, init, rule) => {
    expect(ruleFor(request(path, { method, ...init }), ORIGIN)).toBe(rule);
  });

  it('leaves requests of the network rows unanswered', async () => {
    const w = world();
    for (const r of [request('/x', { method: 'POST' }), request('/.netlify/functions/ai-interpret?health=1'), request('/a/b.mp3'), request('https://cdn.example/lib.js')]) {
      expect(respond(r, w.env, ORIGIN)).toBeNull();
    }
    expect(w.seen).toEqual([]);
  });

  it.each([
    ['/src/a.js', '', js(), true],
    ['/src/a.js', '', html(), false],
    ['/x', 'script', new Response('1', { headers: { 'content-type': 'application/ecmascript' } }), true],
    ['/a.css', '', new Response('', { headers: { 'content-type': 'text/css' } }), true],
    ['/a.css', '', html(), false],
    ['/m.json', '', json('{}'), true],
    ['/m.json', '', new Response('{}', { headers: { 'content-type': 'text/plain' } }), false],
    ['/i.png', 'image', new Response('', { headers: { 'content-type': 'image/png' } }), true],
    ['/i.png', 'image', html(), false],
    ['/i.png', 'image', new Response('', { status: 404, headers: { 'content-type': 'image/png' } }), false],
  ] as const)('fit rule: %s (%s) → %s', (path, destination, res, ok) => {
    expect(fits(request(path, { destination }), res)).toBe(ok);
  });
});

describe('cache first for the app files', () => {
  it('gives the cached copy at once and refreshes it with a fitting answer only', async () => {
    let body = 'export const v = 2;';
    const w = world({ '/src/a.js': () => js(body) });
    await (await w.caches.open(STATIC_CACHE)).put(request('/src/a.js'), js('export const v = 1;'));
    expect((await ask(w, request('/src/a.js'))).text).toBe('export const v = 1;');
    expect(w.cache(STATIC_CACHE).get(ORIGIN + '/src/a.js')?.body).toBe('export const v = 2;');
    // The host now answers with its app page: the page still receives the cached script.
    w.answers['/src/a.js'] = () => html();
    expect((await ask(w, request('/src/a.js'))).text).toBe(body);
    expect(w.cache(STATIC_CACHE).get(ORIGIN + '/src/a.js')?.body).toBe(body);
  });

  // The browser keeps a cached script's compiled code with its entry: putting the same file
  // again would throw that away on every start.
  it.each([
    ['the same strong tag', '"a1-b2-br"', '"a1-b2-br"', false],
    ['another tag', '"a1-b2-br"', '"a1-b3-br"', true],
    ['a weak tag', 'W/"a1"', 'W/"a1"', true],
    ['no tag', null, null, true],
  ] as const)('a refresh with %s (stored %s, fresh %s) replaces the entry: %s', async (_case, storedTag, freshTag, replaced) => {
    const tagged = (body: string, tag: string | null) => {
      const res = js(body);
      if (tag) res.headers.set('etag', tag);
      return res;
    };
    const w = world({ '/src/a.js': () => tagged('export const v = 2;', freshTag) });
    const cache = await w.caches.open(STATIC_CACHE);
    await cache.put(request('/src/a.js'), tagged('export const v = 1;', storedTag));
    const put = vi.spyOn(cache, 'put');
    expect((await ask(w, request('/src/a.js'))).text).toBe('export const v = 1;');
    expect(put).toHaveBeenCalledTimes(replaced ? 1 : 0);
  });

  it('passes an unfitting answer on without storing it, and says Offline without network', async () => {
    const w = world({ '/src/missing.js': () => html() });
    const got = await ask(w, request('/src/missing.js'));
    expect(got.res!.headers.get('content-type')).toContain('text/html');
    expect(w.cache(STATIC_CACHE).size).toBe(0);
    const off = await ask(w, request('/src/other.js'));
    expect([off.res!.status, off.text]).toEqual([503, 'Offline']);
  });
});

describe('network first for pages and the version file', () => {
  it('serves stored pages offline, the offline page for unknown ones, and keeps access answers', async () => {
    const w = world({ '/product': () => html('<p>v1</p>') });
    const nav = (p: string) => request(p, { mode: 'navigate', destination: 'document' });
    expect((await ask(w, nav('/product'))).text).toBe('<p>v1</p>');
    expect(w.cache(STATIC_CACHE).has(ORIGIN + '/product')).toBe(true);

    delete w.answers['/product'];
    expect((await ask(w, nav('/product'))).text).toBe('<p>v1</p>');
    const unknown = await ask(w, nav('/product?from=share'));
    expect(unknown.res!.status).toBe(200);
    expect(unknown.res!.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(unknown.text).toBe(OFFLINE_HTML);
    expect((await ask(w, request('/legal.html'))).res!.status).toBe(503);

    for (const status of [401, 403, 500]) {
      w.answers['/product'] = () => html('<p>no</p>', status);
      const got = await ask(w, nav('/product'));
      expect(got.res!.status).toBe(status);
    }
    expect(w.cache(STATIC_CACHE).get(ORIGIN + '/product')?.body).toBe('<p>v1</p>');
  });

  it('gives an offline page that loads no script or stylesheet and names only precached files', () => {
    expect(OFFLINE_HTML).not.toMatch(/<link|<script[^>]*\ssrc=|@import/i);
    const named = [...OFFLINE_HTML.matchAll(/url\(["']?([^"')]+)|\s(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? m[2]);
    expect(named.length).toBeGreaterThan(0);
    for (const u of named) expect(FIXED).toContain(u);
  });

  it('never stores the version file, whatever its query', async () => {
    const w = world({ '/version.json?t=1': () => json('{"version":"a"}'), '/version.json?t=2': () => json('{"version":"a"}') });
    await ask(w, request('/version.json?t=1'));
    await ask(w, request('/version.json?t=2'));
    expect(w.stores.has(CONTENT_CACHE) ? w.cache(CONTENT_CACHE).size : 0).toBe(0);
    expect((await ask(w, request('/version.json?t=3'))).res!.status).toBe(503);
  });
});

describe('content files: stale while revalidate, JSON only', () => {
  const FILE = '/content/articles.json';
  const GOOD = '{"items":[{"id":"a1"}]}';

  it.each([
    ['the app page', () => html()],
    ['a 404', () => json('{"error":"not_found"}', 404)],
    ['a body that does not parse', () => json('{"items": [')],
    ['no network', () => 'offline' as const],
  ])('a good cached copy survives %s and keeps being given', async (_label, bad) => {
    const w = world({ [FILE]: bad });
    await (await w.caches.open(CONTENT_CACHE)).put(request(FILE), json(GOOD));
    for (let i = 0; i < 2; i++) {
      const got = await ask(w, request(FILE));
      expect(got.text).toBe(GOOD);
    }
    expect(w.cache(CONTENT_CACHE).get(ORIGIN + FILE)?.body).toBe(GOOD);
  });

  it('stores a good answer, which the next request gets from the cache while it refreshes', async () => {
    let body = GOOD;
    const w = world({ [FILE]: () => json(body) });
    expect((await ask(w, request(FILE))).text).toBe(GOOD);
    body = '{"items":[]}';
    expect((await ask(w, request(FILE))).text).toBe(GOOD);
    expect((await ask(w, request(FILE))).text).toBe(body);
  });

  it('without a valid copy: {} offline, the host answer otherwise; a broken copy is removed', async () => {
    const w = world();
    const off = await ask(w, request(FILE));
    expect([off.res!.status, off.res!.headers.get('content-type'), off.text]).toEqual([200, 'application/json', '{}']);
    w.answers[FILE] = () => json('{"error":"x"}', 404);
    expect((await ask(w, request(FILE))).res!.status).toBe(404);

    await (await w.caches.open(CONTENT_CACHE)).put(request(FILE), html());
    w.answers[FILE] = () => json(GOOD);
    expect((await ask(w, request(FILE))).text).toBe(GOOD);
    expect(w.cache(CONTENT_CACHE).get(ORIGIN + FILE)?.body).toBe(GOOD);
  });
});

describe('install and activation', () => {
  it('precaches what it can when one address is missing', async () => {
    const w = world({ '/': () => html(), '/src/main.js': () => js(), '/gone.css': () => html('', 404) }, { installed: false });
    await precache(w.caches, ['/', '/src/main.js', '/gone.css'], ORIGIN + '/sw.js');
    expect([...w.cache(STATIC_CACHE).keys()].sort()).toEqual([ORIGIN + '/', ORIGIN + '/src/main.js']);
  });

  it('refills only what the static cache lacks', async () => {
    const w = world({ '/': () => html('<p>new</p>'), '/src/main.js': () => js() });
    await (await w.caches.open(STATIC_CACHE)).put(request('/'), html('<p>kept</p>'));
    await refill(w.caches, ['/', '/src/main.js', '/gone.js'], ORIGIN + '/sw.js');
    expect(w.cache(STATIC_CACHE).get(ORIGIN + '/')?.body).toBe('<p>kept</p>');
    expect([...w.cache(STATIC_CACHE).keys()].sort()).toEqual([ORIGIN + '/', ORIGIN + '/src/main.js']);
  });

  // The version probe empties every cache on a new release: the worker of the old release must
  // not bring its caches back, and one that stays (the same release) refills at the next page.
  it('after the caches were emptied, stores and lookups make no cache; a page load refills unless a newer worker waits', async () => {
    for (const superseded of [false, true]) {
      const w = world({ '/product': () => html(), '/src/a.js': () => js(), '/content/articles.json': () => json('{}') }, { installed: false });
      const refilled = vi.fn(async () => void (await w.caches.open(STATIC_CACHE)));
      w.env.refill = refilled;
      w.env.superseded = () => superseded;
      await ask(w, request('/src/a.js'));
      await ask(w, request('/content/articles.json'));
      expect(await w.caches.keys()).toEqual([]);
      await ask(w, request('/product', { mode: 'navigate', destination: 'document' }));
      expect(refilled).toHaveBeenCalledTimes(superseded ? 0 : 1);
      await ask(w, request('/product', { mode: 'navigate', destination: 'document' }));
      expect(refilled).toHaveBeenCalledTimes(superseded ? 0 : 1);
    }
  });

  it('keeps only the two caches of this release', async () => {
    const w = world();
    for (const n of [STATIC_CACHE, CONTENT_CACHE, 'shunlan-shell-v2025-12-31-000000-static', STATIC_CACHE + '-old', 'other']) await w.caches.open(n);
    await cleanUp(w.caches);
    expect((await w.caches.keys()).sort()).toEqual([CONTENT_CACHE, STATIC_CACHE].sort());
  });
});

describe('shell requests', () => {
  it.each([
    ['http://app.test/src/core/a.js?h=0123456789abcdef', 'default'],
    ['http://app.test/src/core/a.js', 'no-cache'],
    ['http://app.test/src/core/a.js?h=zz', 'no-cache'],
    ['http://app.test/src/core/a.js?v=1', 'no-cache'],
    ['http://app.test/', 'no-cache'],
  ])('%s is stored with the HTTP cache mode %s: only an address naming its content takes the page copy', (href, mode) => {
    expect(shellRequest(href).cache).toBe(mode);
  });
});

describe('precache list of a build', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());
  // A small built site: the module entry with static, re-exported and dynamic imports, the router
  // bundle loading a reader on demand, the demonstration script, and an unused module.
  function site(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sl-precache-'));
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  }
  const BASE = {
    'index.html':
      '<!doctype html><head>\n<link rel="stylesheet" href="src/ui/theme-yaji.css">\n<noscript><link rel="stylesheet" href="/index.html"></noscript>\n' +
      '<link rel="modulepreload" href="src/main.js">\n</head>' +
      '<body><script defer src="src/router/index.js"></script><script src="/env.js"></script><script type="module" src="src/main.js"></script></body>',
    'build.json': '{"buildId":"b1"}',
    'sw.js': 'var CACHE = "shunlan-shell-vb1"; var SHELL_URLS_JSON = "__SL_SHELL_URLS__";',
    'src/main.js':
      'import { a } from "./core/a.js";\nexport * from "./core/b.js";\n' +
      'const s = "import(\'./not-a-module.js\')";\n' +
      'export const go = () => import("./features/v7/demo-script.js");\n' +
      'export const tab = () => import("/src/features/ziwo/index.js");\n' +
      'export const FEATURES = { tour: "./features/onboarding/tour.js", later: "./features/not-yet.js" };\n' +
      'export const feature = (name) => import(FEATURES[name]);\n' +
      'const SW_URL = "/sw.js";\n',
    'src/features/onboarding/tour.js': 'import { steps } from "./tour-steps.js";',
    'src/features/onboarding/tour-steps.js': 'export const steps = [];',
    'src/core/a.js': 'export const a = 1;',
    'src/core/b.js': 'import "../ui/dom.js"; export const b = 2;',
    'src/ui/dom.js': 'export {};',
    'src/features/ziwo/index.js': 'export const z = () => import(`./history.js`);',
    'src/features/ziwo/history.js': 'export {};',
    'src/features/v7/demo-script.js': 'import "./demo-only.js";',
    'src/features/v7/demo-only.js': 'export {};',
    'src/router/index.js':
      '(function(){ window.x = () => import("/src/features/xuetang/articleView.js");' +
      ' var lazy = ["src/features/xuetang/videoView.js"]; window.y = (u) => import(new URL(u, document.baseURI).href); })();',
    'src/features/xuetang/videoView.js': 'export {};',
    'src/features/xuetang/articleView.js': 'export {};',
    'src/unused.js': 'export {};',
    'src/ui/theme-yaji.css': 'a{}',
  };

  it('holds the whole graph and the fixed entries that exist, nothing else', async () => {
    const dist = site(BASE);
    const r = await computePrecache(dist);
    expect(r.broken).toEqual([]);
    expect(r.urls).toEqual([
      '/', '/product', '/index.html', '/env.js', '/src/router/index.js', '/src/main.js', '/src/ui/theme-yaji.css',
      '/src/core/a.js', '/src/core/b.js', '/src/features/onboarding/tour-steps.js', '/src/features/onboarding/tour.js',
      '/src/features/xuetang/articleView.js', '/src/features/xuetang/videoView.js', '/src/features/ziwo/history.js',
      '/src/features/ziwo/index.js', '/src/ui/dom.js',
    ]);
    expect(r.absent).toContain('/manifest.json');
    expect(checkPrecache(dist, r)).toEqual([]);
    expect(checkPrecache(dist, { ...r, urls: [...r.urls.filter((u) => u !== '/src/ui/dom.js'), '/src/gone.js'] })).toEqual([
      'precached but not served: /src/gone.js',
      'module not precached: /src/ui/dom.js',
    ]);
  });

  it('writes the list into the worker once, and fails the build on a broken graph or another build id', async () => {
    const dist = site(BASE);
    const r = await afterBuild({ root: dist, dist, buildId: 'b1' });
    const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
    const literal = /SHELL_URLS_JSON = ("(?:[^"\\]|\\.)*")/.exec(sw)![1];
    // Modules under the addresses that name their content, everything else as it is.
    expect(parseShellUrls(JSON.parse(literal)).map((u) => u.replace(/\?h=[0-9a-f]{16}$/, ''))).toEqual(r!.urls);
    // Run again on the written worker: the token is gone.
    await expect(afterBuild({ root: dist, dist, buildId: 'b1' })).rejects.toThrow(/token 0 times/);

    const broken = site({ ...BASE, 'src/core/a.js': 'import "./renamed.js"; export const a = 1;' });
    await expect(afterBuild({ root: broken, dist: broken, buildId: 'b1' })).rejects.toThrow(/\/src\/core\/a\.js imports \.\/renamed\.js/);
    const other = site(BASE);
    await expect(afterBuild({ root: other, dist: other, buildId: 'b2' })).rejects.toThrow(/names build b1/);
  });

  it('preloads the module entry and everything it imports statically in one list, nothing loaded on demand', async () => {
    const dist = site(BASE);
    await afterBuild({ root: dist, dist, buildId: 'b1' });
    const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const preloaded = preloadsOf(page).map((u) => u.split('?')[0]);
    // Relative, as the page's other references (the native shell opens the page from a folder).
    expect(preloaded[0]).toBe('src/main.js');
    expect(preloaded.slice(1).sort()).toEqual(['src/core/a.js', 'src/core/b.js', 'src/ui/dom.js']);
    expect(page).not.toContain('<link rel="modulepreload"');
    // Run as the page runs it: every preload at once, none while the version probe's reload is due.
    const script = /<script data-preloads>([\s\S]*?)<\/script>/.exec(page)![1];
    for (const due of [false, true]) {
      const added: string[] = [];
      const fakeWindow = { __shunlanReloadDue: due };
      const fakeDocument = {
        createElement: () => ({}) as { rel?: string; href?: string },
        head: { appendChild: (l: { rel: string; href: string }) => void added.push(`${l.rel} ${l.href}`) },
      };
      new Function('window', 'document', script)(fakeWindow, fakeDocument);
      expect(added, `reload due: ${due}`).toEqual(due ? [] : preloadsOf(page).map((u) => `modulepreload ${u}`));
    }

    const noEntry = site({ ...BASE, 'index.html': '<!doctype html><head></head>' });
    await expect(afterBuild({ root: noEntry, dist: noEntry, buildId: 'b1' })).rejects.toThrow(/no module preload of \/src\/main\.js/);
  });

  it('names every module and every file the page names by its content, and the preloads, the entry and the worker follow', async () => {
    const dist = site(BASE);
    await afterBuild({ root: dist, dist, buildId: 'b1' });
    const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const maps = [...page.matchAll(/<script type="importmap">([^<]*)<\/script>/g)];
    expect(maps).toHaveLength(1);
    // Before anything that loads a module.
    expect(maps[0].index).toBeLessThan(page.indexOf('<script data-preloads>'));
    const imports = JSON.parse(maps[0][1]).imports as Record<string, string>;
    const pin = (u: string) => `${u}?h=${crypto.createHash('sha256').update(fs.readFileSync(path.join(dist, u))).digest('hex').slice(0, 16)}`;
    expect(imports['./src/core/a.js']).toBe('.' + pin('/src/core/a.js'));
    // Modules loaded on demand too; the classic router script is no module.
    expect(imports['./src/features/ziwo/history.js']).toBe('.' + pin('/src/features/ziwo/history.js'));
    expect(imports['./src/router/index.js']).toBeUndefined();
    const preloads = preloadsOf(page);
    expect(preloads.length).toBe(4);
    expect(preloads.every((u) => imports['./' + u.split('?')[0]] === './' + u)).toBe(true);
    expect(page).toContain(`<script type="module" src="${pin('/src/main.js').slice(1)}"></script>`);
    // The page's stylesheets and classic scripts, still relative; /env.js is made per request.
    expect(page).toContain(`<link rel="stylesheet" href="${pin('/src/ui/theme-yaji.css').slice(1)}">`);
    expect(page).toContain(`<script defer src="${pin('/src/router/index.js').slice(1)}"></script>`);
    expect(page).toContain('<script src="/env.js"></script>');
    // What a page without scripts names is asked for under its plain address elsewhere too.
    expect(page).toContain('<noscript><link rel="stylesheet" href="/index.html"></noscript>');
    const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
    const list = parseShellUrls(JSON.parse(/SHELL_URLS_JSON = ("(?:[^"\\]|\\.)*")/.exec(sw)![1]));
    expect(list).toEqual(expect.arrayContaining([pin('/src/core/a.js'), pin('/src/router/index.js'), pin('/src/ui/theme-yaji.css'), '/env.js']));
    expect(list).not.toContain('/src/core/a.js');
    expect(list).not.toContain('/src/router/index.js');
    expect(list).toContain('/index.html');
  });


});
