// The companion chat as a new user meets it: signed in through the login wall, the home tab is
// the chat with its greeting and starter chips; the drawer starts and deletes conversations, the
// memory sheet opens and clears; everything survives a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { signedInApp } from './accounts.js';

let app: AppHandle;
const SHOTS = process.env.SHUNLAN_SHOTS_DIR;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // After the layer's fade-in, so the picture shows what a person sees.
  await page.waitForFunction(() => getComputedStyle(document.getElementById('v7ChatHomeRoot')!).opacity === '1');
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const chatOpen = (page: Page) =>
  page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });

const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || 'null') as { conversations: { id: string; items: { role: string; content: string }[] }[]; currentId: string | null } | null);

describe('chat home', () => {
  it('a new user lands in the chat, starts a new conversation from the drawer and keeps it over a reload', async () => {
    const { page } = await signedInApp(app);
    await chatOpen(page);
    const first = await page.locator('.v7-msg--ai .v7-msg-bubble').first().innerText();
    expect(first).toMatch(/^(夜深了|早上好|中午好|午后好|晚上好)。/);
    expect(first).toContain('我是澜语。');
    expect(await page.locator('.v7-chips-row .v7-chip').allInnerTexts()).toEqual(['家里的事', '工作上的事', '身体和心情', '起一卦试试']);
    expect(await page.locator('.v7-msg-disclaimer').count()).toBe(1);
    expect(await page.locator('.v7-persona-badge').innerText()).toBe('瞬澜之间');
    await shot(page, 'chat-landing');

    // A chip fills the composer and leaves; nothing is sent.
    await page.locator('.v7-chip', { hasText: '工作上的事' }).click();
    expect(await page.inputValue('#v7ChatInput')).toBe('工作上的事');
    expect(await page.locator('.v7-chips-row').count()).toBe(0);

    // The opening conversation is saved; then a new chat files it and seeds a fresh greeting.
    await page.waitForFunction(() => !!localStorage.getItem('shunlan_v1_v7_chat_history'));
    const before = await stored(page);
    expect(before?.conversations).toHaveLength(1);
    page.once('dialog', (d) => void d.accept());
    await page.click('.v7-header-new');
    await page.waitForFunction((id) => {
      const s = JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || 'null');
      return s && s.currentId !== id && s.conversations.some((c: { id: string }) => c.id === s.currentId);
    }, before?.currentId);
    const after = await stored(page);
    expect(await page.locator('.v7-msg--ai').count()).toBe(1);

    await page.click('.v7-header-history');
    await page.waitForSelector('#v7HistorySheet');
    const rows = page.locator('.v7-history-row');
    expect(await rows.count()).toBe(1);
    expect(await rows.first().locator('.v7-history-row-preview').innerText()).toBe('（空对话）');
    expect(await rows.first().locator('.v7-history-row-date').innerText()).toContain('· 当前');
    await shot(page, 'chat-drawer');
    await page.click('.v7-history-close');
    expect(await page.locator('#v7HistorySheet').count()).toBe(0);

    await page.reload();
    await chatOpen(page);
    const again = await stored(page);
    expect(again?.currentId).toBe(after?.currentId);
    expect(await page.locator('.v7-msg--ai').count()).toBe(1);
    expect(await page.locator('.v7-chips-row .v7-chip').count()).toBe(4);
  });

  it('the memory sheet shows stored text literally and clear-all forgets the record on the device and in the cloud', async () => {
    const { page } = await signedInApp(app);
    await chatOpen(page);
    await page.evaluate(() => {
      localStorage.setItem(
        'shunlan_v1_user_persona',
        JSON.stringify({
          schemaVersion: 3,
          portrait: '一位在转行路口犹豫的人',
          distilledAt: new Date(Date.now() - 3 * 3600e3).toISOString(),
          facts: [{ text: '<img src=x onerror=alert(1)>' }, { text: '在杭州工作' }],
          ongoingTopics: [{ text: '要不要换工作', status: 'active', mentionCount: 3 }],
        }),
      );
    });
    await page.click('.v7-persona-badge');
    await page.waitForSelector('#v7PersonaSheet');
    const items = await page.locator('#v7PersonaSheet .v7-persona-sheet-item').allInnerTexts();
    expect(items[0]).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('#v7PersonaSheet img').count()).toBe(0);
    expect(await page.locator('.v7-persona-portrait-meta').innerText()).toBe('· 上次整理：3 小时前 ·');
    await shot(page, 'chat-memory-sheet');
    await app.clearLog();
    page.once('dialog', (d) => void d.accept());
    await page.locator('.v7-persona-sheet-btn', { hasText: '全部清空' }).click();
    expect(await page.locator('#v7PersonaSheet').count()).toBe(0);
    expect(await page.locator('.v7-persona-badge').innerText()).toBe('瞬澜之间');
    expect(await page.evaluate(() => localStorage.getItem('shunlan_v1_user_persona'))).toBeNull();
    await expect
      .poll(async () => (await app.log('app')).some((e) => e.method === 'DELETE' && e.path.includes('user-persona')), { timeout: 5000 })
      .toBe(true);
  });
});
