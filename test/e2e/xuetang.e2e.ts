// The learning hall in Chromium: open the tab, read an article with its pictures, heart it, open
// a lecture series; one Escape closes only the top layer; the poster is a real PNG drawn in its
// font. Screens at 390 × 844 are kept for looking at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { signedInApp } from './accounts.js';
import { animationsSettled } from './settle.js';
import { SHOTS_DIR, shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function openHall(page: Page): Promise<void> {
  await page.click('#bottomNav [data-tab="xuetang"]');
  await page.waitForSelector('#xuetangRoot .xt-card-article', { timeout: 15000 });
}

describe('the hall', () => {
  it('reads an article with its pictures, hearts it, opens a lecture series, and Escape closes one layer at a time', async () => {
    const { page } = await signedInApp(app);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openHall(page);
    expect(await page.locator('.xt-cat-btn').allTextContents()).toEqual(['文章', '视频', '每日一语', '我的收藏']);
    expect(await page.locator('.xt-card-article').count()).toBe(19);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.xt-card-cover-img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await shot(page, 'hall');
    await page.evaluate(() => document.querySelector('.xt-card--thumb')!.scrollIntoView());
    await shot(page, 'hall-thumb');
    await page.evaluate(() => document.getElementById('xuetangRoot')!.scrollTo(0, 0));

    // The first card is a featured one; open the reader from it.
    const firstTitle = await page.locator('.xt-card-article .xt-card-title').first().textContent();
    await page.locator('.xt-card-article').first().click();
    await page.waitForSelector('.xt-article-overlay.visible');
    expect(await page.locator('.xt-article-title').textContent()).toBe(firstTitle);
    expect(await page.evaluate(() => document.body.classList.contains('xt-overlay-lock'))).toBe(true);
    const pictures = await page.evaluate(async () => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('.xt-article-overlay img'));
      await Promise.all(imgs.map((i) => (i.loading = 'eager', i.decode().catch(() => null))));
      return imgs.map((i) => [i.getAttribute('src'), i.naturalWidth > 0]);
    });
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    expect(pictures.every((p) => p[1])).toBe(true);
    await animationsSettled(page);
    await shot(page, 'reader');
    await page.evaluate(() => {
      const b = document.querySelector('.xt-article-body')!;
      b.querySelector('.xt-article-quote')!.scrollIntoView();
    });
    await shot(page, 'reader-quote');
    await page.evaluate(() => {
      const b = document.querySelector('.xt-article-body')!;
      b.scrollTop = b.scrollHeight;
      b.dispatchEvent(new Event('scroll'));
    });
    expect(await page.evaluate(() => (document.querySelector('.xt-read-progress') as HTMLElement).style.width)).toBe('100%');
    await animationsSettled(page);
    await shot(page, 'reader-end');

    await page.click('.xt-article-header .xt-heart-btn');
    expect(await page.locator('.xt-article-header .xt-heart-btn').getAttribute('class')).toContain('active');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('shunlan_v1_favorites') || 'null'));
    expect(stored.items.map((f: { type: string }) => f.type)).toEqual(['article']);
    // The feed under the reader follows at once.
    expect(await page.locator('.xt-card-article').first().locator('.xt-heart-btn').getAttribute('class')).toContain('active');

    // A lecture series over the reader (as a deep link would bring it).
    await page.evaluate(() => (window as unknown as { __shunlanOpenVideo: (id: string) => Promise<void> }).__shunlanOpenVideo('dayan_shifa'));
    await page.waitForSelector('.xt-video-overlay.visible');
    const cta = page.locator('.xt-video-cta-btn');
    expect(await cta.getAttribute('href')).toMatch(/^https:\/\/search\.bilibili\.com\/all\?keyword=/);
    expect(await cta.getAttribute('rel')).toBe('noopener noreferrer');
    await animationsSettled(page);
    await shot(page, 'lecture');

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.xt-video-overlay'));
    expect(await page.locator('.xt-article-overlay').count()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('xt-overlay-lock'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.xt-article-overlay'));
    expect(await page.evaluate(() => document.body.classList.contains('xt-overlay-lock'))).toBe(false);

    // The saved article in 我的收藏, then the lecture list.
    await page.click('.xt-cat-btn[data-cat="curated"]');
    expect(await page.locator('.xt-feed .xt-card').count()).toBe(1);
    await page.click('.xt-cat-btn[data-cat="yingyin"]');
    expect(await page.locator('.xt-card-lecture').count()).toBe(11);
    await shot(page, 'lectures');
    await page.click('.xt-cat-btn[data-cat="daily"]');
    await shot(page, 'daily');
    expect(errors).toEqual([]);
  });

  it('draws the poster as a 750 × 1334 PNG with its font loaded when drawing starts', async () => {
    const { page } = await signedInApp(app);
    // Imported from the page's own origin, which its content policy allows (an inline script it refuses).
    // (a string, so the test runner leaves the page's own import alone)
    await page.evaluate("import('/src/features/share/posterGen.js').then((m) => { window.__poster = m; })");
    await page.waitForFunction(() => '__poster' in window);
    const out = await page.evaluate(async () => {
      const mod = (window as unknown as { __poster: { generateHexagramPoster: (p: unknown) => Promise<Blob> } }).__poster;
      const started: boolean[] = [];
      const real = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (...args: Parameters<typeof real>) {
        if (!started.length) started.push(document.fonts.check("28px 'LXGW WenKai Screen'", '乾为天'));
        return real.apply(this, args);
      };
      const blob: Blob = await mod.generateHexagramPoster({
        hexagramName: '乾',
        hexagramFull: '乾为天',
        hexagramText: '元亨利贞。天行健，君子以自强不息。',
        userDaoHao: '清和',
        question: '我该如何开始新的一年？',
        lines: [{ type: 'yang', changing: true }, { type: 'yang' }, { type: 'yang' }, { type: 'yang' }, { type: 'yang' }, { type: 'yang' }],
      });
      CanvasRenderingContext2D.prototype.fillText = real;
      const bmp = await createImageBitmap(blob);
      const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
      const url = await new Promise<string>((r) => {
        const fr = new FileReader();
        fr.onload = () => r(String(fr.result));
        fr.readAsDataURL(blob);
      });
      return { type: blob.type, w: bmp.width, h: bmp.height, png: Array.from(head.slice(1, 4)), fontReady: started[0], url };
    });
    expect([out.type, out.w, out.h, String.fromCharCode(...out.png), out.fontReady]).toEqual(['image/png', 750, 1334, 'PNG', true]);
    if (SHOTS_DIR) fs.writeFileSync(path.join(SHOTS_DIR, 'poster.png'), Buffer.from(out.url.split(',')[1], 'base64'));
  });
});
