// Boot, the login gate and the clear-all in Chromium against the local services: the whole road
// of a new user, the gate's states, the order in which the bridges appear, and the clear-data
// action reaching the cloud.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { createAccount, freshEmail, openApp, signInThroughPage, signUpThroughPage, signedInApp } from './accounts.js';
import { shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

type PageState = {
  tab: string | null;
  hash: string;
  tabClass: string[];
  wall: boolean;
  authed: string | null;
};

const state = (page: Page): Promise<PageState> =>
  page.evaluate(() => ({
    tab: (window as unknown as { TabNav?: { current: string | null } }).TabNav?.current ?? null,
    hash: location.hash,
    tabClass: Array.from(document.body.classList).filter((c) => c.startsWith('yj-tab-')),
    wall: !!document.querySelector('.sl-loginwall'),
    authed: document.body.getAttribute('data-shunlan-authed'),
  }));

/** The signed-in account's cloud readings, asked of the server with the page's bearer. */
async function cloudReadings(page: Page): Promise<unknown[]> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shunlan_v1_supa_auth') || '{}').access_token as string);
  expect(token).toBeTruthy();
  const res = await fetch(app.url + '/.netlify/functions/user-history', { headers: { authorization: 'Bearer ' + token } });
  return ((await res.json()) as { readings: unknown[] }).readings;
}

const wallUp = (page: Page) => page.waitForSelector('.sl-loginwall', { timeout: 10000 });
const count = async (method: string, suffix: string) =>
  (await app.log('app')).filter((e) => e.method === method && e.path.endsWith(suffix));

describe('a new user on a phone', () => {
  it('consent, cover, sign-up, home, the four tabs, a reload, and a second account on the same device', async () => {
    const { page, context } = await openApp(app, { consent: false, newcomer: true });
    await page.waitForSelector('.sl-consent-agree');
    await shot(page, 'boot-1-consent');
    await page.click('.sl-consent-agree');
    // The cover stands alone: no wall behind it.
    await page.waitForSelector('#investorWelcome:not(.hidden)');
    await page.waitForTimeout(300);
    expect((await state(page)).wall).toBe(false);
    await shot(page, 'boot-2-cover');
    await page.click('#investorEnterBtn');
    await wallUp(page);
    await shot(page, 'boot-3-wall');

    const first = freshEmail('first');
    await signUpThroughPage(page, app, first);
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    expect(await state(page)).toMatchObject({ tab: 'home', hash: '', tabClass: ['yj-tab-home'], wall: false });
    await shot(page, 'boot-4-home');
    // A new user joins once, after the first sign-in.
    await page.waitForSelector('.zw-modal-backdrop.zw-modal-backdrop--on', { timeout: 10000 });
    await page.click('.zw-name-chip >> nth=0');
    await page.click('.zw-btn-primary.zw-btn-primary--ready');
    await page.waitForFunction(() => !document.querySelector('.zw-modal-backdrop'));

    // The ritual tab last: its question card covers the bar until a question is asked.
    for (const [tab, hash] of [
      ['xuetang', '#xuetang'],
      ['wode', '#wode'],
      ['home', ''],
      ['qigua', '#qigua'],
    ]) {
      await page.click(`#bottomNav [data-tab="${tab}"]`);
      await expect.poll(() => state(page)).toMatchObject({ tab, hash, tabClass: ['yj-tab-' + tab], wall: false });
      await shot(page, `boot-5-${tab}`);
    }

    // The first account leaves records on the device and in the cloud.
    await page.evaluate(() => {
      const store = (window as unknown as { UserStore: { saveReading: (...a: unknown[]) => string } }).UserStore;
      store.saveReading('first question', { name: '乾', full: '乾为天' }, [7, 7, 7, 7, 7, 7].map((value) => ({ value, isChanging: false })));
      localStorage.setItem('shunlan_v1_user_persona', JSON.stringify({ updatedAt: new Date().toISOString(), facts: [{ text: 'first' }] }));
    });
    await expect.poll(async () => (await count('POST', '/user-history')).length).toBe(1);

    await page.reload();
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    await page.waitForTimeout(500);
    expect(await state(page)).toMatchObject({ tab: 'home', wall: false });

    // The sign-in ends without the sign-out procedure (it expired): the wall, then another account.
    await context.clearCookies();
    await page.evaluate(() => localStorage.removeItem('shunlan_v1_supa_auth'));
    await page.reload();
    await wallUp(page);
    const second = await createAccount(app, freshEmail('second'));
    await signInThroughPage(page, second);
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    await page.waitForTimeout(500);
    const left = await page.evaluate(() => ({
      readings: localStorage.getItem('lanyu_user_data'),
      persona: localStorage.getItem('shunlan_v1_user_persona'),
    }));
    expect(left.readings ?? '').not.toContain('first question');
    expect(left.persona ?? '').not.toContain('first');
    expect(await cloudReadings(page)).toEqual([]);
    await shot(page, 'boot-6-second');
  });
});

describe('the gate', () => {
  it('a stored sign-in is restored on a relaunch: the wall lifts and the handover runs once', async () => {
    const { page } = await signedInApp(app);
    await app.clearLog();
    await page.reload();
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    await page.waitForTimeout(3500);
    expect((await state(page)).wall).toBe(false);
    const claims = await count('POST', '/claim-anonymous-data');
    expect(claims.map((c) => [c.status, c.hasBearer])).toEqual([[200, true]]);
  });

  it('a restore that takes longer than 3 s: the wall stands meanwhile and lifts when the session arrives', async () => {
    const { page } = await signedInApp(app);
    // The stored token has run out, so the restore must refresh it, and the refresh is slow.
    await page.evaluate(() => {
      const rec = JSON.parse(localStorage.getItem('shunlan_v1_supa_auth')!);
      rec.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem('shunlan_v1_supa_auth', JSON.stringify(rec));
    });
    await app.force({ target: 'auth', path: '/auth/v1/token', latencyMs: 4500, times: 1 });
    await app.clearLog();
    const t0 = Date.now();
    await page.reload();
    // Nobody is known while the restore runs: the wall stands at once and past the 3 s mark.
    await wallUp(page);
    await page.waitForTimeout(Math.max(0, 3300 - (Date.now() - t0)));
    expect((await state(page)).wall).toBe(true);
    await page.waitForFunction(() => !document.querySelector('.sl-loginwall'), undefined, { timeout: 10000 });
    expect(Date.now() - t0).toBeGreaterThan(4000);
    await expect.poll(async () => (await count('POST', '/claim-anonymous-data')).length).toBe(1);
    await app.clearForce();
  });

  it('a tab refused before sign-in opens about 80 ms after the sign-in lifts the wall', async () => {
    const email = await createAccount(app);
    const { page } = await openApp(app, { passedCover: true });
    await wallUp(page);
    // Behind the wall the router still refuses the ritual tab and remembers it.
    await page.evaluate(() => document.querySelector('.sl-loginwall')?.remove());
    await page.click('#bottomNav [data-tab="qigua"]');
    await wallUp(page);
    expect(await page.evaluate(() => (window as unknown as { __shunlanPendingTab?: string }).__shunlanPendingTab)).toBe('qigua');
    expect((await state(page)).tab).toBe('home');
    // Notes when the wall goes and when the ritual tab comes.
    await page.evaluate(() => {
      const w = window as unknown as { __times: Record<string, number> };
      w.__times = {};
      new MutationObserver(() => {
        if (!w.__times.wallGone && !document.querySelector('.sl-loginwall')) w.__times.wallGone = performance.now();
        if (!w.__times.qigua && document.body.classList.contains('yj-tab-qigua')) w.__times.qigua = performance.now();
      }).observe(document.body, { childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await signInThroughPage(page, email);
    await page.waitForFunction(() => (window as unknown as { TabNav: { current: string } }).TabNav.current === 'qigua');
    expect(await state(page)).toMatchObject({ hash: '#qigua', tabClass: ['yj-tab-qigua'] });
    expect(await page.evaluate(() => document.getElementById('questionOverlay')?.classList.contains('visible'))).toBe(true);
    const t = await page.evaluate(() => (window as unknown as { __times: Record<string, number> }).__times);
    expect(t.qigua - t.wallGone).toBeGreaterThanOrEqual(75);
    expect(t.qigua - t.wallGone).toBeLessThan(1000);
  });

  it('?reset=1 under the page clock: a restored session starts nothing, the reset view opens at 0.8 s, a completed reset starts the app', async () => {
    const email = await createAccount(app);
    // A stored sign-in from an earlier visit; the landing opens in a new tab, so the cover shows.
    const { page: first, context } = await openApp(app);
    await first.click('#investorEnterBtn');
    await wallUp(first);
    await signInThroughPage(first, email);
    await first.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    await first.close();
    await app.clearLog();
    const page = await context.newPage();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/?reset=1');
    const look = () =>
      page.evaluate(() => ({
        dialog: document.querySelector('.sl-auth:not(.sl-loginwall) .sl-auth-title')?.textContent ?? null,
        wall: !!document.querySelector('.sl-loginwall'),
        cover: !document.getElementById('investorWelcome')!.classList.contains('hidden'),
        authed: document.body.getAttribute('data-shunlan-authed'),
      }));
    await page.clock.runFor(700);
    expect(await look()).toEqual({ dialog: null, wall: false, cover: true, authed: '1' });
    await page.clock.runFor(150);
    expect(await look()).toEqual({ dialog: '找回密码', wall: false, cover: true, authed: '1' });
    // Past the reset period nothing re-examines the session: the post-login start has not run.
    await page.clock.runFor(2500);
    expect(await count('POST', '/claim-anonymous-data')).toEqual([]);

    await page.fill('.sl-auth [data-f="email"]', email);
    await page.click('.sl-auth .sl-send-code');
    await expect.poll(() => app.outbox(email)).toBeTruthy();
    await page.fill('.sl-auth [data-f="code"]', (await app.outbox(email))!);
    await page.fill('.sl-auth [data-f="password"]', 'renewed-456');
    await page.click('.sl-auth .sl-primary');
    await expect.poll(async () => (await count('POST', '/claim-anonymous-data')).length).toBe(1);
    await page.clock.runFor(2000);
    expect(await look()).toMatchObject({ dialog: null, wall: false, authed: '1' });
    // The cover's button now goes straight in.
    await page.click('#investorEnterBtn');
    await page.clock.runFor(1000);
    expect(await state(page)).toMatchObject({ tab: 'home', wall: false });
  });

  it.each([
    ['/?demo=1', 'normal'],
    ['/?demo=fast', 'fast'],
  ])('%s under the page clock: no wall, no handover, the demonstration asked of the chat 350 ms in at %s speed', async (path, speed) => {
    await app.clearLog();
    const { page } = await openApp(app, {
      passedCover: true,
      path,
      beforeGoto: async (p) => {
        // The chat is not part of this build: a stand-in module notes the call boot makes into it.
        // (Matched by its path: the page asks for it under an address that names its content.)
        await p.route((u) => u.pathname === '/src/features/v7/chat-home.js', (r) =>
          r.fulfill({
            contentType: 'text/javascript',
            body: 'export function startDemoMode(o) { (window.__demo = window.__demo || []).push([performance.now(), o]); }',
          }),
        );
        await p.clock.install();
        await p.clock.pauseAt(Date.now() + 1000);
      },
    });
    const demoCalls = () => page.evaluate(() => (window as unknown as { __demo?: Array<[number, { speed: string }]> }).__demo ?? []);
    // The paused clock stands still while the page loads, so the gate's install is at its start.
    const t0 = await page.evaluate(() => performance.now());
    await page.clock.runFor(340);
    expect(await demoCalls()).toEqual([]);
    await page.clock.runFor(20);
    const calls = await demoCalls();
    expect(calls.map((c) => c[1])).toEqual([{ speed }]);
    expect(calls[0][0] - t0).toBeGreaterThanOrEqual(350);
    await page.clock.runFor(5000);
    const s = await page.evaluate(() => ({
      wall: !!document.querySelector('.sl-loginwall'),
      reset: typeof (window as unknown as Record<string, unknown>).__shunlanAfterPasswordReset,
      login: (window as unknown as { __shunlanRequireLogin: () => boolean }).__shunlanRequireLogin(),
    }));
    expect(s).toEqual({ wall: false, reset: 'undefined', login: true });
    expect(await count('POST', '/claim-anonymous-data')).toEqual([]);
  });
});

describe('bridges', () => {
  it('with the consent stored, every boot bridge exists before the ritual page starts; the clear-all right after', async () => {
    const made = await openApp(app, {
      init: () => {
        // Registered before any page script, so it runs before the ritual page's start.
        document.addEventListener('DOMContentLoaded', () => {
          const w = window as unknown as Record<string, unknown>;
          const names = Object.keys(window).filter((k) => k.startsWith('__shunlan') && typeof w[k] === 'function');
          w.__atDomReady = { names, started: typeof w.__shunlanResetRitual === 'function' };
        });
      },
    });
    await made.page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__shunlanClearAllData === 'function');
    const at = (await made.page.evaluate(() => (window as unknown as Record<string, unknown>).__atDomReady)) as { names: string[]; started: boolean };
    expect(at.started).toBe(false);
    for (const b of ['__shunlanOpenArticle', '__shunlanRequireLogin', '__shunlanForceLoginWall', '__shunlanAfterPasswordReset', '__shunlanGetPersona', '__shunlanStartTour']) {
      expect(at.names).toContain(b);
    }
    expect(at.names).not.toContain('__shunlanClearAllData');
    expect(at.names).not.toContain('__shunlanV7');

    // A second boot publishes nothing again.
    const page = made.page;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Given as text: the test runner would rewrite a dynamic import inside a function.
    const same = await page.evaluate(`(async () => {
      const names = Object.keys(window).filter((k) => k.startsWith('__shunlan') && typeof window[k] === 'function');
      const before = names.map((k) => window[k]);
      const main = await import('/src/main.js');
      await main.boot();
      return names.filter((k, i) => window[k] !== before[i]);
    })()`);
    expect(same).toEqual([]);
    expect(logs.filter((l) => l.includes('模块化系统启动完毕'))).toEqual([]);
  });
});

describe('clear-all', () => {
  it('the clear-data action sends both cloud deletions with the signed-in bearer before the reload', async () => {
    const { page, email } = await signedInApp(app);
    await page.evaluate(() => {
      const store = (window as unknown as { UserStore: { saveReading: (...a: unknown[]) => string } }).UserStore;
      store.saveReading('to be cleared', { name: '坤', full: '坤为地' }, [8, 8, 8, 8, 8, 8].map((value) => ({ value, isChanging: false })));
    });
    await expect.poll(async () => (await count('POST', '/user-history')).length).toBeGreaterThan(0);
    await app.clearLog();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.type() + ':' + d.message());
      void d.accept();
    });
    const reloaded = page.waitForEvent('load', { timeout: 20000 });
    await page.evaluate(() => (document.getElementById('clearDataBtn') as HTMLElement).click());
    await reloaded;
    const deletes = (await app.log('app')).filter((e) => e.method === 'DELETE');
    expect(deletes.map((d) => [d.path, d.status, d.hasBearer]).sort()).toEqual([
      ['/.netlify/functions/user-history', 200, true],
      ['/.netlify/functions/user-persona', 200, true],
    ]);
    expect(dialogs.map((d) => d.split(':')[0])).toEqual(['confirm', 'alert']);
    expect(dialogs[1]).toContain('数据已清除');
    // After the reload the consent gate comes again, and the readings are gone from the cloud.
    await page.waitForSelector('.sl-consent-agree');
    const fresh = await openApp(app, { passedCover: true });
    await wallUp(fresh.page);
    await signInThroughPage(fresh.page, email);
    await fresh.page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    expect(await cloudReadings(fresh.page)).toEqual([]);
  });
});
