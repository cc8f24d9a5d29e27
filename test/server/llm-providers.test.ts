// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeepseekProvider } from '../../server/llm/deepseek.js';
import { createAnthropicProvider } from '../../server/llm/anthropic.js';
import { LlmError, type LlmProvider, type Prompt } from '../../server/llm/types.js';
import { PROVIDER_SECRET, startFakeProvider, success, type FakeProvider, type Flavor, type Play } from './llm-fake.js';

const KEY = 'sk-test-0123456789abcdef';

const prompt = (messages: Prompt['messages'] = [{ role: 'user', content: '我该怎么办？' }]): Prompt => ({
  task: 'test',
  system: '你是澜语。',
  messages,
  maxTokens: 300,
  temperature: 0.5,
  compose: () => 'offline',
});

const fakes: Partial<Record<Flavor, FakeProvider>> = {};

beforeAll(async () => {
  fakes.deepseek = await startFakeProvider('deepseek');
  fakes.anthropic = await startFakeProvider('anthropic');
});
afterAll(async () => {
  await Promise.all(Object.values(fakes).map((f) => f!.close()));
});

function provider(flavor: Flavor, baseUrl = fakes[flavor]!.url): LlmProvider {
  const config = { name: flavor, apiKey: KEY, baseUrl, model: `${flavor}-test-model` };
  return flavor === 'deepseek' ? createDeepseekProvider(config) : createAnthropicProvider(config);
}

async function failure(p: Promise<unknown>): Promise<LlmError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(LlmError);
    return e as LlmError;
  }
  throw new Error('expected a failure');
}

describe('deepseek adapter', () => {
  it('posts an OpenAI-style chat completion and reads the first choice', async () => {
    const fake = fakes.deepseek!;
    fake.play(success('deepseek', '卦象说：守正。'), success('deepseek', '说到一半', true));
    const first = await provider('deepseek', fake.url + '/gw/').complete(prompt(), { timeoutMs: 2000 });
    expect(first).toEqual({ text: '卦象说：守正。', truncated: false, provider: 'deepseek', model: 'deepseek-test-model' });
    const call = fake.calls.at(-1)!;
    expect(call.method).toBe('POST');
    expect(call.path).toBe('/gw/chat/completions');
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(call.headers['content-type']).toMatch(/^application\/json/);
    expect(call.body).toEqual({
      model: 'deepseek-test-model',
      messages: [
        { role: 'system', content: '你是澜语。' },
        { role: 'user', content: '我该怎么办？' },
      ],
      max_tokens: 300,
      temperature: 0.5,
      stream: false,
    });
    const second = await provider('deepseek').complete(prompt(), { timeoutMs: 2000 });
    expect(second.truncated).toBe(true);
  });
});

describe('anthropic adapter', () => {
  it('posts a messages request with its key and version headers, alternating turns that start with the user', async () => {
    const fake = fakes.anthropic!;
    fake.play({ json: { content: [{ type: 'text', text: '先' }, { type: 'tool_use', id: 't' }, { type: 'text', text: '守正。' }], stop_reason: 'max_tokens' } });
    const out = await provider('anthropic').complete(
      prompt([
        { role: 'assistant', content: '你好' },
        { role: 'user', content: '一' },
        { role: 'user', content: '二' },
      ]),
      { timeoutMs: 2000 },
    );
    expect(out).toEqual({ text: '先守正。', truncated: true, provider: 'anthropic', model: 'anthropic-test-model' });
    const call = fake.calls.at(-1)!;
    expect(call.path).toBe('/v1/messages');
    expect(call.headers['x-api-key']).toBe(KEY);
    expect(call.headers['anthropic-version']).toBe('2023-06-01');
    expect(call.headers.authorization).toBeUndefined();
    expect(call.body.model).toBe('anthropic-test-model');
    expect(call.body.max_tokens).toBe(300);
    expect(call.body.system).toBe('你是澜语。');
    expect(call.body.messages).toEqual([
      { role: 'user', content: '请继续。' },
      { role: 'assistant', content: '你好' },
      { role: 'user', content: '一\n\n二' },
    ]);
  });
});

describe('provider failures', () => {
  const leaky = { error: { message: `${PROVIDER_SECRET} ${KEY}` } };
  const cases: [string, Play, { code: string; busy: boolean; retryAfter?: number | null }][] = [
    ['429 with Retry-After', { status: 429, json: leaky, headers: { 'retry-after': '7' } }, { code: 'provider_rate_limited', busy: true, retryAfter: 7 }],
    ['503', { status: 503, json: leaky }, { code: 'provider_overloaded', busy: true, retryAfter: null }],
    ['529 (overloaded)', { status: 529, json: leaky }, { code: 'provider_overloaded', busy: true }],
    ['500', { status: 500, json: leaky }, { code: 'provider_error', busy: false }],
    ['401', { status: 401, json: leaky }, { code: 'provider_auth', busy: false }],
    ['400', { status: 400, json: leaky }, { code: 'provider_rejected', busy: false }],
    ['malformed JSON', { raw: `{"choices": [${PROVIDER_SECRET}` }, { code: 'provider_bad_response', busy: false }],
    ['JSON without a reply', { json: { ok: true } }, { code: 'provider_bad_response', busy: false }],
    ['a hang', { hang: true }, { code: 'provider_timeout', busy: false }],
    ['a body that stalls', { stallBody: true }, { code: 'provider_timeout', busy: false }],
  ];
  for (const flavor of ['deepseek', 'anthropic'] as const) {
    it(`${flavor}: each failure becomes a code, never the key or the provider's body`, async () => {
      for (const [label, play, want] of cases) {
        fakes[flavor]!.play(play);
        const t0 = Date.now();
        // Only a hang may meet the bound; a loopback answer must never race it on a busy machine.
        const e = await failure(provider(flavor).complete(prompt(), { timeoutMs: play.hang || play.stallBody ? 250 : 5000 }));
        expect(e.code, label).toBe(want.code);
        expect(e.busy, label).toBe(want.busy);
        if ('retryAfter' in want) expect(e.retryAfter, label).toBe(want.retryAfter);
        expect(String(e.message) + String(e.stack), label).not.toContain(PROVIDER_SECRET);
        expect(String(e.message) + String(e.stack), label).not.toContain(KEY);
        expect(Date.now() - t0, label).toBeLessThan(2000);
      }
    });
  }

  it('a closed port is a network failure', async () => {
    const gone = await startFakeProvider('deepseek');
    await gone.close();
    const e = await failure(provider('deepseek', gone.url).complete(prompt(), { timeoutMs: 1000 }));
    expect(e.code).toBe('provider_network');
  });
});
