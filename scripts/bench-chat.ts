// Chat home figures: greeting painted after sign-in, scripting per frame while a long reply
// types in, and reopening a long conversation from the drawer (4x CPU slowdown).
import type { AppHandle } from '../test/e2e/harness.js';
import { createAccount, openApp, signInThroughPage } from '../test/e2e/accounts.js';

export async function benchChat(_url: string, app: AppHandle): Promise<void> {
  const email = await createAccount(app);
  const { page, context } = await openApp(app, { passedCover: true });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForSelector('.sl-loginwall', { timeout: 30000 });
  await signInThroughPage(page, email);
  const t0 = Date.now();
  await page.waitForFunction(
    () => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') && !!document.querySelector('.v7-msg--ai .v7-msg-bubble')?.textContent,
    undefined,
    { timeout: 30000, polling: 'raf' },
  );
  console.log(`sign-in done → greeting painted: ${Date.now() - t0} ms`);

  const scriptSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  // As text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = 0;
    window.__counting = true;
    const tick = () => {
      if (!window.__counting) return;
      window.__frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const s0 = await scriptSeconds();
  // Through the page's import of the module, not an added script tag: the page's content policy
  // lists the digests of its own inline scripts only, so an added one never ran.
  await page.evaluate(`(() => {
    const unit = '这一步**不急**，先看清自己真正在意的是什么。\\n\\n';
    let text = '';
    while (text.length < 2000) text += unit;
    window.__typed = import('/src/features/v7/chat-messages.js')
      .then((m) => m.addAiMessageTypewriter(text.slice(0, 2000)))
      .then(() => { window.__counting = false; window.__typedDone = true; });
  })()`);
  await page.waitForFunction(() => (window as unknown as { __typedDone?: boolean }).__typedDone === true, undefined, { timeout: 60000 });
  const frames = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const script = (await scriptSeconds()) - s0;
  console.log(`2,000-character reply typed in: ${frames} frames, scripting ${((script * 1000) / Math.max(1, frames)).toFixed(2)} ms per frame`);

  // Two long conversations, opened in turn from the drawer: the median of several openings, as one
  // alone swings with the machine's load.
  await page.evaluate(`(() => {
    const t = Date.now() - 60000;
    const s = JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history') || '{"conversations":[],"currentId":null}');
    for (const id of ['c_bench_a', 'c_bench_b']) {
      const items = Array.from({ length: 200 }, (_, i) => ({ role: i % 2 ? 'ai' : 'user', content: (i % 2 ? '**回**：' : '问' + id.slice(-1) + '：') + '心里的事'.repeat(12), ts: t + i }));
      s.conversations.push({ id, createdAt: t, updatedAt: t - 1, items });
    }
    localStorage.setItem('shunlan_v1_v7_chat_history', JSON.stringify(s));
  })()`);
  const runs: number[] = [];
  for (let k = 0; k < 5; k++) {
    await page.click('.v7-header-history');
    const row = page.locator('.v7-history-row', { hasText: k % 2 ? '问b：' : '问a：' });
    await row.evaluate((el) => ((window as unknown as { __row: Element }).__row = el));
    runs.push(
      (await page.evaluate(`new Promise((done) => {
        const start = performance.now();
        window.__row.click();
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
      })`)) as number,
    );
    // The entrance and the sweep to the end finish before the next opening.
    await page.waitForTimeout(1000);
  }
  runs.sort((a, b) => a - b);
  const ms = runs[Math.floor(runs.length / 2)];
  const shown = await page.locator('.v7-msg').count();
  // Seeded with 200 turns; the drawer's save keeps the last 80 of each conversation, as every save does.
  console.log(
    `reopen a long conversation from the drawer: median ${ms.toFixed(1)} ms of ${runs.length} (${runs.map((r) => r.toFixed(0)).join(', ')}; 200 seeded, ${shown} turns on screen; budget ≤ 100 ms) ${ms <= 100 ? 'ok' : 'OVER BUDGET'}`,
  );
  await context.close();
}
