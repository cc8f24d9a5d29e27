// The two exchanges that carry one chat request: the event stream first, so the reply's first words
// show while the model still writes, and the JSON exchange as the fallback with a time-out and one
// retry. Also the stop button, the service banner, the strain signal (which pauses the background
// memory passes) and the stream cool-down.
import { apiUrl } from '../../core/api-config.js';
import { authHeader } from '../../core/auth.js';
import type { PageWindow } from '../../core/page-globals.js';
import { isCurrentSignIn, signInGeneration } from '../../core/sign-out-registry.js';
import { el } from '../../ui/dom.js';
import { EMPTY_REPLY_TEXT, SUGGEST_DEFAULT_TEXT, extractRecallMarker, type ChatReply } from './chat-reply.js';
import { createSseParser } from './chat-sse.js';
import { state } from './chat-state.js';
import { replyView, suggestRitualCard, view, type StreamBubble } from './chat-view.js';
import { isLeavingPage } from './chat-store.js';
import type { IntentResult } from './intent-router.js';

export const CHAT_REQUEST_TIMEOUT_MS = 45_000;
export const CHAT_REQUEST_RETRIES = 1;
export const CHAT_RETRY_DELAY_MS = 900;
export const CHAT_BACKOFF_STATUSES: readonly number[] = [429, 503];
export const CHAT_RETRYABLE_STATUSES: readonly number[] = [408, 425, 429, 500, 502, 503, 504];
export const RETRY_DELAY_CAP_MS = 8_000;
const BACKOFF_DELAY_MS = 2_600;
export const BACKEND_STRAIN_COOLDOWN_MS = 30_000;
export const STREAM_DISABLE_COOLDOWN_MS = 90_000;
/** Waits a refused stream sits out (its Retry-After) before it asks again; then it says so. */
export const STREAM_RATE_WAITS = 2;
export const STREAM_RATE_WAIT_CAP_MS = 60_000;
/** A stream that sends no byte for this long is taken as broken; the local server always ends its streams. */
export const STREAM_IDLE_LIMIT_MS = CHAT_REQUEST_TIMEOUT_MS;
const BANNER_THRESHOLD = 3;
const BODY_PREVIEW = 120;

export const SERVICE_BANNER_TEXT = '· 澜语服务暂未连上 · 请检查网络或稍后再来 ·';
export const FAILURE_TEXTS = Object.freeze({
  offline: '手机这会儿像是断了网。等网络回来，您再发一句，澜语接着和您聊。',
  rateLimited: '这会儿来问的人有点多，澜语已经替您试过一次。稍等几秒再发一句，就能接上。',
  slow: '这一句澜语想得久了些，没能及时接上。已经替您试过一次，您再发一句，澜语接着上文继续。',
  other: '刚才网络没接稳，澜语已经替您试过一次。您再发一句，就能接着上文继续。',
  step: '刚才网络没接稳，您再发一句，澜语会接着上文继续。',
});
export const STREAM_BROKE_TEXT = '（刚才信号断了半句——您接着说，澜语还在。）';
export const STOPPED_TEXT = '（已停下。您可以换个说法继续。）';
export const STOPPED_IDLE_TEXT = '（已停下。）';

const STREAM_URL = apiUrl('/.netlify/functions/ai-stream');
const JSON_URL = apiUrl('/.netlify/functions/ai-interpret');

let consecutiveFallbacks = 0;
let lastBackendStrainAt = 0;
let streamDisabledUntil = 0;

// ---- Strain signal, cool-down, failure count ----

export function markBackendStrained(): void {
  lastBackendStrainAt = Date.now();
}

export function isBackendStrained(): boolean {
  return lastBackendStrainAt > 0 && Date.now() - lastBackendStrainAt < BACKEND_STRAIN_COOLDOWN_MS;
}

export function markStreamDisabled(): void {
  streamDisabledUntil = Date.now() + STREAM_DISABLE_COOLDOWN_MS;
}

export function isStreamDisabled(): boolean {
  return Date.now() < streamDisabledUntil;
}

export function failureCount(): number {
  return consecutiveFallbacks;
}

try {
  (window as PageWindow).__shunlanBackendStrained = isBackendStrained;
} catch {
  /* no page: the distill scheduler then runs unthrottled */
}

export function maybeShowServiceBanner(): void {
  const list = view.messagesEl;
  if (!list || consecutiveFallbacks < BANNER_THRESHOLD || document.getElementById('v7ServiceBanner')) return;
  list.appendChild(el('div', { className: 'v7-msg v7-msg--system v7-service-banner', text: SERVICE_BANNER_TEXT, attrs: { id: 'v7ServiceBanner' } }));
  replyView.scrollToBottom();
}

export function clearServiceBanner(): void {
  document.getElementById('v7ServiceBanner')?.remove();
}

function goodReply(): void {
  consecutiveFallbacks = 0;
  clearServiceBanner();
}

function jsonFailure(): void {
  consecutiveFallbacks += 1;
  markBackendStrained();
}

// ---- Small helpers of the JSON exchange ----

export function isRetryableStatus(status: number): boolean {
  return CHAT_RETRYABLE_STATUSES.includes(status);
}

export function isRetryableFetchError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; message?: unknown };
  if (e.name === 'AbortError' || e.name === 'TypeError') return true;
  const msg = typeof e.message === 'string' ? e.message.toLowerCase() : '';
  return ['network', 'fetch', 'failed', 'load failed', 'timeout', 'abort', 'offline'].some((w) => msg.includes(w));
}

/** A Retry-After header in ms: seconds, or an HTTP date less now; null when unreadable. */
export function parseRetryAfterMs(header: string | null | undefined, now = Date.now()): number | null {
  if (typeof header !== 'string' || !header.trim()) return null;
  const v = header.trim();
  if (/^\d+(\.\d+)?$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** The wait before the second attempt, jittered between half and all of its base. */
export function computeRetryDelayMs(status: number, retryAfter: string | null | undefined, random: () => number = Math.random): number {
  let base = CHAT_BACKOFF_STATUSES.includes(status) ? BACKOFF_DELAY_MS : CHAT_RETRY_DELAY_MS;
  const hinted = parseRetryAfterMs(retryAfter);
  if (hinted !== null) base = Math.min(RETRY_DELAY_CAP_MS, Math.max(base, hinted));
  return Math.round(base * (0.5 + random() * 0.5));
}

export function parseJsonBody(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function readOnlineState(): boolean | null {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
  } catch {
    return null;
  }
}

export function serializeRequestError(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    const name = typeof e.name === 'string' && e.name ? e.name : 'Error';
    return e.message ? `${name}: ${String(e.message)}` : name;
  }
  return 'Error: ' + String(err);
}

/** The message's own id: the server counts a stream and its JSON stand-in as one message. */
function messageIdOf(request: unknown): string | null {
  const id = field(request, 'clientRequestId');
  return typeof id === 'string' && id ? id : null;
}

async function requestHeaders(client: string, messageId: string | null = null): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Shunlan-Client': client };
  if (messageId) headers['X-Shunlan-Request-Id'] = messageId;
  try {
    const auth = await authHeader();
    if (auth && typeof auth.Authorization === 'string') headers.Authorization = auth.Authorization;
  } catch {
    /* sent without the bearer header */
  }
  return headers;
}

function release(ctl: AbortController): void {
  if (state.activeChatController === ctl) state.activeChatController = null;
}

// ---- Stop ----

/** The send button while busy: halts the writing, aborts the request in flight, gives the button back. */
export function cancelActiveRequest(): void {
  state.cancelRequested = true;
  state.typewriterEpoch += 1;
  const ctl = state.activeChatController;
  if (ctl) {
    try {
      ctl.abort();
    } catch (err) {
      console.warn('[v7/chat-home] abort failed', err);
    }
  }
  replyView.setBusy(false);
  // An aborted exchange says so itself; only a stop with nothing in flight needs its own line.
  if (!ctl) replyView.addMessage({ role: 'system', content: STOPPED_IDLE_TEXT, ts: Date.now() });
}

/**
 * Sign-out: the exchange in flight is aborted without a word on screen, and its outcome, should
 * it still arrive, finds the sign-in it started under gone and is dropped.
 */
export function abortExchangeForSignOut(): void {
  state.cancelRequested = true;
  state.typewriterEpoch += 1;
  const ctl = state.activeChatController;
  try {
    ctl?.abort();
  } catch (err) {
    console.warn('[v7/chat-home] abort failed', err);
  }
  replyView.setBusy(false);
}

// ---- JSON exchange ----

export interface JsonDiagnostic {
  attempt?: number;
  attempts?: number;
  status?: number;
  elapsedMs?: number;
  retryable: boolean;
  responseKind?: 'json' | 'text' | 'empty';
  error: string;
  serverDiagnostic?: unknown;
  bodyPreview?: string | null;
  timedOut?: boolean;
  online?: boolean | null;
  cancelled?: boolean;
  /** The person signed out while it was under way: nothing of it is shown or kept. */
  signedOut?: boolean;
}

export interface JsonResult {
  ok: boolean;
  status?: number;
  data: unknown;
  diagnostic: JsonDiagnostic;
}

const field = (data: unknown, k: string): unknown => (data && typeof data === 'object' ? (data as Record<string, unknown>)[k] : undefined);

/** A wait that a stop (the signal's abort) ends early; true when it ran its course. */
function abortableWait(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(!signal.aborted), ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve(false);
      },
      { once: true },
    );
  });
}

/** Waits the retry delay under its own handle, so a stop during the wait ends the exchange. */
function cancellableWait(ms: number): Promise<boolean> {
  const ctl = new AbortController();
  state.activeChatController = ctl;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      release(ctl);
      resolve(!state.cancelRequested);
    }, ms);
    ctl.signal.addEventListener('abort', () => {
      clearTimeout(timer);
      release(ctl);
      resolve(false);
    });
  });
}

/** An attempt that ended without an answer to read: stopped, or the request itself failed. */
const unansweredResult = (attempt: number, started: number, failure: Partial<JsonDiagnostic> & Pick<JsonDiagnostic, 'error' | 'retryable'>): JsonResult => ({
  ok: false,
  data: null,
  diagnostic: {
    attempt,
    attempts: attempt + 1,
    elapsedMs: Date.now() - started,
    timedOut: false,
    online: readOnlineState(),
    cancelled: false,
    ...failure,
  },
});

const cancelledResult = (attempt: number, started: number): JsonResult => unansweredResult(attempt, started, { retryable: false, error: 'cancelled', cancelled: true });

export async function fetchBackendJson(request: unknown): Promise<JsonResult> {
  const signIn = signInGeneration();
  const outcome = await exchangeJson(request);
  if (isCurrentSignIn(signIn)) return outcome;
  const dropped = cancelledResult(0, Date.now());
  return { ...dropped, diagnostic: { ...dropped.diagnostic, signedOut: true } };
}

async function exchangeJson(request: unknown): Promise<JsonResult> {
  let last: JsonResult | null = null;
  const body = JSON.stringify(request);
  for (let attempt = 0; attempt <= CHAT_REQUEST_RETRIES; attempt++) {
    const started = Date.now();
    const ctl = new AbortController();
    state.activeChatController = ctl;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, CHAT_REQUEST_TIMEOUT_MS);
    let delay = -1;
    try {
      const headers = await requestHeaders('v7-chat', messageIdOf(request));
      if (state.cancelRequested) return cancelledResult(attempt, started);
      const res = await fetch(JSON_URL, { method: 'POST', headers, body, signal: ctl.signal });
      const text = await res.text();
      const data = parseJsonBody(text);
      const kind = data !== null ? 'json' : text.trim() ? 'text' : 'empty';
      const retryable = !res.ok && isRetryableStatus(res.status);
      const diagnostic: JsonDiagnostic = {
        attempt,
        attempts: attempt + 1,
        status: res.status,
        elapsedMs: Date.now() - started,
        retryable,
        responseKind: kind,
        error: String(field(data, 'error') ?? field(data, 'message') ?? (res.ok ? 'empty_or_non_json_response' : 'http_' + res.status)),
        serverDiagnostic: field(data, 'diagnostic') ?? null,
        bodyPreview: kind === 'text' ? text.slice(0, BODY_PREVIEW) : null,
        timedOut: false,
        online: readOnlineState(),
        cancelled: false,
      };
      if (res.ok && data !== null) return { ok: true, status: res.status, data, diagnostic };
      last = { ok: false, status: res.status, data, diagnostic };
      if (!retryable || attempt >= CHAT_REQUEST_RETRIES) return last;
      delay = computeRetryDelayMs(res.status, res.headers.get('Retry-After'));
    } catch (err) {
      if (state.cancelRequested) return cancelledResult(attempt, started);
      const retryable = timedOut || isRetryableFetchError(err);
      last = unansweredResult(attempt, started, {
        retryable,
        responseKind: 'empty',
        error: serializeRequestError(err),
        serverDiagnostic: null,
        bodyPreview: null,
        timedOut,
      });
      if (!retryable || attempt >= CHAT_REQUEST_RETRIES) return last;
      delay = computeRetryDelayMs(0, null);
    } finally {
      clearTimeout(timer);
      release(ctl);
    }
    if (!(await cancellableWait(delay))) return cancelledResult(attempt + 1, Date.now());
  }
  return last ?? { ok: false, data: null, diagnostic: { error: 'unknown_request_failure', retryable: false } };
}

export function buildTransportFailureMessage(result: JsonResult | null | undefined): string {
  const diag = result?.diagnostic;
  const status = result?.status ?? diag?.status;
  if (diag?.online === false) return FAILURE_TEXTS.offline;
  if (status === 429) return FAILURE_TEXTS.rateLimited;
  if (diag?.timedOut === true || status === 502 || status === 503 || status === 504) return FAILURE_TEXTS.slow;
  return FAILURE_TEXTS.other;
}

/** Puts the JSON exchange's outcome on screen and runs what follows it. Never fails. */
export async function handleJsonOutcome(
  result: JsonResult,
  typingNode: HTMLElement | null,
  message: string,
  intent: IntentResult | null,
  persona: unknown,
  signIn = signInGeneration(),
): Promise<void> {
  typingNode?.remove();
  try {
    if (result.diagnostic?.signedOut || !isCurrentSignIn(signIn)) return;
    if (result.diagnostic?.cancelled) {
      replyView.addReplyMessage({ role: 'system', content: STOPPED_TEXT, ts: Date.now() });
      return;
    }
    if (!result.ok) {
      jsonFailure();
      console.warn('[v7/chat-home] backend request failed:', result.diagnostic);
      replyView.addReplyMessage({ role: 'ai', content: buildTransportFailureMessage(result), ts: Date.now() });
      replyView.insertRetryAction(message, intent);
      maybeShowServiceBanner();
      return;
    }
    const data = (result.data && typeof result.data === 'object' ? result.data : {}) as ChatReply;
    if (data.fallback === true) {
      jsonFailure();
      console.warn('[v7/chat-home] backend fallback:', data.error, data.diagnostic);
      await replyView.renderAiResponse(data, message);
      if (isCurrentSignIn(signIn)) replyView.rememberUserTurn(message, intent);
      replyView.insertRetryAction(message, intent);
      maybeShowServiceBanner();
      return;
    }
    goodReply();
    await replyView.renderAiResponse(data, message);
    replyView.afterAiReply(data, message, intent, persona, signIn);
  } catch (err) {
    typingNode?.remove();
    jsonFailure();
    console.error('[v7/chat-home] backend failed', err);
    replyView.addReplyMessage({ role: 'ai', content: FAILURE_TEXTS.step, ts: Date.now() });
    replyView.insertRetryAction(message, intent);
    maybeShowServiceBanner();
  }
}

// ---- Stream exchange ----

/** Whether the web view can hand a response body over as a stream. */
export function canStreamBodies(): boolean {
  try {
    return typeof ReadableStream === 'function' && typeof TextDecoder === 'function' && typeof Response === 'function' && 'body' in Response.prototype;
  } catch {
    return false;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

export async function trySendViaStream(
  request: unknown,
  typingNode: HTMLElement | null,
  message: string,
  intent: IntentResult | null,
  persona: unknown,
  signIn = signInGeneration(),
): Promise<'done' | 'fallback'> {
  const ctl = new AbortController();
  state.activeChatController = ctl;
  let bubble: StreamBubble | null = null;
  let final: Record<string, unknown> | null = null;
  let stalled = false;
  let reason = 'stream_incomplete';
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      ctl.abort();
    }, STREAM_IDLE_LIMIT_MS);
  };
  const done = () => {
    clearTimeout(idle);
    release(ctl);
  };
  const stopped = () => state.cancelRequested || (ctl.signal.aborted && !stalled);
  let notice: Record<string, unknown> | null = null;
  let refused = false;
  try {
    const headers = await requestHeaders('v7-chat-stream', messageIdOf(request));
    const body = JSON.stringify(request);
    arm();
    let res = await fetch(STREAM_URL, { method: 'POST', headers, body, signal: ctl.signal });
    // Too many requests is no broken stream: sit out the server's wait and ask again, so the
    // reply still streams; the JSON path would only spend more of the same allowance.
    for (let waits = 0; res.status === 429; waits++) {
      markBackendStrained();
      void res.text().catch(() => undefined);
      if (waits >= STREAM_RATE_WAITS) break;
      clearTimeout(idle);
      const hinted = parseRetryAfterMs(res.headers.get('Retry-After'));
      if (!(await abortableWait(Math.min(STREAM_RATE_WAIT_CAP_MS, Math.max(1000, hinted ?? BACKOFF_DELAY_MS)), ctl.signal))) break;
      arm();
      res = await fetch(STREAM_URL, { method: 'POST', headers, body, signal: ctl.signal });
    }
    const ctype = (res.headers.get('content-type') || '').toLowerCase();
    if (res.status === 429) {
      refused = true;
    } else if (res.ok && ctype.includes('application/json')) {
      if (!stopped()) {
        const data = parseJsonBody(await res.text());
        if (data && typeof data === 'object' && ((isText(field(data, 'content')) && String(field(data, 'content')).trim()) || (isText(field(data, 'reply')) && String(field(data, 'reply')).trim()))) {
          notice = data as Record<string, unknown>;
        } else reason = 'stream_unavailable_json_' + res.status;
      }
    } else if (!res.ok || !res.body || !ctype.includes('text/event-stream')) {
      reason = 'stream_unavailable_' + res.status;
    } else {
      const reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8');
      const parser = createSseParser();
      let reading = true;
      while (reading) {
        const { value, done: ended } = await reader.read();
        if (ended) break;
        arm();
        for (const ev of parser.push(decoder.decode(value, { stream: true }))) {
          if (ev.type === 'delta' && isText(ev.text)) {
            if (!bubble) {
              typingNode?.remove();
              bubble = replyView.addAiMessageStream();
            }
            bubble.append(ev.text);
          } else if (ev.type === 'final') {
            final = ev;
          } else if (ev.type === 'error') {
            reading = false;
            break;
          }
        }
      }
      if (!reading) reader.cancel().catch(() => undefined);
      parser.push(decoder.decode());
    }
  } catch (err) {
    if (!stopped()) reason = stalled ? 'stream_stalled' : 'stream_error: ' + serializeRequestError(err);
  }
  done();

  if (!isCurrentSignIn(signIn)) {
    // Signed out meanwhile: the chat is the next person's, and this reply was never theirs.
    typingNode?.remove();
    bubble?.discard();
    return 'done';
  }
  // The unload cut the network: the reply stays as it was shown (and as it was saved for the reload).
  if (isLeavingPage()) return 'done';
  if (stopped()) return endStopped(typingNode, bubble);
  if (refused) {
    typingNode?.remove();
    replyView.addReplyMessage({ role: 'ai', content: FAILURE_TEXTS.rateLimited, ts: Date.now() });
    replyView.insertRetryAction(message, intent);
    return 'done';
  }
  if (notice) {
    typingNode?.remove();
    await replyView.renderAiResponse({ type: notice.type ?? 'reply', content: notice.content, reply: notice.reply }, message);
    return 'done';
  }
  if (final) {
    await finishStreamReply(final, typingNode, bubble, message, intent, persona, signIn);
    return 'done';
  }
  if (bubble && bubble.hasContent()) {
    typingNode?.remove();
    const kept = bubble.visibleText();
    bubble.finalize(kept ? kept + '\n\n' + STREAM_BROKE_TEXT : STREAM_BROKE_TEXT);
    replyView.insertRetryAction(message, intent);
    return 'done';
  }
  bubble?.discard();
  markStreamDisabled();
  console.warn('[v7/chat-home] stream path failed, fallback to JSON:', reason);
  return 'fallback';
}

function endStopped(typingNode: HTMLElement | null, bubble: StreamBubble | null): 'done' {
  typingNode?.remove();
  if (bubble && bubble.hasContent()) bubble.finalize(bubble.visibleText());
  else bubble?.discard();
  replyView.addReplyMessage({ role: 'system', content: STOPPED_TEXT, ts: Date.now() });
  return 'done';
}

async function finishStreamReply(
  final: Record<string, unknown>,
  typingNode: HTMLElement | null,
  streamed: StreamBubble | null,
  message: string,
  intent: IntentResult | null,
  persona: unknown,
  signIn: number,
): Promise<void> {
  typingNode?.remove();
  const type = isText(final.rtype) && final.rtype ? final.rtype : 'reply';
  const content = isText(final.content) && final.content ? final.content : streamed ? streamed.visibleText() : '';
  const reply: ChatReply = {
    type,
    content,
    question: final.question ?? null,
    truncated: final.truncated === true,
    meta: final.meta && typeof final.meta === 'object' ? final.meta : {},
  };
  const { cleanText, recallId } = extractRecallMarker(content);
  const bubble = streamed ?? replyView.addAiMessageStream();
  if (cleanText) {
    bubble.finalize(cleanText);
    await replyView.maybeInsertRecallCard(recallId);
    if (type === 'suggest_ritual' && isText(reply.question) && reply.question) suggestRitualCard(reply.question);
    if (reply.truncated) replyView.insertContinueCard();
  } else {
    // A reply without any text would stand as an empty bubble: say so in the companion's words.
    bubble.finalize(type === 'suggest_ritual' ? SUGGEST_DEFAULT_TEXT : EMPTY_REPLY_TEXT);
    if (type === 'suggest_ritual' && isText(reply.question) && reply.question) suggestRitualCard(reply.question);
  }
  goodReply();
  replyView.afterAiReply(reply, message, intent, persona, signIn);
}

/** Test hook: the module's counters back to a fresh page. */
export function _resetTransportState(): void {
  consecutiveFallbacks = 0;
  lastBackendStrainAt = 0;
  streamDisabledUntil = 0;
}
