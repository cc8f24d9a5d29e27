// The ink theme in Chromium at phone size, with the ritual page's own handlers: the cover and its
// scene, the question card's rule, the focus card above the navigation, panels closing one at a
// time with Escape and back, and the reading scrolling clear of the navigation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';

const JOINED = JSON.stringify({ version: 1, daoHao: '修行者', faXiang: '🌿', joinedAt: 1, onboarded: true });
// The stage on the landing tab, past the sign-in gate without an account.
const START = '/?legacy=1&demo=1';

let app: AppHandle;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function open(viewport = { width: 390, height: 844 }): Promise<Page> {
  const { page } = await app.newPage({ viewport, storage: { shunlan_v1_profile: JOINED } });
  await page.goto(START);
  await page.waitForSelector('#yjCover');
  return page;
}

const visible = (page: Page, sel: string) => page.locator(sel).first().isVisible();
/** A layer counts as open once its fade-in is under way (a person cannot press a key sooner). */
const settled = (page: Page, sel: string) =>
  expect.poll(() => page.evaluate((s) => getComputedStyle(document.querySelector(s)!).opacity, sel), { timeout: 10000 }).toBe('1');
const classes = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.className ?? '', sel);
const asked = (page: Page) => page.evaluate(() => (window as unknown as { state: { questionAsked: boolean } }).state.questionAsked);

async function enter(page: Page): Promise<void> {
  await page.click('#investorEnterBtn');
  await expect.poll(() => classes(page, '#questionOverlay'), { timeout: 10000 }).toContain('visible');
}

describe('ink theme in the page', () => {
  it('the cover hides the chrome; entering brings the card, whose rule refuses a blank question', async () => {
    const page = await open();
    expect(await page.locator('.yj-wordmark').textContent()).toBe('瞬澜');
    expect(await visible(page, '#bottomNav')).toBe(false);
    expect(await visible(page, '.investor-logo')).toBe(false);
    expect(await page.evaluate(() => [document.documentElement, document.body].map((e) => e.classList.contains('scene-yaji-cover')))).toEqual([true, true]);

    await enter(page);
    expect(await visible(page, '#bottomNav')).toBe(true);
    expect(await classes(page, 'html')).not.toContain('scene-yaji-cover');
    expect(await visible(page, '#questionSkip')).toBe(false);

    // The button is announced as disabled but still takes the tap, and the tap casts nothing.
    await page.click('#questionSubmit', { force: true });
    expect(await page.locator('.yj-q-error').textContent()).toBe('请输入你想问的问题，或从上方选一句。');
    expect(await classes(page, '#questionOverlay')).toContain('visible');
    expect(await asked(page)).toBe(false);
    await page.keyboard.press('Escape');
    expect(await classes(page, '#questionOverlay')).toContain('visible');
    expect(await asked(page)).toBe(false);

    await page.fill('#questionInput', '这份新工作值得接下吗？');
    await page.click('#questionSubmit');
    await page.waitForSelector('#yjRitualIntro');
    expect(await page.locator('.yj-intro-q-text').textContent()).toBe('这份新工作值得接下吗？');
    // The focus card stands above the bottom navigation, though both sit at one level.
    const onNav = await page.evaluate(() => {
      const r = document.getElementById('bottomNav')!.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#yjRitualIntro') !== null;
    });
    expect(onNav).toBe(true);
    await settled(page, '#yjRitualIntro');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#yjRitualIntro').count(), { timeout: 10000 }).toBe(0);
    expect(await page.locator('#yjGatherTip').textContent()).toBe('轻触此处 · 聚拢蓍草');
    expect(await page.locator('#statusText').textContent()).toBe('');
  });

  it('Escape and back close one panel at a time, topmost first', async () => {
    const page = await open();
    await enter(page);
    await page.fill('#questionInput', '问');
    await page.click('#questionSubmit');
    await page.waitForSelector('#yjRitualIntro');
    await settled(page, '#yjRitualIntro');
    await page.click('.yj-intro-next');
    await expect.poll(() => page.locator('#yjRitualIntro').count(), { timeout: 10000 }).toBe(0);

    const shown = (id: string) => settled(page, '#' + id);
    await page.evaluate(() => document.getElementById('infoBtn')!.click());
    await shown('infoPanel');
    await page.click('#privacyPolicyLink');
    await shown('privacyModal');
    const openNow = () => page.evaluate(() => ['infoPanel', 'privacyModal'].filter((id) => document.getElementById(id)!.classList.contains('visible')));
    expect(await openNow()).toEqual(['infoPanel', 'privacyModal']);
    await page.keyboard.press('Escape');
    expect(await openNow()).toEqual(['infoPanel']);
    // Each step spent on a panel puts the shell's sentinel entry back for the next one.
    const sentinel = () => expect.poll(() => page.evaluate(() => (history.state as { __slBack?: number } | null)?.__slBack), { timeout: 10000 }).toBe(1);
    await page.click('#privacyPolicyLink');
    await shown('privacyModal');
    await sentinel();
    await page.goBack();
    await expect.poll(openNow, { timeout: 10000 }).toEqual(['infoPanel']);
    await sentinel();
    await page.goBack();
    await expect.poll(openNow, { timeout: 10000 }).toEqual([]);
    await sentinel();
    // Both steps were spent on panels: the page is still here.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('a save-reading form left open in a reading closed by its backdrop spends no later Escape or back', async () => {
    const page = await open();
    await enter(page);
    await page.evaluate(() => {
      const w = window as unknown as { UI: { hideQuestion(): void; showInterp(i: unknown): void }; Interp: { get(l: unknown): unknown } };
      w.UI.hideQuestion();
      w.UI.showInterp(w.Interp.get([7, 8, 9, 7, 6, 8].map((value) => ({ value, changes: [] }))));
    });
    await settled(page, '#interpPanel');
    await page.locator('#saveReadingCollapsed').scrollIntoViewIfNeeded();
    await page.click('#saveReadingCollapsed');
    expect(await visible(page, '#saveReadingExpanded')).toBe(true);
    // A tap on the reading's own backdrop (the panel itself, not its content) closes the reading.
    await page.evaluate(() => document.getElementById('interpPanel')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await expect.poll(() => visible(page, '#interpPanel'), { timeout: 10000 }).toBe(false);

    const infoOpen = () => page.evaluate(() => document.getElementById('infoPanel')!.classList.contains('visible'));
    await page.evaluate(() => document.getElementById('infoBtn')!.click());
    await settled(page, '#infoPanel');
    await page.keyboard.press('Escape');
    await expect.poll(infoOpen, { timeout: 10000 }).toBe(false);
    await page.evaluate(() => document.getElementById('infoBtn')!.click());
    await settled(page, '#infoPanel');
    await expect.poll(() => page.evaluate(() => (history.state as { __slBack?: number } | null)?.__slBack), { timeout: 10000 }).toBe(1);
    await page.goBack();
    await expect.poll(infoOpen, { timeout: 10000 }).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('the root type size grows at every step of the size setting, under either theme', async () => {
    const page = await open();
    const sizes = () =>
      page.evaluate(() =>
        ['s', 'm', 'l', 'xl'].map((v) => {
          document.documentElement.setAttribute('data-font-size', v);
          return parseFloat(getComputedStyle(document.documentElement).fontSize);
        }),
      );
    const ink = await sizes();
    expect(ink[0]).toBeLessThan(ink[1]);
    expect(ink[1]).toBeLessThan(ink[2]);
    expect(ink[2]).toBeLessThan(ink[3]);
    await page.evaluate(() => document.documentElement.classList.remove('theme-yaji'));
    expect(await sizes()).toEqual(ink);
  });

  it.each([
    [390, 844],
    [320, 640],
  ])('at %i×%i the reading hides the top bar and its end scrolls clear of the bottom nav', async (width, height) => {
    const page = await open({ width, height });
    await enter(page);
    await page.evaluate(() => {
      const w = window as unknown as { UI: { hideQuestion(): void; showInterp(i: unknown): void }; Interp: { get(l: unknown): unknown } };
      w.UI.hideQuestion();
      w.UI.showInterp(w.Interp.get([7, 8, 9, 7, 6, 8].map((value) => ({ value, changes: [] }))));
    });
    await expect.poll(() => classes(page, 'html'), { timeout: 10000 }).toContain('scene-guanxiang');
    expect(await visible(page, '#restartBtn')).toBe(false);
    const gap = await page.evaluate(() => {
      const panel = document.getElementById('interpPanel')!;
      panel.scrollTop = panel.scrollHeight;
      const last = [...panel.querySelectorAll<HTMLElement>('.interp-section, .deep-layer-toggle')].filter((e) => e.offsetParent).pop()!;
      return document.getElementById('bottomNav')!.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    // The deep chat's input row stays above the bottom nav too.
    await page.evaluate(() => (window as unknown as { UI: { showChat(): void } }).UI.showChat());
    await settled(page, '#chatPanel');
    const inputGap = await page.evaluate(
      () => document.getElementById('bottomNav')!.getBoundingClientRect().top - document.querySelector('.chat-input-row')!.getBoundingClientRect().bottom,
    );
    expect(inputGap).toBeGreaterThanOrEqual(0);
    await page.click('#chatBackBtn');
    await page.click('#closeInterp');
    await expect.poll(() => classes(page, 'html'), { timeout: 10000 }).not.toContain('scene-guanxiang');
  });
});
