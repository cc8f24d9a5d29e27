// The offline worker in Chromium against the real server: install and precache, an offline cold
// start, the offline page, what never reaches the cache, content files that stay good, and the
// take-over by a new release.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle, type ForceRule } from './harness.js';

let app: AppHandle;
let version: string;

beforeAll(async () => {
  app = await startApp();
  version = ((await (await fetch(app.url + '/version.json')).json()) as { version: string }).version;
});
afterAll(async () => {
  await app?.close();
});

/** A page past the version probe's first-visit reload, controlled by the installed worker. */
async function installed() {
  const { page, context } = await app.newPage({ storage: { shunlan_app_version: version } });
  await page.goto('/');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });
  return { page, context };
}

/** The cache names and the paths (with query) stored in each. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => {
        const u = new URL(r.url);
        return u.origin === location.origin ? u.pathname + u.search : u.href;
      });
    }
    return out;
  });
}

/** Only the names: opening a cache the worker is deleting would create it again. */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

const stem = (v: string) => `shunlan-shell-v${v}`;

/** Counts the page's own navigations (reloads included) from now on. */
function navigations(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) n++;
  });
  return () => n;
}

/** The worker as the build wrote it. */
const builtWorker = () => fs.readFileSync(path.join(path.resolve(process.env.SHUNLAN_DIST_DIR || 'dist'), 'sw.js'), 'utf8');

/** The list the build wrote into the worker: the string literal holding the JSON of a list of paths. */
function precacheList(): string[] {
  const sw = builtWorker();
  for (const m of sw.matchAll(/"\[\\"\/(?:[^"\\]|\\.)*"/g)) {
    try {
      const list: unknown = JSON.parse(JSON.parse(m[0]));
      if (Array.isArray(list) && list.length && list.every((u) => typeof u === 'string' && u.startsWith('/'))) return list as string[];
    } catch {
      /* another literal */
    }
  }
  return [];
}

/** From now on the server hands out the built worker as the release `next`. */
async function serveRelease(next: string): Promise<void> {
  const sw = builtWorker().split(version).join(next);
  await app.force({ path: '/sw.js', status: 200, body: sw, headers: { 'content-type': 'text/javascript; charset=utf-8' } } as ForceRule);
}

describe('offline worker', () => {
  it('precaches the shell and cold-starts the app from it without a network', async () => {
    const { page, context } = await installed();
    const list = precacheList();
    // Modules are kept under the addresses that name their content, as the page asks for them.
    expect(list.map((u) => u.replace(/\?h=[0-9a-f]{16}$/, ''))).toEqual(
      expect.arrayContaining(['/', '/product', '/index.html', '/env.js', '/src/main.js', '/src/core/back-button.js']),
    );
    expect(list.filter((u) => /^\/src\/(main|core\/back-button)\.js\?h=/.test(u))).toHaveLength(2);
    const stored = await cacheContents(page);
    expect(Object.keys(stored).sort()).toEqual([stem(version) + '-static']);
    expect(stored[stem(version) + '-static']).toEqual(expect.arrayContaining(list));

    await context.setOffline(true);
    await app.clearLog();
    const booted = page.waitForEvent('console', { predicate: (m) => m.text().includes('模块化系统启动完毕'), timeout: 20000 });
    await page.reload();
    await booted;
    await expect.poll(() => page.locator('#investorWelcome').isVisible()).toBe(true);
    expect(await page.title()).toBe('瞬澜 · 问至有回');
    expect(await app.log('app')).toEqual([]);

    // Past the cover, a signed-out start raises the login wall from the cached modules.
    await page.evaluate(() => sessionStorage.setItem('tide_augur_welcomed', 'true'));
    await page.reload();
    await expect.poll(() => page.locator('.sl-loginwall').isVisible(), { timeout: 20000 }).toBe(true);

    // A start that still needs the consent shows its gate offline as well.
    await page.evaluate(() => localStorage.removeItem('shunlan_v1_privacy_consent'));
    await page.reload();
    await expect.poll(() => page.locator('.sl-consent').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await app.log('app')).toEqual([]);
  });

  it('stores the shell again at the next page load when its caches were emptied under the same release', async () => {
    const { page, context } = await installed();
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    // Neither the worker's lookups nor its stores bring an emptied cache back by themselves.
    await page.evaluate(() => fetch('/src/core/storage.js').then((r) => r.text()));
    expect(await cacheNames(page)).toEqual([]);
    await page.reload();
    await expect.poll(async () => (await cacheContents(page))[stem(version) + '-static'] ?? [], { timeout: 10000 }).toEqual(
      expect.arrayContaining(precacheList()),
    );
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('#investorWelcome').isVisible(), { timeout: 20000 }).toBe(true);
  });

  // The browser keeps a cached script's compiled code beside its entry; a worker that stores the
  // same file again on every start throws that code away each time.
  it('serves the big start-up scripts with their compiled code from the second start on', async () => {
    const { page, context } = await installed();
    const cdp = await context.newCDPSession(page);
    /** Bytes of compiled code each script was started from in one reload. */
    const reloadAndRead = async (): Promise<Record<string, number>> => {
      type TraceEvent = { name: string; args?: { data?: { url?: string; consumedCacheSize?: number } } };
      const events: TraceEvent[] = [];
      const onData = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]));
      cdp.on('Tracing.dataCollected', onData);
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['v8', 'devtools.timeline'] }, transferMode: 'ReportEvents' });
      await page.reload({ waitUntil: 'load' });
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      const out: Record<string, number> = {};
      for (const e of events) {
        const url = e.args?.data?.url || '';
        // (The page names them by their content: `?h=`.)
        const file = /\/(ritual-app|supabase)\.js(?:\?h=[0-9a-f]+)?$/.exec(url)?.[1];
        if (e.name === 'v8.compile' && file) out[file + '.js'] = e.args?.data?.consumedCacheSize || 0;
      }
      return out;
    };
    await reloadAndRead();
    for (let start = 2; start <= 3; start++) {
      const used = await reloadAndRead();
      expect(Object.keys(used).sort(), `start ${start}`).toEqual(['ritual-app.js', 'supabase.js']);
      for (const [file, bytes] of Object.entries(used)) expect(bytes, `start ${start}: ${file}`).toBeGreaterThan(0);
    }
    await context.close();
  });

  it('gives its offline page for an address never stored, whose retry loads the app again', async () => {
    const { page, context } = await installed();
    await context.setOffline(true);
    await page.goto('/product?from=share');
    expect(await page.title()).toBe('瞬澜 · 离线');
    const text = await page.locator('body').innerText();
    expect(text).toContain('暂无信号');
    expect(text).toContain('澜语需要联网与您相见。');
    // Complete in itself: no script or stylesheet; only the precached brush face of its seal,
    // answered from the worker's cache.
    await page.evaluate(() => document.fonts.ready);
    // The browser's own request for the site icon (now that the site has one) is not the page's.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(fetched.filter((p) => p !== '/favicon.ico')).toEqual([
      '/fonts/MaShanZheng-subset.woff2',
    ]);
    expect(await page.evaluate(() => [...document.fonts].map((f) => f.status))).toEqual(['loaded']);
    await context.setOffline(false);
    await Promise.all([page.waitForURL('**/product?from=share'), page.waitForEvent('load'), page.getByText('重试').click()]);
    expect(await page.title()).toBe('瞬澜 · 问至有回');
  });

  it('never stores functions, media or version answers', async () => {
    const { page, context } = await installed();
    const results = await page.evaluate(async () => {
      const ask = (u: string) => fetch(u).then((r) => r.status, () => 'failed');
      return [
        await ask('/.netlify/functions/ai-interpret?health=1'),
        await ask('/assets/audio/bell.MP3'),
        await ask('/version.json?t=1'),
        await ask('/version.json?t=2'),
      ];
    });
    expect(results[2]).toBe(200);
    await page.waitForTimeout(300);
    const all = Object.values(await cacheContents(page)).flat();
    expect(all.filter((p) => /netlify|\.mp3|version\.json/i.test(p))).toEqual([]);

    // Offline these are not answered by the worker at all: the request itself fails.
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      const ask = (u: string) => fetch(u).then((r) => r.status, () => 'failed');
      return [await ask('/.netlify/functions/ai-interpret?health=1'), await ask('/assets/audio/bell.mp3'), await ask('/src/not-cached.js')];
    });
    expect(offline).toEqual(['failed', 'failed', 503]);
  });

  it('keeps a good content file when the host answers with the app page, a 404 or broken JSON', async () => {
    const { page } = await installed();
    const FILE = '/content/articles.json';
    const good = { items: [{ id: 'a1', title: '乾' }] };
    const read = () => page.evaluate((f) => fetch(f).then((r) => r.text()), FILE);
    const stored = () =>
      page.evaluate(async (f) => {
        for (const name of await caches.keys()) {
          const hit = await (await caches.open(name)).match(f);
          if (hit) return hit.text();
        }
        return null;
      }, FILE);
    await app.force({ path: FILE, status: 200, body: good });
    expect(JSON.parse(await read())).toEqual(good);
    await expect.poll(stored).toBe(JSON.stringify(good));

    const bad: ForceRule[] = [
      { path: FILE, status: 200, body: '<!doctype html><title>瞬澜</title>', headers: { 'content-type': 'text/html; charset=utf-8' } } as ForceRule,
      { path: FILE, status: 404, body: { error: 'not_found' } },
      { path: FILE, status: 200, body: '{"items": [', headers: { 'content-type': 'application/json' } } as ForceRule,
    ];
    for (const rule of bad) {
      await app.clearForce();
      await app.force(rule);
      await app.clearLog();
      expect(JSON.parse(await read())).toEqual(good);
      // The refresh has reached the host and been turned away.
      await expect.poll(async () => (await app.log('app')).filter((e) => e.path === FILE).length).toBeGreaterThan(0);
      await page.waitForTimeout(100);
      expect(JSON.parse(await read())).toEqual(good);
      expect(await stored()).toBe(JSON.stringify(good));
    }
    await app.clearForce();
  });

  it('takes over at once on a new release and reloads the page once', async () => {
    const { page } = await installed();
    // Boot again under the worker: only a page that started controlled reloads on a take-over.
    await page.reload();
    const next = version + '-next';
    await serveRelease(next);
    const loads = navigations(page);
    // The page asks for an update whenever it becomes visible again.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(loads, { timeout: 20000 }).toBe(1);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Only the caches of the new stem remain.
    await expect
      .poll(async () => (await cacheNames(page)).filter((n) => !n.startsWith(stem(next) + '-')), { timeout: 20000 })
      .toEqual([]);
    expect(await cacheNames(page)).toContain(stem(next) + '-static');
    await page.waitForTimeout(1500);
    expect(loads()).toBe(1);
    await app.clearForce();
  });

  it('reloads only once when the version probe and the new worker both see the release', async () => {
    const { page } = await installed();
    await page.reload();
    const next = version + '-both';
    await serveRelease(next);
    await app.setVersion(next);
    const loads = navigations(page);
    try {
      await page.reload();
      await expect
        .poll(async () => (await cacheNames(page).catch(() => ['(reloading)'])).filter((n) => !n.startsWith(stem(next) + '-')), { timeout: 20000 })
        .toEqual([]);
      await page.waitForTimeout(1500);
      // The test's reload and the probe's; the take-over leaves the page alone after that.
      expect(loads()).toBe(2);
      expect(await page.evaluate(() => localStorage.getItem('shunlan_app_version'))).toBe(next);
      // The probe emptied every cache, maybe in the middle of the new worker's precache: the
      // shell is whole again under the new stem all the same.
      await expect.poll(async () => (await cacheContents(page))[stem(next) + '-static'] ?? [], { timeout: 10000 }).toEqual(
        expect.arrayContaining(precacheList()),
      );
    } finally {
      await app.clearForce();
      await app.setVersion(version);
    }
  });
});
