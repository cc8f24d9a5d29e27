// A fresh page for each test of the boot module: the page's elements, a sign-in client and login
// wall under the test's control, recorded requests, and feature modules stood in by fakes. The
// boot module starts itself when imported, so each test imports it anew after setting the scene.
import { afterEach, beforeEach, vi } from 'vitest';
import type { AuthSession } from '../../public/src/core/auth.js';

export const PAGE = `
  <div id="investorWelcome" class="hidden"><button id="investorEnterBtn"></button></div>
  <button id="infoBtn"></button><a id="privacyPolicyLink"></a>
  <div id="app"></div>
  <nav id="bottomNav">
    <div class="bottom-nav-item active" data-tab="home"></div>
    <div class="bottom-nav-item" data-tab="qigua"></div>
    <div class="bottom-nav-item" data-tab="xuetang"></div>
    <div class="bottom-nav-item" data-tab="wode"></div>
  </nav>
  <section id="xuetangPanel" class="app-page"><div id="xuetangRoot"></div></section>
  <section id="wodePanel" class="app-page"><div id="ziwoRoot"></div></section>`;

export const CONSENT = JSON.stringify({ agreed: true, version: '2026-06', ts: 1 });
export const UID_A = '11111111-1111-4111-8111-111111111111';

export function session(id: string, token = 'tok-' + id): AuthSession {
  return { access_token: token, user: { id, email: id + '@example.com' } };
}

/** The sign-in client's state as the test sets it. */
export const auth = {
  cached: null as AuthSession | null,
  /** What getSession answers: a value, or a promise the test settles. */
  answer: null as AuthSession | null | Promise<AuthSession | null>,
  onAuth: [] as Array<(s: AuthSession | null) => unknown>,
  /** The bearer lives in the stored sign-in (as the library's does): wiping storage ends it. */
  storageBacked: false,
  /** The page asked for a password sign-in (the dialog or the wall), as opposed to a restored one. */
  passwordSignIn: false,
};

/** The login wall and dialog as the test sees them. */
export const wall = {
  opened: 0,
  onDone: null as null | (() => unknown),
  resetViews: 0,
  dialogDone: null as null | (() => unknown),
};

export interface Sent {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  keepalive: boolean;
}

export const net = {
  sent: [] as Sent[],
  /** Answers by "METHOD path" (path without query); default 200 with {}. */
  answers: new Map<string, { status?: number; body?: unknown; hang?: boolean; wait?: Promise<unknown> }>(),
};

export const wallShown = () => !!document.querySelector('.sl-loginwall');
export const posts = (path: string) => net.sent.filter((s) => s.method === 'POST' && s.path.endsWith(path));

type W = Window & Record<string, unknown>;
export const page = window as unknown as W;

function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input), 'http://localhost:3000');
  const headers: Record<string, string> = {};
  new Headers(init.headers ?? {}).forEach((v, k) => (headers[k.toLowerCase()] = v));
  let body: unknown = init.body;
  try {
    body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
  } catch {
    /* as sent */
  }
  const method = (init.method || 'GET').toUpperCase();
  net.sent.push({ path: url.pathname, method, headers, body, keepalive: !!init.keepalive });
  const a = net.answers.get(`${method} ${url.pathname}`) ?? {};
  if (a.hang) return new Promise(() => undefined);
  const answer = () => new Response(JSON.stringify(a.body ?? {}), { status: a.status ?? 200 });
  return a.wait ? a.wait.then(answer) : Promise.resolve(answer());
}

const MOCKED: string[] = [];

/** Mocks a module at both the forms a missing and a present file resolve to, until the next reset. */
export function mockFeature(rel: string, factory: () => Record<string, unknown>): void {
  MOCKED.push(rel);
  vi.doMock('/public/src/' + rel, factory);
  vi.doMock('../../public/src/' + rel, factory);
}

export function feature<T extends Record<string, unknown>>(rel: string, mod: T): T {
  mockFeature(rel, () => mod);
  return mod;
}

const PAGE_GLOBALS = /^(__shunlan|TabNav$|UserStore$|__yjTheme$)/;

/** Resets the page, the fakes and the module registry; call before each test. */
export function resetScene(opts: { url?: string; storage?: Record<string, string>; consent?: boolean } = {}): void {
  vi.resetModules();
  for (const rel of MOCKED.splice(0)) {
    vi.doUnmock('/public/src/' + rel);
    vi.doUnmock('../../public/src/' + rel);
  }
  for (const k of Object.keys(page)) if (PAGE_GLOBALS.test(k)) delete page[k];
  localStorage.clear();
  sessionStorage.clear();
  if (opts.consent !== false) localStorage.setItem('shunlan_v1_privacy_consent', CONSENT);
  localStorage.setItem('shunlan_v1_uid', UID_A);
  for (const [k, v] of Object.entries(opts.storage ?? {})) localStorage.setItem(k, v);
  history.replaceState(null, '', opts.url ?? '/');
  document.body.innerHTML = PAGE;
  document.body.removeAttribute('data-shunlan-authed');
  document.body.className = '';
  auth.cached = null;
  auth.answer = null;
  auth.onAuth = [];
  auth.storageBacked = false;
  auth.passwordSignIn = false;
  wall.opened = 0;
  wall.onDone = null;
  wall.resetViews = 0;
  wall.dialogDone = null;
  net.sent = [];
  net.answers.clear();
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // The idle warm-up would fire after the test, with the page's own fetch: it is left out here.
  vi.stubGlobal('requestIdleCallback', () => 0);

  vi.doMock('../../public/src/core/auth.js', async () => {
    const { bus } = await import('../../public/src/core/eventBus.js');
    return {
      AUTH_STORAGE_KEY: 'shunlan_v1_supa_auth',
      getCachedUser: () => auth.cached?.user ?? null,
      getCachedSession: () => auth.cached,
      getSession: () => Promise.resolve(auth.answer),
      authHeader: async () => {
        if (auth.storageBacked && localStorage.getItem('shunlan_v1_supa_auth') === null) return {};
        return auth.cached ? { Authorization: 'Bearer ' + auth.cached.access_token } : {};
      },
      onAuth: (cb: (s: AuthSession | null) => unknown) => auth.onAuth.push(cb),
      authReady: () => true,
      signedInHere: () => auth.passwordSignIn,
      whenAuthReady: () => Promise.resolve(),
      // The client announces identity changes after updating its cache.
      __announce: (s: AuthSession | null) => {
        const before = auth.cached?.user?.id ?? null;
        auth.cached = s;
        for (const cb of auth.onAuth) cb(s);
        if ((s?.user?.id ?? null) !== before) bus.emit('auth:changed', s);
      },
    };
  });
  vi.doMock('../../public/src/features/auth/authModal.js', () => {
    const close = () => document.querySelectorAll('.sl-loginwall').forEach((n) => n.remove());
    return {
      openLoginWall: (onDone?: () => unknown) => {
        if (!document.querySelector('.sl-loginwall')) {
          wall.opened += 1;
          wall.onDone = onDone ?? null;
          const layer = document.createElement('div');
          layer.className = 'sl-auth sl-loginwall';
          document.body.appendChild(layer);
        }
        return { close };
      },
      closeLoginWall: close,
      isLoginWallShown: () => !!document.querySelector('.sl-loginwall'),
      openAuthModal: async (onDone?: () => unknown) => {
        wall.dialogDone = onDone ?? null;
        return { close: () => undefined };
      },
      openSetNewPassword: () => {
        wall.resetViews += 1;
        return null;
      },
    };
  });
  // Installers whose own behaviour is tested elsewhere stay inert here. The focus keeper above
  // all: each test's copy would stay on the shared document, and the copies of earlier tests
  // would pull the focus against each other into layers of their own.
  feature('core/back-button.js', { installAndroidBackHandler: vi.fn() });
  feature('core/external-link.js', { installExternalLinkHandler: vi.fn() });
  feature('core/layer-focus.js', { installLayerFocus: vi.fn(), syncLayers: vi.fn() });
}

/** The sign-in client's announcement of a sign-in state (cache first, then the bus). */
export async function announce(s: AuthSession | null): Promise<void> {
  const mod = (await import('../../public/src/core/auth.js')) as unknown as { __announce: (s: AuthSession | null) => void };
  mod.__announce(s);
}

export type MainModule = typeof import('../../public/src/main.js');

export async function loadMain(): Promise<MainModule> {
  const main = await import('../../public/src/main.js');
  // Every module load settles within the test that started it: one still running when the next
  // test resets the registry could leave its outcome there.
  await Promise.all((Object.keys(main.FEATURES) as Array<keyof typeof main.FEATURES>).map((n) => main.feature(n)));
  await settle();
  return main;
}

/** For the end of a test: lets loads started late (a tap's mount) finish on the real clock. */
export async function drain(): Promise<void> {
  await new Promise((r) => setTimeout(r, 25));
}

/** Lets pending promise work (module loads included) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}

export function chatFake() {
  const root = document.createElement('div');
  return {
    isV7Enabled: vi.fn(() => true),
    mountChatHome: vi.fn(() => {
      root.id = 'v7ChatHomeRoot';
      if (!root.isConnected) document.body.appendChild(root);
      return root;
    }),
    showChatHome: vi.fn(),
    hideChatHome: vi.fn(),
    openConversation: vi.fn(),
    startDemoMode: vi.fn(async () => undefined),
    clearV7ChatHistory: vi.fn(),
  };
}

/** The hooks every boot test file shares: a quiet console, real timers and a drained page after each test. */
export function useBootHooks(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await drain();
    vi.restoreAllMocks();
  });
}
