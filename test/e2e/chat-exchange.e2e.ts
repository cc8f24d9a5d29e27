// Talking to 澜语 against the local server's offline responder: a reply streams in with its
// chips, a stop keeps what was shown, faults of either function show the chat's own texts with a
// retry row that resends, and a stored episode comes back as a recall card.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { signedInApp } from './accounts.js';
import { shot } from './shots.js';

let app: AppHandle;
let page: Page;

beforeAll(async () => {
  app = await startApp({ env: { SHUNLAN_STREAM_DELAY_MS: '40' } });
  ({ page } = await signedInApp(app));
  await page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
});

afterAll(async () => {
  await app?.close();
});

const idle = () => page.waitForFunction(() => document.querySelector('.v7-composer-send')?.getAttribute('aria-label') === '发送', undefined, { timeout: 20000 });
const texts = () => page.locator('.v7-msg--system, .v7-msg--user .v7-msg-bubble, .v7-msg--ai:not(.v7-typing-node) .v7-msg-bubble').allInnerTexts();

async function say(text: string): Promise<void> {
  await page.fill('#v7ChatInput', text);
  await page.press('#v7ChatInput', 'Enter');
}

describe('the exchange', () => {
  it('streams a reply with follow-up chips, and the memory learns from the turn', async () => {
    await app.clearLog();
    await say('最近工作压力很大，不知道要不要换个方向');
    await page.waitForSelector('.v7-composer-send--busy');
    await idle();
    const all = await texts();
    expect(all.at(-2)).toBe('最近工作压力很大，不知道要不要换个方向');
    expect(all.at(-1)!.length).toBeGreaterThan(10);
    expect(all.at(-1)).not.toContain('[');
    expect(await page.locator('.v7-chips-row:last-child .v7-chip').count()).toBeGreaterThan(0);
    const log = await app.log();
    const stream = log.find((e) => e.path === '/.netlify/functions/ai-stream');
    expect(stream?.hasBearer).toBe(true);
    expect(log.some((e) => e.path === '/.netlify/functions/ai-interpret' && e.bodyKeys?.includes('clientRequestId'))).toBe(false);
    const persona = await page.evaluate(() => JSON.parse(localStorage.getItem('shunlan_v1_user_persona') || 'null'));
    expect(persona).not.toBeNull();
    await shot(page, 'chat-streamed');
  });

  it('stops a reply mid-way and keeps what was shown, with one stop line', async () => {
    await say('孩子最近总是顶嘴，我该怎么和他沟通比较好呢');
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('.v7-msg--ai:not(.v7-typing-node) .v7-msg-bubble')].pop();
      return !!b && (b.textContent || '').length > 0 && document.querySelector('.v7-composer-send--busy');
    }, undefined, { timeout: 15000 });
    await page.click('.v7-composer-send');
    await idle();
    const all = await texts();
    expect(all.at(-1)).toBe('（已停下。您可以换个说法继续。）');
    expect(all.filter((t) => t.startsWith('（已停下')).length).toBe(1);
  });

  it('shows a plain notice of the stream endpoint as the reply, with no JSON request', async () => {
    await app.force({ path: '/.netlify/functions/ai-stream', status: 200, body: { content: '今天先聊到这里吧。' }, times: 1 });
    await app.clearLog();
    await say('再多说一点吧，我还想听');
    await idle();
    expect((await texts()).at(-1)).toBe('今天先聊到这里吧。');
    const log = await app.log();
    expect(log.some((e) => e.path === '/.netlify/functions/ai-interpret' && e.bodyKeys?.includes('clientRequestId'))).toBe(false);
  });

  it('a broken stream keeps its text with the notice and a retry row', async () => {
    const partial = '您说的这件事，澜语想了想，觉得可以先从最小的一步开始，不必一下子';
    await app.force({
      path: '/.netlify/functions/ai-stream',
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: `data: ${JSON.stringify({ type: 'delta', text: partial })}\n\n`,
      times: 1,
    });
    await say('我总是拖延，怎么办');
    await idle();
    expect((await texts()).at(-1)!.replace(/\s+/g, '')).toBe(partial + '（刚才信号断了半句——您接着说，澜语还在。）');
    expect(await page.locator('.v7-retry-row').count()).toBe(1);
    // "放回输入框" puts the message back and takes the row away; nothing is sent.
    await page.fill('#v7ChatInput', '写了一半');
    await page.click('.v7-retry-row .v7-chip:not(.v7-chip--retry)');
    expect(await page.inputValue('#v7ChatInput')).toBe('我总是拖延，怎么办');
    expect(await page.locator('.v7-retry-row').count()).toBe(0);
    await page.fill('#v7ChatInput', '');
  });

  it('recalls a stored episode as a card', async () => {
    await page.evaluate(() => {
      const now = new Date().toISOString();
      localStorage.setItem(
        'shunlan_v1_episodes',
        JSON.stringify([
          { id: 'ep_e2e001', summary: '纠结要不要换工作', keywords: ['换工', '工作'], userQuestion: '要不要换工作', advice: '先把想要的写下来', topic: '换工作', createdAt: now },
        ]),
      );
    });
    await say('我还在想换工作的事');
    await page.waitForSelector('.v7-recall-card', { timeout: 20000 });
    await idle();
    const card = await page.locator('.v7-recall-card').last().innerText();
    expect(card).toContain('· 澜语想起 ·');
    expect(card).toContain('当时您问："要不要换工作"');
    await shot(page, 'chat-recall');
  });

  it('shows the failure text with a retry row when both functions fail, and the retry resends', async () => {
    await app.force({ path: '/.netlify/functions/ai-stream', status: 500, times: 1 });
    await app.force({ path: '/.netlify/functions/ai-interpret', status: 400, times: 1 });
    const users = await page.locator('.v7-msg--user').count();
    await say('我想问问搬家的事情，最近总拿不定主意');
    await idle();
    expect((await texts()).at(-1)).toBe('刚才网络没接稳，澜语已经替您试过一次。您再发一句，就能接着上文继续。');
    await page.waitForSelector('.v7-retry-row');
    await shot(page, 'chat-retry', {
      ready: async () => {
        await page.waitForFunction(() => {
          const l = document.getElementById('v7ChatMessages')!;
          return l.scrollTop + l.clientHeight >= l.scrollHeight - 2;
        });
        await page.waitForTimeout(300);
      },
    });
    await page.click('.v7-chip--retry');
    await page.waitForFunction(() => !document.querySelector('.v7-retry-row'));
    await idle();
    expect(await page.locator('.v7-msg--user').count()).toBe(users + 1);
    const last = (await texts()).at(-1)!;
    expect(last).not.toContain('网络没接稳');
    expect(last.length).toBeGreaterThan(10);
  });
});
