import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepChat, type ChatHost } from '../../../public/src/legacy/ritual-app/deep-chat.js';
import { History, describeLines, formatDate } from '../../../public/src/legacy/ritual-app/history.js';
import { state } from '../../../public/src/legacy/ritual-app/state.js';
import { UserStore, type Reading, type UserData } from '../../../public/src/legacy/ritual-app/store.js';
import { resetUiForTests } from '../../../public/src/legacy/ritual-app/ui.js';

const MARKUP = fs.readFileSync(path.resolve(__dirname, '../../../public/src/legacy/ritual-app/markup.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;
const g = window as unknown as Record<string, unknown>;
const EVIL = '<img src=x onerror="alert(1)">&"';

const msgs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i + 1}句` }) as const);

function reading(id: string, extra: Partial<Reading> = {}): Reading {
  return {
    id,
    timestamp: '2026-03-07T01:05:00.000Z',
    question: '',
    hexagram: { name: '泰', full: '地天泰', code: 7 },
    lineResults: [9, 7, 7, 8, 6, 8].map((value) => ({ value, isChanging: value === 6 || value === 9 })),
    chatHistory: [],
    ...extra,
  };
}

function seed(readings: Reading[], total = readings.length): void {
  const data: UserData = {
    userId: 'lanyu_test',
    createdAt: '2026-01-01T00:00:00.000Z',
    profile: { totalReadings: total, topics: [], lastVisit: '2026-01-01T00:00:00.000Z' },
    readings,
  };
  localStorage.setItem('lanyu_user_data', JSON.stringify(data));
}

const rows = () => [...document.querySelectorAll<HTMLElement>('#historyContent .history-item')];
const button = (row: HTMLElement, label: string) =>
  [...row.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  History.currentReadingId = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetUiForTests();
  delete g.app;
  delete g.confirm;
});

describe('list panel', () => {
  it('lists each reading with its conversation note, as text, and opens with the overlay flag', () => {
    seed([reading('r_2', { question: EVIL, chatHistory: msgs(3) }), reading('r_1', { hexagram: {} as Reading['hexagram'] })]);
    History.show();
    expect($('historyPanel').classList.contains('visible')).toBe(true);
    expect(document.body.classList.contains('yj-overlay-open')).toBe(true);
    const [a, b] = rows();
    expect(a.dataset.id).toBe('r_2');
    expect(a.querySelector('.history-item-hexagram')!.textContent).toBe('「泰」地天泰');
    expect(a.querySelector('.history-item-question')!.textContent).toBe('问：' + EVIL);
    expect(a.querySelector('img')).toBeNull();
    expect(a.querySelector('.history-item-chat')!.textContent).toBe('💬 1轮对话');
    expect(b.querySelector('.history-item-hexagram')!.textContent).toBe('「未知卦」');
    expect(b.querySelector('.history-item-question')).toBeNull();
    expect(b.querySelector('.history-item-chat')!.textContent).toBe('未对话');
    // Actions are bound in code; no id goes into markup handlers.
    expect($('historyContent').innerHTML).not.toMatch(/onclick/i);
  });

  it('shows the empty state without readings', () => {
    History.show();
    expect($('historyContent').textContent).toBe('📜暂无占卜记录完成第一次起卦后，记录会出现在这里');
  });

  it('deletes one reading after the confirm, keeping the total; a refusal changes nothing', () => {
    seed([reading('r_2'), reading('r_1')], 7);
    History.show();
    const confirm = vi.fn((_: string) => false);
    g.confirm = confirm;
    button(rows()[0], '删除').click();
    expect(confirm).toHaveBeenCalledWith('确定删除这条记录吗？');
    expect(UserStore.getData().readings.length).toBe(2);
    confirm.mockReturnValue(true);
    button(rows()[0], '删除').click();
    const data = UserStore.getData();
    expect(data.readings.map((r) => r.id)).toEqual(['r_1']);
    expect(data.profile.totalReadings).toBe(7);
    expect(rows().length).toBe(1);
  });

  it('clears every reading after the confirm and sets the total to 0', () => {
    seed([reading('r_2'), reading('r_1')], 7);
    History.show();
    const confirm = vi.fn((_: string) => false);
    g.confirm = confirm;
    History.clearAll();
    expect(UserStore.getData().readings.length).toBe(2);
    confirm.mockReturnValue(true);
    History.clearAll();
    expect(confirm).toHaveBeenLastCalledWith('确定清空所有占卜记录吗？此操作不可恢复。');
    expect(UserStore.getData()).toMatchObject({ readings: [], profile: { totalReadings: 0 } });
    expect($('historyContent').textContent).toContain('暂无占卜记录');
  });

  it('clearing every reading also drops the kept copy of a damaged record, which holds questions', () => {
    seed([reading('r_1')], 1);
    localStorage.setItem('lanyu_user_data_unreadable', '[{"savedAt":"x","text":"{\\"question\\":\\"私事\\""}]');
    g.confirm = vi.fn(() => true);
    History.clearAll();
    expect(localStorage.getItem('lanyu_user_data_unreadable')).toBeNull();
  });
});

describe('detail view', () => {
  it('opens from a row with the date, question, lines and conversation as text', () => {
    seed([reading('r_1', { question: EVIL, chatHistory: [{ role: 'user', content: '<b>问</b>' }, { role: 'assistant', content: '答' }] })]);
    History.show();
    button(rows()[0], '查看').click();
    expect($('historyDetail').classList.contains('visible')).toBe(true);
    expect(History.currentReadingId).toBe('r_1');
    expect($('historyDetailTitle').textContent).toBe('「泰」地天泰');
    const text = $('historyDetailContent').textContent!;
    expect(text).toContain('📅 时间' + formatDate('2026-03-07T01:05:00.000Z', true));
    expect(text).toContain('❓ 问题' + EVIL);
    expect(text).toContain('第1爻：阳（变） · 第2爻：阳 · 第3爻：阳 · 第4爻：阴 · 第5爻：阴（变） · 第6爻：阴');
    expect(text).toContain('你：<b>问</b>');
    expect(text).toContain('🌟 澜语：答');
    expect($('historyDetailContent').querySelector('img, b')).toBeNull();
  });

  it('falls back for a reading without lines or messages, and ignores an unknown id', () => {
    seed([reading('r_1', { lineResults: undefined as unknown as Reading['lineResults'], chatHistory: [] })]);
    History.viewReading('r_404');
    expect($('historyDetail').classList.contains('visible')).toBe(false);
    History.viewReading('r_1');
    const text = $('historyDetailContent').textContent!;
    expect(text).toContain('完整卦象');
    expect(text).toContain('暂无对话记录，点击下方按钮开始深聊');
    expect(text).not.toContain('❓ 问题');
  });

  it('formats dates in local time, minutes with two digits', () => {
    const d = new Date(2026, 2, 7, 9, 5);
    expect(formatDate(d.toISOString())).toBe('3月7日 9:05');
    expect(formatDate(d.toISOString(), true)).toBe('2026年3月7日 9:05');
    expect(formatDate('not a date')).toBe('');
    expect(describeLines(reading('x', { lineResults: [] }))).toBe('完整卦象');
  });
});

describe('continuing a conversation', () => {
  let calls: Record<string, unknown>[];
  function chatApp(): ChatHost {
    const app = Object.assign(Object.create(DeepChat), { chatMessages: [], isLanyuResponding: false }) as ChatHost;
    g.app = app;
    return app;
  }
  beforeEach(() => {
    calls = [];
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn((_u: string, init: RequestInit) => {
        calls.push(JSON.parse(String(init.body)));
        return Promise.resolve(new Response(JSON.stringify({ content: '接着聊' }), { status: 200 }));
      }),
    );
    // A different casting stands on the stage.
    Object.assign(state, {
      lineResults: [7, 7, 7, 7, 7, 7].map((value) => ({ value, isChanging: false })),
      userQuestion: '舞台上的问题',
      phase: 'idle',
      rateLimitedUntil: 0,
      dailyModelUsage: 0,
    });
  });

  it('restores the stored messages and sends the reading’s own lines and hexagram', async () => {
    seed([reading('r_1', { question: '要不要考研', chatHistory: msgs(10) })]);
    const app = chatApp();
    const stageLines = state.lineResults;
    History.viewReading('r_1');
    History.continueChat();
    expect($('historyDetail').classList.contains('visible')).toBe(false);
    expect($('chatPanel').classList.contains('visible')).toBe(true);
    const bubbles = [...document.querySelectorAll('#chatMessages .chat-message')];
    expect(bubbles.length).toBe(10);
    expect(bubbles[0].className).toBe('chat-message user');
    expect(bubbles[1].className).toBe('chat-message assistant');
    expect(bubbles[1].querySelector('.chat-message-avatar')!.textContent).toBe('澜');
    expect(app.chatMessages).toEqual(msgs(10));

    ($('chatInput') as HTMLInputElement).value = '新的问题';
    app.sendChatMessage();
    await vi.runAllTimersAsync();
    const [body] = calls;
    expect(body.chatHistory).toEqual([...msgs(10).slice(-5), { role: 'user', content: '新的问题' }]);
    expect(body.lineResults).toEqual(reading('x').lineResults);
    expect(body.hexagram).toMatchObject({ name: '泰', full: '地天泰' });
    expect(body.hexagramNumber).toBe(11);
    const stored = UserStore.getData().readings[0].chatHistory;
    expect(stored.length).toBe(10);
    expect(stored.slice(-2)).toEqual([
      { role: 'user', content: '新的问题' },
      { role: 'assistant', content: '接着聊' },
    ]);
    // The casting on the stage is untouched.
    expect(state.lineResults).toBe(stageLines);
    expect(state.userQuestion).toBe('舞台上的问题');
  });

  it('greets a reading without messages, its question as text, and stores the first message sent', async () => {
    seed([reading('r_1', { question: EVIL })]);
    const app = chatApp();
    History.viewReading('r_1');
    History.continueChat();
    const area = $('chatMessages');
    expect(area.querySelectorAll('.chat-message').length).toBe(1);
    expect(area.textContent).toBe(`澜我记得你之前问过「${EVIL}」，得了「泰」卦。你想继续聊聊这个话题吗？`);
    expect(area.querySelector('img')).toBeNull();
    expect(app.chatMessages).toEqual([]);

    ($('chatInput') as HTMLInputElement).value = '继续';
    app.sendChatMessage();
    await vi.runAllTimersAsync();
    expect(UserStore.getData().readings[0].chatHistory[0]).toEqual({ role: 'user', content: '继续' });
    expect(calls[0].question).toBe('继续');
  });

  it('does nothing without a reading in the detail view, or when it is gone', () => {
    chatApp();
    History.continueChat();
    seed([reading('r_1')]);
    History.viewReading('r_1');
    seed([]);
    History.continueChat();
    expect($('chatPanel').classList.contains('visible')).toBe(false);
    expect($('historyDetail').classList.contains('visible')).toBe(true);
  });
});
