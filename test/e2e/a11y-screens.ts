// The screens the accessibility scans visit: one row per screen, each with how to reach it. Rows
// of one group share a test file (and, for "home" and "ritual", one page that the rows move
// through in order); a new screen is one more row in the right group.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeFindings,
  describeContrasts,
  describeFindings,
  describeOverflows,
  FONT_SIZES,
  setFontSize,
  sizesNotGrowing,
  textContrasts,
  textOverflows,
  textSizes,
  type ScanOptions,
  type TextSize,
} from './axe.js';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { passFocusCard } from './gestures.js';
import { animationsSettled } from './settle.js';
import { startApp, type AppHandle, type PageOptions } from './harness.js';
import { shot } from './shots.js';

export type Group = 'entry' | 'home' | 'ritual' | 'layers';

export interface Screen {
  name: string;
  group: Group;
  /** Brings the screen up and gives the page that shows it. */
  reach(s: Session): Promise<Page>;
  /** Parts of the page to scan (the whole page when absent). */
  scope?: ScanOptions;
  /** Where text must not be cut off at any font size (checked on the main screens). */
  fit?: string;
}

const JOINED = JSON.stringify({ version: 1, daoHao: '听松', faXiang: '🌙', joinedAt: 1_700_000_000_000, onboarded: true });
const PERSONA = JSON.stringify({
  schemaVersion: 3,
  portrait: '一位在转行路口犹豫的人',
  distilledAt: new Date(Date.now() - 3 * 3600e3).toISOString(),
  facts: [{ text: '在杭州工作' }, { text: '喜欢清晨散步' }],
  ongoingTopics: [{ text: '要不要换工作', status: 'active', mentionCount: 3 }],
});
const EPISODES = JSON.stringify([{ id: 'ep_1', createdAt: '2026-06-01T08:00:00.000Z', topic: '工作', userQuestion: '该不该换', summary: '谈到换工作的犹豫' }]);
export const QUESTION = '这份新工作值得接下吗？';

/** Moves a page under its own clock on in short jumps until the condition holds. */
export async function runUntil(page: Page, cond: () => Promise<boolean>, maxMs: number, stepMs = 250): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (await cond()) return;
    await page.clock.fastForward(stepMs);
  }
  if (!(await cond())) throw new Error(`condition not reached within ${maxMs} ms of page time`);
}

const phase = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { state: { phase: string; completedLines: number } }).state;
    return { phase: s.phase, lines: s.completedLines };
  });

/** One line cast through the stage's keyboard equivalent (Enter to gather, Enter to split). */
export async function castLineByKeys(page: Page): Promise<void> {
  const before = (await phase(page)).lines;
  await page.focus('#canvas');
  await page.keyboard.press('Enter');
  await runUntil(page, async () => (await phase(page)).phase === 'gathered', 3000);
  await page.keyboard.press('Enter');
  await runUntil(page, async () => (await phase(page)).lines === before + 1, 9000);
  if (before + 1 < 6) await runUntil(page, async () => (await phase(page)).phase === 'idle', 4000);
}

/** Lets fade-ins and rises finish so the scan sees the colours a person sees. */
export async function settle(page: Page, clock = false): Promise<void> {
  if (clock) await page.clock.runFor(1200);
  // Style animations and transitions run on the browser's own time, not the page clock.
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          const t = a.effect?.getComputedTiming();
          return a.playState !== 'running' || !t || t.endTime === Infinity;
        }),
      undefined,
      { timeout: 4000, polling: 100 },
    )
    .catch(() => undefined);
}

export class Session {
  private contexts: BrowserContext[] = [];
  private freshContexts: BrowserContext[] = [];
  private home?: Page;
  private stage?: Page;
  constructor(readonly app: AppHandle) {}

  /** A new page of its own (the previous fresh page is closed). */
  async fresh(opts: PageOptions & { path?: string; passedCover?: boolean } = {}): Promise<Page> {
    for (const c of this.freshContexts.splice(0)) await c.close().catch(() => undefined);
    const made = await openApp(this.app, opts);
    this.freshContexts.push(made.context);
    return made.page;
  }

  /** One signed-in, joined page on the chat home, shared by the rows of a file; each call starts it afresh. */
  async signedIn(): Promise<Page> {
    if (!this.home) {
      const email = await createAccount(this.app);
      const { page } = await openApp(this.app, {
        passedCover: true,
        storage: { shunlan_v1_profile: JOINED, shunlan_v1_user_persona: PERSONA, shunlan_v1_episodes: EPISODES, shunlan_v1_tour_done_v1: '1' },
      });
      await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
      await signInThroughPage(page, email);
      this.home = page;
    } else {
      // A row may have started the tour again, or left the profile unjoined (whose joining would
      // follow the start); neither is part of the next row's screen.
      await this.home.evaluate((joined) => {
        localStorage.setItem('shunlan_v1_tour_done_v1', '1');
        localStorage.setItem('shunlan_v1_profile', joined);
      }, JOINED);
      await this.home.reload();
    }
    const page = this.home;
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1', undefined, { timeout: 15000 });
    await page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
    await settle(page);
    return page;
  }

  private themed = new Map<string, Page>();
  /** A signed-in, joined page on the chat home under the given look, one per look; its rows move it on in order. */
  async signedInUnder(theme: 'yaji' | 'classic'): Promise<Page> {
    const known = this.themed.get(theme);
    if (known) return known;
    const email = await createAccount(this.app);
    const { page, context } = await openApp(this.app, {
      path: '/?theme=' + theme,
      passedCover: true,
      storage: { shunlan_v1_profile: JOINED, shunlan_v1_tour_done_v1: '1' },
    });
    this.contexts.push(context);
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(page, email);
    await page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
    this.themed.set(theme, page);
    return page;
  }

  /** The ritual page in the classic mode under the page clock; its rows move it on in order. */
  async ritual(): Promise<Page> {
    if (this.stage) return this.stage;
    const { page, context } = await openApp(this.app, {
      path: '/?legacy=1&demo=1',
      passedCover: true,
      storage: { shunlan_v1_profile: JOINED },
      beforeGoto: (p) => p.clock.install(),
    });
    this.contexts.push(context);
    await page.clock.runFor(1500);
    await expect.poll(() => page.locator('#questionOverlay').getAttribute('class')).toContain('visible');
    this.stage = page;
    return page;
  }

  async close(): Promise<void> {
    for (const c of [...this.contexts.splice(0), ...this.freshContexts.splice(0)]) await c.close().catch(() => undefined);
  }
}

const visible = (page: Page, sel: string) => page.waitForSelector(sel, { state: 'visible', timeout: 15000 });
const modulePage = (page: Page, code: string) => page.evaluate(code);

async function meTab(s: Session): Promise<Page> {
  const page = await s.signedIn();
  await page.click('#bottomNav [data-tab="wode"]');
  await visible(page, '#ziwoRoot.zw-root .zw-stats-row');
  await settle(page);
  return page;
}

async function hall(s: Session): Promise<Page> {
  const page = await s.signedIn();
  await page.click('#bottomNav [data-tab="xuetang"]');
  await visible(page, '#xuetangRoot .xt-card-article');
  await settle(page);
  return page;
}

export const SCREENS: Screen[] = [
  // — before the app: gates and cover —
  {
    name: 'consent gate',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({ consent: false, passedCover: true });
      await visible(page, '.sl-consent');
      await settle(page);
      return page;
    },
    fit: '.sl-consent',
  },
  {
    name: 'welcome cover',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({ passedCover: false });
      await visible(page, '#investorWelcome:not(.hidden) #investorEnterBtn');
      await settle(page);
      return page;
    },
    fit: '#investorWelcome',
  },
  {
    name: 'login wall',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({ passedCover: true });
      await visible(page, '.sl-loginwall');
      await settle(page);
      return page;
    },
    fit: '.sl-auth',
  },
  {
    name: 'login wall, sign-up',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({ passedCover: true });
      await visible(page, '.sl-loginwall');
      await page.locator('.sl-auth .sl-auth-link', { hasText: '注册新账号' }).click();
      await settle(page);
      return page;
    },
    fit: '.sl-auth',
  },
  {
    name: 'login wall, forgotten password',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({ passedCover: true });
      await visible(page, '.sl-loginwall');
      await page.locator('.sl-auth .sl-auth-link', { hasText: '忘记密码？' }).click();
      await settle(page);
      return page;
    },
    fit: '.sl-auth',
  },
  {
    name: 'add-to-home guide',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({ passedCover: true });
      await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__shunlanAddToHome === 'function');
      await page.evaluate(() => (window as unknown as { __shunlanAddToHome: () => void }).__shunlanAddToHome());
      await visible(page, '.a2-overlay');
      await settle(page);
      return page;
    },
    fit: '.a2-overlay',
  },
  {
    name: 'first-run permission card',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({ native: true, passedCover: true, path: '/?demo=1' });
      await visible(page, '.sl-onb-overlay.visible');
      await settle(page);
      return page;
    },
    fit: '.sl-onb-overlay',
  },
  {
    name: 'permission banner',
    group: 'entry',
    async reach(s) {
      const page = await s.fresh({
        native: true,
        passedCover: true,
        path: '/?demo=1',
        storage: { shunlan_v1_onboarded_perms: '1', shunlan_v1_notification_intent: 'opted_in' },
      });
      await visible(page, '.sl-perm-gate.visible');
      await settle(page);
      return page;
    },
    // The demonstration plays under the banner here; the chat is scanned as a screen of its own.
    scope: { include: ['.sl-perm-gate'] },
    fit: '.sl-perm-gate',
  },

  // — signed in: the chat home and the layers over it —
  {
    name: 'chat home',
    group: 'home',
    async reach(s) {
      return s.signedIn();
    },
    fit: '#v7ChatHomeRoot',
  },
  {
    name: 'chat history drawer',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.click('.v7-header-history');
      await visible(page, '#v7HistorySheet');
      await settle(page);
      return page;
    },
    fit: '#v7HistorySheet',
  },
  {
    name: 'memory sheet',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.click('.v7-persona-badge');
      await visible(page, '#v7PersonaSheet');
      await settle(page);
      return page;
    },
    fit: '#v7PersonaSheet',
  },
  {
    name: 'memory panel',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await modulePage(page, "void import('/src/features/lanyu/memoryPanel.js').then((m) => m.openMemoryPanel())");
      await visible(page, '#shunlanMemoryPanel .mp-card');
      await settle(page);
      return page;
    },
    fit: '#shunlanMemoryPanel',
  },
  {
    name: 'account view',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.evaluate(() => (window as unknown as { __shunlanOpenAuth: () => void }).__shunlanOpenAuth());
      await visible(page, '.sl-auth-account');
      await settle(page);
      return page;
    },
    fit: '.sl-auth',
  },
  {
    name: 'joining modal',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.evaluate(() => localStorage.removeItem('shunlan_v1_profile'));
      await modulePage(page, "void import('/src/features/ziwo/welcomeModal.js').then((m) => m.openWelcomeModal())");
      await visible(page, '.zw-modal-backdrop--on');
      await settle(page);
      return page;
    },
    fit: '.zw-modal-backdrop',
  },
  {
    name: 'profile editor',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.evaluate((p) => localStorage.setItem('shunlan_v1_profile', p), JOINED);
      await modulePage(page, "void import('/src/features/ziwo/profileEdit.js').then((m) => m.openProfileEdit())");
      await visible(page, '.zw-modal-backdrop--on');
      await settle(page);
      return page;
    },
    fit: '.zw-modal-backdrop',
  },
  {
    name: 'daily bell dialog',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await modulePage(page, "import('/src/core/eventBus.js').then(({ bus }) => bus.emit('menu:bell'))");
      await visible(page, '.sl-bell-overlay');
      await settle(page);
      return page;
    },
    fit: '.sl-bell-overlay',
  },
  {
    name: 'feature tour',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.evaluate(() => (window as unknown as { __shunlanStartTour: () => void }).__shunlanStartTour());
      await visible(page, '.sl-tour-bub.in');
      await settle(page);
      return page;
    },
    fit: '.sl-tour',
  },

  {
    name: 'ritual tab',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.click('.bottom-nav-item[data-tab="qigua"]');
      await visible(page, '#questionOverlay.visible');
      await settle(page);
      return page;
    },
    fit: '#questionOverlay',
  },

  {
    name: 'bell banner',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await page.evaluate(() => localStorage.setItem('shunlan_v1_bell', JSON.stringify({ enabled: true, hour: 0, minute: 0 })));
      await modulePage(page, "void import('/src/features/retention/dailyBell.js').then((m) => m.checkAndShowBellBanner(() => undefined, () => false))");
      await visible(page, '.sl-bell-banner');
      await settle(page);
      return page;
    },
    fit: '.sl-bell-banner',
  },
  {
    name: 'permission fallback card',
    group: 'home',
    async reach(s) {
      const page = await s.signedIn();
      await modulePage(page, "void import('/src/core/permissions-helper.js').then((m) => m.showNotifFallback())");
      await visible(page, '.sl-permfb.visible');
      await settle(page);
      return page;
    },
    fit: '.sl-permfb',
  },

  // — the learning hall —
  {
    name: 'learning hall feed',
    group: 'home',
    async reach(s) {
      return hall(s);
    },
    fit: '#xuetangRoot',
  },
  {
    name: 'article reader',
    group: 'home',
    async reach(s) {
      const page = await hall(s);
      await page.locator('.xt-card-article').first().click();
      await visible(page, '.xt-article-overlay.visible');
      await settle(page);
      return page;
    },
    fit: '.xt-article-overlay',
  },
  {
    name: 'lecture page',
    group: 'home',
    async reach(s) {
      const page = await hall(s);
      await page.evaluate(() => (window as unknown as { __shunlanOpenVideo: (id: string) => Promise<void> }).__shunlanOpenVideo('dayan_shifa'));
      await visible(page, '.xt-video-overlay.visible');
      await settle(page);
      return page;
    },
    fit: '.xt-video-overlay',
  },

  // — the me tab and its overlays —
  {
    name: 'me tab',
    group: 'home',
    async reach(s) {
      return meTab(s);
    },
    fit: '#ziwoRoot',
  },
  ...(
    [
      ['me tab, chats', '澜语对话', '.zw-overlay-chats'],
      ['me tab, reading history', '占卜历史', '.zw-overlay-history'],
      ['me tab, favourites', '收藏', '.zw-overlay-zhencun'],
    ] as const
  ).map(
    ([name, row, sel]): Screen => ({
      name,
      group: 'home',
      async reach(s) {
        const page = await meTab(s);
        await page.locator('.zw-menu-row', { hasText: row }).first().click();
        await visible(page, `${sel}.zw-overlay--on`);
        await settle(page);
        return page;
      },
      fit: sel,
    }),
  ),

  // — the ritual page, in the order of a casting —
  {
    name: 'question card',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await settle(page, true);
      return page;
    },
    fit: '#questionOverlay',
  },
  {
    name: 'ritual stage, three lines cast',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await page.fill('#questionInput', QUESTION);
      await page.click('#questionSubmit');
      await page.clock.runFor(600);
      // The ink look holds each new question on a card before the casting.
      await passFocusCard(page);
      for (let i = 0; i < 3; i++) await castLineByKeys(page);
      await settle(page, true);
      return page;
    },
    fit: '#app',
  },
  {
    name: 'ritual stage, stalks gathered',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await page.focus('#canvas');
      await page.keyboard.press('Enter');
      await runUntil(page, async () => (await phase(page)).phase === 'gathered', 3000);
      return page;
    },
    fit: '#app',
  },
  {
    name: 'interpretation',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await page.keyboard.press('Enter');
      await runUntil(page, async () => (await phase(page)).lines === 4, 9000);
      await runUntil(page, async () => (await phase(page)).phase === 'idle', 4000);
      for (let i = 0; i < 2; i++) await castLineByKeys(page);
      await runUntil(page, async () => ((await page.locator('#interpPanel').getAttribute('class')) ?? '').includes('visible'), 8000);
      await settle(page, true);
      return page;
    },
    fit: '#interpPanel',
  },
  {
    name: 'deep chat',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await page.click('#conclusionCta');
      await runUntil(page, async () => ((await page.locator('#chatPanel').getAttribute('class')) ?? '').includes('visible'), 3000);
      await settle(page, true);
      return page;
    },
    fit: '#chatPanel',
  },
  {
    name: 'reading history',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      // Escape closes one layer at a time: the deep chat, then the interpretation under it.
      for (const panel of ['#chatPanel', '#interpPanel']) {
        if (!((await page.locator(panel).getAttribute('class')) ?? '').includes('visible')) continue;
        await page.keyboard.press('Escape');
        await page.clock.runFor(600);
        expect(await page.locator(panel).getAttribute('class')).not.toContain('visible');
      }
      await page.evaluate(() => (window as unknown as { History: { show(): void } }).History.show());
      await runUntil(page, async () => ((await page.locator('#historyPanel').getAttribute('class')) ?? '').includes('visible'), 3000);
      await settle(page, true);
      return page;
    },
    fit: '#historyPanel',
  },
  {
    name: 'reading detail',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await page.locator('#historyContent .history-item-view').first().click();
      await runUntil(page, async () => ((await page.locator('#historyDetail').getAttribute('class')) ?? '').includes('visible'), 3000);
      await settle(page, true);
      return page;
    },
    fit: '#historyDetail',
  },
  {
    name: 'about panel',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await page.locator('#historyDetailBack').click();
      await page.locator('#historyClose').click();
      await page.clock.runFor(600);
      await page.evaluate(() => document.getElementById('infoBtn')!.click());
      await runUntil(page, () => isOpen(page, '#infoPanel'), 3000);
      await settle(page, true);
      return page;
    },
    fit: '#infoPanel',
  },
  {
    name: 'privacy text',
    group: 'ritual',
    async reach(s) {
      const page = await s.ritual();
      await page.locator('#privacyPolicyLink').click();
      await runUntil(page, () => isOpen(page, '#privacyModal'), 3000);
      await settle(page, true);
      return page;
    },
    fit: '#privacyModal',
  },

  // — layers over the chat and the me tab, under each look: what is behind them must not show —
  ...(['yaji', 'classic'] as const).flatMap((theme): Screen[] => {
    const look = theme === 'yaji' ? 'ink' : 'classic';
    return [
      {
        name: `suggestion card, ${look}`,
        group: 'layers',
        async reach(s) {
          const page = await s.signedInUnder(theme);
          await page.fill('#v7ChatInput', '帮我起一卦，我该不该换工作');
          await page.press('#v7ChatInput', 'Enter');
          await visible(page, '.v7-ritual-card');
          await page.evaluate(() => document.getElementById('v7ChatMessages')?.scrollTo({ top: 1e6, behavior: 'instant' }));
          await settle(page);
          if (theme === 'yaji') await shot(page, 'ink-suggestion-card');
          return page;
        },
        fit: '.v7-ritual-card',
      },
      {
        name: `account view over the me tab, ${look}`,
        group: 'layers',
        async reach(s) {
          const page = await s.signedInUnder(theme);
          await page.click('#bottomNav [data-tab="wode"]');
          await visible(page, '#ziwoRoot.zw-root .zw-stats-row');
          await page.locator('.zw-menu-row--account').click();
          await visible(page, '.sl-auth-account');
          await settle(page);
          return page;
        },
        fit: '.sl-auth',
      },
      {
        name: `login wall after sign-out, ${look}`,
        group: 'layers',
        async reach(s) {
          const page = await s.signedInUnder(theme);
          await page.locator('.sl-auth-account [data-act="signout"]').click();
          await visible(page, '.sl-loginwall');
          await page.waitForFunction(() => document.querySelectorAll('.sl-auth').length === 1, undefined, { timeout: 10000 });
          await settle(page);
          return page;
        },
        fit: '.sl-auth',
      },
    ];
  }),
];

const isOpen = async (page: Page, sel: string) => ((await page.locator(sel).getAttribute('class')) ?? '').includes('visible');

/** Scans one screen at each font size: no serious or critical finding, and (where asked) no cut-off text. */
export async function scanScreen(screen: Screen, page: Page): Promise<void> {
  const problems: string[] = [];
  // Colours are judged as drawn: a layer still fading in would read as faint text.
  await animationsSettled(page).catch(() => undefined);
  const steps: { label: string; sizes: TextSize[] }[] = [];
  for (const size of FONT_SIZES) {
    await setFontSize(page, size.value);
    const findings = await axeFindings(page, screen.scope);
    if (findings.length) problems.push(describeFindings(`${screen.name} · ${size.label}`, findings));
    if (screen.fit) {
      const cut = await textOverflows(page, screen.fit);
      if (cut.length) problems.push(describeOverflows(`${screen.name} · ${size.label}`, cut));
      steps.push({ label: size.label, sizes: await textSizes(page, screen.fit) });
    }
  }
  // Each step of the size setting makes every text larger, not only the page's body text.
  if (steps.length) problems.push(...sizesNotGrowing(steps).map((line) => `[${screen.name}] ${line}`));
  // Colours against what is really under each text: the scan's own rule cannot see through
  // translucent layers and gradients.
  const low = await textContrasts(page, screen.fit ?? 'body');
  if (low.length) problems.push(describeContrasts(screen.name, low));
  if (screen.fit) {
    // The largest type on the smallest phone, and a picture of both sizes to look at.
    await shoot(page, screen, 390);
    await page.setViewportSize(SMALL);
    await settle(page);
    const cut = await textOverflows(page, screen.fit);
    if (cut.length) problems.push(describeOverflows(`${screen.name} · 特大 · 320×640`, cut));
    await shoot(page, screen, 320);
    await page.setViewportSize(PHONE);
  }
  await setFontSize(page, 'm');
  expect(problems.join('\n'), 'accessibility findings').toBe('');
}

const PHONE = { width: 390, height: 844 };
const SMALL = { width: 320, height: 640 };
function shoot(page: Page, screen: Screen, width: number): Promise<void> {
  const slug = screen.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();
  return shot(page, `a11y-${slug}-xl-${width}`);
}

/** The rows of a group as tests, in order, on one session. */
export function screensOf(group: Group): Screen[] {
  return SCREENS.filter((s) => s.group === group);
}

/** The scans of one group, on one app and one shared session, as a file of their own. */
export function describeScreenGroup(group: Group): void {
  let app: AppHandle;
  let session: Session;
  beforeAll(async () => {
    app = await startApp();
    session = new Session(app);
  });
  afterAll(async () => {
    await session?.close();
    await app?.close();
  });
  describe(`accessibility: ${group} screens`, () => {
    for (const screen of screensOf(group)) {
      it(screen.name, async () => {
        await scanScreen(screen, await screen.reach(session));
      }, 120000);
    }
  });
}
