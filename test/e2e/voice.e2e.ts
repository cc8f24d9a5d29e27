// Hold to talk in the real page. The server path: the test recogniser of the local server and
// Chromium's fake microphone, a real recording uploaded in the field `audio`. The browser path: a
// scripted speech recognition put into the page before its scripts run.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, openApp, signInThroughPage } from './accounts.js';
import { startApp, type AppHandle } from './harness.js';
import { shot } from './shots.js';

const SPOKEN = '最近夜里总睡不好';
let app: AppHandle;

beforeAll(async () => {
  app = await startApp({ env: { SHUNLAN_TEST_ASR_TEXT: SPOKEN } });
});
afterAll(async () => {
  await app?.close();
});

/**
 * A scripted recogniser: each start reports back, then plays window.__speech (lists of
 * [text, final]) 80 ms apart. Plain script text: it runs in the page before the app's scripts.
 */
const FAKE_SPEECH = `(() => {
  class FakeRecognition {
    constructor() { this.timers = []; this.onstart = this.onresult = this.onerror = this.onend = null; }
    start() {
      window.__recognisers = (window.__recognisers || 0) + 1;
      this.timers.push(setTimeout(() => this.onstart && this.onstart(new Event('start')), 30));
      (window.__speech || []).forEach((frame, i) => {
        this.timers.push(setTimeout(() => {
          const results = frame.map(([transcript, isFinal]) => Object.assign([{ transcript, confidence: 0.9 }], { isFinal }));
          this.onresult && this.onresult({ results });
        }, 80 * (i + 1)));
      });
    }
    stop() { this.timers.forEach((t) => clearTimeout(t)); setTimeout(() => this.onend && this.onend(new Event('end')), 20); }
    abort() { this.stop(); }
  }
  window.SpeechRecognition = FakeRecognition;
  window.webkitSpeechRecognition = FakeRecognition;
})();`;

async function signedIn(script?: string): Promise<Page> {
  const email = await createAccount(app);
  const { page } = await openApp(app, { passedCover: true, beforeGoto: async (p) => void (script && (await p.context().addInitScript({ content: script }))) });
  await page.waitForSelector('.sl-loginwall', { timeout: 15000 });
  await signInThroughPage(page, email);
  await page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 15000 });
  await page.click('.v7-composer-mode');
  await page.waitForFunction(() => document.querySelector('.v7-composer')?.getAttribute('data-mode') === 'voice');
  return page;
}

async function hold(page: Page, ms: number): Promise<void> {
  const box = (await page.locator('.v7-composer-hold').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

const userTurns = (page: Page) => page.locator('.v7-msg--user .v7-msg-bubble').allInnerTexts();
const uploads = async () => (await app.log('app')).filter((e) => e.method === 'POST' && e.path.endsWith('/voice-transcribe'));

describe('voice input, server path', () => {
  it('a held recording goes up in the field audio and its words are sent; an empty answer shows the failure text', async () => {
    const page = await signedIn();
    await app.clearLog();
    await hold(page, 1200);
    await page.waitForFunction((t) => [...document.querySelectorAll('.v7-msg--user .v7-msg-bubble')].some((b) => b.textContent === t), SPOKEN, { timeout: 15000 });
    const ups = await uploads();
    expect(ups).toHaveLength(1);
    expect([ups[0].status, ups[0].hasBearer]).toEqual([200, false]);
    expect(await page.locator('.v7-composer-hold').innerText()).toBe('按住 说话');

    await app.force({ path: '/.netlify/functions/voice-transcribe', method: 'POST', status: 200, body: { text: '' }, times: 1 });
    await hold(page, 1000);
    await page.waitForFunction(() => document.querySelector('.v7-composer-hold')?.textContent === '识别失败，请再说', undefined, { timeout: 10000 });
    await shot(page, 'voice-failed');
    await page.waitForFunction(() => document.querySelector('.v7-composer-hold')?.textContent === '按住 说话', undefined, { timeout: 5000 });
    expect((await userTurns(page)).filter((t) => t === SPOKEN)).toHaveLength(1);
    await app.clearForce();
  }, 90000);
});

describe('voice input, browser path', () => {
  it('interim and final results of two sentences show in the bubble and are sent; a spoken casting request opens the stage', async () => {
    await app.force({ path: '/.netlify/functions/voice-transcribe?diag=1', status: 200, body: { activeProvider: null } });
    const page = await signedIn(FAKE_SPEECH);
    await app.clearLog();
    await page.evaluate(() => {
      (window as unknown as { __speech: [string, boolean][][] }).__speech = [
        [['孙子今晚', false]],
        [['孙子今晚又发烧了。', true]],
        [['孙子今晚又发烧了。', true], ['我一个人', false]],
        [['孙子今晚又发烧了。', true], ['我一个人守着。', true]],
      ];
    });
    const box = (await page.locator('.v7-composer-hold').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction(() => document.querySelector('.v7-voice-bubble-text')?.textContent === '孙子今晚又发烧了。我一个人守着。');
    await shot(page, 'voice-bubble');
    await page.mouse.up();
    await page.waitForFunction(() => [...document.querySelectorAll('.v7-msg--user .v7-msg-bubble')].some((b) => b.textContent === '孙子今晚又发烧了。我一个人守着。'), undefined, { timeout: 10000 });
    await page.waitForFunction(() => !document.querySelector('.v7-voice-bubble'), undefined, { timeout: 2000 });

    await page.evaluate(() => {
      (window as unknown as { __speech: [string, boolean][][] }).__speech = [[['帮我算一卦，我换工作好不好', true]]];
    });
    await page.waitForFunction(() => !document.querySelector('.v7-composer-send--busy'), undefined, { timeout: 15000 });
    await hold(page, 800);
    await page.waitForFunction(() => document.getElementById('questionDisplayText')?.textContent === '我换工作好不好', undefined, { timeout: 10000 });
    expect(await page.evaluate(() => document.getElementById('v7ChatHomeRoot')!.classList.contains('v7-open'))).toBe(false);
    expect(await page.inputValue('#v7ChatInput')).toBe('');
    expect(await uploads()).toHaveLength(0);
    await app.clearForce();
  }, 90000);
});
