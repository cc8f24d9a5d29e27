// The companion chat as a new user meets it: signed in through the login wall, the home tab is
// the chat with its greeting and starter chips; the drawer starts and deletes conversations, the
// memory sheet opens and clears; everything survives a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { signedInApp } from './accounts.js';
import { shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

// After the layer's fade-in, so the picture shows what a person sees.
const settledShot = (page: Page, name: string) =>
  shot(page, name, { ready: () => page.waitForFunction(() => getComputedStyle(document.getElementById('v7ChatHomeRoot')!).opacity === '1') });

const chatOpen = (page: Page) =>
  page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });

const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || 'null') as { conversations: { id: string; items: { role: string; content: string }[] }[]; currentId: string | null } | null);

describe('chat home', () => {
  it('a new user lands in the chat, starts a new conversation from the drawer and keeps it over a reload', async () => {
    const { page } = await signedInApp(app, { newcomer: true });
    await chatOpen(page);
    const first = await page.locator('.v7-msg--ai .v7-msg-bubble').first().innerText();
    // The joining follows the first sign-in; the greeting before it has no name to use.
    await page.waitForSelector('.zw-modal-backdrop.zw-modal-backdrop--on', { timeout: 10000 });
    await page.click('.zw-name-chip >> nth=0');
    await page.click('.zw-btn-primary.zw-btn-primary--ready');
    await page.waitForFunction(() => !document.querySelector('.zw-modal-backdrop'));
    expect(first).toMatch(/^(夜深了|早上好|中午好|午后好|晚上好)。/);
    expect(first).toContain('我是澜语。');
    expect(await page.locator('.v7-chips-row .v7-chip').allInnerTexts()).toEqual(['家里的事', '工作上的事', '身体和心情', '起一卦试试']);
    expect(await page.locator('.v7-msg-disclaimer').count()).toBe(1);
    expect(await page.locator('.v7-persona-badge').innerText()).toBe('瞬澜之间');
    await settledShot(page, 'chat-landing');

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
    await settledShot(page, 'chat-drawer');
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
    await settledShot(page, 'chat-memory-sheet');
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

  it('a fact deleted in the memory panel stays deleted at the next messages and goes out with no request', async () => {
    const { page } = await signedInApp(app);
    await chatOpen(page);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/.netlify/functions/ai-stream') || r.url().includes('/.netlify/functions/ai-interpret')) sent.push(r.postData() ?? '');
    });
    const idle = () => page.waitForFunction(() => document.querySelector('.v7-composer-send')?.getAttribute('aria-label') === '发送', undefined, { timeout: 20000 });
    const say = async (text: string) => {
      const replies = await page.locator('.v7-msg--ai:not(.v7-typing-node)').count();
      await page.fill('#v7ChatInput', text);
      await page.press('#v7ChatInput', 'Enter');
      await page.waitForFunction((n) => document.querySelectorAll('.v7-msg--ai:not(.v7-typing-node)').length > n, replies, { timeout: 20000 });
      await idle();
    };
    // What the record remembers; its list of deleted texts holds the detail by design.
    const persona = () =>
      page.evaluate(() => {
        const { _tombstones, ...rest } = JSON.parse(localStorage.getItem('shunlan_v1_user_persona') || '{}');
        return JSON.stringify(rest);
      });
    await say('我在杭州，在外企上班，最近压力很大');
    await page.waitForFunction(() => (localStorage.getItem('shunlan_v1_user_persona') ?? '').includes('在杭州'));

    await page.evaluate("import('/src/features/lanyu/memoryPanel.js').then((m) => m.openMemoryPanel())");
    await page.waitForSelector('#shunlanMemoryPanel .mp-fact-text');
    // The matter on the mind words the detail too; it goes with the fact.
    expect(await page.locator('.mp-section:nth-child(3) > .mp-item .mp-fact-text').allInnerTexts()).toEqual(['我在杭州，在外企上班，最近压力很大']);
    await shot(page, 'memory-panel-topics', {
      ready: async () => {
        await page.waitForFunction(() => document.querySelector('.mp-card')!.getAnimations().every((a) => a.playState === 'finished'));
        await page.locator('.mp-section:nth-child(3)').scrollIntoViewIfNeeded();
      },
    });
    page.once('dialog', (d) => void d.accept());
    await page.locator('.mp-fact', { hasText: '在杭州' }).getByRole('button', { name: '删' }).click();
    await page.waitForFunction(() => !!document.querySelector('#shunlanMemoryPanel .mp-fact-text') && ![...document.querySelectorAll('.mp-fact-text')].some((e) => e.textContent === '在杭州'));
    expect(await page.locator('.mp-section:nth-child(3) .mp-empty').innerText()).toBe('暂无');
    await page.locator('.mp-btn', { hasText: '收起' }).click();

    sent.length = 0;
    await say('每天都加班到很晚');
    await say('周末也静不下来');
    expect(await persona()).not.toContain('杭州');
    expect(await persona()).toContain('在外企');
    // The conversation itself stays as it was said; what the memory hands over does not hold the detail.
    const chats = sent.map((b) => JSON.parse(b)).filter((b) => b.mode === 'v7_chat');
    expect(chats).toHaveLength(2);
    for (const body of chats) expect(JSON.stringify([body.persona, body.recallCandidates])).not.toContain('杭州');
  });

  it('the memory panel shows a stored fact literally', async () => {
    const { page } = await signedInApp(app);
    await chatOpen(page);
    await page.evaluate(() => {
      localStorage.setItem('shunlan_v1_user_persona', JSON.stringify({ schemaVersion: 3, portrait: '', facts: [{ text: '<img src=x onerror=alert(1)>' }] }));
      localStorage.setItem('shunlan_v1_episodes', JSON.stringify([{ id: 'ep_1', createdAt: '2026-06-01T08:00:00.000Z', topic: '工作', userQuestion: '该不该换', summary: '谈到换工作的犹豫' }]));
    });
    // The me tab opens the panel later; here the module is loaded as the page would load it.
    // Imported from the page's own origin, which its content policy allows (an inline script it refuses).
    // (a string, so the test runner leaves the page's own import alone)
    await page.evaluate("import('/src/features/lanyu/memoryPanel.js').then((m) => m.openMemoryPanel())");
    await page.waitForSelector('#shunlanMemoryPanel .mp-fact-text');
    expect(await page.locator('.mp-fact-text').innerText()).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('#shunlanMemoryPanel img').count()).toBe(0);
    // The card stays clear of the bottom navigation once it has slid in.
    await page.waitForFunction(() => document.querySelector('.mp-card')!.getAnimations().every((a) => a.playState === 'finished'));
    const card = await page.locator('.mp-card').boundingBox();
    const nav = await page.locator('#bottomNav').boundingBox();
    expect(card!.y + card!.height).toBeLessThanOrEqual(nav!.y);
    await settledShot(page, 'memory-panel');
  });

  it('fits the phone at every font size and with reduced motion; the drawer switches and deletes', async () => {
    const { page } = await signedInApp(app);
    await chatOpen(page);
    await page.evaluate(() => {
      const t = Date.now() - 60 * 60 * 1000;
      const s = JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || '{"conversations":[],"currentId":null}');
      s.conversations.push({
        id: 'c_' + t,
        createdAt: t,
        updatedAt: t,
        items: [
          { role: 'ai', content: '晚上好。', ts: t },
          { role: 'user', content: '我在想要不要辞职，去做自己一直想做的事情，可是又怕家里人担心', ts: t + 1 },
          { role: 'ai', content: '**先别急着下结论**。\n\n您说的“怕家里人担心”，是担心他们的看法，还是担心自己万一不成？\n\n```\n<script>alert(1)</script>\n```', ts: t + 2 },
        ],
      });
      localStorage.setItem('shunlan_v1_v7_chat_history', JSON.stringify(s));
    });
    await page.click('.v7-header-history');
    const rows = page.locator('.v7-history-row');
    expect(await rows.count()).toBe(2);
    await settledShot(page, 'drawer-two');
    await rows.nth(1).click();
    expect(await page.locator('#v7HistorySheet').count()).toBe(0);
    expect(await page.locator('.v7-msg--user .v7-msg-bubble').innerText()).toContain('要不要辞职');
    expect(await page.locator('.v7-md-pre code').innerText()).toBe('<script>alert(1)</script>');
    expect(await page.locator('.v7-messages script').count()).toBe(0);

    for (const size of ['s', 'm', 'l', 'xl']) {
      await page.evaluate((v) => document.documentElement.setAttribute('data-font-size', v), size);
      const fit = await page.evaluate(() => {
        const list = document.getElementById('v7ChatMessages')!;
        const root = document.getElementById('v7ChatHomeRoot')!.getBoundingClientRect();
        const composer = document.querySelector('.v7-composer')!.getBoundingClientRect();
        const nav = document.getElementById('bottomNav')!.getBoundingClientRect();
        return { wide: list.scrollWidth <= list.clientWidth, composerInside: composer.bottom <= root.bottom + 0.5, aboveNav: root.bottom <= nav.top + 0.5 };
      });
      expect(fit, size).toEqual({ wide: true, composerInside: true, aboveNav: true });
      await settledShot(page, `chat-font-${size}`);
    }
    await page.evaluate(() => document.documentElement.classList.add('yj-reduce-motion'));
    await settledShot(page, 'chat-reduced-motion');

    await page.click('.v7-header-history');
    page.once('dialog', (d) => void d.accept());
    await page.locator('.v7-history-row--current .v7-history-row-del').click();
    // The greeting left for it was never answered, so it went at the switch: nothing remains.
    expect(await rows.count()).toBe(0);
    expect(await page.locator('.v7-history-empty').innerText()).toBe('还没有历史对话');
    expect(await page.locator('.v7-msg--user').count()).toBe(0);
    expect(await page.locator('.v7-msg--ai').count()).toBe(1);
  });

  it('a long conversation opened from the drawer shows every turn, animates only the screenfuls a person sees and comes to rest at its end', async () => {
    const { page } = await signedInApp(app);
    await chatOpen(page);
    await page.evaluate(() => {
      const t = Date.now() - 60 * 60 * 1000;
      const items = Array.from({ length: 80 }, (_, i) => ({ role: i % 2 ? 'ai' : 'user', content: (i % 2 ? '**回**：' : '问' + i + '：') + '心里的事'.repeat(12), ts: t + i }));
      const s = JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || '{"conversations":[],"currentId":null}');
      s.conversations.push({ id: 'c_' + t, createdAt: t, updatedAt: t, items });
      localStorage.setItem('shunlan_v1_v7_chat_history', JSON.stringify(s));
    });
    await page.click('.v7-header-history');
    await page.locator('.v7-history-row', { hasText: '问0：' }).click();
    const turns = page.locator('#v7ChatMessages > .v7-msg');
    expect(await turns.count()).toBe(80);
    const animated = await turns.evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).animationName !== 'none'));
    const expected = animated.map((_, i) => i < 12 || i >= 68);
    expect(animated).toEqual(expected);
    expect(await turns.nth(0).innerText()).toContain('问0：');
    expect(await turns.nth(79).locator('strong').innerText()).toBe('回');
    // The sweep to the end: the last turn's bottom inside the list's box.
    await page.waitForFunction(() => {
      const list = document.getElementById('v7ChatMessages')!;
      return list.scrollHeight - list.clientHeight - list.scrollTop < 2;
    }, undefined, { timeout: 10000 });
  });
});
