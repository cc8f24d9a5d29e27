import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth, fakeServer, loadChat, shown } from './chat-exchange-fixture.js';
import { standInMemory, type MemoryStandIn } from './chat-exchange-fixture.js';

type Chat = Awaited<ReturnType<typeof loadChat>>;
let srv: ReturnType<typeof fakeServer>;
let chat: Chat;
let memory: MemoryStandIn;
const w = window as any;

const ok = (content: unknown, extra: Record<string, unknown> = {}) => ({ json: { type: 'reply', content, ...extra } });
const lastRequest = () => srv.of('chat').at(-1)!.body;

beforeEach(async () => {
  localStorage.clear();
  document.body.replaceChildren();
  auth.user = null;
  auth.header = {};
  srv = fakeServer();
  chat = await loadChat();
  memory = await standInMemory();
  chat.transport.markStreamDisabled();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  for (const k of ['__shunlanRequireLogin', '__shunlanForceLoginWall', '__shunlanIngestChat', '__shunlanScheduleReflect']) delete w[k];
});

describe('handleSend', () => {
  it('asks the login gate before reading the composer and keeps the text on a refusal', async () => {
    const gate = vi.fn(() => false);
    w.__shunlanRequireLogin = gate;
    await chat.type('');
    expect(gate).toHaveBeenCalledTimes(1);
    await chat.type('在吗');
    expect(chat.box.value).toBe('在吗');
    expect(chat.state.history).toHaveLength(0);
    expect(srv.calls).toHaveLength(0);
  });

  it('does nothing for an empty composer or while busy', async () => {
    await chat.type('   ');
    chat.state.busy = true;
    await chat.type('孩子不听话怎么办');
    expect(chat.state.history).toHaveLength(0);
    expect(srv.calls).toHaveLength(0);
  });

  it('announces the message three times and sends the resolved intent', async () => {
    const seen: unknown[] = [];
    chat.bus.on('v7:message:sent', (p) => seen.push(p));
    srv.chat.push(ok('好'));
    await chat.type('  孩子不听话怎么办 ');
    expect(seen).toEqual([
      { message: '孩子不听话怎么办' },
      { message: '孩子不听话怎么办', intent: expect.objectContaining({ intent: 'life_advice', source: 'local' }) },
      { message: '孩子不听话怎么办', intent: expect.objectContaining({ intent: 'life_advice', source: 'local' }) },
    ]);
    expect(lastRequest()).toMatchObject({ message: '孩子不听话怎么办', intent: 'life_advice', intentConfidence: 0.65 });
    expect(chat.box.value).toBe('');
    expect(chat.state.busy).toBe(false);
  });

  it('waits at most 220 ms for the classifier; its late answer lands in the cache', async () => {
    vi.useFakeTimers();
    srv.classify.push({ noAnswer: true });
    srv.chat.push(ok('好'), ok('好'));
    const p = chat.type('今天天气不错');
    await vi.advanceTimersByTimeAsync(219);
    expect(srv.of('chat')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(lastRequest()).toMatchObject({ intent: 'life_advice', intentConfidence: 0.4 });
    await vi.advanceTimersByTimeAsync(1_200);
    await chat.type('今天天气不错');
    expect(srv.of('classify')).toHaveLength(1);
  });

  it('takes a quick classifier answer', async () => {
    srv.classify.push({ json: { intent: 'chat', confidence: 0.8 } });
    srv.chat.push(ok('好'));
    await chat.type('今天天气不错');
    expect(lastRequest()).toMatchObject({ intent: 'small_talk', intentConfidence: 0.8 });
  });

  it('sends nothing when stopped during the intent race; one stop line, no retry row', async () => {
    vi.useFakeTimers();
    srv.classify.push({ noAnswer: true });
    const p = chat.type('今天天气不错');
    await vi.advanceTimersByTimeAsync(100);
    chat.send.cancelActiveRequest();
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(srv.of('chat')).toHaveLength(0);
    expect(shown(chat.list)).toEqual(['今天天气不错', '（已停下。）']);
    expect(chat.list.querySelector('.v7-retry-row')).toBeNull();
    expect(chat.state.busy).toBe(false);
  });

  it('halts a long reply on stop with "（已停下。）" alone, while the after-reply steps see the whole reply', async () => {
    vi.useFakeTimers();
    const ingest = vi.fn(() => ({}));
    memory.ingestChat.mockImplementation(ingest as never);
    const long = '慢慢来，'.repeat(40);
    srv.chat.push(ok(long));
    const p = chat.type('孩子不听话怎么办');
    await vi.advanceTimersByTimeAsync(30);
    chat.send.cancelActiveRequest();
    await vi.advanceTimersByTimeAsync(5_000);
    await p;
    const texts = shown(chat.list);
    expect(texts.at(-1)).toBe('（已停下。）');
    expect(texts.filter((t) => t.startsWith('（已停下')).length).toBe(1);
    expect(texts[1].length).toBeLessThan(long.length);
    expect(ingest).toHaveBeenCalledTimes(1);
  });
});

describe('the chat request', () => {
  it('carries the context in its fields and the same body to both exchanges', async () => {
    localStorage.setItem('shunlan_v1_llm_preference', 'anthropic');
    localStorage.setItem('shunlan_v1_deepseek_thinking', 'on');
    localStorage.setItem('shunlan_v1_profile', JSON.stringify({ daoHao: ' 清风 ' }));
    chat.state.history.push(
      { role: 'ai', content: '您好', ts: 1 },
      { role: 'system', content: '（已停下。）', ts: 2 },
      { role: 'user', content: '', ts: 3 },
      { role: 'user', content: '第一句', ts: 4 },
    );
    chat.state.ritualLedger = { lastDoneAtTurn: null, lastSuggestAtTurn: 0, suggestCount: 1 };
    srv.chat.push(ok('好'));
    await chat.type('孩子不听话怎么办');
    const req = lastRequest();
    expect(Object.keys(req)).toEqual([
      'mode', 'message', 'intent', 'intentConfidence', 'chatHistory', 'persona', 'daoHao', 'recallCandidates',
      'ritual', 'driftLines', 'reanchor', 'clientRequestId', 'preferProvider', 'thinking',
    ]);
    expect(req).toMatchObject({
      mode: 'v7_chat',
      chatHistory: [
        { role: 'assistant', content: '您好' },
        { role: 'user', content: '第一句' },
        { role: 'user', content: '孩子不听话怎么办' },
      ],
      daoHao: '清风',
      recallCandidates: [],
      ritual: { lastCastAgoTurns: null, hasReadingInSession: false, suggestAgoTurns: 3, suggestCountInSession: 1 },
      driftLines: [],
      reanchor: expect.any(Boolean),
      preferProvider: 'anthropic',
      thinking: true,
    });
    expect(req.persona).toEqual(expect.any(Object));
    expect(req.clientRequestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    [{ daoHao: '修行者' }],
    [{ daoHao: '有缘人' }],
    [{ daoHao: '  ' }],
    [{ daoHao: '长'.repeat(21) }],
    ['{not json'],
  ])('sends daoHao null for the profile %j', async (profile) => {
    localStorage.setItem('shunlan_v1_profile', typeof profile === 'string' ? profile : JSON.stringify(profile));
    localStorage.setItem('shunlan_v1_llm_preference', 'openai');
    srv.chat.push(ok('好'));
    await chat.type('孩子不听话怎么办');
    expect(lastRequest().daoHao).toBeNull();
    expect(lastRequest()).not.toHaveProperty('preferProvider');
    expect(lastRequest().thinking).toBe(false);
  });

  it('a hand-back without intent sends neither intent nor its confidence', async () => {
    srv.chat.push(ok('好'));
    chat.state.history.push({ role: 'user', content: '卦象：山水蒙', ts: 1 });
    await chat.send.sendToBackend('卦象：山水蒙', null);
    expect(lastRequest()).not.toHaveProperty('intent');
    expect(lastRequest()).not.toHaveProperty('intentConfidence');
  });

  it('ends with the signed-out line and the login wall when a known user has no token', async () => {
    const wall = vi.fn();
    w.__shunlanForceLoginWall = wall;
    auth.user = { id: 'u1' };
    auth.header = {};
    await chat.type('孩子不听话怎么办');
    expect(shown(chat.list)).toEqual(['孩子不听话怎么办', '（您已退出登录，请重新登录后继续与澜语对话。）']);
    expect(wall).toHaveBeenCalledTimes(1);
    expect(srv.of('chat')).toHaveLength(0);
    expect(chat.list.querySelector('.v7-typing-node, .v7-retry-row')).toBeNull();
  });

  it('sends the bearer header of a signed-in user', async () => {
    auth.user = { id: 'u1' };
    auth.header = { Authorization: 'Bearer tok' };
    srv.chat.push(ok('好'));
    await chat.type('孩子不听话怎么办');
    expect(srv.of('chat')[0].headers.Authorization).toBe('Bearer tok');
  });
});

describe('after a good reply', () => {
  it.each([
    ['谢谢你，我明白了很多', ''],
    ['你好', ''],
    ['嗨，最近还好吗？我挺好', ''],
    ['孩子不听话怎么办', '孩子不听话怎么办'],
  ])('ingests %j with originalQuestion %j', async (message, original) => {
    const ingest = vi.fn(() => ({ facts: [] }));
    memory.ingestChat.mockImplementation(ingest as never);
    srv.classify.push({ json: { intent: 'chat', confidence: 0.9 } });
    srv.chat.push(ok('好的'));
    await chat.type(message);
    expect(ingest).toHaveBeenCalledWith({
      originalQuestion: original,
      chatHistory: [
        { role: 'user', content: message },
        { role: 'assistant', content: '好的' },
      ],
    });
  });

  it('summarises an episode 1.5 s after the fourth user turn, and calls the reflect bridge with the turns', async () => {
    vi.useFakeTimers();
    const reflect = vi.fn();
    memory.scheduleReflectIfNeeded.mockImplementation(reflect);
    const summarize = vi.spyOn((await import('../../public/src/features/lanyu/episodes.js')).Episodes, 'summarizeAndStore').mockResolvedValue(null);
    for (let i = 0; i < 4; i++) {
      srv.chat.push(ok('回' + i));
      await chat.type('孩子不听话怎么办' + i);
    }
    expect(reflect).toHaveBeenCalledTimes(4);
    expect(reflect.mock.calls[3][1]).toBe('孩子不听话怎么办3');
    await vi.advanceTimersByTimeAsync(1_499);
    expect(summarize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(summarize).toHaveBeenCalledTimes(1);
    expect(summarize.mock.calls[0][0]).toBe('孩子不听话怎么办0');
    expect(summarize.mock.calls[0][1]).toHaveLength(8);
  });

  it('skips the episode and reflect steps within 30 s of a failed JSON answer', async () => {
    vi.useFakeTimers();
    const reflect = vi.fn();
    memory.scheduleReflectIfNeeded.mockImplementation(reflect);
    const summarize = vi.spyOn((await import('../../public/src/features/lanyu/episodes.js')).Episodes, 'summarizeAndStore').mockResolvedValue(null);
    for (let i = 0; i < 3; i++) {
      srv.chat.push(ok('回' + i));
      await chat.type('孩子不听话怎么办' + i);
    }
    srv.chat.push({ status: 400 }, ok('接上'), ok('又一句'));
    await chat.type('第四句怎么办');
    (chat.list.querySelector('.v7-chip--retry') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(srv.of('chat')).toHaveLength(5);
    expect(summarize).not.toHaveBeenCalled();
    expect(reflect).toHaveBeenCalledTimes(3);
  });

  it('cancels a pending episode summary at sign-out', async () => {
    vi.useFakeTimers();
    const summarize = vi.spyOn((await import('../../public/src/features/lanyu/episodes.js')).Episodes, 'summarizeAndStore').mockResolvedValue(null);
    for (let i = 0; i < 4; i++) {
      srv.chat.push(ok('回' + i));
      await chat.type('孩子不听话怎么办' + i);
    }
    chat.after.cancelPendingChatPasses();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(summarize).not.toHaveBeenCalled();
  });

  it('ends a reply still on its way at sign-out without a word, and learns nothing from it', async () => {
    const ingest = vi.fn(() => ({ facts: [] }));
    memory.ingestChat.mockImplementation(ingest as never);
    auth.user = { id: 'u1' };
    auth.header = { Authorization: 'Bearer t' };
    const { endPersonWork } = await import('../../public/src/core/sign-out-registry.js');
    srv.classify.push({ json: { intent: 'chat', confidence: 0.9 } });
    srv.chat.push({ noAnswer: true });
    const sending = chat.type('我是一名程序员，最近想辞职');
    await vi.waitFor(() => expect(srv.of('chat')).toHaveLength(1));
    endPersonWork();
    await sending;
    expect(shown(chat.list)).toEqual(['我是一名程序员，最近想辞职']);
    expect(chat.state.busy).toBe(false);
    expect(ingest).not.toHaveBeenCalled();
    expect(srv.of('transcript')).toEqual([]);
  });

  describe('transcript upload', () => {
    const store = async () => (await import('../../public/src/features/v7/chat-store.js')).setCurrentConvId('c_1');
    beforeEach(async () => {
      auth.user = { id: 'u1' };
      auth.header = { Authorization: 'Bearer tok' };
      localStorage.setItem('shunlan_v1_privacy_consent', JSON.stringify({ agreed: true, version: '2026-06' }));
      await store();
    });

    it('posts the message and the reply with the bearer header', async () => {
      srv.chat.push(ok('好的[RECALL:ep_abcd12]'));
      await chat.type('孩子不听话怎么办');
      await vi.waitFor(() => expect(srv.of('transcript')).toHaveLength(1));
      const [call] = srv.of('transcript');
      expect(call.headers.Authorization).toBe('Bearer tok');
      expect(call.body).toEqual({
        convId: 'c_1',
        turns: [
          { role: 'user', content: '孩子不听话怎么办', ts: expect.any(Number) },
          { role: 'ai', content: '好的[RECALL:ep_abcd12]', ts: expect.any(Number) },
        ],
      });
    });

    it('carries the user turn alone when the reply came in "reply"', async () => {
      srv.chat.push({ json: { reply: '换个字段' } });
      await chat.type('孩子不听话怎么办');
      expect(shown(chat.list).at(-1)).toBe('换个字段');
      await vi.waitFor(() => expect(srv.of('transcript')).toHaveLength(1));
      expect(srv.of('transcript')[0].body.turns).toHaveLength(1);
    });

    it.each([
      ['in the demonstration', () => (chat.state.__demoMode = true)],
      ['without consent', () => localStorage.removeItem('shunlan_v1_privacy_consent')],
      ['when opted out', () => localStorage.setItem('shunlan_v1_transcript_opt', 'off')],
      ['before the conversation has an id', async () => (await import('../../public/src/features/v7/chat-store.js')).setCurrentConvId(null)],
      ['after a degraded answer', () => srv.chat.unshift(ok('先这样', { fallback: true }))],
    ])('is not sent %s', async (_name, arrange) => {
      await arrange();
      srv.chat.push(ok('好'));
      await chat.type('孩子不听话怎么办');
      await new Promise((r) => setTimeout(r, 0));
      expect(srv.of('transcript')).toHaveLength(0);
    });
  });
});

describe('a reply belongs to the conversation it was asked in', () => {
  const asked = ['孩子不听话怎么办', '多陪陪他，先听他说完。'];
  beforeEach(() => {
    auth.user = { id: 'u1' };
    auth.header = { Authorization: 'Bearer tok' };
    localStorage.setItem('shunlan_v1_privacy_consent', JSON.stringify({ agreed: true, version: '2026-06' }));
  });

  it.each([
    ['新对话', (store: typeof import('../../public/src/features/v7/chat-store.js')) => store.startNewConversation()],
    ['a switch in the drawer', (store: typeof import('../../public/src/features/v7/chat-store.js')) => store.switchToConversation('c_other', [{ role: 'user', content: '别的事', ts: 1 }])],
  ])('after %s it is stored there, drawn nowhere else, and the after-reply steps read that conversation', async (_name, move) => {
    const store = await import('../../public/src/features/v7/chat-store.js');
    store.setCurrentConvId('c_asked');
    const ingest = vi.fn(() => null);
    memory.ingestChat.mockImplementation(ingest as never);
    let answer = () => {};
    srv.chat.push({ json: { type: 'reply', content: asked[1] }, until: new Promise<void>((r) => (answer = r)) });
    const sending = chat.type(asked[0]);
    await vi.waitFor(() => expect(srv.of('chat')).toHaveLength(1));
    move(store);
    answer();
    await sending;
    const filed = store.loadConversationStore().conversations.find((c) => c && c.id === 'c_asked')!;
    expect(filed.items.map((t) => t.content)).toEqual(asked);
    expect(shown(chat.list)).not.toContain(asked[1]);
    expect(chat.state.history.map((t) => t.content)).not.toContain(asked[1]);
    await vi.waitFor(() => expect(srv.of('transcript')).toHaveLength(1));
    expect(srv.of('transcript')[0].body.convId).toBe('c_asked');
    const history = (ingest.mock.calls[0] as unknown as [{ chatHistory: { content: string }[] }])[0].chatHistory;
    expect(history.map((t) => t.content)).toEqual(asked);
  });
});
