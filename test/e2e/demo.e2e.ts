// The demonstration from the page address, under the page clock: it plays to the cast
// invitation and holds, the hand cast takes twelve taps, it plays on to the ending card, and
// "✕" leaves the chat as it was with nothing of the demonstration stored.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from './accounts.js';
import { runUntil } from './gestures.js';
import { startApp, type AppHandle } from './harness.js';
import { shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** Fades run on real time: they are waited out before the picture. */
const settledShot = (page: Page, name: string) => shot(page, name, { ready: () => page.waitForTimeout(1000) });

const prog = (page: Page) => page.evaluate(() => document.querySelector('.v7-demo-prog')?.textContent ?? '');

describe('demonstration', () => {
  it('plays, holds at the cast, casts by hand in twelve taps, ends, and leaves no trace', async () => {
    const { page } = await openApp(app, { path: '/?demo=1', passedCover: true, beforeGoto: (p) => p.clock.install() });
    await runUntil(page, async () => (await prog(page)) === '1 / 22', 15000);
    expect(await page.locator('.v7-demo-bar').count()).toBe(1);
    await runUntil(page, async () => (await prog(page)) === '16 / 22', 120000, 500);
    await runUntil(page, async () => (await page.locator('.v7-demo-cast-btn').count()) === 1, 2000);
    expect(await page.locator('.v7-demo-play').getAttribute('aria-label')).toBe('继续');
    await page.clock.fastForward(10000);
    expect(await prog(page)).toBe('16 / 22');
    await settledShot(page, 'demo-cast-invitation');

    await page.click('.v7-demo-cast-btn');
    const stage = (await page.locator('.v7-dc-stage').boundingBox())!;
    for (let i = 0; i < 12; i += 1) {
      await page.touchscreen.tap(stage.x + stage.width / 2, stage.y + stage.height / 2);
      if (i % 2) await page.clock.fastForward(450);
      if (i === 7) await settledShot(page, 'demo-hand-cast');
    }
    expect(await page.locator('.v7-dc-line').count()).toBe(6);
    expect(await page.locator('.v7-dc-line.is-changing').count()).toBe(2);
    expect(await page.locator('.v7-dc-gua').innerText()).toBe('山水蒙');
    await page.click('.v7-dc-back');
    await runUntil(page, async () => (await prog(page)) === '22 / 22', 120000, 500);
    await runUntil(page, async () => (await page.locator('.v7-demo-ending.is-on').count()) === 1, 3000);
    await settledShot(page, 'demo-ending');

    await page.click('.v7-demo-exit');
    expect(await page.locator('.v7-demo-bar, .v7-demo-ending, .v7-democast').count()).toBe(0);
    await page.clock.fastForward(2000);
    expect(await page.locator('.v7-msg--ai').count()).toBe(1);
    const stored = await page.evaluate(() => localStorage.getItem('shunlan_v1_v7_chat_history') ?? '');
    expect(stored).not.toContain('周阿姨');
    const posts = (await app.log('app')).filter((e) => e.method === 'POST' && e.path.startsWith('/.netlify/functions/'));
    expect(posts).toEqual([]);
  }, 180000);

  it('from the welcome cover it takes the screen; the joining and the tour wait until it is left; its layers are opaque', async () => {
    const { page } = await openApp(app, { path: '/?demo=1', passedCover: false, newcomer: true, tour: true, beforeGoto: (p) => p.clock.install() });
    await runUntil(page, async () => (await prog(page)) === '1 / 22', 15000);
    await page.waitForTimeout(1200); // the cover's fade and the chat's rise run on real time
    const top = () =>
      page.evaluate(() =>
        ['.v7-messages', '.v7-demo-play'].map((sel) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && (hit.closest('#v7ChatHomeRoot') !== null || hit.closest('.v7-demo-bar') !== null);
        }),
      );
    expect(await top()).toEqual([true, true]);
    expect(await page.locator('#investorWelcome.hidden').count()).toBe(1);
    await shot(page, 'demo-ink');

    // Long past the start's joining and the tour's retries, neither has come over the player.
    await runUntil(page, async () => (await prog(page)) === '16 / 22', 120000, 500);
    await page.clock.runFor(90_000);
    expect(await page.locator('.zw-modal-backdrop, .sl-tour').count()).toBe(0);

    await page.click('.v7-demo-cast-btn');
    await page.waitForSelector('.v7-democast');
    await page.click('.v7-dc-skip');
    await page.waitForSelector('.v7-dc-result');
    await page.waitForTimeout(400);
    const opaque = (sel: string) => page.evaluate((s) => /^rgb\(/.test(getComputedStyle(document.querySelector(s)!).backgroundColor), sel);
    // The chat lies beneath the cast layer: only a paint with no transparency keeps it out of the hexagram.
    expect(await opaque('.v7-democast')).toBe(true);
    await shot(page, 'demo-cast-ink');
    await page.click('.v7-dc-back');
    await runUntil(page, async () => (await page.locator('.v7-demo-ending.is-on').count()) === 1, 120000, 500);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.v7-demo-ending')!).backgroundColor)).toMatch(/^rgb\(/);
    expect(await page.locator('.zw-modal-backdrop, .sl-tour').count()).toBe(0);

    // Left: now the joining, and after it the tour.
    await page.click('.v7-demo-exit');
    await page.clock.runFor(1_000);
    await page.waitForSelector('.zw-modal-backdrop.zw-modal-backdrop--on', { timeout: 10000 });
    expect(await page.locator('.sl-tour').count()).toBe(0);
    await page.click('.zw-name-chip >> nth=0');
    await page.click('.zw-btn-primary.zw-btn-primary--ready');
    await page.clock.runFor(2_000);
    await page.waitForSelector('.sl-tour-bub.in', { timeout: 10000 });
  }, 240000);
});
