import { describe, it, expect, afterEach } from 'vitest';
import { buildStartupScript } from '../../scripts/build.js';
import { joinApiUrl, allowedOverride, isShellLocation, ruleConfig, type ApiRuleConfig, type ApiSources } from '../../public/src/core/api-rules.js';
import { resolveEarlyApiBase, installEarlyResolver } from '../../public/src/startup/early-resolver.js';
import apiConfig, { apiUrl, getApiBase, isNativeShell, resolveApiBase, API_BASE } from '../../public/src/core/api-config.js';

const CFG: ApiRuleConfig = {
  prodFunctionsHost: 'https://api.shunlan.app',
  allowedApiHosts: ['https://api.shunlan.app', 'https://staging.shunlan.app', 'http://127.0.0.1:9999'],
  shellHost: 'app.shunlan.invalid',
  shellScheme: 'shunlan:',
};

interface Page {
  url?: string; // page address; default a web page
  stored?: string | null | Error;
  build?: unknown;
  meta?: string | null;
}

function sources(p: Page): ApiSources {
  const u = new URL(p.url ?? 'https://shunlan.app/');
  return {
    protocol: () => u.protocol,
    hostname: () => u.hostname,
    search: () => u.search,
    storedBase: () => {
      if (p.stored instanceof Error) throw p.stored;
      return p.stored ?? null;
    },
    buildBase: () => p.build,
    metaBase: () => p.meta ?? null,
  };
}

const WEB = 'https://shunlan.app/';
const FILE = 'file:///android_asset/public/index.html';
const SCHEME = 'shunlan://localhost/index.html';
const SHELL_HOST = 'https://app.shunlan.invalid/index.html';
const PROD = 'https://api.shunlan.app';
const STAGING = 'https://staging.shunlan.app';
const q = (api: string, base = WEB) => base + (base.includes('?') ? '&' : '?') + 'api=' + encodeURIComponent(api);

// [name, page, full resolution (api-config), early resolver]
const TABLE: [string, Page, string, string][] = [
  ['web, nothing set: same origin', {}, '', ''],
  ['shell through file:', { url: FILE }, PROD, PROD],
  ['shell through its scheme', { url: SCHEME }, PROD, PROD],
  ['shell host over https', { url: SHELL_HOST }, PROD, PROD],
  ['a host that merely starts with the shell host is no shell', { url: 'https://app.shunlan.invalid.example/' }, '', ''],
  ['api empty changes nothing', { url: q('') }, '', ''],
  ['api not on the list is ignored', { url: q('https://evil.example') }, '', ''],
  ['api matching by prefix only is ignored', { url: q('https://api.shunlan.app.evil.example') }, '', ''],
  ['api with credentials pointing elsewhere is ignored', { url: q('https://api.shunlan.app@evil.example') }, '', ''],
  ['api over plain http of an allowed host is ignored', { url: q('http://api.shunlan.app') }, '', ''],
  ['api with query or fragment is ignored', { url: q(STAGING + '/?x=1') }, '', ''],
  ['api with another scheme is ignored', { url: q('javascript:alert(1)') }, '', ''],
  ['api allowed: one trailing slash trimmed', { url: q(STAGING + '/') }, STAGING, STAGING],
  ['api allowed with a path', { url: q(STAGING + '/v2') }, STAGING + '/v2', STAGING + '/v2'],
  ['api allowed, two trailing slashes keep one', { url: q(STAGING + '//') }, STAGING + '/', STAGING + '/'],
  ['api allowed, host case does not matter', { url: q('https://STAGING.shunlan.app') }, STAGING, STAGING],
  ['api on a loopback host may use http', { url: q('http://127.0.0.1:9999') }, 'http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
  ['api allowed wins over the shell host', { url: q(STAGING, FILE) }, STAGING, STAGING],
  ['stored base not on the list is ignored (web)', { stored: 'https://evil.example' }, '', ''],
  ['stored base not on the list is ignored (shell)', { url: FILE, stored: 'https://evil.example' }, PROD, PROD],
  ['stored base by prefix is ignored', { stored: 'https://api.shunlan.app.evil.example' }, '', ''],
  ['stored base allowed', { stored: STAGING + '/' }, STAGING, STAGING],
  ['stored base allowed wins over the shell host', { url: SCHEME, stored: STAGING }, STAGING, STAGING],
  ['api and stored both allowed: api wins', { url: q(PROD), stored: STAGING }, PROD, PROD],
  ['api refused, stored allowed: stored', { url: q('https://evil.example'), stored: STAGING }, STAGING, STAGING],
  ['unreadable storage is skipped', { url: FILE, stored: new Error('denied') }, PROD, PROD],
  ['build-time empty base: same origin even in the shell', { url: FILE, build: '' }, '', PROD],
  ['build-time base (trimmed); the early resolver reads none', { build: 'https://b.example/' }, 'https://b.example', ''],
  ['build-time non-text is ignored', { url: FILE, build: 42 }, PROD, PROD],
  ['meta base (trimmed)', { meta: 'https://m.example/' }, 'https://m.example', ''],
  ['empty meta is ignored', { url: FILE, meta: '' }, PROD, PROD],
  ['build base wins over meta', { build: 'https://b.example', meta: 'https://m.example' }, 'https://b.example', ''],
  ['allowed stored base wins over the build-time base', { stored: STAGING, build: 'https://b.example' }, STAGING, STAGING],
];

describe('functions base: one table for both resolvers', () => {
  it.each(TABLE)('%s', (_name, page, full, early) => {
    expect(resolveApiBase(sources(page), CFG)).toBe(full);
    expect(resolveEarlyApiBase(sources(page), CFG)).toBe(early);
  });

  it('an address that cannot be read skips the step', () => {
    const src = { ...sources({ url: FILE, stored: STAGING }), search: () => { throw new Error('no address'); } };
    expect(resolveApiBase(src, CFG)).toBe(STAGING);
    expect(resolveEarlyApiBase(src, CFG)).toBe(STAGING);
  });

  it('an allowed-host entry that does not parse matches nothing', () => {
    expect(allowedOverride('https://x.example', { ...CFG, allowedApiHosts: ['not a url', 'https://x.example'] })).toBe('https://x.example');
    expect(allowedOverride('https://x.example', { ...CFG, allowedApiHosts: ['x.example'] })).toBeNull();
  });
});

describe('join rule', () => {
  it.each([
    ['', '/.netlify/functions/user-persona', '/.netlify/functions/user-persona'],
    [PROD, '/.netlify/functions/ai-interpret?health=1', PROD + '/.netlify/functions/ai-interpret?health=1'],
    [PROD, '.netlify/functions/x', PROD + '/.netlify/functions/x'],
    [PROD, 'HTTPS://Other.example/x', 'HTTPS://Other.example/x'],
    [PROD, 'http://other.example/x', 'http://other.example/x'],
    [PROD, '', PROD],
    ['', '', ''],
  ])('base %j + path %j', (base, p, out) => {
    expect(joinApiUrl(base, p)).toBe(out);
  });
});

describe('api-config on this page', () => {
  afterEach(() => {
    delete window.__shunlanNativeBridge;
  });

  it('resolves once (same origin on a plain web page) and publishes its join and shell test', () => {
    expect(API_BASE).toBe('');
    expect(getApiBase()).toBe('');
    expect(apiUrl('/.netlify/functions/user-persona')).toBe('/.netlify/functions/user-persona');
    const w = window as unknown as { __shunlanApiUrl: unknown; __shunlanIsNative: unknown };
    expect(w.__shunlanApiUrl).toBe(apiUrl);
    expect(w.__shunlanIsNative).toBe(isNativeShell);
    expect(apiConfig).toEqual({ apiUrl, getApiBase, isNativeShell });
  });

  it("the build's shell host is no name the local server answers under", () => {
    // Were it one, every page the local server serves would count as the shell: the version
    // probe would never run and functions calls would go to the production host.
    for (const host of ['localhost', '127.0.0.1', '::1', '[::1]', '0.0.0.0']) {
      expect(isShellLocation('http:', host, ruleConfig())).toBe(false);
    }
    expect(ruleConfig().shellHost).toMatch(/\.invalid$/);
  });

  it('isNativeShell follows the bridge on an https page, and is false when the bridge fails', () => {
    expect(isNativeShell()).toBe(false);
    window.__shunlanNativeBridge = { isNativePlatform: () => true, getPlatform: () => 'android' };
    expect(isNativeShell()).toBe(true);
    window.__shunlanNativeBridge = {
      isNativePlatform: () => {
        throw new Error('bridge broken');
      },
      getPlatform: () => 'android',
    };
    expect(isNativeShell()).toBe(false);
  });
});

/** A stand-in page for the start-up script: address, storage and head. */
function fakeWindow(url: string, stored: string | null = null): Record<string, any> {
  const u = new URL(url);
  return {
    location: { protocol: u.protocol, hostname: u.hostname, search: u.search },
    localStorage: { getItem: (k: string) => (k === 'shunlan_api_base' ? stored : null) },
    document: { querySelector: () => null },
  };
}

describe('early resolver on a page', () => {
  it('publishes the base and a join over it', () => {
    const w = fakeWindow(q('https://api.shunlan.app/'));
    // the build's own settings (allowed list = production host)
    expect(installEarlyResolver(w as unknown as Window)).toBe(PROD);
    expect(w.__shunlanApiBase).toBe(PROD);
    expect(w.__shunlanApiUrl('.netlify/functions/ai-interpret')).toBe(PROD + '/.netlify/functions/ai-interpret');
  });

  it('the built, inlined script gives the same answers', async () => {
    const code = await buildStartupScript('early-resolver', 'test');
    const run = (w: Record<string, any>) => {
      new Function('window', 'localStorage', 'location', 'document', code)(w, w.localStorage, w.location, w.document);
      return w;
    };
    expect(run(fakeWindow(WEB)).__shunlanApiBase).toBe('');
    expect(run(fakeWindow(FILE)).__shunlanApiBase).toBe(PROD);
    expect(run(fakeWindow(WEB, 'https://evil.example')).__shunlanApiBase).toBe('');
    expect(run(fakeWindow(q('https://evil.example'))).__shunlanApiBase).toBe('');
    const w = run(fakeWindow('https://app.shunlan.invalid/', PROD + '/'));
    expect(w.__shunlanApiBase).toBe(PROD);
    expect(w.__shunlanApiUrl('/x')).toBe(PROD + '/x');
    expect(w.__shunlanApiUrl('https://other.example/y')).toBe('https://other.example/y');
  });
});
