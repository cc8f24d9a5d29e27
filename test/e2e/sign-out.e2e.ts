// Handing the phone on: a person signs out (or another account takes over) while 澜语 is still
// answering and their memory work is still waiting, and nothing of theirs stays on the device or
// reaches the server afterwards, under any identity.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_KEYS, KEYS } from '../../public/src/core/storage-keys.js';
import { startApp, type AppHandle } from './harness.js';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { shot } from './shots.js';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

interface Sent {
  method: string;
  url: string;
  body: string;
}

/** A signed-in page under its own clock, recording every request it makes with its body. */
async function signedIn(): Promise<{ page: Page; context: BrowserContext; sent: Sent[]; close: () => Promise<void> }> {
  const email = await createAccount(app);
  // A person who has joined: the me tab shows its sign-out button.
  const joined = { version: 1, daoHao: '听松', faXiang: '🌙', joinedAt: Date.parse('2026-12-01T08:00:00Z'), onboarded: true };
  const { page, context } = await openApp(app, {
    passedCover: true,
    storage: { shunlan_v1_profile: JSON.stringify(joined) },
    beforeGoto: (p) => p.clock.install(),
  });
  const sent: Sent[] = [];
  page.on('request', (r) => sent.push({ method: r.method(), url: r.url(), body: r.postData() ?? '' }));
  await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
  await signInThroughPage(page, email);
  await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
  await page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
  return { page, context, sent, close: () => context.close() };
}

const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.v7-composer-send')?.getAttribute('aria-label') === '发送', undefined, { timeout: 20000 });

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#v7ChatInput', text);
  await page.press('#v7ChatInput', 'Enter');
}

/** Holds the next companion reply at the network until `release` is called. */
async function holdNextReply(page: Page): Promise<{ arrived: Promise<void>; release: () => void }> {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((r) => (arrive = r));
  const gate = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    arrive();
    await gate;
    await route.continue().catch(() => undefined);
  };
  await page.route('**/.netlify/functions/ai-stream', handler, { times: 1 });
  return { arrived, release };
}

async function openMeTab(page: Page): Promise<void> {
  await page.click('#bottomNav [data-tab="wode"]');
  await page.waitForSelector('.zw-clear-btn', { timeout: 10000 });
  page.once('dialog', (d) => void d.accept());
}

/** Lets every timer of the next 30 s fire, then waits until the requests they made are seen. */
async function drain(page: Page, sent: Sent[]): Promise<void> {
  await page.clock.runFor(30_000);
  await page.evaluate(() => fetch('/version.json?drained').then(() => undefined));
  await expect.poll(() => sent.some((s) => s.url.includes('version.json?drained'))).toBe(true);
}

function carrying(sent: Sent[], words: readonly string[]): string[] {
  return sent.filter((s) => words.some((w) => s.body.includes(w) || decodeURIComponent(s.url).includes(w))).map((s) => `${s.method} ${s.url}`);
}

// The stores rewrite their emptied record; everything else left must be the device's own.
const EMPTIED = new Set<string>([KEYS.PROFILE, KEYS.FAVORITES, KEYS.READING_HISTORY]);

async function leftOnDevice(page: Page, words: readonly string[]): Promise<{ strangers: string[]; holding: string[] }> {
  const all = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
  return {
    strangers: Object.keys(all).filter((k) => !DEVICE_KEYS.includes(k) && !EMPTIED.has(k)),
    holding: Object.entries(all)
      .filter(([, v]) => words.some((w) => v.includes(w)))
      .map(([k]) => k),
  };
}

describe('sign-out while work is under way', () => {
  it('a reply still on its way at sign-out never lands: nothing stored, learned or uploaded', async () => {
    const { page, sent, close } = await signedIn();
    try {
      const words = ['程序员', '大理开客栈'];
      const held = await holdNextReply(page);
      await say(page, '我是一名程序员，最近一直想辞职去大理开客栈');
      await held.arrived;
      await openMeTab(page);
      const mark = sent.length;
      await shot(page, 'me-tab-before-sign-out');
      await page.click('.zw-clear-btn');
      await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
      // The reply arrives late, as over a slow network.
      held.release();
      await drain(page, sent);
      await shot(page, 'signed-out-after-late-reply');
      const after = sent.slice(mark);
      expect(carrying(after, words)).toEqual([]);
      expect(after.filter((s) => s.url.includes('user-persona') && s.method !== 'GET').map((s) => s.method)).toEqual([]);
      expect(await leftOnDevice(page, words)).toEqual({ strangers: [], holding: [] });
      expect(await page.evaluate(() => localStorage.getItem('shunlan_v1_v7_chat_history'))).toBeNull();
    } finally {
      await close();
    }
  });

  it('every kind of pending work of the person stays unsent, also when the next account signs in', async () => {
    const { page, sent, close } = await signedIn();
    try {
      const said = ['第一句：家里的猫最近不吃饭', '第二句：周末想去爬山', '第三句：最近睡得不太好'];
      for (const text of said) {
        await say(page, text);
        await idle(page);
      }
      const question = '今年要不要搬去成都生活';
      // A reading whose upload failed waits on the device for the network to come back.
      await app.force({ path: '/.netlify/functions/user-history', method: 'POST', status: 503, times: 3 });
      await page.evaluate((q) => {
        const store = (window as unknown as { UserStore: { saveReading: (...a: unknown[]) => string } }).UserStore;
        store.saveReading(q, { name: '乾', full: '乾为天' }, [7, 8, 7, 8, 7, 9].map((value) => ({ value, isChanging: value === 9 })));
      }, question);
      await page.waitForFunction(() => (localStorage.getItem('shunlan_v1_pending_readings') || '').length > 2, undefined, { timeout: 10000 });
      // The next turn makes a distill and a reflect pass due, and it is the fourth: an episode too.
      await page.evaluate(() => {
        const p = JSON.parse(localStorage.getItem('shunlan_v1_user_persona') || '{}');
        p.chatCountSinceDistill = 4;
        p.distillCount = 2;
        delete p.reflectedAt;
        localStorage.setItem('shunlan_v1_user_persona', JSON.stringify(p));
      });
      const fourth = '我是一名程序员，最近在考虑换工作';
      const held = await holdNextReply(page);
      await say(page, fourth);
      await held.arrived;
      await openMeTab(page);
      let mark = -1;
      await page.exposeFunction('__markSignOut', () => {
        mark = sent.length;
      });
      // Signs out in the same moment the reply has been learned from, with the persona upload,
      // the passes and the episode summary all still waiting for their timers.
      const signingOut = page.evaluate(async () => {
        await new Promise<void>((resolve) => {
          const tick = () => {
            const p = JSON.parse(localStorage.getItem('shunlan_v1_user_persona') || '{}');
            if (p.chatCountSinceDistill >= 5) resolve();
            else setTimeout(tick, 0);
          };
          tick();
        });
        await (window as unknown as { __markSignOut: () => Promise<void> }).__markSignOut();
        const button = document.querySelector<HTMLElement>('.zw-clear-btn');
      if (!button || !button.getClientRects().length) throw new Error('the sign-out button is not on screen');
      button.click();
      });
      held.release();
      await signingOut;
      await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
      await drain(page, sent);
      expect(mark).toBeGreaterThan(0);
      const words = [...said, fourth, question, '程序员', '搬去成都'];
      expect(carrying(sent.slice(mark), words)).toEqual([]);
      expect(await leftOnDevice(page, words)).toEqual({ strangers: [], holding: [] });

      // Someone else signs in on the same phone, with the network back.
      const next = await createAccount(app);
      await signInThroughPage(page, next);
      await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
      await drain(page, sent);
      expect(carrying(sent.slice(mark), words)).toEqual([]);
      expect((await leftOnDevice(page, words)).holding).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('a second tab of the same person', () => {
  it('lets the person go when the first tab signs out: its reply on the way and its unsaved turn stay off the device and the network', async () => {
    const { page, context, sent, close } = await signedIn();
    try {
      const other = await context.newPage();
      other.on('request', (r) => sent.push({ method: r.method(), url: r.url(), body: r.postData() ?? '' }));
      await other.goto('/');
      await other.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
      const words = ['老家在潮汕', '牛肉火锅店'];
      const held = await holdNextReply(other);
      await say(other, '我老家在潮汕，打算回去开一家牛肉火锅店');
      await held.arrived;
      await openMeTab(page);
      const mark = sent.length;
      await page.click('.zw-clear-btn');
      await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
      held.release();
      await drain(page, sent);
      // The second tab is then left as a person leaves it: put away, then closed.
      await other.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new Event('pagehide'));
      });
      await drain(page, sent);
      expect(carrying(sent.slice(mark), words)).toEqual([]);
      expect(await leftOnDevice(page, words)).toEqual({ strangers: [], holding: [] });
    } finally {
      await close();
    }
  });
});

describe('another account takes over', () => {
  it('the records of the last account go before the next one starts, contacts and kept texts too', async () => {
    const { page, sent, close } = await signedIn();
    try {
      const mine = '甲的心事';
      await page.evaluate((m) => {
        localStorage.setItem('shunlan_contacts', JSON.stringify([{ name: m, at: 1 }]));
        localStorage.setItem('lanyu_user_data_unreadable', JSON.stringify([{ savedAt: '2026-01-01T00:00:00.000Z', text: m }]));
        localStorage.setItem('shunlan_v1_pending_transcripts', JSON.stringify([{ convId: 'c1', turns: [{ role: 'user', content: m, ts: 1 }] }]));
        localStorage.setItem('shunlan_v1_user_persona', JSON.stringify({ updatedAt: new Date().toISOString(), facts: [{ text: m }] }));
      }, mine);
      // The sign-in ends without the sign-out (it expired): the wall, then another account.
      await page.evaluate(() => localStorage.removeItem('shunlan_v1_supa_auth'));
      await page.reload();
      await page.waitForSelector('.sl-loginwall', { timeout: 10000 });
      const mark = sent.length;
      await signInThroughPage(page, await createAccount(app));
      await page.waitForFunction(() => document.body.getAttribute('data-shunlan-authed') === '1');
      await drain(page, sent);
      expect(carrying(sent.slice(mark), [mine])).toEqual([]);
      expect((await leftOnDevice(page, [mine])).holding).toEqual([]);
    } finally {
      await close();
    }
  });
});
