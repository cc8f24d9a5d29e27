// The tab router in Chromium: where each start address lands, content deep links, page turns,
// the ritual tab's enter and leave hooks, and back-and-forth address changes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { animationsSettled } from './settle.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

type Nav = { TabNav: { current: string | null; show: (t: string) => void } };

const landed = (page: Page) =>
  page.waitForFunction(() => (window as unknown as Nav).TabNav?.current != null, undefined, { timeout: 10000 });

const where = (page: Page) =>
  page.evaluate(() => ({
    tab: (window as unknown as Nav).TabNav.current,
    hash: location.hash,
    search: location.search,
    tabClass: Array.from(document.body.classList).filter((c) => c.startsWith('yj-tab-')),
    pages: Array.from(document.querySelectorAll('.app-page.active')).map((p) => p.id),
  }));

describe('start addresses', () => {
  it.each([
    ['/', '', 'home'],
    ['/#wode', '', 'home'],
    ['/#qigua', '', 'home'],
    ['/?v7=1#home', '#home', 'home'],
    ['/#article/%E0%A4', '', 'home'],
  ])('%s keeps the hash "%s" and lands on %s', async (path, hash, tab) => {
    const { page } = await openApp(app, { passedCover: true, path });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await landed(page);
    const w = await where(page);
    expect([w.tab, w.hash, w.tabClass, w.pages]).toEqual([tab, hash, ['yj-tab-' + tab], []]);
    expect(errors).toEqual([]);
  });

  it('a content deep link opens the hall, then asks for the item about 80 ms later', async () => {
    const { page } = await openApp(app, {
      passedCover: true,
      path: '/#article/%E5%91%A8%E6%98%93-1',
      init: () => {
        // Notes when the hall is entered and when the open bridge is called, and with what.
        const w = window as unknown as Record<string, unknown>;
        const seen: Array<[string, number, unknown]> = [];
        w.__seen = seen;
        new MutationObserver(() => {
          if (document.body?.classList.contains('yj-tab-xuetang') && !seen.some((s) => s[0] === 'hall')) {
            seen.push(['hall', performance.now(), null]);
          }
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
        let real: unknown;
        Object.defineProperty(window, '__shunlanOpenArticle', {
          configurable: true,
          get: () => (real ? (id: unknown) => (seen.push(['open', performance.now(), id]), (real as (i: unknown) => unknown)(id)) : undefined),
          set: (v) => (real = v),
        });
      },
    });
    await page.waitForFunction(() => ((window as unknown as { __seen: unknown[] }).__seen || []).length >= 2, undefined, { timeout: 10000 });
    const seen = (await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)) as Array<[string, number, unknown]>;
    expect(seen.map((s) => s[0])).toEqual(['hall', 'open']);
    expect(seen[1][2]).toBe('周易-1');
    expect(seen[1][1] - seen[0][1]).toBeGreaterThanOrEqual(70);
    const w = await where(page);
    expect([w.tab, w.hash, w.pages]).toEqual(['xuetang', '#xuetang', ['xuetangPanel']]);
  });
});

describe('signed in', () => {
  it('page turns, the ritual tab hooks, and no history entries', async () => {
    const email = await createAccount(app);
    const { page } = await openApp(app, { passedCover: true });
    await page.waitForSelector('.sl-loginwall');
    await signInThroughPage(page, email);
    await landed(page);
    const turn = (id: string) =>
      page.evaluate((i) => ['yj-page-enter-forward', 'yj-page-enter-backward'].filter((c) => document.getElementById(i)!.classList.contains(c)), id);

    await page.click('#bottomNav [data-tab="xuetang"]');
    expect(await turn('xuetangPanel')).toEqual(['yj-page-enter-forward']);
    await page.click('#bottomNav [data-tab="wode"]');
    expect(await turn('wodePanel')).toEqual(['yj-page-enter-forward']);
    await page.click('#bottomNav [data-tab="xuetang"]');
    expect(await turn('xuetangPanel')).toEqual(['yj-page-enter-backward']);
    // The page turn plays once and holds its last frame: the page ends unturned and opaque.
    await animationsSettled(page);
    expect(
      await page.evaluate(() => {
        const cs = getComputedStyle(document.getElementById('xuetangPanel')!);
        return [cs.animationName, cs.opacity];
      }),
    ).toEqual(['yj-page-turn-backward', '1']);

    // Entering the ritual tab shows the stage and an empty question card; a half-done casting is
    // reset on leaving.
    await page.click('#bottomNav [data-tab="qigua"]');
    const onRitual = await page.evaluate(() => ({
      card: document.getElementById('questionOverlay')!.classList.contains('visible'),
      input: (document.getElementById('questionInput') as HTMLTextAreaElement).value,
      stage: getComputedStyle(document.getElementById('app')!).display !== 'none',
    }));
    expect(onRitual).toEqual({ card: true, input: '', stage: true });
    await page.evaluate(() => {
      const s = (window as unknown as { state: { completedLines: number; phase: string } }).state;
      s.completedLines = 2;
      (window as unknown as Nav).TabNav.show('home');
    });
    const after = await page.evaluate(() => ({
      lines: (window as unknown as { state: { completedLines: number } }).state.completedLines,
      card: document.getElementById('questionOverlay')!.classList.contains('visible'),
      stage: document.getElementById('app')!.style.display,
    }));
    expect(after).toEqual({ lines: 0, card: false, stage: 'none' });

    // Tab switches replace the history entry instead of adding one.
    const len = await page.evaluate(() => history.length);
    for (const tab of ['wode', 'xuetang', 'home']) await page.evaluate((t) => (window as unknown as Nav).TabNav.show(t), tab);
    expect(await page.evaluate(() => history.length)).toBe(len);
  });

  it('signed out, the address #qigua asks for sign-in and is put back', async () => {
    const { page } = await openApp(app, { passedCover: true });
    await landed(page);
    await page.waitForSelector('.sl-loginwall');
    await page.evaluate(() => document.querySelector('.sl-loginwall')?.remove());
    await page.evaluate(() => (location.hash = '#qigua'));
    await page.waitForFunction(() => (window as unknown as { __shunlanPendingTab?: string }).__shunlanPendingTab === 'qigua');
    await page.waitForSelector('.sl-loginwall');
    const w = await where(page);
    expect([w.tab, w.hash]).toEqual(['home', '']);
  });

  it('the address is followed with the web back handling in place: a typed tab opens, back returns home', async () => {
    const { page } = await openApp(app, { passedCover: true });
    await landed(page);
    await page.evaluate(() => document.querySelector('.sl-loginwall')?.remove());
    for (const [hash, tab, panel] of [
      ['#wode', 'wode', 'wodePanel'],
      ['#xuetang', 'xuetang', 'xuetangPanel'],
    ]) {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForFunction((t) => (window as unknown as Nav).TabNav.current === t, tab);
      await expect.poll(() => where(page)).toMatchObject({ tab, hash, tabClass: ['yj-tab-' + tab], pages: [panel] });
      await page.goBack();
      await page.waitForFunction(() => (window as unknown as Nav).TabNav.current === 'home');
      await expect.poll(() => where(page)).toMatchObject({ tab: 'home', hash: '', pages: [] });
    }
  });
});
