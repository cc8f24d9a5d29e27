// The protective headers of the app's own origin. Pages carry a content security policy made
// for them: the app's own origin, the functions and sign-in origins, data:/blob: where the
// poster, the fonts and the checked copy of the sign-in library need them, and the digests of
// the start-up scripts and handlers written into the page itself (read from the page, so a new
// build never needs the policy edited). Framing is refused everywhere.
import crypto from 'node:crypto';
import type { Settings } from '../settings.js';

/** Headers every answer of the app's origin carries. */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
});

export interface InlineCode {
  /** Texts of the page's inline scripts. */
  scripts: string[];
  /** Texts of its inline event handlers (onload="…"). */
  handlers: string[];
}

const decodeEntities = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The inline scripts and handlers of a page, as the browser will hash them. */
export function inlineCodeOf(html: string): InlineCode {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1];
    if (/\ssrc\s*=/i.test(attrs)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    // Data blocks (JSON and the like) never run; an import map is checked like a script.
    if (type && !['text/javascript', 'module', 'application/javascript', 'importmap'].includes(type)) continue;
    scripts.push(m[2]);
  }
  const handlers: string[] = [];
  for (const m of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const a of m[0].matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)) handlers.push(decodeEntities(a[2] ?? a[3] ?? ''));
  }
  return { scripts, handlers };
}

const digest = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

function originOf(u: string): string | null {
  try {
    const o = new URL(u).origin;
    return o && o !== 'null' ? o : null;
  } catch {
    return null;
  }
}

/** The content security policy of a page holding the given inline code. */
export function contentSecurityPolicy(settings: Settings, code: InlineCode): string {
  const uniq = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))];
  const authLib = originOf(settings.page.authLibHost);
  const connect = uniq([
    "'self'",
    originOf(settings.supabaseUrl),
    originOf(settings.page.prodFunctionsHost),
    ...settings.page.allowedApiHosts.map(originOf),
    authLib,
  ]);
  const scriptHashes = uniq(code.scripts.map(digest));
  const handlerHashes = uniq(code.handlers.map(digest));
  const script = uniq([
    "'self'",
    // The fallback copy of the sign-in library is fetched (connect-src), checked, and run from a
    // blob: address; its host never serves a script to the page.
    'blob:',
    ...scriptHashes,
    ...(handlerHashes.length ? ["'unsafe-hashes'", ...handlerHashes] : []),
    // Test mode only: tests add their own scripts to the script-free pages. Browsers ignore the
    // keyword on any page whose policy lists digests, so the app's own pages stay as strict.
    ...(settings.testMode ? ["'unsafe-inline'"] : []),
  ]);
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    // Elements are styled through their style attributes throughout the app.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
