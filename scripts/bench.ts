// `npm run bench`: performance figures (not a test). Starts the app in test mode on free ports,
// measures in headless Chromium on a phone viewport with a 4x CPU slowdown, prints the figures.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from './build.js';
import { startApp, type AppHandle } from '../test/e2e/harness.js';

type Bench = (app: AppHandle) => Promise<void>;

/** Bytes transferred before the consent gate is painted, by kind, and the time to that paint. */
async function benchFirstPaint(app: AppHandle): Promise<void> {
  const { page, context } = await app.newPage({ consent: false });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const kinds = new Map<string, string>();
  const bytes: Record<string, number> = {};
  let painted = false;
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => kinds.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (painted) return;
    const kind = (kinds.get(e.requestId) || 'other').toLowerCase();
    bytes[kind] = (bytes[kind] || 0) + e.encodedDataLength;
  });
  // Each document notes when the gate first shows in it (after the frame that paints it), measured
  // from that document's own start: the first visit's first document reloads once (the version
  // probe), so the figure that matters is the one of the document that stays.
  // (Plain text: the page must not see helpers that the TypeScript runner adds to functions.)
  // Looked for each frame (bounded): the gate can be in the markup before its style shows it.
  await page.addInitScript(`(() => {
    let frames = 0;
    const look = () => {
      const el = document.querySelector('.sl-consent');
      if (el && el.getClientRects().length > 0) return void setTimeout(() => (window.__gatePaint = performance.now()));
      if (++frames < 3000) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  let navigations = 0;
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) navigations++;
  });
  const t0 = Date.now();
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForSelector('.sl-consent', { state: 'visible', timeout: 30000 });
  painted = true;
  const ms = Date.now() - t0;
  // Give a pending reload its chance, then read the staying document's own figure.
  await page.waitForTimeout(1500);
  await page.waitForSelector('.sl-consent', { state: 'visible', timeout: 30000 });
  await page.waitForFunction(() => !!(window as unknown as { __gatePaint?: number }).__gatePaint, null, { timeout: 30000 });
  const stay = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { paint: Math.round((window as unknown as { __gatePaint: number }).__gatePaint), type: nav?.type || '?', origin: performance.timeOrigin };
  });
  const kib = (n = 0) => (n / 1024).toFixed(1) + ' KiB';
  const scriptStyle = (bytes.script || 0) + (bytes.stylesheet || 0);
  console.log(`first paint of the consent gate: ${ms} ms from the first request (4x CPU slowdown, ${navigations} document(s))`);
  console.log(`  on the document that stays (${stay.type}): ${stay.paint} ms from its own start; it started ${Math.max(0, Math.round(stay.origin - t0))} ms after the first request`);
  console.log(`  before it: script ${kib(bytes.script)}, style ${kib(bytes.stylesheet)}, font ${kib(bytes.font)}, image ${kib(bytes.image)}, document ${kib(bytes.document)}`);
  console.log(`  script+style ${kib(scriptStyle)} (budget 100 KiB) ${scriptStyle <= 100 * 1024 ? 'ok' : 'OVER BUDGET'}`);
  await context.close();
}

type BenchFn = (...args: unknown[]) => Promise<unknown>;

/** A bench of its own file; most take the shared app's address and handle, `call` says otherwise. */
async function optional(
  file: string,
  name: string,
  call: (fn: BenchFn, app: AppHandle) => Promise<unknown> = (fn, app) => fn(app.url, app),
): Promise<Bench | null> {
  const p = path.join(path.dirname(new URL(import.meta.url).pathname), file);
  if (!fs.existsSync(p)) return null;
  const mod = await import(pathToFileURL(p).href);
  const fn = mod[name];
  return typeof fn === 'function' ? async (app: AppHandle) => void (await call(fn as BenchFn, app)) : null;
}

async function main(): Promise<void> {
  await build();
  process.env.SHUNLAN_E2E_SKIP_BUILD = '1';
  const app = await startApp({ env: { SHUNLAN_SCRYPT_N: String(2 ** 17), SHUNLAN_RATE_AI_PER_IP: '100000' } });
  const benches: [string, Bench | null][] = [
    ['first paint', benchFirstPaint],
    ['first visit', await optional('bench-first-visit.ts', 'benchFirstVisit')],
    ['ritual core', await optional('bench-ritual.ts', 'benchRitual')],
    ['server', await optional('bench-server.ts', 'benchServer')],
    ['server under abuse', await optional('bench-abuse.ts', 'benchAbuse', (fn) => fn())],
    [
      'sign-in',
      await optional('bench-auth.ts', 'benchAuth', async (fn) => {
        const r = (await fn({})) as { name: string; runs: number; median: number; p95: number; min: number; max: number };
        console.log(`${r.name}: median ${r.median} ms, p95 ${r.p95} ms, min ${r.min} ms, max ${r.max} ms (${r.runs} runs)`);
      }),
    ],
    ['ink theme', await optional('bench-theme.ts', 'benchTheme')],
    ['stage', await optional('bench-stage.ts', 'benchStage')],
    ['casting', await optional('bench-casting.ts', 'benchCasting')],
    ['deep chat', await optional('bench-deepchat.ts', 'benchDeepChat')],
    ['functions', await optional('bench-llm.ts', 'benchLlm')],
    ['companion functions', await optional('bench-companion.ts', 'benchCompanion', (fn) => fn())],
    ['offline start', await optional('bench-offline.ts', 'benchOffline')],
    ['first-run guidance', await optional('bench-engagement.ts', 'benchEngagement')],
    ['chat home', await optional('bench-chat.ts', 'benchChat')],
    ['exchange', await optional('bench-exchange.ts', 'benchExchange')],
    ['memory evaluation', await optional('bench-memory.ts', 'benchMemory', (fn) => fn())],
    ['learning hall', await optional('bench-xuetang.ts', 'benchXuetang')],
    [
      'static files and /version.json',
      await optional('bench-static.ts', 'benchStatic', async (fn, app) => {
        const { printStatic } = await import('./bench-static.js');
        printStatic((await fn(app.url)) as Parameters<typeof printStatic>[0]);
      }),
    ],
    ['ritual link', await optional('bench-ritual-link.ts', 'benchRitualLink')],
    ['lighthouse', await optional('bench-lighthouse.ts', 'benchLighthouse')],
  ];
  // `npm run bench -- stage lighthouse` runs only the sections whose label holds one of the words.
  const only = process.argv.slice(2).map((w) => w.toLowerCase());
  try {
    for (const [label, fn] of benches) {
      if (!fn) continue;
      if (only.length && !only.some((w) => label.includes(w))) continue;
      console.log(`\n## ${label}`);
      try {
        await fn(app);
      } catch (e) {
        console.log(`  failed: ${(e as Error).message}`);
      }
    }
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
