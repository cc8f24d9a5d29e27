// Holds back the browser's install offer so "add to home screen" can show it later.
import { Group, type Release } from '../core/disposables.js';
import type { PageWindow } from '../core/page-globals.js';


/** Listens for the page's life; the release is there for a test or a later teardown. */
export function captureInstallPrompt(w: PageWindow = window): Release {
  const owned = new Group();
  try {
    owned.listen(w, 'beforeinstallprompt', (e) => {
      e.preventDefault();
      w.__shunlanBIP = e;
    });
    owned.listen(w, 'appinstalled', () => {
      w.__shunlanBIP = null;
    });
  } catch {
    /* no install offers on this browser */
  }
  return () => owned.release();
}


// The build inlines this file into the page head and runs its default export there.
export default captureInstallPrompt;
