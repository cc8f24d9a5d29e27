// Lighthouse mobile figures (not a test) for `/`: a first visit (empty profile: the consent gate and
// the version probe's one reload) and a return visit (consent stored, offline worker installed),
// beside the budgets. Lighthouse drives the system Chromium with its default mobile settings
// (simulated slow 4G and a 4x CPU slowdown). Also the consent gate's paint timed on the document
// that stays after the first-visit reload. Called by scripts/bench.ts with a running app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findChromium } from '../test/e2e/chromium.js';
import type { AppHandle } from '../test/e2e/harness.js';

const KIB = 1024;
const kib = (n = 0) => (n / KIB).toFixed(1) + ' KiB';
const ms = (n = 0) => Math.round(n) + ' ms';
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: Record<string, number>;
  ritualEval: number;
  /** Bytes of web fonts fetched over the network (the worker's answers are not counted). */
  fontBytes: number;
  /** Where the main thread's time went: the costliest scripts, and the work by kind. */
  topScripts: string;
  work: string;
}

type Lhr = {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: Array<Record<string, unknown>> } }>;
  runtimeError?: { message: string };
};

function figures(lhr: Lhr): Figures {
  const a = lhr.audits;
  const bytes: Record<string, number> = {};
  for (const it of a['resource-summary']?.details?.items || []) bytes[String(it.resourceType)] = Number(it.transferSize) || 0;
  let ritualEval = 0;
  for (const it of a['bootup-time']?.details?.items || []) {
    if (String(it.url).includes('/src/legacy/ritual-app.js')) ritualEval += Number(it.scripting) || 0;
  }
  let fontBytes = 0;
  for (const it of a['network-requests']?.details?.items || []) {
    if (it.resourceType === 'Font' && !it.fromServiceWorker) fontBytes += Number(it.transferSize) || 0;
  }
  const short = (u: unknown) => String(u).replace(/^https?:\/\/[^/]+/, '') || String(u);
  const topScripts = (a['bootup-time']?.details?.items || [])
    .slice(0, 4)
    .map((it) => `${short(it.url)} ${Math.round(Number(it.scripting) || 0)}+${Math.round(Number(it.scriptParseCompile) || 0)} ms`)
    .join(', ');
  const work = (a['mainthread-work-breakdown']?.details?.items || [])
    .slice(0, 5)
    .map((it) => `${it.groupLabel || it.group} ${Math.round(Number(it.duration) || 0)} ms`)
    .join(', ');
  return {
    topScripts,
    work,
    score: Math.round((lhr.categories.performance.score || 0) * 100),
    fcp: a['first-contentful-paint']?.numericValue || 0,
    lcp: a['largest-contentful-paint']?.numericValue || 0,
    tbt: a['total-blocking-time']?.numericValue || 0,
    cls: a['cumulative-layout-shift']?.numericValue || 0,
    bytes,
    ritualEval,
    fontBytes,
  };
}

function print(label: string, f: Figures, budgetScore: number, strict: boolean): void {
  console.log(`${label}: performance ${f.score} (budget ≥ ${budgetScore}) ${mark(f.score >= budgetScore)}`);
  const lcpNote = strict ? ` (budget ≤ 2500 ms) ${mark(f.lcp <= 2500)}` : '';
  const tbtNote = strict ? ` (budget ≤ 200 ms) ${mark(f.tbt <= 200)}` : '';
  const lcpText = f.lcp > 0 ? ms(f.lcp) : 'none found (OVER BUDGET)';
  console.log(`  FCP ${ms(f.fcp)}, LCP ${lcpText}${lcpNote}, TBT ${ms(f.tbt)}${tbtNote}, CLS ${f.cls.toFixed(3)} (budget ≤ 0.05) ${mark(f.cls <= 0.05)}`);
  const b = f.bytes;
  console.log(
    `  bytes: total ${kib(b.total)}, document ${kib(b.document)}, script ${kib(b.script)}, style ${kib(b.stylesheet)}, font ${kib(b.font)}, image ${kib(b.image)}, media ${kib(b.media)}, other ${kib(b.other)}`,
  );
  console.log(`  main thread (4x): ${f.work}`);
  console.log(`  scripts (evaluation+compile, 4x): ${f.topScripts}`);
  console.log(`  ritual page script evaluation at start: ${ms(f.ritualEval)} (4x, budget ≤ 100 ms) ${mark(f.ritualEval <= 100)}`);
}

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> };
}

/** Main-thread figures of one traced reload: blocking time after the first paint, and compiles. */
function blockingFromTrace(events: TraceEvent[]): { tbt: number; fcp: number; compile: Record<string, { ms: number; cached: boolean }> } {
  const navs = events.filter((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL || '').startsWith('http'));
  const nav = navs[navs.length - 1];
  if (!nav) throw new Error('no navigation in the trace');
  const onMain = (e: TraceEvent) => e.pid === nav.pid && e.tid === nav.tid && e.ts >= nav.ts;
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.ts >= nav.ts);
  const from = fcp ? fcp.ts : nav.ts;
  let tbt = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || !onMain(e) || (e.dur || 0) <= 50_000) continue;
    // As Lighthouse counts it: only the part after the first paint, past 50 ms.
    const start = Math.max(e.ts, from);
    const dur = (e.ts + (e.dur || 0) - start) / 1000;
    if (dur > 50) tbt += dur - 50;
  }
  const compile: Record<string, { ms: number; cached: boolean }> = {};
  for (const e of events) {
    if (e.name !== 'v8.compile' || !onMain(e)) continue;
    const url = String(e.args?.data?.url || '');
    const key = WATCHED_SCRIPTS.find((s) => url.includes(s));
    if (!key) continue;
    const row = (compile[key] ||= { ms: 0, cached: false });
    row.ms += (e.dur || 0) / 1000;
    if (Number(e.args?.data?.consumedCacheSize) > 0) row.cached = true;
  }
  return { tbt, fcp: fcp ? (fcp.ts - nav.ts) / 1000 : 0, compile };
}

const WATCHED_SCRIPTS = ['/assets/vendor/supabase.js', '/src/legacy/ritual-app.js'];

/**
 * The return visit as a person's phone runs it: no debugger attached (Lighthouse's own one keeps
 * the browser from using its compiled-code cache), 4x CPU slowdown, a trace of each reload.
 */
async function returnVisitWithoutDebugger(browser: Browser, url: string, runs: number): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await page.goto(url, { waitUntil: 'load' });
    const cdp = await page.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tbts: number[] = [];
    const compiles: string[] = [];
    for (let i = 0; i < runs; i++) {
      await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'loading', 'blink.user_timing', 'toplevel'] });
      await page.reload({ waitUntil: 'load' });
      // Long enough for the idle work after the load (the text faces' stylesheets) to run.
      await new Promise((r) => setTimeout(r, 6000));
      const events = (JSON.parse(Buffer.from((await page.tracing.stop()) ?? new Uint8Array()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
      const f = blockingFromTrace(events);
      tbts.push(f.tbt);
      compiles.push(WATCHED_SCRIPTS.map((s) => `${s} ${f.compile[s] ? `${ms(f.compile[s].ms)}${f.compile[s].cached ? ' (code cache)' : ''}` : '-'}`).join(', '));
    }
    const sorted = tbts.slice().sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`return visit without a debugger (4x): blocking time median ${ms(median)} of ${runs} (${tbts.map((t) => ms(t)).join(', ')}) (budget ≤ 200 ms) ${mark(median <= 200)}`);
    console.log(`  compile on the main thread: ${compiles[compiles.length - 1]}`);
  } finally {
    await page.close();
  }
}

const SETTINGS = { onlyCategories: ['performance'], output: 'json' as const, logLevel: 'error' as const, maxWaitForLoad: 45000 };

/** Lighthouse on `/` for both visits; returns the figures for callers that compare runs. */
export async function benchLighthouse(baseUrl: string, _app?: AppHandle): Promise<{ first: Figures; ret: Figures }> {
  const url = new URL('/', baseUrl).href;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    // (As root, as in a container, the browser starts only without its sandbox.)
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  try {
    const run = async (disableStorageReset: boolean): Promise<Figures> => {
      const res = await lighthouse(url, { ...SETTINGS, port: chrome.port, disableStorageReset });
      const lhr = res?.lhr as unknown as Lhr | undefined;
      if (!lhr) throw new Error('lighthouse returned no report');
      if (lhr.runtimeError) throw new Error('lighthouse: ' + lhr.runtimeError.message);
      return figures(lhr);
    };
    const first = await run(false);
    print('first visit', first, 90, false);
    const fontsOk = first.fontBytes <= 400 * KIB;
    console.log(`  web fonts fetched on the first visit: ${kib(first.fontBytes)} (budget ≤ 400 KiB) ${mark(fontsOk)}`);

    // The return visit: the same profile after one ordinary visit with the consent stored and the
    // offline worker installed and in control; Lighthouse then keeps storage and caches.
    const version = ((await (await fetch(new URL('/version.json', baseUrl))).json()) as { version: string }).version;
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      const page = await browser.newPage();
      await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
      await page.goto(url, { waitUntil: 'load' });
      await page.evaluate((v: string) => {
        localStorage.setItem('shunlan_data_reset_v', '2026-05-29-r1');
        localStorage.setItem('shunlan_app_version', v);
        localStorage.setItem('shunlan_v1_privacy_consent', JSON.stringify({ agreed: true, version: '2026-06', ts: Date.now() }));
      }, version);
      await page.reload({ waitUntil: 'load' });
      // (Plain text: the page must not see helpers that the TypeScript runner adds to functions,
      // and its policy forbids the string functions that waitForFunction builds.)
      await page.evaluate(`navigator.serviceWorker.ready.then(() => new Promise((resolve) => {
        let tries = 0;
        const look = () => (navigator.serviceWorker.controller || ++tries > 300 ? resolve() : setTimeout(look, 100));
        look();
      }))`);
      // Let the idle work (late stylesheets, the worker's precache) settle before the page goes.
      await new Promise((r) => setTimeout(r, 3000));
      await page.close();
    } finally {
      await browser.disconnect();
    }
    const ret = await run(true);
    print('return visit', ret, 95, true);
    const traced = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      await returnVisitWithoutDebugger(traced, url, 3);
    } finally {
      await traced.disconnect();
    }
    return { first, ret };
  } finally {
    await chrome.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
