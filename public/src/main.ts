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

// ---- Page globals ----

type Fn = (...args: any[]) => any;

interface ChatBridge {
  show: () => unknown;
  hide: () => unknown;
  openConversation: (id?: string) => unknown;
}

export interface MainWindow extends Window {
  TabNav?: { show?: (tab: string) => unknown; readonly current?: string | null };
  UserStore?: { saveReading?: Fn; [k: string]: unknown };
  __yjTheme?: string;
  __shunlanV7?: ChatBridge;
  __shunlanPendingTab?: string | null;
  __shunlanPendingV7Show?: boolean;
  __shunlanCloudSyncWired?: boolean;
  __shunlanV7NavWired?: boolean;
  __shunlanClearAllData?: () => Promise<ClearAllResult>;
  __shunlanAfterPasswordReset?: () => void;
  __shunlanRequireLogin?: () => boolean;
  __shunlanForceLoginWall?: () => void;
  [bridge: `__shunlan${string}`]: unknown;
}

const w = window as unknown as MainWindow;

// ---- Feature modules ----

/** Addresses of the feature modules, relative to this module. */
export const FEATURES = {
  memory: './features/lanyu/memory.js',
  episodes: './features/lanyu/episodes.js',
  chat: './features/v7/chat-home.js',
  profile: './features/ziwo/profile.js',
  welcome: './features/ziwo/welcomeModal.js',
  ziwo: './features/ziwo/index.js',
  readingHistory: './features/ziwo/history.js',
  favorites: './features/favorites/store.js',
  logout: './features/auth/logout.js',
  xuetang: './features/xuetang/index.js',
  articleView: './features/xuetang/articleView.js',
  videoView: './features/xuetang/videoView.js',
  share: './features/share/shareApi.js',
  tour: './features/onboarding/tour.js',
  permOverlay: './features/onboarding/permissions.js',
  permGate: './features/onboarding/permission-gate.js',
  addToHome: './features/pwa/addToHome.js',
  bell: './features/retention/dailyBell.js',
  bgm: './features/bgm/player.js',
  backButton: './core/back-button.js',
  externalLink: './core/external-link.js',
  permWatch: './core/permission-watch.js',
  layerFocus: './core/layer-focus.js',
} as const;

export type FeatureName = keyof typeof FEATURES;
type Mod = Record<string, unknown>;

/** Loaded at start, as the rest of the module graph is; the others load when first needed. */
const LOADED_AT_START: FeatureName[] = [
  'memory',
  'episodes',
  'chat',
  'profile',
  'welcome',
  'ziwo',
  'readingHistory',
  'favorites',
  'logout',
  'xuetang',
  'share',
  'tour',
  'permOverlay',
  'permGate',
  'addToHome',
  'bell',
  'backButton',
  'externalLink',
  'permWatch',
  'layerFocus',
];

const featureLoads = new Map<FeatureName, Promise<Mod | null>>();
const featureMods = new Map<FeatureName, Mod>();

/** The module, or null when it cannot be loaded; a failed load is tried again at the next call. */
export function feature(name: FeatureName): Promise<Mod | null> {
  const known = featureLoads.get(name);
  if (known) return known;
  const address: string = FEATURES[name];
  const load = (import(/* @vite-ignore */ address) as Promise<Mod>).then(
    (mod) => {
      featureMods.set(name, mod);
      return mod;
    },
    () => {
      featureLoads.delete(name);
      return null;
    },
  );
  featureLoads.set(name, load);
  return load;
}

/** A member of a module or object; a namespace may refuse to read an export it lacks (module stand-ins do). */
function member(holder: unknown, key: string): unknown {
  try {
    return (holder as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A function of a module: a named export, or a member of its default export or of a named group. */
function fnOf(mod: Mod | null | undefined, name: string, group?: string): Fn | null {
  if (!mod) return null;
  const direct = member(mod, name);
  if (typeof direct === 'function') return direct as Fn;
  for (const holder of [group ? member(mod, group) : undefined, member(mod, 'default')]) {
    if (holder && (typeof holder === 'object' || typeof holder === 'function')) {
      const f = member(holder, name);
      if (typeof f === 'function') return (f as Fn).bind(holder);
    }
  }
  return null;
}

/** The function of an already loaded module, for bridges that answer at once. */
function loadedFn(name: FeatureName, fn: string, group?: string): Fn | null {
  return fnOf(featureMods.get(name), fn, group);
}

/** Calls a module's function once the module is there; undefined when it or the function is missing. */
async function callFeature(name: FeatureName, fn: string, args: unknown[] = [], group?: string): Promise<unknown> {
  const f = fnOf(await feature(name), fn, group);
  return f ? f(...args) : undefined;
}

/** Starts a call and leaves it to finish; a failure is logged with the tag. */
function startFeature(name: FeatureName, fn: string, args: unknown[] = [], tag?: string, group?: string): void {
  callFeature(name, fn, args, group).catch((err) => {
    if (tag) console.warn(tag, err);
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function swallow(r: unknown): void {
  const p = r as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
  if (p && typeof p.catch === 'function') p.catch(() => undefined);
}

function pageParam(name: string): string {
  try {
    return new URLSearchParams(window.location.search).get(name) || '';
  } catch {
    return '';
  }
}

export function isDemoMode(): boolean {
  return pageParam('demo') !== '';
}

function localGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function localSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage refused: nothing to keep */
  }
}

function localRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* storage unavailable */
  }
}

function clickById(id: string): void {
  (document.getElementById(id) as HTMLElement | null)?.click();
}

function nextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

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

// ---- Content loaders ----

interface ContentFile {
  items: Array<Record<string, unknown>>;
}

function contentLoader(path: string): () => Promise<ContentFile | null> {
  let pending: Promise<ContentFile | null> | null = null;
  return () => {
    if (!pending) {
      pending = fetch(path)
        .then((res) => (res.ok ? res.json() : null))
        .then((data: unknown) => (isRecord(data) && Array.isArray(data.items) ? (data as unknown as ContentFile) : null))
        .catch(() => null);
    }
    return pending;
  };
}

/** The parsed articles file, or null; one load per page, failures included. */
export const loadArticles = contentLoader('/content/articles.json');
export const loadVideos = contentLoader('/content/videos.json');

async function openById(
  load: () => Promise<ContentFile | null>,
  view: FeatureName,
  fn: string,
  id: unknown,
  withList: boolean,
): Promise<void> {
  const file = await load();
  if (!file) return;
  const item = file.items.find((it) => isRecord(it) && it.id === id);
  if (!item) return;
  await callFeature(view, fn, withList ? [item, file.items] : [item]);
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

function openPendingTabSoon(): void {
  const tab = w.__shunlanPendingTab;
  if (!tab) return;
  w.__shunlanPendingTab = null;
  setTimeout(() => {
    try {
      w.TabNav?.show?.(tab);
    } catch {
      /* the user taps the tab again */
    }
  }, PENDING_TAB_DELAY_MS);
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
  w.__shunlanAfterPasswordReset = afterPasswordReset;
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
  for (const k of ['lanyu_user_data', 'lanyu_events', 'tide_augur_v6', 'shunlan_v1_tour_done_v1']) {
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
    w.__shunlanV7 = {
      show: () => show(),
      hide: () => hide(),
      openConversation: (id?: string) => (open ? open(id) : show()),
    };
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
  if (!demo) void claimAnonymousData();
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

// ---- Clear-all ----

export interface ClearAllResult {
  /** Everything went, on the device and in the cloud. */
  ok: boolean;
  /** Both cloud deletions were answered with a success status. */
  cloudOk: boolean;
}

export const CLEAR_ALL_CLOUD_LIMIT_MS = 5000;
const HEADER_LIMIT_MS = 1500;

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The cloud headers of the current sign-in, taken before anything is wiped. */
async function takeCloudHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  try {
    const uid = CloudSync.getUid();
    if (uid) headers['X-User-Id'] = uid;
  } catch {
    /* no device id: the bearer alone files the records */
  }
  const fromClient = await within<Record<string, string>>(authHeader(), HEADER_LIMIT_MS, {});
  if (fromClient && fromClient.Authorization) headers.Authorization = fromClient.Authorization;
  else {
    const token = getCachedSession()?.access_token;
    if (token) headers.Authorization = 'Bearer ' + token;
  }
  return headers;
}

function cloudDelete(path: string, headers: Record<string, string>): Promise<boolean> {
  // keepalive: the caller reloads the page right after.
  return fetch(apiUrl(path), { method: 'DELETE', headers, keepalive: true }).then(
    (res) => res.ok,
    () => false,
  );
}

/**
 * Removes the app's data on the device and in the cloud. Settles when the cloud deletions have
 * been answered (at most a few seconds), saying honestly whether they succeeded.
 */
export async function clearAllData(): Promise<ClearAllResult> {
  let headers: Record<string, string> = { 'Content-Type': 'application/json' };
  try {
    headers = await takeCloudHeaders();
  } catch {
    /* sent with what there is */
  }
  const deletions = Promise.all([
    cloudDelete('/.netlify/functions/user-persona', headers),
    cloudDelete('/.netlify/functions/user-history', headers),
  ]).then((r) => r.every(Boolean));
  const step = (run: () => unknown) => {
    try {
      swallow(run());
    } catch (err) {
      console.warn('[main] clear-all step failed', err);
    }
  };
  step(() => clearAll());
  step(() => {
    // The cloud copy is deleted above, with the headers of the sign-in that owns it.
    const local = loadedFn('memory', 'clearPersonaLocal', 'Memory');
    if (local) return local();
    const all = loadedFn('memory', 'clearPersona', 'Memory');
    if (all) return all();
    for (const k of [PERSONA_KEY, 'shunlan_v1_persona_raw', 'shunlan_v1_persona_meta']) localRemove(k);
  });
  step(() => {
    const f = loadedFn('episodes', 'clearAllEpisodes', 'Episodes');
    if (f) return f();
    localRemove('shunlan_v1_episodes');
  });
  step(() => {
    const f = loadedFn('chat', 'clearV7ChatHistory');
    if (f) return f();
    localRemove('shunlan_v1_v7_chat_history');
  });
  const cloudOk = await within(deletions, CLEAR_ALL_CLOUD_LIMIT_MS, false);
  if (!cloudOk) console.warn('[main] clear-all: cloud deletion failed');
  return { ok: cloudOk, cloudOk };
}

let _clearAllPublished = false;
function publishClearAll(): void {
  if (_clearAllPublished) return;
  _clearAllPublished = true;
  w.__shunlanClearAllData = clearAllData;
}

let _sawDomContentLoaded = false;

/** True once the document-loaded event has been dispatched. */
function domContentLoadedPassed(): boolean {
  if (_sawDomContentLoaded) return true;
  if (document.readyState === 'loading') return false;
  if (document.readyState === 'complete') return true;
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) return nav.domContentLoadedEventStart > 0;
  } catch {
    /* no timing: the events below decide */
  }
  return false;
}

// ---- Bridges ----

const EMPTY_PERSONA = () => ({});

function publishEarlyBridges(): void {
  w.__shunlanOpenPermissionGate = () => callFeature('permGate', 'openPermissionGateManual');
  w.__shunlanShare = (request: unknown) => callFeature('share', 'share', [request]);
  w.__shunlanOpenOnboard = () => callFeature('welcome', 'maybeShowWelcome');
  w.__shunlanOpenArticle = (id: unknown) => openById(loadArticles, 'articleView', 'openArticleView', id, true);
  w.__shunlanOpenVideo = (id: unknown) => openById(loadVideos, 'videoView', 'openVideoView', id, false);
}

function publishMemoryBridges(): void {
  const mem = (fn: string) => loadedFn('memory', fn, 'Memory');
  const epi = (fn: string) => loadedFn('episodes', fn, 'Episodes');
  w.__shunlanGetPersona = () => {
    const f = mem('getPersona');
    return f ? f() : EMPTY_PERSONA();
  };
  w.__shunlanIngestChat = (arg: unknown) => {
    const f = mem('ingestChat');
    return f ? f(arg) : (w.__shunlanGetPersona as Fn)();
  };
  w.__shunlanPersonaFactCount = () => {
    const f = mem('getFactCount');
    return f ? f() : 0;
  };
  w.__shunlanMaybeTour = () => {
    startFeature('tour', 'maybeTour');
  };
  w.__shunlanStartTour = () => {
    startFeature('tour', 'startTour');
  };
  w.__shunlanClearPersona = () => {
    const f = mem('clearPersona');
    if (f) return void f();
    for (const k of [PERSONA_KEY, 'shunlan_v1_persona_raw', 'shunlan_v1_persona_meta']) localRemove(k);
    CloudSync.deletePersona().catch(() => undefined);
  };
  w.__shunlanRunDistill = async (history: unknown, question: unknown) => {
    const f = fnOf(await feature('memory'), 'runDistill', 'Memory');
    return f ? f(history, question) : null;
  };
  w.__shunlanMemorySummary = () => {
    const f = mem('getMemorySummary');
    return f ? f() : null;
  };
  w.__shunlanScheduleReflect = (history: unknown, question: unknown) => {
    const f = mem('scheduleReflectIfNeeded');
    if (f) f(history, question);
  };
  w.__shunlanApplyDecay = () => {
    const f = mem('applyDecay');
    const current = (w.__shunlanGetPersona as Fn)();
    return f ? f(current) : current;
  };
  w.__shunlanConfirmFact = (text: unknown) => {
    const f = mem('confirmFact');
    return f ? f(text) : false;
  };
  w.__shunlanDeleteFact = (text: unknown) => {
    const f = mem('deleteFact');
    return f ? f(text) : false;
  };
  w.__shunlanEditFact = (oldText: unknown, newText: unknown) => {
    const f = mem('editFact');
    return f ? f(oldText, newText) : false;
  };
  w.__shunlanListEpisodes = () => {
    const f = epi('listEpisodes');
    return f ? f() : [];
  };
  w.__shunlanDeleteEpisode = (id: unknown) => {
    const f = epi('deleteEpisode');
    return f ? f(id) : false;
  };
  w.__shunlanClearEpisodes = () => {
    const f = epi('clearAllEpisodes');
    if (f) f();
    else localRemove('shunlan_v1_episodes');
  };
  w.__shunlanSearchEpisodes = (query: unknown, options: unknown) => {
    const f = epi('searchEpisodes');
    return f ? f(query, options) : [];
  };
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
  // Before the consent gate, which is the first layer to take the focus.
  startFeature('layerFocus', 'installLayerFocus');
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
    w.__shunlanOpenAuth = () => {
      swallow(openAuthModal(afterDialogSignIn));
    };
    w.__shunlanAddToHome = () => startFeature('addToHome', 'addToHome');
    w.__shunlanRequireLogin = requireLogin;
    w.__shunlanForceLoginWall = forceLoginWall;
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

for (const name of LOADED_AT_START) void feature(name);

if (domContentLoadedPassed()) publishClearAll();
else {
  document.addEventListener('DOMContentLoaded', () => void (_sawDomContentLoaded = true), { once: true });
  document.addEventListener('DOMContentLoaded', publishClearAll, { once: true });
  // Should the document-loaded event have passed unnoticed, the load event still publishes it.
  window.addEventListener('load', publishClearAll, { once: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
