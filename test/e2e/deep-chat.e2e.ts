// The ritual page's deep chat against the local `ai-interpret` with its offline responder: a saved
// reading is opened from the history, its conversation continued, and the reply typed in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';

const AI = '/.netlify/functions/ai-interpret';
const FAILURE_HEADS = ['澜语暂时无法连接', '澜语正忙', '网络连接不稳定', '澜语思索良久', '今日对话次数已用完'];

let app: AppHandle;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const READING_ID = 'r_1767225600000';

function seededReading(): string {
  const lines = [7, 8, 7, 9, 8, 6].map((value) => ({ value, isChanging: value === 6 || value === 9 }));
  return JSON.stringify({
    userId: 'lanyu_e2e',
    createdAt: '2026-01-01T00:00:00.000Z',
    profile: { totalReadings: 1, topics: ['工作'], lastVisit: '2026-01-01T00:00:00.000Z' },
    readings: [
      {
        id: READING_ID,
        timestamp: '2026-01-01T00:00:00.000Z',
        question: '我该换工作吗？',
        hexagram: { name: '既济', full: '水火既济', code: 21 },
        lineResults: lines,
        chatHistory: [],
      },
    ],
  });
}

/** The page with the reading's conversation open in the deep chat. */
async function openContinued(): Promise<Page> {
  const { page, context } = await app.newPage({ storage: { lanyu_user_data: seededReading() } });
  await context.addInitScript(() => sessionStorage.setItem('tide_augur_welcomed', 'true'));
  await page.goto('/?legacy=1');
  await page.waitForFunction(() => {
    const w = window as unknown as { app?: unknown; History?: unknown; __shunlanViewReading?: unknown };
    return !!w.app && !!w.History && typeof w.__shunlanViewReading === 'function';
  });
  await page.evaluate((id) => {
    const w = window as unknown as { __shunlanViewReading: (id: string) => void; History: { continueChat(): void } };
    w.__shunlanViewReading(id);
    w.History.continueChat();
  }, READING_ID);
  await page.waitForSelector('#chatPanel.visible');
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    (document.getElementById('chatInput') as HTMLInputElement).value = t;
    (window as unknown as { app: { sendChatMessage(): void } }).app.sendChatMessage();
  }, text);
}

/** The last companion bubble once its typing has ended. */
async function settledReply(page: Page): Promise<string> {
  await page.waitForFunction(
    () => {
      const all = document.querySelectorAll('#chatMessages .chat-message.ai .chat-message-content');
      const last = all[all.length - 1];
      return !!last && !last.querySelector('.chat-message-loading, .lanyu-typing-cursor') && !!last.textContent;
    },
    undefined,
    { timeout: 45000 },
  );
  return page.evaluate(() => {
    const all = document.querySelectorAll('#chatMessages .chat-message.ai .chat-message-content');
    return (all[all.length - 1] as HTMLElement).innerText;
  });
}

const storedChat = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lanyu_user_data') || '{}').readings[0].chatHistory as { role: string }[]);

describe('deep chat', () => {
  it('types the offline reply to a question about a saved reading and keeps it on the reading', async () => {
    await app.clearForce();
    await app.clearLog();
    const page = await openContinued();
    await send(page, '这一卦对我的工作有什么启示？');
    const reply = await settledReply(page);
    expect(reply.length).toBeGreaterThan(0);
    for (const head of FAILURE_HEADS) expect(reply.startsWith(head), reply).toBe(false);

    expect((await storedChat(page)).map((m) => m.role)).toEqual(['user', 'assistant']);
    const calls = (await app.log('app')).filter((e) => e.path === AI && e.method === 'POST');
    expect(calls.length).toBe(1);
    const [call] = calls as (typeof calls[number] & { headers?: string[] })[];
    expect(call.status).toBe(200);
    expect(call.hasBearer).toBe(false);
    expect((call.headers ?? []).filter((h) => h === 'authorization' || h.startsWith('x-'))).toEqual([]);
    expect(call.bodyKeys).not.toContain('mode');
    expect(call.bodyKeys).toEqual(
      expect.arrayContaining(['hexagram', 'hexagramNumber', 'question', 'lineResults', 'chatHistory', 'persona', 'analysis']),
    );
    expect(await page.evaluate(() => (document.getElementById('chatSendBtn') as HTMLButtonElement).disabled)).toBe(false);
  });

  it('shows the failure text for a failed answer and stores nothing', async () => {
    await app.clearForce();
    // POST only: the page's warm-up GET of the function must not use the rule up.
    const rule = { path: AI, method: 'POST', status: 500, body: { error: 'upstream' }, times: 1 };
    await app.force(rule);
    const page = await openContinued();
    await send(page, '还有呢？');
    const reply = await settledReply(page);
    expect(reply).toContain('澜语暂时无法连接');
    expect(await storedChat(page)).toEqual([]);
    expect((await page.evaluate(() => localStorage.getItem('lanyu_ai_usage'))) ?? '').not.toContain('"count":1');
  });
});
