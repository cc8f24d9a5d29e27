// The ritual stage page that the stage and casting benches measure: classic mode (the stage is
// home), demonstration (no sign-in), consent given and the cover passed for this launch.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/chromium.js';
export { percentile } from './bench-load.js';

export interface PageMaker {
  newPage(opts?: { viewport?: { width: number; height: number } }): Promise<{ page: Page; context: BrowserContext }>;
}

export const VIEWPORT = { width: 390, height: 844 };

/** A page of the app with the consent given, without a test harness. */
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
  return { page: await context.newPage(), context, browser };
}

export interface StagePage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  /** Set when this call launched its own browser; the caller closes it. */
  browser: Browser | null;
}

/** Opens the stage page (`query` is added to the demonstration's) and waits for the ritual page's objects. */
export async function openStagePage(baseUrl: string, maker: PageMaker | undefined, query = ''): Promise<StagePage> {
  let browser: Browser | null = null;
  let page: Page;
  let context: BrowserContext;
  if (maker && typeof maker.newPage === 'function') ({ page, context } = await maker.newPage({ viewport: VIEWPORT }));
  else ({ page, context, browser } = await plainPage(baseUrl));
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
  await page.goto(new URL('/?demo=1&legacy=1' + query, baseUrl).href, { waitUntil: 'load' });
  await page.waitForFunction(() => !!(window as unknown as { app?: unknown; UI?: unknown }).app && !!(window as unknown as { UI?: unknown }).UI, null, { timeout: 30000 });
  return { page, context, cdp, browser };
}

/** The ink theme holds a new question on its focus card before the casting: pass it, as a person would. */
export async function passFocusCard(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await page.evaluate(() => (document.querySelector('#yjRitualIntro .yj-intro-next') as HTMLElement | null)?.click());
  await page.waitForTimeout(450);
}

const phaseIs = (page: Page, phase: string, timeout: number) =>
  page.waitForFunction((p) => (window as unknown as { state: { phase: string } }).state.phase === p, phase, { timeout });

/** One line's two gestures on the stage: a tap to gather, then an upward swipe to split. */
export async function gatherAndSplit(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const cx = box.x + box.width / 2;
  await page.mouse.click(cx, box.y + box.height / 2);
  await phaseIs(page, 'gathered', 10000);
  await page.mouse.move(cx, box.y + box.height * 0.75);
  await page.mouse.down();
  await page.mouse.move(cx, box.y + box.height * 0.3, { steps: 6 });
  await page.mouse.up();
  if ((await page.evaluate(() => (window as unknown as { state: { phase: string } }).state.phase)) === 'gathered') {
    throw new Error('the split gesture was not taken');
  }
}
