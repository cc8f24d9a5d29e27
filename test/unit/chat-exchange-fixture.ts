// A fake server for the chat exchange: scripted answers of ai-stream (event-stream bodies fed chunk
// by chunk, or left hanging), ai-interpret ("v7_chat" and "classify") and user-transcript, all
// honouring the request's abort signal. Plus a fresh chat module graph with a bare message list.
import { vi } from 'vitest';

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** Body pieces; an event stream is read one piece per read. */
  chunks?: string[];
  /** JSON body (sets the content type when no headers are given). */
  json?: unknown;
  /** After the chunks, the body never ends (until the request is aborted). */
  hang?: boolean;
  /** The request itself never answers (until aborted). */
  noAnswer?: boolean;
  /** The request fails with this error. */
  fail?: Error;
  /** The answer comes only once this settles (the user may act on the page meanwhile). */
  until?: Promise<unknown>;
}

export interface Call {
  url: string;
  body: any;
  headers: Record<string, string>;
}

export const sse = (...events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

const abortError = () => new DOMException('The operation was aborted.', 'AbortError');

function respond(a: Answer, signal: AbortSignal | null | undefined) {
  const status = a.status ?? 200;
  const chunks = a.chunks ?? (a.json !== undefined ? [JSON.stringify(a.json)] : []);
  const headers = new Headers(a.headers ?? (a.json !== undefined ? { 'content-type': 'application/json' } : {}));
  const enc = new TextEncoder();
  let i = 0;
  const waitAbort = (reject: (e: unknown) => void) => signal?.addEventListener('abort', () => reject(abortError()));
  const read = () =>
    new Promise<{ value?: Uint8Array; done: boolean }>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      if (i < chunks.length) return resolve({ value: enc.encode(chunks[i++]), done: false });
      if (a.hang) return waitAbort(reject);
      resolve({ done: true });
    });
  const text = async () => {
    let out = '';
    for (;;) {
      const r = await read();
      if (r.done) return out;
      out += new TextDecoder().decode(r.value);
    }
  };
  return {
    ok: status >= 200 && status < 300,
    status,
    headers,
    body: { getReader: () => ({ read, cancel: async () => undefined }) },
    text,
    json: async () => JSON.parse(await text()),
  };
}

export function fakeServer() {
  const srv = {
    stream: [] as Answer[],
    chat: [] as Answer[],
    classify: [] as Answer[],
    calls: [] as Call[],
    of: (kind: 'stream' | 'chat' | 'classify' | 'transcript') =>
      srv.calls.filter((c) =>
        kind === 'stream'
          ? c.url.endsWith('/ai-stream')
          : kind === 'transcript'
            ? c.url.endsWith('/user-transcript')
            : c.url.endsWith('/ai-interpret') && (c.body?.mode === 'classify') === (kind === 'classify'),
      ),
  };
  const fetchFn = vi.fn((url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
    srv.calls.push({ url: String(url), body, headers: { ...(init.headers as Record<string, string>) } });
    let a: Answer | undefined;
    if (String(url).endsWith('/ai-stream')) a = srv.stream.shift() ?? { status: 404 };
    else if (String(url).endsWith('/user-transcript')) a = { status: 204 };
    else if (body?.mode === 'classify') a = srv.classify.shift() ?? { status: 500 };
    else a = srv.chat.shift() ?? { status: 500 };
    const signal = init.signal;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      if (a!.fail) return reject(a!.fail);
      if (a!.noAnswer) return signal?.addEventListener('abort', () => reject(abortError()));
      signal?.addEventListener('abort', () => reject(abortError()));
      if (a!.until) void a!.until.then(() => resolve(respond(a!, signal)));
      else resolve(respond(a!, signal));
    });
  });
  vi.stubGlobal('fetch', fetchFn);
  return srv;
}

export const auth = { user: null as null | { id: string }, header: {} as Record<string, string> };

export async function loadChat() {
  vi.resetModules();
  vi.doMock('../../public/src/core/auth.js', () => ({
    authHeader: async () => auth.header,
    getCachedUser: () => auth.user,
  }));
  vi.doMock('../../public/src/core/permissions-helper.js', () => ({ ensureMicPermission: async () => true }));
  const send = await import('../../public/src/features/v7/chat-send.js');
  const transport = await import('../../public/src/features/v7/chat-transport.js');
  const cards = await import('../../public/src/features/v7/chat-cards.js');
  const after = await import('../../public/src/features/v7/chat-after-reply.js');
  const { state } = await import('../../public/src/features/v7/chat-state.js');
  const { view } = await import('../../public/src/features/v7/chat-view.js');
  (await import('../../public/src/features/v7/chat-wiring.js')).wireChatViews();
  const { bus } = await import('../../public/src/core/eventBus.js');
  const list = document.createElement('div');
  const box = document.createElement('textarea');
  const btn = document.createElement('button');
  document.body.append(list, box, btn);
  Object.assign(view, { messagesEl: list, composerText: box, sendBtn: btn });
  Object.assign(state, { history: [], busy: false, cancelRequested: false });
  const type = async (text: string) => {
    box.value = text;
    await send.handleSend();
  };
  return { send, transport, cards, after, state, bus, list, box, type };
}

/** The texts of the message list in order, one per message node (system lines and bubbles). */
export function shown(list: HTMLElement): string[] {
  return [...list.querySelectorAll('.v7-msg--system, .v7-msg--user .v7-msg-bubble, .v7-msg--ai:not(.v7-typing-node) .v7-msg-bubble')].map((n) => (n.textContent ?? '').trim());
}

/**
 * The memory's steps after a reply, stood in by spies on the chat's own copy of the module (the one
 * `loadChat` loaded): a test sees what the chat hands the memory, and no pass of the real ledger
 * runs or sends anything of its own.
 */
export async function standInMemory() {
  const { Memory } = await import('../../public/src/features/lanyu/memory.js');
  return {
    ingestChat: vi.spyOn(Memory, 'ingestChat').mockImplementation(() => ({}) as never),
    scheduleReflectIfNeeded: vi.spyOn(Memory, 'scheduleReflectIfNeeded').mockImplementation(() => undefined),
  };
}

export type MemoryStandIn = Awaited<ReturnType<typeof standInMemory>>;
