import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A small stand-in for the functions host: the memory passes' modes of ai-interpret and the
// persona mirror, each answer settable per test.
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}
type Answer = { status?: number; body?: unknown; text?: string; fail?: boolean; hang?: boolean };
let calls: Call[] = [];
let answers: Record<string, Answer | ((body: Record<string, unknown>) => Answer)> = {};
let user: { id: string; email: string } | null = null;

function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const method = String(init.method || 'GET');
  const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
  calls.push({ url, method, headers: init.headers as Record<string, string>, body });
  const key = url.includes('ai-interpret') ? String(body?.mode) : method + ' persona';
  const a = answers[key];
  const ans = typeof a === 'function' ? a(body ?? {}) : (a ?? {});
  if (ans.fail) return Promise.reject(new TypeError('Failed to fetch'));
  if (ans.hang) {
    return new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
  const text = ans.text ?? JSON.stringify(ans.body ?? {});
  return Promise.resolve(new Response(text, { status: ans.status ?? 200 }));
}

async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/core/auth.js', () => ({
    authHeader: async () => (user ? { Authorization: 'Bearer tok-' + user.id } : {}),
    getCachedSession: () => (user ? { access_token: 'tok-' + user.id, user } : null),
    getCachedUser: () => user,
  }));
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  const memory = await import('../../public/src/features/lanyu/memory.js');
  const { bus } = await import('../../public/src/core/eventBus.js');
  return { ...memory, bus };
}

const stored = () => JSON.parse(localStorage.getItem('shunlan_v1_user_persona') ?? 'null');
const mode = (m: string) => calls.filter((c) => c.body?.mode === m);
const puts = () => calls.filter((c) => c.method === 'PUT');
const say = (content: string) => [{ role: 'user', content }, { role: 'assistant', content: '嗯' }];

beforeEach(() => {
  localStorage.clear();
  calls = [];
  answers = {};
  user = { id: 'user-a', email: 'a@example.com' };
  vi.useFakeTimers({ now: Date.parse('2026-05-01T08:00:00.000Z') });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.doUnmock('../../public/src/core/auth.js');
  delete (window as unknown as Record<string, unknown>).__shunlanBackendStrained;
});

describe('saving and the cloud mirror', () => {
  it('three saves within 300 ms send one PUT with the last record; a non-object is refused', async () => {
    const m = await load();
    expect(m.savePersona(null)).toBe(false);
    for (const portrait of ['一', '二', '三']) {
      expect(m.savePersona({ schemaVersion: 3, portrait })).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(puts()).toHaveLength(1);
    expect(puts()[0].body).toMatchObject({ portrait: '三', schemaVersion: 3 });
    expect(puts()[0].body!.updatedAt).toBe(stored().updatedAt);
  });
});

describe('the user\u2019s own corrections', () => {
  it('confirm, delete and edit, with tombstones where a wording goes', async () => {
    const m = await load();
    m.savePersona({ schemaVersion: 3, facts: [{ text: '在北京' }, { text: '失眠' }, { text: '失眠' }, { text: '单身' }] });
    expect(m.deleteFact('不存在')).toBe(false);
    expect(stored()._tombstones).toBeUndefined();
    expect(m.deleteFact('失眠')).toBe(true);
    expect(stored().facts.map((f: { text: string }) => f.text)).toEqual(['在北京', '单身']);
    expect(m.confirmFact('在北京')).toBe(true);
    expect(stored().facts[0]).toMatchObject({ confidence: 1, baseConfidence: 1, source: 'user_edit' });
    expect(m.editFact('在北京', '  在上海  ')).toBe(true);
    expect(stored().facts[0].text).toBe('在上海');
    expect(m.editFact('单身', '单身')).toBe(true);
    expect(stored().facts[1]).toMatchObject({ text: '单身', source: 'user_edit', confidence: 1 });
    expect(m.editFact('单身', '   ')).toBe(true);
    expect(stored().facts.map((f: { text: string }) => f.text)).toEqual(['在上海']);
    expect(stored()._tombstones.map((t: { text: string }) => t.text)).toEqual(['失眠', '在北京', '单身']);
    expect([m.editFact('在上海', ''), m.editFact('没有', '新'), m.confirmFact('没有')]).toEqual([false, false, false]);
  });

  it('counts live facts and active topics only', async () => {
    const m = await load();
    m.savePersona({
      schemaVersion: 3,
      facts: [{ text: 'a' }, { text: 'b', validTo: '2026-01-01T00:00:00.000Z' }],
      ongoingTopics: [{ text: 'x', status: 'active' }, { text: 'y', status: 'dormant' }, { text: 'z', status: 'resolved' }],
    });
    expect(m.getFactCount()).toBe(2);
    expect(m.getMemorySummary()).toMatchObject({ factCount: 1, activeThreads: [{ text: 'x' }], resolvedThreads: [{ text: 'z' }], distillCount: 0 });
  });
});

describe('ingestion', () => {
  it('finds facts in what was said since the last ingestion, not again in the older turns of the window; short questions make no topic', async () => {
    const m = await load();
    const facts = () => stored().facts.map((f: { text: string; confidence: number }) => [f.text, Math.round(f.confidence * 10) / 10]);
    let history = say('我在北京做程序员');
    m.ingestChat({ originalQuestion: '我在北京做程序员', chatHistory: history });
    expect(facts()).toEqual([['在北京', 0.5], ['做程序员', 0.5]]);
    history = [...history, ...say('我要不要辞职')];
    m.ingestChat({ originalQuestion: '我要不要辞职', chatHistory: history });
    expect(facts()).toEqual([['在北京', 0.5], ['做程序员', 0.5], ['辞职', 0.5]]);
    expect(stored().ongoingTopics).toMatchObject([{ text: '我在北京做程序员' }, { text: '我要不要辞职', domain: '乾', mentionCount: 1, status: 'active' }]);
    history = [...history, ...say('好吧')];
    m.ingestChat({ originalQuestion: '', chatHistory: history });
    expect(facts()).toEqual([['在北京', 0.5], ['做程序员', 0.5], ['辞职', 0.5]]);
    history = [...history, ...say('在北京住了很久')];
    m.ingestChat({ originalQuestion: '', chatHistory: history });
    expect(facts()[0]).toEqual(['在北京', 0.6]);
    expect(stored().ongoingTopics).toHaveLength(2);
    expect(stored().chatCountSinceDistill).toBe(4);
  });

  it('a reading\u2019s question is read with the first exchange only', async () => {
    const m = await load();
    m.ingestChat({ originalQuestion: '我在上海要不要换工作', chatHistory: say('这卦怎么看') });
    expect(stored().facts.map((f: { text: string }) => f.text)).toEqual(['在上海', '换工作']);
    m.deleteFact('在上海');
    m.ingestChat({ originalQuestion: '我在上海要不要换工作', chatHistory: [...say('这卦怎么看'), ...say('那我再想想')] });
    expect(stored().facts.map((f: { text: string }) => f.text)).toEqual(['换工作']);
  });

  it('a deleted detail stays deleted at the next messages, and a clear leaves nothing for the window to bring back', async () => {
    const m = await load();
    let history = say('我在杭州，在外企上班');
    m.ingestChat({ originalQuestion: '我在杭州，在外企上班', chatHistory: history });
    expect(m.deleteFact('在杭州')).toBe(true);
    // The topic worded the detail too, so it went with the fact.
    expect(stored().ongoingTopics).toEqual([]);
    for (const next of ['最近总加班', '我在杭州待得有点累了']) {
      history = [...history, ...say(next)];
      m.ingestChat({ originalQuestion: next, chatHistory: history });
    }
    expect(stored().facts.map((f: { text: string }) => f.text)).toEqual(['在外企']);
    expect(stored().ongoingTopics.map((t: { text: string }) => t.text)).toEqual(['最近总加班']);
    expect(JSON.stringify(m.getContextPersona('杭州'))).not.toContain('杭州');

    m.clearPersona();
    history = [...history, ...say('今天天气不错')];
    m.ingestChat({ originalQuestion: '今天天气不错', chatHistory: history });
    expect(stored().facts).toEqual([]);
    expect(stored().ongoingTopics.map((t: { text: string }) => t.text)).toEqual(['今天天气不错']);
  });

  it('a reading handed back from the stage and a word on how to talk make no topic', async () => {
    const m = await load();
    for (const text of ['我刚为"要不要换工作"起了一卦，得到了解卦。\n\n澜语，请结合这卦跟我聊聊。', '说话短点，别老问我']) {
      m.ingestChat({ originalQuestion: text, chatHistory: say(text) });
    }
    expect(stored().ongoingTopics).toEqual([]);
    expect(stored().chatCountSinceDistill).toBe(2);
  });

  it('a re-mention raises a superseded fact rather than making a live one', async () => {
    const m = await load();
    m.savePersona({ schemaVersion: 3, facts: [{ text: '单身', confidence: 0.5, validTo: '2026-04-01T00:00:00.000Z' }] });
    m.ingestChat({ originalQuestion: '', chatHistory: say('我还是单身') });
    expect(stored().facts).toHaveLength(1);
    expect(stored().facts[0]).toMatchObject({ confidence: 0.6, validTo: '2026-04-01T00:00:00.000Z' });
  });
});

describe('tuning commands', () => {
  it('sets the preference each time, leaves one trace fact, and adds it anew after a deletion', async () => {
    const m = await load();
    expect(m.applyTuningCommand('说话短点')).toEqual({ applied: true, note: '回复保持简短' });
    expect(m.applyTuningCommand('说话短点')).toEqual({ applied: true, note: '回复保持简短' });
    const trace = stored().facts.filter((f: { text: string }) => f.text === '相处偏好：回复保持简短');
    expect(trace).toHaveLength(1);
    expect(trace[0]).toMatchObject({ source: 'user_edit', confidence: 1, domain: '巽' });
    expect(stored().procedural.preferredLength).toBe('short');
    m.deleteFact('相处偏好：回复保持简短');
    expect(stored().procedural.preferredLength).toBe('short');
    m.applyTuningCommand('简短些');
    expect(stored().facts.map((f: { text: string }) => f.text)).toEqual(['相处偏好：回复保持简短']);
    localStorage.clear();
    expect(m.applyTuningCommand('你好')).toEqual({ applied: false });
    expect(localStorage.getItem('shunlan_v1_user_persona')).toBeNull();
  });
});

describe('context persona', () => {
  it('ranks live facts by domain, confidence and shared words, without the device-only archives', async () => {
    const m = await load();
    const now = new Date().toISOString();
    const f = (text: string, confidence: number, extra = {}) => ({ text, confidence, baseConfidence: confidence, baseTs: now, ...extra });
    m.savePersona({
      schemaVersion: 3,
      facts: [
        f('喜欢喝茶', 0.9),
        f('儿子在读书', 0.5),
        f('旧工作', 1, { validTo: now }),
        f('儿子考试', 0.5),
        ...Array.from({ length: 12 }, (_, i) => f('杂项' + i, 0.2)),
      ],
      _tombstones: [{ text: 'x', ts: now }],
      _faded: [f('淡了', 0.1)],
      _contradictions: [{ oldFact: 'a' }],
    });
    const c = m.getContextPersona('我儿子要不要出国读书');
    expect(c.facts.map((x) => x.text).slice(0, 3)).toEqual(['儿子在读书', '儿子考试', '喜欢喝茶']);
    expect(c.facts).toHaveLength(12);
    expect(c.facts.some((x) => x.text === '旧工作')).toBe(false);
    for (const k of ['_tombstones', '_faded', '_contradictions']) expect(k in c).toBe(false);
    expect(stored()._tombstones).toHaveLength(1);
    expect(m.getContextPersona('', 3).facts.map((x) => x.text)).toEqual(['喜欢喝茶', '儿子在读书', '儿子考试']);
  });
});

describe('what the prompt is given', () => {
  it('a later fact of a single-valued kind replaces the older one, with the fields the record has', async () => {
    const m = await load();
    let history = say('我在杭州，做程序员，还单身');
    m.ingestChat({ originalQuestion: '', chatHistory: history });
    await vi.advanceTimersByTimeAsync(60_000);
    for (const next of ['我现在在深圳了', '最近在谈恋爱', '我辞职了']) {
      history = [...history, ...say(next)];
      m.ingestChat({ originalQuestion: '', chatHistory: history });
    }
    const r = stored();
    const byText = (t: string) => r.facts.find((f: { text: string }) => f.text === t);
    expect(byText('在杭州')).toMatchObject({ validTo: expect.any(String), supersededBy: '在深圳' });
    expect(byText('单身')).toMatchObject({ supersededBy: '谈恋爱' });
    expect(byText('在深圳').validTo).toBeUndefined();
    // Leaving a job says nothing about the job itself.
    expect(byText('做程序员').validTo).toBeUndefined();
    expect(r.changeEvents.map((e: { from: string; to: string }) => [e.from, e.to])).toEqual([['在杭州', '在深圳'], ['单身', '谈恋爱']]);
    expect(m.getContextPersona('我住哪').facts.map((f) => f.text)).not.toContain('在杭州');
  });

  it('an older record holding both is settled when read for a prompt', async () => {
    const m = await load();
    m.savePersona({ schemaVersion: 3, facts: [{ text: '在银行', lastConfirmed: '2026-01-01T00:00:00.000Z' }, { text: '在医院', lastConfirmed: '2026-03-01T00:00:00.000Z' }] });
    expect(m.getContextPersona('').facts.map((f) => f.text)).toEqual(['在医院']);
    expect(stored().facts[0]).toMatchObject({ text: '在银行', supersededBy: '在医院' });
  });

  it('carries active topics only, and no portrait or topic holding a deleted text', async () => {
    const m = await load();
    const now = new Date().toISOString();
    m.savePersona({
      schemaVersion: 3,
      portrait: '一位和老周处不来的用户',
      distilledAt: now,
      ongoingTopics: [
        { text: '老板老周半夜发消息', status: 'active', lastMentioned: now },
        { text: '要不要换工作', status: 'active', lastMentioned: now },
        { text: '搬家的事', status: 'resolved', lastMentioned: now },
        { text: '学吉他', status: 'dormant', lastMentioned: now },
      ],
    });
    vi.setSystemTime(Date.now() + 1000);
    expect(m.deleteTopic('不存在的话题')).toBe(false);
    expect(m.deleteTopic('老板老周半夜发消息')).toBe(true);
    const c = m.getContextPersona('');
    expect(c.ongoingTopics.map((t) => t.text)).toEqual(['要不要换工作']);
    expect(c.portrait).toBe('一位和老周处不来的用户');
    // The portrait words the deleted topic's whole text only if it holds it; a fact delete reaches it.
    m.savePersona({ ...stored(), facts: [{ text: '老周' }] });
    m.deleteFact('老周');
    expect(m.getContextPersona('').portrait).toBe('');
    expect(stored().portrait).toBe('');
  });

  it('the passes are sent live, undeleted facts only, and no turn wording a deleted detail', async () => {
    const m = await load();
    answers.distill = { body: {} };
    answers.reflect = { body: {} };
    const now = new Date().toISOString();
    m.savePersona({
      schemaVersion: 3,
      facts: [{ text: '在杭州', validTo: now, supersededBy: '在深圳' }, { text: '在深圳' }, { text: '在北京', lastConfirmed: '2026-04-01T00:00:00.000Z' }],
      ongoingTopics: [{ text: '在北京的老房子', status: 'active', lastMentioned: '2026-04-01T00:00:00.000Z' }],
      _tombstones: [{ text: '在北京', ts: now }],
    });
    const turns = [...say('我在北京长大'), ...say('今天不错')];
    await m.runDistill(turns, '我在北京长大');
    await m.runReflect(turns, '');
    for (const kind of ['distill', 'reflect']) {
      expect(mode(kind)[0].body).toMatchObject({ persona: { facts: ['在深圳'], ongoingTopics: [] }, chatHistory: turns.slice(1), originalQuestion: '' });
    }
  });
});

describe('distill pass', () => {
  const distillAnswer = {
    body: {
      portrait: '  一位在北京工作的母亲  ',
      newFacts: ['在北京', '  喜欢喝茶 ', '', 7],
      procedural: { preferredLength: 'short', tolerancesQuestions: 0.3, respondsWellTo: Array.from({ length: 10 }, (_, i) => 'w' + i), toneSignature: '  温和  ', depthPreference: '' },
      ongoingUpdates: [{ text: '我要不要辞职', status: 'resolved' }, { text: '新的事', status: 'weird' }, { text: '   ' }],
    },
  };

  it('starts 800 ms after the fifth ingestion and merges the answer; the count starts again', async () => {
    const m = await load();
    answers.distill = distillAnswer;
    for (let i = 0; i < 4; i++) m.ingestChat({ originalQuestion: '我要不要辞职', chatHistory: say('我在北京') });
    await vi.advanceTimersByTimeAsync(2000);
    expect(mode('distill')).toHaveLength(0);
    m.ingestChat({ originalQuestion: '我要不要辞职', chatHistory: say('我在北京') });
    await vi.advanceTimersByTimeAsync(799);
    expect(mode('distill')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    const sent = mode('distill')[0];
    expect(Object.keys(sent.headers)).toEqual(['Content-Type']);
    expect(sent.body).toMatchObject({ mode: 'distill', originalQuestion: '我要不要辞职', persona: { facts: ['在北京', '辞职'], ongoingTopics: [{ text: '我要不要辞职', status: 'active' }] } });
    const r = stored();
    expect(r.portrait).toBe('一位在北京工作的母亲');
    expect(r.facts.map((f: { text: string; confidence: number }) => [f.text, f.confidence])).toEqual([
      ['在北京', 1],
      ['辞职', expect.closeTo(0.9, 6)],
      ['喜欢喝茶', 0.7],
    ]);
    expect(r.procedural).toMatchObject({ preferredLength: 'short', tolerancesQuestions: 0.3, toneSignature: '温和', depthPreference: 'medium' });
    expect(r.procedural.respondsWellTo).toHaveLength(8);
    expect(r.ongoingTopics.map((t: { text: string; status: string }) => [t.text, t.status])).toEqual([
      ['我要不要辞职', 'resolved'],
      ['新的事', 'active'],
    ]);
    expect([r.distillCount, r.chatCountSinceDistill, r.distilledAt]).toEqual([1, 0, new Date().toISOString()]);
  });

  it('is not started while the server is strained; the first ingestion afterwards starts it', async () => {
    const m = await load();
    let strained = true;
    (window as unknown as Record<string, unknown>).__shunlanBackendStrained = () => strained;
    m.savePersona({ schemaVersion: 3, chatCountSinceDistill: 4 });
    m.ingestChat({ originalQuestion: '', chatHistory: [] });
    m.ingestChat({ originalQuestion: '', chatHistory: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(mode('distill')).toHaveLength(0);
    expect(stored().chatCountSinceDistill).toBe(6);
    strained = false;
    m.ingestChat({ originalQuestion: '', chatHistory: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(mode('distill')).toHaveLength(1);
  });

  it('an empty object still counts; a user edit stays one; refusals give null; network failure, time-out and unreadable text fail', async () => {
    const m = await load();
    m.savePersona({ schemaVersion: 3, facts: [{ text: '在北京', confidence: 1, source: 'user_edit' }] });
    answers.distill = { body: { newFacts: ['在北京'] } };
    await m.runDistill([], '');
    expect(stored().facts[0]).toMatchObject({ source: 'user_edit', confidence: 1 });
    answers.distill = { body: {} };
    expect(await m.runDistill([], '')).toMatchObject({ distillCount: 2, chatCountSinceDistill: 0 });
    for (const a of [{ status: 500 }, { body: { error: 'bad' } }, { text: '' }]) {
      answers.distill = a;
      expect(await m.runDistill([], '')).toBeNull();
    }
    answers.distill = { fail: true };
    await expect(m.runDistill([], '')).rejects.toThrow();
    answers.distill = { text: 'not json' };
    await expect(m.runDistill([], '')).rejects.toThrow();
    answers.distill = { hang: true };
    const slow = m.runDistill([], '');
    const again = await m.runDistill([], '');
    expect(again).toBeNull();
    const settled = expect(slow).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(12_000);
    await settled;
    expect(stored().distillCount).toBe(2);
  });
});

describe('reflect and decay', () => {
  const day = 86_400_000;
  const ago = (days: number) => new Date(Date.now() - days * day).toISOString();

  it.each([
    [1, undefined, false],
    [2, undefined, true],
    [3, 1, false],
    [3, 7, true],
    [10, 1, true],
    [11, 1, false],
  ])('distillCount %s, last reflect %s days ago: due %s', async (distillCount, reflectedDays, due) => {
    const m = await load();
    answers.reflect = { body: {} };
    m.savePersona({ schemaVersion: 3, distillCount, ...(reflectedDays ? { reflectedAt: ago(reflectedDays) } : {}) });
    m.scheduleReflectIfNeeded(say('x'), 'q');
    await vi.advanceTimersByTimeAsync(1200);
    expect(mode('reflect')).toHaveLength(due ? 1 : 0);
  });

  it('decays once a day, moves faded facts to the archive, lets quiet topics fall dormant, and saves only when it ran', async () => {
    const m = await load();
    const f = (text: string, base: number, days: number, extra = {}) => ({ text, confidence: base, baseConfidence: base, baseTs: ago(days), lastConfirmed: ago(days), source: 'distill', ...extra });
    m.savePersona({
      schemaVersion: 3,
      facts: [f('五十二', 0.5, 52), f('五十三', 0.5, 53), f('自己的', 1, 400, { source: 'user_edit' }), f('旧的', 0.5, 400, { validTo: ago(300) })],
      ongoingTopics: [
        { text: 'a', status: 'active', lastMentioned: ago(22) },
        { text: 'b', status: 'resolved', lastMentioned: ago(60) },
        { text: 'c', status: 'active', lastMentioned: ago(20) },
      ],
    });
    await vi.advanceTimersByTimeAsync(400);
    const putsBefore = puts().length;
    m.scheduleReflectIfNeeded([], '');
    let r = stored();
    expect(r.facts.map((x: { text: string }) => x.text)).toEqual(['五十二', '自己的', '旧的']);
    expect(r.facts[0].confidence).toBeCloseTo(0.15, 2);
    expect(r._faded.map((x: { text: string }) => x.text)).toEqual(['五十三']);
    expect(r.ongoingTopics.map((t: { status: string }) => t.status)).toEqual(['dormant', 'resolved', 'active']);
    const stamp = r.updatedAt;
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    m.scheduleReflectIfNeeded([], '');
    expect(stored().updatedAt).toBe(stamp);
    expect(puts().length).toBe(putsBefore + 1);
    // Forced, it recomputes from the bases: three hours later the 52-day fact falls under 0.15 too.
    r = m.applyDecay(undefined, { force: true });
    expect(r._faded!.map((x: { text: string; confidence: number }) => [x.text, x.confidence])).toEqual([
      ['五十三', expect.closeTo(0.5 * Math.pow(0.5, 53 / 30), 6)],
      ['五十二', expect.closeTo(0.5 * Math.pow(0.5, (52 + 0.125) / 30), 6)],
    ]);
    expect(stored().updatedAt).toBe(stamp);
  });

  it('merges topic transitions, contradictions and promoted hypotheses', async () => {
    const m = await load();
    const now = ago(0);
    m.savePersona({
      schemaVersion: 3,
      distillCount: 2,
      facts: [
        { text: '单身', domain: '兑', confidence: 0.7, baseTs: now },
        { text: '在北京', confidence: 0.7, baseTs: now },
        { text: '在上海', confidence: 0.7, baseTs: now },
      ],
      ongoingTopics: [{ text: '相亲', status: 'active' }],
      _contradictions: [{ oldFact: 'earlier' }],
    });
    answers.reflect = {
      body: {
        threadTransitions: [{ text: '相亲', newStatus: 'resolved' }, { text: '没有', newStatus: 'x' }],
        contradictions: [
          { oldFact: '单身', newSignal: '在谈恋爱', suggestion: 'use_new' },
          { oldFact: '在北京', newSignal: '在上海', suggestion: 'use_new' },
          { oldFact: '不存在', newSignal: '新', suggestion: 'use_new' },
          { oldFact: '在上海', newSignal: 'x', suggestion: 'keep_old' },
          { oldFact: '在上海', newSignal: 'y', suggestion: 'ask' },
          { oldFact: 'a', newSignal: 'b', suggestion: 'ask' },
          { oldFact: 'seventh', newSignal: 'c', suggestion: 'ask' },
        ],
        promotedFromMinority: [{ text: ' 怕冷 ', reason: '多次提到' }, { text: '单身' }, { text: '' }],
      },
    };
    const r = (await m.runReflect([], ''))!;
    expect(r.ongoingTopics[0]).toMatchObject({ status: 'resolved', resolvedAt: now });
    expect(r.facts.map((f) => [f.text, f.validTo ?? null, f.supersededBy ?? null])).toEqual([
      ['单身', now, '在谈恋爱'],
      ['在北京', now, '在上海'],
      ['在上海', null, null],
      ['在谈恋爱', null, null],
      ['怕冷', null, null],
    ]);
    expect(r.facts[3]).toMatchObject({ domain: '兑', confidence: 0.7 });
    expect(r.facts[4]).toMatchObject({ confidence: 0.4, note: '多次提到' });
    expect(r.changeEvents.map((e) => [e.from, e.to, e.domain])).toEqual([
      ['单身', '在谈恋爱', '兑'],
      ['在北京', '在上海', ''],
    ]);
    expect((r._contradictions as Array<{ oldFact: string }>).map((c) => c.oldFact)).toEqual(['不存在', '在上海', 'a']);
    expect(r.reflectedAt).toBe(now);
    expect(r.distillCount).toBe(2);
  });
});

describe('clearing while the cloud fails', () => {
  it('keeps the cleared copy out of the next sign-in until a deletion or an upload succeeds', async () => {
    const m = await load();
    m.savePersona({ schemaVersion: 3, facts: [{ text: '在北京' }] });
    await vi.advanceTimersByTimeAsync(300);
    const cloudCopy = puts()[0].body!;
    // A save just before the clear must not be uploaded over the deletion either.
    m.savePersona({ schemaVersion: 3, facts: [{ text: '在北京' }, { text: '单身' }] });
    answers['DELETE persona'] = { status: 503 };
    m.clearPersona();
    await vi.advanceTimersByTimeAsync(1000);
    expect(puts()).toHaveLength(1);
    expect(calls.filter((c) => c.method === 'DELETE')).toHaveLength(1);
    expect(localStorage.getItem('shunlan_v1_user_persona')).toBeNull();

    // Signed out and in again: the sign-in step asks before it takes or merges the copy.
    user = null;
    m.clearPersonaLocal();
    user = { id: 'user-a', email: 'a@example.com' };
    expect(m.acceptsCloudPersona(cloudCopy)).toBe(false);
    expect(m.mergePersonas(m.getPersona(), cloudCopy).facts).toEqual([]);
    // Another account on the device is not affected by this account's mark.
    user = { id: 'user-b', email: 'b@example.com' };
    expect(m.acceptsCloudPersona(cloudCopy)).toBe(true);
    user = { id: 'user-a', email: 'a@example.com' };
    // A copy written after the clear (from another device) is taken.
    expect(m.acceptsCloudPersona({ ...cloudCopy, updatedAt: new Date(Date.now() + 1000).toISOString() })).toBe(true);

    // The refusal tried the deletion again; this time it succeeds and the mark goes.
    answers['DELETE persona'] = { status: 200 };
    expect(m.acceptsCloudPersona(cloudCopy)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('shunlan_v1_persona_cleared')).toBeNull();
    expect(m.acceptsCloudPersona(cloudCopy)).toBe(true);
  });

  it('a later successful upload ends the mark', async () => {
    const m = await load();
    answers['DELETE persona'] = { fail: true };
    m.clearPersona();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('shunlan_v1_persona_cleared')).not.toBeNull();
    m.ingestChat({ originalQuestion: '', chatHistory: say('我在上海') });
    await vi.advanceTimersByTimeAsync(300);
    expect(localStorage.getItem('shunlan_v1_persona_cleared')).toBeNull();
  });
});

describe('sign-out with work pending', () => {
  it.each([
    ['the sign-in client reports no user', (m: Awaited<ReturnType<typeof load>>) => m.bus.emit('auth:changed', null)],
    ['the local clear of the sign-out', (m: Awaited<ReturnType<typeof load>>) => m.clearPersonaLocal()],
  ])('scheduled passes and the upload do not fire after %s', async (_name, signOut) => {
    const m = await load();
    m.bus.emit('auth:changed', { user });
    answers.distill = { body: { newFacts: ['旧账号的事'] } };
    answers.reflect = { body: { promotedFromMinority: [{ text: '旧账号的猜想' }] } };
    m.savePersona({ schemaVersion: 3, chatCountSinceDistill: 4, distillCount: 2 });
    await vi.advanceTimersByTimeAsync(300);
    calls = [];
    m.ingestChat({ originalQuestion: '', chatHistory: say('我在北京') });
    m.scheduleReflectIfNeeded([], '');
    signOut(m);
    localStorage.removeItem('shunlan_v1_user_persona');
    user = null;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
    expect(localStorage.getItem('shunlan_v1_user_persona')).toBeNull();
  });

  it('a pass that answers after sign-out drops its result', async () => {
    const m = await load();
    let release: (a: Answer) => void = () => undefined;
    answers.distill = { hang: true };
    const pending = new Promise<Answer>((r) => (release = r));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        calls.push({ url, method: String(init.method), headers: {}, body: JSON.parse(String(init.body ?? 'null')) });
        const a = await pending;
        return new Response(JSON.stringify(a.body), { status: 200 });
      }),
    );
    m.savePersona({ schemaVersion: 3 });
    const run = m.runDistill([], '');
    await vi.advanceTimersByTimeAsync(10);
    m.clearPersonaLocal();
    release({ body: { newFacts: ['旧账号的事'] } });
    expect(await run).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem('shunlan_v1_user_persona')).toBeNull();
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([]);
    // The next account's own pass runs normally.
    answers.distill = { body: { newFacts: ['新账号的事'] } };
    vi.stubGlobal('fetch', vi.fn(fakeFetch));
    expect((await m.runDistill([], ''))!.facts.map((f) => f.text)).toEqual(['新账号的事']);
  });
});
