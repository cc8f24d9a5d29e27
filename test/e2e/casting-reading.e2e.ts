// Six lines drawn by hand on the stage: the interpretation and verdict for the drawn lines, exactly
// one saved reading, no seventh line, and one cloud copy when the app shell runs.
import { describe, expect, it } from 'vitest';
import { QUESTION, advance, openPage, enterStage, askQuestion, pageState, castToInterpretation, storedReadings, useCastingApp } from './casting-stage.js';
import { stageGeometry } from './gestures.js';

const castingApp = useCastingApp();

describe('casting on the stage', () => {
  it('six drawn lines give their interpretation, the verdict and exactly one saved reading', async () => {
    const app = castingApp();
    await app.clearLog();
    const { page, cdp } = await openPage();
    await enterStage(page);
    await askQuestion(page, QUESTION);
    await expect.poll(() => page.locator('#questionDisplayText').textContent()).toBe(QUESTION);

    const { drawn, expected } = await castToInterpretation(page, cdp);
    expect(await page.locator('#interpFull').textContent()).toBe(expected.full);
    expect(await page.locator('#answerSection').isVisible()).toBe(true);
    expect(await page.locator('#answerQuestion').textContent()).toBe(`「${QUESTION}」`);
    expect(await page.locator('#answerDirection').textContent()).toBe(expected.direction);

    const readings = await storedReadings(page);
    expect(readings).toHaveLength(1);
    expect(readings[0].question).toBe(QUESTION);
    expect(readings[0].hexagram.name).toBe(expected.name);
    expect(readings[0].lineResults.map((l) => l.value)).toEqual(drawn.map((d) => d.value));
    const code = drawn.reduce((c, d, i) => (d.value === 7 || d.value === 9 ? c | (1 << i) : c), 0);
    expect(readings[0].hexagram.code).toBe(code);

    // Taps on the finished stage add nothing: no seventh line, no second reading.
    await page.evaluate(() => (window as unknown as { UI: { hideInterp: () => void } }).UI.hideInterp());
    const g = await stageGeometry(page);
    await page.touchscreen.tap(g.left + g.width / 2, g.top + g.h / 2);
    await advance(page, 12000, 500);
    expect((await pageState(page)).completedLines).toBe(6);
    expect(await storedReadings(page)).toHaveLength(1);

    // With the app shell running, the saved reading also goes to the cloud, once.
    const shell = await page.evaluate(() => typeof (window as unknown as { __shunlanClearAllData?: unknown }).__shunlanClearAllData === 'function');
    const posts = async () => (await app.log('app')).filter((e) => e.method === 'POST' && e.path.includes('/user-history')).length;
    if (shell) await expect.poll(posts).toBe(1);
    await advance(page, 3000, 500);
    expect(await posts()).toBe(shell ? 1 : 0);
  }, 150000);
});
