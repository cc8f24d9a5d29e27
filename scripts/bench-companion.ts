// The companion functions on loopback, answered by the offline responder: the reply stream's
// request → first event and → final, the chat and classification requests per second, and the
// server's memory while 200 reply streams are open at once. The server runs in a child process
// of its own (this file, started with --bench-host) so that its memory is not mixed with the
// client's. Every loop is bounded by a count and a time budget; nothing leaves this machine.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { driveLoad, percentile } from './bench-load.js';

const SELF = fileURLToPath(import.meta.url);
const HOST_FLAG = '--bench-host';

interface Mem {
  rss: number;
  heapUsed: number;
  external: number;
}

// ---- The child: our servers, and their memory on request ----

async function runHost(): Promise<void> {
  const { offlineServers } = await import('./bench-llm.js');
  const servers = await offlineServers('shunlan-bench-companion-', { SHUNLAN_RATE_AI_PER_IP: '1000000' });
  const send = (m: unknown) => process.send?.(m);
  process.on('message', async (m: { type?: string }) => {
    if (m.type === 'mem') {
      const u = process.memoryUsage();
      send({ type: 'mem', rss: u.rss, heapUsed: u.heapUsed, external: u.external });
    } else if (m.type === 'close') {
      await servers.close();
      process.exit(0);
    }
  });
  // The parent going away ends the host too.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', appUrl: servers.appUrl });
}

interface Host {
  appUrl: string;
  mem(): Promise<Mem>;
  close(): Promise<void>;
}

function startHost(env: Record<string, string>): Promise<Host> {
  const child: ChildProcess = fork(SELF, [HOST_FLAG], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting: ((m: Mem) => void)[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the bench host did not start within 30 s'));
    }, 30_000);
    child.once('exit', (code) => reject(new Error(`the bench host ended (${code})`)));
    child.on('message', (m: { type?: string; appUrl?: string } & Mem) => {
      if (m.type === 'ready') {
        clearTimeout(timer);
        resolve({
          appUrl: m.appUrl!,
          mem: () =>
            new Promise<Mem>((done) => {
              waiting.push(done);
              child.send({ type: 'mem' });
            }),
          close: () =>
            new Promise<void>((done) => {
              const kill = setTimeout(() => child.kill(), 5_000);
              child.once('exit', () => {
                clearTimeout(kill);
                done();
              });
              child.send({ type: 'close' });
            }),
        });
      } else if (m.type === 'mem') {
        waiting.shift()?.({ rss: m.rss, heapUsed: m.heapUsed, external: m.external });
      }
    });
  });
}

// ---- Requests ----

const now = '2026-05-01T08:00:00.000Z';

/** A chat request of realistic size: six turns, a persona of twelve facts, three recall candidates. */
function chatBody(i: number): Record<string, unknown> {
  const messages = ['最近总是睡不好，脑子停不下来', '我在考虑要不要换工作，心里很乱', '和家里人又吵了一架，不知道怎么收场', '今天挺开心的，想跟你说说'];
  return {
    mode: 'v7_chat',
    message: messages[i % messages.length] + (i % 7 ? '' : '，你怎么看？'),
    intent: 'life_advice',
    intentConfidence: 0.72,
    chatHistory: Array.from({ length: 6 }, (_, t) => ({ role: t % 2 ? 'assistant' : 'user', content: t % 2 ? '听您这么说，澜语能感觉到这件事在您心里分量不轻。' : '我还是有点犹豫，不知道从哪开始。' })),
    persona: {
      schemaVersion: 3,
      portrait: '一位在杭州做设计的用户',
      facts: Array.from({ length: 12 }, (_, f) => ({ text: `关于生活的第${f}件事`, confidence: 0.5 + (f % 5) / 10, lastConfirmed: now, source: 'distill' })),
      ongoingTopics: [{ text: '要不要跳槽', status: 'active', lastMentioned: now, mentionCount: 3 }],
      changeEvents: [],
      procedural: { preferredAddressing: '您', preferredLength: 'medium' },
    },
    daoHao: null,
    recallCandidates: Array.from({ length: 3 }, (_, r) => ({ id: `ep_bench${r}`, summary: '用户聊到「换工作」，澜语回应：先看清自己在意什么。', topic: '工作、换工', date: now, userQuestion: '要不要换工作', score: 0.2 + r / 10 })),
    ritual: { lastCastAgoTurns: null, hasReadingInSession: false, suggestAgoTurns: null, suggestCountInSession: 0 },
    driftLines: [],
    reanchor: false,
    clientRequestId: `bench-${i}`,
    thinking: false,
  };
}

function classifyBody(i: number): Record<string, unknown> {
  const messages = ['帮我起一卦看看', '你好呀', '我该不该辞职', '塔罗牌准吗', '今天天气真好'];
  return { mode: 'classify', message: messages[i % messages.length], chatHistory: [{ role: 'user', content: '在吗' }, { role: 'assistant', content: '在的。' }] };
}


interface StreamTiming {
  firstMs: number;
  finalMs: number;
  finals: number;
  errors: number;
}

/** One reply stream read to its end; times from the request to the first event and to the final one. */
async function oneStream(url: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<StreamTiming> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
  if (res.status !== 200 || !res.body) throw new Error(`ai-stream answered ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  let firstMs = NaN;
  let finalMs = NaN;
  let finals = 0;
  let errors = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buf += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      if (!block.startsWith('data: ')) continue;
      if (Number.isNaN(firstMs)) firstMs = performance.now() - t0;
      const event = JSON.parse(block.slice(6)) as { type?: string; provider?: string };
      if (event.type === 'final') {
        finals += 1;
        finalMs = performance.now() - t0;
        if (event.provider !== undefined && event.provider !== 'offline') throw new Error(`answered by ${event.provider}, not the offline responder`);
      } else if (event.type === 'error') errors += 1;
    }
  }
  return { firstMs, finalMs, finals, errors };
}

async function throughput(url: string, body: (i: number) => Record<string, unknown>, limit: number, budgetMs: number, concurrency: number) {
  let errors = 0;
  const { sorted, seconds } = await driveLoad(limit, budgetMs, concurrency, async (i) => {
    let answer: { provider?: string };
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body(i)) });
      answer = (await res.json()) as { provider?: string };
      if (res.status !== 200) {
        errors += 1;
        return;
      }
    } catch {
      errors += 1;
      return;
    }
    if (answer.provider !== undefined && answer.provider !== 'offline') throw new Error(`answered by ${answer.provider}, not the offline responder`);
  });
  return { requests: sorted.length, errors, rps: sorted.length / seconds, p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const mib = (n: number) => (n / 1048576).toFixed(1) + ' MiB';
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) + ' ms' : '—');

export interface BenchCompanionOptions {
  /** Reply streams timed one after another (default 300, at most 10 s). */
  streams?: number;
  /** Streams open at once for the memory figure (default 200). */
  concurrent?: number;
}

export async function benchCompanion(options: BenchCompanionOptions = {}): Promise<void> {
  const streamCount = options.streams ?? 300;
  const concurrent = options.concurrent ?? 200;

  // ---- Latency and throughput at the default settings ----
  const host = await startHost({});
  try {
    const streamUrl = `${host.appUrl}/.netlify/functions/ai-stream`;
    const interpretUrl = `${host.appUrl}/.netlify/functions/ai-interpret`;
    for (let i = 0; i < 20; i++) await oneStream(streamUrl, chatBody(i)); // warm-up
    const first: number[] = [];
    const final: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < streamCount && performance.now() - t0 < 10_000; i++) {
      const t = await oneStream(streamUrl, chatBody(i));
      first.push(t.firstMs);
      final.push(t.finalMs);
    }
    first.sort((a, b) => a - b);
    final.sort((a, b) => a - b);
    console.log(
      `ai-stream (offline responder, one at a time, ${first.length} streams): request → first event p50 ${ms(percentile(first, 50))}, p95 ${ms(percentile(first, 95))}; ` +
        `→ final p50 ${ms(percentile(final, 50))}, p95 ${ms(percentile(final, 95))}`,
    );
    for (const [label, body] of [
      ['v7_chat', chatBody],
      ['classify', classifyBody],
    ] as const) {
      const r = await throughput(interpretUrl, body, 4000, 8_000, 8);
      console.log(`ai-interpret ${label}: ${r.rps.toFixed(0)} req/s, p50 ${ms(r.p50)}, p95 ${ms(r.p95)} (${r.requests} requests, 8 in flight, ${r.errors} errors)`);
    }
  } finally {
    await host.close();
  }

  // ---- Memory with 200 streams open: the test setting's delay between pieces keeps them open ----
  const slow = await startHost({ SHUNLAN_STREAM_DELAY_MS: '40' });
  try {
    const streamUrl = `${slow.appUrl}/.netlify/functions/ai-stream`;
    for (let i = 0; i < 5; i++) await oneStream(streamUrl, chatBody(i));
    const before = await slow.mem();
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const m = await slow.mem();
        if (m.rss > peak.rss) peak = { ...m, heapUsed: Math.max(m.heapUsed, peak.heapUsed) };
        else if (m.heapUsed > peak.heapUsed) peak = { ...peak, heapUsed: m.heapUsed };
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const stop = new AbortController();
    const limit = setTimeout(() => stop.abort(), 30_000);
    const t0 = performance.now();
    const waves = 2;
    let finals = 0;
    let errors = 0;
    let failed = 0;
    const finalTimes: number[] = [];
    try {
      for (let w = 0; w < waves && !stop.signal.aborted; w++) {
        const results = await Promise.allSettled(Array.from({ length: concurrent }, (_, i) => oneStream(streamUrl, chatBody(w * concurrent + i), stop.signal)));
        for (const r of results) {
          if (r.status === 'fulfilled') {
            finals += r.value.finals;
            errors += r.value.errors;
            finalTimes.push(r.value.finalMs);
          } else failed += 1;
        }
      }
    } finally {
      clearTimeout(limit);
      sampling = false;
      await sampler;
    }
    const seconds = (performance.now() - t0) / 1000;
    const after = await slow.mem();
    finalTimes.sort((a, b) => a - b);
    console.log(
      `server memory under ${concurrent} concurrent streams (${waves} waves, 40 ms between pieces, ${seconds.toFixed(1)} s): ` +
        `rss ${mib(before.rss)} → peak ${mib(peak.rss)} (+${mib(peak.rss - before.rss)}), heap ${mib(before.heapUsed)} → peak ${mib(peak.heapUsed)}, after ${mib(after.rss)}`,
    );
    console.log(`  ${finals} finals, ${errors} error events, ${failed} streams failed; → final p50 ${ms(percentile(finalTimes, 50))}, p95 ${ms(percentile(finalTimes, 95))}`);
  } finally {
    await slow.close();
  }
}

if (process.argv.includes(HOST_FLAG)) {
  runHost().catch((e) => {
    console.error('[bench host] failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  benchCompanion().then(
    () => undefined,
    (e) => {
      console.error('[bench] failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
