// The shell-side handlers in Chromium: the back key through the recording fake bridge and the
// web back gesture, links to other sites, and the permission helpers with the resume watch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness.js';

let app: AppHandle;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

type Call = [string, ...unknown[]];
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __nativeCalls: Call[] }).__nativeCalls.slice());
const fire = (page: Page, event: string, payload: unknown = {}) =>
  page.evaluate(([e, p]) => (window as unknown as { __nativeFire: (e: string, p: unknown) => void }).__nativeFire(e as string, p), [event, payload] as const);
const press = (page: Page) => fire(page, 'backButton', { canGoBack: false });

/** The app in the shell, booted with its back listener in place, past the first-run card (a
 *  layer that would take the back key). */
async function inShell(): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await app.newPage({ native: true, storage: { shunlan_v1_onboarded_perms: '1' } });
  await opened.page.goto('/');
  await expect.poll(async () => (await calls(opened.page)).some((c) => c[0] === 'App.addListener' && c[1] === 'backButton')).toBe(true);
  return opened;
}

/** A stand-in layer of a subsystem that is not on the page yet: its control removes it. */
function addLayer(page: Page, html: string, control: string) {
  return page.evaluate(
    ([markup, sel]) => {
      const box = document.createElement('div');
      box.innerHTML = markup;
      const node = box.firstElementChild as HTMLElement;
      document.body.appendChild(node);
      node.querySelector(sel)!.addEventListener('click', () => node.remove());
    },
    [html, control] as const,
  );
}

/** Runs code with the page's own permission helpers as `m` (the module the app itself loaded). */
const helper = (page: Page, body: string) =>
  page.evaluate(`import('/src/core/permissions-helper.js').then((m) => { ${body}; })`);

const visible = (page: Page, sel: string) => page.locator(sel).first().isVisible();
const open = (page: Page, sel: string) => page.evaluate((s) => document.querySelectorAll(s).length, sel);

describe('native back key', () => {
  it('closes one layer per press, the topmost first, then home, then leaves on a double press', async () => {
    const { page } = await inShell();
    await page.evaluate(() => {
      document.getElementById('infoBtn')!.click();
      document.getElementById('privacyPolicyLink')!.click();
    });
    await addLayer(page, '<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back">返回</button></div>', '.zw-overlay-back');
    await addLayer(
      page,
      '<div class="zw-modal-backdrop zw-modal-backdrop--on"><div class="zw-modal-btnrow"><button class="zw-btn zw-btn-primary">保存</button><button class="zw-btn zw-btn-secondary">取消</button></div></div>',
      '.zw-btn-secondary',
    );
    await helper(page, 'void m.showNotifFallback()');
    await expect.poll(() => visible(page, '.sl-permfb.visible')).toBe(true);
    await page.evaluate(() => (window as unknown as { TabNav: { show(t: string): void } }).TabNav.show('wode'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#wode');

    // Topmost first, by the layers' levels: the profile editor stands above the permission card.
    const steps: [string, () => Promise<unknown>][] = [
      ['profile editor', () => open(page, '.zw-modal-backdrop--on')],
      ['card', () => open(page, '.sl-permfb')],
      ['me-tab overlay', () => open(page, '.zw-overlay--on')],
      ['privacy text', () => open(page, '#privacyModal.visible')],
      ['info panel', () => open(page, '#infoPanel.visible')],
    ];
    for (const [, count] of steps) {
      expect(await count()).toBe(1);
      await press(page);
      await expect.poll(count).toBe(0);
      expect(await page.evaluate(() => location.hash)).toBe('#wode');
    }
    await press(page);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    await press(page);
    await expect.poll(() => visible(page, '#sl-back-exit-hint')).toBe(true);
    expect(await page.locator('#sl-back-exit-hint').innerText()).toBe('再按一次退出');
    expect((await calls(page)).filter((c) => c[0] === 'App.exitApp')).toHaveLength(0);
    await press(page);
    expect((await calls(page)).filter((c) => c[0] === 'App.exitApp')).toHaveLength(1);
  });

  it('on home shows the hint twice for presses 2.5 s apart and stays; the login wall swallows the key', async () => {
    const { page } = await inShell();
    await press(page);
    await page.waitForTimeout(2500);
    await press(page);
    await expect.poll(() => visible(page, '#sl-back-exit-hint')).toBe(true);
    expect((await calls(page)).filter((c) => c[0] === 'App.exitApp')).toHaveLength(0);

    await page.evaluate(() => document.getElementById('infoBtn')!.click());
    await page.evaluate(() => document.body.appendChild(Object.assign(document.createElement('div'), { className: 'sl-loginwall' })));
    await press(page);
    await press(page);
    expect(await open(page, '#infoPanel.visible')).toBe(1);
    expect((await calls(page)).filter((c) => c[0] === 'App.exitApp')).toHaveLength(0);
  });
});

describe('web back gesture', () => {
  it('closes the open layer and keeps the app, then lets the next gesture leave', async () => {
    const { page } = await app.newPage();
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => (history.state as { __slBack?: number } | null)?.__slBack)).toBe(1);
    const url = page.url();
    await addLayer(page, '<div id="v7HistorySheet"><button class="v7-history-close">×</button></div>', '.v7-history-close');
    await page.goBack();
    await expect.poll(() => open(page, '#v7HistorySheet')).toBe(0);
    await expect.poll(() => page.evaluate(() => (history.state as { __slBack?: number } | null)?.__slBack)).toBe(1);
    expect(page.url()).toBe(url);

    await page.goBack();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => history.state)).toBeNull();
    await page.goBack();
    expect(page.url()).not.toBe(url);
  });

  it('on a tab, each gesture closes one layer, then returns home, then the page is left', async () => {
    const { page } = await app.newPage();
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => (history.state as { __slBack?: number } | null)?.__slBack)).toBe(1);
    const url = page.url();
    const where = () =>
      page.evaluate(() => ({
        tab: (window as unknown as { TabNav: { current: string } }).TabNav.current,
        hash: location.hash,
        layers: document.querySelectorAll('.zw-overlay--on, #infoPanel.visible').length,
      }));
    await page.evaluate(() => (window as unknown as { TabNav: { show(t: string): void } }).TabNav.show('wode'));
    await page.evaluate(() => document.getElementById('infoBtn')!.click());
    await addLayer(page, '<div class="zw-overlay zw-overlay--on"><button class="zw-overlay-back">返回</button></div>', '.zw-overlay-back');
    await expect.poll(where).toEqual({ tab: 'wode', hash: '#wode', layers: 2 });
    const steps = [
      { tab: 'wode', hash: '#wode', layers: 1 },
      { tab: 'wode', hash: '#wode', layers: 0 },
      { tab: 'home', hash: '', layers: 0 },
    ];
    for (const after of steps) {
      await page.goBack();
      await expect.poll(where).toEqual(after);
      await page.waitForTimeout(150);
      expect(await where()).toEqual(after);
    }
    // On home the sentinel takes one more gesture; the next leaves.
    await page.goBack();
    await page.waitForTimeout(200);
    expect(page.url()).toBe(url);
    await page.goBack();
    expect(page.url()).not.toBe(url);
  });
});

describe('external links in the shell', () => {
  it('opens other sites in the system browser and leaves the app where it was', async () => {
    const { page } = await inShell();
    await page.evaluate((origin) => {
      const bar = document.createElement('div');
      bar.id = 'links';
      bar.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647;background:#fff';
      bar.innerHTML =
        '<a id="ext" href="https://www.example.org/lecture" target="_blank"><span>▶ 观看</span></a> ' +
        '<a id="caps" href="HTTPS://Example.COM/ref">ref</a> ' +
        `<a id="own" href="${origin}/#xuetang">own</a> <a id="rel" href="#wode">rel</a>`;
      document.body.appendChild(bar);
    }, new URL(app.url).origin);
    const before = page.url();
    await page.locator('#ext span').click();
    await page.locator('#caps').click();
    await expect.poll(async () => (await calls(page)).filter((c) => c[0] === 'Browser.open').map((c) => c[1])).toEqual([
      'https://www.example.org/lecture',
      'HTTPS://Example.COM/ref',
    ]);
    expect(page.url()).toBe(before);
    expect(page.context().pages()).toHaveLength(1);
    await page.locator('#own').click();
    await page.locator('#rel').click();
    await page.waitForTimeout(200);
    expect((await calls(page)).filter((c) => c[0] === 'Browser.open')).toHaveLength(2);
  });
});

describe('permissions', () => {
  type Outcome = { result: boolean | 'pending'; title: string | null };
  /** Asks for the microphone; presses "稍后" on a card when one shows. */
  async function askMic(page: Page): Promise<Outcome> {
    await helper(page, "window.__res = 'pending'; m.ensureMicPermission({ reason: 'voice-mode-toggle' }).then((r) => (window.__res = r))");
    const settled = () => page.evaluate(() => (window as unknown as { __res: boolean | 'pending' }).__res);
    await expect.poll(async () => (await settled()) !== 'pending' || (await open(page, '.sl-permfb.visible')) > 0).toBe(true);
    const title = (await open(page, '.sl-permfb')) ? await page.locator('.sl-permfb-title').innerText() : null;
    if (title) await page.locator('.sl-permfb-btn--ghost').click();
    await expect.poll(settled).not.toBe('pending');
    return { result: await settled(), title };
  }

  // Chromium runs with its fake media UI, which accepts every capture request; what the system
  // would refuse, and what a phone web view reports, are set per page through this switch.
  const MIC_SWITCH = `(() => {
    const media = navigator.mediaDevices;
    const real = media.getUserMedia.bind(media);
    window.__mic = { allowed: true, reported: null, asks: 0 };
    media.getUserMedia = (c) => {
      window.__mic.asks++;
      return window.__mic.allowed ? real(c) : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) =>
      d && d.name === 'microphone' && window.__mic.reported ? Promise.resolve({ state: window.__mic.reported }) : query(d);
  })();`;
  const setMic = (page: Page, v: { allowed?: boolean; reported?: string | null }) =>
    page.evaluate((x) => Object.assign((window as unknown as { __mic: object }).__mic, x), v);
  const asks = (page: Page) => page.evaluate(() => (window as unknown as { __mic: { asks: number } }).__mic.asks);

  it.each([
    ['granted', { grant: true }, null, true, 0],
    ['prompt, allowed in the system dialog', { reported: 'prompt' }, null, true, 1],
    ['prompt, refused in the system dialog', { allowed: false, reported: 'prompt' }, '需要开启麦克风', false, 1],
    ['reported denied, refused', { allowed: false, reported: 'denied' }, '麦克风未授权', false, 1],
    ['reported denied, yet the request works', { reported: 'denied' }, null, true, 1],
  ] as const)('microphone %s', async (_label, setup, title, result, requests) => {
    const { page, context } = await app.newPage();
    await page.addInitScript(MIC_SWITCH);
    if ('grant' in setup) await context.grantPermissions(['microphone'], { origin: new URL(app.url).origin });
    await page.goto('/');
    await setMic(page, setup as { allowed?: boolean; reported?: string });
    expect(await askMic(page)).toEqual({ result, title });
    expect(await asks(page)).toBe(requests);
    expect(await page.evaluate(() => Number(localStorage.getItem('shunlan_v1_voice_intent')))).toBeGreaterThan(0);
  });

  it('microphone unavailable: no permission query and no capture', async () => {
    const { page } = await app.newPage();
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'permissions', { value: undefined });
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
    });
    await page.goto('/');
    expect(await askMic(page)).toEqual({ result: false, title: '麦克风未授权' });
  });

  it('in the shell the card leads to the app settings, and a grant is noticed on resume', async () => {
    // Past the first-run card, which would otherwise come up over this one on a slow start.
    const opened = await app.newPage({ native: true, storage: { shunlan_v1_onboarded_perms: '1' } });
    const page = opened.page;
    await page.addInitScript(MIC_SWITCH);
    await page.goto('/');
    await expect.poll(async () => (await calls(page)).some((c) => c[1] === 'resume')).toBe(true);
    await setMic(page, { allowed: false, reported: 'denied' });
    await helper(page, 'void m.ensureMicPermission()');
    await expect.poll(() => visible(page, '.sl-permfb.visible')).toBe(true);
    expect(await page.locator('.sl-permfb-title').innerText()).toBe('麦克风未授权');
    await page.locator('.sl-permfb-btn--primary').click();
    await expect.poll(async () => (await calls(page)).some((c) => c[0] === 'ShunlanSettings.openAppDetails')).toBe(true);
    await expect.poll(() => open(page, '.sl-permfb')).toBe(0);

    // Back from the settings page, still refused: the card of a new ask stays.
    await helper(page, 'void m.ensureMicPermission()');
    await expect.poll(() => visible(page, '.sl-permfb.visible')).toBe(true);
    await fire(page, 'resume');
    await page.waitForTimeout(600);
    expect(await open(page, '.sl-permfb')).toBe(1);

    // Now allowed in the system settings: the return removes the card and announces it.
    await setMic(page, { allowed: true, reported: 'granted' });
    await page.evaluate(() => {
      const w = window as unknown as { __granted: unknown[] };
      w.__granted = [];
      window.addEventListener('shunlan:mic-granted-on-resume', (e) => w.__granted.push((e as CustomEvent).detail));
    });
    await fire(page, 'appStateChange', { isActive: true });
    await expect.poll(() => open(page, '.sl-permfb')).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __granted: unknown[] }).__granted)).toEqual([{ reason: 'app-resume' }]);
    expect(await page.evaluate(() => Number(localStorage.getItem('shunlan_v1_voice_granted_at')))).toBeGreaterThan(0);
  });
});
