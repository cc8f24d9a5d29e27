// The me tab in Chromium: counts and overlays over real records, the font size that the whole
// app follows from the first paint, an accessibility scan, pictures at 390×844, and sign-out.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { signedInApp } from './accounts.js';
import { animationsSettled } from './settle.js';
import { shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const NOW = Date.now();
const lines = Array.from({ length: 6 }, (_, i) => ({ value: i % 2 ? 8 : 7, isChanging: false }));
const SEED = {
  shunlan_v1_tour_done_v1: 1,
  shunlan_v1_profile: { version: 1, daoHao: '听松', faXiang: '🪷', joinedAt: NOW - 3 * 86400000, onboarded: true },
  lanyu_user_data: {
    userId: 'u',
    createdAt: new Date(NOW - 86400000 * 4).toISOString(),
    profile: { totalReadings: 2, topics: [], lastVisit: new Date(NOW).toISOString() },
    readings: [
      { id: 'r_old', timestamp: new Date(NOW - 86400000 * 2).toISOString(), question: '明年换工作是否合适？', hexagram: { name: '乾', code: 63, full: '乾为天' }, lineResults: lines, chatHistory: [] },
      { id: 'r_new', timestamp: new Date(NOW - 3600000).toISOString(), question: '这段关系该如何走下去？', hexagram: { name: '坤', code: 0, full: '坤为地' }, lineResults: lines, chatHistory: [] },
    ],
  },
  shunlan_v1_v7_chat_history: {
    conversations: [
      { id: 'c_1', createdAt: NOW - 7200000, updatedAt: NOW - 7200000, items: [{ role: 'ai', content: '您好，我是澜语。' }, { role: 'user', content: '最近总是睡不好，心里很乱' }, { role: 'ai', content: '听起来您最近承受了不少。' }] },
    ],
    currentId: null,
  },
  shunlan_v1_favorites: {
    version: 1,
    items: [
      { id: 'a1', type: 'article', title: '大衍之数五十', subtitle: '筮法入门', thumb: '', savedAt: NOW - 60000, payload: null },
      { id: 'v1', type: 'video', title: '周易六十四卦精讲', subtitle: '', thumb: '', savedAt: NOW - 120000, payload: null },
    ],
  },
  shunlan_v1_user_persona: { version: 2, portrait: '', facts: [{ text: '程序员' }, { text: '住在杭州' }], ongoingTopics: [] },
};

async function seededMeTab(): Promise<Awaited<ReturnType<typeof signedInApp>>> {
  const made = await signedInApp(app);
  await made.page.evaluate((seed) => {
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, JSON.stringify(v));
  }, SEED);
  await made.page.reload();
  await made.page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
  await openMeTab(made.page);
  return made;
}

async function openMeTab(page: Page): Promise<void> {
  await page.click('#bottomNav [data-tab="wode"]');
  await page.waitForSelector('#ziwoRoot.zw-root .zw-stats-row', { timeout: 10000 });
  await animationsSettled(page);
}

const fontSizes = (page: Page) =>
  page.evaluate(() => {
    const px = (sel: string) => {
      const n = document.querySelector(sel);
      return n ? parseFloat(getComputedStyle(n).fontSize) : NaN;
    };
    return {
      nav: Array.from(document.querySelectorAll('#bottomNav .nav-label')).map((n) => parseFloat(getComputedStyle(n).fontSize)),
      body: parseFloat(getComputedStyle(document.body).fontSize),
      name: px('.zw-name'),
      menu: px('.zw-menu-label'),
      hint: px('.zw-sg-hint'),
      stat: px('.zw-stat-label'),
      title: px('.page-header-title'),
    };
  });

describe('me tab', () => {
  it('shows the counts, opens the three overlays and the reading view above the tab', async () => {
    const { page, context } = await seededMeTab();
    try {
      expect(await page.locator('.zw-stat-num').allInnerTexts()).toEqual(['3', '2', '1']);
      expect(await page.locator('.zw-first-banner').count()).toBe(0);
      const right = await page.locator('.zw-menu--core .zw-menu-right-text').allInnerTexts();
      expect(right[0]).toMatch(/^.{1,3}\*\*\*@example\.com$/);
      expect(right).toContain('2 条');
      await shot(page, 'ziwo-page');

      // Conversations: a tap goes home and reopens the conversation in the chat.
      await page.locator('.zw-menu-row', { hasText: '澜语对话' }).click();
      await page.waitForSelector('.zw-overlay-chats.zw-overlay--on .zw-card--chat');
      expect(await page.locator('.zw-card--chat .zw-card-title').innerText()).toBe('最近总是睡不好，心里很乱');
      await shot(page, 'ziwo-chats');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.zw-overlay'));

      // Reading history: newest first; a tap shows the ritual page's detail view over the tab.
      await animationsSettled(page);
      await page.locator('.zw-menu-row', { hasText: '占卜历史' }).click();
      await page.waitForSelector('.zw-overlay-history.zw-overlay--on');
      expect(await page.locator('.zw-card--history .zw-card-title').allInnerTexts()).toEqual([
        '所问：这段关系该如何走下去？',
        '所问：明年换工作是否合适？',
      ]);
      await shot(page, 'ziwo-history');
      await page.locator('.zw-card--history').first().click();
      await page.waitForFunction(() => !document.querySelector('.zw-overlay'));
      await page.waitForSelector('#historyDetail.visible', { timeout: 5000 });
      const top = await page.evaluate(() => {
        const d = document.getElementById('historyDetail')!.getBoundingClientRect();
        const hit = document.elementFromPoint(d.left + d.width / 2, d.top + Math.min(d.height / 2, 200));
        return { inDetail: !!hit && !!hit.closest('#historyDetail'), v7: document.body.classList.contains('yj-v7') };
      });
      expect(top).toEqual({ inDetail: true, v7: true });
      await shot(page, 'ziwo-reading-view');
      await page.click('#historyDetailBack');

      // Favourites: the hexagram tab first, then the articles.
      await animationsSettled(page);
      await page.locator('.zw-menu-row', { hasText: '收藏' }).first().click();
      await page.waitForSelector('.zw-overlay-zhencun.zw-overlay--on');
      expect(await page.locator('.zw-tab--on').innerText()).toBe('卦象');
      await page.locator('.zw-tab', { hasText: '文章' }).click();
      expect(await page.locator('.zw-card--article .zw-card-title').allInnerTexts()).toEqual(['大衍之数五十']);
      await shot(page, 'ziwo-favourites');
    } finally {
      await context.close();
    }
  });

  it('one Escape closes one layer: an article over a me-tab overlay goes first, then the overlay', async () => {
    const { page, context } = await seededMeTab();
    try {
      await page.locator('.zw-menu-row', { hasText: '占卜历史' }).click();
      await page.waitForSelector('.zw-overlay-history.zw-overlay--on');
      // A deep link to an article arrives while the overlay is open.
      await page.evaluate(() => (window as unknown as { __shunlanOpenArticle: (id: string) => unknown }).__shunlanOpenArticle('yijing_intro'));
      await page.waitForSelector('.xt-overlay.visible');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.xt-overlay'));
      await page.waitForTimeout(300);
      expect(await page.locator('.zw-overlay-history.zw-overlay--on').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.zw-overlay'));
    } finally {
      await context.close();
    }
  });

  it('every text grows from 小 to 特大; 特大 holds from the first paint after a reload; no serious accessibility faults', async () => {
    const { page, context } = await seededMeTab();
    try {
      const seen: Record<string, Awaited<ReturnType<typeof fontSizes>>> = {};
      for (const [label, val] of [['小', 's'], ['中', 'm'], ['大', 'l'], ['特大', 'xl']] as const) {
        await page.locator('.zw-sg-seg-btn', { hasText: new RegExp(`^${label}$`) }).click();
        expect(await page.evaluate(() => document.documentElement.getAttribute('data-font-size'))).toBe(val);
        await animationsSettled(page);
        seen[val] = await fontSizes(page);
        await shot(page, `ziwo-font-${val}`);
      }
      const order = ['s', 'm', 'l', 'xl'];
      for (let i = 1; i < order.length; i++) {
        const a = seen[order[i - 1]];
        const b = seen[order[i]];
        for (const k of ['body', 'name', 'menu', 'hint', 'stat', 'title'] as const) expect([order[i], k, b[k] > a[k]]).toEqual([order[i], k, true]);
        b.nav.forEach((n, j) => expect([order[i], 'nav', j, n > a.nav[j]]).toEqual([order[i], 'nav', j, true]));
      }

      // The masked address is read whole: at the largest type, on the smallest phone too, it is
      // never broken inside, and nothing of it is cut.
      for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 640 }]) {
        await page.setViewportSize(viewport);
        await animationsSettled(page);
        const address = await page.locator('.zw-menu-row--account .zw-menu-right-text').evaluate((n) => {
          const r = document.createRange();
          r.selectNodeContents(n);
          return { text: n.textContent, lines: new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size, cut: n.scrollWidth > n.clientWidth + 1 };
        });
        expect([viewport.width, address]).toEqual([viewport.width, { text: expect.stringMatching(/^.{1,3}\*\*\*@example\.com$/), lines: 1, cut: false }]);
      }
      await page.setViewportSize({ width: 390, height: 844 });

      // The root attribute is there as the body is first parsed, before any module has run.
      await context.addInitScript(() => {
        const w = window as unknown as { __sizeAtBody?: string | null };
        new MutationObserver((_m, obs) => {
          if (document.body) {
            w.__sizeAtBody = document.documentElement.getAttribute('data-font-size');
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      expect(await page.evaluate(() => (window as unknown as { __sizeAtBody?: string }).__sizeAtBody)).toBe('xl');
      await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
      expect((await fontSizes(page)).nav).toEqual(seen.xl.nav);

      await openMeTab(page);
      await page.locator('.zw-sg-seg-btn', { hasText: /^中$/ }).click();
      const axe = fs.readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');
      // Evaluated by the test driver, which the page's content policy (no inline scripts) does not govern.
      await page.evaluate(axe);
      const faults = await page.evaluate(async () => {
        const w = window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } };
        const r = await w.axe.run(document.getElementById('wodePanel'), { resultTypes: ['violations'] });
        return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
      });
      expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sign-out asks, then leaves nothing of the person on the device, keeps the settings and raises the wall', async () => {
    const { page, context } = await seededMeTab();
    try {
      await page.locator('.zw-sg-seg-btn', { hasText: /^大$/ }).click();
      const uidBefore = await page.evaluate(() => localStorage.getItem('shunlan_v1_uid'));
      page.once('dialog', (d) => {
        expect(d.message()).toBe('退出登录后将回到登录页，本机的对话与记录会清空，但已为您留存在云端。确定退出？');
        void d.accept();
      });
      await app.clearLog();
      await page.click('.zw-clear-btn');
      await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
      await page.waitForTimeout(2000);
      const left = await page.evaluate(() => ({
        keys: ['lanyu_user_data', 'shunlan_v1_v7_chat_history', 'shunlan_v1_user_persona'].map((k) => localStorage.getItem(k)),
        favourites: JSON.parse(localStorage.getItem('shunlan_v1_favorites') || '{}').items,
        profile: JSON.parse(localStorage.getItem('shunlan_v1_profile') || '{}'),
        settings: JSON.parse(localStorage.getItem('shunlan_v1_settings') || '{}'),
        uid: localStorage.getItem('shunlan_v1_uid'),
        size: document.documentElement.getAttribute('data-font-size'),
        stats: Array.from(document.querySelectorAll('.zw-stat-num')).map((n) => n.textContent),
        account: document.querySelector('.zw-menu-row .zw-menu-label')?.textContent,
        signOutBtn: !!document.querySelector('.zw-clear-btn'),
      }));
      expect(left.keys).toEqual([null, null, null]);
      expect(left.favourites).toEqual([]);
      expect(left.profile).toMatchObject({ daoHao: '修行者', faXiang: '🌿', joinedAt: null, onboarded: false });
      expect(left.settings.fontSize).toBe('l');
      expect(left.size).toBe('l');
      expect(left.uid).not.toBe(uidBefore);
      expect(left.stats).toEqual(['0', '0', '0']);
      expect(left.account).toBe('登录 / 注册');
      expect(left.signOutBtn).toBe(false);
      // Nothing of the person went up under the new identity, and nothing was deleted in the cloud.
      const persona = (await app.log('app')).filter((e) => e.path.includes('user-persona') && e.method !== 'GET');
      expect(persona).toEqual([]);
      await shot(page, 'ziwo-signed-out');
    } finally {
      await context.close();
    }
  });
  it('before joining, the account row and sign-out stay reachable under the gate', async () => {
    const { page, context, email } = await signedInApp(app, { newcomer: true });
    try {
      // The sign-in just made asks for the joining; a later launch that restores it leaves that
      // to the me tab's gate.
      await page.waitForSelector('.zw-welcome-card', { timeout: 10000 });
      await page.reload();
      await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
      await page.click('#bottomNav [data-tab="wode"]');
      await page.waitForSelector('#wodePanel .yj-ziwo-gate', { timeout: 10000 });
      await page.waitForSelector('#ziwoRoot .zw-stats-row', { state: 'attached' });
      await animationsSettled(page);
      const seen = await page.evaluate(() => {
        const shown = (sel: string) => {
          const n = document.querySelector<HTMLElement>(sel);
          if (!n) return null;
          const r = n.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight * 3;
        };
        return {
          gate: shown('.yj-ziwo-gate'),
          account: shown('.zw-menu-row--account'),
          signOut: shown('.zw-clear-btn'),
          stats: shown('.zw-stats-row'),
          history: shown('.zw-menu--core .zw-menu-row:not(.zw-menu-row--account)'),
          gateFirst: !!(document.querySelector('.yj-ziwo-gate')!.compareDocumentPosition(document.getElementById('ziwoRoot')!) & Node.DOCUMENT_POSITION_FOLLOWING),
        };
      });
      expect(seen).toEqual({ gate: true, account: true, signOut: true, stats: false, history: false, gateFirst: true });
      expect(await page.locator('.zw-menu-row--account').innerText()).toContain(email.slice(-11));
      await shot(page, 'ziwo-before-joining', { fullPage: true });
      page.once('dialog', (d) => void d.accept());
      await page.locator('.zw-clear-btn').scrollIntoViewIfNeeded();
      await page.click('.zw-clear-btn');
      await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    } finally {
      await context.close();
    }
  });
});
