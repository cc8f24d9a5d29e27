// Conversations are never lost under the ways people leave a page: two tabs in one conversation,
// a reload right after a change or in the middle of a streamed reply, a new chat while a reply
// is still coming, a full device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { signedInApp } from './accounts.js';
import { shot } from './shots.js';

let app: AppHandle;
const KEY = 'shunlan_v1_v7_chat_history';
const CUT_OFF = '（这段回答说到一半被打断了。）';

beforeAll(async () => {
  // Slow pieces, so that a reply can be caught half-way; every test here talks from one address.
  app = await startApp({ env: { SHUNLAN_STREAM_DELAY_MS: '60', SHUNLAN_RATE_AI_PER_IP: '1000' } });
});

afterAll(async () => {
  await app?.close();
});

const chatOpen = (page: Page) =>
  page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 20000 });
const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.v7-composer-send')?.getAttribute('aria-label') === '发送', undefined, { timeout: 30000 });
const texts = (page: Page) => page.locator('.v7-msg--user .v7-msg-bubble, .v7-msg--ai:not(.v7-typing-node) .v7-msg-bubble').allInnerTexts();
const storedTurns = (page: Page) =>
  page.evaluate((key) => {
    const s = JSON.parse(localStorage.getItem(key) || 'null');
    const c = s && s.conversations.find((x: { id: string }) => x.id === s.currentId);
    return c ? (c.items as { role: string; content: string }[]).map((t) => t.content) : [];
  }, KEY);
/** Waits until the reply under way shows some words. */
const replyUnderWay = (page: Page) =>
  page.waitForFunction(() => {
    const last = [...document.querySelectorAll('#v7ChatMessages > .v7-msg')].pop();
    const bubble = last && last.matches('.v7-msg--ai:not(.v7-typing-node)') ? last.querySelector('.v7-msg-bubble') : null;
    return !!document.querySelector('.v7-composer-send--busy') && !!bubble && (bubble.textContent || '').length > 4;
  }, undefined, { timeout: 20000 });

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#v7ChatInput', text);
  await page.press('#v7ChatInput', 'Enter');
}

async function freshChat(): Promise<Page> {
  const { page } = await signedInApp(app);
  await chatOpen(page);
  return page;
}

describe('two tabs in one conversation', () => {
  it('lose no turn: each save merges, and a tab shows the other\'s turns when it comes back into view', async () => {
    const { page: a, context } = await signedInApp(app);
    await chatOpen(a);
    await say(a, '第一页先说一句');
    await idle(a);
    const b = await context.newPage();
    await b.goto('/');
    await chatOpen(b);
    expect(await texts(b)).toContain('第一页先说一句');
    const said: string[] = ['第一页先说一句'];
    for (let i = 0; i < 3; i++) {
      for (const [page, tag] of [[b, '第二页'], [a, '第一页']] as const) {
        const line = `${tag}的第${i + 1}句话`;
        await say(page, line);
        await idle(page);
        said.push(line);
      }
    }
    await a.waitForTimeout(500);
    const stored = await storedTurns(a);
    expect(stored.filter((t) => said.includes(t))).toEqual(said);
    // Every reply is there too: one after each line.
    for (const line of said) expect(stored[stored.indexOf(line) + 1]?.length).toBeGreaterThan(0);
    await b.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await texts(b)).filter((t) => said.includes(t))).toEqual(said);
  });
});

describe('a reload', () => {
  it('right after sending keeps the message, and offers it again', async () => {
    const page = await freshChat();
    await say(page, '刚发出去就刷新了');
    await page.reload();
    await chatOpen(page);
    expect((await texts(page)).at(-1)).toBe('刚发出去就刷新了');
    await page.waitForSelector('.v7-retry-row .v7-chip--retry');
  });

  it('right after a reply ends keeps the reply', async () => {
    const page = await freshChat();
    await say(page, '说完就刷新');
    await idle(page);
    const reply = (await texts(page)).at(-1)!;
    await page.reload();
    await chatOpen(page);
    expect((await texts(page)).slice(-2)).toEqual(['说完就刷新', reply]);
  });

  it('during a streamed reply keeps what was shown, marked as cut off, with the retry row, and the draft', async () => {
    const page = await freshChat();
    await say(page, '孩子最近总是顶嘴，我该怎么和他沟通比较好呢');
    await replyUnderWay(page);
    await page.fill('#v7ChatInput', '还没发的下一句');
    await page.reload();
    await chatOpen(page);
    const last = (await texts(page)).at(-1)!;
    expect(last.endsWith(CUT_OFF)).toBe(true);
    expect(last.length).toBeGreaterThan(CUT_OFF.length + 4);
    expect(await page.inputValue('#v7ChatInput')).toBe('还没发的下一句');
    await shot(page, 'chat-cut-off');
    await page.fill('#v7ChatInput', '');
    await page.click('.v7-retry-row .v7-chip--retry');
    await page.waitForSelector('.v7-composer-send--busy');
    await idle(page);
    const after = await texts(page);
    expect(after.at(-1)!.endsWith(CUT_OFF)).toBe(false);
    expect(after.at(-1)!.length).toBeGreaterThan(10);
  });
});

describe('a new chat while a reply is still coming', () => {
  it('files the reply in the conversation it was asked in, whole', async () => {
    const page = await freshChat();
    await say(page, '工作上有个选择，想听听您的看法');
    await replyUnderWay(page);
    page.once('dialog', (d) => void d.accept());
    await page.click('.v7-header-new');
    await idle(page);
    await page.waitForTimeout(500);
    expect(await texts(page)).not.toContain('工作上有个选择，想听听您的看法');
    const asked = await page.evaluate((key) => {
      const s = JSON.parse(localStorage.getItem(key) || 'null');
      const c = s.conversations.find((x: { items: { content: string }[] }) => x.items.some((t) => t.content === '工作上有个选择，想听听您的看法'));
      return c.items.map((t: { content: string }) => t.content) as string[];
    }, KEY);
    const reply = asked[asked.indexOf('工作上有个选择，想听听您的看法') + 1];
    expect(reply.length).toBeGreaterThan(20);
    expect(reply.endsWith(CUT_OFF)).toBe(false);
    // Opened from the drawer, the conversation shows its reply.
    await page.click('.v7-header-history');
    await page.locator('.v7-history-row-preview', { hasText: '工作上有个选择' }).click();
    const flat = (t: string) => t.replace(/\s+/g, '');
    const [question, answer] = (await texts(page)).slice(-2);
    expect(question).toBe('工作上有个选择，想听听您的看法');
    expect(flat(answer)).toBe(flat(reply));
  });
});

describe('a full device', () => {
  it('keeps the sign-in across launches and says once that this talk is not kept on the device', async () => {
    const { page, context } = await signedInApp(app);
    await chatOpen(page);
    await page.waitForTimeout(600);
    // From the next launch on, the device refuses every write.
    await context.addInitScript(() => {
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await page.reload();
    await chatOpen(page);
    expect(await page.locator('.sl-loginwall').count()).toBe(0);
    await say(page, '存储满了还能聊吗');
    await idle(page);
    await say(page, '再说一句');
    await idle(page);
    const notices = await page.locator('.v7-msg--system').allInnerTexts();
    expect(notices.filter((t) => t.includes('存储空间满了'))).toEqual(['（手机的存储空间满了，这段对话暂时存不进本机。云端的那份仍在为您保留。）']);
    await shot(page, 'chat-device-full');
    await page.reload();
    await chatOpen(page);
    expect(await page.locator('.sl-loginwall').count()).toBe(0);
  });
});
