// First functions address, before any module loads: the ritual page may send a request before
// `api-config` replaces this join function with the full resolution. Same rules (api-rules), minus
// the build-time settings, which only `api-config` reads.
import { joinApiUrl, pageSources, resolveBase, ruleConfig, type ApiRuleConfig, type ApiSources } from '../core/api-rules.js';
import { API_BASE_KEY } from '../core/early-keys.js';
import { getText } from './device-store.js';
import type { PageWindow } from '../core/page-globals.js';


/** The early base: the allowed `api` value, else the allowed stored base, else the shell's host. */
export function resolveEarlyApiBase(src: ApiSources, cfg: ApiRuleConfig = ruleConfig()): string {
  return resolveBase(src, cfg, { buildSettings: false });
}

/** Resolves the early base of the page and publishes `__shunlanApiBase` and `__shunlanApiUrl`. */
export function installEarlyResolver(w: PageWindow = window): string {
  let base = '';
  try {
    base = resolveEarlyApiBase(pageSources(w, () => getText(() => w.localStorage, API_BASE_KEY) ?? null));
  } catch {
    base = '';
  }
  try {
    w.__shunlanApiBase = base;
    w.__shunlanApiUrl = (path: string) => joinApiUrl(base, path);
  } catch {
    /* a page that refuses globals keeps relative paths */
  }
  return base;
}


// The build inlines this file into the page head and runs its default export there.
export default installEarlyResolver;
