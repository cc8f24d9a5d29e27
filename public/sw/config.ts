// Names and lists of this release's offline worker. Everything that identifies a release comes
// from the one build id, the same id that /version.json reports, so a new build always brings a
// new stem and activation clears the caches of the old one.

/** Cache stem of this release. */
export const CACHE_VERSION = 'shunlan-shell-v' + __SL_BUILD_ID__;
/** The precached shell, pages, static files and web fonts. */
export const STATIC_CACHE = CACHE_VERSION + '-static';
/** The content files (the version file is never stored). */
export const CONTENT_CACHE = CACHE_VERSION + '-content';

// scripts/build-post.ts replaces this literal with the JSON text of the precache list it computed
// from the built module graph. An unbuilt worker (tests) precaches nothing.
const SHELL_URLS_JSON = '__SL_SHELL_URLS__';

/** Parses the precache list; anything that is not a list of absolute paths gives no entries. */
export function parseShellUrls(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    if (!Array.isArray(v)) return [];
    return v.filter((u): u is string => typeof u === 'string' && u.startsWith('/'));
  } catch {
    return [];
  }
}

/** The addresses precached at install. */
export const SHELL_URLS: readonly string[] = parseShellUrls(SHELL_URLS_JSON);
