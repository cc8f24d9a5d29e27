// The app's one connection to the hosted sign-in service. It keeps the current sign-in in a cache
// that can be read synchronously, announces identity changes on the bus ("auth:changed"), gives
// the bearer header for the functions, and carries the e-mail code exchange with `auth-email`
// (accounts are created and passwords reset through it, not through the hosted service's mails).
import { apiUrl } from './api-config.js';
import { bus, EVT_AUTH_CHANGED } from './eventBus.js';
import type { PageWindow } from './page-globals.js';
import { KEYS, readText, remove, writeText } from './storage.js';

export { EVT_AUTH_CHANGED };

/** Where the library keeps the session across launches (inside the app's prefix, so clear-all takes it). */
export const AUTH_STORAGE_KEY = KEYS.AUTH_SESSION;

const NOT_CONFIGURED = '登录服务未配置';
const NETWORK_MESSAGE = '网络异常，请重试。';
/** How long the fallback copy of the library may take before the app goes on signed out. */
export const FALLBACK_TIMEOUT_MS = 4000;

// ---- The slice of the client library this module relies on ----

export interface AuthUser {
  id: string;
  email?: string | null;
  [key: string]: unknown;
}

export interface AuthSession {
  access_token: string;
  user?: AuthUser | null;
  [key: string]: unknown;
}

export interface AuthErrorLike {
  message?: string;
  [key: string]: unknown;
}

export interface SignInAnswer {
  data: unknown;
  error: AuthErrorLike | null;
}

interface LibAuth {
  getSession(): Promise<{ data: { session: AuthSession | null } | null; error: unknown }>;
  onAuthStateChange(cb: (event: string, session: AuthSession | null) => void): unknown;
  signInWithPassword(c: { email: string; password: string }): Promise<SignInAnswer>;
  signOut(): Promise<{ error: unknown } | undefined>;
}

export interface LibClient {
  auth: LibAuth;
}

export type CreateClient = (url: string, key: string, options: Record<string, unknown>) => LibClient;


export interface EmailCodeResult {
  status: number;
  ok: boolean;
  data: Record<string, unknown>;
}

// ---- Module state ----

/** The service client, or null (sign-in unavailable, everything answers as signed out). */
export let supa: LibClient | null = null;
let cached: AuthSession | null = null;
let remembered = false;
const callbacks: Array<(session: AuthSession | null) => unknown> = [];

function identity(s: AuthSession | null | undefined): string {
  const u = s && s.user;
  if (!u) return '';
  return `${u.id}|${u.email || ''}`;
}

/** Stores the session (a refresh replaces the token) and emits only when the identity changed. */
function remember(session: AuthSession | null | undefined): void {
  const next = session ?? null;
  const changed = identity(next) !== identity(cached);
  cached = next;
  remembered = true;
  if (changed) bus.emit(EVT_AUTH_CHANGED, next);
}

// ---- The fallback copy of the library ----

export interface FallbackConfig {
  authLibHost: string;
  authLibPath: string;
  authLibSri: string;
}

export interface FallbackDeps {
  fetch?: typeof fetch;
  /** Runs the verified text and gives the client constructor it publishes. */
  evaluate?: (text: string) => Promise<CreateClient | null>;
  timeoutMs?: number;
  subtle?: SubtleCrypto;
}

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

function globalCreateClient(): CreateClient | null {
  try {
    const lib = (window as PageWindow).supabase;
    return lib && typeof lib.createClient === 'function' ? (lib.createClient as CreateClient) : null;
  } catch {
    return null;
  }
}

/** Runs the verified bundle as a classic script from a Blob address: exactly the checked bytes. */
function evaluateAsScript(text: string): Promise<CreateClient | null> {
  return new Promise((resolve) => {
    let url = '';
    try {
      url = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
      const s = document.createElement('script');
      const done = () => {
        try {
          URL.revokeObjectURL(url);
          s.remove();
        } catch {
          /* cleanup only */
        }
        resolve(globalCreateClient());
      };
      s.onload = done;
      s.onerror = done;
      s.src = url;
      (document.head || document.documentElement).appendChild(s);
    } catch {
      if (url) URL.revokeObjectURL(url);
      resolve(null);
    }
  });
}

/**
 * Fetches the fallback copy of the library, checks its SHA-384 against the configured digest
 * before anything of it runs, and only then evaluates it. Fails closed: no digest configured, a
 * digest of another form, no crypto, a mismatch, a failed fetch or the timeout all give null.
 */
export async function loadFallbackLibrary(
  cfg: FallbackConfig = __SL_CONFIG__,
  deps: FallbackDeps = {},
): Promise<CreateClient | null> {
  const sri = String(cfg.authLibSri || '').trim();
  const m = /^sha384-([A-Za-z0-9+/]+={0,2})$/.exec(sri);
  if (!m || !cfg.authLibHost || !cfg.authLibPath) return null;
  const expected = m[1];
  const doFetch = deps.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
  const subtle = deps.subtle ?? globalThis.crypto?.subtle;
  if (!doFetch || !subtle) return null;
  const evaluate = deps.evaluate ?? evaluateAsScript;
  const timeoutMs = deps.timeoutMs ?? FALLBACK_TIMEOUT_MS;
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      ctrl?.abort();
      console.warn('[auth] fallback library timed out');
      resolve(null);
    }, timeoutMs);
  });
  const attempt = (async (): Promise<CreateClient | null> => {
    const url = cfg.authLibHost.replace(/\/+$/, '') + (cfg.authLibPath.startsWith('/') ? '' : '/') + cfg.authLibPath;
    const res = await doFetch(url, { credentials: 'omit', mode: 'cors', signal: ctrl?.signal });
    if (!res.ok) throw new Error('status ' + res.status);
    const buf = await res.arrayBuffer();
    const actual = toBase64(await subtle.digest('SHA-384', buf));
    if (actual !== expected) {
      console.warn('[auth] fallback library digest mismatch; not used');
      return null;
    }
    const text = new TextDecoder().decode(buf);
    return await evaluate(text);
  })().catch((err) => {
    console.warn('[auth] fallback library unavailable', err);
    return null;
  });
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- Creating the client ----

function envText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

// Session records the device refused to store (full), kept for this page only.
const heldInMemory = new Map<string, string>();

/**
 * The sign-in library's storage. Left to itself, the library tests local storage with a write and,
 * when a full device refuses it, keeps the session in memory only, so the next launch finds no
 * session and shows the login wall. Here the stored session always stays readable; only a write
 * that fails is held in memory instead (and read from there first, being newer).
 */
export const authStorage = Object.freeze({
  getItem(key: string): string | null {
    return heldInMemory.has(key) ? (heldInMemory.get(key) as string) : readText(key);
  },
  setItem(key: string, value: string): void {
    if (writeText(key, value)) heldInMemory.delete(key);
    else heldInMemory.set(key, value);
  },
  removeItem(key: string): void {
    forgetSessionRecord(key);
  },
});

function forgetSessionRecord(key: string): void {
  heldInMemory.delete(key);
  remove(key);
}

function createWith(ctor: CreateClient | null): void {
  if (!ctor) {
    console.warn('[auth] client library unavailable; sign-in disabled');
    return;
  }
  const w = window as PageWindow;
  const url = envText(w.__SHUNLAN_SUPABASE_URL);
  const key = envText(w.__SHUNLAN_SUPABASE_ANON);
  if (!url || !key) return;
  try {
    supa = ctor(url, key, {
      auth: { persistSession: true, autoRefreshToken: true, storageKey: AUTH_STORAGE_KEY, storage: authStorage },
    });
  } catch (err) {
    console.warn('[auth] client creation failed', err);
    supa = null;
    return;
  }
  const client = supa;
  // The library runs this callback inside its own lock: nothing here may wait for another library
  // call. Bus handlers and subscribers are called and left to run (their promises are not awaited).
  try {
    client.auth.onAuthStateChange((_event, session) => {
      remember(session);
      for (const cb of callbacks.slice()) {
        try {
          const r = cb(session ?? null) as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
          if (r && typeof r.catch === 'function') r.catch(() => undefined);
        } catch {
          /* a failing subscriber does not stop the others */
        }
      }
    });
  } catch (err) {
    console.warn('[auth] state subscription failed', err);
  }
  client.auth
    .getSession()
    .then((answer) => {
      if (!remembered) remember(answer?.data?.session ?? null);
    })
    .catch(() => undefined);
}

/** Settles once the client exists or is known to be unavailable. */
const ready: Promise<void> = (() => {
  const ctor = globalCreateClient();
  if (ctor) {
    createWith(ctor);
    return Promise.resolve();
  }
  return loadFallbackLibrary()
    .catch(() => null)
    .then((fallback) => createWith(fallback));
})();

// When the fallback copy has to be fetched, the evaluation of every importer (the module entry
// among them) waits for it, so boot starts with the sign-in client decided.
await ready;

/** Settles when the sign-in client has been created or refused (the fallback copy may take a while). */
export function whenAuthReady(): Promise<void> {
  return ready;
}

// ---- Operations ----

export function authReady(): boolean {
  return supa !== null;
}

export function getCachedSession(): AuthSession | null {
  return cached;
}

export function getCachedUser(): AuthUser | null {
  return (cached && cached.user) || null;
}

/** The library's current session; null without a client. A library failure is passed on. */
export async function getSession(): Promise<AuthSession | null> {
  await ready;
  if (!supa) return null;
  let answer = await supa.auth.getSession();
  // Two open tabs share the stored session: when both refresh at once, the library drops the
  // later result because the other tab already stored a newer one. The stored one is good, so
  // read it again instead of treating the user as signed out.
  for (let i = 0; i < 2 && answer && isRefreshDiscarded(answer.error); i++) {
    answer = await supa.auth.getSession();
  }
  if (answer && answer.error) throw answer.error;
  const session = answer?.data?.session ?? null;
  // Keep the cached token current (the unload flush reads it); an identity change is left to
  // the library's own events.
  if (session && cached && identity(session) === identity(cached)) cached = session;
  return session;
}

function isRefreshDiscarded(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AuthRefreshDiscardedError';
}

export async function getUser(): Promise<AuthUser | null> {
  const s = await getSession();
  return (s && s.user) || null;
}

/** The bearer header of the current sign-in, or no header. */
export async function authHeader(): Promise<Record<string, string>> {
  const s = await getSession();
  return s && s.access_token ? { Authorization: 'Bearer ' + s.access_token } : {};
}

/** Subscribes to every state event of the library (token refreshes included); no unsubscribe. */
export function onAuth(cb: (session: AuthSession | null) => unknown): void {
  if (typeof cb !== 'function') return;
  callbacks.push(cb);
}

// Set before the library is asked, so that the state change it announces during the call already
// reads as a sign-in made in this page, not one restored at launch.
let passwordSignInHere = false;

/** Whether this page asked for a sign-in with a password (the dialog, the wall, a sign-up's sign-in). */
export function signedInHere(): boolean {
  return passwordSignInHere;
}

export async function signIn(email: string, password: string): Promise<SignInAnswer> {
  passwordSignInHere = true;
  await ready;
  if (!supa) return { data: null, error: { message: NOT_CONFIGURED } };
  try {
    const answer = await supa.auth.signInWithPassword({ email, password });
    return { data: answer?.data ?? null, error: answer?.error ?? null };
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return { data: null, error: { message } };
  }
}

/**
 * Ends the sign-in on this device, also when the service cannot be told: the library keeps its
 * stored session when the revoke request fails, which would leave the user signed in after a
 * sign-out. The library's own failure is still passed on.
 */
function endLocally(): void {
  // With storage unavailable the cache below still ends the sign-in for this page.
  for (const key of [AUTH_STORAGE_KEY, AUTH_STORAGE_KEY + '-code-verifier', AUTH_STORAGE_KEY + '-user']) forgetSessionRecord(key);
  remember(null);
}

export async function signOut(): Promise<void> {
  await ready;
  if (!supa) return;
  let failure: unknown = null;
  try {
    const answer = await supa.auth.signOut();
    if (answer && answer.error) failure = answer.error;
  } catch (err) {
    failure = err ?? new Error('sign-out failed');
  }
  if (failure !== null) {
    endLocally();
    throw failure;
  }
  // The library's sign-out event normally did this already; make sure of it.
  if (cached) endLocally();
}

async function emailCall(body: Record<string, string>): Promise<EmailCodeResult> {
  let res: Response;
  try {
    res = await fetch(apiUrl('/.netlify/functions/auth-email'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return { status: 0, ok: false, data: { error: 'network', message: NETWORK_MESSAGE } };
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    /* not JSON: the caller shows its own default text */
  }
  const ok = res.status >= 200 && res.status < 300 && (data.error === undefined || data.error === null);
  return { status: res.status, ok, data };
}

export function sendEmailCode(email: string, purpose: 'signup' | 'reset'): Promise<EmailCodeResult> {
  return emailCall({ action: 'send_code', email, purpose });
}

export function verifySignup(email: string, code: string, password: string): Promise<EmailCodeResult> {
  return emailCall({ action: 'verify_signup', email, code, password });
}

export function verifyReset(email: string, code: string, password: string): Promise<EmailCodeResult> {
  return emailCall({ action: 'verify_reset', email, code, password });
}

const auth = {
  get supa() {
    return supa;
  },
  EVT_AUTH_CHANGED,
  AUTH_STORAGE_KEY,
  authReady,
  whenAuthReady,
  getCachedSession,
  getCachedUser,
  getSession,
  getUser,
  authHeader,
  onAuth,
  signIn,
  signOut,
  sendEmailCode,
  verifySignup,
  verifyReset,
};

export default auth;
