// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { handler as aiStream } from '../../server/functions/ai-stream.js';
import { handler as aiInterpret } from '../../server/functions/ai-interpret.js';
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startServers } from '../../server/start.js';
import { fnRequest, readBody, tempDir, type TestServices, servicesClosedAfterEach } from './helpers.js';
import { PROVIDER_SECRET, startFakeProvider, streamOf, type FakeProvider, type Flavor } from './llm-fake.js';

const KEY = 'sk-test-0123456789abcdef';

/** A full garbage collection on demand, as when one happens to run at the worst moment. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

const services = servicesClosedAfterEach();

function chat(message = '最近工作压力很大，不知道该怎么调整', over: Record<string, unknown> = {}) {
  return { mode: 'v7_chat', message, intent: 'life_advice', intentConfidence: 0.7, chatHistory: [{ role: 'user', content: message }], persona: null, ...over };
}

interface Ev {
  type: string;
  [k: string]: unknown;
}

/**
 * Reads an answer as the strictest client would: LF only, every event one `data:` line of one-line
 * JSON and a blank line, also after the last; deltas of a few characters; exactly one closing event,
 * and nothing after it.
 */
function strictEvents(text: string): Ev[] {
  expect(text).not.toContain('\r');
  expect(text.endsWith('\n\n')).toBe(true);
  const blocks = text.slice(0, -2).split('\n\n');
  const events = blocks.map((b) => {
    expect(b.split('\n')).toHaveLength(1);
    expect(b.startsWith('data: ')).toBe(true);
    return JSON.parse(b.slice(6)) as Ev;
  });
  const closing = events.filter((e) => e.type === 'final' || e.type === 'error');
  expect(closing).toHaveLength(1);
  expect(events.at(-1)).toBe(closing[0]);
  for (const e of events.slice(0, -1)) {
    expect(e.type).toBe('delta');
    expect(Array.from(e.text as string).length).toBeGreaterThan(0);
    expect(Array.from(e.text as string).length).toBeLessThanOrEqual(6);
  }
  return events;
}

async function stream(s: TestServices, body: unknown, signal?: AbortSignal): Promise<{ res: Response; events: Ev[]; deltas: string }> {
  const req = new Request(fnRequest('ai-stream', { body, headers: { 'x-shunlan-client': 'v7-chat-stream' } }), { signal });
  const res = await aiStream(req, s.ctx());
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events = strictEvents(await res.text());
  const deltas = events.filter((e) => e.type === 'delta').map((e) => e.text).join('');
  return { res, events, deltas };
}

describe('ai-stream without a model', () => {
  it('streams the offline reply in small pieces and closes with one final, the same every time', async () => {
    const s = services();
    const { events, deltas } = await stream(s, chat());
    const final = events.at(-1)!;
    expect(final).toMatchObject({ type: 'final', rtype: 'reply', truncated: false });
    expect(deltas.trim()).toBe((final.content as string).trim());
    expect((final.meta as any).consultationHarness.suggestedReplyChips.length).toBeGreaterThan(0);
    expect((await stream(s, chat())).events).toEqual(events);
  });

  it('keeps markers out of the pieces and gives the proposal in the final', async () => {
    const s = services();
    const { events, deltas } = await stream(s, chat('帮我起一卦，问问今年的运势', { intent: 'divination_ritual' }));
    expect(deltas).not.toMatch(/\[|SUGGEST|CHIPS/);
    expect(events.at(-1)).toMatchObject({ type: 'final', rtype: 'suggest_ritual', question: '问问今年的运势' });
  });

  it('refuses what it cannot answer with a JSON 4xx', async () => {
    const s = services();
    const cases: [Request, number, string][] = [
      [fnRequest('ai-stream', { query: '?x=1' }), 405, 'method_not_allowed'],
      [fnRequest('ai-stream', { body: '{"mode":' }), 400, 'invalid_json'],
      [fnRequest('ai-stream', { body: [1] }), 400, 'invalid_request'],
      [fnRequest('ai-stream', { body: chat('x', { mode: 'classify' }) }), 400, 'unknown_mode'],
      [fnRequest('ai-stream', { body: chat('   ') }), 400, 'invalid_message'],
      [fnRequest('ai-stream', { body: chat('长'.repeat(300 * 1024)) }), 413, 'payload_too_large'],
    ];
    for (const [req, status, error] of cases) {
      const res = await aiStream(req, s.ctx());
      expect(res.status, error).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect((await readBody(res)).error).toBe(error);
    }
  });
});

describe('ai-stream with a model', () => {
  const fakes: Partial<Record<Flavor, FakeProvider>> = {};
  beforeAll(async () => {
    fakes.deepseek = await startFakeProvider('deepseek');
    fakes.anthropic = await startFakeProvider('anthropic');
  });
  afterAll(async () => {
    await Promise.all(Object.values(fakes).map((f) => f!.close()));
  });
  const withModel = (flavor: Flavor, env: Record<string, string> = {}) =>
    services(
      flavor === 'deepseek'
        ? { DEEPSEEK_API_KEY: KEY, DEEPSEEK_BASE_URL: fakes.deepseek!.url, SHUNLAN_LLM_TIMEOUT_MS: '5000', ...env }
        : { ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: fakes.anthropic!.url, SHUNLAN_LLM_TIMEOUT_MS: '5000', ...env },
    );

  it.each(['deepseek', 'anthropic'] as const)('passes %s pieces on, re-cut small, and closes with the whole reply', async (flavor) => {
    const s = withModel(flavor);
    const offered = { id: 'ep_abc123', summary: '换工作', topic: '工作', date: '', userQuestion: '', score: 0.5 };
    fakes[flavor]!.play(streamOf(flavor, ['您好，这件事', '值得慢慢想。[REC', 'ALL:ep_abc123]我们', '一起看看。[RECALL:ep_zzzzzz][CHIPS:说说|再', '想想]']));
    const { events, deltas } = await stream(s, chat(undefined, { recallCandidates: [offered] }));
    expect(deltas).toBe('您好，这件事值得慢慢想。我们一起看看。');
    expect(events.at(-1)).toMatchObject({
      type: 'final',
      rtype: 'reply',
      content: '您好，这件事值得慢慢想。[RECALL:ep_abc123]我们一起看看。',
      truncated: false,
      meta: { consultationHarness: { suggestedReplyChips: ['说说', '再想想'] } },
    });
    const sent = fakes[flavor]!.calls.at(-1)!.body;
    expect(sent.stream).toBe(true);
  });

  it('cleans the pieces as it cleans the final: no control or direction character goes out raw', async () => {
    const s = withModel('deepseek');
    fakes.deepseek!.play(streamOf('deepseek', ['先看\u202e这一', '卦\u0007的\u200b意思\uFEFF，', '\u2066再\r\n想\u009b想。']));
    const { events, deltas } = await stream(s, chat());
    expect(deltas).toBe('先看这一卦的意思，再\n想想。');
    expect(events.at(-1)).toMatchObject({ type: 'final', content: deltas });
  });

  it('ends every failure with one closing event: error before any text, a truncated final after some', async () => {
    const s = withModel('deepseek', { SHUNLAN_LLM_TIMEOUT_MS: '300' });
    const fake = fakes.deepseek!;
    const cases: [string, Parameters<FakeProvider['play']>[0], Record<string, unknown>][] = [
      ['a refusal', { status: 500, json: { error: PROVIDER_SECRET } }, { type: 'error', error: 'provider_error' }],
      ['busy', { status: 429, json: { error: PROVIDER_SECRET } }, { type: 'error', error: 'provider_rate_limited' }],
      ['a hang', { hang: true }, { type: 'error', error: 'provider_timeout' }],
      ['garbage events', { sse: ['data: <html>' + PROVIDER_SECRET + '\n\n'] }, { type: 'error', error: 'provider_bad_response' }],
      ['not a stream', { json: { choices: [] } }, { type: 'error', error: 'provider_bad_response' }],
      ['an empty stream', streamOf('deepseek', []), { type: 'error', error: 'provider_empty' }],
      ['a stall after text', streamOf('deepseek', ['先说一半'], { end: false }), { type: 'final', content: '先说一半', truncated: true }],
    ];
    for (const [label, play, want] of cases) {
      fake.play(play);
      const { events } = await stream(s, chat());
      expect(events.at(-1), label).toMatchObject(want);
      expect(JSON.stringify(events), label).not.toContain(PROVIDER_SECRET);
      expect(JSON.stringify(events), label).not.toContain('127.0.0.1');
    }
  });

  it('stops the model when the client goes away', async () => {
    const s = withModel('deepseek');
    const fake = fakes.deepseek!;
    const before = fake.abandoned;
    fake.play(streamOf('deepseek', ['第一句话已经写出来了，', '后面还有'], { end: false }));
    const res = await aiStream(fnRequest('ai-stream', { body: chat() }), s.ctx());
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first.startsWith('data: {"type":"delta"')).toBe(true);
    await reader.cancel();
    await vi.waitFor(() => expect(fake.abandoned).toBe(before + 1), { timeout: 3000 });
  });

  it('stops the model even when a garbage collection runs while the exchange is cut off', async () => {
    const gc = collector();
    const s = withModel('deepseek');
    const fake = fakes.deepseek!;
    for (let round = 0; round < 3; round++) {
      const before = fake.abandoned;
      fake.play(streamOf('deepseek', ['第一句话已经写出来了，', '后面还有'], { end: false }));
      const res = await aiStream(fnRequest('ai-stream', { body: chat() }), s.ctx());
      const reader = res.body!.getReader();
      await reader.read();
      gc();
      await reader.cancel();
      gc();
      await vi.waitFor(() => expect(fake.abandoned, `round ${round}`).toBe(before + 1), { timeout: 2000 });
    }
  });

  it('over HTTP: streams through the node server, and a client that hangs up stops the model', async () => {
    const fake = fakes.deepseek!;
    const dataDir = tempDir();
    const servers = await startServers({
      PORT: '0',
      SHUNLAN_HOST: '127.0.0.1',
      SHUNLAN_DATA_DIR: dataDir,
      SHUNLAN_DIST_DIR: dataDir,
      DEEPSEEK_API_KEY: KEY,
      DEEPSEEK_BASE_URL: fake.url,
      ANTHROPIC_API_KEY: '',
    });
    try {
      const url = `${servers.appUrl}/.netlify/functions/ai-stream`;
      const post = (signal?: AbortSignal) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-shunlan-client': 'v7-chat-stream' }, body: JSON.stringify(chat()), signal });
      fake.play(streamOf('deepseek', ['整段', '回答']));
      const whole = await post();
      expect(whole.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(strictEvents(await whole.text()).at(-1)).toMatchObject({ type: 'final', content: '整段回答' });

      const before = fake.abandoned;
      fake.play(streamOf('deepseek', ['写了一半'], { end: false }));
      const ctl = new AbortController();
      const res = await post(ctl.signal);
      const reader = res.body!.getReader();
      await reader.read();
      ctl.abort();
      await vi.waitFor(() => expect(fake.abandoned).toBe(before + 1), { timeout: 3000 });
    } finally {
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers 503 before streaming when too many model exchanges are under way', async () => {
    const s = withModel('deepseek', { SHUNLAN_LLM_MAX_INFLIGHT: '1' });
    const fake = fakes.deepseek!;
    fake.play(streamOf('deepseek', ['写着'], { end: false }));
    const held = await aiStream(fnRequest('ai-stream', { body: chat() }), s.ctx());
    const reader = held.body!.getReader();
    await reader.read();
    const busy = await aiStream(fnRequest('ai-stream', { body: chat() }), s.ctx());
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('3');
    await reader.cancel();
  });
});

describe('the AI rate, counted per message', () => {
  const send = (s: TestServices, fn: 'ai-stream' | 'ai-interpret', id?: string) =>
    (fn === 'ai-stream' ? aiStream : aiInterpret)(
      fnRequest(fn, { body: chat(), headers: { 'x-shunlan-client': 'v7-chat', ...(id ? { 'x-shunlan-request-id': id } : {}) } }),
      s.ctx('203.0.113.9'),
    );
  const statuses = async (s: TestServices, list: ['ai-stream' | 'ai-interpret', string | undefined][]) => {
    const out: number[] = [];
    for (const [fn, id] of list) {
      const res = await send(s, fn, id);
      await res.text();
      out.push(res.status);
    }
    return out;
  };

  it('lets a stream, its JSON stand-in and their retry cost one hit, and no more for a reused id', async () => {
    const s = services({ SHUNLAN_RATE_AI_PER_IP: '2' });
    const a = 'm_1780000000000_aaaa';
    const b = 'm_1780000000001_bbbb';
    expect(
      await statuses(s, [
        ['ai-stream', a],
        ['ai-interpret', a],
        ['ai-interpret', a],
        ['ai-stream', b],
        ['ai-interpret', b],
      ]),
    ).toEqual([200, 200, 200, 200, 200]);
    // The budget is spent: a new message, an id used up and requests without an id are refused.
    expect(await statuses(s, [['ai-stream', 'm_1780000000002_cccc'], ['ai-stream', a], ['ai-interpret', undefined]])).toEqual([429, 429, 429]);
    // A refused message was not counted: once the window has passed it counts then.
    s.advance(60_000);
    expect(await statuses(s, [['ai-stream', 'm_1780000000002_cccc'], ['ai-interpret', 'm_1780000000002_cccc']])).toEqual([200, 200]);
  });

  it('counts every request without an id, or with a malformed one', async () => {
    const s = services({ SHUNLAN_RATE_AI_PER_IP: '2' });
    expect(await statuses(s, [['ai-stream', undefined], ['ai-stream', 'x'], ['ai-stream', 'x']])).toEqual([200, 200, 429]);
  });
});
