// An account that already has a past, signed in where this device holds none of it: what the cloud
// gives back (the companion's memory, the readings) reaches the screens already drawn, even when
// it arrives after them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { startApp, type AppHandle } from './harness.js';

let app: AppHandle;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const JOINED = JSON.stringify({ version: 1, daoHao: '静水', faXiang: '🌿', joinedAt: 1, onboarded: true });
const chatOpen = (page: Page) => page.evaluate(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true);

/** Holds the page's GET of one function until the test lets it go. */
function held(fn: string) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const hold = async (page: Page): Promise<void> => {
    await page.route(`**/.netlify/functions/${fn}`, async (route) => {
      if (route.request().method() === 'GET') await gate;
      await route.continue();
    });
  };
  return { hold, release };
}

/** A signed-in page on a device of its own. */
async function device(email: string, beforeGoto?: (page: Page) => Promise<void>) {
  const made = await openApp(app, { passedCover: true, beforeGoto, storage: { shunlan_v1_profile: JOINED, shunlan_v1_tour_done_v1: '1' } });
  await made.page.waitForSelector('.sl-loginwall', { timeout: 15000 });
  await signInThroughPage(made.page, email);
  await made.page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1', undefined, { timeout: 15000 });
  return made;
}

/** Calls the page's own cloud client, as the app does when it saves (a string, so that the
 * test's own module loader does not rewrite the page's import). */
const cloud = (page: Page, call: 'putPersona' | 'appendReading', arg: unknown) =>
  page.evaluate(`import('/src/core/cloud-sync.js').then((m) => m.default.${call}(${JSON.stringify(arg)}))`) as Promise<boolean>;

function reading(id: string, at: string) {
  return {
    id,
    drawnAt: at,
    question: '这份工作还要不要做下去',
    hexagram: { name: '乾', full: '乾为天' },
    lineResults: [7, 7, 9, 7, 7, 7].map((value) => ({ value })),
  };
}

describe('a second device', () => {
  it('the memory badge counts what the cloud copy brought, though the chat was drawn before it came', async () => {
    const email = await createAccount(app);
    const first = await device(email);
    const persona = {
      schemaVersion: 3,
      facts: [{ text: '在杭州工作' }, { text: '喜欢清晨散步' }, { text: '养了一只猫' }],
      ongoingTopics: [],
    };
    expect(await cloud(first.page, 'putPersona', persona)).toBe(true);
    await first.context.close();

    // The cloud copy comes late, after the chat and its badge are up.
    const late = held('user-persona');
    const second = await device(email, late.hold);
    await expect.poll(() => chatOpen(second.page), { timeout: 15000 }).toBe(true);
    expect(await second.page.locator('.v7-persona-badge').innerText()).toBe('瞬澜之间');
    late.release();
    await expect.poll(() => second.page.locator('.v7-persona-badge').innerText(), { timeout: 10000 }).toBe('澜语记得您 3 件事');
    await second.context.close();
  });

  it('the me tab drawn before the readings came back shows them once they arrive', async () => {
    const email = await createAccount(app);
    const first = await device(email);
    expect(await cloud(first.page, 'appendReading', reading('r-one', '2026-12-01T08:00:00.000Z'))).toBe(true);
    expect(await cloud(first.page, 'appendReading', reading('r-two', '2026-12-02T08:00:00.000Z'))).toBe(true);
    await first.context.close();

    const late = held('user-history');
    const { page, context } = await device(email, late.hold);
    await page.click('#bottomNav [data-tab="wode"]');
    await page.waitForSelector('#ziwoRoot.zw-root .zw-stats-row', { timeout: 10000 });
    const readingsShown = () => page.locator('.zw-stat-num').nth(1).innerText();
    // Drawn before the read-back: nothing yet.
    expect(await readingsShown()).toBe('0');
    late.release();
    await expect.poll(readingsShown, { timeout: 10000 }).toBe('2');
    expect(await page.locator('.zw-first-banner').count()).toBe(0);
    await context.close();
  });
});
