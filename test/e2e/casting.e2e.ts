// A whole casting on the real page: six gathers and splits drawn as pointer gestures under
// Playwright's clock, the interpretation and verdict for the drawn lines, one saved reading (and,
// signed in, one cloud copy), two open copies of the page, and what a reload does.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { startApp, type AppHandle } from './harness.js';
import { passFocusCard, stageGeometry, touchSwipe } from './gestures.js';

const JOINED = JSON.stringify({ version: 1, daoHao: '修行者', faXiang: '🌿', joinedAt: 1, onboarded: true });
const QUESTION = '这份新工作值得接下吗？';
// The classic mode puts the stage on the landing tab, so no tab switch is needed to cast; the
// demonstration mode lets the page past the sign-in gate without an account.
const START = '/?legacy=1&demo=1';
// Split middles at the centre of a first-pile bucket: ratio k/49 gives a first left pile of k.
const PILES = [5, 12, 20, 28, 36, 42];

interface Drawn {
  value: number;
  firstLeft: number;
}

let app: AppHandle;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Moves the page's clock on in short jumps until the condition holds. Jumps, unlike a full run,
 * draw one stage frame per step instead of one every 16 ms, which keeps a casting quick in a
 * software-rendered browser; the casting's own timers still fire in order.
 */
async function runUntil(page: Page, cond: () => Promise<boolean>, maxMs: number, stepMs = 250): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (await cond()) return;
    await page.clock.fastForward(stepMs);
  }
  if (!(await cond())) throw new Error(`condition not reached within ${maxMs} ms of page time`);
}

async function advance(page: Page, ms: number, stepMs = 250): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) await page.clock.fastForward(Math.min(stepMs, ms - t));
}

async function openPage(): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }> {
  const { page, context } = await app.newPage({ storage: { shunlan_v1_profile: JSON.stringify(JSON.parse(JOINED)) } });
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp };
}

/** Passes the welcome cover (the one place where a signed-in session would be set up instead of the demonstration mode). */
async function enterStage(page: Page): Promise<void> {
  await page.goto(START);
  await page.clock.runFor(1000);
  await page.click('#investorEnterBtn');
  await page.clock.runFor(700);
  await expect.poll(() => page.locator('#questionOverlay').getAttribute('class')).toContain('visible');
}

async function askQuestion(page: Page, q: string): Promise<void> {
  await page.fill('#questionInput', q);
  await page.click('#questionSubmit');
  await page.clock.runFor(400);
  await passFocusCard(page);
}

const pageState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { state: { phase: string; completedLines: number; lineResults: { value: number; changes: { left: number }[] }[] } }).state;
    return { phase: s.phase, completedLines: s.completedLines, lines: s.lineResults.map((l) => ({ value: l.value, firstLeft: l.changes[0].left })) };
  });

async function mouseDrag(page: Page, x: number, y0: number, y1: number): Promise<void> {
  await page.mouse.move(x, y0);
  await page.mouse.down();
  await page.mouse.move(x, (y0 + y1) / 2, { steps: 3 });
  await page.mouse.move(x, y1, { steps: 3 });
  await page.mouse.up();
}

/** One line by hand: a tap to gather, then a vertical swipe (touch) or drag (mouse) to split. */
async function castLine(page: Page, cdp: CDPSession, pile: number, by: 'touch' | 'mouse', linesAfter?: number): Promise<Drawn> {
  const g = await stageGeometry(page);
  const x = g.left + g.width / 2;
  const before = (await pageState(page)).completedLines;
  if (by === 'touch') await page.touchscreen.tap(x, g.top + g.h / 2);
  else await page.mouse.click(x, g.top + g.h / 2);
  expect((await pageState(page)).phase).toBe('gathering');
  await runUntil(page, async () => (await pageState(page)).phase === 'gathered', 2000);
  const at = (pile / 49) * g.h;
  // Upward, as the hint asks, starting on the stage; a mouse must also be released on it (a
  // finger may end above it).
  const d = by === 'touch' ? Math.min(40, g.h - at - 3) : Math.min(40, at - 3, g.h - at - 3);
  expect(d).toBeGreaterThan(25);
  const mid = g.top + at;
  if (by === 'touch') await touchSwipe(cdp, x, mid + d, mid - d);
  else await mouseDrag(page, x, mid + d, mid - d);
  expect((await pageState(page)).phase).toBe('splitting');
  await runUntil(page, async () => (await pageState(page)).completedLines === (linesAfter ?? before + 1), 9000);
  const s = await pageState(page);
  return s.lines[s.lines.length - 1];
}

async function castLines(page: Page, cdp: CDPSession, piles: number[]): Promise<Drawn[]> {
  const drawn: Drawn[] = [];
  for (const [i, pile] of piles.entries()) {
    const line = await castLine(page, cdp, pile, i % 2 ? 'mouse' : 'touch');
    drawn.push(line);
    if ((await pageState(page)).completedLines < 6) await runUntil(page, async () => (await pageState(page)).phase === 'idle', 4000);
  }
  return drawn;
}

/** Six lines from the test's piles, then the interpretation panel with the name the page's own tables give. */
async function castToInterpretation(page: Page, cdp: CDPSession) {
  const drawn = await castLines(page, cdp, PILES);
  // The gesture alone decides each line's first change.
  expect(drawn.map((d) => d.firstLeft)).toEqual(PILES);
  const panel = page.locator('#interpPanel');
  await runUntil(page, async () => ((await panel.getAttribute('class')) ?? '').includes('visible'), 6000);
  const expected = await expectedReading(page, QUESTION);
  expect(await page.locator('#interpName').textContent()).toBe(expected.name);
  return { drawn, expected };
}

const storedReadings = (page: Page) =>
  page.evaluate(() => {
    const d = JSON.parse(localStorage.getItem('lanyu_user_data') || '{"readings":[]}');
    return d.readings as { id: string; question: string; hexagram: { name: string; code: number }; lineResults: { value: number }[] }[];
  });

/** The interpretation and verdict that the page's own tables give for the lines on the stage. */
function expectedReading(page: Page, question: string): Promise<{ name: string; full: string; direction?: string }> {
  return page.evaluate((q) => {
    const w = window as unknown as {
      state: { lineResults: unknown[] };
      Interp: { get: (l: unknown[]) => { name: string; full: string } };
      Answer: { analyze: (l: unknown[], q: string) => { direction: string } | null };
    };
    const interp = w.Interp.get(w.state.lineResults);
    return { name: interp.name, full: interp.full, direction: w.Answer.analyze(w.state.lineResults, q)?.direction };
  }, question);
}

describe('casting on the stage', () => {
  it('six drawn lines give their interpretation, the verdict and exactly one saved reading', async () => {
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
  it('signed in: cover, sign-in, question card, six drawn lines, one reading, one cloud copy, one done event', async () => {
    const email = await createAccount(app);
    await app.clearLog();
    const { page, context } = await openApp(app, {
      path: '/?legacy=1',
      storage: { shunlan_v1_profile: JOINED },
      init: () => {
        const w = window as unknown as { __doneEvents: unknown[] };
        w.__doneEvents = [];
        window.addEventListener('shunlan:ritual:done', (e) => w.__doneEvents.push((e as CustomEvent).detail));
      },
      beforeGoto: (p) => p.clock.install(),
    });
    const cdp = await context.newCDPSession(page);
    await page.clock.runFor(1000);
    await page.click('#investorEnterBtn');
    await page.clock.runFor(700);
    // Outside the demonstration the cover's button asks for an account first.
    await signInThroughPage(page, email);
    await page.clock.runFor(500);
    await page.click('.bottom-nav-item[data-tab="qigua"]');
    await page.clock.runFor(500);
    await expect.poll(() => page.locator('#questionOverlay').getAttribute('class')).toContain('visible');
    await askQuestion(page, QUESTION);
    expect(await page.locator('#questionOverlay').getAttribute('class')).not.toContain('visible');

    const { drawn, expected } = await castToInterpretation(page, cdp);
    expect(await page.locator('#answerDirection').textContent()).toBe(expected.direction);

    const readings = await storedReadings(page);
    expect(readings).toHaveLength(1);
    expect(readings[0]).toMatchObject({ question: QUESTION, hexagram: { name: expected.name } });
    expect(readings[0].lineResults.map((l) => l.value)).toEqual(drawn.map((d) => d.value));

    const done = await page.evaluate(() => (window as unknown as { __doneEvents: { interp: { name: string }; answer: { direction: string } | null; question: string }[] }).__doneEvents);
    expect(done).toHaveLength(1);
    expect(done[0].question).toBe(QUESTION);
    expect(done[0].interp.name).toBe(expected.name);
    expect(done[0].answer?.direction).toBe(expected.direction);

    // The signed-in account receives the reading once, with its bearer.
    const posts = async () => (await app.log('app')).filter((e) => e.method === 'POST' && e.path.includes('/user-history'));
    await expect.poll(async () => (await posts()).length, { timeout: 10000 }).toBe(1);
    await advance(page, 4000, 500);
    const sent = await posts();
    expect(sent).toHaveLength(1);
    expect(sent[0].status).toBeLessThan(300);
    expect(sent[0].hasBearer).toBe(true);
  }, 180000);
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
