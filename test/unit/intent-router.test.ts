import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifyLocal,
  clearIntentCache,
  normalizeIntent,
  routeIntent,
  REMOTE_CLASSIFY_TIMEOUT_MS,
} from '../../public/src/features/v7/intent-router.js';

type Answer = { status?: number; body?: unknown; delayMs?: number };
let answers: Answer[] = [];
let calls: { url: string; body: any; headers: Record<string, string> }[] = [];

function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  calls.push({ url, body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> });
  const a = answers.shift() ?? { status: 500, body: {} };
  return new Promise((resolve, reject) => {
    const done = () => resolve(new Response(JSON.stringify(a.body), { status: a.status ?? 200 }));
    if (!a.delayMs) return done();
    const t = setTimeout(done, a.delayMs);
    init.signal?.addEventListener('abort', () => {
      clearTimeout(t);
      reject(new DOMException('aborted', 'AbortError'));
    });
  });
}

beforeEach(() => {
  clearIntentCache();
  answers = [];
  calls = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('classifyLocal', () => {
  it.each([
    ['', 'small_talk', 0.4, 'empty-input'],
    ['   ', 'small_talk', 0.4, 'empty-input'],
    ['你好呀', 'small_talk', 0.9, 'short-greeting'],
    ['谢谢你澜语', 'small_talk', 0.9, 'short-greeting'],
    ['Hello there', 'life_advice', 0.4, 'no-keyword-match'],
    ['HI 澜语', 'small_talk', 0.9, 'short-greeting'],
    ['你好，我最近心里很乱很乱', 'life_advice', 0.4, 'no-keyword-match'],
    ['想起一卦', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['起个大卦', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['起来一下卦', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['起来下个卦', 'life_advice', 0.4, 'no-keyword-match'],
    ['起\n卦', 'life_advice', 0.4, 'no-keyword-match'],
    ['帮我算一卦', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['摇个卦吧', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['问两个卦', 'life_advice', 0.4, 'no-keyword-match'],
    ['卜上一回卦', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['这份工作该不该换', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['起一卦和塔罗哪个准', 'divination_ritual', 0.85, 'ritual-keyword'],
    ['我的八字怎么样', 'metaphysics_direct', 0.8, 'metaphysics-keyword'],
    ['塔罗牌说我会升职', 'metaphysics_direct', 0.8, 'metaphysics-keyword'],
    ['孩子不听话怎么办', 'life_advice', 0.65, 'advice-hint'],
    ['今天天气不错', 'life_advice', 0.4, 'no-keyword-match'],
  ])('%j → %s %s (%s)', (msg, intent, confidence, reason) => {
    expect(classifyLocal(msg)).toEqual({ intent, confidence, reason, source: 'local' });
  });
});

describe('normalizeIntent', () => {
  it.each([
    ['ritual', 'divination_ritual'],
    [' Divination_Ritual ', 'divination_ritual'],
    ['METAPHYSICS', 'metaphysics_direct'],
    ['Advice', 'life_advice'],
    ['chat', 'small_talk'],
    ['smalltalk', 'small_talk'],
    ['weather', null],
    [3, null],
  ])('%j → %s', (label, out) => {
    expect(normalizeIntent(label)).toBe(out);
  });
});

describe('routeIntent', () => {
  it('decides confident messages locally, caches them, and shares the entry across case and blanks', async () => {
    expect(await routeIntent('Hello')).toMatchObject({ intent: 'small_talk', source: 'local' });
    expect(await routeIntent('  HELLO ')).toMatchObject({ intent: 'small_talk', source: 'cache' });
    expect(calls).toHaveLength(0);
  });

  it('asks the server when unsure, with the last six history entries and no bearer header', async () => {
    answers.push({ body: { label: 'ADVICE', confidence: 0.5 } });
    const history = Array.from({ length: 9 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'm' + i }));
    expect(await routeIntent('今天天气不错', { recentHistory: history })).toEqual({
      intent: 'life_advice',
      confidence: 0.5,
      reason: 'remote-classified',
      source: 'remote',
    });
    expect(calls[0].body).toEqual({ mode: 'classify', message: '今天天气不错', chatHistory: history.slice(-6) });
    expect(calls[0].url).toMatch(/\/\.netlify\/functions\/ai-interpret$/);
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['a less confident server loses', { intent: 'ritual', confidence: 0.3 }, 'life_advice', 0.4, 'local'],
    ['a tie goes to the server', { intent: 'chat', confidence: 0.4, reason: 'r' }, 'small_talk', 0.4, 'remote'],
    ['a missing confidence counts 0.7', { intent: 'metaphysics' }, 'metaphysics_direct', 0.7, 'remote'],
    ['a numeric text converts and is clamped', { intent: 'chat', confidence: '7' }, 'small_talk', 1, 'remote'],
    ['an unknown intent is not replaced by label', { intent: 'weather', label: 'chat', confidence: 0.9 }, 'life_advice', 0.4, 'local'],
    ['an empty intent gives way to label', { intent: '', label: 'chat', confidence: 0.9 }, 'small_talk', 0.9, 'remote'],
  ])('%s', async (_name, body, intent, confidence, source) => {
    answers.push({ body });
    expect(await routeIntent('今天天气不错')).toMatchObject({ intent, confidence, source });
  });

  it('keeps the local answer on a failed status and caches it', async () => {
    answers.push({ status: 503, body: {} });
    expect(await routeIntent('今天天气不错')).toMatchObject({ source: 'local', confidence: 0.4 });
    expect(await routeIntent('今天天气不错')).toMatchObject({ source: 'cache' });
    expect(calls).toHaveLength(1);
  });

  it('gives up on a slow server after 1.2 s without a warning, and caches the local answer', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    answers.push({ delayMs: 5_000, body: { intent: 'chat', confidence: 1 } });
    const p = routeIntent('今天天气不错');
    await vi.advanceTimersByTimeAsync(REMOTE_CLASSIFY_TIMEOUT_MS);
    expect(await p).toMatchObject({ source: 'local', intent: 'life_advice' });
    expect(warn).not.toHaveBeenCalled();
    expect(await routeIntent('今天天气不错')).toMatchObject({ source: 'cache' });
    warn.mockRestore();
  });

  it('never caches a message over 120 characters', async () => {
    const long = '天'.repeat(121);
    answers.push({ status: 500 }, { status: 500 });
    await routeIntent(long);
    await routeIntent(long);
    expect(calls).toHaveLength(2);
  });

  it('drops the first entry when the 21st distinct message is stored', async () => {
    for (let i = 0; i < 21; i++) await routeIntent('你好' + i);
    expect(await routeIntent('你好1')).toMatchObject({ source: 'cache' });
    expect(await routeIntent('你好0')).toMatchObject({ source: 'local' });
  });

  it('yields the fixed fallback when something inside throws', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = {
      toString() {
        throw new Error('unreadable');
      },
    };
    expect(await routeIntent(bad)).toEqual({
      intent: 'life_advice',
      confidence: 0.3,
      reason: 'fallback-error',
      source: 'fallback',
    });
    err.mockRestore();
  });
});
