// Password sign-in throughput of the local sign-in service on loopback, at the default
// (production) scrypt cost. Bounded both by a request count and by a time budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServers } from '../server/start.js';
import { driveLoad, percentile } from './bench-load.js';
import { TEST_HOOK_HEADERS } from '../server/http/test-hooks.js';

export interface BenchServerOptions {
  /** Most sign-ins to send (default 40). */
  requests?: number;
  /** Time budget in seconds (default 20). */
  seconds?: number;
  /** Sign-ins in flight at once (default 2). */
  concurrency?: number;
}

export interface BenchServerResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p95Ms: number;
  /** The scrypt cost, when the bench started the servers itself. */
  scryptN: number | null;
}

/** A running app to measure instead of a fresh one (the bench's shared test-mode app). */
export interface RunningApp {
  authUrl: string;
}

interface Target {
  appUrl: string;
  authUrl: string;
  apikey: string;
  scryptN: number | null;
  close(): Promise<void>;
}

async function freshTarget(): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-bench-'));
  const servers = await startServers({
    PORT: '0',
    SHUNLAN_AUTH_PORT: '0',
    SHUNLAN_HOST: '127.0.0.1',
    // Test mode only for the outbox endpoint; the scrypt cost stays at its default.
    SHUNLAN_TEST_MODE: '1',
    SHUNLAN_SCRYPT_N: '',
    SHUNLAN_DATA_DIR: dataDir,
    // Only the sign-in service is measured; no site is needed.
    SHUNLAN_DIST_DIR: dataDir,
  });
  return {
    appUrl: servers.appUrl,
    authUrl: servers.authUrl,
    apikey: servers.settings.supabaseAnon,
    scryptN: servers.settings.scrypt.N,
    async close() {
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function runningTarget(appUrl: string, app: RunningApp): Promise<Target> {
  // The publishable key as the page gets it.
  const env = await (await fetch(appUrl + '/env.js')).text();
  const m = /__SHUNLAN_SUPABASE_ANON\s*=\s*("(?:[^"\\]|\\.)*")/.exec(env);
  if (!m) throw new Error('bench: no publishable key in /env.js');
  return { appUrl, authUrl: app.authUrl, apikey: JSON.parse(m[1]) as string, scryptN: null, close: async () => undefined };
}

/**
 * Measures password sign-ins. Called with nothing (or options) it starts its own servers at the
 * default scrypt cost; called with the address of a running test-mode app and that app's handle
 * (`authUrl`) it measures that app instead.
 */
export async function benchServer(
  appUrlOrOptions?: string | BenchServerOptions,
  app?: RunningApp,
  options: BenchServerOptions = {},
): Promise<BenchServerResult> {
  const opts = typeof appUrlOrOptions === 'object' ? appUrlOrOptions : options;
  const limit = opts.requests ?? 40;
  const budgetMs = (opts.seconds ?? 20) * 1000;
  const concurrency = Math.max(1, opts.concurrency ?? 2);
  const target =
    typeof appUrlOrOptions === 'string' && app?.authUrl ? await runningTarget(appUrlOrOptions, app) : await freshTarget();
  try {
    const email = `bench-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    const password = 'bench-password-1';
    const post = (body: unknown) =>
      fetch(target.appUrl + '/.netlify/functions/auth-email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    if (!(await post({ action: 'send_code', email, purpose: 'signup' })).ok) throw new Error('bench: send_code failed');
    const { code } = (await (await fetch(`${target.appUrl}/__test/outbox?email=${encodeURIComponent(email)}`, { headers: TEST_HOOK_HEADERS })).json()) as { code: string };
    if (!(await post({ action: 'verify_signup', email, code, password })).ok) throw new Error('bench: sign-up failed');

    let errors = 0;
    const { sorted, seconds } = await driveLoad(limit, budgetMs, concurrency, async () => {
      try {
        const res = await fetch(`${target.authUrl}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: target.apikey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        await res.arrayBuffer();
        if (res.status !== 200) errors += 1;
      } catch {
        errors += 1;
      }
    });
    const result: BenchServerResult = {
      requests: sorted.length,
      errors,
      seconds: Math.round(seconds * 100) / 100,
      rps: Math.round((sorted.length / seconds) * 100) / 100,
      p50Ms: Math.round(percentile(sorted, 50)),
      p95Ms: Math.round(percentile(sorted, 95)),
      scryptN: target.scryptN,
    };
    console.log(
      `password sign-in: ${result.rps} req/s, p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms ` +
        `(${result.requests} requests, ${concurrency} in flight, ${result.errors} errors` +
        `${result.scryptN ? `, scrypt N=${result.scryptN}` : ''})`,
    );
    return result;
  } finally {
    await target.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchServer().then(
    () => undefined,
    (e) => {
      console.error('[bench] failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
