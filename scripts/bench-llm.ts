// Throughput of the AI function on loopback, answered by the offline responder: what the function
// itself costs (reading the body, the persona view, the prompt, the composed reply), without any
// model. Bounded both by a request count and by a time budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServers } from '../server/start.js';
import { driveLoad, percentile } from './bench-load.js';
import { Interp } from '../public/src/features/divination/interp.js';

export interface BenchLlmOptions {
  /** Most requests to send (default 2000). */
  requests?: number;
  /** Time budget in seconds (default 10). */
  seconds?: number;
  /** Requests in flight at once (default 8). */
  concurrency?: number;
}

export interface BenchLlmResult {
  requests: number;
  errors: number;
  /** Answers limited by the per-address rate (a running app must be started with a high limit). */
  rateLimited: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p95Ms: number;
}


/** A deep-chat request of realistic size: a hexagram with changing lines, six turns, a full-ish persona. */
function deepChatBody(i: number): string {
  const rec = Interp.guaData[i % 64];
  const lines = Array.from({ length: 6 }, (_, b) => {
    const yang = ((rec.code >> b) & 1) === 1;
    const changing = b === i % 6;
    return { value: yang ? (changing ? 9 : 7) : changing ? 6 : 8, isChanging: changing };
  });
  const now = '2026-05-01T08:00:00.000Z';
  return JSON.stringify({
    hexagram: { name: rec.name, full: rec.full, symbol: Interp.getTrigramSymbol(rec.code), judgment: rec.detail, guaCi: rec.detail },
    hexagramNumber: rec.hexagramNumber,
    question: '这件事接下来该怎么走？',
    lineResults: lines,
    chatHistory: Array.from({ length: 6 }, (_, t) => ({ role: t % 2 ? 'user' : 'assistant', content: (t % 2 ? '我还是有点犹豫。' : '这一卦讲的是顺势而为。').repeat(8) })),
    persona: {
      schemaVersion: 3,
      portrait: '一位正在考虑换工作的设计师',
      facts: Array.from({ length: 40 }, (_, f) => ({ text: `关于工作的第${f}件事`, confidence: 0.5 + (f % 5) / 10, lastConfirmed: now, source: 'distill' })),
      _tombstones: Array.from({ length: 20 }, (_, f) => ({ text: `删掉的第${f}件事`, ts: now })),
      ongoingTopics: [{ text: '要不要跳槽', status: 'active', lastMentioned: now, mentionCount: 3 }],
      changeEvents: [],
      procedural: { preferredAddressing: '您', preferredLength: 'medium' },
    },
    analysis: { intent: 'advice', emotion: 'anxious', emotionIntensity: 0.4, strategy: 'ask_to_clarify' },
  });
}

/** Our servers on loopback with the offline responder only, in a data folder of their own. */
export async function offlineServers(prefix = 'shunlan-bench-llm-', env: Record<string, string> = {}): Promise<{ appUrl: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const servers = await startServers({
    PORT: '0',
    SHUNLAN_AUTH_PORT: '0',
    SHUNLAN_HOST: '127.0.0.1',
    SHUNLAN_DATA_DIR: dataDir,
    SHUNLAN_DIST_DIR: dataDir,
    // The offline responder only: no request may leave this machine.
    DEEPSEEK_API_KEY: '',
    ANTHROPIC_API_KEY: '',
    SHUNLAN_RATE_AI_PER_IP: '100000',
    ...env,
  });
  return {
    appUrl: servers.appUrl,
    async close() {
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Measures deep-chat replies. Without an address it starts its own app (offline responder, no rate
 * limit to speak of). Given the address of a running app, that app must have no model keys and a
 * high SHUNLAN_RATE_AI_PER_IP; the bench stops at the first answer from anything but the offline
 * responder, so it never spends a model's quota.
 */
export async function benchLlm(baseUrl?: string, options: BenchLlmOptions = {}): Promise<BenchLlmResult> {
  const limit = options.requests ?? 2000;
  const budgetMs = (options.seconds ?? 10) * 1000;
  const concurrency = Math.max(1, options.concurrency ?? 8);
  const own = baseUrl ? null : await offlineServers();
  const url = `${(baseUrl ?? own!.appUrl).replace(/\/$/, '')}/.netlify/functions/ai-interpret`;
  try {
    const bodies = Array.from({ length: 64 }, (_, i) => deepChatBody(i));
    let errors = 0;
    let rateLimited = 0;
    const { sorted, seconds } = await driveLoad(limit, budgetMs, concurrency, async (i) => {
      let provider: unknown;
      try {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[i % bodies.length] });
        const text = await res.text();
        if (res.status === 429) return void (rateLimited += 1);
        if (res.status !== 200) return void (errors += 1);
        provider = (JSON.parse(text) as { provider?: unknown }).provider;
      } catch {
        return void (errors += 1);
      }
      if (provider !== 'offline') {
        throw new Error(`bench: answered by ${String(provider)}, not the offline responder; run it against an app without model keys`);
      }
    });
    const result: BenchLlmResult = {
      requests: sorted.length,
      errors,
      rateLimited,
      seconds: Math.round(seconds * 100) / 100,
      rps: Math.round((sorted.length / seconds) * 100) / 100,
      p50Ms: Math.round(percentile(sorted, 50) * 10) / 10,
      p95Ms: Math.round(percentile(sorted, 95) * 10) / 10,
    };
    console.log(
      `ai-interpret (offline responder): ${result.rps} req/s, p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms ` +
        `(${result.requests} requests, ${concurrency} in flight, ${result.errors} errors` +
        `${result.rateLimited ? `, ${result.rateLimited} rate-limited: raise SHUNLAN_RATE_AI_PER_IP` : ''})`,
    );
    return result;
  } finally {
    await own?.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchLlm().then(
    () => undefined,
    (e) => {
      console.error('[bench] failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
