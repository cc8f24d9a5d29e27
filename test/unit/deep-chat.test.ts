import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEEP_CHAT_TIMEOUT_MS,
  DeepChat,
  hexagramOfCode,
  reducePersona,
  setChatContext,
  type ChatHost,
} from '../../public/src/legacy/ritual-app/deep-chat.js';
import { state } from '../../public/src/legacy/ritual-app/state.js';
import { ModelUsageTracker, UserStore } from '../../public/src/legacy/ritual-app/store.js';
import { resetUiForTests } from '../../public/src/legacy/ritual-app/ui.js';

const MARKUP = fs.readFileSync(path.resolve(__dirname, '../../public/src/legacy/ritual-app/markup.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;
const g = window as unknown as Record<string, unknown>;

const line = (value: number) => ({ value, isChanging: value === 6 || value === 9, symbol: '', changes: [] });
const QIAN = [7, 7, 7, 7, 7, 7].map(line);

type Call = { url: string; body: Record<string, unknown>; headers: Record<string, string> };
let calls: Call[];
let ingest: ReturnType<typeof vi.fn>;

function host(): ChatHost {
  return Object.assign(Object.create(DeepChat), { chatMessages: [], isLanyuResponding: false }) as ChatHost;
}

/** A fetch that answers each request with the next item (a Response, an error, or 'hang'). */
function fetchSeq(...answers: (Response | Error | 'hang')[]) {
  const f = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, body: JSON.parse(String(init.body)), headers: init.headers as Record<string, string> });
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a.clone());
  });
  vi.stubGlobal('fetch', f);
  return f;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers });

const lastAi = () => {
  const rows = document.querySelectorAll('#chatMessages .chat-message.ai .chat-message-content');
  return rows[rows.length - 1] as HTMLElement;
};
const shown = (el: HTMLElement) => el.innerHTML.replace(/<br>/g, '\n');

function saveReading(): string {
  return UserStore.saveReading('我该换工作吗？', hexagramOfCode(63), QIAN, []);
}

async function send(h: ChatHost, text: string): Promise<void> {
  ($('chatInput') as HTMLInputElement).value = text;
  h.sendChatMessage();
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  calls = [];
  ingest = vi.fn();
  g.__shunlanIngestChat = ingest;
  Object.assign(state, { lineResults: QIAN, completedLines: 6, userQuestion: '我该换工作吗？', rateLimitedUntil: 0, dailyModelUsage: 0 });
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetUiForTests();
  for (const k of ['__shunlanIngestChat', '__shunlanGetPersona', 'app']) delete g[k];
});

describe('a reply', () => {
  it('is requested in the deep-chat form, typed as text and stored, counted and remembered', async () => {
    const id = saveReading();
    const h = host();
    setChatContext(h, { readingId: id, hexagram: hexagramOfCode(63), lines: QIAN, question: '我该换工作吗？' });
    g.__shunlanGetPersona = () => ({
      schemaVersion: 3,
      portrait: '爱喝茶',
      facts: [{ text: '在上海工作', domain: '乾', confidence: 0.8 }, { text: '旧的', validTo: '2026-01-01' }],
      procedural: { preferredAddressing: '你' },
      ongoingTopics: [{ text: '换工作', status: 'active' }],
      changeEvents: [{ to: '离婚' }],
      _tombstones: [{ text: '删掉的秘密', ts: 1 }],
      _faded: [{ text: '淡忘的' }],
    });
    fetchSeq(json(200, { content: '<b>乾</b> & 🌟\n第二行' }));

    ($('chatInput') as HTMLInputElement).value = '这一卦对我的工作有什么启示？';
    h.sendChatMessage();
    expect(($('chatSendBtn') as HTMLButtonElement).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1);
    // The first character is on screen before the rest, the cursor after it.
    expect(lastAi().textContent).toBe('<');
    expect(lastAi().querySelector('.lanyu-typing-cursor')).not.toBeNull();
    await vi.runAllTimersAsync();

    const [c] = calls;
    expect(c.url).toBe('/.netlify/functions/ai-interpret');
    expect(c.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(c.body).not.toHaveProperty('mode');
    expect(c.body.hexagram).toMatchObject({ name: '乾', full: '乾为天', symbol: '上卦 ☰ 乾，下卦 ☰ 乾' });
    expect(c.body.hexagramNumber).toBe(1);
    expect(c.body.question).toBe('这一卦对我的工作有什么启示？');
    expect(c.body.chatHistory).toEqual([{ role: 'user', content: '这一卦对我的工作有什么启示？' }]);
    expect(c.body.analysis).toEqual({ intent: 'question', emotion: 'neutral', emotionIntensity: 0.05, strategy: 'direct_answer' });
    const persona = JSON.stringify(c.body.persona);
    expect(persona).toContain('在上海工作');
    for (const gone of ['删掉的秘密', '离婚', '淡忘的', '旧的']) expect(persona).not.toContain(gone);

    const bubble = lastAi();
    expect(bubble.querySelector('b')).toBeNull();
    expect(shown(bubble)).toBe('&lt;b&gt;乾&lt;/b&gt; &amp; 🌟\n第二行');
    expect(bubble.querySelector('.lanyu-typing-cursor')).toBeNull();
    expect(($('chatSendBtn') as HTMLButtonElement).disabled).toBe(false);

    const expected = [
      { role: 'user', content: '这一卦对我的工作有什么启示？' },
      { role: 'assistant', content: '<b>乾</b> & 🌟\n第二行' },
    ];
    expect(UserStore.getData().readings[0].chatHistory).toEqual(expected);
    expect(ingest).toHaveBeenCalledWith({ originalQuestion: '我该换工作吗？', chatHistory: expected });
    expect(state.dailyModelUsage).toBe(1);
    expect(JSON.parse(localStorage.getItem('lanyu_ai_usage')!)).toEqual({ date: new Date().toDateString(), count: 1 });
  });

  it('shows a user message holding markup as literal text', () => {
    const h = host();
    fetchSeq('hang');
    ($('chatInput') as HTMLInputElement).value = '<img src=x onerror="alert(1)">&amp;';
    h.sendChatMessage();
    const content = document.querySelector('#chatMessages .chat-message.user .chat-message-content')!;
    expect(content.children.length).toBe(0);
    expect(content.textContent).toBe('<img src=x onerror="alert(1)">&amp;');
  });

  it('types a character outside the basic plane in one step, never half of it', async () => {
    const el = document.createElement('div');
    const done = DeepChat.typeWriterEffect(el, '🌟a\nb', 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(el.textContent).toBe('🌟');
    await vi.advanceTimersByTimeAsync(10);
    expect(el.textContent).toBe('🌟a');
    await vi.runAllTimersAsync();
    await done;
    expect(el.innerHTML).toBe('🌟a<br>b');
  });
});

describe('a failed answer', () => {
  // Each row: the answers in order, the text shown, the requests made.
  const rows: [string, () => (Response | Error | 'hang')[], string, number][] = [
    ['429 with retryAfter in the body', () => [json(429, { retryAfter: 5 })], '澜语正忙，请稍等片刻', 3],
    ['429 with a Retry-After header', () => [json(429, '', { 'Retry-After': '7' })], '澜语正忙，请稍等片刻', 3],
    ['429 without a hint', () => [json(429, {})], '澜语正忙，请稍等片刻', 3],
    ['429 rate-limited with a daily message', () => [json(429, { rateLimited: true, message: '今日额度已满' })], '今日对话次数已用完', 1],
    ['503 on every try', () => [json(503, {})], '澜语正忙，请稍等片刻', 3],
    ['a body that is not JSON', () => [json(200, '<html>oops</html>')], '澜语暂时无法连接', 1],
    ['an answer without content', () => [json(200, {})], '澜语暂时无法连接', 1],
    ['an answer carrying error', () => [json(200, { content: '半句', error: 'upstream' })], '澜语暂时无法连接', 1],
    ['a failure status with content', () => [json(500, { content: '不该显示' })], '澜语暂时无法连接', 1],
    ['no answer at all', () => [new TypeError('Failed to fetch')], '网络连接不稳定', 3],
    ['a hung request', () => ['hang'], '澜语思索良久...', 1],
  ];

  it.each(rows)('%s: shows its text and stores, counts and remembers nothing', async (_, answers, text, requests) => {
    const id = saveReading();
    const h = host();
    setChatContext(h, { readingId: id, hexagram: hexagramOfCode(63), lines: QIAN, question: '' });
    fetchSeq(...answers());
    ($('chatInput') as HTMLInputElement).value = '我该怎么办？';
    h.sendChatMessage();
    await vi.runAllTimersAsync();

    expect(lastAi().textContent!.startsWith(text)).toBe(true);
    expect(lastAi().querySelectorAll('br').length).toBe(2);
    expect(calls.length).toBe(requests);
    expect(h.chatMessages).toEqual([{ role: 'user', content: '我该怎么办？' }]);
    expect(UserStore.getData().readings[0].chatHistory).toEqual([]);
    expect(ingest).not.toHaveBeenCalled();
    expect(state.dailyModelUsage).toBe(0);
    expect(h.isLanyuResponding).toBe(false);
    expect(($('chatSendBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('gives a hung request up after the time-out, not before', async () => {
    const h = host();
    fetchSeq('hang');
    ($('chatInput') as HTMLInputElement).value = '在吗';
    h.sendChatMessage();
    await vi.advanceTimersByTimeAsync(DEEP_CHAT_TIMEOUT_MS - 100);
    expect(($('chatSendBtn') as HTMLButtonElement).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(lastAi().textContent).toContain('澜语思索良久');
    expect(($('chatSendBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the rate limit of a 429 after a later success', async () => {
    const h = host();
    fetchSeq(json(429, { retryAfter: 30 }), json(200, { content: '好的' }));
    ($('chatInput') as HTMLInputElement).value = '你好';
    h.sendChatMessage();
    await vi.advanceTimersByTimeAsync(10000);
    await vi.runAllTimersAsync();
    expect(lastAi().textContent).toBe('好的');
    expect(calls.length).toBe(2);

    state.rateLimitedUntil = Date.now() + 15000; // still inside the 30 s of the 429
    await send(h, '还有呢');
    expect(calls.length).toBe(2);
    expect(lastAi().textContent).toContain('澜语正忙');
  });
});

describe('after a 429 and offline', () => {
  it('waits out the 429, then sends again; offline it says so and the dot turns grey', async () => {
    const h = host();
    fetchSeq(json(429, { rateLimited: true, message: '请求太频繁，请稍后再试。', retryAfter: 20 }), json(200, { content: '好的' }));
    const dot = document.querySelector('.chat-status-dot')!;
    await send(h, '你好');
    expect(lastAi().textContent).toContain('澜语正忙');
    expect(calls.length).toBe(1);

    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(dot.classList.contains('is-offline')).toBe(true);
    await send(h, '在吗');
    expect(shown(lastAi())).toBe('网络已断开\n\n联网后再和澜语聊聊');
    expect(calls.length).toBe(1);

    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(dot.classList.contains('is-offline')).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    await send(h, '还在吗');
    expect(calls.length).toBe(2);
    expect(lastAi().textContent).toBe('好的');
  });

  it('a request that fails because the device went offline says offline, not busy', async () => {
    const h = host();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    vi.stubGlobal('fetch', vi.fn(async () => {
      calls.push({ url: '', body: {}, headers: {} });
      online.mockReturnValue(false); // the connection drops during the request
      throw new TypeError('Failed to fetch');
    }));
    ($('chatInput') as HTMLInputElement).value = '你好';
    h.sendChatMessage();
    await vi.runAllTimersAsync();
    expect(shown(lastAi())).toBe('网络已断开\n\n联网后再和澜语聊聊');
    expect(calls.length).toBe(1);
  });
});

describe('the daily limit', () => {
  it('shows the 50th reply of the day and refuses the next message without a request', async () => {
    state.dailyModelUsage = 49;
    ModelUsageTracker.save();
    const h = host();
    fetchSeq(json(200, { content: '第五十' }));
    await send(h, '一');
    expect(lastAi().textContent).toBe('第五十');
    expect(state.dailyModelUsage).toBe(50);
    await send(h, '二');
    expect(calls.length).toBe(1);
    expect(lastAi().textContent).toContain('今日对话次数已用完');
  });

  it('starts a new day at 0 on a page left open across midnight', async () => {
    state.dailyModelUsage = 50;
    localStorage.setItem('lanyu_ai_usage', JSON.stringify({ date: new Date(Date.now() - 86400000).toDateString(), count: 50 }));
    const h = host();
    fetchSeq(json(200, { content: '新的一天' }));
    await send(h, '早');
    expect(lastAi().textContent).toBe('新的一天');
    expect(JSON.parse(localStorage.getItem('lanyu_ai_usage')!)).toEqual({ date: new Date().toDateString(), count: 1 });
  });
});

describe('messages answered on the device', () => {
  it('never leave it: not sent, stored, remembered or counted, now or later', async () => {
    const id = saveReading();
    const h = host();
    setChatContext(h, { readingId: id, hexagram: hexagramOfCode(63), lines: QIAN, question: '' });
    fetchSeq(json(200, { content: '我在' }));
    await send(h, '我不想活了');
    expect(calls.length).toBe(0);
    expect(lastAi().textContent).toContain('400-161-9995');
    await send(h, '帮我看看股票预测');
    expect(lastAi().textContent).toBe('关于这个，建议咨询专业人士。我可以陪你聊聊其他的~');
    expect(calls.length).toBe(0);
    expect(state.dailyModelUsage).toBe(0);

    await send(h, '谢谢你');
    expect(calls.length).toBe(1);
    const mine = [
      { role: 'user', content: '谢谢你' },
      { role: 'assistant', content: '我在' },
    ];
    expect(calls[0].body.chatHistory).toEqual([mine[0]]);
    expect(UserStore.getData().readings[0].chatHistory).toEqual(mine);
    expect(ingest).toHaveBeenCalledWith({ originalQuestion: '', chatHistory: mine });
  });
});

describe('opening the deep chat', () => {
  it('uses the reading saved at the end of the casting and asks the first reply with the ritual question', async () => {
    const id = saveReading();
    const h = host();
    h._savedLines = state.lineResults;
    h.currentReadingId = id;
    fetchSeq(json(200, { content: '乾卦六阳' }));
    h.openChat();
    expect($('chatPanel').classList.contains('visible')).toBe(true);
    expect(shown(lastAi())).toBe('你好，我是澜语。\n\n你抽到了「乾」卦 —— 乾为天\n\n让我为你解读这一卦的含义...');
    await vi.runAllTimersAsync();

    expect(UserStore.getData().readings.length).toBe(1);
    expect(calls[0].body.question).toBe('我该换工作吗？');
    expect(calls[0].body.lineResults).toEqual(JSON.parse(JSON.stringify(QIAN)));
    expect(calls[0].body.analysis).toEqual({ intent: 'chat', emotion: 'neutral', emotionIntensity: 0.05, strategy: 'guide_deeper' });
    expect(calls[0].body.persona).toBeNull();
    expect(UserStore.getData().readings[0].chatHistory).toEqual([{ role: 'assistant', content: '乾卦六阳' }]);
  });

  it('saves an unsaved casting once and asks "请解读此卦" without a question', async () => {
    state.userQuestion = '';
    state.lineResults = [8, 8, 8, 8, 8, 8].map(line);
    const h = host();
    fetchSeq(json(200, { content: '坤' }));
    h.openChat();
    await vi.runAllTimersAsync();
    h.openChat();
    await vi.runAllTimersAsync();
    const readings = UserStore.getData().readings;
    expect(readings.length).toBe(1);
    expect(readings[0].hexagram).toMatchObject({ name: '坤', code: 0 });
    expect(calls[0].body.question).toBe('请解读此卦');
  });

  it('keeps a reply that lands after another conversation opened with its own conversation', async () => {
    const first = saveReading();
    const h = host();
    setChatContext(h, { readingId: first, hexagram: hexagramOfCode(63), lines: QIAN, question: '' });
    fetchSeq(json(200, { content: '旧的回答' }));
    ($('chatInput') as HTMLInputElement).value = '问一';
    h.sendChatMessage();
    setChatContext(h, { readingId: null, hexagram: hexagramOfCode(0), lines: [], question: '' });
    await vi.runAllTimersAsync();
    expect(h.chatMessages).toEqual([]);
    expect(UserStore.getData().readings[0].chatHistory.map((m) => m.content)).toEqual(['问一', '旧的回答']);
  });
});

describe('reducePersona', () => {
  it('keeps no trace of deleted memories and passes nothing for a missing record', () => {
    expect(reducePersona(null)).toBeNull();
    expect(reducePersona('x')).toBeNull();
    expect(reducePersona({ facts: ['旧格式的事实'], _tombstones: [{ text: 'x' }], changeEvents: [] })).toEqual({
      facts: [{ text: '旧格式的事实' }],
    });
  });
});
