// Two open copies of the stage: progress follows between them, never mixed, and only the caster
// saves its reading.
import { describe, expect, it } from 'vitest';
import { QUESTION, PILES, runUntil, advance, openPage, enterStage, askQuestion, pageState, castLine, castLines, storedReadings, useCastingApp } from './casting-stage.js';

useCastingApp();

describe('casting on the stage', () => {
  it('two open copies: progress follows between them, never mixed, and only the caster saves its reading', async () => {
    const { page: a, context, cdp: cdpA } = await openPage();
    await enterStage(a);
    await askQuestion(a, QUESTION);
    const b = await context.newPage();
    const cdpB = await context.newCDPSession(b);
    await enterStage(b);
    await askQuestion(b, '另一问');

    const fromA = await castLines(a, cdpA, PILES.slice(0, 2));
    await runUntil(b, async () => (await pageState(b)).completedLines === 2, 2000);
    expect((await pageState(b)).lines).toEqual(fromA);

    // B casts its own line: it starts from its first line instead of adding to A's two.
    const ownB = await castLine(b, cdpB, 30, 'touch', 1);
    expect((await pageState(b)).completedLines).toBe(1);
    expect((await pageState(b)).lines).toEqual([ownB]);
    // A, idle between its lines, keeps the two it cast: another copy's casting never takes the
    // place of lines of its own.
    await advance(a, 4000, 500);
    expect((await pageState(a)).completedLines).toBe(2);
    expect((await pageState(a)).lines).toEqual(fromA);
    await runUntil(b, async () => (await pageState(b)).phase === 'idle', 4000);
    await runUntil(a, async () => (await pageState(a)).phase === 'idle', 4000);
    const rest = await castLines(a, cdpA, PILES.slice(2));
    await runUntil(a, async () => ((await a.locator('#interpPanel').getAttribute('class')) ?? '').includes('visible'), 6000);
    const readings = await storedReadings(a);
    expect(readings).toHaveLength(1);
    expect(readings[0].lineResults.map((l) => l.value)).toEqual([...fromA, ...rest].map((d) => d.value));
    // B, idle with its own line, keeps it and saves nothing of A's casting.
    await advance(b, 5000, 500);
    expect((await pageState(b)).lines).toEqual([ownB]);
    expect(await storedReadings(b)).toHaveLength(1);
  }, 180000);
});
