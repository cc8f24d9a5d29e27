// The ritual page's own conversation with 澜语 about one cast hexagram. Each message is screened on
// the device first: crises and off-limits topics get a local answer and never leave the device;
// every other message goes with the hexagram, its lines, the recent turns and the reduced persona
// to `ai-interpret`, and the reply is typed out. Only a real reply is counted, stored on the
// reading and fed into the companion's memory.
import { KEYS, peek, read } from '../../core/storage.js';
import { LanyuAnalyzer, type AnalysisResult } from '../../features/divination/analyzer.js';
import { App } from './app.js';
import { ritualPage } from './lifetime.js';
import type { HexagramRecord } from '../../features/divination/types.js';
import { Interp } from '../../features/divination/interp.js';
import { __apiUrl, state } from './state.js';
import { Analytics, ModelUsageTracker, UserStore } from './store.js';
import { UI } from './ui.js';
import { isRecord } from '../../features/divination/records.js';
import type { PageWindow } from '../../core/page-globals.js';

export const AI_PATH = '/.netlify/functions/ai-interpret';
/** A whole exchange (all attempts, waits and the body) is given up after this long. */
export const DEEP_CHAT_TIMEOUT_MS = 40000;
export const TYPE_SPEED_MS = 25;
const HISTORY_SENT = 6;
const DEFAULT_QUESTION = '请解读此卦';

export interface ChatEntry {
  role: 'user' | 'assistant';
  content: string;
  /** Answered on the device (crisis, unsafe topic): never sent, stored or remembered. */
  local?: true;
}

export interface LineLike {
  value?: unknown;
  isChanging?: unknown;
}

/** What the conversation is about; set by `openChat` and by continuing a saved reading. */
export interface ChatContext {
  readingId: string | null;
  hexagram: HexagramRecord;
  lines: ReadonlyArray<LineLike>;
  question: string;
}

export type SafeAnalysis = Extract<AnalysisResult, { isSafe: true }>;

export interface ChatFields {
  chatMessages: ChatEntry[];
  isLanyuResponding: boolean;
  chatContext?: ChatContext | null;
  /** The lines list of the casting last saved as a reading (shared with the controller). */
  _savedLines?: unknown;
  /** The reading saved when the casting on the stage completed (the controller's). */
  currentReadingId?: string | null;
  saveReadingOnce?: (interp?: never) => void;
}

export interface DeepChatMethods {
  openChat(): void;
  addChatMessage(role: string, content: string, isLoading?: boolean): { row: HTMLElement; content: HTMLElement };
  sendChatMessage(): void;
  requestLanyuChat(question?: string, analysis?: SafeAnalysis): Promise<void>;
  fetchWithRetry(url: string, options: RequestInit, retries?: number): Promise<Response>;
  getErrorMessage(error: unknown): string;
  typeWriterEffect(element: HTMLElement, text: string, speed?: number): Promise<void>;
}

export type ChatHost = ChatFields & DeepChatMethods;

const win = () => window as PageWindow;
const $ = (id: string) => document.getElementById(id);

/** An error whose message picks the failure text (see `getErrorMessage`). */
class ChatError extends Error {}

const OFFLINE_MARK = 'offline';
const isOffline = () => {
  try {
    return navigator.onLine === false;
  } catch {
    return false;
  }
};

/** The header's dot: green while the device is online, grey while it is not. */
export function syncChatStatusDot(): void {
  const offline = isOffline();
  for (const dot of Array.from(document.querySelectorAll<HTMLElement>('.chat-status-dot'))) {
    dot.classList.toggle('is-offline', offline);
  }
}

let dotWired = false;
function wireStatusDot(): void {
  if (dotWired) return;
  dotWired = true;
  try {
    ritualPage.listen(window, 'online', syncChatStatusDot);
    ritualPage.listen(window, 'offline', syncChatStatusDot);
    ritualPage.add(() => {
      dotWired = false;
    });
  } catch {
    /* no window events: the dot is set when the chat opens */
  }
}

// ---- helpers -------------------------------------------------------------------------------

/** Writes a text with its line breaks as text nodes and <br>; never as markup. */
export function setMultiline(el: HTMLElement, text: string): void {
  el.replaceChildren();
  String(text).split('\n').forEach((part, i) => {
    if (i > 0) el.appendChild(document.createElement('br'));
    if (part) el.appendChild(document.createTextNode(part));
  });
}

function scrollToEnd(): void {
  const area = $('chatMessages');
  if (area) area.scrollTop = area.scrollHeight;
}

function setSendEnabled(on: boolean): void {
  const btn = $('chatSendBtn') as HTMLButtonElement | null;
  if (btn) btn.disabled = !on;
}

/** Waits `ms`; an abort of the exchange ends the wait at once. */
function sleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ChatError('aborted'));
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(new ChatError('aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The table record of a code (bit i set for a yang line i), or the table's first record. */
export function hexagramOfCode(code: unknown): HexagramRecord {
  const n = Number(code);
  const rec = Number.isInteger(n) && n >= 0 && n < 64 ? Interp.hexs[n] : undefined;
  return rec ?? Interp.guaData[0];
}

/** The messages that may leave the device: without the locally answered exchanges. */
export function shareable(list: readonly ChatEntry[]): ChatEntry[] {
  return list.filter((m) => !m.local).map((m) => ({ role: m.role, content: m.content }));
}

/**
 * The persona record as the deep chat sends it: what the companion knows now, and nothing the
 * user deleted or that only the device keeps (tombstones, faded facts, change events, counters).
 */
export function reducePersona(p: unknown): Record<string, unknown> | null {
  if (!isRecord(p)) return null;
  const out: Record<string, unknown> = {};
  if (p.schemaVersion !== undefined) out.schemaVersion = p.schemaVersion;
  if (typeof p.portrait === 'string') out.portrait = p.portrait;
  if (Array.isArray(p.facts)) {
    out.facts = p.facts
      .filter((f) => typeof f === 'string' || (isRecord(f) && typeof f.text === 'string' && f.validTo == null))
      .map((f) => (typeof f === 'string' ? { text: f } : { text: f.text, domain: f.domain, confidence: f.confidence }));
  }
  if (isRecord(p.procedural)) out.procedural = p.procedural;
  if (Array.isArray(p.ongoingTopics)) out.ongoingTopics = p.ongoingTopics.filter(isRecord);
  return out;
}

async function readPersona(signal?: AbortSignal | null): Promise<Record<string, unknown> | null> {
  const bridge = win().__shunlanGetPersona;
  if (typeof bridge !== 'function') return null;
  try {
    const value = bridge();
    if (!value || typeof (value as { then?: unknown }).then !== 'function') return reducePersona(value);
    // A bridge that answers later must not outlive the exchange's time-out.
    const gaveUp = new Promise<null>((resolve) => signal?.addEventListener('abort', () => resolve(null), { once: true }));
    return reducePersona(await Promise.race([value as Promise<unknown>, gaveUp]));
  } catch {
    return null;
  }
}

/** Which sign-in the device is in (the module side's count of hand-overs); null before it is published. */
function signInMark(): number | null {
  try {
    const read = win().__shunlanSignInGeneration;
    return typeof read === 'function' ? read() : null;
  } catch {
    return null;
  }
}

function ingest(question: string, history: ChatEntry[]): void {
  const bridge = win().__shunlanIngestChat;
  if (typeof bridge !== 'function') return;
  try {
    const r = bridge({ originalQuestion: question, chatHistory: history }) as { catch?: unknown } | undefined;
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.warn('[lanyu memory] ingest failed', e));
    }
  } catch (e) {
    console.warn('[lanyu memory] ingest failed', e);
  }
}

/**
 * The count belongs to one calendar day: a page left open across midnight starts the new day
 * at 0 instead of carrying yesterday's count into it.
 */
function rollUsageDay(): void {
  try {
    const rec = peek(ModelUsageTracker.STORAGE_KEY);
    if (isRecord(rec) && typeof rec.date === 'string' && rec.date !== ModelUsageTracker.today()) {
      state.dailyModelUsage = 0;
      ModelUsageTracker.save();
    }
  } catch {
    /* an unreadable record is rewritten at the next count */
  }
}

function profileAvatar(): string {
  const p = read<unknown>(KEYS.PROFILE, null);
  return isRecord(p) && typeof p.faXiang === 'string' ? p.faXiang.trim() : '';
}

function avatarImage(src: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = alt;
  img.width = 40;
  img.height = 40;
  img.loading = 'lazy';
  return img;
}

function loadingDots(): HTMLElement {
  const dots = document.createElement('div');
  dots.className = 'chat-message-loading';
  for (let i = 0; i < 3; i++) dots.appendChild(document.createElement('span'));
  return dots;
}

/** Sets the conversation's subject and starts it empty (a new list: a reply in flight keeps its own). */
export function setChatContext(host: ChatFields, ctx: ChatContext, messages: ChatEntry[] = []): void {
  host.chatContext = ctx;
  host.chatMessages = messages;
}

function contextOf(host: ChatFields): ChatContext {
  if (host.chatContext) return host.chatContext;
  const lines = state.lineResults;
  return { readingId: null, hexagram: hexagramOfCode(Interp.codeOf(lines)), lines, question: state.userQuestion || '' };
}

// ---- the deep chat -------------------------------------------------------------------------

export const DeepChat: DeepChatMethods & ThisType<ChatHost> = {
  openChat(): void {
    try {
      Analytics.track('deep_chat_opened', { from: 'result_page' });
    } catch {
      /* the log is a nicety */
    }
    UI.showChat();
    syncChatStatusDot();
    $('chatMessages')?.replaceChildren();

    const lines = state.lineResults;
    const hexagram = hexagramOfCode(Interp.codeOf(lines));
    const question = state.userQuestion || '';
    // The casting's reading: the one saved when it completed, else saved now (once per casting).
    if (this._savedLines !== lines && lines.length >= 6) {
      try {
        if (typeof this.saveReadingOnce === 'function') this.saveReadingOnce();
      } catch {
        /* saved below */
      }
      if (this._savedLines !== lines) {
        try {
          const known = UserStore.findByCastId(state.castId);
          this.currentReadingId = known
            ? known.id
            : UserStore.saveReading(question, hexagram, lines, [], state.castId);
          this._savedLines = lines;
        } catch (e) {
          console.warn('[ritual] 成卦存档失败', e);
        }
      }
    }
    const readingId = this._savedLines === lines ? (this.currentReadingId ?? null) : null;
    setChatContext(this, { readingId, hexagram, lines, question });

    this.addChatMessage(
      'ai',
      `你好，我是澜语。\n\n你抽到了「${hexagram.name}」卦 —— ${hexagram.full}\n\n让我为你解读这一卦的含义...`,
    );
    ritualPage.later(500, () => void this.requestLanyuChat());
  },

  addChatMessage(role: string, content: string, isLoading = false) {
    const ai = role === 'ai';
    const row = document.createElement('div');
    row.className = `chat-message ${ai ? 'ai' : 'user'}`;

    const avatar = document.createElement('div');
    avatar.className = 'chat-message-avatar';
    if (ai) {
      avatar.classList.add('chat-message-avatar--ai');
      avatar.setAttribute('aria-label', '澜语');
      avatar.setAttribute('role', 'img');
      avatar.appendChild(avatarImage('assets/avatars/lanyu-72.png', '澜语'));
    } else {
      avatar.classList.add('chat-message-avatar--me');
      const emoji = profileAvatar();
      if (emoji) avatar.textContent = emoji;
      else {
        avatar.classList.add('chat-message-avatar--me-img');
        avatar.appendChild(avatarImage('assets/avatars/user-default-72.png', '我'));
      }
    }

    const body = document.createElement('div');
    body.className = 'chat-message-content';
    if (isLoading) body.appendChild(loadingDots());
    else setMultiline(body, content);

    row.append(avatar, body);
    $('chatMessages')?.appendChild(row);
    scrollToEnd();
    return { row, content: body };
  },

  sendChatMessage(): void {
    const input = $('chatInput') as HTMLInputElement | null;
    const text = (input?.value ?? '').trim();
    if (!text || this.isLanyuResponding) return;

    this.addChatMessage('user', text);
    const convo = this.chatMessages;
    const entry: ChatEntry = { role: 'user', content: text };
    convo.push(entry);
    if (input) input.value = '';

    const analysis = LanyuAnalyzer.analyze(text, convo);
    if (!analysis.isSafe) {
      // Answered here and kept here: the message and its answer never leave the device.
      entry.local = true;
      const { content } = this.addChatMessage('ai', '', true);
      content.replaceChildren();
      void this.typeWriterEffect(content, analysis.response).then(() => {
        convo.push({ role: 'assistant', content: analysis.response, local: true });
      });
      return;
    }
    void this.requestLanyuChat(text, analysis);
  },

  async requestLanyuChat(question?: string, analysis?: SafeAnalysis): Promise<void> {
    if (this.isLanyuResponding) return;
    this.isLanyuResponding = true;
    setSendEnabled(false);

    // The reply belongs to the conversation it was asked in, even if another one opens meanwhile.
    const convo = this.chatMessages;
    const ctx = contextOf(this);
    const signIn = signInMark();
    const { content } = this.addChatMessage('ai', '', true);
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl?.abort();
    }, DEEP_CHAT_TIMEOUT_MS);

    try {
      let reply: string;
      try {
        const labels: AnalysisResult =
          analysis ?? LanyuAnalyzer.analyze(question || DEFAULT_QUESTION, convo);
        const hex = ctx.hexagram;
        const body = {
          hexagram: {
            name: hex.name,
            full: hex.full,
            symbol: Interp.getTrigramSymbol(hex.code),
            judgment: hex.detail,
            guaCi: hex.detail,
          },
          hexagramNumber: hex.hexagramNumber,
          question: question || ctx.question || DEFAULT_QUESTION,
          lineResults: ctx.lines,
          chatHistory: shareable(convo).slice(-HISTORY_SENT),
          persona: await readPersona(ctrl?.signal),
          analysis: {
            intent: labels.intent,
            emotion: labels.emotion,
            emotionIntensity: labels.isSafe ? labels.emotionIntensity : 1,
            strategy: labels.strategy,
          },
        };
        const res = await this.fetchWithRetry(__apiUrl(AI_PATH), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: ctrl?.signal,
        });
        const raw = await res.text();
        let data: unknown;
        try {
          data = JSON.parse(raw);
        } catch {
          throw new ChatError('invalid reply body');
        }
        if (!res.ok) throw new ChatError(`reply status ${res.status}`);
        const text = isRecord(data) ? data.content : undefined;
        if (isRecord(data) && data.error) throw new ChatError('reply carries an error');
        if (typeof text !== 'string' || !text.trim()) throw new ChatError('empty reply');
        reply = text;
      } catch (e) {
        throw timedOut ? new ChatError('请求超时 timeout') : e;
      } finally {
        clearTimeout(timer);
      }

      // The person who asked signed out meanwhile: the reply is neither shown, kept nor learned from.
      if (signInMark() !== signIn) {
        content.closest('.chat-message')?.remove();
        return;
      }
      ModelUsageTracker.increment();
      content.replaceChildren();
      await this.typeWriterEffect(content, reply);
      convo.push({ role: 'assistant', content: reply });
      const kept = shareable(convo);
      if (ctx.readingId) {
        try {
          UserStore.updateReadingChat(ctx.readingId, kept);
        } catch {
          /* the reply stays on screen */
        }
      }
      ingest(ctx.question, kept);
    } catch (e) {
      console.error('Chat model error:', e);
      setMultiline(content, this.getErrorMessage(e));
      scrollToEnd();
    } finally {
      this.isLanyuResponding = false;
      setSendEnabled(true);
    }
  },

  async fetchWithRetry(url: string, options: RequestInit, retries = 3): Promise<Response> {
    rollUsageDay();
    syncChatStatusDot();
    // Offline nothing can be asked: say so, whatever wait an earlier 429 left behind.
    if (isOffline()) throw new ChatError(OFFLINE_MARK);
    const cap = ModelUsageTracker.canMakeRequest();
    if (!cap.allowed) {
      if (cap.reason === 'rate_limited') throw new ChatError(`请求太频繁，请${cap.retryAfter}秒后再试`);
      throw new ChatError('今日对话次数已用完，明日再来');
    }
    const signal = options.signal ?? null;
    for (let attempt = 0; attempt < retries; attempt++) {
      const last = attempt === retries - 1;
      let res: Response;
      try {
        res = await fetch(url, options);
      } catch (e) {
        if (!signal?.aborted && isOffline()) throw new ChatError(OFFLINE_MARK);
        if (signal?.aborted || last) throw e;
        await sleep(attempt === 0 ? 1000 : 2000, signal);
        continue;
      }
      if (res.status === 429) {
        let info: Record<string, unknown> = {};
        try {
          const parsed: unknown = await res.json();
          if (isRecord(parsed)) info = parsed;
        } catch {
          info = {};
        }
        const fromBody = Number(info.retryAfter);
        const fromHeader = parseInt(res.headers.get('Retry-After') ?? '', 10);
        const wait = fromBody > 0 ? fromBody : fromHeader > 0 ? fromHeader : 60;
        ModelUsageTracker.setRateLimited(wait);
        if (info.rateLimited === true && info.message) throw new ChatError(String(info.message));
        if (last) throw new ChatError('请求太频繁，请稍候片刻');
        await sleep(Math.min(wait, 10) * 1000, signal);
        continue;
      }
      if (res.status === 503) {
        await sleep((2 ** attempt + Math.random()) * 1000, signal);
        continue;
      }
      return res;
    }
    throw new ChatError('请求失败，请稍后重试');
  },

  getErrorMessage(error: unknown): string {
    const msg = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    const has = (...words: string[]) => words.some((w) => msg.includes(w));
    if (msg === OFFLINE_MARK) return '网络已断开\n\n联网后再和澜语聊聊';
    if (has('今日', 'daily')) return '今日对话次数已用完\n\n明日再来，或静心感受卦象的启示';
    if (has('频繁', '429', '稍后', '稍候')) return '澜语正忙，请稍等片刻\n\n「急则缓，缓则圆」';
    if (has('超时', 'timeout')) return '澜语思索良久...\n\n有些答案需要时间，不妨先自己体悟片刻';
    if (has('network', 'Network', 'Failed to fetch')) return '网络连接不稳定\n\n请检查网络后重试';
    return '澜语暂时无法连接\n\n你可以先静心感受卦象带给你的启示';
  },

  async typeWriterEffect(element: HTMLElement, text: string, speed = TYPE_SPEED_MS): Promise<void> {
    const cursor = document.createElement('span');
    cursor.className = 'lanyu-typing-cursor';
    element.appendChild(cursor);
    let run: Text | null = null;
    // One step per character: a pair of surrogate halves is one character and is never split.
    for (const ch of String(text ?? '')) {
      if (ch === '\r') continue;
      if (ch === '\n') {
        element.insertBefore(document.createElement('br'), cursor);
        run = null;
      } else if (run) {
        run.appendData(ch);
      } else {
        run = document.createTextNode(ch);
        element.insertBefore(run, cursor);
      }
      scrollToEnd();
      await sleep(speed);
    }
    cursor.remove();
  },
};

/** Gives the ritual controller its deep-chat operations. */
export function installDeepChat(target: object = App.prototype): void {
  Object.assign(target, DeepChat);
  wireStatusDot();
}

installDeepChat();
