// The page's start-up scripts against the real server: reset wipe, version probe, theme choice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';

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

  it('sends no probe inside the native shell', async () => {
    await app.clearLog();
    const { page } = await app.newPage({ native: true });
    await page.goto('/');
    await page.waitForTimeout(800);
    expect(await probes()).toBe(0);
  });
});
