// Ritual link figures (offline responder, 4x CPU slowdown): a tap on the suggestion card's "起卦"
// until the stage is ready for the first gesture, and the closing of the interpretation after the
// sixth line until the first character of 澜语's reply to the handed-back reading.
import type { AppHandle } from '../test/e2e/harness.js';
import { createAccount, openApp, signInThroughPage } from '../test/e2e/accounts.js';
import { castSixLines, runUntil } from '../test/e2e/gestures.js';

export async function benchRitualLink(_url: string, app: AppHandle): Promise<void> {
  const email = await createAccount(app);
  const { page, context } = await openApp(app, { passedCover: true, beforeGoto: (p) => p.clock.install() });
  const cdp = await context.newCDPSession(page);
  await page.waitForSelector('.sl-loginwall', { timeout: 30000 });
  await signInThroughPage(page, email);
  const chatOpen = () => page.evaluate(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true);
  await runUntil(page, chatOpen, 30000);
  await page.fill('#v7ChatInput', '帮我起一卦，我该不该换工作');
  await page.press('#v7ChatInput', 'Enter');
  await runUntil(page, async () => (await page.locator('.v7-ritual-btn--primary').count()) === 1, 30000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const t0 = Date.now();
  await page.click('.v7-ritual-btn--primary');
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { state?: { phase?: string; completedLines?: number } }).state;
      return document.getElementById('questionDisplayText')?.textContent === '我该不该换工作' && s?.phase === 'idle' && s.completedLines === 0;
    },
    undefined,
    { timeout: 30000, polling: 'raf' },
  );
  console.log(`suggestion card tap → stage ready for the first gesture: ${Date.now() - t0} ms`);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await castSixLines(page, cdp);
  await runUntil(page, async () => ((await page.locator('#interpPanel').getAttribute('class')) ?? '').includes('visible'), 10000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const before = await page.locator('.v7-msg--ai').count();
  const t1 = Date.now();
  await page.click('#closeInterp');
  for (let i = 0; i < 400; i += 1) {
    const started = await page.evaluate(
      (n) => {
        const bubbles = document.querySelectorAll('.v7-msg--ai:not(.v7-typing-node) .v7-msg-bubble');
        return bubbles.length > n && !!bubbles[bubbles.length - 1].textContent;
      },
      before,
    );
    if (started) break;
    await page.clock.fastForward(25);
  }
  console.log(`interpretation closed after the sixth line → hand-back reply's first character: ${Date.now() - t1} ms (page clock stepped 25 ms at a time)`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
}
