// Where the serverless functions live. On the web they share the page's origin (relative paths);
// inside the native shell the page is served locally, so calls go to the production host. The
// base is resolved once per page load; the rules themselves live in api-rules.
import {
  joinApiUrl,
  pageSources,
  resolveBase,
  ruleConfig,
  type ApiRuleConfig,
  type ApiSources,
} from './api-rules.js';
import { isNativePlatform } from './native.js';
import { OUTSIDE_KEYS, readText } from './storage.js';
import type { PageWindow } from './page-globals.js';


/**
 * The full resolution: allowed `api` value, allowed stored base, `__SHUNLAN_API_BASE__`, the meta
 * element `shunlan-api-base`, the production host inside the shell, else the same origin.
 */
export function resolveApiBase(src?: ApiSources, cfg: ApiRuleConfig = ruleConfig()): string {
  try {
    return resolveBase(src ?? pageSources(window, () => readText(OUTSIDE_KEYS.API_BASE)), cfg, { buildSettings: true });
  } catch {
    return '';
  }
}

/** The base of this page load ("" = same origin). */
export const API_BASE: string = resolveApiBase();

/** The full address of a functions path (an absolute http(s) address passes unchanged). */
export function apiUrl(path: string): string {
  return joinApiUrl(API_BASE, path);
}

export function getApiBase(): string {
  return API_BASE;
}

/**
 * True inside the native shell: a `file:` or shell-scheme page, or the shell's bridge reporting a
 * native platform (the shell may serve the page over https under its fixed host).
 */
export function isNativeShell(): boolean {
  try {
    const p = String(window.location.protocol || '').toLowerCase();
    const scheme = String(__SL_CONFIG__.shellScheme || '').toLowerCase();
    if (p === 'file:' || (scheme !== '' && p === (scheme.endsWith(':') ? scheme : scheme + ':'))) return true;
    return isNativePlatform();
  } catch {
    return false;
  }
}

// The ritual page looks these up at each request, so from here on it uses the full resolution.
try {
  const w = window as PageWindow;
  w.__shunlanApiUrl = apiUrl;
  w.__shunlanIsNative = isNativeShell;
} catch {
  /* no page globals: the ritual page keeps relative paths */
}

const apiConfig = { apiUrl, getApiBase, isNativeShell };

export default apiConfig;
