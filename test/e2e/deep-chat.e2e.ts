// The ritual page's deep chat against the local `ai-interpret` with its offline responder: a saved
// reading is opened from the history, its conversation continued, and the reply typed in. Failed
// answers are forced at the server; the page's clock runs the retry waits and the time-out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle, type ForceRule } from './harness.js';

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
/** A fixed local morning for the page's clock. */
const MORNING = new Date(2026, 2, 10, 9, 0, 0).getTime();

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

interface Opened {
  page: Page;
  /** Moves the page on: its own clock when installed, else real time. */
  tick(ms?: number): Promise<void>;
}

/** The page with the reading's conversation open in the deep chat. */
async function openContinued(opts: { clock?: number; storage?: Record<string, string> } = {}): Promise<Opened> {
  const { page, context } = await app.newPage({ storage: { lanyu_user_data: seededReading(), ...opts.storage } });
  await context.addInitScript(() => sessionStorage.setItem('tide_augur_welcomed', 'true'));
  if (opts.clock !== undefined) await page.clock.install({ time: opts.clock });
  const tick = async (ms = 250) => {
    if (opts.clock !== undefined) await page.clock.runFor(ms);
    // Network answers arrive in real time.
    await page.waitForTimeout(opts.clock !== undefined ? 15 : ms);
  };
  await page.goto('/?legacy=1');
  const ready = () =>
    page.evaluate(() => {
      const w = window as unknown as { app?: unknown; History?: unknown; __shunlanViewReading?: unknown };
      return !!w.app && !!w.History && typeof w.__shunlanViewReading === 'function';
    });
  for (let i = 0; !(await ready()); i++) {
    if (i > 200) throw new Error('the ritual page did not start');
    await tick();
  }
  await page.evaluate((id) => {
    const w = window as unknown as { __shunlanViewReading: (id: string) => void; History: { continueChat(): void } };
    w.__shunlanViewReading(id);
    w.History.continueChat();
  }, READING_ID);
  await page.waitForSelector('#chatPanel.visible');
  return { page, tick };
}

async function send({ page }: Opened, text: string): Promise<void> {
  await page.evaluate((t) => {
    (document.getElementById('chatInput') as HTMLInputElement).value = t;
    (window as unknown as { app: { sendChatMessage(): void } }).app.sendChatMessage();
  }, text);
}

/** The text of the newest companion bubble once it has a reply (or failure text) typed in full. */
async function settledReply({ page, tick }: Opened, budgetMs = 90000): Promise<string> {
  const settled = () =>
    page.evaluate(() => {
      const all = document.querySelectorAll('#chatMessages .chat-message.ai .chat-message-content');
      const last = all[all.length - 1];
      const done = !!last && !last.querySelector('.chat-message-loading, .lanyu-typing-cursor') && !!last.textContent;
      const idle = !(document.getElementById('chatSendBtn') as HTMLButtonElement).disabled;
      return done && idle ? (last as HTMLElement).innerText : null;
    });
  for (let spent = 0; spent < budgetMs; spent += 250) {
    const text = await settled();
    if (text !== null) return text;
    await tick();
  }
  throw new Error('no reply settled');
}

const storedChat = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lanyu_user_data') || '{}').readings[0].chatHistory as { role: string; content: string }[]);
const usage = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lanyu_ai_usage') || 'null') as { date: string; count: number } | null);
const aiPosts = async () => (await app.log('app')).filter((e) => e.path === AI && e.method === 'POST');

describe('deep chat', () => {
  it('types the offline reply to a question about a saved reading and keeps it on the reading', async () => {
    await app.clearForce();
    await app.clearLog();
    const chat = await openContinued();
    await send(chat, '这一卦对我的工作有什么启示？');
    const reply = await settledReply(chat);
    expect(reply.length).toBeGreaterThan(0);
    for (const head of FAILURE_HEADS) expect(reply.startsWith(head), reply).toBe(false);

    expect((await storedChat(chat.page)).map((m) => m.role)).toEqual(['user', 'assistant']);
    const calls = await aiPosts();
    expect(calls.length).toBe(1);
    const [call] = calls as (typeof calls[number] & { headers?: string[] })[];
    expect(call.status).toBe(200);
    expect(call.hasBearer).toBe(false);
    expect((call.headers ?? []).filter((h) => h === 'authorization' || h.startsWith('x-'))).toEqual([]);
    expect(call.bodyKeys).not.toContain('mode');
    expect(call.bodyKeys).toEqual(
      expect.arrayContaining(['hexagram', 'hexagramNumber', 'question', 'lineResults', 'chatHistory', 'persona', 'analysis']),
    );
    expect(await chat.page.evaluate(() => (document.getElementById('chatSendBtn') as HTMLButtonElement).disabled)).toBe(false);
  });

  it('shows markup in a message and in the reply that quotes it as the characters typed', async () => {
    await app.clearForce();
    const chat = await openContinued();
    const text = '<b>粗</b> & "引号" <img src=x onerror=alert(1)> 是什么意思？';
    await send(chat, text);
    const reply = await settledReply(chat);
    expect(reply).toContain('<b>粗</b>');
    const page = chat.page;
    expect(await page.locator('#chatMessages .chat-message.user .chat-message-content').last().innerText()).toBe(text);
    expect(await page.locator('#chatMessages b, #chatMessages img:not(.chat-message-avatar img)').count()).toBe(0);
    expect((await storedChat(page))[0].content).toBe(text);
  });

  it('shows the failure text for each failed answer and stores, counts and remembers nothing', async () => {
    await app.clearForce();
    const chat = await openContinued({ clock: MORNING });
    const rows: [string, ForceRule & { headers?: Record<string, string> }, string, number][] = [
      // First: the server's stalled answer ends in real time while the other rows run.
      ['no answer within the time-out', { path: AI, status: 200, body: { content: '迟到的回答' }, latencyMs: 15000, times: 1 }, '澜语思索良久...', 1],
      ['429 with retryAfter in the body', { path: AI, status: 429, body: { retryAfter: 5 }, times: 3 }, '澜语正忙，请稍等片刻', 3],
      ['429 with a Retry-After header', { path: AI, status: 429, body: '', headers: { 'retry-after': '7' }, times: 3 }, '澜语正忙，请稍等片刻', 3],
      ['429 without a hint', { path: AI, status: 429, body: {}, times: 3 }, '澜语正忙，请稍等片刻', 3],
      ['429 rate-limited with its own message', { path: AI, status: 429, body: { rateLimited: true, retryAfter: 30, message: '今日额度已满' }, times: 1 }, '今日对话次数已用完', 1],
      ['503 on every try', { path: AI, status: 503, body: { error: 'busy' }, times: 3 }, '澜语正忙，请稍等片刻', 3],
      ['a body that is not JSON', { path: AI, status: 200, body: '<html>oops</html>', times: 1 }, '澜语暂时无法连接', 1],
      ['an answer without content', { path: AI, status: 200, body: { provider: 'offline' }, times: 1 }, '澜语暂时无法连接', 1],
      ['a failure status', { path: AI, status: 502, body: { content: '不该显示' }, times: 1 }, '澜语暂时无法连接', 1],
    ];
    for (const [label, rule, head, requests] of rows) {
      await app.clearForce();
      await app.clearLog();
      await app.force({ ...rule, method: 'POST' });
      await chat.page.evaluate(() => {
        (window as unknown as { state: { rateLimitedUntil: number } }).state.rateLimitedUntil = 0;
      });
      await send(chat, '我该怎么办？');
      const reply = await settledReply(chat);
      expect(reply.startsWith(head), `${label}: ${reply}`).toBe(true);
      expect((await aiPosts()).length, label).toBe(requests);
      expect(await storedChat(chat.page), label).toEqual([]);
      expect((await usage(chat.page))?.count ?? 0, label).toBe(0);
    }
  });

  it('answers the fiftieth reply of the day, refuses the next, and starts again after midnight', async () => {
    await app.clearForce();
    const today = new Date(MORNING).toDateString();
    const chat = await openContinued({ clock: MORNING + 14 * 3600_000, storage: { lanyu_ai_usage: JSON.stringify({ date: today, count: 49 }) } });
    await app.clearLog();
    await send(chat, '这一卦怎么看？');
    const fiftieth = await settledReply(chat);
    for (const head of FAILURE_HEADS) expect(fiftieth.startsWith(head), fiftieth).toBe(false);
    expect(await usage(chat.page)).toEqual({ date: today, count: 50 });

    await send(chat, '还有呢？');
    expect(await settledReply(chat)).toContain('今日对话次数已用完');
    expect((await aiPosts()).length).toBe(1);

    // The page stays open past midnight: the new day has its own fifty.
    await chat.page.clock.fastForward(11 * 3600_000);
    await send(chat, '新的一天，再聊聊');
    const next = await settledReply(chat);
    for (const head of FAILURE_HEADS) expect(next.startsWith(head), next).toBe(false);
    const tomorrow = await chat.page.evaluate(() => new Date().toDateString());
    expect(tomorrow).not.toBe(today);
    expect(await usage(chat.page)).toEqual({ date: tomorrow, count: 1 });
    expect((await aiPosts()).length).toBe(2);
  });

  it('drops a reply that arrives after the person signed out: not shown, not kept on the reading, not learned', async () => {
    await app.clearForce();
    const chat = await openContinued();
    const { page } = chat;
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**' + AI, async (route) => {
      arrive();
      await gate;
      await route.continue().catch(() => undefined);
    }, { times: 1 });
    const persona = () => page.evaluate(() => localStorage.getItem('shunlan_v1_user_persona'));
    const before = await persona();
    await send(chat, '我在杭州开一家茶馆，这一卦怎么看？');
    await arrived;
    // The sign-out's first step, as the me tab's button takes it. (Given as text: the test runner
    // would rewrite a dynamic import inside a function.)
    await page.evaluate(`import('/src/core/sign-out-registry.js').then((m) => m.endPersonWork())`);
    release();
    await page.waitForFunction(() => !(document.getElementById('chatSendBtn') as HTMLButtonElement).disabled, undefined, { timeout: 30000 });
    expect(await page.locator('#chatMessages .chat-message.ai .chat-message-loading').count()).toBe(0);
    expect(await storedChat(page)).toEqual([]);
    expect(await persona()).toBe(before);
  });
});
