// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'shunlan_v1_v7_chat_history';
const MIN = 60_000;
const T0 = Date.UTC(2026, 5, 18, 6, 0, 0);

type Turn = { role: string; content: string; ts: number };
type Conv = { id: string; createdAt: number; updatedAt: number; items: Turn[] };

async function load() {
  vi.resetModules();
  vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => false }));
  const chat = await import('../../public/src/features/v7/chat-home.js');
  const store = await import('../../public/src/features/v7/chat-store.js');
  const msgs = await import('../../public/src/features/v7/chat-messages.js');
  return { chat, store, msgs };
}

const conv = (id: string, updatedAt: number, texts: [string, string][] = [['user', '问' + id]]): Conv => ({
  id,
  createdAt: updatedAt,
  updatedAt,
  items: texts.map(([role, content], i) => ({ role, content, ts: updatedAt + i })),
});
const put = (conversations: Conv[], currentId: string | null) => localStorage.setItem(KEY, JSON.stringify({ conversations, currentId }));
const saved = (): { conversations: Conv[]; currentId: string | null } => JSON.parse(localStorage.getItem(KEY) || 'null');
const bubbles = () => [...document.querySelectorAll('.v7-msg-bubble')].map((b) => b.textContent);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  window.confirm = vi.fn(() => true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('restore at start', () => {
  it.each([
    [45 * MIN, true],
    [45 * MIN + 1, false],
  ])('a current conversation saved %i ms ago is restored: %s', async (ago, restored) => {
    put([conv('c_1', T0 - ago, [['ai', '您好'], ['user', '旧话题']])], 'c_1');
    const { chat, store } = await load();
    chat.mountChatHome(document.body);
    expect(chat.state.__restoredFromStorage).toBe(restored);
    expect(store.getCurrentConvId()).toBe(restored ? 'c_1' : null);
    expect(bubbles().includes('旧话题')).toBe(restored);
    expect(document.querySelectorAll('.v7-msg-disclaimer')).toHaveLength(restored ? 0 : 1);
  });

  it('a current id that names nothing restores the conversation changed last; bad turns are skipped', async () => {
    const items = [{ role: 'user', content: '最新', ts: 1 }, { role: '', content: 'x', ts: 2 }, { role: 'ai', content: '', ts: 3 }, null];
    localStorage.setItem(KEY, JSON.stringify({ conversations: [conv('c_old', T0 - 30 * MIN), { id: 'c_new', createdAt: 0, updatedAt: T0 - MIN, items }], currentId: 'c_gone' }));
    const { chat, store } = await load();
    chat.mountChatHome(document.body);
    expect(store.getCurrentConvId()).toBe('c_new');
    expect(chat.state.history).toEqual([{ role: 'user', content: '最新', ts: 1 }]);
    expect(document.querySelectorAll('.v7-chips-row')).toHaveLength(0);
  });

  it('a restored conversation without a user turn gets the starter chips again', async () => {
    put([conv('c_1', T0 - MIN, [['ai', '早上好。']])], 'c_1');
    const { chat } = await load();
    chat.mountChatHome(document.body);
    expect([...document.querySelectorAll('.v7-chip')].map((c) => c.textContent)).toEqual(['家里的事', '工作上的事', '身体和心情', '起一卦试试']);
  });

  it('the older one-conversation layout reads as one conversation and is rewritten at the first save', async () => {
    localStorage.setItem(KEY, JSON.stringify({ updatedAt: T0 - MIN, items: [{ role: 'user', content: '老格式', ts: 1 }] }));
    const { chat, store } = await load();
    expect(store.loadConversationStore().conversations[0]!.id).toBe(`c_${T0 - MIN}`);
    chat.mountChatHome(document.body);
    expect(bubbles()).toEqual(['老格式']);
    chat.state.history.push({ role: 'ai', content: '回', ts: 2 });
    store.persistHistorySoon();
    await vi.advanceTimersByTimeAsync(400);
    expect(saved().conversations.map((c) => [c.id, c.items.length])).toEqual([[`c_${T0 - MIN}`, 2]]);
  });

  it('an unreadable store opens with a fresh opening message', async () => {
    localStorage.setItem(KEY, '{not json');
    const { chat } = await load();
    chat.mountChatHome(document.body);
    expect(chat.state.history.map((t) => t.role)).toEqual(['ai']);
  });
});

describe('saving', () => {
  it('three turns within 400 ms are one write holding all three; system turns are never stored', async () => {
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    const setItem = vi.spyOn(localStorage, 'setItem');
    msgs.addMessage({ role: 'user', content: '一', ts: 1 });
    msgs.addMessage({ role: 'system', content: '（注）', ts: 2 });
    msgs.addMessage({ role: 'ai', content: '二', ts: 3 });
    await vi.advanceTimersByTimeAsync(400);
    const writes = setItem.mock.calls.filter(([k]) => k === KEY);
    setItem.mockRestore();
    expect(writes).toHaveLength(1);
    const [c] = saved().conversations;
    expect(c.items.map((t) => t.content)).toEqual([chat.state.history[0].content, '一', '二']);
    expect(c.id).toBe(`c_${T0 + 400}`);
    expect(saved().currentId).toBe(c.id);
  });

  it('caps: 28 days drops even the current one, 80 turns per conversation, 20 conversations by updatedAt', async () => {
    const { store } = await load();
    const many = Array.from({ length: 22 }, (_, i) => conv('c_' + i, T0 - i * MIN));
    const long = conv('c_long', T0, Array.from({ length: 100 }, (_, i) => ['user', 't' + i] as [string, string]));
    const stale = conv('c_stale', T0 - 28 * 24 * 60 * MIN);
    store.saveConversationStore({ conversations: [stale, ...many, long, null], currentId: 'c_stale' });
    const s = saved();
    expect(s.conversations).toHaveLength(20);
    expect(s.conversations.map((c) => c.id)).not.toContain('c_stale');
    expect(s.conversations.at(-1)!.id).toBe('c_18');
    expect(s.conversations.find((c) => c.id === 'c_long')!.items.map((t) => t.content)).toEqual(Array.from({ length: 80 }, (_, i) => 't' + (i + 20)));
  });

  it('twenty launches after quiet spells, each seeding an unanswered greeting, keep the real conversation', async () => {
    put([conv('c_real', T0 - 50 * MIN, [['ai', '您好'], ['user', '真正聊过的事']])], 'c_real');
    for (let launch = 0; launch < 21; launch++) {
      vi.setSystemTime(T0 + launch * 50 * MIN);
      document.body.replaceChildren();
      const { chat } = await load();
      chat.mountChatHome(document.body);
      expect(chat.state.__restoredFromStorage).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
    }
    const ids = saved().conversations.map((c) => c.id);
    expect(ids).toContain('c_real');
    expect(ids).toHaveLength(2);
  });

  it('a switch while a save is pending files the conversation left and does not restamp the other', async () => {
    put([conv('c_a', T0 - 10 * MIN, [['user', 'A 的话']]), conv('c_b', T0 - 20 * MIN, [['user', 'B 的话']])], 'c_a');
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    msgs.addMessage({ role: 'user', content: 'A 的新话', ts: T0 });
    chat.openConversation('c_b');
    await vi.advanceTimersByTimeAsync(1000);
    const s = saved();
    const a = s.conversations.find((c) => c.id === 'c_a')!;
    const b = s.conversations.find((c) => c.id === 'c_b')!;
    expect(a.items.map((t) => t.content)).toEqual(['A 的话', 'A 的新话']);
    expect(b.updatedAt).toBe(T0 - 20 * MIN);
    expect(b.items.map((t) => t.content)).toEqual(['B 的话']);
    expect(s.currentId).toBe('c_b');
    expect(bubbles()).toEqual(['B 的话']);
  });

  it('openConversation without an id or with an unknown one only shows the chat and keeps the conversation', async () => {
    put([conv('c_a', T0 - MIN)], 'c_a');
    const { chat } = await load();
    chat.mountChatHome(document.body);
    chat.openConversation('c_nope');
    chat.openConversation();
    expect(bubbles()).toEqual(['问c_a']);
    expect(chat.state.open).toBe(true);
  });

  it('after clearV7ChatHistory the key is gone, no pending save writes it back, and the current id is null', async () => {
    put([conv('c_a', T0 - MIN)], 'c_a');
    const { chat, store, msgs } = await load();
    chat.mountChatHome(document.body);
    msgs.addMessage({ role: 'user', content: '还没存', ts: T0 });
    chat.clearV7ChatHistory();
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(store.getCurrentConvId()).toBeNull();
    expect(document.querySelectorAll('.v7-msg')).toHaveLength(0);
  });
});

describe('new conversation and the drawer', () => {
  it('new chat files the shown conversation at once and begins another with an opening message', async () => {
    put([conv('c_a', T0 - MIN, [['ai', '您好'], ['user', '第一件事']])], 'c_a');
    const { chat, store } = await load();
    chat.mountChatHome(document.body);
    document.querySelector<HTMLElement>('.v7-header-new')!.click();
    const s = saved();
    expect(s.conversations.map((c) => c.id)).toEqual(['c_a']);
    expect(s.conversations[0].updatedAt).toBe(T0);
    expect(store.getCurrentConvId()).toMatch(new RegExp(`^c_${T0}[0-9a-z]{0,4}$`));
    expect(s.currentId).toBe(store.getCurrentConvId());
    expect(chat.state.history.map((t) => t.role)).toEqual(['ai']);
    await vi.advanceTimersByTimeAsync(400);
    expect(saved().conversations.map((c) => c.id)).toEqual([store.getCurrentConvId(), 'c_a']);
  });

  it('lists newest first with previews, switches on a row and closes on the current one', async () => {
    put([conv('c_a', T0 - 2 * MIN, [['user', '甲'.repeat(50)]]), conv('c_b', T0 - MIN, [['ai', '只有问候']])], 'c_b');
    const { chat } = await load();
    chat.mountChatHome(document.body);
    document.querySelector<HTMLElement>('.v7-header-history')!.click();
    const rows = [...document.querySelectorAll<HTMLElement>('.v7-history-row')];
    expect(rows.map((r) => r.querySelector('.v7-history-row-preview')!.textContent)).toEqual(['（空对话）', '甲'.repeat(38)]);
    expect(rows[0].classList.contains('v7-history-row--current')).toBe(true);
    expect(rows[0].querySelector('.v7-history-row-date')!.textContent).toMatch(/^6\/18 \d\d:\d\d · 当前$/);
    rows[0].click();
    expect(document.getElementById('v7HistorySheet')).toBeNull();
    document.querySelector<HTMLElement>('.v7-header-history')!.click();
    document.querySelectorAll<HTMLElement>('.v7-history-row')[1].click();
    expect(document.getElementById('v7HistorySheet')).toBeNull();
    expect(bubbles()).toEqual(['甲'.repeat(50)]);
    expect(saved().currentId).toBe('c_a');
    // A second tap on the history button closes an open drawer; so does the backdrop.
    const btn = document.querySelector<HTMLElement>('.v7-header-history')!;
    btn.click();
    btn.click();
    expect(document.getElementById('v7HistorySheet')).toBeNull();
    btn.click();
    document.getElementById('v7HistorySheet')!.click();
    expect(document.getElementById('v7HistorySheet')).toBeNull();
  });

  it('deleting asks first; deleting the shown one shows the next, and the last one leaves a fresh greeting', async () => {
    put([conv('c_a', T0 - MIN, [['user', '甲']]), conv('c_b', T0 - 2 * MIN, [['user', '乙']])], 'c_a');
    const { chat, store } = await load();
    chat.mountChatHome(document.body);
    document.querySelector<HTMLElement>('.v7-header-history')!.click();
    const del = () => document.querySelector<HTMLElement>('.v7-history-row-del')!;
    (window.confirm as ReturnType<typeof vi.fn>).mockReturnValueOnce(false);
    del().click();
    expect(window.confirm).toHaveBeenCalledWith('删除这段对话？');
    expect(saved().conversations).toHaveLength(2);
    del().click();
    expect(saved().conversations.map((c) => c.id)).toEqual(['c_b']);
    expect(store.getCurrentConvId()).toBe('c_b');
    expect(bubbles()).toEqual(['乙']);
    expect(document.getElementById('v7HistorySheet')).not.toBeNull();
    expect(document.querySelector('.v7-history-row')!.classList.contains('v7-history-row--current')).toBe(true);
    del().click();
    expect(saved().conversations).toEqual([]);
    expect(document.querySelector('.v7-history-empty')!.textContent).toBe('还没有历史对话');
    expect(chat.state.history.map((t) => t.role)).toEqual(['ai']);
  });

  it('during the demonstration nothing is saved and new chat files nothing', async () => {
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    await vi.advanceTimersByTimeAsync(400);
    const before = localStorage.getItem(KEY);
    chat.state.__demoMode = true;
    msgs.addMessage({ role: 'user', content: '演示', ts: 1 });
    document.querySelector<HTMLElement>('.v7-header-new')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(localStorage.getItem(KEY)).toBe(before);
  });
});

describe('two tabs, and a page that is hidden or left', () => {
  const seen = (id = 'c_1') => saved().conversations.find((c) => c.id === id)!.items.map((t) => t.content);
  const showPage = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('a save merges with what another tab stored in the same conversation, and the page shows it back in view', async () => {
    put([conv('c_1', T0 - MIN, [['user', '第一句'], ['ai', '回答的前半']])], 'c_1');
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    // The other tab, meanwhile: its reply filled further, and it added a turn of its own.
    const other = saved();
    other.conversations[0].items[1].content = '回答的前半，和后半';
    other.conversations[0].items.push({ role: 'user', content: '另一页的话', ts: T0 + 10 });
    localStorage.setItem(KEY, JSON.stringify(other));
    vi.advanceTimersByTime(20);
    msgs.addMessage({ role: 'user', content: '这一页的话', ts: Date.now() });
    await vi.advanceTimersByTimeAsync(400);
    expect(seen()).toEqual(['第一句', '回答的前半，和后半', '另一页的话', '这一页的话']);
    expect(bubbles()).toEqual(['第一句', '回答的前半', '这一页的话']);

    showPage('visible');
    expect(bubbles()).toEqual(['第一句', '回答的前半，和后半', '另一页的话', '这一页的话']);
    // Back in view with nothing new: the list (and what is not a turn in it) stays as it is.
    const again = document.createElement('i');
    chat.view.messagesEl!.appendChild(again);
    showPage('visible');
    expect(again.isConnected).toBe(true);
  });

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    ['hidden', () => showPage('hidden')],
  ])('a save still pending is written at once when the page is %s', async (_name, leave) => {
    put([conv('c_1', T0 - MIN, [['user', '第一句']])], 'c_1');
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    vi.advanceTimersByTime(100);
    msgs.addMessage({ role: 'user', content: '刚发的', ts: Date.now() });
    leave();
    expect(seen()).toEqual(['第一句', '刚发的']);
    expect(saved().conversations[0].updatedAt).toBe(T0 + 100);
  });

  it('a page hidden with nothing pending writes nothing, so the resume period is not restarted', async () => {
    put([conv('c_1', T0 - 30 * MIN, [['user', '第一句']])], 'c_1');
    const { chat } = await load();
    chat.mountChatHome(document.body);
    const before = localStorage.getItem(KEY);
    showPage('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('merging keeps each writer\'s order and the turns of records without times', async () => {
    const { store } = await load();
    const t = (role: string, content: string, ts?: number) => ({ role, content, ts }) as Turn;
    const stored = [t('user', '好'), t('ai', '嗯'), t('user', '好')];
    const shown = [t('user', '好'), t('ai', '嗯'), t('user', '好'), t('user', '新的', 5)];
    expect(store.mergeTurns(stored, shown, () => true).map((x) => x.content)).toEqual(['好', '嗯', '好', '新的']);
    // A page whose own turns are out of time order keeps them so; another writer's go in by time.
    const mine = [t('user', '甲', 30), t('ai', '乙', 10)];
    expect(store.mergeTurns([t('user', '丙', 20), ...mine], mine, () => true).map((x) => x.content)).toEqual(['丙', '甲', '乙']);
  });
});

describe('the store alone, without the views', () => {
  it('changes the records and announces each change of the shown conversation, drawing nothing', async () => {
    vi.resetModules();
    const store = await import('../../public/src/features/v7/chat-store.js');
    const { state } = await import('../../public/src/features/v7/chat-state.js');
    const changes: { kind: string; turns?: readonly Turn[]; next?: boolean; cutOff?: string | null }[] = [];
    store.onShownChange((c) => changes.push(c));
    put([conv('a', T0 - 10 * MIN), conv('b', T0 - 5 * MIN, [['user', '问b'], ['ai', '答b']])], 'b');

    expect(store.restoreHistoryFromStorage()).toBe(true);
    expect(changes.at(-1)).toEqual({ kind: 'restored', turns: state.history, cutOff: null });
    expect(state.history.map((t) => t.content)).toEqual(['问b', '答b']);

    store.deleteConversation('b');
    expect(changes.at(-1)).toEqual({ kind: 'deleted', turns: state.history, next: true });
    expect(state.history.map((t) => t.content)).toEqual(['问a']);
    expect(saved().currentId).toBe('a');

    store.switchToConversation('a', saved().conversations[0].items);
    store.startNewConversation();
    store.clearV7ChatHistory();
    expect(changes.map((c) => c.kind)).toEqual(['restored', 'deleted', 'switched', 'new', 'cleared']);
    expect(state.history).toEqual([]);
    expect(document.body.children.length).toBe(0);
  });
});
