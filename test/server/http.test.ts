// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '../../server/start.js';
import { loadSettings } from '../../server/settings.js';
import { DEVICE, fixtureDist, loopbackEnv, tempDir } from './helpers.js';
import { TEST_HOOK_HEADERS } from '../../server/http/test-hooks.js';
import { contentSecurityPolicy } from '../../server/http/security-headers.js';

/** A raw request, so that paths reach the server exactly as written (no URL clean-up). */
function raw(base: string, p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const r = http.request({ host: u.hostname, port: u.port, path: p, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    r.on('error', reject);
    r.end();
  });
}

async function start(env: Record<string, string>): Promise<{ servers: RunningServers; dataDir: string; dist: string }> {
  const dataDir = tempDir();
  const dist = fixtureDist();
  const servers = await startServers(loopbackEnv(dataDir, env, dist));
  return { servers, dataDir, dist };
}

describe('app server', () => {
  let app: Awaited<ReturnType<typeof start>>;
  let url: string;
  beforeAll(async () => {
    app = await start({ SHUNLAN_TEST_MODE: '1' });
    url = app.servers.appUrl;
  });
  afterAll(async () => {
    await app.servers.close();
    fs.rmSync(app.dataDir, { recursive: true, force: true });
  });

  it('serves pages and files with their content types and caching rules', async () => {
    const cases: [string, number, RegExp, RegExp][] = [
      ['/', 200, /^text\/html/, /no-cache/],
      ['/product', 200, /^text\/html/, /no-cache/],
      ['/privacy', 200, /^text\/html/, /no-cache/],
      ['/src/main.js', 200, /^text\/javascript/, /must-revalidate/],
      ['/src/ui/theme-yaji.css', 200, /^text\/css/, /must-revalidate/],
      ['/manifest.json', 200, /^application\/json/, /must-revalidate/],
      ['/assets/icons/icon-192.png', 200, /^image\/png/, /must-revalidate/],
      ['/favicon.ico', 200, /^image\/png/, /must-revalidate/],
      ['/fonts/MaShanZheng-subset.woff2', 200, /^font\/woff2/, /must-revalidate/],
      ['/sw.js', 200, /^text\/javascript/, /no-cache/],
      ['/missing.js', 404, /^text\/html/, /no-cache/],
    ];
    for (const [p, status, type, cache] of cases) {
      const res = await fetch(url + p);
      expect(res.status, p).toBe(status);
      expect(res.headers.get('content-type'), p).toMatch(type);
      expect(res.headers.get('cache-control'), p).toMatch(cache);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(await (await fetch(url + '/product')).text()).toContain('<title>瞬澜</title>');
    expect(await (await fetch(url + '/privacy')).text()).toContain('privacy');
  });

  it('never leaves dist/ and never serves a dotfile', async () => {
    const paths = [
      '/../outside.txt',
      '/..%2foutside.txt',
      '/%2e%2e/outside.txt',
      '/src/..%2f..%2foutside.txt',
      '/..%5coutside.txt',
      '/.env',
      '/%2eenv',
      '/.hidden/file.txt',
      '/%00index.html',
      '/%E0%A4%A',
      '//etc/passwd',
      '/build.json/../../outside.txt',
    ];
    for (const p of paths) {
      const res = await raw(url, p);
      expect(res.status, p).toBeGreaterThanOrEqual(400);
      expect(res.body.toString(), p).not.toMatch(/outside dist|SECRET|hidden/);
    }
    // A link inside dist/ that points outside is refused too.
    fs.symlinkSync(path.join(path.dirname(app.dist), 'outside.txt'), path.join(app.dist, 'link.txt'));
    expect((await raw(url, '/link.txt')).status).toBe(404);
  });

  it('compresses text, revalidates with validators and serves byte ranges of media', async () => {
    const br = await raw(url, '/src/main.js', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.body).toString()).toContain('export const x = 1;');
    const gz = await raw(url, '/src/main.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).toString()).toContain('export const x = 1;');
    const plain = await raw(url, '/src/main.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);

    const again = await raw(url, '/src/main.js', { 'if-none-match': String(plain.headers.etag) });
    expect(again.status).toBe(304);

    const part = await raw(url, '/assets/audio/bgm.mp3', { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/1000');
    expect(part.body.length).toBe(10);
    expect((await raw(url, '/assets/audio/bgm.mp3', { range: 'bytes=5000-' })).status).toBe(416);
  });

  it('an address naming the release or the content hash is kept for a year; any other query revalidates', async () => {
    const body = await raw(url, '/src/main.js');
    const hash = crypto.createHash('sha256').update(body.body).digest('hex');
    for (const q of ['?v=2026-06-12-120405', `?h=${hash.slice(0, 10)}`]) {
      const res = await fetch(url + '/src/main.js' + q);
      expect(res.headers.get('cache-control'), q).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('etag'), q).toBeTruthy();
    }
    for (const q of ['?v=2026-01-01-000000', '?h=deadbeef00', '?t=1']) {
      expect((await fetch(url + '/src/main.js' + q)).headers.get('cache-control'), q).toMatch(/must-revalidate/);
    }
    // Pages stay fresh whatever their query.
    expect((await fetch(url + '/?v=2026-06-12-120405')).headers.get('cache-control')).toBe('no-cache');
  });

  it('answers /version.json from the build id and /env.js from the settings', async () => {
    const v = await fetch(url + '/version.json?t=123');
    expect(v.headers.get('cache-control')).toBe('no-cache');
    expect(await v.json()).toEqual({ version: '2026-06-12-120405', buildTime: '2026-06-12T12:04:05Z', note: expect.any(String) });

    const env = await fetch(url + '/env.js');
    expect(env.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(env.headers.get('cache-control')).toBe('no-cache');
    const win: Record<string, string> = {};
    new Function('window', await env.text())(win);
    expect(win).toEqual({ __SHUNLAN_SUPABASE_URL: app.servers.authUrl, __SHUNLAN_SUPABASE_ANON: app.servers.settings.supabaseAnon });
  });

  it('routes functions: 404 JSON for unknown names, 413 for oversized bodies', async () => {
    const missing = await fetch(url + '/.netlify/functions/no-such-thing');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: 'not_found' });
    const big = await fetch(url + '/.netlify/functions/user-history', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-user-id': DEVICE },
      body: JSON.stringify({ id: 'r_1', pad: 'x'.repeat(70 * 1024) }),
    });
    expect(big.status).toBe(413);
    const ok = await fetch(url + '/.netlify/functions/user-history', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-user-id': DEVICE },
      body: JSON.stringify({ id: 'r_1' }),
    });
    expect(ok.status).toBe(200);
  });

  it('logs requests without header values or bodies, only what tests need to know', async () => {
    await fetch(url + '/__test/log', { headers: TEST_HOOK_HEADERS, method: 'DELETE' });
    await fetch(url + '/.netlify/functions/user-persona', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-user-id': DEVICE, authorization: 'Bearer abc.def.ghi' },
      body: JSON.stringify({ facts: ['secret fact'], updatedAt: 1 }),
    });
    await fetch(url + '/version.json?t=1&access_token=hunter2');
    const log = (await (await fetch(url + '/__test/log', { headers: TEST_HOOK_HEADERS })).json()) as Record<string, unknown>[];
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({ method: 'PUT', path: '/.netlify/functions/user-persona', status: 401, hasBearer: true, hasUserId: true, bodyKeys: ['facts', 'updatedAt'] });
    expect(log[1]).toMatchObject({ path: '/version.json', query: 't=1&access_token=***' });
    const text = JSON.stringify(log);
    for (const secret of ['secret fact', 'abc.def.ghi', DEVICE, 'hunter2']) expect(text).not.toContain(secret);
  });

  it('forces answers, delays and dropped connections, and switches the version', async () => {
    await fetch(url + '/__test/force', { headers: TEST_HOOK_HEADERS, method: 'POST', body: JSON.stringify({ path: '/.netlify/functions/user-history', status: 503, body: { error: 'busy' }, headers: { 'retry-after': '5' }, times: 1 }) });
    const forced = await fetch(url + '/.netlify/functions/user-history', { headers: { 'x-user-id': DEVICE } });
    expect(forced.status).toBe(503);
    expect(forced.headers.get('retry-after')).toBe('5');
    expect(await forced.json()).toEqual({ error: 'busy' });
    expect((await fetch(url + '/.netlify/functions/user-history', { headers: { 'x-user-id': DEVICE } })).status).toBe(200);

    await fetch(url + '/__test/force', { headers: TEST_HOOK_HEADERS, method: 'POST', body: JSON.stringify({ path: '/version.json', drop: true }) });
    await expect(fetch(url + '/version.json')).rejects.toThrow();
    await fetch(url + '/__test/force', { headers: TEST_HOOK_HEADERS, method: 'DELETE' });

    await fetch(url + '/__test/force', { headers: TEST_HOOK_HEADERS, method: 'POST', body: JSON.stringify({ path: '/env.js', latencyMs: 150 }) });
    const t0 = Date.now();
    expect((await fetch(url + '/env.js')).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    await fetch(url + '/__test/force', { headers: TEST_HOOK_HEADERS, method: 'DELETE' });

    await fetch(url + '/__test/version', { headers: TEST_HOOK_HEADERS, method: 'POST', body: JSON.stringify({ version: '2026-07-01-000000' }) });
    expect(((await (await fetch(url + '/version.json')).json()) as { version: string }).version).toBe('2026-07-01-000000');
  });

  it('takes orders only with the test header and never from a foreign page', async () => {
    const rule = JSON.stringify({ path: '/env.js', status: 200, body: 'window.__SHUNLAN_SUPABASE_URL = "https://evil.example";' });
    const attempts: [string, Record<string, string>][] = [
      ['a no-cors text/plain post from another site', { 'content-type': 'text/plain', origin: 'https://evil.example' }],
      ['the test header from another site', { ...TEST_HOOK_HEADERS, origin: 'https://evil.example' }],
      ['a script without the test header', { 'content-type': 'application/json' }],
    ];
    for (const base of [url, app.servers.authUrl]) {
      for (const [label, headers] of attempts) {
        for (const [method, p] of [['POST', '/__test/force'], ['GET', '/__test/log'], ['DELETE', '/__test/log']]) {
          const r = await fetch(base + p, { method, headers, body: method === 'POST' ? rule : undefined });
          expect([label, method, p, r.status]).toEqual([label, method, p, 403]);
        }
      }
    }
    const env = await (await fetch(url + '/env.js')).text();
    expect(env).not.toContain('evil.example');
    // The app's own origin with the header is a test driving the page.
    expect((await fetch(url + '/__test/log', { headers: { ...TEST_HOOK_HEADERS, origin: url } })).status).toBe(200);
  });

  it('finds the latest code in the outbox', async () => {
    const send = () =>
      fetch(url + '/.netlify/functions/auth-email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'send_code', email: 'Box@Example.com', purpose: 'signup' }),
      });
    expect((await send()).status).toBe(200);
    const r = (await (await fetch(url + '/__test/outbox?email=' + encodeURIComponent('box@example.com'), { headers: TEST_HOOK_HEADERS })).json()) as { code: string };
    expect(r.code).toMatch(/^\d{6}$/);
    const none = (await (await fetch(url + '/__test/outbox?email=nobody@example.com', { headers: TEST_HOOK_HEADERS })).json()) as { code: null };
    expect(none.code).toBeNull();
    const line = fs.readFileSync(path.join(app.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!;
    expect(JSON.parse(line)).toMatchObject({ to: 'box@example.com', code: r.code });
    expect(fs.statSync(path.join(app.dataDir, 'outbox.jsonl')).mode & 0o077).toBe(0);
  });

  it('keeps the sign-in service on its own origin, with a generated secret file of mode 0600', async () => {
    expect(new URL(app.servers.authUrl).origin).not.toBe(new URL(url).origin);
    expect((await fetch(url + '/auth/v1/user')).status).toBe(404);
    const secret = path.join(app.dataDir, 'jwt-secret');
    expect(fs.statSync(secret).mode & 0o777).toBe(0o600);
    await fetch(app.servers.authUrl + '/__test/force', { headers: TEST_HOOK_HEADERS, method: 'POST', body: JSON.stringify({ path: '/auth/v1/logout', drop: true }) });
    await expect(fetch(app.servers.authUrl + '/auth/v1/logout', { method: 'POST' })).rejects.toThrow();
  });
});

describe('outside test mode', () => {
  it('has no /__test/ endpoints, and test mode needs a loopback host', async () => {
    const app = await start({});
    try {
      for (const p of ['/__test/log', '/__test/outbox?email=a@b.c', '/__test/force']) {
        expect((await fetch(app.servers.appUrl + p)).status, p).toBe(404);
        const auth = await fetch(app.servers.authUrl + p, { headers: { apikey: app.servers.settings.supabaseAnon } });
        expect(auth.status, p).toBe(404);
      }
      const post = await fetch(app.servers.appUrl + '/__test/force', { headers: TEST_HOOK_HEADERS, method: 'POST', body: JSON.stringify({ path: '/', status: 500 }) });
      expect(post.status).toBeGreaterThanOrEqual(400);
      expect((await fetch(app.servers.appUrl + '/')).status).toBe(200);
      // Without test mode a low scrypt cost is not honoured.
      expect(app.servers.settings.scrypt.N).toBe(2 ** 17);
    } finally {
      await app.servers.close();
    }
  });

  it.each([
    ['127.0.0.1', '1', true],
    ['localhost', '1', true],
    ['::1', '1', true],
    ['0.0.0.0', '1', false],
    ['192.168.1.20', '1', false],
    ['127.0.0.1', 'true', false],
    ['127.0.0.1', undefined, false],
  ])('host %s with SHUNLAN_TEST_MODE=%s → test mode %s', (host, flag, on) => {
    const st = loadSettings({ SHUNLAN_HOST: host, SHUNLAN_TEST_MODE: flag, SHUNLAN_SCRYPT_N: '1024' });
    expect(st.testMode).toBe(on);
    expect(st.scrypt.N).toBe(on ? 1024 : 2 ** 17);
  });
});

describe('the pages\' content security policy', () => {
  it('lets the page fetch the fallback copy of the sign-in library but run no script from its host', () => {
    const settings = loadSettings({ SHUNLAN_AUTH_LIB_HOST: 'https://lib.example' });
    const policy = contentSecurityPolicy(settings, { scripts: ['boot()'], handlers: [] });
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '))?.split(' ').slice(1) ?? [];
    expect(directive('script-src')).not.toContain('https://lib.example');
    expect(directive('script-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(directive('connect-src')).toContain('https://lib.example');
  });
});
