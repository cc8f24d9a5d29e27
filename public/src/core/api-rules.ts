// The rules that decide where functions calls go. Both resolvers use this file: the early
// resolver in the page head (bundled into it) and `api-config` once the modules load, so the
// two can never disagree on what an override may name.
//
// Why the overrides are strict: whatever base is chosen receives every functions call, bearer
// header included. The page-address parameter `api` and the stored key `shunlan_api_base` can be
// planted by anyone who once ran script on this origin or sent a crafted link, so both must name
// an allowed host exactly (by parsed origin, never by prefix) over https (plain http only for a
// loopback host during development).
//
// This file reads no storage itself: each resolver hands in its own reader of the stored base
// (`core/storage` on the module side, the start-up scripts' guarded store in the page head).

import type { PageWindow } from './page-globals.js';

/** The settings the rules need (a subset of the build's page configuration). */
export interface ApiRuleConfig {
  prodFunctionsHost: string;
  allowedApiHosts: readonly string[];
  shellHost: string;
  shellScheme: string;
}

/**
 * Where the resolvers read the page from. Every reader may throw (storage disabled, address
 * unavailable); a reader that throws skips its step.
 */
export interface ApiSources {
  /** The page address's scheme, with the colon ("https:"). */
  protocol(): string;
  /** The page address's host name. */
  hostname(): string;
  /** The page address's query text ("?api=..." or ""). */
  search(): string;
  /** The plain text under the local key `shunlan_api_base`, or null. */
  storedBase(): string | null;
  /** The page-global `__SHUNLAN_API_BASE__` as it is (only a text counts). */
  buildBase(): unknown;
  /** The content of the meta element `shunlan-api-base`, or null. */
  metaBase(): string | null;
}

export const API_QUERY_PARAM = 'api';
export const API_META_NAME = 'shunlan-api-base';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Removes one trailing "/" (only one). */
export function trimBase(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

function originOf(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

/**
 * The base an override may set, or null when it may set none. The value must parse as an
 * absolute address without credentials, query or fragment, use https (http only on a loopback
 * host), and its origin must equal one of the allowed hosts' origins. A path after the origin is
 * kept (a deployment under a sub-path); the result is the normalised origin and path with one
 * trailing "/" removed.
 */
export function allowedOverride(value: string | null | undefined, cfg: ApiRuleConfig): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) return null;
  const allowed = (cfg.allowedApiHosts || []).map(originOf).filter((o): o is string => !!o && o !== 'null');
  if (!allowed.includes(url.origin)) return null;
  return trimBase(url.origin + url.pathname);
}

function schemeOf(s: string): string {
  const v = String(s || '').toLowerCase();
  return v.endsWith(':') ? v : v + ':';
}

/** The shell test of the resolvers: `file:`, the shell's scheme, or the shell's fixed host. */
export function isShellLocation(protocol: string, hostname: string, cfg: ApiRuleConfig): boolean {
  const p = String(protocol || '').toLowerCase();
  if (p === 'file:' || (cfg.shellScheme && p === schemeOf(cfg.shellScheme))) return true;
  return !!cfg.shellHost && String(hostname || '').toLowerCase() === cfg.shellHost.toLowerCase();
}

/** The join rule of `apiUrl` over a given base. */
export function joinApiUrl(base: string, path: string): string {
  const p = typeof path === 'string' ? path : path == null ? '' : String(path);
  if (p === '') return base;
  if (/^https?:\/\//i.test(p)) return p;
  return base + (p.startsWith('/') ? p : '/' + p);
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export interface ResolveOptions {
  /**
   * Whether the build-time settings (`__SHUNLAN_API_BASE__`, the meta element) take part. The
   * early resolver reads neither; `api-config` reads both.
   */
  buildSettings: boolean;
}

/**
 * The functions base: the first step that yields a value decides.
 * 1. the allowed `api` page-address value; 2. the allowed stored `shunlan_api_base`;
 * 3. a text `__SHUNLAN_API_BASE__` (the empty text ends with the same origin);
 * 4. the non-empty meta `shunlan-api-base`; 5. inside the shell, the production host;
 * 6. the same origin (""). Steps 3 and 4 only with `buildSettings`.
 */
export function resolveBase(src: ApiSources, cfg: ApiRuleConfig, opts: ResolveOptions): string {
  const query = attempt(() => new URLSearchParams(src.search()).get(API_QUERY_PARAM));
  const fromQuery = allowedOverride(query, cfg);
  if (fromQuery !== null) return fromQuery;

  const fromStore = allowedOverride(attempt(() => src.storedBase()), cfg);
  if (fromStore !== null) return fromStore;

  if (opts.buildSettings) {
    const build = attempt(() => src.buildBase());
    if (typeof build === 'string') return trimBase(build);
    const meta = attempt(() => src.metaBase());
    if (typeof meta === 'string' && meta !== '') return trimBase(meta);
  }

  const inShell = attempt(() => isShellLocation(src.protocol(), src.hostname(), cfg));
  if (inShell) return trimBase(cfg.prodFunctionsHost || '');
  return '';
}

/** Reads the sources from a live page; the stored base through the caller's reader. */
export function pageSources(w: Window, storedBase: () => string | null): ApiSources {
  return {
    protocol: () => w.location.protocol,
    hostname: () => w.location.hostname,
    search: () => w.location.search,
    storedBase,
    buildBase: () => (w as PageWindow).__SHUNLAN_API_BASE__,
    metaBase: () => {
      const m = w.document.querySelector(`meta[name="${API_META_NAME}"]`);
      return m ? m.getAttribute('content') : null;
    },
  };
}

/** The rule settings taken from the build's page configuration. */
export function ruleConfig(): ApiRuleConfig {
  const c = __SL_CONFIG__;
  return {
    prodFunctionsHost: c.prodFunctionsHost,
    allowedApiHosts: c.allowedApiHosts,
    shellHost: c.shellHost,
    shellScheme: c.shellScheme,
  };
}
