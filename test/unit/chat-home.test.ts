// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const mic = { granted: true };
const sent = { count: 0, cancels: 0 };

type Chat = typeof import('../../public/src/features/v7/chat-home.js');
type Messages = typeof import('../../public/src/features/v7/chat-messages.js');

async function load(): Promise<{ chat: Chat; msgs: Messages; bus: typeof import('../../public/src/core/eventBus.js')['bus'] }> {
  vi.resetModules();
  vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => mic.granted }));
  vi.doMock('../../public/src/features/v7/chat-send.js', () => ({
    handleSend: async () => {
      sent.count += 1;
    },
    cancelActiveRequest: () => {
      sent.cancels += 1;
    },
  }));
  const chat = await import('../../public/src/features/v7/chat-home.js');
  const msgs = await import('../../public/src/features/v7/chat-messages.js');
  const { bus } = await import('../../public/src/core/eventBus.js');
  lastStore = await import('../../public/src/features/v7/chat-store.js');
  lastState = chat.state;
  return { chat, msgs, bus };
}

// Each test loads its own copy of the chat; a copy's delayed save or a reveal still running must not
// write into the next test's storage (a busy machine lets them run late). When its test ends, its
// pending save is written and the copy is put in demonstration mode, in which it saves nothing more.
let lastStore: typeof import('../../public/src/features/v7/chat-store.js') | null = null;
let lastState: { __demoMode?: boolean } | null = null;

const $ = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s);
const aiTexts = () => [...document.querySelectorAll('.v7-msg--ai .v7-msg-bubble')].map((b) => b.textContent);

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  document.head.replaceChildren();
  document.documentElement.className = '';
  mic.granted = true;
  sent.count = 0;
  sent.cancels = 0;
  history.replaceState(null, '', '/');
});

afterEach(() => {
  lastStore?.flushPendingSave();
  lastStore = null;
  if (lastState) lastState.__demoMode = true;
  lastState = null;
  vi.useRealTimers();
});

describe('isV7Enabled', () => {
  it.each([
    ['/', null, true],
    ['/?legacy=1', null, false],
    ['/?legacy=0', null, true],
    ['/?v7=0', null, false],
    ['/?v7=1', null, true],
    ['/', 'ritual-first', false],
    ['/', 'chat-first', true],
  ])('%s with yj_experiment %s → %s', async (url, exp, on) => {
    history.replaceState(null, '', url);
    if (exp) localStorage.setItem('yj_experiment', exp);
    const { chat } = await load();
    expect(chat.isV7Enabled()).toBe(on);
  });

  it('is off when storage cannot be read', async () => {
    const { chat } = await load();
    const real = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('denied');
      },
    });
    try {
      expect(chat.isV7Enabled()).toBe(false);
    } finally {
      Object.defineProperty(window, 'localStorage', real);
    }
  });
});

describe('opening message', () => {
  it.each([
    [5, '夜深了'],
    [6, '早上好'],
    [10, '早上好'],
    [11, '中午好'],
    [13, '中午好'],
    [14, '午后好'],
    [17, '午后好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('hour %i greets with %s', async (hour, word) => {
    const { openingText } = await import('../../public/src/features/v7/chat-opening.js');
    expect(openingText({ hour, name: null, memoryCount: 0, topic: null }).startsWith(word + '。')).toBe(true);
  });

  it.each([
    ['修行者', null],
    ['有缘人', null],
    ['  ', null],
    ['x'.repeat(21), null],
    ['y'.repeat(20), 'y'.repeat(20)],
    ['  静水  ', '静水'],
  ])('chosen name %j → %j', async (daoHao, name) => {
    localStorage.setItem('shunlan_v1_profile', JSON.stringify({ daoHao }));
    const { readUserDaoHao } = await import('../../public/src/features/v7/chat-opening.js');
    expect(readUserDaoHao()).toBe(name);
  });

  it('an unreadable profile means no name', async () => {
    localStorage.setItem('shunlan_v1_profile', '{oops');
    const { readUserDaoHao } = await import('../../public/src/features/v7/chat-opening.js');
    expect(readUserDaoHao()).toBeNull();
  });

  it('texts for a first meeting, a returning user with a topic and one without', async () => {
    const { openingText } = await import('../../public/src/features/v7/chat-opening.js');
    expect(openingText({ hour: 9, name: '静水', memoryCount: 0, topic: null })).toBe(
      '早上好，静水。\n\n我是澜语。静水——您可以把心里的事告诉我，具体的一件也好，只是一种模糊的感觉也好。\n\n我会先听您说，必要的时候才会提起一卦。',
    );
    expect(openingText({ hour: 20, name: null, memoryCount: 2, topic: '一二三四五六七八九十一二三四五六七八九十一二三' })).toBe(
      '晚上好。\n\n上次您提过"一二三四五六七八九十一二三四五六七八九十一二…"——是那件事还在，还是有了新的念头？',
    );
    expect(openingText({ hour: 20, name: null, memoryCount: 2, topic: null })).toBe(
      '晚上好。\n\n今天想聊点什么？一件具体的事、或者只是一种说不清的感觉，都可以。',
    );
  });

  it('a returning user gets the topic and the returning chips at mount', async () => {
    localStorage.setItem(
      'shunlan_v1_user_persona',
      JSON.stringify({ schemaVersion: 3, facts: [{ text: 'a' }], ongoingTopics: [{ text: '搬家', status: 'active' }] }),
    );
    const { chat } = await load();
    chat.mountChatHome(document.body);
    expect(aiTexts()[0]).toContain('上次您提过"搬家"');
    expect([...document.querySelectorAll('.v7-chip')].map((c) => c.textContent)).toEqual(['说说那件事', '有了新情况', '起一卦', '只是想聊聊']);
    expect($('.v7-persona-badge')!.textContent).toBe('澜语记得您 2 件事');
    expect($('.v7-persona-badge')!.classList.contains('v7-persona-badge--empty')).toBe(false);
  });
});

describe('mount, show and hide', () => {
  it('builds once, links the one stylesheet and announces the mount', async () => {
    const { chat, bus } = await load();
    const seen: unknown[] = [];
    bus.on('v7:chat:mounted', (p) => seen.push(p));
    expect(() => chat.mountChatHome(null)).toThrow('mountChatHome: rootHost required');
    const root = chat.mountChatHome(document.body);
    expect(chat.mountChatHome(document.body)).toBe(root);
    expect(document.querySelectorAll('#v7ChatHomeRoot')).toHaveLength(1);
    expect(document.head.querySelectorAll('link[href="/src/features/v7/chat-home.css"]')).toHaveLength(1);
    expect(seen).toEqual([{ root }]);
    expect(root.getAttribute('aria-hidden')).toBe('true');
    expect(root.classList.contains('v7-open')).toBe(false);
    expect([...root.children].map((c) => c.className)).toEqual(['v7-header', 'v7-messages', 'v7-composer']);
    expect(aiTexts()).toHaveLength(1);
    expect(document.querySelectorAll('.v7-msg-disclaimer')).toHaveLength(1);
    expect($('.v7-persona-badge')!.textContent).toBe('瞬澜之间');
    expect($('.v7-persona-badge')!.classList.contains('v7-persona-badge--empty')).toBe(true);
  });

  it('show mounts first, opens on the next frame; hide and show again within 260 ms keeps hidden off', async () => {
    vi.useFakeTimers();
    const { chat, bus } = await load();
    const signals: string[] = [];
    bus.on('v7:chat:opened', () => signals.push('opened'));
    bus.on('v7:chat:closed', () => signals.push('closed'));
    chat.showChatHome();
    const root = $('#v7ChatHomeRoot')!;
    expect(document.body.classList.contains('yj-overlay-open')).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(root.classList.contains('v7-open')).toBe(true);
    expect(root.getAttribute('aria-hidden')).toBe('false');
    chat.hideChatHome();
    expect(root.classList.contains('v7-open')).toBe(false);
    expect(document.body.classList.contains('yj-overlay-open')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    chat.showChatHome();
    await vi.advanceTimersByTimeAsync(400);
    expect(root.hasAttribute('hidden')).toBe(false);
    chat.hideChatHome();
    await vi.advanceTimersByTimeAsync(300);
    expect(root.hasAttribute('hidden')).toBe(true);
    expect(signals).toEqual(['opened', 'closed', 'opened', 'closed']);
  });

  it('hide keeps the overlay flag while a ritual panel is open, and pauses the stage without its UI', async () => {
    const { chat } = await load();
    const app = { __yjPaused: false };
    (window as unknown as { app: typeof app }).app = app;
    document.body.appendChild(Object.assign(document.createElement('div'), { id: 'interpPanel', className: 'visible' }));
    chat.showChatHome();
    expect(app.__yjPaused).toBe(true);
    chat.hideChatHome();
    expect(document.body.classList.contains('yj-overlay-open')).toBe(true);
    delete (window as unknown as { app?: unknown }).app;
  });

  it('a conversation cleared while away brings a fresh opening message at the next show', async () => {
    const { chat } = await load();
    chat.mountChatHome(document.body);
    chat.clearV7ChatHistory();
    expect(document.querySelectorAll('.v7-msg')).toHaveLength(0);
    chat.showChatHome();
    expect(aiTexts()).toHaveLength(1);
  });

  it('the new-chat button asks nothing on an empty chat and starts afresh on confirmation', async () => {
    const { chat } = await load();
    chat.mountChatHome(document.body);
    chat.clearV7ChatHistory();
    const confirm = vi.fn(() => true);
    window.confirm = confirm;
    $('.v7-header-new')!.click();
    expect(confirm).not.toHaveBeenCalled();
    chat.showChatHome();
    $('.v7-header-new')!.click();
    expect(confirm).toHaveBeenCalledWith('开始新对话？当前的会保留在"历史对话"里');
    expect(aiTexts()).toHaveLength(1);
  });
});

describe('composer', () => {
  it('Enter sends, Shift+Enter and an input-method Enter do not; the send button stops while busy', async () => {
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    const box = $<HTMLTextAreaElement>('#v7ChatInput')!;
    expect(box.getAttribute('maxlength')).toBe('2000');
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(sent.count).toBe(0);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    box.dispatchEvent(enter);
    expect(sent.count).toBe(1);
    expect(enter.defaultPrevented).toBe(true);
    const send = $<HTMLButtonElement>('.v7-composer-send')!;
    msgs.setBusy(true);
    expect([send.getAttribute('aria-label'), send.textContent, send.disabled]).toEqual(['停止生成', '停止', false]);
    expect(box.getAttribute('aria-busy')).toBe('true');
    send.click();
    expect([sent.count, sent.cancels]).toEqual([1, 1]);
    msgs.setBusy(false);
    expect([send.getAttribute('aria-label'), send.getAttribute('title'), send.textContent]).toEqual(['发送', '发送', '发送']);
    send.click();
    expect(sent.count).toBe(2);
  });

  it('a refused microphone leaves keyboard mode; voice collapses the expanded box and back restores the outward icon', async () => {
    const { chat } = await load();
    const { toggleComposerMode } = await import('../../public/src/features/v7/chat-composer.js');
    chat.mountChatHome(document.body);
    const composer = $('.v7-composer')!;
    const toggle = $('.v7-composer-mode')!;
    const expand = $('.v7-composer-expand')!;
    mic.granted = false;
    await toggleComposerMode();
    expect([composer.getAttribute('data-mode'), toggle.getAttribute('aria-label')]).toEqual(['keyboard', '切到语音']);
    expand.click();
    expect(composer.classList.contains('v7-composer--expanded')).toBe(true);
    expect(expand.getAttribute('aria-label')).toBe('收起输入框');
    mic.granted = true;
    await toggleComposerMode();
    expect([composer.getAttribute('data-mode'), toggle.getAttribute('aria-label')]).toEqual(['voice', '切到键盘']);
    expect(composer.classList.contains('v7-composer--expanded')).toBe(false);
    await toggleComposerMode();
    expect([composer.getAttribute('data-mode'), expand.getAttribute('aria-label'), expand.getAttribute('title')]).toEqual(['keyboard', '放大输入框', '放大']);
  });

  it('a chip fills the text box and leaves without sending', async () => {
    const { chat } = await load();
    chat.mountChatHome(document.body);
    [...document.querySelectorAll<HTMLElement>('.v7-chip')].find((c) => c.textContent === '家里的事')!.click();
    expect($<HTMLTextAreaElement>('#v7ChatInput')!.value).toBe('家里的事');
    expect(document.querySelectorAll('.v7-chips-row')).toHaveLength(0);
    expect(sent.count).toBe(0);
  });
});

describe('keyboard layout', () => {
  it.each([
    // layout height, visual height, visual top, floor → bottom
    [844, 804, 0, 94, null],
    [844, 544, 0, 94, 300],
    [844, 774, 0, 94, 94],
    [844, 500, 44, 94, 300],
    [844, 900, 0, 94, null],
  ])('%i − %i − %i with floor %i → %s', async (layout, visual, top, floor, bottom) => {
    const { keyboardBottom } = await import('../../public/src/features/v7/chat-keyboard.js');
    expect(keyboardBottom(layout, visual, top, floor)).toBe(bottom);
  });
});

describe('message list', () => {
  it('draws each role: user and system as plain text, any other role as the companion', async () => {
    const { msgs } = await load();
    const user = msgs.renderMessageNode({ role: 'user', content: '<b>我</b>\n第二行', ts: 1 });
    expect(user.className).toBe('v7-msg v7-msg--user');
    expect(user.querySelector('.v7-msg-bubble')!.textContent).toBe('<b>我</b>\n第二行');
    expect(user.querySelector('b')).toBeNull();
    const sys = msgs.renderMessageNode({ role: 'system', content: '（提示）', ts: 1 });
    expect([sys.className, sys.textContent]).toEqual(['v7-msg v7-msg--system', '（提示）']);
    const odd = msgs.renderMessageNode({ role: 'assistant', content: '**好**', ts: 1 });
    expect(odd.className).toBe('v7-msg v7-msg--ai');
    expect(odd.querySelector('img')!.getAttribute('alt')).toBe('澜语');
    expect(odd.querySelector('.v7-msg-bubble strong')!.textContent).toBe('好');
  });

  it('the disclaimer comes with the 1st, 5th, 10th and 15th companion turn only', async () => {
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    chat.state.history = [];
    chat.view.messagesEl!.replaceChildren();
    const withLine: number[] = [];
    for (let i = 1; i <= 15; i++) {
      msgs.addMessage({ role: 'user', content: 'q' + i, ts: i });
      msgs.addMessage({ role: 'ai', content: 'a' + i, ts: i });
      const last = chat.view.messagesEl!.lastElementChild!;
      if (last.classList.contains('v7-msg-disclaimer')) withLine.push(i);
    }
    msgs.addMessage({ role: 'system', content: '（注）', ts: 99 });
    expect(withLine).toEqual([1, 5, 10, 15]);
  });

  it.each([
    [59, 1],
    [60, 30],
    [119, 60],
    [600, 60],
  ])('a text of %i characters is revealed in %i steps', async (len, steps) => {
    vi.useFakeTimers();
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    const text = 'x'.repeat(len);
    const done = msgs.addAiMessageTypewriter(text);
    const bubble = () => chat.view.messagesEl!.querySelectorAll('.v7-msg--ai .v7-msg-bubble')[1];
    const seen = new Set<number>([bubble().textContent!.length]);
    for (let i = 0; i < 100; i++) {
      await vi.advanceTimersByTimeAsync(12);
      seen.add(bubble().textContent!.length);
    }
    await done;
    expect(seen.size).toBe(steps);
    expect(bubble().textContent).toBe(text);
    expect(chat.state.history.at(-1)!.content).toBe(text);
  });

  it('reduced motion shows a long text whole at once', async () => {
    document.documentElement.classList.add('yj-reduce-motion');
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    void msgs.addAiMessageTypewriter('y'.repeat(300));
    expect(aiTexts()[1]).toBe('y'.repeat(300));
  });

  it('the reveal slices the raw text: an unpaired marker shows as asterisks until its partner arrives', async () => {
    vi.useFakeTimers();
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    const text = '**' + '重'.repeat(60) + '**';
    void msgs.addAiMessageTypewriter(text);
    const bubble = chat.view.messagesEl!.querySelectorAll('.v7-msg--ai .v7-msg-bubble')[1];
    expect(bubble.innerHTML.startsWith('**')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bubble.querySelector('strong')!.textContent).toBe('重'.repeat(60));
  });

  it('an abandoned reveal keeps what was shown, in the list and in the store', async () => {
    vi.useFakeTimers();
    const { chat, msgs } = await load();
    chat.mountChatHome(document.body);
    const text = 'z'.repeat(600);
    void msgs.addAiMessageTypewriter(text);
    await vi.advanceTimersByTimeAsync(12 * 3);
    chat.state.typewriterEpoch += 1; // a stop
    await vi.advanceTimersByTimeAsync(500);
    const turn = chat.state.history.at(-1)!;
    expect(turn.content).toBe('z'.repeat(40));
    expect(aiTexts()[1]).toBe('z'.repeat(40));
    await vi.advanceTimersByTimeAsync(500);
    const saved = JSON.parse(localStorage.getItem('shunlan_v1_v7_chat_history')!);
    expect(saved.conversations[0].items.at(-1).content).toBe('z'.repeat(40));

    // Stopped right after its first step (shown at once): that step is what the turn keeps.
    const late = msgs.addAiMessageTypewriter('v'.repeat(300));
    chat.view.messagesEl!.replaceChildren();
    await vi.advanceTimersByTimeAsync(100);
    await late;
    expect(chat.state.history.at(-1)!.content).toBe('v'.repeat(5));
  });
});
