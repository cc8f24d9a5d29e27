// One JSON exchange with a provider's HTTP API, bounded in time and in answer size. Failures become
// `LlmError` codes; nothing of the provider's answer body leaves this module except parsed JSON.
import { LlmError } from './types.js';

/** Far more than any reply we keep; a larger answer is not one we asked for. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface JsonAnswer {
  status: number;
  headers: Headers;
  /** The parsed body, or undefined when it was empty or not JSON. */
  body: unknown;
}

/** Seconds from a Retry-After header (seconds or an HTTP date), or null. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | null {
  if (!value) return null;
  const v = value.trim();
  if (/^\d+(\.\d+)?$/.test(v)) return Math.ceil(Number(v));
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : Math.max(0, Math.ceil((t - now) / 1000));
}

/**
 * Cancels `reader` when `signal` fires. The fetch's own link from its signal to the body is held
 * weakly and can be lost to a garbage collection, which would leave the exchange running to its
 * end; cancelling the reader ourselves closes the connection whatever happened to that link.
 */
function cancelOnAbort(reader: ReadableStreamDefaultReader<Uint8Array>, signal: AbortSignal): () => void {
  const cancel = () => void reader.cancel(signal.reason).catch(() => undefined);
  if (signal.aborted) cancel();
  else signal.addEventListener('abort', cancel, { once: true });
  return () => signal.removeEventListener('abort', cancel);
}

async function readCapped(res: Response, signal: AbortSignal): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const unlink = cancelOnAbort(reader, signal);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new LlmError('provider_bad_response', res.status);
      }
      chunks.push(value);
    }
  } finally {
    unlink();
  }
  return Buffer.concat(chunks).toString('utf8');
}

function statusError(status: number, headers: Headers): LlmError {
  const wait = retryAfterSeconds(headers.get('retry-after'));
  if (status === 429) return new LlmError('provider_rate_limited', status, wait);
  // 529 is Anthropic's "overloaded".
  if (status === 503 || status === 529) return new LlmError('provider_overloaded', status, wait);
  if (status === 401 || status === 403) return new LlmError('provider_auth', status);
  if (status >= 400 && status < 500) return new LlmError('provider_rejected', status);
  return new LlmError('provider_error', status);
}

/**
 * POSTs `payload` as JSON and gives the parsed success answer. A failed status, a time-out, a broken
 * connection or a body that is not JSON throws an `LlmError`.
 */
export async function postJson(
  url: string,
  headers: Record<string, string>,
  payload: unknown,
  timeoutMs: number,
  outer?: AbortSignal,
): Promise<JsonAnswer> {
  const ctl = new AbortController();
  const timedOut = new LlmError('provider_timeout');
  const timer = setTimeout(() => ctl.abort(timedOut), timeoutMs);
  const onOuter = () => ctl.abort(new LlmError('aborted'));
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
        body: JSON.stringify(payload),
        signal: ctl.signal,
        redirect: 'error',
      });
    } catch (e) {
      if (ctl.signal.aborted && ctl.signal.reason instanceof LlmError) throw ctl.signal.reason;
      // Invalid header values (a key with odd characters) fail before anything is sent.
      if (e instanceof TypeError && /header/i.test(e.message)) throw new LlmError('provider_config');
      throw new LlmError('provider_network');
    }
    let text: string;
    try {
      text = await readCapped(res, ctl.signal);
    } catch (e) {
      if (e instanceof LlmError) throw e;
      if (ctl.signal.aborted && ctl.signal.reason instanceof LlmError) throw ctl.signal.reason;
      throw new LlmError('provider_network', res.status);
    }
    if (res.status < 200 || res.status > 299) throw statusError(res.status, res.headers);
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    if (body === undefined) throw new LlmError('provider_bad_response', res.status);
    return { status: res.status, headers: res.headers, body };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

export { isRecord } from '../../public/src/features/divination/records.js';

/** One server-sent event of a provider's stream. */
export interface SseEvent {
  event: string;
  data: string;
}

/** Splits a provider's event stream into events; CRLF and LF line ends alike. */
export class SseParser {
  private buffer = '';

  push(chunk: string): SseEvent[] {
    this.buffer += chunk;
    const out: SseEvent[] = [];
    for (;;) {
      const m = /\r?\n\r?\n/.exec(this.buffer);
      if (!m) break;
      const block = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      let event = 'message';
      const data: string[] = [];
      for (const l of block.split(/\r?\n/)) {
        if (l.startsWith('event:')) event = l.slice(6).trim();
        else if (l.startsWith('data:')) data.push(l.slice(5).replace(/^ /, ''));
      }
      if (data.length) out.push({ event, data: data.join('\n') });
    }
    if (this.buffer.length > MAX_ANSWER_BYTES) throw new LlmError('provider_bad_response');
    return out;
  }
}

/**
 * POSTs `payload` and reads the answer as an event stream, handing each event to `onEvent`, which
 * returns false to stop reading. `idleMs` bounds the wait for the head and between chunks alike.
 */
export async function postStream(
  url: string,
  headers: Record<string, string>,
  payload: unknown,
  idleMs: number,
  outer: AbortSignal | undefined,
  onEvent: (e: SseEvent) => boolean | void,
): Promise<void> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => ctl.abort(new LlmError('provider_timeout')), idleMs);
  };
  const onOuter = () => ctl.abort(new LlmError('aborted'));
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  const reason = (e: unknown, status = 0): LlmError => {
    if (e instanceof LlmError) return e;
    if (ctl.signal.aborted && ctl.signal.reason instanceof LlmError) return ctl.signal.reason;
    if (e instanceof TypeError && /header/i.test(e.message)) return new LlmError('provider_config');
    return new LlmError('provider_network', status);
  };
  arm();
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...headers },
        body: JSON.stringify(payload),
        signal: ctl.signal,
        redirect: 'error',
      });
    } catch (e) {
      throw reason(e);
    }
    if (res.status < 200 || res.status > 299) {
      // The body of a refusal may echo the request; it is read to free the connection, never kept.
      await readCapped(res, ctl.signal).catch(() => '');
      throw statusError(res.status, res.headers);
    }
    if (!res.body || !/text\/event-stream/i.test(res.headers.get('content-type') || '')) {
      await res.body?.cancel().catch(() => undefined);
      throw new LlmError('provider_bad_response', res.status);
    }
    const reader = res.body.getReader();
    const unlink = cancelOnAbort(reader, ctl.signal);
    const decoder = new TextDecoder();
    const parser = new SseParser();
    try {
      for (;;) {
        arm();
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          throw reason(e, res.status);
        }
        // A cancelled reader ends as if the answer were complete: the abort decides.
        if (ctl.signal.aborted) throw reason(ctl.signal.reason, res.status);
        if (step.done) break;
        for (const e of parser.push(decoder.decode(step.value, { stream: true }))) {
          if (onEvent(e) === false) return;
        }
      }
    } finally {
      unlink();
      await reader.cancel().catch(() => undefined);
    }
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}
