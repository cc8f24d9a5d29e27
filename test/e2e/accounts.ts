// Accounts for end-to-end tests: made through the e-mail code exchange against the local server,
// then signed in through the page's own login wall or dialog.
import type { Page } from 'playwright-core';
import type { AppHandle, PageOptions } from './harness.js';

export const PASSWORD = 'secret-123';

let seq = 0;
export function freshEmail(tag = 'u'): string {
  seq += 1;
  return `${tag}-${Date.now().toString(36)}-${process.pid}-${seq}@example.com`;
}

async function emailCall(app: AppHandle, body: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(app.url + '/.netlify/functions/auth-email', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok || data.error) throw new Error(`auth-email ${body.action}: ${res.status} ${JSON.stringify(data)}`);
  return data;
}

/** Creates a confirmed account (sign-up code from the outbox); gives its e-mail address. */
export async function createAccount(app: AppHandle, email = freshEmail(), password = PASSWORD): Promise<string> {
  await emailCall(app, { action: 'send_code', email, purpose: 'signup' });
  const code = await app.outbox(email);
  if (!code) throw new Error('no sign-up code for ' + email);
  await emailCall(app, { action: 'verify_signup', email, code, password });
  return email;
}

/** Storage that keeps the version probe from reloading the first page of a test. */
export async function settledStorage(app: AppHandle, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const v = (await (await fetch(app.url + '/version.json')).json()) as { version: string };
  return { shunlan_app_version: v.version, ...extra };
}

/** A page past the version probe; `passedCover` starts it as a relaunch within the same launch. */
export async function openApp(
  app: AppHandle,
  opts: PageOptions & { path?: string; passedCover?: boolean; init?: () => void; beforeGoto?: (page: Page) => Promise<void> } = {},
): Promise<Awaited<ReturnType<AppHandle['newPage']>>> {
  const storage = await settledStorage(app, opts.storage);
  const made = await app.newPage({ ...opts, storage });
  if (opts.passedCover) {
    await made.context.addInitScript(() => sessionStorage.setItem('tide_augur_welcomed', 'true'));
  }
  if (opts.init) await made.context.addInitScript(opts.init);
  // e.g. the page clock, which must be installed before the page's scripts run
  if (opts.beforeGoto) await opts.beforeGoto(made.page);
  await made.page.goto(opts.path ?? '/');
  return made;
}

/** Signs in through the open login wall or sign-in dialog and waits until it is gone. */
export async function signInThroughPage(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.waitForSelector('.sl-auth [data-f="email"]');
  await page.fill('.sl-auth [data-f="email"]', email);
  await page.fill('.sl-auth [data-f="password"]', password);
  await page.click('.sl-auth .sl-primary');
  await page.waitForFunction(() => !document.querySelector('.sl-auth'), undefined, { timeout: 15000 });
}

/** Signs up through the open wall or dialog: code from the outbox, then the dialog signs in. */
export async function signUpThroughPage(page: Page, app: AppHandle, email: string, password = PASSWORD): Promise<void> {
  await page.locator('.sl-auth .sl-auth-link', { hasText: '注册新账号' }).click();
  await page.fill('.sl-auth [data-f="email"]', email);
  await page.click('.sl-auth .sl-send-code');
  await page.waitForFunction(() => document.querySelector('.sl-auth .sl-auth-msg.is-ok') !== null, undefined, { timeout: 10000 });
  const code = await app.outbox(email);
  if (!code) throw new Error('no sign-up code for ' + email);
  await page.fill('.sl-auth [data-f="code"]', code);
  await page.fill('.sl-auth [data-f="password"]', password);
  await page.click('.sl-auth .sl-primary');
  await page.waitForFunction(() => !document.querySelector('.sl-auth'), undefined, { timeout: 15000 });
}

/** A new account signed in through the login wall of a page that passed the cover this launch. */
export async function signedInApp(app: AppHandle, opts: PageOptions = {}): Promise<Awaited<ReturnType<AppHandle['newPage']>> & { email: string }> {
  const email = await createAccount(app);
  const made = await openApp(app, { ...opts, passedCover: true });
  await made.page.waitForSelector('.sl-loginwall', { timeout: 10000 });
  await signInThroughPage(made.page, email);
  await made.page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
  return { ...made, email };
}
