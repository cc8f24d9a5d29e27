// The first minutes and the daily return in Chromium: the music track, the daily bell behind the
// login wall and on the next day (page clock), the add-to-home guide, the first-run permission
// card and banner inside the fake shell, and the feature tour over stand-ins of the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness.js';
import { createAccount, openApp, PASSWORD, signInThroughPage } from './accounts.js';
import { shot } from './shots.js';

let app: AppHandle;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});


// A user who has joined: the joining modal that follows a first sign-in is not what these tests look at.
const JOINED = JSON.stringify({ version: 1, daoHao: '听松', faXiang: '🌙', joinedAt: 1_700_000_000_000, onboarded: true });
const count = (page: Page, sel: string) => page.evaluate((s) => document.querySelectorAll(s).length, sel);

describe('background music', () => {
  it('asks for nothing of the track before the switch; then the real track plays and loops', async () => {
    const { page } = await openApp(app, { passedCover: true });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.mp3')) asked.push(r.url());
    });
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__shunlanAddToHome === 'function');
    expect(await count(page, 'audio')).toBe(0);
    expect(asked).toEqual([]);
    // Evaluated as text: the page's own module, not one the test runner rewrote.
    const state = (await page.evaluate(`import('/src/features/bgm/player.js').then(async ({ player }) => {
      await player.enable();
      const started = player.getStatus();
      const a = player.audio;
      const t0 = a.currentTime;
      await new Promise((r) => setTimeout(r, 700));
      return { started, duration: a.duration, loop: a.loop, moved: a.currentTime - t0, src: a.currentSrc, error: a.error && a.error.code };
    })`)) as { started: string; duration: number; loop: boolean; moved: number; src: string; error: number | null };
    expect(state.started).toBe('playing');
    expect(state.error).toBeNull();
    expect(state.loop).toBe(true);
    expect(state.duration).toBeGreaterThanOrEqual(60);
    expect(state.duration).toBeLessThanOrEqual(90);
    expect(state.moved).toBeGreaterThan(0.2);
    expect(new URL(state.src).pathname).toBe('/assets/audio/hongying.mp3');
    expect(asked.length).toBeGreaterThan(0);
    const off = await page.evaluate(`import('/src/features/bgm/player.js').then(({ player }) => {
      player.disable();
      return [player.getStatus(), localStorage.getItem('shunlan_v1_bgm_opt_out'), JSON.parse(localStorage.getItem('shunlan_v1_bgm')).enabled];
    })`);
    expect(off).toEqual(['paused', '1', false]);
  });
});

describe('daily bell', () => {
  it('waits behind the login wall, shows after the sign-in, is set in its dialog and greets the next day once', async () => {
    const email = await createAccount(app);
    const { page } = await openApp(app, {
      passedCover: true,
      storage: { shunlan_v1_bell: JSON.stringify({ enabled: true, hour: 7, minute: 0 }), shunlan_v1_profile: JOINED, shunlan_v1_tour_done_v1: '1' },
      beforeGoto: (p) => p.clock.install({ time: new Date(2026, 2, 9, 8, 0) }),
    });
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await page.clock.fastForward(16_000);
    expect(await count(page, '.sl-bell-banner')).toBe(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('shunlan_v1_bell')))!).lastShownDate).toBeUndefined();
    await signInThroughPage(page, email);
    await page.waitForSelector('.sl-bell-banner');
    expect(await page.locator('.sl-bell-banner').innerText()).toContain('今日尚未起卦，何不问心一句？');
    await shot(page, 'bell-banner', { ready: () => page.waitForTimeout(600) });
    await page.clock.fastForward(15_500);
    await expect.poll(() => count(page, '.sl-bell-banner')).toBe(0);

    // The me tab's menu item: two taps, one dialog; 09:00 saved.
    await page.evaluate(`import('/src/core/eventBus.js').then(({ bus }) => {
      bus.emit('menu:bell');
      bus.emit('menu:bell');
    })`);
    await page.waitForSelector('.sl-bell-overlay');
    await page.waitForTimeout(50);
    expect(await count(page, '.sl-bell-overlay')).toBe(1);
    await shot(page, 'bell-dialog');
    const activeSeen = await page.evaluate(() => {
      const row = document.querySelector('.sl-bell-hours') as HTMLElement;
      const chip = row.querySelector('.is-active') as HTMLElement;
      const r = row.getBoundingClientRect();
      const c = chip.getBoundingClientRect();
      return c.left >= r.left && c.right <= r.right;
    });
    expect(activeSeen).toBe(true);
    await page.locator('.sl-bell-hour-chip[data-hour="9"]').click();
    await page.locator('.sl-bell-btn--primary').click();
    await expect.poll(() => count(page, '.sl-bell-overlay')).toBe(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('shunlan_v1_bell')))!)).toMatchObject({
      enabled: true,
      hour: 9,
      minute: 0,
      lastShownDate: '2026-03-09',
    });

    // The next day, before and after 09:00.
    await page.clock.setSystemTime(new Date(2026, 2, 10, 8, 59));
    await page.reload();
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1', undefined, { timeout: 15000 });
    await page.clock.fastForward(1000);
    expect(await count(page, '.sl-bell-banner')).toBe(0);
    await page.clock.setSystemTime(new Date(2026, 2, 10, 9, 0));
    await page.reload();
    await page.waitForSelector('.sl-bell-banner', { timeout: 15000 });
    expect(await count(page, '.sl-bell-banner')).toBe(1);
  });
});

describe('daily bell banner on every tab', () => {
  // The casting tab comes last: under the classic theme its question card covers the navigation.
  const TABS = ['home', 'xuetang', 'wode', 'qigua'];

  it.each(['yaji', 'classic'])('%s theme: the banner is the topmost thing at its own centre and at its button, on each tab', async (theme) => {
    const email = await createAccount(app);
    const { page } = await openApp(app, {
      path: '/?theme=' + theme,
      passedCover: true,
      storage: { shunlan_v1_profile: JOINED, shunlan_v1_tour_done_v1: '1' },
    });
    await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
    await signInThroughPage(page, email);
    await page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
    for (const tab of TABS) {
      await page.click(`#bottomNav [data-tab="${tab}"]`);
      await page.waitForFunction((t) => document.querySelector(`#bottomNav [data-tab="${t}"]`)?.classList.contains('active'), tab);
      await page.evaluate(() => localStorage.setItem('shunlan_v1_bell', JSON.stringify({ enabled: true, hour: 0, minute: 0 })));
      await page.evaluate("import('/src/features/retention/dailyBell.js').then((m) => m.checkAndShowBellBanner(() => undefined, () => false))");
      const banner = page.locator('.sl-bell-banner');
      await banner.waitFor();
      // Past its slide-in, so the hit test sees where it rests.
      await expect.poll(() => page.evaluate(() => document.querySelector('.sl-bell-banner')!.getAnimations().length)).toBe(0);
      const hits = await page.evaluate(() =>
        ['.sl-bell-banner', '.sl-bell-banner-draw'].map((sel) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { sel, inside: !!top?.closest('.sl-bell-banner'), top: top ? top.tagName + '.' + String(top.className) : 'nothing', y: r.top };
        }),
      );
      for (const h of hits) {
        expect(h, `${theme} ${tab}: ${h.sel} lies under ${h.top}`).toMatchObject({ inside: true });
        expect(h.y).toBeGreaterThanOrEqual(0);
      }
      if (theme === 'yaji' && tab === 'home') await shot(page, 'bell-banner-ink');
      await page.click('.sl-bell-banner-close');
      await expect.poll(() => count(page, '.sl-bell-banner')).toBe(0);
    }
  });

  it('a sign-in late in the start-up check’s wait still gets the banner: the check after it takes over', async () => {
    const email = await createAccount(app);
    const { page } = await openApp(app, {
      passedCover: true,
      storage: { shunlan_v1_bell: JSON.stringify({ enabled: true, hour: 7, minute: 0 }), shunlan_v1_profile: JOINED, shunlan_v1_tour_done_v1: '1' },
      // The page's time stands still but for the jumps below.
      beforeGoto: async (p) => {
        await p.clock.install({ time: new Date(2026, 2, 9, 8, 0) });
        await p.clock.pauseAt(new Date(2026, 2, 9, 8, 0));
      },
    });
    await page.waitForSelector('.sl-auth [data-f="email"]', { timeout: 10000 });
    // The start-up check has spent all but its last look of its wait behind the wall when the
    // sign-in succeeds, and the wall stays a moment longer for its success text.
    await page.clock.runFor(11_800);
    await page.fill('.sl-auth [data-f="email"]', email);
    await page.fill('.sl-auth [data-f="password"]', PASSWORD);
    await page.click('.sl-auth .sl-primary');
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1', undefined, { timeout: 15000 });
    expect(await count(page, '.sl-loginwall')).toBe(1);
    await page.clock.runFor(3_000);
    expect(await count(page, '.sl-loginwall')).toBe(0);
    expect(await count(page, '.sl-bell-banner')).toBe(1);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('shunlan_v1_bell')))!).lastShownDate).toBe('2026-03-09');
  });
});

describe('add to home screen', () => {
  it('two quick presses give one guide for this browser; the done button closes it', async () => {
    const { page } = await openApp(app, { passedCover: true });
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__shunlanAddToHome === 'function');
    await page.evaluate(() => {
      const w = window as unknown as { __shunlanAddToHome: () => void };
      w.__shunlanAddToHome();
      w.__shunlanAddToHome();
    });
    await page.waitForSelector('.a2-overlay');
    await page.waitForTimeout(400);
    expect(await count(page, '.a2-overlay')).toBe(1);
    expect(await page.locator('.a2-sheet').innerText()).toContain('加到主屏，下次一点即开');
    await shot(page, 'add-to-home');
    await page.locator('.a2-done').click();
    expect(await count(page, '.a2-overlay')).toBe(0);
  });
});

describe('inside the shell', () => {
  it('the first-run card shows once, over the app, and the start button closes it for good', async () => {
    const { page } = await openApp(app, { native: true, passedCover: true, path: '/?demo=1' });
    await page.waitForSelector('.sl-onb-overlay.visible', { timeout: 10000 });
    await page.waitForTimeout(700);
    await shot(page, 'permission-card');
    const start = page.locator('.sl-onb-start');
    expect(await start.isVisible()).toBe(true);
    // The back key finds the card open and is taken, but nothing on the card answers to it.
    await page.evaluate(() => (window as unknown as { __nativeFire: (e: string, p: unknown) => void }).__nativeFire('backButton', { canGoBack: false }));
    await page.waitForTimeout(300);
    expect(await count(page, '.sl-onb-overlay.visible')).toBe(1);
    await page.locator('.sl-onb-item--reminder .sl-onb-btn--primary').click();
    await start.click();
    await expect.poll(() => count(page, '.sl-onb-overlay')).toBe(0);
    const stored = await page.evaluate(() => [localStorage.getItem('shunlan_v1_onboarded_perms'), localStorage.getItem('shunlan_v1_notification_intent')]);
    expect(stored).toEqual(['1', 'opted_in']);
    await page.reload();
    await page.waitForTimeout(1200);
    expect(await count(page, '.sl-onb-overlay')).toBe(0);
  });

  it('a wanted reminder without the system permission gets one banner at start; "稍后" keeps it away', async () => {
    const { page } = await openApp(app, {
      native: true,
      passedCover: true,
      path: '/?demo=1',
      storage: { shunlan_v1_onboarded_perms: '1', shunlan_v1_notification_intent: 'opted_in' },
    });
    await page.waitForSelector('.sl-perm-gate.visible', { timeout: 10000 });
    expect(await count(page, '.sl-perm-gate')).toBe(1);
    expect(await page.locator('.sl-perm-gate-title').innerText()).toBe('提醒未开启');
    await shot(page, 'permission-banner');
    await page.locator('.sl-perm-gate-btn--ghost').click();
    await expect.poll(() => count(page, '.sl-perm-gate')).toBe(0);
    await page.reload();
    await page.waitForTimeout(2000);
    expect(await count(page, '.sl-perm-gate')).toBe(0);
  });
});

describe('feature tour', () => {
  /** Stand-ins of the chat layer (built elsewhere), placed as the chat home lays itself out. */
  const CHAT = `(() => {
    const root = document.createElement('div');
    root.id = 'v7ChatHomeRoot';
    root.style.cssText = 'position:fixed;left:0;top:0;right:0;bottom:64px;z-index:340;background:#f4efe4;display:flex;flex-direction:column';
    root.innerHTML = '<div class="v7-messages" style="flex:1"></div><div class="v7-composer" style="height:56px;margin:8px;border-radius:28px;background:#fff"></div>';
    document.body.appendChild(root);
  })()`;

  it('leads a joined user through four steps once; a new page load does not bring it back', async () => {
    const { page } = await openApp(app, {
      passedCover: true,
      tour: true,
      path: '/?demo=1',
      storage: { shunlan_v1_profile: JSON.stringify({ daoHao: '云游', faXiang: '🌿', joinedAt: Date.now(), onboarded: true }) },
    });
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__shunlanMaybeTour === 'function');
    // The real chat mounts in this mode too; the tour lights it once it stands (a stand-in only
    // where it does not), so a slow mount cannot leave two chat layers on the page.
    await page.waitForFunction(() => !!(window as unknown as Record<string, unknown>).__shunlanV7, undefined, { timeout: 10000 }).catch(() => page.evaluate(CHAT));
    await page.evaluate(() => {
      const w = window as unknown as { __shunlanMaybeTour: () => void };
      w.__shunlanMaybeTour();
      w.__shunlanMaybeTour();
    });
    // The address's demonstration (the way past the sign-in here) has the screen first: the tour
    // waits until it is left.
    await page.waitForSelector('.v7-demo-bar');
    await page.waitForTimeout(1500);
    expect(await count(page, '.sl-tour')).toBe(0);
    await page.click('.v7-demo-btn[aria-label="退出演示"]');
    await page.waitForSelector('.sl-tour-bub.in');
    expect(await count(page, '.sl-tour')).toBe(1);
    await page.waitForTimeout(500);
    await shot(page, 'tour-1');
    // Step 1 lights the whole chat: the bubble lies over it, 88 px above the bottom, no arrow.
    const first = await page.evaluate(() => {
      const b = document.querySelector('.sl-tour-bub')!.getBoundingClientRect();
      return { bottom: Math.round(b.bottom), arrow: (document.querySelector('.sl-tour-arrow') as HTMLElement).style.display };
    });
    expect(first).toEqual({ bottom: 844 - 88, arrow: 'none' });
    for (const step of [2, 3, 4]) {
      await page.locator('.sl-tour-btn--next').click();
      await page.waitForFunction((n) => document.querySelector('.sl-tour-count')?.textContent === `${n} / 4`, step);
      await page.waitForSelector('.sl-tour-bub.in');
    }
    await page.waitForTimeout(500);
    await shot(page, 'tour-3-nav');
    // The bubble of the last step stands above its navigation item, whole on screen.
    const last = await page.evaluate(() => {
      const b = document.querySelector('.sl-tour-bub')!.getBoundingClientRect();
      const item = document.querySelector('#bottomNav [data-tab="xuetang"]')!.getBoundingClientRect();
      return { above: b.bottom <= item.top, inside: b.top >= 12 && b.left >= 10 && b.right <= 380 };
    });
    expect(last).toEqual({ above: true, inside: true });
    await page.locator('.sl-tour-btn--next', { hasText: '完成' }).click();
    await expect.poll(() => count(page, '.sl-tour')).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('shunlan_v1_tour_done_v1'))).toBe('1');
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__shunlanMaybeTour === 'function');
    await page.evaluate(CHAT);
    await page.evaluate(() => (window as unknown as { __shunlanMaybeTour: () => void }).__shunlanMaybeTour());
    await page.waitForTimeout(300);
    expect(await count(page, '.sl-tour')).toBe(0);
  });
});
