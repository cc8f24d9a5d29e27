// Casting on the real page under Playwright's clock, shared by the casting-*.e2e.ts files: each
// file starts its own app and browser, so the long castings run side by side instead of in turn.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { passFocusCard, runUntil as runUntilBy, stageGeometry, touchSwipe } from './gestures.js';

export const JOINED = JSON.stringify({ version: 1, daoHao: '修行者', faXiang: '🌿', joinedAt: 1, onboarded: true });
export const QUESTION = '这份新工作值得接下吗？';
// The classic mode puts the stage on the landing tab, so no tab switch is needed to cast; the
// demonstration mode lets the page past the sign-in gate without an account.
export const START = '/?legacy=1&demo=1';
// Split middles at the centre of a first-pile bucket: ratio k/49 gives a first left pile of k.
export const PILES = [5, 12, 20, 28, 36, 42];

export interface Drawn {
  value: number;
  firstLeft: number;
}

let app: AppHandle;
/** Starts this file's app before its tests and closes it after; gives the running app. */
export function useCastingApp(): () => AppHandle {
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => app;
}

/**
 * Moves the page's clock on in short jumps until the condition holds. Jumps, unlike a full run,
 * draw one stage frame per step instead of one every 16 ms, which keeps a casting quick in a
 * software-rendered browser; the casting's own timers still fire in order. Every condition waited
 * for here is a state the stage holds until the next gesture, so a half-second jump cannot step past it.
 */
export function runUntil(page: Page, cond: () => Promise<boolean>, maxMs: number, stepMs = 500): Promise<void> {
  return runUntilBy(page, cond, maxMs, stepMs);
}

export async function advance(page: Page, ms: number, stepMs = 250): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) await page.clock.fastForward(Math.min(stepMs, ms - t));
}

export async function openPage(): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }> {
  const { page, context } = await app.newPage({ storage: { shunlan_v1_profile: JSON.stringify(JSON.parse(JOINED)) } });
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp };
}

/** Passes the welcome cover (the one place where a signed-in session would be set up instead of the demonstration mode). */
export async function enterStage(page: Page): Promise<void> {
  await page.goto(START);
  await page.clock.runFor(1000);
  await page.click('#investorEnterBtn');
  await page.clock.runFor(700);
  await expect.poll(() => page.locator('#questionOverlay').getAttribute('class')).toContain('visible');
}

export async function askQuestion(page: Page, q: string): Promise<void> {
  await page.fill('#questionInput', q);
  await page.click('#questionSubmit');
  await page.clock.runFor(400);
  await passFocusCard(page);
}

export const pageState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { state: { phase: string; completedLines: number; lineResults: { value: number; changes: { left: number }[] }[] } }).state;
    return { phase: s.phase, completedLines: s.completedLines, lines: s.lineResults.map((l) => ({ value: l.value, firstLeft: l.changes[0].left })) };
  });

export async function mouseDrag(page: Page, x: number, y0: number, y1: number): Promise<void> {
  await page.mouse.move(x, y0);
  await page.mouse.down();
  await page.mouse.move(x, (y0 + y1) / 2, { steps: 3 });
  await page.mouse.move(x, y1, { steps: 3 });
  await page.mouse.up();
}

/** One line by hand: a tap to gather, then a vertical swipe (touch) or drag (mouse) to split. */
export async function castLine(page: Page, cdp: CDPSession, pile: number, by: 'touch' | 'mouse', linesAfter?: number): Promise<Drawn> {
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

export async function castLines(page: Page, cdp: CDPSession, piles: number[]): Promise<Drawn[]> {
  const drawn: Drawn[] = [];
  for (const [i, pile] of piles.entries()) {
    const line = await castLine(page, cdp, pile, i % 2 ? 'mouse' : 'touch');
    drawn.push(line);
    if ((await pageState(page)).completedLines < 6) await runUntil(page, async () => (await pageState(page)).phase === 'idle', 4000);
  }
  return drawn;
}

/** Six lines from the test's piles, then the interpretation panel with the name the page's own tables give. */
export async function castToInterpretation(page: Page, cdp: CDPSession) {
  const drawn = await castLines(page, cdp, PILES);
  // The gesture alone decides each line's first change.
  expect(drawn.map((d) => d.firstLeft)).toEqual(PILES);
  const panel = page.locator('#interpPanel');
  await runUntil(page, async () => ((await panel.getAttribute('class')) ?? '').includes('visible'), 6000);
  const expected = await expectedReading(page, QUESTION);
  expect(await page.locator('#interpName').textContent()).toBe(expected.name);
  return { drawn, expected };
}

export const storedReadings = (page: Page) =>
  page.evaluate(() => {
    const d = JSON.parse(localStorage.getItem('lanyu_user_data') || '{"readings":[]}');
    return d.readings as { id: string; question: string; hexagram: { name: string; code: number }; lineResults: { value: number }[] }[];
  });

/** The interpretation and verdict that the page's own tables give for the lines on the stage. */
export function expectedReading(page: Page, question: string): Promise<{ name: string; full: string; direction?: string }> {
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

