import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, loadChat, shown } from './chat-exchange-fixture.js';

type Chat = Awaited<ReturnType<typeof loadChat>>;
let srv: ReturnType<typeof fakeServer>;
let chat: Chat;

const EP = {
  id: 'ep_abc123',
  summary: '谈到换工作的犹豫',
  keywords: [],
  userQuestion: '<b>要不要</b>辞职',
  advice: '先稳住再说',
  topic: '工作',
  createdAt: '2026-03-04T23:30:00.000Z',
};

beforeEach(async () => {
  localStorage.clear();
  document.body.replaceChildren();
  localStorage.setItem('shunlan_v1_episodes', JSON.stringify([EP]));
  srv = fakeServer();
  chat = await loadChat();
  chat.transport.markStreamDisabled();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('extractRecallMarker', () => {
  it.each([
    ['甲[RECALL:ep_abc123]乙[RECALL:ep_zzzz99]', '甲乙', 'ep_abc123'],
    ['短[RECALL:ep_abc]', '短[RECALL:ep_abc]', null],
    ['四[RECALL:ep_abcd]', '四', 'ep_abcd'],
    [`长[RECALL:ep_${'a'.repeat(32)}]`, '长', 'ep_' + 'a'.repeat(32)],
    [`超[RECALL:ep_${'a'.repeat(33)}]`, `超[RECALL:ep_${'a'.repeat(33)}]`, null],
    ['上段\n\n[RECALL:ep_abc123]\n\n下段', '上段\n\n下段', 'ep_abc123'],
    ['  只有空白  ', '只有空白', null],
    ['', '', null],
  ])('%j → %j, %s', (text, cleanText, recallId) => {
    expect(chat.cards.extractRecallMarker(text)).toEqual({ cleanText, recallId });
  });
  it('gives an absent value back as an empty text', () => {
    expect(chat.cards.extractRecallMarker(undefined)).toEqual({ cleanText: '', recallId: null });
  });
});

describe('renderAiResponse', () => {
  it('shows a reply, its recall card as plain text, and a continue card when cut short', async () => {
    await chat.cards.renderAiResponse({ content: '记得那次。[RECALL:ep_abc123]', truncated: true }, '问');
    expect(shown(chat.list)).toEqual(['记得那次。']);
    const card = chat.list.querySelector('.v7-recall-card')!;
    expect([...card.querySelectorAll('.v7-recall-card-inner > div')].map((d) => d.textContent)).toEqual([
      '· 澜语想起 ·',
      '2026-03-04\u3000·\u3000工作',
      '当时您问："<b>要不要</b>辞职"',
      '谈到换工作的犹豫',
      '澜语当时说：先稳住再说',
    ]);
    expect(card.querySelector('b')).toBeNull();
    expect(chat.list.querySelectorAll('.v7-continue-card')).toHaveLength(1);
  });

  it('refuses a recall card for an id that is not in the store', async () => {
    await chat.cards.renderAiResponse({ content: '好[RECALL:ep_made_up]' }, '问');
    expect(chat.list.querySelector('.v7-recall-card')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[v7/chat-home] RECALL id not in store, refusing to render', 'ep_made_up');
  });

  it.each([
    [{ content: '' , reply: '备用' }],
    [{ content: 5 }],
    [{}],
    [{ content: '[RECALL:ep_abc123]' }],
  ])('shows the empty-answer line for %j', async (data) => {
    await chat.cards.renderAiResponse(data, '问');
    expect(shown(chat.list)).toEqual(['……（澜语沉吟片刻，却没能凑成一句。再问一次？）']);
  });

  it('takes "reply" when content is not text', async () => {
    await chat.cards.renderAiResponse({ reply: '另一种说法' }, '问');
    expect(shown(chat.list)).toEqual(['另一种说法']);
  });

  it('proposes a casting with the default text, for the user message, and never a continue card', async () => {
    const card = vi.fn();
    const { chatHooks } = await import('../../public/src/features/v7/chat-view.js');
    chatHooks.insertRitualSuggestionCard = card;
    await chat.cards.renderAiResponse({ type: 'suggest_ritual', truncated: true }, '该不该换工作');
    expect(shown(chat.list)).toEqual(['这件事听起来是个关口，要不要起一卦看看？']);
    expect(card).toHaveBeenCalledWith('该不该换工作');
    expect(chat.list.querySelector('.v7-continue-card')).toBeNull();
    delete chatHooks.insertRitualSuggestionCard;
  });
});

describe('cards and rows', () => {
  it('keeps one continue card, under the newest cut-off reply, and sends the continue request on tap', async () => {
    srv.chat.push({ json: { content: '接着说完了' } });
    await chat.cards.renderAiResponse({ content: '一半', truncated: true }, '问');
    await chat.cards.renderAiResponse({ content: '又一半', truncated: true }, '问');
    const cards = chat.list.querySelectorAll('.v7-continue-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].previousElementSibling?.textContent).toContain('又一半');
    chat.state.busy = true;
    chat.list.querySelector<HTMLButtonElement>('.v7-continue-card-btn')!.click();
    expect(chat.list.querySelector('.v7-continue-card')).not.toBeNull();
    chat.state.busy = false;
    chat.list.querySelector<HTMLButtonElement>('.v7-continue-card-btn')!.click();
    await vi.waitFor(() => expect(shown(chat.list).at(-1)).toBe('接着说完了'));
    expect(shown(chat.list)).toContain('请接着刚才的话讲完');
    expect(srv.of('chat')[0].body.chatHistory.at(-2)).toEqual({ role: 'assistant', content: '又一半' });
  });

  it('offers at most three follow-up chips, none for a casting proposal; a chip fills the composer', () => {
    const harness = (chips: unknown) => ({ meta: { consultationHarness: { suggestedReplyChips: chips } } });
    chat.cards.maybeAddSmartFollowupChips({ type: 'suggest_ritual', ...harness(['a']) });
    chat.cards.maybeAddSmartFollowupChips(harness([]));
    expect(chat.list.querySelector('.v7-chips-row')).toBeNull();
    chat.cards.maybeAddSmartFollowupChips(harness(['<i>一</i>', '二', '三', '四', '五']));
    const chips = [...chat.list.querySelectorAll<HTMLButtonElement>('.v7-chip')];
    expect(chips.map((c) => c.textContent)).toEqual(['<i>一</i>', '二', '三']);
    chat.box.value = '半句';
    chips[1].click();
    expect(chat.box.value).toBe('二');
    expect(chat.list.querySelector('.v7-chips-row')).toBeNull();
    expect(srv.calls).toHaveLength(0);
  });

  it('retry row: "放回输入框" replaces the composer text; "再试一次" resends once, never while busy', async () => {
    chat.state.history.push({ role: 'user', content: '原话', ts: 1 });
    chat.cards.insertRetryAction('原话', null);
    chat.box.value = '写了一半';
    chat.list.querySelector<HTMLButtonElement>('.v7-retry-row .v7-chip:not(.v7-chip--retry)')!.click();
    expect(chat.box.value).toBe('原话');
    expect(chat.list.querySelector('.v7-retry-row')).toBeNull();

    srv.chat.push({ json: { content: '这次好了' } });
    chat.cards.insertRetryAction('原话', null);
    chat.state.busy = true;
    chat.list.querySelector<HTMLButtonElement>('.v7-chip--retry')!.click();
    expect(srv.calls).toHaveLength(0);
    chat.state.busy = false;
    chat.list.querySelector<HTMLButtonElement>('.v7-chip--retry')!.click();
    expect(chat.state.busy).toBe(true);
    await vi.waitFor(() => expect(shown(chat.list).at(-1)).toBe('这次好了'));
    expect(chat.state.busy).toBe(false);
    expect(chat.state.history.filter((t) => t.role === 'user')).toHaveLength(1);
  });
});
