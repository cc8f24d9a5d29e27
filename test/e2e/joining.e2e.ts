// Joining and the profile editor in Chromium: a new user meets the joining modal where the app
// asks for it, joins with a suggested name, keeps it over a reload, and edits it later.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { createAccount, freshEmail, openApp, signInThroughPage, signUpThroughPage } from './accounts.js';
import { animationsSettled } from './settle.js';
import { shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

type Stored = { daoHao?: string; faXiang?: string; joinedAt?: number | null; onboarded?: boolean } | null;
const profile = (page: Page): Promise<Stored> => page.evaluate(() => JSON.parse(localStorage.getItem('shunlan_v1_profile') || 'null'));
const modalCount = (page: Page) => page.evaluate(() => document.querySelectorAll('.zw-modal-backdrop').length);
const shown = '.zw-modal-backdrop.zw-modal-backdrop--on';
const authed = (page: Page) => page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');

/** Takes the first suggested name and joins with it; gives the name. */
async function joinWithSuggestion(page: Page, avatar = '🪷'): Promise<string> {
  await page.waitForSelector(shown);
  expect(await page.locator('.zw-btn-primary').isDisabled()).toBe(true);
  const before = await page.locator('.zw-name-chip').allInnerTexts();
  await page.click('.zw-name-refresh');
  const after = await page.locator('.zw-name-chip').allInnerTexts();
  expect(after).toHaveLength(3);
  expect(after.filter((n) => before.includes(n))).toEqual([]);
  await page.click(`.zw-faxiang-cell[aria-label="${avatar}"]`);
  const name = after[0];
  await page.click('.zw-name-chip >> nth=0');
  expect(await page.inputValue('.zw-name-input')).toBe(name);
  await page.click('.zw-btn-primary.zw-btn-primary--ready');
  await page.waitForFunction(() => !document.querySelector('.zw-modal-backdrop'));
  return name;
}

describe('joining', () => {
  it('classic theme: the modal follows the sign-in, will not be dismissed, and a suggested name survives a reload', async () => {
    const email = await createAccount(app);
    const { page } = await openApp(app, { passedCover: true, newcomer: true, storage: { yj_theme: 'classic' } });
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(page, email);
    await authed(page);
    await page.waitForSelector(shown, { timeout: 5000 });
    await animationsSettled(page); // the card's rise, for the picture
    await shot(page, 'joining-1-classic');

    // Escape, a tap beside the card and the back gesture all leave it open.
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 30);
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await page.locator(shown).count()).toBe(1);
    expect(await profile(page)).toBeNull();

    const name = await joinWithSuggestion(page);
    const joined = await profile(page);
    expect(joined).toMatchObject({ daoHao: name, faXiang: '🪷', onboarded: true });
    expect(typeof joined?.joinedAt).toBe('number');

    await page.reload();
    await authed(page);
    await page.waitForTimeout(2200); // past the moment the classic start would ask again
    expect(await modalCount(page)).toBe(0);
    expect(await profile(page)).toEqual(joined);
  });

  it('ink theme: a new user who signs up from the cover meets it once, and the tour follows the joining however long it takes', async () => {
    const email = freshEmail('ink');
    const { page, context } = await openApp(app, { passedCover: false, newcomer: true, tour: true, beforeGoto: (p) => p.clock.install() });
    await page.waitForSelector('#investorWelcome:not(.hidden) #investorEnterBtn', { timeout: 10000 });
    await page.click('#investorEnterBtn', { timeout: 5000 });
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signUpThroughPage(page, app, email);
    await authed(page);
    await page.waitForSelector(shown, { timeout: 10000 });
    expect(await modalCount(page)).toBe(1);
    // The tour waits behind the modal, past any count of retries, for as long as the user takes.
    await page.clock.runFor(120_000);
    expect(await modalCount(page)).toBe(1);
    expect(await page.locator('.sl-tour').count()).toBe(0);
    const name = await joinWithSuggestion(page, '🍵');
    expect(await profile(page)).toMatchObject({ daoHao: name, faXiang: '🍵', onboarded: true });
    await page.clock.runFor(2_000);
    await page.waitForSelector('.sl-tour-bub.in', { timeout: 10000 });
    expect(await page.locator('.sl-tour').count()).toBe(1);
    expect(await modalCount(page)).toBe(0);

    // Joined: the next launch's cover and start ask for nothing more.
    const next = await context.newPage();
    await next.goto('/');
    await authed(next);
    await next.waitForTimeout(2200);
    expect(await modalCount(next)).toBe(0);
  });

  it('ink theme: a signed-in user who has not joined meets it at the cover’s button; a second ask while it shows opens no second modal', async () => {
    const email = await createAccount(app);
    const { page, context } = await openApp(app, { passedCover: false, newcomer: true });
    await page.waitForSelector('#investorWelcome:not(.hidden) #investorEnterBtn', { timeout: 10000 });
    await page.click('#investorEnterBtn', { timeout: 5000 });
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(page, email);
    await authed(page);
    // The joining follows the sign-in; this user closes the app without joining.
    await page.waitForSelector(shown, { timeout: 5000 });

    // The next launch shows the cover: the start leaves the joining to the cover's button.
    const next = await context.newPage();
    await next.goto('/');
    await next.waitForSelector('#investorWelcome:not(.hidden) #investorEnterBtn', { timeout: 10000 });
    await authed(next);
    await next.waitForTimeout(2200);
    expect(await modalCount(next)).toBe(0);
    await next.click('#investorEnterBtn', { timeout: 5000 });
    await next.waitForSelector(shown, { timeout: 5000 });
    expect(await next.evaluate(() => document.body.classList.contains('scene-yaji-onboarding'))).toBe(true);
    await next.evaluate(() => {
      void (window as unknown as { __shunlanOpenOnboard: () => unknown }).__shunlanOpenOnboard();
    });
    expect(await modalCount(next)).toBe(1);
    await animationsSettled(next);
    await shot(next, 'joining-2-ink');

    const name = await joinWithSuggestion(next, '🍵');
    expect(await profile(next)).toMatchObject({ daoHao: name, faXiang: '🍵', onboarded: true });
    expect(await next.evaluate(() => document.body.classList.contains('scene-yaji-onboarding'))).toBe(false);
  });

  it('a stored joined mark other than true counts as not joined everywhere: the joining comes, and after it the me tab opens', async () => {
    const odd = JSON.stringify({ version: 1, daoHao: '听松', faXiang: '🌙', joinedAt: 1_700_000_000_000, onboarded: 'yes' });
    const email = await createAccount(app);
    const { page } = await openApp(app, { passedCover: true, storage: { shunlan_v1_profile: odd } });
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(page, email);
    await authed(page);
    // Before, the store took the mark as joined and the me tab's gate did not: its button opened nothing.
    await page.waitForSelector(shown, { timeout: 5000 });
    await page.click('.zw-name-input');
    await page.click('.zw-btn-primary.zw-btn-primary--ready');
    await page.waitForFunction(() => !document.querySelector('.zw-modal-backdrop'));
    expect(await profile(page)).toMatchObject({ daoHao: '听松', onboarded: true });
    await page.click('#bottomNav [data-tab="wode"]');
    await page.waitForTimeout(300);
    expect(await page.locator('.yj-ziwo-gate').count()).toBe(0);
  });
});

describe('the profile editor', () => {
  it('saves a new name and avatar; the back gesture and Escape cancel', async () => {
    const joined = JSON.stringify({ version: 1, daoHao: '听松', faXiang: '🌙', joinedAt: 1_700_000_000_000, onboarded: true });
    const email = await createAccount(app);
    const { page } = await openApp(app, { passedCover: true, storage: { shunlan_v1_profile: joined } });
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(page, email);
    await authed(page);
    // The me tab calls it; here the page's own module is asked directly.
    const open = () => page.evaluate("void import('/src/features/ziwo/profileEdit.js').then((m) => m.openProfileEdit())");

    await open();
    await page.waitForSelector(shown);
    expect(await page.inputValue('.zw-name-input')).toBe('听松');
    await animationsSettled(page);
    await shot(page, 'joining-3-editor');
    await page.click('.zw-faxiang-cell[aria-label="🎋"]');
    await page.fill('.zw-name-input', '  观澜 ');
    await page.click('.zw-btn-primary');
    await page.waitForFunction(() => !document.querySelector('.zw-modal-backdrop'));
    expect(await profile(page)).toMatchObject({ daoHao: '观澜', faXiang: '🎋', joinedAt: 1_700_000_000_000, onboarded: true });

    for (const leave of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await open();
      await page.waitForSelector(shown);
      await page.fill('.zw-name-input', '不存');
      await leave();
      await page.waitForFunction(() => !document.querySelector('.zw-modal-backdrop'));
      expect((await profile(page))?.daoHao).toBe('观澜');
    }

    // A short screen: the card is a sheet from the bottom edge.
    await page.setViewportSize({ width: 390, height: 600 });
    await open();
    await page.waitForSelector(shown);
    await animationsSettled(page);
    const box = await page.locator('.zw-modal-card').boundingBox();
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(600);
    await shot(page, 'joining-4-short');
  });
});
