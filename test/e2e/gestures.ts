// Casting on the real ritual stage by gesture under Playwright's clock: a tap to gather, then an
// upward swipe (touch) or drag (mouse) to split, six times.
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Moves the page's clock on in short jumps until the condition holds. */
export async function runUntil(page: Page, cond: () => Promise<boolean>, maxMs: number, stepMs = 250): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (await cond()) return;
    await page.clock.fastForward(stepMs);
  }
  if (!(await cond())) throw new Error(`condition not reached within ${maxMs} ms of page time`);
}

/** The ink theme holds each new question on its focus card before the casting: pass it when it shows. */
export async function passFocusCard(page: Page): Promise<void> {
  await page.clock.runFor(100);
  if (await page.locator('#yjRitualIntro .yj-intro-next').count()) {
    await page.click('#yjRitualIntro .yj-intro-next');
    await page.clock.runFor(450);
  }
}

export const stagePhase = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { state: { phase: string; completedLines: number } }).state;
    return { phase: s.phase, completedLines: s.completedLines };
  });

export async function stageGeometry(page: Page) {
  return page.evaluate(() => {
    const r = document.getElementById('canvas')!.getBoundingClientRect();
    const a = (window as unknown as { app: { h: number } }).app;
    return { left: r.left, top: r.top, width: r.width, h: a.h };
  });
}

export async function touchSwipe(cdp: CDPSession, x: number, y0: number, y1: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let k = 1; k <= 6; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * k) / 6 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Six lines by touch; split points spread over the first piles. */
export async function castSixLines(page: Page, cdp: CDPSession, piles = [5, 12, 20, 28, 36, 42]): Promise<void> {
  for (const pile of piles) {
    const g = await stageGeometry(page);
    const x = g.left + g.width / 2;
    const before = (await stagePhase(page)).completedLines;
    await page.touchscreen.tap(x, g.top + g.h / 2);
    await runUntil(page, async () => (await stagePhase(page)).phase === 'gathered', 2000);
    const at = (pile / 49) * g.h;
    const d = Math.min(40, g.h - at - 3);
    expect(d).toBeGreaterThan(25);
    await touchSwipe(cdp, x, g.top + at + d, g.top + at - d);
    await runUntil(page, async () => (await stagePhase(page)).completedLines === before + 1, 9000);
    if (before + 1 < 6) await runUntil(page, async () => (await stagePhase(page)).phase === 'idle', 4000);
  }
}
