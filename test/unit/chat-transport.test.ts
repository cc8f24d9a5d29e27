import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSseParser } from '../../public/src/features/v7/chat-sse.js';
import { auth, fakeServer, loadChat, shown, sse } from './chat-exchange-fixture.js';
import { standInMemory, type MemoryStandIn } from './chat-exchange-fixture.js';

type Chat = Awaited<ReturnType<typeof loadChat>>;
let srv: ReturnType<typeof fakeServer>;
let chat: Chat;
let memory: MemoryStandIn;

const STOPPED = '（已停下。您可以换个说法继续。）';
const BROKE = '（刚才信号断了半句——您接着说，澜语还在。）';
const SLOW = '这一句澜语想得久了些，没能及时接上。已经替您试过一次，您再发一句，澜语接着上文继续。';
const OTHER = '刚才网络没接稳，澜语已经替您试过一次。您再发一句，就能接着上文继续。';
const RATE = '这会儿来问的人有点多，澜语已经替您试过一次。稍等几秒再发一句，就能接上。';
const OFFLINE = '手机这会儿像是断了网。等网络回来，您再发一句，澜语接着和您聊。';
const BANNER = '· 澜语服务暂未连上 · 请检查网络或稍后再来 ·';

const ok = (content: string, extra: Record<string, unknown> = {}) => ({ json: { type: 'reply', content, ...extra } });
const stream = (...events: unknown[]) => ({ headers: { 'content-type': 'text/event-stream' }, chunks: [sse(...events)] });
const retryRows = () => chat.list.querySelectorAll('.v7-retry-row').length;
// Messages that the local rules settle at once, so no classify request joins the calls.
const MSG = '孩子不听话怎么办';

beforeEach(async () => {
  localStorage.clear();
  document.body.replaceChildren();
  auth.user = null;
  auth.header = {};
  srv = fakeServer();
  chat = await loadChat();
  memory = await standInMemory();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('event-stream framing', () => {
  it('joins events split across chunks, reads CRLF, skips comments, bad data and events without data', () => {
    const p = createSseParser();
    const out = [
      ...p.push(': keep-alive\n\ndata: {"type":"del'),
      ...p.push('ta","text":"a"}\r'),
      ...p.push('\n\r\nevent: x\n\ndata: not json\n\ndata: {"type":"delta","text":"b"}\nid: 2\n\n'),
      ...p.push('data: [1]\n\ndata: {"type":"final","content":"ab"}'),
    ];
    expect(out).toEqual([
      { type: 'delta', text: 'a' },
      { type: 'delta', text: 'b' },
    ]);
    // The last event never got its blank line: it stays behind and is dropped.
    expect(p.pending()).toContain('"final"');
  });
});

describe('stream exchange', () => {
  it('streams a reply, then shows it with its chips and sends no JSON request', async () => {
    srv.stream.push(
      stream(
        { type: 'delta', text: '您好，' },
        { type: 'delta', text: '我在。' },
        { type: 'final', content: '您好，我在。', meta: { consultationHarness: { suggestedReplyChips: ['一', '二', '三', '四', '五'] } } },
      ),
    );
    await chat.type(MSG);
    expect(shown(chat.list)).toEqual([MSG, '您好，我在。']);
    expect([...chat.list.querySelectorAll('.v7-chip')].map((c) => c.textContent)).toEqual(['一', '二', '三']);
    expect(srv.of('chat')).toHaveLength(0);
    expect(srv.of('stream')[0].headers['X-Shunlan-Client']).toBe('v7-chat-stream');
    expect(chat.state.history.at(-1)).toMatchObject({ role: 'ai', content: '您好，我在。' });
    expect(chat.state.busy).toBe(false);
  });

  it('holds back the last 30 characters while streaming, and keeps a broken stream with its notice and a retry row', async () => {
    const twenty = '一二三四五六七八九十一二三四五六七八九十';
    srv.stream.push({ headers: { 'content-type': 'text/event-stream' }, chunks: [sse({ type: 'delta', text: twenty })], hang: true });
    vi.useFakeTimers();
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(10);
    const bubble = chat.list.querySelector('.v7-msg--ai .v7-msg-bubble');
    expect(bubble?.textContent).toBe('');
    // No byte for the request time-out: the stream counts as broken after text.
    await vi.advanceTimersByTimeAsync(45_000);
    await p;
    expect(shown(chat.list).at(-1)).toBe(twenty + BROKE);
    expect(chat.state.history.at(-1)?.content).toBe(twenty + '\n\n' + BROKE);
    expect(retryRows()).toBe(1);
    expect(srv.of('chat')).toHaveLength(0);
    expect(chat.transport.isStreamDisabled()).toBe(false);
    expect(chat.transport.isBackendStrained()).toBe(false);
  });

  it('falls back to JSON on an error first, then skips the stream for 90 s', async () => {
    vi.useFakeTimers();
    srv.stream.push(stream({ type: 'error' }));
    srv.chat.push(ok('第一句'), ok('第二句'), ok('第三句'));
    srv.stream.push(stream({ type: 'final', content: '流回来了' }));
    await chat.type(MSG);
    expect(shown(chat.list).at(-1)).toBe('第一句');
    expect(chat.transport.isStreamDisabled()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await chat.type(MSG);
    expect(srv.of('stream')).toHaveLength(1);
    expect(shown(chat.list).at(-1)).toBe('第二句');
    await vi.advanceTimersByTimeAsync(31_000);
    await chat.type(MSG);
    expect(srv.of('stream')).toHaveLength(2);
    expect(shown(chat.list).at(-1)).toBe('流回来了');
  });

  it.each([
    ['a stalled stream before any text', { headers: { 'content-type': 'text/event-stream' }, chunks: [': hi\n\n'], hang: true }],
    ['a final without its closing blank line', { headers: { 'content-type': 'text/event-stream' }, chunks: ['data: {"type":"final","content":"x"}'] }],
    ['a JSON notice without text', { json: { content: '' } }],
    ['a 502', { status: 502 }],
    ['an HTML answer', { headers: { 'content-type': 'text/html' }, chunks: ['<p>hi</p>'] }],
  ])('falls back to JSON and cools down after %s', async (_name, answer) => {
    vi.useFakeTimers();
    srv.stream.push(answer);
    srv.chat.push(ok('好的'));
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(46_000);
    await p;
    expect(shown(chat.list)).toEqual([MSG, '好的']);
    expect(chat.transport.isStreamDisabled()).toBe(true);
    expect(srv.of('chat')[0].body).toEqual(srv.of('stream')[0].body);
  });

  it('counts a final followed by an error as a good reply', async () => {
    srv.stream.push({ headers: { 'content-type': 'text/event-stream' }, chunks: [sse({ type: 'final', content: '好' }, { type: 'error' })] });
    await chat.type(MSG);
    expect(shown(chat.list).at(-1)).toBe('好');
    expect(retryRows()).toBe(0);
  });

  it('shows the empty-answer line for a final without text and no delta', async () => {
    srv.stream.push(stream({ type: 'final', content: '' }));
    await chat.type(MSG);
    expect(shown(chat.list).at(-1)).toBe('……（澜语沉吟片刻，却没能凑成一句。再问一次？）');
    expect(chat.state.history.at(-1)?.content).toBe('……（澜语沉吟片刻，却没能凑成一句。再问一次？）');
  });

  it('shows a plain JSON notice of the stream endpoint and runs nothing after it', async () => {
    const ingest = vi.fn(() => ({}));
    memory.ingestChat.mockImplementation(ingest as never);
    auth.user = { id: 'u' };
    auth.header = { Authorization: 'Bearer t' };
    srv.stream.push({ json: { content: '请先歇一歇。', meta: { consultationHarness: { suggestedReplyChips: ['好'] } } } });
    await chat.type(MSG);
    expect(shown(chat.list).at(-1)).toBe('请先歇一歇。');
    expect(srv.of('chat')).toHaveLength(0);
    expect(srv.of('transcript')).toHaveLength(0);
    expect(chat.list.querySelector('.v7-chip')).toBeNull();
    expect(ingest).not.toHaveBeenCalled();
  });

  it('keeps the streamed part and one stop line when stopped mid-way', async () => {
    const long = '这'.repeat(40);
    srv.stream.push({ headers: { 'content-type': 'text/event-stream' }, chunks: [sse({ type: 'delta', text: long })], hang: true });
    const p = chat.type(MSG);
    await vi.waitFor(() => expect(chat.list.querySelector('.v7-msg--ai .v7-msg-bubble')?.textContent).toBe('这'.repeat(10)));
    chat.send.cancelActiveRequest();
    await p;
    expect(shown(chat.list)).toEqual([MSG, long, STOPPED]);
    expect(chat.state.busy).toBe(false);
    expect(retryRows()).toBe(0);
    expect(srv.of('chat')).toHaveLength(0);
  });
});

describe('a stream refused for too many requests', () => {
  const refused = (wait: string) => ({ status: 429, headers: { 'Retry-After': wait }, json: { error: 'rate_limited', rateLimited: true } });

  it("sits out its Retry-After and keeps streaming, without the JSON path or the cool-down", async () => {
    vi.useFakeTimers();
    srv.stream.push(refused('7'), stream({ type: 'final', content: '等到了' }));
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(6_900);
    expect(srv.of('stream')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(shown(chat.list)).toEqual([MSG, '等到了']);
    expect(srv.of('stream')).toHaveLength(2);
    expect(srv.of('chat')).toHaveLength(0);
    expect(chat.transport.isStreamDisabled()).toBe(false);
    // The background passes pause while the server is short of room.
    expect(chat.transport.isBackendStrained()).toBe(true);
  });

  it('says so with a retry row once its waits are spent, and a stop ends a wait', async () => {
    vi.useFakeTimers();
    srv.stream.push(refused('1'), refused('1'), refused('1'));
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(shown(chat.list)).toEqual([MSG, RATE]);
    expect(retryRows()).toBe(1);
    expect(srv.of('stream')).toHaveLength(3);
    expect(srv.of('chat')).toHaveLength(0);
    expect(chat.transport.isStreamDisabled()).toBe(false);

    srv.stream.push(refused('30'));
    const q = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(1_000);
    chat.send.cancelActiveRequest();
    await q;
    expect(shown(chat.list).at(-1)).toBe(STOPPED);
    expect(srv.of('stream')).toHaveLength(4);
  });

  it('names its message on the stream and on the JSON stand-in alike, so the server counts it once', async () => {
    vi.useFakeTimers();
    srv.stream.push({ status: 502 });
    srv.chat.push(ok('好的'));
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(1_000);
    await p;
    const id = srv.of('stream')[0].headers['X-Shunlan-Request-Id'];
    expect(id).toBe(srv.of('stream')[0].body.clientRequestId);
    expect(id).toMatch(/^[A-Za-z0-9_-]{8,80}$/);
    expect(srv.of('chat')[0].headers['X-Shunlan-Request-Id']).toBe(id);
  });
});

describe('JSON exchange', () => {
  beforeEach(() => chat.transport.markStreamDisabled());

  it.each([
    ['503 then 503', [{ status: 503, headers: { 'Retry-After': '5' } }, { status: 503 }], SLOW, 2],
    ['429 twice', [{ status: 429 }, { status: 429 }], RATE, 2],
    ['400', [{ status: 400, json: { error: 'bad' } }], OTHER, 1],
    ['200 with a body that is not JSON', [{ status: 200, chunks: ['<html>'] }], OTHER, 1],
    ['a timed-out attempt twice', [{ noAnswer: true }, { noAnswer: true }], SLOW, 2],
  ])('%s → the failure text after %#', async (_name, answers, text, attempts) => {
    vi.useFakeTimers();
    srv.chat.push(...(answers as object[]));
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(100_000);
    await p;
    expect(srv.of('chat')).toHaveLength(attempts as number);
    expect(shown(chat.list)).toEqual([MSG, text]);
    expect(chat.state.history.at(-1)).toMatchObject({ role: 'ai', content: text });
    expect(retryRows()).toBe(1);
    expect(chat.transport.failureCount()).toBe(1);
  });

  it('waits 2.5 to 5 s after a 503 with Retry-After 5, then retries with the same body', async () => {
    vi.useFakeTimers();
    srv.chat.push({ status: 503, headers: { 'Retry-After': '5' } }, ok('接上了'));
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(2_499);
    expect(srv.of('chat')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_501);
    await p;
    const [a, b] = srv.of('chat');
    expect(b.body).toEqual(a.body);
    expect(a.headers['X-Shunlan-Client']).toBe('v7-chat');
    expect(shown(chat.list).at(-1)).toBe('接上了');
  });

  it('retries a network failure once while offline, then shows the offline text', async () => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    srv.chat.push({ fail: new TypeError('Failed to fetch') }, { fail: new TypeError('Failed to fetch') });
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(449);
    expect(srv.of('chat')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(451);
    await p;
    expect(srv.of('chat')).toHaveLength(2);
    expect(shown(chat.list).at(-1)).toBe(OFFLINE);
  });

  it('shows a degraded answer with a retry row, stamps the strain signal and ingests the turn only', async () => {
    const ingest = vi.fn(() => ({}));
    memory.ingestChat.mockImplementation(ingest as never);
    srv.chat.push(ok('先这样说。', { fallback: true, error: 'llm_timeout' }));
    await chat.type(MSG);
    expect(shown(chat.list).at(-1)).toBe('先这样说。');
    expect(retryRows()).toBe(1);
    expect(ingest).toHaveBeenCalledTimes(1);
    expect((window as any).__shunlanBackendStrained()).toBe(true);
  });

  it('keeps the strain signal for 30 s after a failure; good replies in between change nothing', async () => {
    vi.useFakeTimers();
    srv.chat.push({ status: 400 }, ok('好'));
    await chat.type(MSG);
    await chat.type(MSG);
    await vi.advanceTimersByTimeAsync(29_000);
    expect((window as any).__shunlanBackendStrained()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((window as any).__shunlanBackendStrained()).toBe(false);
  });

  it('shows the banner once at three failures in a row and removes it at the next good reply', async () => {
    srv.chat.push({ status: 400 }, { status: 400 }, { status: 400 }, { status: 400 }, ok('好'));
    for (let i = 0; i < 3; i++) await chat.type(MSG);
    expect(shown(chat.list).filter((t) => t === BANNER)).toHaveLength(1);
    await chat.type(MSG);
    expect(shown(chat.list).filter((t) => t === BANNER)).toHaveLength(1);
    await chat.type(MSG);
    expect(document.getElementById('v7ServiceBanner')).toBeNull();
  });

  it('ends with one stop line when stopped during a request', async () => {
    srv.chat.push({ noAnswer: true });
    const p = chat.type(MSG);
    await vi.waitFor(() => expect(srv.of('chat')).toHaveLength(1));
    chat.send.cancelActiveRequest();
    await p;
    expect(shown(chat.list)).toEqual([MSG, STOPPED]);
    expect(retryRows()).toBe(0);
    expect(chat.transport.isBackendStrained()).toBe(false);
  });

  it('makes no second attempt when stopped during the wait before it', async () => {
    vi.useFakeTimers();
    srv.chat.push({ status: 503 }, ok('不该出现'));
    const p = chat.type(MSG);
    await vi.advanceTimersByTimeAsync(100);
    expect(srv.of('chat')).toHaveLength(1);
    chat.send.cancelActiveRequest();
    expect(chat.state.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(srv.of('chat')).toHaveLength(1);
    expect(shown(chat.list)).toEqual([MSG, STOPPED]);
  });

  it('a stream failure and a stop leave the strain signal off', async () => {
    srv.stream.push(stream({ type: 'error' }));
    srv.chat.push({ noAnswer: true });
    vi.useRealTimers();
    chat.transport._resetTransportState();
    const p = chat.type(MSG);
    await vi.waitFor(() => expect(srv.of('chat')).toHaveLength(1));
    chat.send.cancelActiveRequest();
    await p;
    expect(chat.transport.isBackendStrained()).toBe(false);
  });
});

describe('retry delay', () => {
  it.each([
    [0, null, 1, 900],
    [500, null, 0, 450],
    [429, null, 1, 2600],
    [503, '5', 1, 5000],
    [503, '5', 0, 2500],
    [503, '1', 1, 2600],
    [429, '60', 1, 8000],
    [500, 'soon', 1, 900],
  ])('status %s, Retry-After %s, random %s → %s ms', (status, header, r, ms) => {
    expect(chat.transport.computeRetryDelayMs(status, header, () => r)).toBe(ms);
  });
  it('reads an HTTP date and never goes below zero', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(chat.transport.parseRetryAfterMs('Thu, 01 Jan 2026 00:00:04 GMT', now)).toBe(4000);
    expect(chat.transport.parseRetryAfterMs('Wed, 31 Dec 2025 23:00:00 GMT', now)).toBe(0);
    expect(chat.transport.parseRetryAfterMs('', now)).toBeNull();
  });
});
