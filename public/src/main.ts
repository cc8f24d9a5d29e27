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

export { CLEAR_ALL_CLOUD_LIMIT_MS, FEATURES, clearAllData, feature, isDemoMode, loadArticles, loadVideos };
export type { ClearAllResult, FeatureName, MainWindow };

// ---- State of main ----

let _booted = false;
export const mounted = { xuetang: false, ziwo: false };
let _tabMountingWired = false;
const mounting: { xuetang: Promise<void> | null; ziwo: Promise<void> | null } = { xuetang: null, ziwo: null };

// ---- Drawn today ----

function onDay(v: unknown, today: string): boolean {
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(ms) && new Date(ms).toDateString() === today;
}

/** True when a reading was saved today (reading history or visitor record) or the deep chat answered today. */
export function hasDrawnToday(now: Date = new Date()): boolean {
  const today = now.toDateString();
  const history = read<{ items?: unknown } | null>(KEYS.READING_HISTORY, { items: [] });
  if (isRecord(history) && Array.isArray(history.items)) {
    if (history.items.some((it) => isRecord(it) && onDay(it.drawnAt, today))) return true;
  }
  try {
    const raw = localGet('lanyu_user_data');
    const data: unknown = raw ? JSON.parse(raw) : null;
    if (isRecord(data) && Array.isArray(data.readings)) {
      if (data.readings.some((r) => isRecord(r) && onDay(r.timestamp, today))) return true;
    }
  } catch {
    /* an unreadable visitor record counts for nothing */
  }
  try {
    const raw = localGet('lanyu_ai_usage');
    const usage: unknown = raw ? JSON.parse(raw) : {};
    if (isRecord(usage) && usage.date === today && Number(usage.count) > 0) return true;
  } catch {
    /* an unreadable counter counts for nothing */
  }
  return false;
}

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

// ---- Login gate ----

/** The signed-in user whose data the device holds; a different account gets a clean device first. */
export const LAST_USER_KEY = 'shunlan_v1_last_user_id';
const PERSONA_KEY = 'shunlan_v1_user_persona';
const CLAIM_PATH = '/.netlify/functions/claim-anonymous-data';
const PENDING_TAB_DELAY_MS = 80;
const SESSION_RACE_MS = 3000;

let _gateInstalled = false;
let _postLoginBooted = false;
let __resetPending = false;
/** Counts signed-in periods, so that work started for one period stops when it ends. */
let _period = 0;
let _periodUserId: string | null = null;

/** Ends the signed-in period: its start may run again, and its late work (a persona answer, a
 * chat mount, the joining modal) is dropped rather than landing on a signed-out device. */
function endPeriod(): void {
  _postLoginBooted = false;
  _period += 1;
}

function userIdOf(session: AuthSession | null | undefined): string | null {
  const id = session?.user?.id;
  return typeof id === 'string' && id ? id : null;
}

function coverShowing(): boolean {
  const cover = document.getElementById('investorWelcome');
  if (!cover || cover.classList.contains('hidden')) return false;
  try {
    return getComputedStyle(cover).display !== 'none';
  } catch {
    return true;
  }
}

/** A wall asked for before the ritual page has decided whether its cover shows (set at its start). */
let _wallDeferred = false;

export function raiseLoginWall(): void {
  if (isDemoMode()) return;
  try {
    if (isLoginWallShown()) return;
    if (coverShowing()) {
      // Until the document-loaded event the cover stands in the markup even when this launch has
      // passed it already; the ritual page's start hides it then, and the wall follows.
      if (!domContentLoadedPassed() && !_wallDeferred) {
        _wallDeferred = true;
        document.addEventListener(
          'DOMContentLoaded',
          () => {
            if (!_wallDeferred) return;
            _wallDeferred = false;
            raiseLoginWall();
          },
          { once: true },
        );
      }
      // The cover's own button asks for sign-in once the cover has faded.
      return;
    }
    openLoginWall(afterDialogSignIn);
  } catch (err) {
    console.error('[main] raise login wall failed', err);
  }
}

function wallStands(): boolean {
  try {
    return isLoginWallShown();
  } catch {
    return false;
  }
}

/** Lifts the wall, and any wall still waiting for the cover's decision. */
function lowerLoginWall(): void {
  _wallDeferred = false;
  try {
    closeLoginWall();
  } catch {
    /* already gone */
  }
}

function hideChat(): void {
  try {
    const hide = loadedFn('chat', 'hideChatHome');
    if (hide) swallow(hide());
    else if (w.__shunlanV7 && typeof w.__shunlanV7.hide === 'function') swallow(w.__shunlanV7.hide());
  } catch {
    /* the chat stays as it is */
  }
}

/** Longest wait for a lifted wall that is still showing its form's success text. */
const WALL_GONE_WAIT_MS = 4000;

function openPendingTabSoon(): void {
  const tab = w.__shunlanPendingTab;
  if (!tab) return;
  w.__shunlanPendingTab = null;
  const open = () =>
    setTimeout(() => {
      try {
        w.TabNav?.show?.(tab);
      } catch {
        /* the user taps the tab again */
      }
    }, PENDING_TAB_DELAY_MS);
  // A wall lifted during its own sign-in stays a moment for its success text: the tab opens
  // once the wall has gone, not under it.
  const lingering = () => !!document.querySelector('.sl-loginwall');
  if (!lingering() || typeof MutationObserver !== 'function') return void open();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(cap);
    open();
  };
  const observer = new MutationObserver(() => {
    if (!lingering()) finish();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const cap = setTimeout(finish, WALL_GONE_WAIT_MS);
}

/**
 * A sign-in through the dialog or the wall. After a forced wall or a reset landing the same
 * account signs in without any identity change, so no "auth:changed" starts the period: this does.
 */
function afterDialogSignIn(): void {
  const session = getCachedSession();
  if (!session || !session.user || __resetPending) return;
  if (_postLoginBooted && _periodUserId === userIdOf(session)) return;
  lowerLoginWall();
  if (w.TabNav?.current === 'home') w.__shunlanPendingV7Show = true;
  runPostLoginBoot(session);
  openPendingTabSoon();
}

function onAuthChanged(session: AuthSession | null): void {
  if (session && session.user) {
    if (__resetPending) {
      raiseLoginWall();
      return;
    }
    // Another account took over without a sign-out here (another open copy of the app).
    if (_postLoginBooted && _periodUserId && userIdOf(session) !== _periodUserId) endPeriod();
    lowerLoginWall();
    runPostLoginBoot(session);
    openPendingTabSoon();
  } else {
    endPeriod();
    _periodUserId = null;
    hideChat();
    raiseLoginWall();
  }
}

function afterPasswordReset(): void {
  __resetPending = false;
  lowerLoginWall();
  try {
    if (w.TabNav?.current === 'home') w.__shunlanPendingV7Show = true;
    runPostLoginBoot(getCachedSession());
  } catch {
    /* ignored */
  }
}

function raceSession(): void {
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    // A sign-in announced meanwhile counts; only a restore still missing counts as signed out.
    if (!getCachedUser()) raiseLoginWall();
  }, SESSION_RACE_MS);
  getSession().then(
    (session) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (session && session.user) {
        if (__resetPending) raiseLoginWall();
        else {
          lowerLoginWall();
          runPostLoginBoot(session);
        }
      } else if (!getCachedUser()) {
        raiseLoginWall();
      }
    },
    () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!getCachedUser()) raiseLoginWall();
    },
  );
}

export function installLoginGate(): void {
  if (_gateInstalled) return;
  _gateInstalled = true;
  if (pageParam('reset') !== '') {
    __resetPending = true;
    setTimeout(() => {
      __resetPending = false;
    }, 1500);
    setTimeout(() => {
      try {
        openSetNewPassword();
      } catch (err) {
        console.warn('[main] reset view failed', err);
      }
    }, 800);
  }
  if (isDemoMode()) {
    runPostLoginBoot(null);
    return;
  }
  bus.on<AuthSession | null>(EVT_AUTH_CHANGED, onAuthChanged);
  publishPasswordReset(afterPasswordReset);
  if (!getCachedUser()) raiseLoginWall();
  raceSession();
}

export function requireLogin(): boolean {
  if (isDemoMode()) return true;
  if (getCachedUser()) {
    // Signed in, yet nothing started this period: a reset landing's session that the user went
    // on with (from the cover, or a password sign-in with the same account).
    // A wall that stands (a forced one: the token is gone) is lifted only by a sign-in.
    if (_gateInstalled && !_postLoginBooted && !__resetPending && !wallStands()) afterDialogSignIn();
    return true;
  }
  raiseLoginWall();
  return false;
}

export function forceLoginWall(): void {
  endPeriod();
  hideChat();
  raiseLoginWall();
}

// ---- Post-login start ----

/** The local part of the sign-out: what one account left on the device is not shown to another. */
export async function clearPreviousAccountLocally(): Promise<void> {
  const step = async (run: () => unknown) => {
    try {
      await run();
    } catch (err) {
      console.warn('[main] account switch clean-up step failed', err);
    }
  };
  const mods = await Promise.all(
    (['memory', 'chat', 'episodes', 'readingHistory', 'favorites', 'logout', 'profile'] as FeatureName[]).map((n) => feature(n)),
  );
  const [memory, chat, episodes, history, favorites, logout, profile] = mods;
  // Before the identity changes: a pass or upload still pending belongs to the previous account.
  await step(() => fnOf(memory, 'cancelPendingPasses', 'Memory')?.());
  await step(() => fnOf(episodes, 'cancelPendingSummaries', 'Episodes')?.());
  await step(() => fnOf(chat, 'cancelPendingChatPasses')?.());
  await step(() => CloudSync.resetUid());
  await step(() => {
    const f = fnOf(memory, 'clearPersonaLocal', 'Memory');
    if (f) return f();
    for (const k of [PERSONA_KEY, 'shunlan_v1_persona_raw', 'shunlan_v1_persona_meta']) localRemove(k);
  });
  await step(() => {
    const f = fnOf(chat, 'clearV7ChatHistory');
    if (f) return f();
    localRemove('shunlan_v1_v7_chat_history');
  });
  await step(() => {
    const f = fnOf(episodes, 'clearAllEpisodes', 'Episodes');
    if (f) return f();
    localRemove('shunlan_v1_episodes');
  });
  // The per-launch welcome flag stays: the new account has just passed the cover.
  for (const k of [
    'lanyu_user_data',
    'lanyu_user_data_unreadable',
    'lanyu_events',
    'tide_augur_v6',
    'shunlan_v1_tour_done_v1',
    CloudSync.PENDING_READINGS_KEY,
  ]) {
    await step(() => localRemove(k));
  }
  // Loaded stores are cleared through themselves, or they would write their lists back.
  await step(() => {
    const f = fnOf(history, 'clear', 'HistoryStore');
    if (f) return f();
    localRemove(KEYS.READING_HISTORY);
  });
  await step(() => {
    const f = fnOf(favorites, 'clear', 'FavoritesStore');
    if (f) return f();
    localRemove(KEYS.FAVORITES);
  });
  await step(() => {
    const reset = fnOf(logout, 'resetProfileToDefaults');
    if (reset) return reset();
    const set = fnOf(profile, 'set', 'Profile');
    if (set) return set({ daoHao: t('user_name_default'), faXiang: '🌿', joinedAt: null, onboarded: false });
    localRemove(KEYS.PROFILE);
  });
}

/** Takes the cloud copy of the persona record, or merges it into the local one. */
function syncPersonaFromCloud(period: number): void {
  try {
    CloudSync.getUid();
    if (!CloudSync.isEnabled()) return;
  } catch {
    return;
  }
  CloudSync.getPersona()
    .then(async (cloud) => {
      if (!cloud || period !== _period) return;
      // A copy this account cleared, whose deletion the cloud never confirmed, stays cleared.
      const accepts = fnOf(await feature('memory'), 'acceptsCloudPersona', 'Memory');
      if ((accepts && !accepts(cloud)) || period !== _period) return;
      if (localGet(PERSONA_KEY) === null) {
        localSet(PERSONA_KEY, JSON.stringify(cloud));
        return;
      }
      const merge = fnOf(await feature('memory'), 'mergePersonas', 'Memory');
      if (!merge || period !== _period) return;
      // Read the local record only now, so that a save made while the module loaded is kept.
      const text = localGet(PERSONA_KEY);
      if (text === null) {
        localSet(PERSONA_KEY, JSON.stringify(cloud));
        return;
      }
      let local: unknown;
      try {
        local = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(local)) return;
      // Merged whenever both exist: the newer copy keeps its unmerged fields, and facts learned
      // on another device are not lost to the next local save.
      const merged: unknown = merge(local, cloud);
      if (isRecord(merged)) localSet(PERSONA_KEY, JSON.stringify(merged));
    })
    .catch(() => undefined);
}

const VISITOR_KEY = 'lanyu_user_data';
const VISITOR_CAP = 20;

/** The cloud's readings of this account merged into the visitor record (by id, newest first). */
function mergeCloudIntoVisitorRecord(cloud: unknown[]): void {
  const store = w.UserStore as { getData?: Fn; saveData?: Fn; MAX_READINGS?: unknown } | undefined;
  const cap = typeof store?.MAX_READINGS === 'number' ? store.MAX_READINGS : VISITOR_CAP;
  const mergeInto = (data: Record<string, unknown>): void => {
    const before = Array.isArray(data.readings) ? data.readings : [];
    const merged = CloudSync.mergeCloudReadings(before, cloud, cap);
    data.readings = merged;
    const profile = isRecord(data.profile) ? data.profile : {};
    const total = Number(profile.totalReadings);
    data.profile = { ...profile, totalReadings: Math.max(Number.isFinite(total) ? total : 0, merged.length) };
  };
  if (store && typeof store.getData === 'function' && typeof store.saveData === 'function') {
    const data: unknown = store.getData.call(store);
    if (!isRecord(data)) return;
    mergeInto(data);
    store.saveData.call(store, data);
    return;
  }
  const text = localGet(VISITOR_KEY);
  let data: unknown = {};
  if (text !== null) {
    try {
      data = JSON.parse(text);
    } catch {
      return; // a damaged record is the ritual page's to keep aside; it is not overwritten here
    }
  }
  if (!isRecord(data)) return;
  mergeInto(data);
  localSet(VISITOR_KEY, JSON.stringify(data));
}

/** Sends readings still waiting for an upload, then takes the account's cloud readings back. */
async function syncReadingsFromCloud(period: number): Promise<void> {
  try {
    CloudSync.getUid();
    if (!CloudSync.isEnabled() || period !== _period) return;
    await CloudSync.flushPendingReadings();
    if (period !== _period) return;
    const cloud = await CloudSync.getReadings();
    // Another account may have taken over meanwhile: its device must not get these.
    if (!cloud.length || period !== _period) return;
    mergeCloudIntoVisitorRecord(cloud);
  } catch (err) {
    console.warn('[main] reading read-back failed', err);
  }
}

function wireChatNavigation(): void {
  if (w.__shunlanV7NavWired) return;
  const nav = document.getElementById('bottomNav');
  if (!nav) return;
  w.__shunlanV7NavWired = true;
  nav.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.('[data-tab]');
    if (!item || !nav.contains(item)) return;
    const tab = item.getAttribute('data-tab');
    setTimeout(() => {
      const chat = w.__shunlanV7;
      if (!chat) return;
      try {
        swallow(tab === 'home' ? chat.show() : chat.hide());
      } catch {
        /* the next tap tries again */
      }
    }, 0);
  });
}

async function mountChat(period: number): Promise<void> {
  try {
    const chat = await feature('chat');
    if (!chat || period !== _period) return;
    const enabled = fnOf(chat, 'isV7Enabled');
    if (!enabled || !enabled()) return;
    const mount = fnOf(chat, 'mountChatHome');
    const show = fnOf(chat, 'showChatHome');
    const hide = fnOf(chat, 'hideChatHome');
    const open = fnOf(chat, 'openConversation');
    if (!mount || !show || !hide) throw new Error('chat home not available');
    mount(document.body);
    publishChat({
      show: () => show(),
      hide: () => hide(),
      openConversation: (id?: string) => (open ? open(id) : show()),
    });
    if (w.__shunlanPendingV7Show) {
      // A pending show only counts while home is the tab on screen; before the router has landed
      // its home entry shows the chat itself.
      const current = w.TabNav ? w.TabNav.current ?? null : 'home';
      if (current === 'home') {
        w.__shunlanPendingV7Show = false;
        try {
          swallow(show());
        } catch (err) {
          console.error('[main] pending v7 show failed', err);
        }
      } else if (current !== null) {
        w.__shunlanPendingV7Show = false;
      }
    }
    startFeature('tour', 'maybeTour');
    wireChatNavigation();
  } catch (err) {
    console.error('[main] v7 mount failed', err);
  }
}

/** The daily bell's banner, when due. It holds back while the login wall stands, so the
 *  post-login start asks again. */
function checkBell(): void {
  startFeature('bell', 'checkAndShowBellBanner', [
    () => (document.querySelector('#bottomNav [data-tab="qigua"]') as HTMLElement | null)?.click(),
    hasDrawnToday,
  ]);
}

function postLoginSteps(period: number): void {
  const demo = isDemoMode();
  // The readings are read back after the claim, so those the device just handed over come too.
  if (!demo) void claimAnonymousData().catch(() => undefined).then(() => syncReadingsFromCloud(period));
  checkBell();
  syncPersonaFromCloud(period);
  void mountChat(period);
  const yaji = w.__yjTheme === 'yaji';
  nextFrame(() => {
    if (yaji || period !== _period) return;
    void (async () => {
      try {
        const onboarded = fnOf(await feature('profile'), 'isOnboarded', 'Profile');
        if (!onboarded || onboarded()) return;
        setTimeout(() => {
          if (period === _period) startFeature('welcome', 'maybeShowWelcome');
        }, 1600);
      } catch {
        /* the joining is asked for again at the next start */
      }
    })();
  });
  if (demo) {
    const v = pageParam('demo');
    const speed = v === 'slow' ? 'slow' : v === 'fast' ? 'fast' : 'normal';
    setTimeout(() => startFeature('chat', 'startDemoMode', [{ speed }], '[main] demo mode failed'), 350);
  }
}

/** The post-login start: at most once per signed-in period. */
export function runPostLoginBoot(session?: AuthSession | null): void {
  if (_postLoginBooted) return;
  if (__resetPending && !isDemoMode()) return;
  _postLoginBooted = true;
  _period += 1;
  const period = _period;
  const userId = userIdOf(session) ?? userIdOf(getCachedSession());
  _periodUserId = userId;
  if (isDemoMode() || !userId) {
    postLoginSteps(period);
    return;
  }
  const last = read<unknown>(LAST_USER_KEY, null);
  if (typeof last === 'string' && last && last !== userId) {
    // The last account's period ended without a sign-out (expired, forced wall): its records
    // go before this account's start takes over the device.
    clearPreviousAccountLocally()
      .catch(() => undefined)
      .then(() => {
        localSet(LAST_USER_KEY, JSON.stringify(userId));
        if (period === _period) postLoginSteps(period);
      });
    return;
  }
  localSet(LAST_USER_KEY, JSON.stringify(userId));
  postLoginSteps(period);
}

/** Hands the device's anonymous cloud records over to the signed-in account. */
export async function claimAnonymousData(): Promise<void> {
  const uid = localGet('shunlan_v1_uid');
  if (!uid) return;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  try {
    Object.assign(headers, await authHeader());
  } catch {
    /* sent without a bearer: the function refuses, the id is kept */
  }
  let res: Response;
  try {
    res = await fetch(apiUrl(CLAIM_PATH), { method: 'POST', headers, body: JSON.stringify({ uid }) });
  } catch (err) {
    console.warn('[main] claim request failed', err);
    return;
  }
  if (res.status < 200 || res.status > 299) {
    console.warn('[main] claim non-OK status', res.status);
    return;
  }
  try {
    CloudSync.resetUid();
  } catch {
    /* the old id stays; a later claim finds nothing more */
  }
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
