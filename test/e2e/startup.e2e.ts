// The page's start-up scripts against the real server: reset wipe, version probe, theme choice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { settledStorage } from './accounts.js';

let app: AppHandle;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const probes = async () => (await app.log('app')).filter((e) => e.path.startsWith('/version.json')).length;

describe('start-up scripts', () => {
  it('wipes local and per-launch keys on a missing or wrong reset tag, once', async () => {
    const { page } = await app.newPage({
      storage: { shunlan_data_reset_v: 'old', shunlan_v1_profile: '{}', lanyu_user_data: '{}', yj_theme: 'classic' },
    });
    await page.goto('/');
    const first = await page.evaluate(() => ({
      seeded: ['shunlan_v1_profile', 'yj_theme', 'shunlan_v1_privacy_consent'].map((k) => localStorage.getItem(k)),
      visitor: localStorage.getItem('lanyu_user_data'),
      tag: localStorage.getItem('shunlan_data_reset_v'),
      session: Object.keys(sessionStorage).filter((k) => k !== 'shunlan_version_reloaded_at'),
      ink: document.documentElement.classList.contains('theme-yaji'),
    }));
    expect(first.seeded).toEqual([null, null, null]);
    expect(first.visitor).not.toBe('{}');
    expect(first.tag).toBe('2026-05-29-r1');
    expect(first.session).toEqual([]);
    expect(first.ink).toBe(true);
    await page.evaluate(() => localStorage.setItem('shunlan_v1_profile', '{"kept":1}'));
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('shunlan_v1_profile'))).toBe('{"kept":1}');
  });

  it('reloads exactly once on a new version and not again within 5 s', async () => {
    await app.setVersion('2026-06-12-120405');
    const { page } = await app.newPage();
    // An offline cache left by the release before: the update must empty it.
    await page.goto('/version.json');
    await page.evaluate(() => caches.open('e2e-stale').then((c) => c.put('/e2e-stale', new Response('old'))));
    await app.clearLog();
    let navigations = 0;
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) navigations++;
    });
    await page.goto('/');
    await page.waitForFunction(() => localStorage.getItem('shunlan_app_version') === '2026-06-12-120405');
    await page.waitForTimeout(1500);
    expect(navigations).toBe(2);
    expect(await probes()).toBe(1);
    expect(await page.evaluate(() => caches.has('e2e-stale'))).toBe(false);
    // Same version again: a fresh launch probes but does not reload.
    await app.clearLog();
    const second = await app.newPage({ storage: { shunlan_app_version: '2026-06-12-120405' } });
    let navigations2 = 0;
    second.page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === second.page.mainFrame()) navigations2++;
    });
    await second.page.goto('/');
    await second.page.waitForTimeout(1200);
    expect(await probes()).toBe(1);
    expect(navigations2).toBe(1);
  });

  it('refusing the consent: the alert and nothing else on the web; in the shell the app exits about 1200 ms later', async () => {
    const deny = '需同意《隐私政策》与《用户协议》后，方可使用瞬澜。';
    const web = await app.newPage({ consent: false, storage: await settledStorage(app) });
    await web.page.goto('/');
    await web.page.click('.sl-consent-deny');
    expect(await web.page.locator('.sl-consent-deny2').innerText()).toBe(deny);
    await web.page.waitForTimeout(1600);
    // boot is still waiting: the gate stands and nothing after it (the migrations) ran
    expect(await web.page.locator('.sl-consent').isVisible()).toBe(true);
    expect(await web.page.evaluate(() => localStorage.getItem('shunlan_v1_schema'))).toBeNull();
    await web.page.click('.sl-consent-agree');
    await expect.poll(() => web.page.evaluate(() => localStorage.getItem('shunlan_v1_schema'))).toBe('1');
    expect(await web.page.locator('.sl-consent').count()).toBe(0);
    const rec = JSON.parse((await web.page.evaluate(() => localStorage.getItem('shunlan_v1_privacy_consent'))) || 'null');
    expect(rec).toMatchObject({ agreed: true, version: '2026-06' });

    const shell = await app.newPage({ consent: false, native: true });
    await shell.context.addInitScript(() => {
      const app = (window as unknown as { __shunlanNativeBridge: { App: { exitApp(): unknown } } }).__shunlanNativeBridge.App;
      const exit = app.exitApp;
      app.exitApp = () => {
        (window as unknown as { __exitAt: number }).__exitAt = performance.now();
        return exit();
      };
    });
    await shell.page.goto('/');
    await shell.page.waitForSelector('.sl-consent-deny');
    const pressedAt = await shell.page.evaluate(() => {
      (document.querySelector('.sl-consent-deny') as HTMLElement).click();
      return performance.now();
    });
    expect(await shell.page.locator('.sl-consent-deny2').innerText()).toBe(deny);
    const exitAt = await shell.page
      .waitForFunction(() => (window as unknown as { __exitAt?: number }).__exitAt, undefined, { timeout: 5000 })
      .then((h) => h.jsonValue() as Promise<number>);
    expect(exitAt - pressedAt).toBeGreaterThanOrEqual(1150);
    expect(exitAt - pressedAt).toBeLessThan(1700);
  });

  it('a first visit sets the consent card in its own face at a size that holds; the full text faces come after agreeing', async () => {
    const { page } = await app.newPage({ consent: false });
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/fonts/')) fonts.push(new URL(r.url()).pathname);
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.__shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    // The first visit reloads once (the version probe): look at the document that stays.
    await page.waitForFunction(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type === 'reload' && !!document.querySelector('.sl-consent-agree'),
    );
    const card = page.locator('.sl-consent-card');
    const first = await card.boundingBox();
    await page.waitForLoadState('networkidle');
    // Past the loader's idle turns.
    for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 })));
    const seen = await page.evaluate(() => ({
      shift: (window as unknown as { __shift: number }).__shift,
      face: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Serif SC' && f.status === 'loaded').map((f) => f.weight).sort(),
      used: document.fonts.check('16px "Noto Serif SC"', '同意并继续'),
    }));
    expect(await card.boundingBox()).toEqual(first);
    expect(seen.shift).toBeLessThan(0.01);
    expect(seen.face).toEqual(['400', '700']);
    expect(seen.used).toBe(true);
    expect(fonts.filter((f) => f.startsWith('/fonts/gate/')).length).toBeGreaterThanOrEqual(2);
    const full = ['/fonts/noto-serif-sc', '/fonts/lxgw-wenkai-screen', '/fonts/display.css'];
    expect(fonts.filter((f) => full.some((p) => f.startsWith(p)))).toEqual([]);

    const sheet = page.waitForRequest((r) => r.url().includes('/fonts/noto-serif-sc.css'), { timeout: 10000 });
    await page.click('.sl-consent-agree');
    await sheet;
  });

  it('sends no probe inside the native shell', async () => {
    await app.clearLog();
    const { page } = await app.newPage({ native: true });
    await page.goto('/');
    await page.waitForTimeout(800);
    expect(await probes()).toBe(0);
  });
});
