// Inside the native shell the web view does not open links that ask for a new window, so a link
// to another site would do nothing. Every click on such a link is caught here, before the link's
// own handlers, and the address goes to the system browser; the app stays where it was. In a
// browser nothing is installed and links behave as the browser makes them.
import { isNativeShell } from './api-config.js';
import { Group } from './disposables.js';
import { openInSystemBrowser } from './native.js';

let installed = false;
// The page-wide click watch, held for the page's life.
const owned = new Group();

/** True for an absolute http(s) address of another site, as written in the link. */
export function isExternalHref(href: string | null | undefined, pageOrigin: string = window.location.origin): boolean {
  const raw = String(href ?? '').trim();
  if (!raw) return false;
  if (!/^https?:\/\//i.test(raw)) return false;
  try {
    const url = new URL(raw);
    return url.origin !== pageOrigin && url.hostname !== 'localhost';
  } catch {
    return true;
  }
}

async function openOutside(url: string): Promise<void> {
  const result = await openInSystemBrowser(url);
  if (result === 'ok') return;
  console.warn(result === 'unavailable' ? '[external-link] browser plugin unavailable' : '[external-link] opening failed', url);
  try {
    // The shell hands this window target to the system browser.
    window.open(url, '_system');
  } catch {
    /* nothing more to try */
  }
}

function onClick(event: MouseEvent): void {
  const start = event.target;
  if (!(start instanceof Element)) return;
  const link = start.closest('a[href], area[href]');
  if (!link) return;
  const href = link.getAttribute('href');
  if (!isExternalHref(href)) return;
  event.preventDefault();
  event.stopPropagation();
  void openOutside(String(href).trim());
}

/** Inside the native shell, catches clicks on links to other sites (once per page). */
export function installExternalLinkHandler(): void {
  if (installed) return;
  installed = true;
  if (!isNativeShell()) return;
  owned.listen(document.documentElement, 'click', onClick, true);
}

const externalLink = { installExternalLinkHandler };

export default externalLink;
