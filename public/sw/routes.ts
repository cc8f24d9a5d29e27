// How the offline worker answers one request: a rule chosen from the address and the kind of the
// request, then the rule's strategy. Everything the strategies touch of the platform (the cache
// storage, the network, keeping the worker alive for background work) comes in through `WorkerEnv`,
// so the same code runs in the worker and in unit tests.
import { CONTENT_CACHE, STATIC_CACHE } from './config.js';
import { OFFLINE_HTML } from './offline-page.js';

export type Rule = 'network' | 'version' | 'page' | 'content' | 'knowledge' | 'static';

export interface WorkerEnv {
  caches: CacheStorage;
  fetch(req: Request): Promise<Response>;
  /** Keeps the worker alive until the promise settles; its outcome is ignored. */
  waitUntil(p: Promise<unknown>): void;
  /** Stores again the precached shell that is missing (the static cache was emptied). */
  refill?(): Promise<void>;
  /** True while a newer worker is installing or waiting: this one no longer refills. */
  superseded?(): boolean;
}

const FUNCTIONS_PREFIX = '/.netlify/functions/';
// Media goes to the network untouched so that byte-range requests (seeking, looping) work.
const MEDIA_EXT = /\.(mp4|webm|m4v|mov|ogg|oga|mp3|wav|m4a)$/i;

/** The rule for a request, first match wins; "network" means the worker does not answer. */
export function ruleFor(
  req: Pick<Request, 'method' | 'url' | 'mode' | 'destination'>,
  origin: string,
): Rule {
  if (req.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'network';
  }
  const path = url.pathname;
  if (path.startsWith(FUNCTIONS_PREFIX)) return 'network';
  if (MEDIA_EXT.test(path)) return 'network';
  // The web fonts are self-hosted under /fonts/, so they share the rule of the app's own files.
  if (url.origin !== origin) return 'network';
  if (path === '/version.json') return 'version';
  if (path === '/' || path.endsWith('.html') || req.destination === 'document' || req.mode === 'navigate') return 'page';
  if (path.startsWith('/content/') && path.endsWith('.json')) return 'content';
  if (path.endsWith('high_dao_rag_database.json')) return 'knowledge';
  return 'static';
}

const isOk = (status: number) => status >= 200 && status <= 299;
const typeOf = (res: Response) => (res.headers.get('content-type') || '').toLowerCase();

/**
 * Whether a cache-first answer may be stored: a success whose content type fits what was asked
 * for. This keeps the host's app-page answer for a missing file out of the cache.
 */
export function fits(req: Pick<Request, 'url' | 'destination'>, res: Response | null | undefined): boolean {
  if (!res || !isOk(res.status)) return false;
  const type = typeOf(res);
  let path = '';
  try {
    path = new URL(req.url).pathname.toLowerCase();
  } catch {
    return false;
  }
  if (req.destination === 'script' || path.endsWith('.js') || path.endsWith('.mjs')) return /javascript|ecmascript/.test(type);
  if (req.destination === 'style' || path.endsWith('.css')) return type.includes('text/css');
  if (path.endsWith('.json')) return type.includes('json');
  return !type.includes('text/html');
}

async function readsAsJson(res: Response): Promise<boolean> {
  try {
    JSON.parse(await res.text());
    return true;
  } catch {
    return false;
  }
}

export function offlinePage(): Response {
  return new Response(OFFLINE_HTML, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
}
const offlineText = () => new Response('Offline', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
const emptyJson = () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });

const isNavigation = (req: Request) => req.mode === 'navigate' || req.destination === 'document';

// Cache access never decides an answer by failing: a cache that cannot be opened or read is
// treated as empty, a store or delete that fails is forgotten.
//
// A cache is never brought back by the routing. The static cache is made by the install (and
// the refill); once it is gone, the version probe emptied every cache for a new release or a
// newer worker cleared this release away, and a store or a lookup of this worker would only
// leave an empty cache of a release that nothing reads again. The content cache may be made on
// its first store while the static cache stands.
async function open(env: WorkerEnv, name: string, forStore = false): Promise<Cache | null> {
  try {
    const required = forStore && name !== STATIC_CACHE ? STATIC_CACHE : name;
    if (!(await env.caches.has(required))) return null;
    return await env.caches.open(name);
  } catch {
    return null;
  }
}
async function lookup(cache: Cache | null, req: Request): Promise<Response | undefined> {
  try {
    return cache ? await cache.match(req) : undefined;
  } catch {
    return undefined;
  }
}
async function store(env: WorkerEnv, name: string, req: Request, res: Response): Promise<void> {
  try {
    const cache = await open(env, name, true);
    if (!cache) return;
    // A redirected answer may not be handed to a navigation later; keep a plain copy instead.
    const copy = res.redirected ? new Response(res.body, { status: res.status, statusText: res.statusText, headers: res.headers }) : res;
    await cache.put(req, copy);
  } catch {
    /* the answer still reaches the page */
  }
}
async function drop(cache: Cache | null, req: Request): Promise<void> {
  try {
    await cache?.delete(req);
  } catch {
    /* nothing to undo */
  }
}

/**
 * Whether a refreshed answer is the same file as the stored copy (the same entity tag). The browser
 * keeps the compiled code of a cached script beside its cache entry and loses it when the entry is
 * put again, so an unchanged script would be compiled afresh on every start.
 */
export function sameFile(stored: Pick<Response, 'headers'>, fresh: Pick<Response, 'headers'>): boolean {
  const tag = stored.headers.get('etag');
  // A weak tag promises an equivalent answer, not the same bytes.
  return !!tag && !tag.startsWith('W/') && tag === fresh.headers.get('etag');
}

async function cacheFirst(req: Request, env: WorkerEnv, name: string): Promise<Response> {
  const cache = await open(env, name);
  const hit = await lookup(cache, req);
  if (hit) {
    // (Only the headers are kept: a clone would tee the body that the page is about to read.)
    const stored = { headers: new Headers(hit.headers) };
    env.waitUntil(
      env.fetch(req).then(
        (res) => (fits(req, res) && !sameFile(stored, res) ? store(env, name, req, res) : undefined),
        () => undefined,
      ),
    );
    return hit;
  }
  let res: Response;
  try {
    res = await env.fetch(req);
  } catch {
    return offlineText();
  }
  if (fits(req, res)) env.waitUntil(store(env, name, req, res.clone()));
  return res;
}

async function networkFirst(req: Request, env: WorkerEnv, name: string | null): Promise<Response> {
  const cache = name ? await open(env, name) : null;
  let res: Response;
  try {
    res = await env.fetch(req);
  } catch {
    const hit = await lookup(cache, req);
    if (hit) return hit;
    return isNavigation(req) ? offlinePage() : offlineText();
  }
  // A host-level access check must show its own answer, never a cached shell.
  if (res.status === 401 || res.status === 403) return res;
  if (name && isOk(res.status)) env.waitUntil(store(env, name, req, res.clone()));
  return res;
}

/** A success with a JSON type whose body parses: the only kind of answer the JSON rules keep. */
async function goodJson(res: Response): Promise<boolean> {
  return isOk(res.status) && typeOf(res).includes('json') && (await readsAsJson(res.clone()));
}

async function staleWhileRevalidateJson(req: Request, env: WorkerEnv): Promise<Response> {
  const cache = await open(env, CONTENT_CACHE);
  const hit = await lookup(cache, req);
  // A refresh keeps only a good answer. A bad one (an error status, the app page, a body that
  // does not parse) is passed on but never replaces or removes a good cached copy: the page
  // keeps getting that copy until the host answers properly again or a release clears the cache.
  const refresh: Promise<Response | null> = env.fetch(req).then(
    async (res) => {
      if (await goodJson(res)) env.waitUntil(store(env, CONTENT_CACHE, req, res.clone()));
      return res;
    },
    () => null,
  );
  if (hit) {
    if (await readsAsJson(hit.clone())) {
      env.waitUntil(refresh);
      return hit;
    }
    await drop(cache, req);
  }
  return (await refresh) ?? emptyJson();
}

async function cacheFirstJson(req: Request, env: WorkerEnv): Promise<Response> {
  const cache = await open(env, CONTENT_CACHE);
  const hit = await lookup(cache, req);
  if (hit) {
    if (await readsAsJson(hit.clone())) {
      env.waitUntil(
        env.fetch(req).then(
          async (res) => ((await goodJson(res)) ? store(env, CONTENT_CACHE, req, res) : undefined),
          () => undefined,
        ),
      );
      return hit;
    }
    await drop(cache, req);
  }
  let res: Response;
  try {
    res = await env.fetch(req);
  } catch {
    return emptyJson();
  }
  if (await goodJson(res)) env.waitUntil(store(env, CONTENT_CACHE, req, res.clone()));
  return res;
}

/**
 * The worker's answer to a request, or null when the request is left to the network. The version
 * file is fetched fresh and never stored: its probe adds a new query each time, so stored answers
 * would only pile up under addresses that nothing asks for again.
 */
export function respond(req: Request, env: WorkerEnv, origin: string): Promise<Response> | null {
  // A request that may only be answered from the HTTP cache cannot be re-issued cross-mode.
  if (req.cache === 'only-if-cached' && req.mode !== 'same-origin') return null;
  switch (ruleFor(req, origin)) {
    case 'network':
      return null;
    case 'version':
      return networkFirst(req, env, null);
    case 'page':
      if (isNavigation(req)) env.waitUntil(refillIfEmptied(env));
      return networkFirst(req, env, STATIC_CACHE);
    case 'content':
      return staleWhileRevalidateJson(req, env);
    case 'knowledge':
      return cacheFirstJson(req, env);
    case 'static':
      return cacheFirst(req, env, STATIC_CACHE);
  }
}

/**
 * Stores the shell. One batch first; when it fails (one address missing or answering with an
 * error), each address on its own, so that one missing file does not stop the install.
 */
export async function precache(caches: CacheStorage, urls: readonly string[], base: string): Promise<void> {
  const cache = await caches.open(STATIC_CACHE);
  const request = (u: string) => shellRequest(new URL(u, base).href);
  try {
    await cache.addAll(urls.map(request));
  } catch {
    await Promise.all(urls.map((u) => cache.add(request(u)).catch(() => undefined)));
  }
}

/**
 * Stores the addresses of the list that the static cache lacks, each on its own; the others are
 * left as they are. The version probe empties every cache on a new release, which can happen
 * while the new worker is still precaching, so activation fills in what was lost.
 */
export async function refill(caches: CacheStorage, urls: readonly string[], base: string): Promise<void> {
  const cache = await caches.open(STATIC_CACHE);
  const have = new Set((await cache.keys()).map((r) => r.url));
  const missing = urls.map((u) => new URL(u, base).href).filter((href) => !have.has(href));
  await Promise.all(missing.map((href) => cache.add(shellRequest(href)).catch(() => undefined)));
}

/**
 * The request that stores one shell address. Revalidated with the host: a copy from the HTTP
 * cache could be of the previous release. An address that names its content (`h=`) cannot be,
 * so the page's own copy is taken as it is.
 */
export function shellRequest(href: string): Request {
  let pinned = false;
  try {
    pinned = /^[0-9a-f]{8,64}$/i.test(new URL(href).searchParams.get('h') || '');
  } catch {
    /* not an address: revalidated like any other */
  }
  return new Request(href, { cache: pinned ? 'default' : 'no-cache' });
}

/** After the probe emptied the caches of a release whose worker stays, a page load refills them. */
async function refillIfEmptied(env: WorkerEnv): Promise<void> {
  if (!env.refill || env.superseded?.()) return;
  if (await env.caches.has(STATIC_CACHE)) return;
  await env.refill();
}

/** Deletes every cache of the origin except the two of this release. */
export async function cleanUp(caches: CacheStorage): Promise<void> {
  const keep = new Set([STATIC_CACHE, CONTENT_CACHE]);
  const names = await caches.keys();
  await Promise.all(names.filter((n) => !keep.has(n)).map((n) => caches.delete(n).catch(() => false)));
}
