// The offline worker on the web (never inside the native shell): registered on page load, checked
// for updates whenever the page comes back into view, and a new worker takes over at once; a page
// that already had a worker reloads once then, unless the version probe has just reloaded it.
import { isNativeShell } from '../core/api-config.js';
import { Group } from '../core/disposables.js';
import { isPageQuiet } from '../core/quiet.js';
import { OUTSIDE_KEYS, readSessionText } from '../core/storage.js';

const SW_URL = '/sw.js';
// The version probe writes the time it reloaded the page under OUTSIDE_KEYS.VERSION_RELOADED_AT.
const VERSION_RELOAD_GUARD_MS = 10000;
/** How often a reload held back by the page (a reply streaming, words being typed) looks again. */
export const QUIET_CHECK_MS = 1000;

// The worker's page listeners and its registration's, held for the page's life.
const owned = new Group();

function registerWorker(): void {
  const sw = navigator.serviceWorker;
  sw.register(SW_URL, { updateViaCache: 'none' })
    .then((reg) => {
      const check = () => {
        reg.update().catch(() => undefined);
      };
      check();
      owned.listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      owned.listen(reg, 'updatefound', () => {
        const installing = reg.installing;
        if (!installing) return;
        installing.addEventListener('statechange', () => {
          if (installing.state === 'installed' && navigator.serviceWorker.controller) {
            installing.postMessage({ type: 'SKIP_WAITING' });
          }
        });
      });
    })
    .catch((err) => console.warn('[main] SW register failed', err));
}

/** The new release takes the page at the next quiet moment, never in the middle of a reply or a sentence. */
export function reloadWhenQuiet(reload: () => void = () => window.location.reload()): void {
  if (isPageQuiet()) {
    reload();
    return;
  }
  const stop = owned.every(QUIET_CHECK_MS, () => {
    if (!isPageQuiet()) return;
    stop();
    reload();
  });
}

export function installOfflineWorker(): void {
  try {
    if ('serviceWorker' in navigator && navigator.serviceWorker && !isNativeShell()) {
      // A boot that resumes after the load event (the launch that asked for the consent) registers now.
      if (document.readyState === 'complete') registerWorker();
      else owned.listen(window, 'load', registerWorker, { once: true });
      const hadController = !!navigator.serviceWorker.controller;
      let reloading = false;
      owned.listen(navigator.serviceWorker, 'controllerchange', () => {
        if (reloading || !hadController) return;
        reloading = true;
        const last = Number(readSessionText(OUTSIDE_KEYS.VERSION_RELOADED_AT)) || 0;
        if (Date.now() - last < VERSION_RELOAD_GUARD_MS) return;
        reloadWhenQuiet();
      });
    }
  } catch (err) {
    console.warn('[main] SW register failed', err);
  }
}
