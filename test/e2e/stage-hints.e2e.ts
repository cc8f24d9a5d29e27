// What the stage asks of the user, as a person sees it at phone size: one instruction at a time
// through a line (the count's labels never under a swipe hint), every casting starting with its
// hint, the ink stage and the classic one, the question card's casting and the chat's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { askQuestion, castLines, enterStage, mouseDrag, openPage, pageState, runUntil, useCastingApp, QUESTION } from './casting-stage.js';
import { passFocusCard, stageGeometry } from './gestures.js';
import { shot } from './shots.js';

const app = useCastingApp();

/** Every text on the stage and the page's own status and progress lines that a person can see. */
const seen = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#stage *, #statusText, #divinationProgress')].flatMap((n) => {
      const own = [...n.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE).map((c) => c.textContent!.trim()).join('');
      const r = n.getBoundingClientRect();
      if (!own || r.width === 0 || r.height === 0) return [];
      let opacity = 1;
      for (let e: Element | null = n; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden') return [];
        opacity *= Number(cs.opacity);
      }
      return opacity < 0.05 ? [] : [own];
    }),
  );

async function tapStage(page: Page): Promise<void> {
  const g = await stageGeometry(page);
  await page.mouse.click(g.left + g.width / 2, g.top + g.h / 2);
}

async function swipeStage(page: Page): Promise<void> {
  const g = await stageGeometry(page);
  const mid = g.top + (20 / 49) * g.h;
  await mouseDrag(page, g.left + g.width / 2, mid + 40, mid - 40);
}

describe('the stage asks one thing at a time', () => {
  it('ink: gather, split and count each show their own text alone, and a second casting starts with its hint', async () => {
    const { page, cdp } = await openPage();
    await enterStage(page);
    await askQuestion(page, QUESTION);
    await page.clock.runFor(500);
    expect(await seen(page)).toEqual(['轻触此处 · 聚拢蓍草']);

    await tapStage(page);
    await page.clock.runFor(300);
    expect(await seen(page)).toEqual([]);
    await runUntil(page, async () => (await pageState(page)).phase === 'gathered', 2000);
    await page.clock.runFor(300);
    expect(await seen(page)).toEqual(['向上滑动 · 一分为二']);

    await swipeStage(page);
    expect((await pageState(page)).phase).toBe('splitting');
    await page.clock.runFor(300);
    expect(await seen(page)).toEqual([]);
    // Each label of the count stands alone on the stage.
    for (const label of ['第一变…', '第二变…', '第三变…', '归数得爻…']) {
      await runUntil(page, async () => (await seen(page)).includes(label), 3000, 100);
      expect(await seen(page)).toEqual([label]);
    }
    await runUntil(page, async () => (await pageState(page)).phase === 'idle', 6000);
    // The count display fades on the real clock.
    await expect.poll(() => seen(page), { timeout: 5000 }).toEqual(['轻触此处 · 聚拢蓍草']);

    await castLines(page, cdp, [5, 12, 20, 28, 36]);
    await runUntil(page, async () => ((await page.locator('#interpPanel').getAttribute('class')) ?? '').includes('visible'), 6000);
    await page.click('#closeInterp');
    await page.clock.runFor(1500);
    await page.click('#restartBtn');
    await page.clock.runFor(1000);
    await askQuestion(page, '换一个问题：这周适合出远门吗？');
    await page.clock.runFor(500);
    await expect.poll(() => seen(page), { timeout: 5000 }).toEqual(['轻触此处 · 聚拢蓍草']);
    await shot(page, 'ink-second-casting-stage');
  }, 180000);

  it('classic: a casting the chat hands over shows its tap hint before the first tap, and only while nothing is tapped', async () => {
    const email = await createAccount(app());
    const { page } = await openApp(app(), {
      path: '/?theme=classic',
      passedCover: true,
      storage: { shunlan_v1_profile: JSON.stringify({ version: 1, daoHao: '静水', faXiang: '🌿', joinedAt: 1, onboarded: true }) },
      beforeGoto: (p) => p.clock.install(),
    });
    await page.waitForSelector('.sl-loginwall', { timeout: 15000 });
    await signInThroughPage(page, email);
    const chatOpen = () => page.evaluate(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true);
    await runUntil(page, chatOpen, 15000);
    await page.fill('#v7ChatInput', '帮我起一卦，我该不该换工作');
    await page.press('#v7ChatInput', 'Enter');
    await runUntil(page, async () => (await page.locator('.v7-ritual-card').count()) === 1, 20000);
    await page.click('.v7-ritual-btn--primary');
    await runUntil(page, async () => !(await chatOpen()) && (await page.locator('#questionDisplayText').textContent()) === '我该不该换工作', 5000);
    await page.clock.runFor(1000);
    await passFocusCard(page);
    expect(await seen(page)).toContain('轻触 · 聚策凝神');

    await tapStage(page);
    await page.clock.runFor(300);
    expect(await seen(page)).not.toContain('轻触 · 聚策凝神');
  }, 180000);
});
