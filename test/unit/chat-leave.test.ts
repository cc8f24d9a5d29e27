// A page that is left or reloaded under the chat: a reply under way keeps what was shown, marked
// as cut off, with the retry row after the reload; the unsent draft comes back; a reload for a
// new release waits while a reply streams or words are typed; a full device is told once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth, fakeServer, loadChat, shown, sse } from './chat-exchange-fixture.js';

const KEY = 'shunlan_v1_v7_chat_history';
let srv: ReturnType<typeof fakeServer>;

async function openChat() {
  const chat = await loadChat();
  const store = await import('../../public/src/features/v7/chat-store.js');
  const leave = await import('../../public/src/features/v7/chat-leave.js');
  leave.installLeaveHandling();
  return { ...chat, store, leave };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
  auth.user = null;
  auth.header = {};
  srv = fakeServer();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a reload during a streamed reply', () => {
  const question = '最近总睡不好，怎么办';
  const said = '睡不好的时候，先别急着逼自己入睡。可以试着把手机放远一些，';

  it('keeps what was shown, marked as cut off, and offers the message again after the reload', async () => {
    let chat = await openChat();
    chat.transport._resetTransportState();
    srv.stream.push({ headers: { 'content-type': 'text/event-stream' }, chunks: [sse({ type: 'delta', text: said + '再泡个脚。'.repeat(8) })], hang: true });
    void chat.type(question);
    await vi.waitFor(() => expect(chat.state.exchange?.reply?.content).toBeTruthy());
    const onScreen = chat.state.exchange!.reply!.content;
    window.dispatchEvent(new Event('pagehide'));

    const [conv] = JSON.parse(localStorage.getItem(KEY)!).conversations;
    expect(conv.items.map((t: { content: string }) => t.content)).toEqual([question, onScreen + '\n\n' + chat.store.CUT_OFF_TEXT]);

    // The reload: a fresh page on the same storage.
    document.body.replaceChildren();
    chat = await openChat();
    expect(chat.store.restoreHistoryFromStorage()).toBe(true);
    // Two paragraphs in the bubble: what was shown, then the mark.
    expect(shown(chat.list)).toEqual([question, onScreen + chat.store.CUT_OFF_TEXT]);
    const retry = chat.list.querySelector<HTMLButtonElement>('.v7-retry-row .v7-chip--retry');
    expect(retry?.textContent).toBe('再试一次');
    srv.stream.push({ headers: { 'content-type': 'text/event-stream' }, chunks: [sse({ type: 'delta', text: '再答一次。' }, { type: 'final', content: '再答一次。' })] });
    retry!.click();
    await vi.waitFor(() => expect(srv.of('stream')).toHaveLength(2));
    expect(srv.of('stream')[1].body.message).toBe(question);
    // The note is read once: a second reload offers nothing again.
    document.body.replaceChildren();
    chat = await openChat();
    chat.store.restoreHistoryFromStorage();
    expect(chat.list.querySelector('.v7-retry-row')).toBeNull();
  });

  it('a reply that ends normally is stored whole, with no mark and nothing offered again', async () => {
    vi.useFakeTimers();
    let chat = await openChat();
    chat.transport._resetTransportState();
    srv.classify.push({ status: 500 });
    srv.stream.push({ headers: { 'content-type': 'text/event-stream' }, chunks: [sse({ type: 'delta', text: said }, { type: 'final', content: said })] });
    const sending = chat.type(question);
    // Hidden while the reply is under way (the phone's home button), then it ends.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(300);
    await sending;
    await vi.advanceTimersByTimeAsync(400);
    delete (document as { visibilityState?: unknown }).visibilityState;
    const [conv] = JSON.parse(localStorage.getItem(KEY)!).conversations;
    expect(conv.items.map((t: { content: string }) => t.content)).toEqual([question, said]);
    document.body.replaceChildren();
    chat = await openChat();
    chat.store.restoreHistoryFromStorage();
    expect(chat.list.querySelector('.v7-retry-row')).toBeNull();
  });
});

describe('the draft', () => {
  it('survives a reload until it is sent', async () => {
    let chat = await openChat();
    chat.box.value = '还没写完的一句';
    chat.box.dispatchEvent(new Event('input'));
    document.body.replaceChildren();
    chat = await openChat();
    expect(chat.box.value).toBe('还没写完的一句');
    chat.transport.markStreamDisabled();
    srv.chat.push({ json: { type: 'reply', content: '好' } });
    await chat.type('还没写完的一句');
    document.body.replaceChildren();
    chat = await openChat();
    expect(chat.box.value).toBe('');
  });
});

describe('a reload for a new release', () => {
  it('waits while a reply is under way or words were typed in the last moments', async () => {
    vi.useFakeTimers();
    const chat = await openChat();
    expect(chat.leave.chatHoldsReload()).toBe(false);
    chat.state.busy = true;
    expect(chat.leave.chatHoldsReload()).toBe(true);
    chat.state.busy = false;
    chat.box.value = '正在写';
    chat.box.dispatchEvent(new Event('input'));
    expect(chat.leave.chatHoldsReload()).toBe(true);
    vi.advanceTimersByTime(chat.leave.TYPING_PAUSE_MS);
    expect(chat.leave.chatHoldsReload()).toBe(false);
  });
});

describe('a full device', () => {
  it.each([
    ['signed in', true, '（手机的存储空间满了，这段对话暂时存不进本机。云端的那份仍在为您保留。）'],
    ['signed out', false, '（手机的存储空间满了，这段对话暂时存不进本机。清出些空间后，澜语就能接着记下。）'],
  ])('is told once, %s', async (_name, signedIn, text) => {
    vi.useFakeTimers();
    if (signedIn) {
      auth.user = { id: 'u1' };
      localStorage.setItem('shunlan_v1_privacy_consent', JSON.stringify({ agreed: true, version: '2026-06' }));
    }
    const chat = await openChat();
    const msgs = await import('../../public/src/features/v7/chat-messages.js');
    const { write } = await import('../../public/src/core/storage.js');
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    msgs.addMessage({ role: 'user', content: '第一句', ts: Date.now() });
    await vi.advanceTimersByTimeAsync(400);
    write('shunlan_v1_episodes', []);
    msgs.addMessage({ role: 'user', content: '第二句', ts: Date.now() });
    await vi.advanceTimersByTimeAsync(400);
    expect(shown(chat.list)).toEqual(['第一句', text, '第二句']);
  });
});
