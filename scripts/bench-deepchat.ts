// The deep chat's round trip against the local `ai-interpret` (offline responder): from the press
// of send to the first character of the reply on screen, in Chromium on a phone viewport with a
// 4x CPU slowdown. Called by the bench runner; also runs on its own with
// `tsx scripts/bench-deepchat.ts` (after `npm run build`).
import { fileURLToPath } from 'node:url';
import type { AppHandle } from '../test/e2e/harness.js';

const ROUNDS = 12;
const FAILURE_HEADS = ['澜语暂时无法连接', '澜语正忙', '网络连接不稳定', '澜语思索良久', '今日对话次数已用完'];

function seededVisitor(): string {
  const lines = [7, 8, 7, 9, 8, 6].map((value) => ({ value, isChanging: value === 6 || value === 9 }));
  return JSON.stringify({
    userId: 'lanyu_bench',
    createdAt: '2026-01-01T00:00:00.000Z',
    profile: { totalReadings: 1, topics: [], lastVisit: '2026-01-01T00:00:00.000Z' },
    readings: [
      {
        id: 'r_1',
        timestamp: '2026-01-01T00:00:00.000Z',
        question: '我该换工作吗？',
        hexagram: { name: '既济', full: '水火既济', code: 21 },
        lineResults: lines,
        chatHistory: [],
      },
    ],
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];

export async function benchDeepChat(
  _baseUrl: string,
  app: AppHandle,
): Promise<{ medianMs: number; p90Ms: number; failures: number }> {
  const { page, context } = await app.newPage({ storage: { lanyu_user_data: seededVisitor() } });
  await context.addInitScript(() => sessionStorage.setItem('tide_augur_welcomed', 'true'));
  await page.goto('/?legacy=1');
  await page.waitForFunction(() => {
    const w = window as unknown as { app?: unknown; __shunlanViewReading?: unknown; History?: unknown };
    return !!w.app && !!w.History && typeof w.__shunlanViewReading === 'function';
  });
  await page.evaluate(() => {
    const w = window as unknown as { __shunlanViewReading(id: string): void; History: { continueChat(): void } };
    w.__shunlanViewReading('r_1');
    w.History.continueChat();
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const { ms, text } = await page.evaluate(
      (question) =>
        new Promise<{ ms: number; text: string }>((resolve) => {
          type W = { app: { sendChatMessage(): void }; state: { dailyModelUsage: number; rateLimitedUntil: number } };
          const w = window as unknown as W;
          // The daily cap and an earlier rate limit are not what is measured here.
          w.state.dailyModelUsage = 0;
          w.state.rateLimitedUntil = 0;
          const area = document.getElementById('chatMessages')!;
          const sel = '.chat-message.ai .chat-message-content';
          const before = area.querySelectorAll(sel).length;
          let t0 = 0;
          const obs = new MutationObserver(() => {
            const all = area.querySelectorAll(sel);
            const last = all[all.length - 1];
            if (all.length > before && last && !last.querySelector('.chat-message-loading') && last.textContent) {
              obs.disconnect();
              resolve({ ms: performance.now() - t0, text: last.textContent });
            }
          });
          obs.observe(area, { childList: true, subtree: true, characterData: true });
          (document.getElementById('chatInput') as HTMLInputElement).value = question;
          t0 = performance.now();
          w.app.sendChatMessage();
        }),
      `这一卦对我的工作有什么启示？（${i + 1}）`,
    );
    if (FAILURE_HEADS.some((h) => text.startsWith(h))) failures++;
    else times.push(ms);
    // The next message waits for this reply's typing to end.
    await page.waitForFunction(() => !(window as unknown as { app: { isLanyuResponding: boolean } }).app.isLanyuResponding, undefined, {
      timeout: 120000,
    });
  }
  await context.close();

  const sorted = times.slice().sort((a, b) => a - b);
  const medianMs = sorted.length ? pct(sorted, 0.5) : NaN;
  const p90Ms = sorted.length ? pct(sorted, 0.9) : NaN;
  console.log(
    `[bench] deep chat: send → first character ${medianMs.toFixed(0)} ms median, ${p90Ms.toFixed(0)} ms p90 ` +
      `(${times.length} replies, ${failures} failures, 4x CPU slowdown)`,
  );
  return { medianMs, p90Ms, failures };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { startApp } = await import('../test/e2e/harness.js');
  const app = await startApp();
  try {
    await benchDeepChat(app.url, app);
  } finally {
    await app.close();
  }
}
