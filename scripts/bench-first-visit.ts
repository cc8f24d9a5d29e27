// The first visit in real time (not a test): an empty profile at 4x CPU slowdown on the phone
// viewport, through the version probe's reload to the consent gate. Counts what crosses the
// network until it goes quiet, the web fonts among it, the layout shift of the document that
// stays, and when the gate's agree button can first be tapped. Several runs, medians.
import type { CDPSession } from 'playwright-core';
import type { AppHandle } from '../test/e2e/harness.js';
import { percentile } from './bench-load.js';

const RUNS = 3;
const KIB = 1024;
const BUDGET = { bytes: 700 * KIB, requests: 40, fontBytes: 400 * KIB, shift: 0.05, agree: 950 };
const QUIET_MS = 1500;

interface Visit {
  bytes: number;
  /** Requests that went to the host; `answered` counts the browser's own cache answers too. */
  requests: number;
  answered: number;
  /** When the document that stays (after the probe's reload) started, from the first request. */
  stay: number;
  fontBytes: number;
  fontFiles: number;
  shift: number;
  agree: number;
}

// Plain text: the page must not see helpers that the TypeScript runner adds to functions.
const WATCH = `(() => {
  window.__shift = 0;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__shift += e.value; })
      .observe({ type: 'layout-shift', buffered: true });
  } catch (e) {}
  const look = () => {
    const b = document.querySelector('.sl-consent-agree');
    if (b && b.getClientRects().length > 0 && !b.disabled) return void setTimeout(() => (window.__agreeAt = performance.timeOrigin + performance.now()));
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function quiet(cdp: CDPSession, open: () => number, last: () => number): Promise<void> {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    if (open() === 0 && Date.now() - last() >= QUIET_MS) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  void cdp;
}

async function oneVisit(app: AppHandle): Promise<Visit> {
  const { page, context } = await app.newPage({ consent: false });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(WATCH);
    const types = new Map<string, string>();
    const pending = new Set<string>();
    let lastEvent = Date.now();
    const v: Visit = { bytes: 0, requests: 0, answered: 0, stay: 0, fontBytes: 0, fontFiles: 0, shift: 0, agree: 0 };
    const cached = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      if (!e.request.url.startsWith('http')) return;
      pending.add(e.requestId);
      lastEvent = Date.now();
    });
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => cached.add(e.requestId));
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { fromDiskCache?: boolean; fromServiceWorker?: boolean } }) => {
      types.set(e.requestId, e.type);
      if (e.response.fromDiskCache || e.response.fromServiceWorker) cached.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (!pending.delete(e.requestId)) return;
      lastEvent = Date.now();
      v.answered++;
      if (!cached.has(e.requestId)) v.requests++;
      v.bytes += e.encodedDataLength;
      if (types.get(e.requestId) === 'Font') {
        v.fontFiles++;
        v.fontBytes += e.encodedDataLength;
      }
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
      if (pending.delete(e.requestId)) lastEvent = Date.now();
    });
    const t0 = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => !!(window as unknown as { __agreeAt?: number }).__agreeAt, null, { timeout: 30000, polling: 100 });
    await quiet(cdp, () => pending.size, () => lastEvent);
    const got = await page.evaluate(() => {
      const w = window as unknown as { __agreeAt: number; __shift: number };
      return { agreeAt: w.__agreeAt, shift: w.__shift, origin: performance.timeOrigin };
    });
    v.agree = Math.round(got.agreeAt - t0);
    v.stay = Math.max(0, Math.round(got.origin - t0));
    v.shift = got.shift;
    return v;
  } finally {
    await context.close();
  }
}

export async function benchFirstVisit(_url: string, app: AppHandle): Promise<Visit[]> {
  const runs: Visit[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneVisit(app));
  const med = (k: keyof Visit) => percentile(runs.map((r) => r[k]).sort((a, b) => a - b), 50);
  const mark = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
  const kib = (n: number) => (n / KIB).toFixed(1) + ' KiB';
  const worstShift = Math.max(...runs.map((r) => r.shift));
  console.log(`first visit, ${RUNS} runs (medians; 4x CPU slowdown, loopback, the probe's reload included):`);
  console.log(`  agree button usable: ${med('agree')} ms from the first request (budget ≤ ${BUDGET.agree} ms) ${mark(med('agree') <= BUDGET.agree)}`);
  console.log(`    the document that stays started at ${med('stay')} ms (the probe's reload)`);
  console.log(`  downloaded: ${kib(med('bytes'))} (budget ≤ ${kib(BUDGET.bytes)}) ${mark(med('bytes') <= BUDGET.bytes)}`);
  console.log(`  requests to the host: ${med('requests')} (budget ≤ ${BUDGET.requests}) ${mark(med('requests') <= BUDGET.requests)}; ${med('answered')} with the browser cache's answers`);
  console.log(`  web fonts: ${kib(med('fontBytes'))} in ${med('fontFiles')} files (budget ≤ ${kib(BUDGET.fontBytes)}) ${mark(med('fontBytes') <= BUDGET.fontBytes)}`);
  console.log(`  layout shift: worst run ${worstShift.toFixed(3)} (budget ≤ ${BUDGET.shift} in every run) ${mark(worstShift <= BUDGET.shift)}`);
  return runs;
}
