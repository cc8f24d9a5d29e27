// What a reload does to a casting: mid-casting it starts again from the first line; after the end
// the finished lines are only shown.
import { describe, expect, it } from 'vitest';
import { QUESTION, PILES, advance, openPage, enterStage, askQuestion, pageState, castLines, storedReadings, useCastingApp } from './casting-stage.js';
import { stageGeometry } from './gestures.js';

useCastingApp();

describe('casting on the stage', () => {
  it('a reload mid-casting starts again from the first line; a reload after the end brings nothing back', async () => {
    const { page, cdp } = await openPage();
    await enterStage(page);
    await askQuestion(page, QUESTION);
    await castLines(page, cdp, PILES.slice(0, 3));
    expect((await pageState(page)).completedLines).toBe(3);

    await page.reload();
    await page.clock.runFor(1000);
    // The cover stays passed in this launch and the question is asked again.
    expect(await page.locator('#investorWelcome').getAttribute('class')).toContain('hidden');
    await expect.poll(() => page.locator('#questionOverlay').getAttribute('class')).toContain('visible');
    expect((await pageState(page)).completedLines).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tide_augur_v6'))).toBeNull();

    await askQuestion(page, QUESTION);
    await castLines(page, cdp, PILES);
    expect(await storedReadings(page)).toHaveLength(1);
    await advance(page, 5000);

    await page.reload();
    await page.clock.runFor(1000);
    const after = await pageState(page);
    expect(after.completedLines).toBe(6);
    expect(await page.locator('#interpPanel').getAttribute('class')).not.toContain('visible');
    // The finished lines are only shown: a tap on the stage casts nothing and saves nothing.
    await page.evaluate(() => (window as unknown as { UI: { hideQuestion: () => void } }).UI.hideQuestion());
    const g = await stageGeometry(page);
    await page.touchscreen.tap(g.left + g.width / 2, g.top + g.h / 2);
    await advance(page, 12000, 500);
    expect((await pageState(page)).completedLines).toBe(6);
    expect(await storedReadings(page)).toHaveLength(1);
  }, 150000);
});
