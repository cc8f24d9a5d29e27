// Probes /version.json; on a new release it empties every offline cache and reloads once.
// Never inside the native shell: the installed package cannot change by a reload.
import { isShellLocation, ruleConfig } from '../core/api-rules.js';
import { APP_VERSION_KEY, VERSION_RELOADED_AT_KEY } from '../core/early-keys.js';
import { getText as get, setText } from './device-store.js';

export const VERSION_KEY = APP_VERSION_KEY;
export const RELOADED_AT_KEY = VERSION_RELOADED_AT_KEY;

const GUARD_MS = 5000;
/**
 * Page global set while the probe's request is out on a device that has no version stored yet:
 * any answer reloads the page, so the start-up preloads would only hold up the probe's request
 * behind them and be thrown away.
 */
export const RELOAD_DUE = '__shunlanReloadDue';

function inNativeShell(w: Window): boolean {
  if (isShellLocation(w.location.protocol, w.location.hostname, ruleConfig())) return true;
  try {
    const b = w.__shunlanNativeBridge;
    return !!(b && typeof b.isNativePlatform === 'function' && b.isNativePlatform());
  } catch {
    return false;
  }
}

export function versionProbe(w: Window = window): Promise<void> {
  if (inNativeShell(w)) return Promise.resolve();
  const last = Number(get(() => w.sessionStorage, RELOADED_AT_KEY) || 0);
  if (Date.now() - (Number.isFinite(last) ? last : 0) < GUARD_MS) return Promise.resolve();
  if (!get(() => w.localStorage, VERSION_KEY)) (w as unknown as Record<string, unknown>)[RELOAD_DUE] = true;
  return w
    .fetch('/version.json?t=' + Date.now(), { cache: 'no-store', credentials: 'same-origin' })
    .then((res) => (res.ok ? res.json() : null))
    .then((data: { version?: unknown } | null) => {
      if (!data || data.version === undefined || data.version === null) return;
      const version = String(data.version);
      if (version === (get(() => w.localStorage, VERSION_KEY) || '')) return;
      // Reload only once the new version is stored and reads back: with local storage that
      // cannot be written, a reload would probe again and reload forever. Per-launch storage only
      // holds the 5-second guard; without it the reloaded page probes once more and finds the
      // stored version equal.
      if (!setText(() => w.localStorage, VERSION_KEY, version)) return;
      // A refused guard is lost; the stored version still ends the loop.
      setText(() => w.sessionStorage, RELOADED_AT_KEY, String(Date.now()));
      if (get(() => w.localStorage, VERSION_KEY) !== version) return;
      const reload = () => w.location.reload();
      if (!('caches' in w)) return reload();
      return w.caches
        .keys()
        .then((keys) => Promise.all(keys.map((k) => w.caches.delete(k))))
        .catch(() => undefined)
        .then(reload);
    })
    .catch(() => undefined);
}


// The build inlines this file into the page head and runs its default export there.
export default versionProbe;
