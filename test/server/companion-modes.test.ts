// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handler as aiInterpret } from '../../server/functions/ai-interpret.js';
import { fnRequest, readBody, type TestServices, servicesClosedAfterEach } from './helpers.js';
import { PROVIDER_SECRET, startFakeProvider, success, type FakeProvider } from './llm-fake.js';

const services = servicesClosedAfterEach();

const DELETED = '和前任分手了';
const FADED = '养过一只猫';
const CONTRA = '住在上海';

/** A context persona as the chat sends it, archives included. */
const persona = (procedural: Record<string, unknown> = {}) => ({
  version: 3,
  portrait: '一位在杭州工作的设计师',
  facts: [{ text: '在杭州工作', confidence: 0.9 }],
  procedural,
  ongoingTopics: [{ text: '换工作', status: 'active' }],
  _tombstones: [{ text: DELETED, ts: '2026-02-01T00:00:00.000Z' }],
  _faded: [{ text: FADED, confidence: 0.1 }],
  _contradictions: [{ oldFact: CONTRA, newSignal: '搬去北京', suggestion: 'unsure' }],
});

function chat(over: Record<string, unknown> = {}): Record<string, unknown> {
  const message = (over.message as string) ?? '最近工作压力很大，不知道该不该换工作';
  return {
    mode: 'v7_chat',
    message,
    intent: 'life_advice',
    intentConfidence: 0.7,
    chatHistory: [{ role: 'user', content: message }],
    persona: persona(),
    daoHao: null,
    recallCandidates: [],
    ritual: { lastCastAgoTurns: null, hasReadingInSession: false, suggestAgoTurns: null, suggestCountInSession: 0 },
    driftLines: [],
    reanchor: false,
    clientRequestId: '3f1c2a9e-0000-4000-8000-000000000000',
    thinking: false,
    ...over,
  };
}

const HAND_BACK = '我刚为"我该不该换工作"起了一卦，得到了 乾卦（乾为天）。\n卦辞：元亨利贞\n\n澜语，请结合这卦跟我聊聊。';

async function ask(s: TestServices, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await aiInterpret(fnRequest('ai-interpret', { body, headers: { 'x-shunlan-client': 'v7-chat' } }), s.ctx());
  return { status: res.status, body: await readBody(res) };
}

describe('v7_chat without a model', () => {
  it('answers the chat reply form, the same way every time', async () => {
    const s = services();
    const first = await ask(s, chat());
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ type: 'reply', truncated: false, fallback: false, provider: 'offline' });
    expect(typeof first.body.content).toBe('string');
    const meta = first.body.meta as any;
    expect(meta.anchor).toEqual({ reanchored: false, driftLines: [] });
    expect(Array.isArray(meta.consultationHarness.suggestedReplyChips)).toBe(true);
    expect(meta.consultationHarness.suggestedReplyChips.length).toBeLessThanOrEqual(3);
    expect((await ask(s, chat())).body).toEqual(first.body);
  });

  it('follows the addressing, the length and the chosen name, and never echoes the archives', async () => {
    const s = services();
    const polite = (await ask(s, chat({ daoHao: '青山' }))).body.content as string;
    expect(polite.startsWith('青山，')).toBe(true);
    expect(polite).toContain('您');
    const plain = (await ask(s, chat({ persona: persona({ preferredAddressing: '你', preferredLength: 'short' }) }))).body.content as string;
    expect(plain).not.toContain('您');
    expect(plain.length).toBeLessThanOrEqual(80);
    const long = (await ask(s, chat({ persona: persona({ preferredLength: 'long' }) }))).body.content as string;
    expect(long.length).toBeGreaterThan(polite.length - 3);
    // The placeholder names are not names.
    expect(((await ask(s, chat({ daoHao: '修行者' }))).body.content as string).startsWith('修行者')).toBe(false);
    for (const text of [polite, plain, long]) for (const never of [DELETED, FADED, CONTRA]) expect(text).not.toContain(never);
  });

  it('proposes a casting for a casting wish, unless one was proposed a moment ago', async () => {
    const s = services();
    const wish = chat({ message: '帮我算一卦，我换工作好不好', intent: 'divination_ritual' });
    const proposed = (await ask(s, wish)).body;
    expect(proposed.type).toBe('suggest_ritual');
    expect(proposed.question).toBe('我换工作好不好');
    expect(proposed.content).not.toMatch(/SUGGEST_RITUAL/);

    const again = (await ask(s, { ...wish, ritual: { lastCastAgoTurns: null, hasReadingInSession: false, suggestAgoTurns: 1, suggestCountInSession: 1 } })).body;
    expect(again.type).toBe('reply');
    expect(again.question).toBeUndefined();
    const later = (await ask(s, { ...wish, ritual: { lastCastAgoTurns: null, hasReadingInSession: false, suggestAgoTurns: 5, suggestCountInSession: 1 } })).body;
    expect(later.type).toBe('suggest_ritual');
  });

  it('reads the hexagram of a ritual hand-back', async () => {
    const s = services();
    const { body } = await ask(s, chat({ message: HAND_BACK, intent: undefined, intentConfidence: undefined }));
    expect(body.type).toBe('reply');
    expect(body.content).toContain('乾为天');
    expect(body.content).toContain('元亨利贞');
    expect(body.content).toContain('我该不该换工作');
  });

  it('marks a strong recall candidate, and only an id the request offered', async () => {
    const s = services();
    const candidate = { id: 'ep_k3x9a2', summary: '聊到换工作的犹豫', topic: '换工作', date: '2026-05-01T00:00:00.000Z', userQuestion: '要不要换工作', score: 0.8 };
    const strong = (await ask(s, chat({ recallCandidates: [candidate] }))).body.content as string;
    expect(strong).toContain('[RECALL:ep_k3x9a2]');
    const weak = (await ask(s, chat({ recallCandidates: [{ ...candidate, score: 0.1 }] }))).body.content as string;
    expect(weak).not.toContain('RECALL');
    const malformed = (await ask(s, chat({ recallCandidates: [{ ...candidate, id: 'ep_<b>' }] }))).body.content as string;
    expect(malformed).not.toContain('RECALL');
  });

  it('answers a re-anchoring with the lines it corrected', async () => {
    const s = services();
    const cases: [unknown, boolean, { reanchored: boolean; driftLines: number[] }][] = [
      [[3, 5, 5, 9, '4'], true, { reanchored: true, driftLines: [3, 5] }],
      [[4], false, { reanchored: false, driftLines: [] }],
      [[], true, { reanchored: false, driftLines: [] }],
    ];
    for (const [driftLines, reanchor, want] of cases) {
      const { body } = await ask(s, chat({ driftLines, reanchor }));
      expect((body.meta as any).anchor).toEqual(want);
    }
  });
});

describe('classify, distill, reflect and episode_summary without a model', () => {
  it('classifies by our own rules', async () => {
    const s = services();
    const cases: [string, string][] = [
      ['帮我起一卦看看', 'divination_ritual'],
      ['我的星盘怎么看', 'metaphysics_direct'],
      ['工作上遇到难题怎么办', 'life_advice'],
      ['你好', 'small_talk'],
    ];
    for (const [message, intent] of cases) {
      const { status, body } = await ask(s, { mode: 'classify', message, chatHistory: [] });
      expect(status, message).toBe(200);
      expect(body.intent, message).toBe(intent);
      expect(body.confidence as number).toBeGreaterThanOrEqual(0);
      expect(body.confidence as number).toBeLessThanOrEqual(1);
      expect(typeof body.reason).toBe('string');
    }
  });

  it('distills facts, preferences and topics from the conversation', async () => {
    const s = services();
    const { status, body } = await ask(s, {
      mode: 'distill',
      persona: { portrait: '', facts: [], procedural: {}, ongoingTopics: [] },
      chatHistory: [
        { role: 'user', content: '我在杭州工作，最近在考虑换工作。回答简短点就好。' },
        { role: 'assistant', content: '好的，您慢慢说。' },
        { role: 'user', content: '我住在西湖边，我喜欢爬山。' },
      ],
      originalQuestion: '最近在考虑换工作',
    });
    expect(status).toBe(200);
    expect(body.error).toBeUndefined();
    expect(body.newFacts).toEqual(['在杭州工作', '住在西湖边', '喜欢爬山']);
    expect(body.procedural).toEqual({ preferredLength: 'short' });
    expect(body.ongoingUpdates).toEqual([{ text: '最近在考虑换工作', status: 'active' }]);
    expect(typeof body.portrait).toBe('string');
  });

  it('reflects: resolved topics and a contradiction with its new signal, never the archives', async () => {
    const s = services();
    const { body } = await ask(s, {
      mode: 'reflect',
      persona: {
        portrait: '',
        facts: ['住在杭州', '喜欢爬山'],
        procedural: {},
        ongoingTopics: [{ text: '换工作', status: 'active', lastMentioned: '2026-05-01T00:00:00.000Z' }],
        _contradictions: [{ oldFact: CONTRA }],
      },
      chatHistory: [{ role: 'user', content: '换工作的事已经解决了。我现在搬到了北京' }],
      originalQuestion: '',
    });
    expect(body.threadTransitions).toEqual([{ text: '换工作', newStatus: 'resolved' }]);
    expect(body.contradictions).toEqual([{ oldFact: '住在杭州', newSignal: '住在北京', suggestion: 'use_new' }]);
    expect(body.promotedFromMinority).toEqual([]);
    expect(JSON.stringify(body)).not.toContain(CONTRA);
  });

  it('summarises an episode with keywords the device can match', async () => {
    const s = services();
    const body = {
      mode: 'episode_summary',
      chatHistory: [
        { role: 'user', content: '儿子婚事让我很操心' },
        { role: 'assistant', content: '婚事急不得，先听听孩子的想法。' },
        { role: 'user', content: '儿子说还不想结婚' },
      ],
      originalQuestion: '儿子婚事让我很操心',
    };
    const first = (await ask(s, body)).body;
    expect(first.summary).toBeTruthy();
    expect((first.summary as string).length).toBeLessThanOrEqual(140);
    expect(first.keywords).toContain('婚事');
    expect(first.keywords).toContain('儿子');
    for (const k of first.keywords as string[]) expect(k).toMatch(/^([\u4e00-\u9fff]{2}|[a-z0-9]{2,})$/);
    expect(first.userQuestion).toBe('儿子婚事让我很操心');
    expect(first.advice).toBe('婚事急不得，先听听孩子的想法。');
    expect((first.topic as string).length).toBeLessThanOrEqual(20);
    expect((await ask(s, body)).body).toEqual(first);
  });

  it('reflect recognises the device\u2019s own fact forms, so a move or a new status replaces the old one', async () => {
    const s = services();
    const { body } = await ask(s, {
      mode: 'reflect',
      persona: { portrait: '', facts: ['在杭州', '单身', '做程序员', '喜欢爬山'], procedural: {}, ongoingTopics: [] },
      chatHistory: [{ role: 'user', content: '我现在在深圳了，已经在谈恋爱，还是做程序员' }],
      originalQuestion: '',
    });
    expect(body.contradictions).toEqual([
      { oldFact: '在杭州', newSignal: '在深圳', suggestion: 'use_new' },
      { oldFact: '单身', newSignal: '谈恋爱', suggestion: 'use_new' },
    ]);
  });

  it('distill writes the portrait from the live facts every time, newest of each sort first, without talking preferences', async () => {
    const s = services();
    const { body } = await ask(s, {
      mode: 'distill',
      persona: { portrait: '一位在杭州的用户', facts: ['在杭州', '相处偏好：回复保持简短', '喜欢爬山', '住在深圳'], procedural: {}, ongoingTopics: [] },
      chatHistory: [{ role: 'user', content: '今天挺好' }],
      originalQuestion: '',
    });
    expect(body.portrait).toBe('一位住在深圳、喜欢爬山的用户');
  });

  it.each([
    ['a reading handed back from the stage', '我刚为"要不要换工作"起了一卦，得到了解卦。\n\n澜语，请结合这卦跟我聊聊。'],
    ['a word on how to talk', '说话短点，别老问我'],
  ])('distill makes no topic of %s', async (_name, said) => {
    const s = services();
    const { body } = await ask(s, {
      mode: 'distill',
      persona: { portrait: '', facts: [], procedural: {}, ongoingTopics: [] },
      chatHistory: [{ role: 'user', content: said }],
      originalQuestion: said,
    });
    expect(body.ongoingUpdates).toEqual([]);
  });

  it('an episode is keyed and summed up by what the user said, not by the companion\u2019s stock replies', async () => {
    const s = services();
    const { body } = await ask(s, {
      mode: 'episode_summary',
      chatHistory: [
        { role: 'user', content: '我妈下周要做手术' },
        { role: 'assistant', content: '这件事您别急着下结论，这件事慢慢来，这件事急不得。' },
        { role: 'user', content: '医生说风险不大' },
      ],
      originalQuestion: '我妈下周要做手术',
    });
    for (const stock of ['件事', '急着', '结论']) expect(body.keywords).not.toContain(stock);
    expect(body.keywords).toContain('手术');
    expect(body.summary).toContain('医生说风险不大');
    expect(body.summary).not.toContain('这件事');
  });
});

describe('bad requests get their own 4xx', () => {
  it('answers each malformed companion request with its code', async () => {
    const s = services();
    const cases: [string, unknown, number, string][] = [
      ['chat without a message', chat({ message: '' }), 400, 'invalid_message'],
      ['chat with a message of the wrong type', chat({ message: 42 }), 400, 'invalid_message'],
      ['classify without a message', { mode: 'classify' }, 400, 'invalid_message'],
      ['distill without turns', { mode: 'distill', persona: {}, chatHistory: [] }, 400, 'invalid_history'],
      ['episode with turns of the wrong form', { mode: 'episode_summary', chatHistory: 'x' }, 400, 'invalid_history'],
      ['an unknown mode', { mode: 'v8_chat', message: 'x' }, 400, 'unknown_mode'],
      ['a mode of the wrong type', { mode: ['v7_chat'], message: 'x' }, 400, 'unknown_mode'],
    ];
    for (const [label, body, status, error] of cases) {
      const got = await ask(s, body);
      expect(got.status, label).toBe(status);
      expect(got.body.error, label).toBe(error);
      expect(typeof got.body.message, label).toBe('string');
    }
    const big = await aiInterpret(fnRequest('ai-interpret', { body: chat({ message: 'x'.repeat(300 * 1024) }) }), s.ctx());
    expect(big.status).toBe(413);
  });

  it('treats a bad bearer as anonymous for the chat and the classifier', async () => {
    const s = services();
    for (const body of [chat(), { mode: 'classify', message: '你好' }]) {
      const res = await aiInterpret(fnRequest('ai-interpret', { body, headers: { authorization: 'Bearer not.a.token' } }), s.ctx());
      expect(res.status).toBe(200);
    }
  });
});

describe('the companion modes with a model', () => {
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = await startFakeProvider('deepseek');
  });
  afterAll(() => fake.close());
  const withModel = (env: Record<string, string> = {}) =>
    services({ DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef', DEEPSEEK_BASE_URL: fake.url, SHUNLAN_LLM_TIMEOUT_MS: '5000', ...env });

  it("builds the chat prompt without the archives and never passes a client's model or address on", async () => {
    const s = withModel();
    fake.play(success('deepseek', '您好。[SUGGEST_RITUAL:要不要换工作][CHIPS:好|' + '长'.repeat(40) + ']'));
    const { body } = await ask(s, chat({ preferProvider: 'http://evil.example/v1', model: 'gpt-x', baseUrl: 'http://evil.example' }));
    expect(body).toMatchObject({ provider: 'deepseek', type: 'suggest_ritual', question: '要不要换工作', content: '您好。', fallback: false });
    expect((body.meta as any).consultationHarness.suggestedReplyChips).toEqual(['好', '长'.repeat(16)]);
    const call = fake.calls.at(-1)!;
    expect(call.path).toBe('/chat/completions');
    expect(call.body.model).toBe('deepseek-chat');
    const whole = JSON.stringify(call.body);
    for (const never of [DELETED, FADED, CONTRA, 'evil.example', 'gpt-x', '_tombstones', '_faded', '_contradictions']) expect(whole, never).not.toContain(never);
  });

  it('marks a failed chat answer degraded, with codes only', async () => {
    const s = withModel();
    fake.play({ status: 500, json: { error: PROVIDER_SECRET } });
    const { status, body } = await ask(s, chat());
    expect(status).toBe(200);
    expect(body).toMatchObject({ fallback: true, provider: 'offline', error: 'provider_error' });
    expect(Object.keys(body.diagnostic as object).sort()).toEqual(['code', 'elapsedMs', 'provider', 'status']);
    expect(JSON.stringify(body)).not.toContain(PROVIDER_SECRET);
    expect(JSON.stringify(body)).not.toContain('127.0.0.1');
  });

  it('checks and clips what a model answers in the JSON modes', async () => {
    const s = withModel();
    const long = '长'.repeat(300);
    const contradiction = (i: number) => ({ oldFact: '住在杭州', newSignal: `住在北京${i}`, suggestion: i === 0 ? 'use_new' : 'maybe', extra: PROVIDER_SECRET });
    fake.play(
      success('deepseek', '```json\n' + JSON.stringify({ portrait: long, newFacts: [long, 5, '', '喜欢爬山'], procedural: { preferredLength: 'huge', preferredAddressing: '你', respondsWellTo: Array(20).fill('倾听'), secret: PROVIDER_SECRET }, ongoingUpdates: [{ text: '换工作', status: 'gone' }], injected: PROVIDER_SECRET }) + '\n```'),
      success('deepseek', JSON.stringify({ threadTransitions: [{ text: '换工作', newStatus: 'resolved' }, { text: '编造的话题', newStatus: 'resolved' }], contradictions: Array.from({ length: 7 }, (_, i) => contradiction(i)), promotedFromMinority: [{ text: '想学书法' }] })),
      success('deepseek', JSON.stringify({ summary: long, keywords: Array(12).fill('工作').map((k, i) => k + i), userQuestion: long, advice: long, topic: long })),
      success('deepseek', '{"intent":"RITUAL?","confidence":3}'),
      success('deepseek', '{"label":"Small_Talk","confidence":"3"}'),
    );
    const base = { persona: { portrait: '', facts: ['住在杭州'], ongoingTopics: [{ text: '换工作', status: 'active' }] }, chatHistory: [{ role: 'user', content: '我搬到北京了' }] };
    const distill = (await ask(s, { mode: 'distill', ...base })).body;
    expect((distill.portrait as string).length).toBe(200);
    expect(distill.newFacts).toEqual(['长'.repeat(80), '喜欢爬山']);
    expect(distill.procedural).toEqual({ preferredAddressing: '你', respondsWellTo: ['倾听'] });
    expect(distill.ongoingUpdates).toEqual([{ text: '换工作', status: 'active' }]);

    const reflect = (await ask(s, { mode: 'reflect', ...base })).body;
    expect(reflect.threadTransitions).toEqual([{ text: '换工作', newStatus: 'resolved' }]);
    expect((reflect.contradictions as unknown[]).length).toBe(6);
    expect((reflect.contradictions as any[]).map((c) => c.suggestion)).toEqual(['use_new', 'unsure', 'unsure', 'unsure', 'unsure', 'unsure']);
    expect(reflect.promotedFromMinority).toEqual([{ text: '想学书法', reason: 'minority' }]);

    const episode = (await ask(s, { mode: 'episode_summary', ...base })).body;
    expect([(episode.summary as string).length, (episode.userQuestion as string).length, (episode.advice as string).length, (episode.topic as string).length]).toEqual([140, 60, 60, 20]);
    expect((episode.keywords as string[]).length).toBe(8);

    // A label we do not know is no answer: our own rules step in. A known one in another case is fine.
    const unknown = (await ask(s, { mode: 'classify', message: '我搬到北京了' })).body;
    expect(unknown).toMatchObject({ fallback: true, intent: 'life_advice' });
    expect((await ask(s, { mode: 'classify', message: '我搬到北京了' })).body).toMatchObject({ intent: 'small_talk', confidence: 1, fallback: false });
    for (const b of [distill, reflect, episode]) expect(JSON.stringify(b)).not.toContain(PROVIDER_SECRET);
  });

  it('answers our own extraction when the model hangs or writes something that is not the answer', async () => {
    const s = withModel({ SHUNLAN_LLM_TIMEOUT_MS: '300' });
    fake.play({ hang: true }, success('deepseek', '抱歉，我无法完成。'), { hang: true });
    const history = [{ role: 'user', content: '我在杭州工作' }, { role: 'assistant', content: '好的。' }];
    const distill = (await ask(s, { mode: 'distill', persona: {}, chatHistory: history })).body;
    expect(distill).toMatchObject({ fallback: true, newFacts: ['在杭州工作'] });
    expect(distill.error).toBeUndefined();
    const episode = (await ask(s, { mode: 'episode_summary', chatHistory: history })).body;
    expect(episode).toMatchObject({ fallback: true, userQuestion: '我在杭州工作' });
    const classify = (await ask(s, { mode: 'classify', message: '帮我起一卦' })).body;
    expect(classify).toMatchObject({ fallback: true, intent: 'divination_ritual' });
  });
});
