// Sign-in round trip in headless Chromium: from the click on the dialog's sign-in button to the
// moment the app learns of the new session ("auth:changed"; the login wall is lifted on that
// event). Runs against the local app and sign-in service in test mode; needs a built dist/.
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from '../test/e2e/harness.js';
import { percentile } from './bench-load.js';

export interface BenchAuthResult {
  name: string;
  unit: 'ms';
  runs: number;
  samples: number[];
  median: number;
  p95: number;
  min: number;
  max: number;
}

const PASSWORD = 'bench-secret-1';

// Added to the app's script-free privacy page in the page's own order. (A page made up by the
// bench would not do: Chromium refuses its requests to the loopback sign-in service.)
const MODULES = `
  const { bus } = await import('/src/core/eventBus.js');
  window.__signedIn = null;
  bus.on('auth:changed', (s) => { if (s && window.__clickAt && window.__signedIn === null) window.__signedIn = performance.now() - window.__clickAt; });
  window.__auth = await import('/src/core/auth.js');
  window.__modal = await import('/src/features/auth/authModal.js');
  window.__ready = true;
`;

type BenchWindow = Window & {
  __ready?: boolean;
  __signedIn: number | null;
  __clickAt?: number;
  __auth: {
    sendEmailCode(e: string, p: string): Promise<{ ok: boolean }>;
    verifySignup(e: string, c: string, p: string): Promise<{ ok: boolean }>;
    signOut(): Promise<void>;
  };
  __modal: { openLoginWall(): unknown };
};

async function openBare(app: AppHandle, page: Page): Promise<void> {
  await page.goto(app.url + '/privacy');
  await page.addScriptTag({ url: '/assets/vendor/supabase.js' });
  await page.addScriptTag({ url: '/env.js' });
  await page.addScriptTag({ type: 'module', content: MODULES });
  await page.waitForFunction(() => (window as unknown as BenchWindow).__ready === true);
}

export async function benchAuth(opts: { runs?: number } = {}): Promise<BenchAuthResult> {
  const runs = Math.max(1, opts.runs ?? 10);
  const app = await startApp();
  try {
    const { page } = await app.newPage();
    await openBare(app, page);
    const email = `bench-${Date.now().toString(36)}@example.com`;
    const sent = await page.evaluate((e) => (window as unknown as BenchWindow).__auth.sendEmailCode(e, 'signup'), email);
    if (!sent.ok) throw new Error('bench: code request failed');
    const code = await app.outbox(email);
    if (!code) throw new Error('bench: no code in the outbox');
    const made = await page.evaluate(
      ([e, c, p]) => (window as unknown as BenchWindow).__auth.verifySignup(e, c, p),
      [email, code, PASSWORD] as const,
    );
    if (!made.ok) throw new Error('bench: sign-up failed');

    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      await openBare(app, page);
      await page.evaluate(() => (window as unknown as BenchWindow).__modal.openLoginWall());
      await page.fill('[data-f="email"]', email);
      await page.fill('[data-f="password"]', PASSWORD);
      await page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        const btn = document.querySelector<HTMLButtonElement>('.sl-primary')!;
        w.__signedIn = null;
        w.__clickAt = performance.now();
        btn.click();
      });
      const ms = await page.waitForFunction(() => (window as unknown as BenchWindow).__signedIn, undefined, {
        timeout: 15000,
        polling: 20,
      });
      samples.push(Number(await ms.jsonValue()));
      await page.evaluate(() => (window as unknown as BenchWindow).__auth.signOut().catch(() => undefined));
    }
    const sorted = [...samples].sort((a, b) => a - b);
    return {
      name: 'auth sign-in round trip (click → auth:changed)',
      unit: 'ms',
      runs,
      samples: samples.map((s) => Math.round(s * 10) / 10),
      median: Math.round(percentile(sorted, 50) * 10) / 10,
      p95: Math.round(percentile(sorted, 95) * 10) / 10,
      min: Math.round(sorted[0] * 10) / 10,
      max: Math.round(sorted[sorted.length - 1] * 10) / 10,
    };
  } finally {
    await app.close();
  }
}
