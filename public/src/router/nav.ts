// The tab router: marks the bottom-nav item, shows the tab's page with a page turn, sets the
// tab's body class, runs the leave and enter hooks, keeps the address's hash in step with the
// tab without adding history entries, follows address changes and opens content deep links.
import { Group } from '../core/disposables.js';
import { parseDeepLink, type DeepLink } from './deep-link.js';
import { defaultRoutes } from './hooks.js';
import type { ModuleLoader, Route, RouteOptions, RouterWindow, TabNavApi } from './types.js';

export const TAB_ORDER: readonly string[] = Object.freeze(['home', 'qigua', 'xuetang', 'wode']);
export const DEEP_LINK_DELAY_MS = 80;
const TURN_FORWARD = 'yj-page-enter-forward';
const TURN_BACKWARD = 'yj-page-enter-backward';
const TAB_CLASS_PREFIX = 'yj-tab-';
const ACTION_BUTTONS: Readonly<Record<string, string>> = Object.freeze({
  history: 'historyBtn',
  about: 'infoBtn',
  privacy: 'privacyPolicyLink',
  'clear-data': 'clearDataBtn',
});
const READER_MODULES: ReadonlyArray<[string, string]> = [
  ['src/features/xuetang/articleView.js', 'closeArticleView'],
  ['src/features/xuetang/videoView.js', 'closeVideoView'],
];

export interface TabNavOptions {
  /** How the learning hall's reader modules are loaded (tests replace it). */
  loadModule?: ModuleLoader;
}

const defaultLoader: ModuleLoader = (url) => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>;

export function createTabNav(win: RouterWindow = window as RouterWindow, opts: TabNavOptions = {}): TabNavApi {
  const doc = win.document;
  const loadModule = opts.loadModule ?? defaultLoader;
  const routes = new Map<string, Route>();
  let current: string | null = null;
  let initialized = false;
  // The router's listeners on the page, held for the page's life.
  const owned = new Group();

  const hashOf = (name: string) => (name === 'home' ? '' : '#' + name);

  /** Replaces the current history entry's hash; no entry is added and no hashchange follows. */
  function replaceHash(hash: string): void {
    try {
      const loc = win.location;
      if (loc.hash === hash || (hash === '' && (loc.hash === '' || loc.hash === '#'))) return;
      win.history.replaceState(null, '', loc.pathname + loc.search + hash);
    } catch {
      /* the address stays as it was */
    }
  }

  /** The login bridge's answer for the ritual tab; a refusal records the tab for after sign-in. */
  function mayEnterQigua(): boolean {
    const gate = win.__shunlanRequireLogin;
    if (typeof gate !== 'function') return true;
    let ok: unknown = false;
    try {
      ok = gate();
    } catch (err) {
      console.warn('[router] login check failed', err);
      ok = false;
    }
    if (ok) return true;
    win.__shunlanPendingTab = 'qigua';
    return false;
  }

  function direction(from: string | null, to: string): 'forward' | 'backward' | 'none' {
    if (from === null) return 'none';
    const a = TAB_ORDER.indexOf(from);
    const b = TAB_ORDER.indexOf(to);
    if (a < 0 || b < 0 || a === b) return 'none';
    return b > a ? 'forward' : 'backward';
  }

  function closeReadersLater(): void {
    for (const [path, fn] of READER_MODULES) {
      let url: string;
      try {
        url = new URL(path, doc.baseURI).href;
      } catch {
        continue;
      }
      loadModule(url)
        .then((mod) => {
          const close = mod[fn];
          if (typeof close === 'function') (close as () => unknown)();
        })
        .catch(() => undefined);
    }
  }

  /** The common part of every tab change; it never writes the address. */
  function switchTo(name: string): void {
    const next = routes.get(name) ?? (routes.get('home') as Route);
    const prevName = current;
    const prev = prevName !== null ? routes.get(prevName) ?? null : null;
    if (prev && prev !== next && typeof prev.onLeave === 'function') {
      try {
        prev.onLeave(next.name);
      } catch (err) {
        console.warn('[router] onLeave', err);
      }
    }
    const nav = doc.getElementById('bottomNav');
    if (nav) {
      for (const item of Array.from(nav.querySelectorAll<HTMLElement>('[data-tab]'))) {
        item.classList.toggle('active', item.getAttribute('data-tab') === next.name);
      }
    }
    const dir = prev ? direction(prev.name, next.name) : 'none';
    for (const page of Array.from(doc.querySelectorAll<HTMLElement>('.app-page'))) {
      page.classList.remove(TURN_FORWARD, TURN_BACKWARD);
      const active = !!next.panelId && page.id === next.panelId;
      page.classList.toggle('active', active);
      if (active && dir !== 'none') {
        // Read layout between removal and addition so the animation starts over at every entry.
        void page.offsetWidth;
        page.classList.add(dir === 'forward' ? TURN_FORWARD : TURN_BACKWARD);
      }
    }
    const body = doc.body;
    if (body && body.classList.contains('xt-overlay-lock')) closeReadersLater();
    if (body) {
      for (const tab of TAB_ORDER) body.classList.toggle(TAB_CLASS_PREFIX + tab, tab === next.name);
    }
    current = next.name;
    if (typeof next.onEnter === 'function') {
      try {
        next.onEnter(prevName);
      } catch (err) {
        console.warn('[router] onEnter', err);
      }
    }
    try {
      win.UI?.syncFullscreenOverlayFlag?.();
    } catch {
      /* ignored */
    }
  }

  function show(name: string): void {
    if (!initialized) return;
    const target = typeof name === 'string' && routes.has(name) ? name : 'home';
    if (target === current) return;
    if (target === 'qigua' && !mayEnterQigua()) return;
    switchTo(target);
    replaceHash(hashOf(target));
  }

  function openDeepLink(link: DeepLink): void {
    show('xuetang');
    setTimeout(() => {
      const open = link.kind === 'article' ? win.__shunlanOpenArticle : win.__shunlanOpenVideo;
      if (typeof open !== 'function') return;
      try {
        const r = open(link.id) as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
        if (r && typeof r.catch === 'function') r.catch((err) => console.warn('[router] deep link open', err));
      } catch (err) {
        console.warn('[router] deep link open', err);
      }
    }, DEEP_LINK_DELAY_MS);
  }

  function onHashChange(): void {
    const hash = win.location.hash;
    const link = parseDeepLink(hash);
    if (link && link !== 'invalid') {
      openDeepLink(link);
      return;
    }
    const wanted = hash.replace(/^#/, '').trim();
    const target = link !== 'invalid' && routes.has(wanted) ? wanted : 'home';
    if (target !== current) {
      if (target === 'qigua' && !mayEnterQigua()) {
        // The address must not name a tab that is not showing.
        if (current !== null) replaceHash(hashOf(current));
        return;
      }
      switchTo(target);
    }
    // An unreadable deep link is dropped from the address.
    if (link === 'invalid' && current !== null) replaceHash(hashOf(current));
  }

  function wire(): void {
    const nav = doc.getElementById('bottomNav');
    if (nav) {
      owned.listen(nav, 'click', (e) => {
        const item = (e.target as Element | null)?.closest?.('[data-tab]');
        if (!item || !nav.contains(item)) return;
        show(item.getAttribute('data-tab') || 'home');
      });
      // The items are buttons for the keyboard too: Enter and Space press them.
      owned.listen(nav, 'keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        const item = (e.target as Element | null)?.closest?.('[data-tab]');
        if (!item || !nav.contains(item)) return;
        e.preventDefault();
        (item as HTMLElement).click();
      });
    }
    owned.listen(win, 'hashchange', onHashChange);
    const wode = doc.getElementById('wodePanel');
    if (wode) {
      owned.listen(wode, 'click', (e) => {
        const el = (e.target as Element | null)?.closest?.('[data-action]');
        if (!el || !wode.contains(el)) return;
        const id = ACTION_BUTTONS[el.getAttribute('data-action') || ''];
        if (id) (doc.getElementById(id) as HTMLElement | null)?.click();
      });
    }
  }

  function start(): void {
    const hash = win.location.hash;
    const link = parseDeepLink(hash);
    if (link && link !== 'invalid') {
      openDeepLink(link);
      return;
    }
    // A tab left in the address by an earlier visit is never reopened.
    if (hash !== '' && hash !== '#home') replaceHash('');
    switchTo('home');
  }

  const api = {
    init(): void {
      if (initialized) return;
      initialized = true;
      for (const [name, route] of defaultRoutes(win)) register(name, route);
      wire();
      start();
    },
    show,
    register,
  } as TabNavApi;

  function register(name: string, opts: RouteOptions = {}): void {
    if (typeof name !== 'string' || !name) return;
    routes.set(name, { name, onEnter: opts.onEnter, onLeave: opts.onLeave, panelId: opts.panelId });
  }

  Object.defineProperty(api, 'current', { get: () => current, enumerable: true });
  return api;
}
