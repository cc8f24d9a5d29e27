// A person typing as fast as the composer allows, in two tabs at once, is never told to slow down
// by the default AI rate: over a bounded span the server's limit is scaled to the span, so the
// person's pace per minute must stay within the per-minute default.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../server/llm/config.js';
import { startApp, type AppHandle } from './harness.js';
import { signedInApp } from './accounts.js';

const SPAN_MS = 15_000;
/** The quickest a person types a two-character message and taps send. */
const COMPOSE_MS = 1_500;
const SCALED_LIMIT = Math.ceil((DEFAULTS.ratePerIp * SPAN_MS) / 60_000);

let app: AppHandle;
beforeAll(async () => {
  app = await startApp({ env: { SHUNLAN_RATE_AI_PER_IP: String(SCALED_LIMIT) } });
});
afterAll(async () => {
  await app?.close();
});

const chatOpen = (page: Page) =>
  page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });

describe('the AI rate at a person\'s fastest pace', () => {
  it(`refuses nothing of two tabs typing for ${SPAN_MS / 1000} s against ${SCALED_LIMIT} requests`, async () => {
    const { page, context } = await signedInApp(app);
    await chatOpen(page);
    const second = await context.newPage();
    await second.goto(app.url + '/');
    await chatOpen(second);
    await app.clearLog();
    const words = ['好的', '嗯嗯', '然后呢', '我最近工作压力很大', '孩子不听话', '谢谢你', '再说说', '明白了'];
    const start = Date.now();
    let sent = 0;
    const typeAway = async (p: Page) => {
      for (let i = 0; Date.now() - start < SPAN_MS; i++) {
        await p.waitForTimeout(COMPOSE_MS);
        await p.fill('#v7ChatInput', words[i % words.length]);
        await p.press('#v7ChatInput', 'Enter');
        sent += 1;
        await p.waitForFunction(() => document.querySelector('.v7-composer-send')?.getAttribute('aria-label') === '发送', undefined, { timeout: 20000 });
      }
    };
    await Promise.all([typeAway(page), typeAway(second)]);
    // The memory passes that the last turns started are part of the pace too.
    await page.waitForTimeout(2_000);
    const ai = (await app.log()).filter((e) => /\/ai-(stream|interpret)$/.test(e.path) && e.method === 'POST');
    expect(sent).toBeGreaterThan(10);
    expect(ai.filter((e) => e.status === 429)).toEqual([]);
    const refusedText = await Promise.all([page, second].map((p) => p.locator('.v7-msg-bubble', { hasText: '来问的人有点多' }).count()));
    expect(refusedText).toEqual([0, 0]);
    await context.close();
  }, 60_000);
});
