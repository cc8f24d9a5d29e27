// The module entry: `boot`, the one start of the modular part of the app, the login gate with the
// post-login start, the reading-store hook, and the page-global bridges through which the ritual
// page and the feature modules reach each other.
//
// Feature modules that may not be shipped in a build are reached through `feature()` (a guarded
// dynamic import of their address): a missing one only skips the steps that need it.
import { bus, EVT_AUTH_CHANGED } from './core/eventBus.js';
import { KEYS, clearAll, read, runMigrations } from './core/storage.js';
import { apiUrl, isNativeShell } from './core/api-config.js';
import { t } from './core/i18n.js';
import { authHeader, authReady, getCachedSession, getCachedUser, getSession, onAuth, whenAuthReady, type AuthSession } from './core/auth.js';
import CloudSync from './core/cloud-sync.js';
import { ensureConsent } from './features/legal/consent.js';
import { closeLoginWall, isLoginWallShown, openAuthModal, openLoginWall, openSetNewPassword } from './features/auth/authModal.js';
import { el } from './ui/dom.js';
import { FEATURES, callFeature, feature, fnOf, loadFeaturesAtStart, loadedFn, member, startFeature, type FeatureName, type Fn } from './boot/features.js';
import { isRecord, swallow, within } from './boot/util.js';
import { clickById, domContentLoadedPassed, isDemoMode, nextFrame, noteDomContentLoaded, pageParam } from './boot/page.js';
import { localGet, localRemove, localSet } from './boot/local.js';
import { loadArticles, loadVideos } from './boot/content.js';
import { hasDrawnToday, checkBell } from './boot/daily-bell.js';
import { LAST_USER_KEY, clearPreviousAccountLocally } from './boot/account-switch.js';
import { claimAnonymousData } from './boot/post-login.js';
import {
  afterDialogSignIn,
  forceLoginWall,
  installLoginGate,
  raiseLoginWall,
  requireLogin,
  runPostLoginBoot,
} from './boot/gate.js';
import { clearAllData, CLEAR_ALL_CLOUD_LIMIT_MS, type ClearAllResult } from './boot/clear-all.js';
import {
  page as w,
  publishChat,
  publishClearAllAfterLoad,
  publishEarlyBridges,
  publishMemoryBridges,
  publishPasswordReset,
  publishSignInBridges,
  type MainWindow,
} from './boot/bridges.js';

export {
  LAST_USER_KEY,
  claimAnonymousData,
  clearPreviousAccountLocally,
  forceLoginWall,
  hasDrawnToday,
  installLoginGate,
  raiseLoginWall,
  requireLogin,
  runPostLoginBoot,
};
export { CLEAR_ALL_CLOUD_LIMIT_MS, FEATURES, clearAllData, feature, isDemoMode, loadArticles, loadVideos };
export type { ClearAllResult, FeatureName, MainWindow };

// ---- State of main ----

let _booted = false;
export const mounted = { xuetang: false, ziwo: false };
let _tabMountingWired = false;
const mounting: { xuetang: Promise<void> | null; ziwo: Promise<void> | null } = { xuetang: null, ziwo: null };

// ---- Lazy tab mounting ----

type MountedTab = keyof typeof mounted;

const TAB_MOUNTS: Record<MountedTab, { root: string; fn: string; missing: string; notice: boolean }> = {
  xuetang: { root: 'xuetangRoot', fn: 'mountXuetang', missing: 'learning hall did not load', notice: true },
  ziwo: { root: 'ziwoRoot', fn: 'mountZiwo', missing: 'me tab did not load', notice: false },
};

function ensureMounted(tab: MountedTab): Promise<void> {
  if (mounted[tab]) return Promise.resolve();
  const { root: rootId, fn, missing, notice } = TAB_MOUNTS[tab];
  const root = document.getElementById(rootId);
  if (!root) return Promise.resolve();
  // A second tap while the first mount runs waits for it instead of mounting twice.
  const running = mounting[tab];
  if (running) return running;
  const job = (async () => {
    try {
      const mod = await feature(tab);
      if (!mod) throw new Error(missing);
      const mount = fnOf(mod, fn);
      // A build without the tab's module: the page stays as it is, with no false network notice.
      if (!mount) return;
      await mount(root);
      mounted[tab] = true;
    } catch (err) {
      console.error(`[main] ${fn} failed`, err);
      if (notice) {
        root.replaceChildren(
          el('div', {
            className: 'sl-mount-error',
            text: t('network_error'),
            attrs: { style: 'text-align:center;padding:48px 16px;', role: 'status' },
          }),
        );
      }
    } finally {
      mounting[tab] = null;
    }
  })();
  mounting[tab] = job;
  return job;
}

export const ensureXuetangMounted = (): Promise<void> => ensureMounted('xuetang');
export const ensureZiwoMounted = (): Promise<void> => ensureMounted('ziwo');

export function wireTabMounting(): void {
  if (_tabMountingWired) return;
  const nav = document.getElementById('bottomNav');
  if (!nav) return;
  _tabMountingWired = true;
  nav.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.('[data-tab]');
    if (!item || !nav.contains(item)) return;
    const tab = item.getAttribute('data-tab');
    // After the router's switch for the same click.
    setTimeout(() => {
      if (tab === 'xuetang') void ensureXuetangMounted();
      else if (tab === 'wode') void ensureZiwoMounted();
    }, 0);
  });
  // Tabs opened without a tap (a content deep link, the tour, the back key) are mounted too.
  if (typeof MutationObserver === 'function') {
    const watch = (panelId: string, ensure: () => Promise<void>) => {
      const panel = document.getElementById(panelId);
      if (!panel) return;
      new MutationObserver(() => {
        if (panel.classList.contains('active')) void ensure();
      }).observe(panel, { attributes: true, attributeFilter: ['class'] });
    };
    watch('xuetangPanel', ensureXuetangMounted);
    watch('wodePanel', ensureZiwoMounted);
  }
  let hash = '';
  try {
    hash = window.location.hash.replace(/^#/, '');
  } catch {
    hash = '';
  }
  if (hash.startsWith('xuetang')) void ensureXuetangMounted();
  else if (hash.startsWith('ziwo') || hash.startsWith('wode')) void ensureZiwoMounted();
}

// ---- Music on the first gesture (native shell) ----

function wireFirstGestureMusic(): void {
  let optedOut = false;
  try {
    optedOut = localStorage.getItem('shunlan_v1_bgm_opt_out') === '1';
  } catch {
    optedOut = false;
  }
  if (optedOut) return;
  const opts: AddEventListenerOptions = { capture: true };
  const start = () => {
    document.removeEventListener('click', start, opts);
    document.removeEventListener('touchstart', start, opts);
    void (async () => {
      try {
        const mod = await feature('bgm');
        const player = (member(mod, 'default') as Record<string, unknown> | undefined) || null;
        if (!player) throw new Error('music player not available');
        const toggle = player.toggle;
        const playing = typeof player.isPlaying === 'function' ? (player.isPlaying as () => boolean).call(player) : false;
        if (typeof toggle === 'function' && !playing) await (toggle as () => unknown).call(player);
      } catch (err) {
        console.warn('[bgm] auto-start failed:', err);
      }
    })();
  };
  document.addEventListener('click', start, opts);
  document.addEventListener('touchstart', start, opts);
}

// ---- Reading-store hook ----

const READING_HOOK_INTERVAL_MS = 75;
const READING_HOOK_RETRIES = 80;

function cloudLines(lines: unknown): Array<{ value: unknown; isChanging: boolean }> {
  if (!Array.isArray(lines)) return [];
  return lines.filter(isRecord).map((l) => ({
    value: l.value,
    isChanging: typeof l.isChanging === 'boolean' ? l.isChanging : l.value === 6 || l.value === 9,
  }));
}

export function wireReadingCloudSync(triesLeft = READING_HOOK_RETRIES): void {
  if (w.__shunlanCloudSyncWired) return;
  const store = w.UserStore;
  const original = store && typeof store.saveReading === 'function' ? (store.saveReading as Fn) : null;
  if (!store || !original) {
    if (triesLeft > 0) setTimeout(() => wireReadingCloudSync(triesLeft - 1), READING_HOOK_INTERVAL_MS);
    return;
  }
  // A casting saved again (another open copy, a repeated save) answers with the known id: it is sent once.
  const sent = new Set<string>();
  store.saveReading = function (question: unknown, hexagram: unknown, lineResults: unknown, chatHistory?: unknown, ...rest: unknown[]) {
    const result: unknown = original.call(store, question, hexagram, lineResults, chatHistory ?? [], ...rest);
    try {
      if (typeof result === 'string' && result !== '' && !sent.has(result)) {
        sent.add(result);
        const reading = {
          id: result,
          drawnAt: new Date().toISOString(),
          question,
          hexagram,
          lineResults: cloudLines(lineResults),
        };
        CloudSync.appendReading(reading).catch(() => undefined);
      }
    } catch {
      /* the reading stays on the device */
    }
    return result;
  };
  w.__shunlanCloudSyncWired = true;
}

function markAuthed(session: AuthSession | null | undefined): void {
  try {
    document.body?.setAttribute('data-shunlan-authed', session && session.user ? '1' : '0');
  } catch {
    /* a mark only */
  }
}

// ---- Offline worker and warm-up ----

const SW_URL = '/sw.js';
const VERSION_RELOAD_GUARD_MS = 10000;

function registerWorker(): void {
  const sw = navigator.serviceWorker;
  sw.register(SW_URL, { updateViaCache: 'none' })
    .then((reg) => {
      const check = () => {
        reg.update().catch(() => undefined);
      };
      check();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      reg.addEventListener('updatefound', () => {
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

export function setupPerformanceOptimizations(): void {
  try {
    if ('serviceWorker' in navigator && navigator.serviceWorker && !isNativeShell()) {
      // A boot that resumes after the load event (the launch that asked for the consent) registers now.
      if (document.readyState === 'complete') registerWorker();
      else window.addEventListener('load', registerWorker, { once: true });
      const hadController = !!navigator.serviceWorker.controller;
      let reloading = false;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        if (reloading || !hadController) return;
        reloading = true;
        let last = 0;
        try {
          last = Number(sessionStorage.getItem('shunlan_version_reloaded_at')) || 0;
        } catch {
          last = 0;
        }
        if (Date.now() - last < VERSION_RELOAD_GUARD_MS) return;
        window.location.reload();
      });
    }
  } catch (err) {
    console.warn('[main] SW register failed', err);
  }
  const warm = () => {
    for (const f of ['/content/articles.json', '/content/videos.json', '/content/daily_quotes.json']) {
      fetch(f, { cache: 'force-cache' }).catch(() => undefined);
    }
    fetch(apiUrl('/.netlify/functions/ai-interpret?health=1'), { cache: 'no-store' }).catch(() => undefined);
  };
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(window, warm, { timeout: 3000 });
  else setTimeout(warm, 1500);
}

// ---- Boot ----

export async function boot(): Promise<void> {
  if (_booted) return;
  _booted = true;
  try {
    await ensureConsent();
  } catch {
    /* the app goes on */
  }
  try {
    runMigrations();
  } catch (err) {
    console.error('[main] migration failed', err);
  }
  startFeature('externalLink', 'installExternalLinkHandler');
  startFeature('backButton', 'installAndroidBackHandler');
  startFeature('permOverlay', 'maybeShowPermissionOnboarding');
  startFeature('permGate', 'checkPermissionsOnStartup');
  startFeature('permWatch', 'installPermissionResumeWatch');
  publishEarlyBridges();
  wireTabMounting();
  bus.on('menu:about', () => clickById('infoBtn'));
  bus.on('menu:privacy', () => {
    clickById('infoBtn');
    setTimeout(() => clickById('privacyPolicyLink'), 150);
  });
  bus.on('menu:bell', () => startFeature('bell', 'openBellModal'));
  if (isNativeShell()) wireFirstGestureMusic();
  checkBell();
  installLoginGate();
  try {
    publishSignInBridges({ afterDialogSignIn, requireLogin, forceLoginWall });
    onAuth(markAuthed);
    bus.on<AuthSession | null>(EVT_AUTH_CHANGED, markAuthed);
    whenAuthReady()
      .then(() => {
        if (authReady()) markAuthed(getCachedSession());
      })
      .catch(() => undefined);
  } catch (err) {
    console.error('[main] auth init failed', err);
  }
  try {
    wireReadingCloudSync();
  } catch (err) {
    console.error('[main] cloud sync wiring failed', err);
  }
  publishMemoryBridges();
  setupPerformanceOptimizations();
  console.log('[瞬澜 v6] 模块化系统启动完毕');
}

// ---- Start ----

loadFeaturesAtStart();

publishClearAllAfterLoad();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
