// Sign-in, restore, token refresh, two tabs and an offline sign-out, with the real client library
// in Chromium against the local sign-in service. The modules are driven from a script-free page
// of the app's origin, so the flows do not depend on the rest of the app's start. (A page made up
// by the test itself would not do: Chromium refuses its requests to the loopback sign-in service.)
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { createAccount, openApp, signInThroughPage } from './accounts.js';

// Tokens live 92 s; the library treats one as due for refresh 90 s before it ends, so a few
// seconds after a sign-in the next session read refreshes it.
const TTL_S = 92;
const PASSWORD = 'secret-123';

let app: AppHandle;

// The host page is the app's own privacy page (no scripts of its own); the library, the
// environment script and the modules are added to it in the page's order.
const MODULES = `
  const { bus } = await import('/src/core/eventBus.js');
  window.__authEvents = [];
  bus.on('auth:changed', (s) => window.__authEvents.push(s && s.user ? s.user.email : null));
  window.__auth = await import('/src/core/auth.js');
  window.__cs = await import('/src/core/cloud-sync.js');
  window.__modal = await import('/src/features/auth/authModal.js');
  window.__ready = true;
`;

type W = Window & {
  __authEvents: (string | null)[];
  __auth: typeof import('../../public/src/core/auth.js');
  __cs: typeof import('../../public/src/core/cloud-sync.js');
  __modal: typeof import('../../public/src/features/auth/authModal.js');
  __ready?: boolean;
};

async function inject(page: Page): Promise<void> {
  await page.addScriptTag({ url: '/assets/vendor/supabase.js' });
  await page.addScriptTag({ url: '/env.js' });
  await page.addScriptTag({ type: 'module', content: MODULES });
  await page.waitForFunction(() => (window as unknown as W).__ready === true);
}

async function openBare(page: Page): Promise<void> {
  const res = await page.goto(app.url + '/privacy');
  expect(res?.status()).toBe(200);
  await inject(page);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await inject(page);
}

const events = (page: Page) => page.evaluate(() => (window as unknown as W).__authEvents.slice());
const cachedEmail = (page: Page) => page.evaluate(() => (window as unknown as W).__auth.getCachedUser()?.email ?? null);
const token = (page: Page) => page.evaluate(() => (window as unknown as W).__auth.getCachedSession()?.access_token ?? null);

let seq = 0;
function freshEmail(): string {
  seq += 1;
  return `e2e-${Date.now().toString(36)}-${seq}@example.com`;
}

/** Creates an account through the code exchange and signs in with it. */
async function signUpAndIn(page: Page, email: string): Promise<void> {
  const sent = await page.evaluate((e) => (window as unknown as W).__auth.sendEmailCode(e, 'signup'), email);
  expect(sent.ok).toBe(true);
  const code = await app.outbox(email);
  expect(code).toMatch(/^\d{6}$/);
  const made = await page.evaluate(
    ([e, c, p]) => (window as unknown as W).__auth.verifySignup(e, c, p),
    [email, code!, PASSWORD] as const,
  );
  expect(made.ok).toBe(true);
  const r = await page.evaluate(([e, p]) => (window as unknown as W).__auth.signIn(e, p), [email, PASSWORD] as const);
  expect(r.error).toBeNull();
  await page.waitForFunction((e) => (window as unknown as W).__auth.getCachedUser()?.email === e, email);
}

beforeAll(async () => {
  app = await startApp({ env: { SHUNLAN_JWT_TTL: String(TTL_S) } });
});

afterAll(async () => {
  await app?.close();
});

describe('sign-in in the browser', () => {
  it('signs up with the mailed code, signs in at once, and a reload restores the session once', async () => {
    const { page } = await app.newPage();
    await openBare(page);
    const email = freshEmail();

    await page.evaluate(() => (window as unknown as W).__modal.openAuthModal());
    await page.locator('.sl-auth-links button', { hasText: '注册新账号' }).click();
    await page.fill('[data-f="email"]', email);
    await page.click('.sl-send-code');
    await expect.poll(() => page.textContent('.sl-auth-msg')).not.toBe('正在发送验证码…');
    expect(await page.getAttribute('.sl-auth-msg', 'class')).toContain('is-ok');
    expect(await page.textContent('.sl-send-code')).toMatch(/^\d+s$/);
    const code = await app.outbox(email);
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('[data-f="code"]', code!);
    await page.fill('[data-f="password"]', PASSWORD);
    await page.click('.sl-primary');
    await expect.poll(() => page.textContent('.sl-auth-msg'), { timeout: 10000 }).toBe('注册成功，已为你登录。');
    await expect.poll(() => page.locator('.sl-auth').count()).toBe(0);
    expect(await events(page)).toEqual([email]);
    expect(await cachedEmail(page)).toBe(email);

    await reload(page);
    await expect.poll(() => events(page), { timeout: 5000 }).toEqual([email]);
    await page.waitForTimeout(800);
    expect(await events(page)).toEqual([email]);
    expect(await page.evaluate(() => (window as unknown as W).__auth.getSession().then((s) => s?.user?.email))).toBe(email);
  });

  it('wrong password shows the dialog text and stays signed out', async () => {
    const { page } = await app.newPage();
    await openBare(page);
    const email = freshEmail();
    await signUpAndIn(page, email);
    await page.evaluate(() => (window as unknown as W).__auth.signOut());
    await page.evaluate(() => (window as unknown as W).__modal.openLoginWall());
    await page.fill('[data-f="email"]', email);
    await page.fill('[data-f="password"]', 'wrong-pass');
    await page.click('.sl-primary');
    await expect.poll(() => page.textContent('.sl-auth-msg'), { timeout: 10000 }).toBe('邮箱或密码不正确。');
    expect(await cachedEmail(page)).toBeNull();
    expect(await page.locator('.sl-loginwall').count()).toBe(1);
  });

  it('a short token lifetime refreshes without "auth:changed"; the next function call carries the new bearer', async () => {
    const { page } = await app.newPage();
    await openBare(page);
    const email = freshEmail();
    await signUpAndIn(page, email);
    const before = await token(page);
    await page.waitForTimeout(3000);

    const bearers: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/.netlify/functions/user-persona')) bearers.push(req.headers()['authorization'] || '');
    });
    await app.clearLog();
    await page.evaluate(() => (window as unknown as W).__cs.getPersona());
    const after = await token(page);
    expect(after).not.toBe(before);
    expect(bearers).toEqual(['Bearer ' + after]);
    expect(await events(page)).toEqual([email]);
    const log = await app.log();
    expect(log.some((e) => e.origin === 'auth' && e.path.endsWith('/token') && e.status === 200)).toBe(true);
    const fn = log.find((e) => e.path === '/.netlify/functions/user-persona');
    expect(fn).toMatchObject({ hasBearer: true, hasUserId: true });
    expect(fn!.status).toBeLessThan(500);
    expect(fn!.status).not.toBe(401);
  });

  it('two tabs signed in stay signed in across a refresh', async () => {
    const { page: a, context } = await app.newPage();
    await openBare(a);
    const email = freshEmail();
    await signUpAndIn(a, email);
    const b = await context.newPage();
    await openBare(b);
    await expect.poll(() => cachedEmail(b), { timeout: 5000 }).toBe(email);

    await a.waitForTimeout(3000);
    // both tabs read their session at once: each wants a refresh
    await Promise.all([
      a.evaluate(() => (window as unknown as W).__auth.getSession()),
      b.evaluate(() => (window as unknown as W).__auth.getSession()),
    ]);
    await a.waitForTimeout(500);
    for (const p of [a, b]) {
      expect(await cachedEmail(p)).toBe(email);
      expect(await events(p)).not.toContain(null);
      const status = await p.evaluate(async () => {
        const h = await (window as unknown as W).__auth.authHeader();
        const res = await fetch('/.netlify/functions/user-history', { headers: { ...h, 'X-User-Id': (window as unknown as W).__cs.getUid() || '' } });
        return res.status;
      });
      expect(status).toBe(200);
    }
    await reload(b);
    await expect.poll(() => cachedEmail(b), { timeout: 5000 }).toBe(email);
  });

  it('signing out while the sign-in service drops the connection still ends signed out', async () => {
    const { page } = await app.newPage();
    await openBare(page);
    const email = freshEmail();
    await signUpAndIn(page, email);
    await app.force({ path: '/auth/v1/logout', drop: true, target: 'auth' });
    try {
      await page.evaluate(() => (window as unknown as W).__modal.openAuthModal());
      expect(await page.textContent('.sl-auth-email')).toBe(email);
      await page.click('[data-act="signout"]');
      await expect.poll(() => page.textContent('.sl-auth-msg'), { timeout: 10000 }).toBe('已退出登录。');
      expect(await cachedEmail(page)).toBeNull();
      expect(await events(page)).toEqual([email, null]);
      expect(await page.evaluate(() => localStorage.getItem('shunlan_v1_supa_auth'))).toBeNull();
      const auth = await app.log('auth');
      expect(auth.some((e) => e.path === '/auth/v1/logout' && e.status === 0)).toBe(true);

      await reload(page);
      await page.waitForTimeout(800);
      expect(await events(page)).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as W).__auth.getSession())).toBeNull();
    } finally {
      await app.clearForce();
    }
  });

  it('in the app: change the password, sign out from the account view, reset through the wall', async () => {
    const email = await createAccount(app, freshEmail(), PASSWORD);
    const { page } = await openApp(app, { passedCover: true });
    await page.waitForSelector('.sl-loginwall');
    await signInThroughPage(page, email, PASSWORD);
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    // As text: the test runner would rewrite an import() inside a function.
    await page.evaluate(`(async () => {
      const { bus } = await import('/src/core/eventBus.js');
      window.__authEvents = [];
      bus.on('auth:changed', (s) => window.__authEvents.push(s && s.user ? s.user.email : null));
    })()`);
    const askCode = async () => {
      await page.click('.sl-auth .sl-send-code');
      await page.waitForFunction(() => document.querySelector('.sl-auth .sl-auth-msg.is-ok') !== null, undefined, { timeout: 10000 });
      const code = await app.outbox(email);
      expect(code).toMatch(/^\d{6}$/);
      await page.fill('.sl-auth [data-f="code"]', code!);
    };
    const cloudStatus = () =>
      page.evaluate<number>(`(async () => {
        const { authHeader } = await import('/src/core/auth.js');
        const res = await fetch('/.netlify/functions/user-history', { headers: await authHeader() });
        return res.status;
      })()`);

    // The close button takes a real tap (nothing of the card lies over it).
    await page.evaluate(() => (window as unknown as { __shunlanOpenAuth: () => void }).__shunlanOpenAuth());
    await page.click('.sl-auth-account .sl-auth-close', { timeout: 3000 });
    await expect.poll(() => page.locator('.sl-auth').count()).toBe(0);

    // Change the password: the reset ends the old session, the dialog signs in again; the
    // identity stays, so nothing is announced, and the functions take the new bearer.
    await page.evaluate(() => (window as unknown as { __shunlanOpenAuth: () => void }).__shunlanOpenAuth());
    await page.click('.sl-auth-account [data-act="passwd"]');
    expect(await page.inputValue('.sl-auth [data-f="email"]')).toBe(email);
    await askCode();
    await page.fill('.sl-auth [data-f="password"]', 'changed-456');
    await page.click('.sl-auth .sl-primary');
    await expect.poll(() => page.textContent('.sl-auth .sl-auth-msg'), { timeout: 10000 }).toBe('密码已重置，已为你登录。');
    await expect.poll(() => page.locator('.sl-auth').count()).toBe(0);
    expect(await events(page)).toEqual([]);
    expect(await cloudStatus()).toBe(200);

    // Sign out: the wall covers the account view, which then goes; one layer is left.
    await page.evaluate(() => (window as unknown as { __shunlanOpenAuth: () => void }).__shunlanOpenAuth());
    await page.click('.sl-auth-account [data-act="signout"]');
    await page.waitForSelector('.sl-loginwall');
    await expect.poll(() => page.locator('.sl-auth').count(), { timeout: 5000 }).toBe(1);
    expect(await events(page)).toEqual([null]);
    expect(await page.evaluate(() => localStorage.getItem('shunlan_v1_supa_auth'))).toBeNull();

    // Forgotten password, from the wall: the new one signs in and lifts the wall.
    await page.locator('.sl-loginwall .sl-auth-link', { hasText: '忘记密码？' }).click();
    await page.fill('.sl-auth [data-f="email"]', email);
    await askCode();
    await page.fill('.sl-auth [data-f="password"]', 'reset-789');
    await page.click('.sl-auth .sl-primary');
    await page.waitForFunction(() => !document.querySelector('.sl-auth'), undefined, { timeout: 15000 });
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
    expect(await events(page)).toEqual([null, email]);
    expect(await cloudStatus()).toBe(200);
  });
});
