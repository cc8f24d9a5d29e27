// Stage frame cost: scripting time of each frame of the ritual stage while the sticks glide
// (the gather and split phases, when every stick moves and the ink trail is drawn), in headless
// Chromium on a 390x844 phone viewport with a 4x CPU slowdown. Prints and returns the median
// and the 95th percentile in milliseconds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/chromium.js';

export interface StageBenchResult {
  frames: number;
  medianMs: number;
  p95Ms: number;
  /** Median time between two gliding frames (the frame rate the stage reached). */
  intervalMs: number;
}

interface PageMaker {
  newPage(opts?: { viewport?: { width: number; height: number } }): Promise<{ page: Page; context: BrowserContext }>;
}

const LINES = 3;
const VIEWPORT = { width: 390, height: 844 };

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** A page of the app with the consent given and the cover passed, without a test harness. */
async function plainPage(baseUrl: string): Promise<{ page: Page; context: BrowserContext; browser: Browser }> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: baseUrl });
  await context.addInitScript(() => {
    try {
      if (!localStorage.getItem('shunlan_data_reset_v')) {
        localStorage.setItem('shunlan_data_reset_v', '2026-05-29-r1');
        localStorage.setItem('shunlan_v1_privacy_consent', JSON.stringify({ agreed: true, version: '2026-06', ts: Date.now() }));
      }
    } catch {
      /* storage unavailable */
    }
  });
  const page = await context.newPage();
  return { page, context, browser };
}

export async function benchStage(baseUrl: string, maker?: PageMaker): Promise<StageBenchResult> {
  let browser: Browser | null = null;
  let page: Page;
  let context: BrowserContext;
  if (maker && typeof maker.newPage === 'function') {
    ({ page, context } = await maker.newPage({ viewport: VIEWPORT }));
  } else {
    ({ page, context, browser } = await plainPage(baseUrl));
  }
  try {
    // Pass the cover for this launch and keep the classic ritual-first page: the stage is home.
    await context.addInitScript(() => {
      try {
        sessionStorage.setItem('tide_augur_welcomed', 'true');
        // The version probe would reload the page once on a first visit.
        sessionStorage.setItem('shunlan_version_reloaded_at', String(Date.now()));
      } catch {
        /* storage unavailable */
      }
    });
    const cdp = await context.newCDPSession(page);
    await page.goto(new URL('/?demo=1&legacy=1', baseUrl).href, { waitUntil: 'load' });
    await page.waitForFunction(() => !!(window as unknown as { app?: unknown; UI?: unknown }).app && !!(window as unknown as { UI?: unknown }).UI, null, { timeout: 30000 });

    // Start a casting without a question card in the way.
    await page.evaluate(() => {
      const skip = document.getElementById('questionSkip');
      if (skip) skip.click();
    });
    await page.waitForFunction(() => !document.getElementById('questionOverlay')?.classList.contains('visible'), null, { timeout: 10000 });
    await page.waitForTimeout(300);

    // Time every frame of the stage while its sticks glide. (Plain text: the page must not see
    // helpers that the TypeScript runner adds to compiled functions.)
    await page.evaluate(`(() => {
      window.__stageFrames = [];
      window.__stageStamps = [];
      const app = window.app;
      const frame = app.animate;
      app.animate = () => {
        const gliding = window.state.phase === 'gathering' || window.state.phase === 'splitting';
        const t0 = performance.now();
        frame.call(app);
        if (gliding) {
          window.__stageFrames.push(performance.now() - t0);
          window.__stageStamps.push(t0);
        }
      };
    })()`);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const box = await page.locator('#stage').boundingBox();
    if (!box) throw new Error('stage not on screen');
    const cx = box.x + box.width / 2;
    const phase = () => page.evaluate(() => (window as unknown as { state: { phase: string } }).state.phase);
    for (let line = 0; line < LINES; line++) {
      await page.waitForFunction(() => (window as unknown as { state: { phase: string } }).state.phase === 'idle', null, { timeout: 20000 });
      await page.mouse.click(cx, box.y + box.height / 2);
      await page.waitForFunction(() => (window as unknown as { state: { phase: string } }).state.phase === 'gathered', null, { timeout: 10000 });
      await page.mouse.move(cx, box.y + box.height * 0.75);
      await page.mouse.down();
      await page.mouse.move(cx, box.y + box.height * 0.3, { steps: 6 });
      await page.mouse.up();
      if ((await phase()) === 'gathered') throw new Error('the split gesture was not taken');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const raw = await page.evaluate(() => {
      const w = window as unknown as { __stageFrames: number[]; __stageStamps: number[] };
      return { frames: w.__stageFrames, stamps: w.__stageStamps };
    });
    const frames = raw.frames.slice().sort((a, b) => a - b);
    // Gaps between frames of one glide (a pause between gestures is not a frame interval).
    const gaps = raw.stamps
      .slice(1)
      .map((t, i) => t - raw.stamps[i])
      .filter((d) => d < 250)
      .sort((a, b) => a - b);
    const result: StageBenchResult = {
      frames: frames.length,
      medianMs: +percentile(frames, 50).toFixed(2),
      p95Ms: +percentile(frames, 95).toFixed(2),
      intervalMs: +percentile(gaps, 50).toFixed(1),
    };
    console.log(
      `stage frame while the sticks glide (4x CPU slowdown, ${VIEWPORT.width}x${VIEWPORT.height}): scripting median ${result.medianMs} ms, p95 ${result.p95Ms} ms over ${result.frames} frames; median frame interval ${result.intervalMs} ms`,
    );
    return result;
  } finally {
    await context.close().catch(() => undefined);
    if (browser) await browser.close().catch(() => undefined);
  }
}
