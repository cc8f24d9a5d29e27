// The exchange as the person sees it, against the offline responder on a phone viewport with a 4x
// CPU slowdown: send (Enter) → the first streamed character painted and → the final reply
// painted, and the client's own overhead per reply: the time from the reply's bytes reaching the
// page's script to the frame that shows them, and the page's scripting time for the whole turn.
//
// The page's fetch is wrapped for the stream request only, to note when each chunk of the body
// reaches the page (a pass-through stream, so the chat reads the same bytes); paints are read at
// animation frames.
import type { AppHandle } from '../test/e2e/harness.js';
import { signedInApp } from '../test/e2e/accounts.js';
import { percentile } from './bench-page.js';

const MESSAGES = [
  '最近工作压力很大，不知道要不要换个方向',
  '孩子总是顶嘴，我该怎么和他好好沟通',
  '和老朋友慢慢疏远了，心里有点难过',
  '晚上总是睡不着，脑子里停不下来',
  '我想学一门新手艺，又怕坚持不下去',
  '家里人催我早点定下来，我还没想好',
  '同事抢了我的功劳，我该不该说出来',
  '一个人在外地过节，有点想家',
];

interface Reply {
  send: number;
  firstChunk: number | null;
  finalChunk: number | null;
  firstPaint: number | null;
  finalPaint: number | null;
  chunks: number;
}

// As text: the bundler's helpers for named functions do not exist in the page.
const INSTRUMENT = `(() => {
  const b = (window.__bench = { replies: [], current: null });
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : (input && input.url) || '';
    const p = realFetch.apply(this, arguments);
    const rec = b.current;
    if (!rec || !String(url).includes('/ai-stream')) return p;
    return p.then((res) => {
      if (!res.body) return res;
      const decoder = new TextDecoder();
      const seen = new TransformStream({
        transform(chunk, out) {
          const t = performance.now();
          rec.chunks += 1;
          if (rec.firstChunk === null) rec.firstChunk = t;
          if (decoder.decode(chunk, { stream: true }).includes('"type":"final"')) rec.finalChunk = t;
          out.enqueue(chunk);
        },
      });
      return new Response(res.body.pipeThrough(seen), { status: res.status, statusText: res.statusText, headers: res.headers });
    });
  };
  const aiBubbles = () => document.querySelectorAll('.v7-msg--ai:not(.v7-typing-node) .v7-msg-bubble');
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target && e.target.id === 'v7ChatInput')) return;
    b.current = { send: performance.now(), firstChunk: null, finalChunk: null, firstPaint: null, finalPaint: null, chunks: 0, before: aiBubbles().length };
    b.replies.push(b.current);
  }, true);
  const frame = () => {
    const rec = b.current;
    if (rec && rec.finalPaint === null) {
      const list = aiBubbles();
      const t = performance.now();
      if (rec.firstPaint === null && list.length > rec.before && (list[list.length - 1].textContent || '').trim() !== '') rec.firstPaint = t;
      const idle = document.querySelector('.v7-composer-send')?.getAttribute('aria-label') === '发送';
      if (rec.finalChunk !== null && rec.firstPaint !== null && idle) rec.finalPaint = t;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const fmt = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(0)} ms, p95 ${percentile(s, 95).toFixed(0)} ms`;
};

export async function benchExchange(_url: string, app: AppHandle): Promise<void> {
  const { page, context } = await signedInApp(app);
  try {
    await page.waitForFunction(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open') === true, undefined, { timeout: 30000 });
    await page.evaluate(INSTRUMENT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scriptSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };
    const scripting: number[] = [];
    const t0 = Date.now();
    for (const message of MESSAGES) {
      if (Date.now() - t0 > 90_000) break;
      await page.fill('#v7ChatInput', message);
      const s0 = await scriptSeconds();
      await page.press('#v7ChatInput', 'Enter');
      await page.waitForFunction(() => {
        const b = (window as unknown as { __bench: { current: Reply | null } }).__bench;
        return !!b.current && b.current.finalPaint !== null;
      }, undefined, { timeout: 30000, polling: 100 });
      scripting.push(((await scriptSeconds()) - s0) * 1000);
    }
    const replies = (await page.evaluate(() => (window as unknown as { __bench: { replies: Reply[] } }).__bench.replies)).filter(
      (r) => r.firstChunk !== null && r.finalChunk !== null && r.firstPaint !== null && r.finalPaint !== null,
    );
    if (!replies.length) throw new Error('no reply came in as a stream');
    const firstPainted = replies.map((r) => r.firstPaint! - r.send);
    const finalPainted = replies.map((r) => r.finalPaint! - r.send);
    const toFirstByte = replies.map((r) => r.firstChunk! - r.send);
    const firstOverhead = replies.map((r) => r.firstPaint! - r.firstChunk!);
    const finalOverhead = replies.map((r) => r.finalPaint! - r.finalChunk!);
    const chunks = replies.reduce((a, r) => a + r.chunks, 0) / replies.length;
    console.log(`exchange against the offline responder (${replies.length} replies, 4x CPU slowdown, ${chunks.toFixed(1)} body chunks a reply):`);
    const firstP50 = percentile([...firstPainted].sort((a, b) => a - b), 50);
    console.log(`  send → first streamed character painted: ${fmt(firstPainted)} (budget p50 ≤ 100 ms) ${firstP50 <= 100 ? 'ok' : 'OVER BUDGET'}`);
    console.log(`  send → final reply painted: ${fmt(finalPainted)}${chunks <= 1 ? ' (the whole stream arrives in one chunk, so both paint in the same frame)' : ''}`);
    console.log(`  (send → first stream bytes in the page: ${fmt(toFirstByte)}; includes the classification race and the request)`);
    console.log(`  client overhead per reply: bytes in → first character painted ${fmt(firstOverhead)}; final bytes in → final painted ${fmt(finalOverhead)}`);
    console.log(`  page scripting per turn (send to final painted): ${fmt(scripting)}`);
  } finally {
    await context.close();
  }
}
