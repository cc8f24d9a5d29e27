// The main road of the app: signed in, a message that calls for a casting gets the suggestion
// card, "起卦" opens the stage with the question, six lines are cast by gesture, and closing the
// interpretation brings the reading back into the chat as one turn that 澜语 then reads.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { castSixLines, passFocusCard, runUntil } from './gestures.js';
import { startApp, type AppHandle } from './harness.js';
import { shot } from './shots.js';

let app: AppHandle;
const QUESTION = '我该不该换工作';

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

// Fades and smooth scrolling run on real time, not on the page clock: let them settle for the picture.
const settledShot = (page: Page, name: string) =>
  shot(page, name, {
    ready: async () => {
      await page.evaluate(() => document.getElementById('v7ChatMessages')?.scrollTo({ top: 1e6, behavior: 'instant' }));
      await page.waitForTimeout(700);
    },
  });

const chatOpen = (page: Page) => page.evaluate(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true);
const userTurns = (page: Page) => page.locator('.v7-msg--user .v7-msg-bubble').allInnerTexts();
const chatPosts = async () => (await app.log('app')).filter((e) => e.method === 'POST' && /\/(ai-stream|ai-interpret)$/.test(e.path) && e.bodyKeys?.includes('message'));

describe('ritual link', () => {
  it('message → suggestion card → 起卦 → stage → six lines → the reading handed back once and read by 澜语', async () => {
    const email = await createAccount(app);
    const { page, context } = await openApp(app, {
      passedCover: true,
      storage: { shunlan_v1_profile: JSON.stringify({ version: 1, daoHao: '静水', faXiang: '🌿', joinedAt: 1, onboarded: true }) },
      beforeGoto: (p) => p.clock.install(),
    });
    const cdp = await context.newCDPSession(page);
    await page.waitForSelector('.sl-loginwall', { timeout: 15000 });
    await signInThroughPage(page, email);
    await runUntil(page, () => chatOpen(page), 15000);

    await page.fill('#v7ChatInput', `帮我起一卦，${QUESTION}`);
    await page.press('#v7ChatInput', 'Enter');
    await runUntil(page, async () => (await page.locator('.v7-ritual-card').count()) === 1, 20000);
    expect(await page.locator('.v7-ritual-card-body').innerText()).toBe(`起卦大约要一分半，卦成之后，澜语陪您把「${QUESTION}」慢慢拆开来看。`);
    await page.clock.runFor(1000);
    await settledShot(page, 'ritual-suggestion-card');

    await page.click('.v7-ritual-btn--primary');
    expect(await page.locator('.v7-ritual-card').getAttribute('data-state')).toBe('resolved');
    await runUntil(page, async () => !(await chatOpen(page)) && (await page.locator('#questionDisplayText').textContent()) === QUESTION, 5000);
    await page.clock.runFor(1000);
    await passFocusCard(page);
    await settledShot(page, 'ritual-stage-with-question');
    await app.clearLog();

    await castSixLines(page, cdp);
    const panel = page.locator('#interpPanel');
    await runUntil(page, async () => ((await panel.getAttribute('class')) ?? '').includes('visible'), 8000);
    const name = (await page.locator('#interpName').textContent())!.trim();
    const full = (await page.locator('#interpFull').textContent())!.trim();
    // The chat stays behind the interpretation: nothing is handed back while it is read.
    expect(await chatOpen(page)).toBe(false);
    expect((await userTurns(page)).filter((t) => t.startsWith('我刚'))).toEqual([]);

    await page.click('#closeInterp');
    await runUntil(page, async () => (await chatOpen(page)) && (await page.locator('.v7-msg--ai').count()) >= 3, 15000);
    await page.clock.runFor(3000); // the "return" event 120 ms later, the reply's reveal
    const handed = (await userTurns(page)).filter((t) => t.startsWith('我刚'));
    expect(handed).toHaveLength(1);
    expect(handed[0].startsWith(`我刚为"${QUESTION}"起了一卦，得到了 ${name}卦（${full}）。`)).toBe(true);
    expect(handed[0].endsWith('澜语，请结合这卦跟我聊聊。')).toBe(true);
    expect(await page.locator('.v7-msg--ai .v7-msg-bubble').last().innerText()).toContain(`「${full}」`);
    expect(await chatPosts()).toHaveLength(1);
    await settledShot(page, 'ritual-hand-back');
  }, 180000);
});
