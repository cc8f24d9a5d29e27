// @vitest-environment node
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { handler as aiInterpret } from '../../server/functions/ai-interpret.js';
import { startServers } from '../../server/start.js';
import { Interp } from '../../public/src/features/divination/interp.js';
import { fnRequest, readBody, startLoopback, tempDir, servicesClosedAfterEach } from './helpers.js';
import { PROVIDER_SECRET, startFakeProvider, success, type FakeProvider, type Play } from './llm-fake.js';

const KEY = 'sk-test-0123456789abcdef';
const FENG = Interp.hexs[13];
const QUESTION = '我和小林的关系还能修复吗';
const PORTRAIT = '一位在杭州工作的设计师';
const DELETED = '和前任分手了';

/** The body the deep chat sends: no mode, the hexagram, the lines, the recent turns, persona, labels. */
function deepChat(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hexagram: { name: FENG.name, full: FENG.full, symbol: Interp.getTrigramSymbol(FENG.code), judgment: FENG.detail, guaCi: FENG.detail },
    hexagramNumber: FENG.hexagramNumber,
    question: QUESTION,
    lineResults: [9, 8, 7, 7, 8, 6].map((value) => ({ value, isChanging: value === 6 || value === 9 })),
    chatHistory: [
      { role: 'assistant', content: '这一卦讲丰盛。' },
      { role: 'user', content: QUESTION },
    ],
    persona: {
      portrait: PORTRAIT,
      facts: [{ text: '在杭州工作', confidence: 0.9 }, { text: DELETED, confidence: 1, lastConfirmed: '2026-01-01T00:00:00.000Z' }],
      _tombstones: [{ text: DELETED, ts: '2026-02-01T00:00:00.000Z' }],
      changeEvents: [{ from: '在北京上班', to: '搬去杭州', at: '2026-02-01T00:00:00.000Z' }],
    },
    analysis: { intent: 'question', emotion: 'anxious', emotionIntensity: 0.4, strategy: 'direct_answer' },
    ...over,
  };
}

const post = (body: unknown) => fnRequest('ai-interpret', { body });

const services = servicesClosedAfterEach();
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ai-interpret without a model', () => {
  it('wakes on the health probe and refuses other reads', async () => {
    const s = services();
    expect(await readBody(await aiInterpret(fnRequest('ai-interpret', { query: '?health=1' }), s.ctx()))).toEqual({ ok: true });
    expect((await aiInterpret(fnRequest('ai-interpret'), s.ctx())).status).toBe(400);
    expect((await aiInterpret(fnRequest('ai-interpret', { method: 'PUT', body: {} }), s.ctx())).status).toBe(405);
  });

  it('answers the deep chat from the offline responder, the same way every time', async () => {
    const s = services();
    const res = await aiInterpret(post(deepChat()), s.ctx());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await readBody(res);
    expect(body).toMatchObject({ provider: 'offline', fallback: false, truncated: false });
    expect(Object.keys(body).sort()).toEqual(['content', 'fallback', 'provider', 'truncated']);
    expect(body.content).toContain('丰');
    expect(body.content).toContain(QUESTION);
    expect(body.content).not.toContain(PORTRAIT);
    expect((await readBody(await aiInterpret(post(deepChat()), s.ctx()))).content).toBe(body.content);
  });

  it('reads bad input leniently and refuses only what it cannot use', async () => {
    const s = services();
    const cases: [string, unknown, number, string?][] = [
      ['not JSON', '{"question": ', 400, 'invalid_json'],
      ['a list', [1, 2], 400, 'invalid_request'],
      ['a companion mode without its message', { mode: 'v7_chat', message: '  ' }, 400, 'invalid_message'],
      ['an unknown mode', { mode: 'shell', message: '你好' }, 400, 'unknown_mode'],
      ['fields of the wrong kinds', deepChat({ hexagramNumber: 999, lineResults: 'x', chatHistory: {}, persona: 'p', analysis: [1], hexagram: 5 }), 200],
      ['an empty record', {}, 200],
    ];
    for (const [label, body, status, error] of cases) {
      const res = await aiInterpret(post(body), s.ctx());
      expect(res.status, label).toBe(status);
      const got = await readBody(res);
      if (error) {
        expect(got.error, label).toBe(error);
        expect(got.content, label).toBeUndefined();
      } else expect(typeof got.content === 'string' && got.content.length > 0, label).toBe(true);
    }
  });
});

describe('ai-interpret with a model', () => {
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = await startFakeProvider('deepseek');
  });
  afterAll(() => fake.close());
  // A generous bound: a loopback answer must never lose a race with it on a busy machine. Tests that
  // play a hang set a shorter one.
  const withModel = (env: Record<string, string> = {}) =>
    services({ DEEPSEEK_API_KEY: KEY, DEEPSEEK_BASE_URL: fake.url, DEEPSEEK_MODEL: 'deepseek-chat', SHUNLAN_LLM_TIMEOUT_MS: '5000', ...env });
  const HANG_BOUND = { SHUNLAN_LLM_TIMEOUT_MS: '1000' };

  it("sends a prompt built from the request and answers the model's reply, cleaned and clipped", async () => {
    const s = withModel();
    fake.play(success('deepseek', '\u202E**修复**需要时间。\u0007\n\n\n\n' + '慢慢来。'.repeat(400)));
    const res = await aiInterpret(post(deepChat()), s.ctx());
    const body = await readBody(res);
    expect(res.status).toBe(200);
    expect(body).toMatchObject({ provider: 'deepseek', fallback: false, truncated: true });
    const content = body.content as string;
    expect(content.startsWith('修复需要时间。\n\n慢慢来。')).toBe(true);
    expect(content.length).toBeLessThanOrEqual(1200);
    expect(content).not.toMatch(/[\u0000-\u0009\u000B-\u001F\u202E*]/);

    const sent = fake.calls.at(-1)!.body;
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: QUESTION });
    const system = sent.messages[0].content as string;
    expect(system).toContain(FENG.detail);
    expect(system).toContain(PORTRAIT);
    const whole = JSON.stringify(sent);
    for (const never of [DELETED, '搬去杭州', '在北京上班', 'changeEvents', 'tombstone']) expect(whole, never).not.toContain(never);
  });

  it('answers 503 when the provider is busy and the offline reply, marked, when it fails', async () => {
    const s = withModel(HANG_BOUND);
    const cases: [string, Play, number, Record<string, unknown>][] = [
      ['429', { status: 429, headers: { 'retry-after': '7' }, json: { error: PROVIDER_SECRET } }, 503, { error: 'busy', retryAfter: 7 }],
      ['503', { status: 503, json: { error: PROVIDER_SECRET } }, 503, { error: 'busy', retryAfter: 3 }],
      ['500', { status: 500, json: { error: PROVIDER_SECRET } }, 200, { provider: 'offline', fallback: true, fallbackReason: 'provider_error' }],
      ['401', { status: 401, json: { error: PROVIDER_SECRET } }, 200, { fallback: true, fallbackReason: 'provider_auth' }],
      ['malformed JSON', { raw: '{"choices": [' }, 200, { fallback: true, fallbackReason: 'provider_bad_response' }],
      ['only controls', success('deepseek', '\u0000\u202E  '), 200, { fallback: true, fallbackReason: 'provider_empty' }],
      ['a hang', { hang: true }, 200, { fallback: true, fallbackReason: 'provider_timeout' }],
    ];
    for (const [label, play, status, want] of cases) {
      fake.play(play);
      const res = await aiInterpret(post(deepChat()), s.ctx());
      expect(res.status, label).toBe(status);
      const body = await readBody(res);
      expect(body, label).toMatchObject(want);
      expect(JSON.stringify(body), label).not.toContain(PROVIDER_SECRET);
      if (status === 503) {
        expect(res.headers.get('retry-after'), label).toBe(String(want.retryAfter));
        expect(body.content, label).toBeUndefined();
      } else {
        expect(body.content, label).toContain('丰');
        expect(body.content, label).toContain('只能先简要说这些');
      }
    }
  });

  it('logs codes only: never the question, the persona, the key or what the provider said', async () => {
    const s = withModel(HANG_BOUND);
    const lines: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    fake.play({ status: 500, json: { error: `${PROVIDER_SECRET} ${KEY}` } }, { status: 429, json: { error: PROVIDER_SECRET } }, { hang: true });
    for (let i = 0; i < 3; i++) await aiInterpret(post(deepChat()), s.ctx());
    expect(lines.length).toBeGreaterThan(0);
    const all = lines.join('\n');
    for (const never of [QUESTION, PORTRAIT, KEY, PROVIDER_SECRET, '在杭州工作']) expect(all, never).not.toContain(never);
    expect(all).toMatch(/provider_error|provider_timeout/);
  });

  it('over HTTP: a client that hangs up ends its model call at once, not at the time-out', async () => {
    const servers = await startLoopback({ DEEPSEEK_API_KEY: KEY, DEEPSEEK_BASE_URL: fake.url, ANTHROPIC_API_KEY: '', SHUNLAN_LLM_TIMEOUT_MS: '20000' });
    try {
      const url = `${servers.appUrl}/.netlify/functions/ai-interpret`;
      for (const body of [deepChat(), { mode: 'v7_chat', message: '最近睡不好', chatHistory: [] }]) {
        const before = fake.abandoned;
        const calls = fake.calls.length;
        fake.play({ hang: true });
        const ctl = new AbortController();
        const answer = fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: ctl.signal }).catch(() => null);
        await vi.waitFor(() => expect(fake.calls.length).toBe(calls + 1), { timeout: 2000 });
        ctl.abort();
        await answer;
        await vi.waitFor(() => expect(fake.abandoned).toBe(before + 1), { timeout: 2000 });
      }
    } finally {
      await servers.close();
    }
  });

  it('answers busy while too many model exchanges are under way', async () => {
    const s = withModel({ SHUNLAN_LLM_MAX_INFLIGHT: '1', ...HANG_BOUND });
    fake.play({ hang: true });
    const before = fake.calls.length;
    const first = aiInterpret(post(deepChat()), s.ctx('10.0.0.1'));
    await vi.waitFor(() => expect(fake.calls.length).toBe(before + 1));
    const second = await aiInterpret(post(deepChat()), s.ctx('10.0.0.2'));
    expect(second.status).toBe(503);
    expect(second.headers.get('retry-after')).toBe('3');
    expect((await first).status).toBe(200);
    expect((await aiInterpret(post(deepChat()), s.ctx('10.0.0.2'))).status).toBe(200);
  });
});

describe('ai-interpret limits', () => {
  it('limits each client address per minute with the hints the deep chat reads', async () => {
    const s = services({ SHUNLAN_RATE_AI_PER_IP: '3' });
    for (let i = 0; i < 3; i++) expect((await aiInterpret(post(deepChat()), s.ctx('203.0.113.5'))).status).toBe(200);
    const limited = await aiInterpret(post(deepChat()), s.ctx('203.0.113.5'));
    expect(limited.status).toBe(429);
    const wait = Number(limited.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    expect(await readBody(limited)).toEqual({ error: 'rate_limited', message: '请求太频繁，请稍后再试。', retryAfter: wait, rateLimited: true });
    // The probe and other addresses are not held back; the window passes.
    expect((await aiInterpret(fnRequest('ai-interpret', { query: '?health=1' }), s.ctx('203.0.113.5'))).status).toBe(200);
    expect((await aiInterpret(post(deepChat()), s.ctx('203.0.113.6'))).status).toBe(200);
    s.advance(60_000);
    expect((await aiInterpret(post(deepChat()), s.ctx('203.0.113.5'))).status).toBe(200);
  });

  it('is reached through the app server, which bounds the body', async () => {
    const dataDir = tempDir();
    const servers = await startServers({
      PORT: '0',
      SHUNLAN_HOST: '127.0.0.1',
      SHUNLAN_DATA_DIR: dataDir,
      SHUNLAN_DIST_DIR: dataDir,
      DEEPSEEK_API_KEY: '',
      ANTHROPIC_API_KEY: '',
    });
    try {
      const url = `${servers.appUrl}/.netlify/functions/ai-interpret`;
      const ok = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(deepChat()) });
      expect(ok.status).toBe(200);
      expect(((await ok.json()) as { content: string }).content).toContain('丰');
      // A full persona record (40 facts, 40 faded, 60 tombstones) and six long turns pass 64 KiB; they still fit.
      const fact = (i: number) => ({ text: '长'.repeat(76) + i, domain: '乾', confidence: 0.7, baseConfidence: 0.7, baseTs: '2026-05-01T08:00:00.000Z', firstSeen: '2026-05-01T08:00:00.000Z', lastConfirmed: '2026-05-01T08:00:00.000Z', source: 'distill' });
      const full = deepChat({
        persona: {
          portrait: PORTRAIT,
          facts: Array.from({ length: 40 }, (_, i) => fact(i)),
          _faded: Array.from({ length: 40 }, (_, i) => fact(100 + i)),
          _tombstones: Array.from({ length: 60 }, (_, i) => ({ text: '删'.repeat(76) + i, ts: '2026-05-01T08:00:00.000Z' })),
        },
        chatHistory: Array.from({ length: 6 }, (_, i) => ({ role: i % 2 ? 'user' : 'assistant', content: '答'.repeat(1200) })),
      });
      expect(Buffer.byteLength(JSON.stringify(full))).toBeGreaterThan(64 * 1024);
      expect((await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(full) })).status).toBe(200);
      const huge = JSON.stringify(deepChat({ question: 'x'.repeat(300 * 1024) }));
      expect((await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: huge })).status).toBe(413);
    } finally {
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
