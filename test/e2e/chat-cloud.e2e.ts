// The account's conversations across devices: a second browser signs in and finds the first
// one's conversations in its history drawer, and a transcript upload refused by a failing server
// waits on the device until the next start sends it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { openApp, signedInApp, signInThroughPage } from './accounts.js';
import { shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const chatOpen = (page: Page) =>
  page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.v7-composer-send')?.getAttribute('aria-label') === '发送', undefined, { timeout: 20000 });

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#v7ChatInput', text);
  await page.press('#v7ChatInput', 'Enter');
  await page.waitForFunction((t) => [...document.querySelectorAll('.v7-msg--user .v7-msg-bubble')].some((b) => b.textContent === t), text);
  await idle(page);
}

const transcriptPosts = async () =>
  (await app.log()).filter((e) => e.path === '/.netlify/functions/user-transcript' && e.method === 'POST').map((e) => e.status);
const waitingUploads = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('shunlan_v1_pending_transcripts') || '[]').length as number);

describe('conversations across devices', () => {
  it("a second browser signs in and finds the first one's conversations", async () => {
    await app.clearLog();
    const first = await signedInApp(app);
    await chatOpen(first.page);
    await say(first.page, '最近工作压力很大，不知道要不要换个方向');
    first.page.once('dialog', (d) => void d.accept());
    await first.page.click('.v7-header-new');
    await first.page.waitForFunction(() => document.querySelectorAll('.v7-msg--user').length === 0);
    await say(first.page, '孩子最近总是顶嘴，我该怎么和他沟通');
    await expect.poll(transcriptPosts, { timeout: 10000 }).toEqual([200, 200]);
    expect(await waitingUploads(first.page)).toBe(0);

    const second = await openApp(app, { passedCover: true });
    await second.page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(second.page, first.email);
    await chatOpen(second.page);
    await second.page.waitForFunction(() => {
      const s = JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || 'null');
      return !!s && s.conversations.filter((c: { items: { role: string }[] }) => c.items.some((t) => t.role === 'user')).length === 2;
    }, undefined, { timeout: 15000 });
    await second.page.click('.v7-header-history');
    const previews = await second.page.locator('.v7-history-row-preview').allInnerTexts();
    expect(previews.some((p) => p.includes('孩子最近总是顶嘴'))).toBe(true);
    expect(previews.some((p) => p.includes('最近工作压力很大'))).toBe(true);
    await shot(second.page, 'second-device-drawer');
    await second.page.locator('.v7-history-row', { hasText: '最近工作压力很大' }).click();
    const shown = await second.page.locator('.v7-msg--user .v7-msg-bubble, .v7-msg--ai .v7-msg-bubble').allInnerTexts();
    expect(shown[0]).toBe('最近工作压力很大，不知道要不要换个方向');
    expect(shown[1].length).toBeGreaterThan(10);
    await first.context.close();
    await second.context.close();
  });

  it('an upload the server failed waits on the device and goes at the next start', async () => {
    const { page, context, email } = await signedInApp(app);
    await chatOpen(page);
    await app.clearLog();
    await app.force({ path: '/.netlify/functions/user-transcript', method: 'POST', status: 503, body: { error: 'down' }, times: 1 });
    await say(page, '我想问问感情上的事，心里一直放不下');
    await expect.poll(transcriptPosts, { timeout: 10000 }).toEqual([503]);
    expect(await waitingUploads(page)).toBe(1);

    await page.reload();
    await chatOpen(page);
    await expect.poll(transcriptPosts, { timeout: 10000 }).toEqual([503, 200]);
    await expect.poll(() => waitingUploads(page)).toBe(0);
    // Sent once: a further start finds nothing to send.
    await page.reload();
    await chatOpen(page);
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    expect(await transcriptPosts()).toEqual([503, 200]);
    await context.close();
    // And the server has it, as a second device would read it.
    const other = await openApp(app, { passedCover: true });
    await other.page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(other.page, email);
    await other.page.waitForFunction(
      () => (localStorage.getItem('shunlan_v1_v7_chat_history') || '').includes('心里一直放不下'),
      undefined,
      { timeout: 15000 },
    );
    await other.context.close();
  });
});
