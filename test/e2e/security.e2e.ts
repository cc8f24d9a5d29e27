// The page under its own content security policy in Chromium: a new user's road (cover, wall,
// sign-in, the four tabs, a casting) runs without one refused script, style, font, image or
// connection, and the page's protective headers are there. The wall shows its success text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { createAccount, openApp, PASSWORD } from './accounts.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Every refusal the policy reports on the page, kept where the test can read it. */
function recordViolations(): void {
  const list: string[] = [];
  (window as unknown as { __cspViolations: string[] }).__cspViolations = list;
  document.addEventListener('securitypolicyviolation', (e) => {
    list.push(`${e.violatedDirective} ${e.blockedURI || '(inline)'} ${e.sourceFile}:${e.lineNumber}`);
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

describe('the content security policy', () => {
  it('lets the whole road of a new user run, and refuses framing', async () => {
    const email = await createAccount(app);
    const consoleRefusals: string[] = [];
    const { page } = await openApp(app, {
      passedCover: true,
      init: recordViolations,
      beforeGoto: async (p) => {
        p.on('console', (m) => {
          if (/Content Security Policy/i.test(m.text())) consoleRefusals.push(m.text());
        });
      },
    });
    const headers = Object.fromEntries((await fetch(app.url + '/')).headers);
    const policy = String(headers['content-security-policy'] ?? '');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(new URL(app.authUrl).origin);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    // The wall says the sign-in worked before it goes.
    await page.waitForSelector('.sl-loginwall [data-f="email"]', { timeout: 10000 });
    await page.fill('.sl-auth [data-f="email"]', email);
    await page.fill('.sl-auth [data-f="password"]', PASSWORD);
    await page.click('.sl-auth .sl-primary');
    // Read while it shows: the wall goes a moment later.
    const ok = await page.waitForFunction(() => document.querySelector('.sl-loginwall .sl-auth-msg.is-ok')?.textContent ?? null, undefined, { timeout: 15000 });
    expect(await ok.jsonValue()).toBe('登录成功。');
    await page.waitForFunction(() => !document.querySelector('.sl-auth'), undefined, { timeout: 15000 });
    await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');

    for (const tab of ['xuetang', 'wode', 'qigua']) {
      await page.click(`[data-tab="${tab}"]`);
      await page.waitForTimeout(400);
    }
    // The ritual: the question card, then the stage and its first gesture.
    await page.fill('#questionInput', '这件事该如何看？');
    await page.click('#questionSubmit');
    // The ink theme holds the question on its focus card first.
    await page.click('#yjRitualIntro .yj-intro-next');
    await page.waitForTimeout(500);
    await page.click('#stage');
    // Fonts and the idle-time stylesheets come after the load event.
    await page.waitForTimeout(2500);
    expect(await violations(page)).toEqual([]);
    expect(consoleRefusals).toEqual([]);

    // And the policy is in force: a script written into the page from outside does not run.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injectedRan = true';
      document.head.appendChild(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { __injectedRan?: boolean }).__injectedRan === true;
    });
    expect(ran).toBe(false);
    expect((await violations(page)).map((v) => v.split(' ')[0])).toEqual(['script-src-elem']);
  }, 60_000);
});
