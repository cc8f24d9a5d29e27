// One running app (app server + sign-in service in test mode, temp data folder) and a browser
// for a test file. Pages are phone-sized; a fake native-shell bridge can be injected before
// any script runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServers } from '../../server/start.js';
import { TEST_HOOK_HEADERS } from '../../server/http/test-hooks.js';
import { endsWithin, launchChromium } from './chromium.js';

export const CONSENT_VERSION = '2026-06';

export interface LogEntry {
  method: string;
  path: string;
  status: number;
  hasBearer?: boolean;
  hasUserId?: boolean;
  bodyKeys?: string[];
  origin?: 'app' | 'auth';
  time?: number;
}

export interface ForceRule {
  path: string;
  method?: string;
  status?: number;
  latencyMs?: number;
  body?: unknown;
  headers?: Record<string, string>;
  times?: number;
  drop?: boolean;
  target?: 'app' | 'auth';
}

// The person of most tests: joined long ago under a name of their own.
const JOINED_PROFILE = JSON.stringify({ version: 1, daoHao: '听松', faXiang: '🌙', joinedAt: 1_700_000_000_000, onboarded: true });

export interface PageOptions {
  /** Pre-store a valid privacy consent (default true). */
  consent?: boolean;
  /** Inject the recording fake of the native shell's bridge. */
  native?: boolean;
  viewport?: { width: number; height: number };
  /** Extra local-storage entries set before any script runs (values are raw strings). */
  storage?: Record<string, string>;
  /** Let the feature tour run for a new user (default false: other tests would find it over the page). */
  tour?: boolean;
  /**
   * Start as a person who has not joined yet (default false: the joining modal that follows a
   * first sign-in would stand over the page of tests that look at something else).
   */
  newcomer?: boolean;
}

export interface AppHandle {
  url: string;
  authUrl: string;
  browser: Browser;
  dataDir: string;
  newPage(opts?: PageOptions): Promise<{ page: Page; context: BrowserContext }>;
  log(target?: 'app' | 'auth'): Promise<LogEntry[]>;
  clearLog(): Promise<void>;
  force(rule: ForceRule): Promise<void>;
  clearForce(): Promise<void>;
  setVersion(version: string): Promise<void>;
  outbox(email: string): Promise<string | null>;
  close(): Promise<void>;
}

/** The fake bridge: records every call in window.__nativeCalls; tests fire events with window.__nativeFire(event, payload). */
export const FAKE_BRIDGE_SCRIPT = `(() => {
  const calls = []; const listeners = {};
  window.__nativeCalls = calls;
  window.__nativeFire = (event, payload) => (listeners[event] || []).slice().forEach((h) => h(payload || {}));
  window.__shunlanNativeBridge = {
    isNativePlatform: () => true,
    platform: () => 'android',
    App: {
      addListener: (event, handler) => { (listeners[event] = listeners[event] || []).push(handler); calls.push(['App.addListener', event]); return { remove: () => { listeners[event] = (listeners[event] || []).filter((h) => h !== handler); } }; },
      exitApp: () => { calls.push(['App.exitApp']); },
    },
    Browser: { open: (o) => { calls.push(['Browser.open', o && o.url]); return Promise.resolve(); } },
    ShunlanSettings: { openAppDetails: () => { calls.push(['ShunlanSettings.openAppDetails']); return Promise.resolve(); } },
  };
})();`;

export async function startApp(opts: { env?: Record<string, string> } = {}): Promise<AppHandle> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-e2e-'));
  const servers = await startServers({
    PORT: '0',
    SHUNLAN_AUTH_PORT: '0',
    SHUNLAN_HOST: '127.0.0.1',
    SHUNLAN_TEST_MODE: '1',
    SHUNLAN_DATA_DIR: dataDir,
    SHUNLAN_SCRYPT_N: '1024',
    ...opts.env,
  });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const api = async (target: 'app' | 'auth', p: string, init?: RequestInit) => {
    const base = target === 'app' ? servers.appUrl : servers.authUrl;
    const res = await fetch(base + p, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), ...TEST_HOOK_HEADERS } });
    if (!res.ok) throw new Error(`${p} → ${res.status}`);
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };
  const json = (body: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    url: servers.appUrl,
    authUrl: servers.authUrl,
    browser,
    dataDir,
    async newPage(po: PageOptions = {}) {
      const context = await browser.newContext({
        viewport: po.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: servers.appUrl,
      });
      contexts.push(context);
      // A test's own close of its context is bounded as the harness's is: Chromium now and then
      // never answers it while an offline worker is busy; the browser's end takes what is left.
      const close = context.close.bind(context);
      context.close = async (options) => {
        await endsWithin(close(options), 10_000);
      };
      const storage: Record<string, string> = {
        // The reset wipe would clear everything on a first open; tests start past it.
        shunlan_data_reset_v: '2026-05-29-r1',
        ...(po.consent === false
          ? {}
          : { shunlan_v1_privacy_consent: JSON.stringify({ agreed: true, version: CONSENT_VERSION, ts: Date.now() }) }),
        ...(po.tour ? {} : { shunlan_v1_tour_done_v1: '1' }),
        ...(po.newcomer ? {} : { shunlan_v1_profile: JOINED_PROFILE }),
        ...po.storage,
      };
      // Seed local storage once for the origin (not on every navigation: the reset wipe and the
      // version probe reload the page and must see what the app itself left).
      const seedPage = await context.newPage();
      const seedUrl = servers.appUrl + '/__e2e_seed';
      await seedPage.route(seedUrl, (r) => r.fulfill({ body: '<!doctype html><title>seed</title>', contentType: 'text/html' }));
      await seedPage.goto(seedUrl);
      await seedPage.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      await seedPage.close();
      if (po.native) await context.addInitScript(FAKE_BRIDGE_SCRIPT);
      const page = await context.newPage();
      return { page, context };
    },
    async log(target) {
      const app = ((await api('app', '/__test/log')) as LogEntry[]).map((e) => ({ ...e, origin: 'app' as const }));
      if (target === 'app') return app;
      const auth = ((await api('auth', '/__test/log')) as LogEntry[]).map((e) => ({ ...e, origin: 'auth' as const }));
      return target === 'auth' ? auth : [...app, ...auth];
    },
    async clearLog() {
      await api('app', '/__test/log', { method: 'DELETE' });
      await api('auth', '/__test/log', { method: 'DELETE' });
    },
    async force(rule) {
      await api(rule.target ?? 'app', '/__test/force', json(rule));
    },
    async clearForce() {
      await api('app', '/__test/force', { method: 'DELETE' });
      await api('auth', '/__test/force', { method: 'DELETE' });
    },
    async setVersion(version) {
      await api('app', '/__test/version', json({ version }));
    },
    async outbox(email) {
      const r = (await api('app', '/__test/outbox?email=' + encodeURIComponent(email))) as { code?: string } | null;
      return r?.code ?? null;
    },
    async close() {
      await endsWithin(Promise.all(contexts.map((c) => c.close())), 10_000);
      await browser.close().catch(() => undefined);
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
