// The companion chat's reply as server-sent events: the same chat request as ai-interpret's
// "v7_chat", answered while it is being written. Every event is one `data:` line of one-line JSON
// followed by a blank line; pieces of a few characters ("delta"), then exactly one closing event:
// "final" with the whole reply, or "error" when nothing could be written. A model that fails after
// some text closes with a final marked `truncated`, so the text already shown is kept. The stream
// always ends: on the model's end, on its failure, at the deadline, or when the client goes away
// (which also stops the model).
import { log, maskIp } from '../log.js';
import { buildChatPrompt, parseChatReply, type ChatInput } from '../llm/chat.js';
import { pickProvider, runtimeFor, type LlmRuntime } from '../llm/registry.js';
import { LlmError, type LlmErrorCode, type LlmProvider, type Prompt } from '../llm/types.js';
import { cleanChars } from '../llm/output.js';
import { busyAnswer, readChat } from './companion-modes.js';
import { fail, isPlainObject, json, KiB, methodNotAllowed, readJson, type FunctionContext, type FunctionModule } from './types.js';
import { takeAiRate } from './ai-rate.js';

const MAX_BODY = 256 * KiB;
/** Code points per delta. */
const PIECE = 6;
/** Raw text accepted from a model before the reply is cut off. */
const MAX_RAW = 4000;
/** The whole stream, as a multiple of the model time-out (which bounds each wait between pieces). */
const DEADLINE_FACTOR = 3;

const MARKER_NAMES = ['SUGGEST_RITUAL', 'RECALL', 'CHIPS'];
const MARKER_RE = /\[(?:SUGGEST_RITUAL|RECALL|CHIPS)\s*(?:[:：][^\]\n]*)?\]/g;

/** The text to show so far: markers out, and a tail that may still become one held back. */
export function visibleSoFar(raw: string): string {
  let t = raw.replace(MARKER_RE, '');
  const open = t.lastIndexOf('[');
  if (open >= 0 && !t.includes(']', open)) {
    const tail = t.slice(open + 1);
    if (MARKER_NAMES.some((n) => n.startsWith(tail) || tail.startsWith(n))) t = t.slice(0, open);
  }
  return t;
}

export function frame(event: Record<string, unknown>): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

function pieces(text: string): string[] {
  const cps = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < cps.length; i += PIECE) out.push(cps.slice(i, i + PIECE).join(''));
  return out;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

function eventStream(rt: LlmRuntime, input: ChatInput, prompt: Prompt, provider: LlmProvider, clientSignal: AbortSignal): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const stop = new AbortController();
  let gone = false;
  const onClient = () => {
    gone = true;
    stop.abort(new LlmError('aborted'));
  };
  if (clientSignal.aborted) onClient();
  else clientSignal.addEventListener('abort', onClient, { once: true });
  const remote = provider !== rt.offline;

  return new ReadableStream<Uint8Array>({
    async start(controller) {
      let closed = false;
      const send = (event: Record<string, unknown>) => {
        if (closed || gone) return;
        try {
          controller.enqueue(encoder.encode(frame(event)));
        } catch {
          closed = true;
        }
      };
      let raw = '';
      let shown = '';
      let cut = false;
      const emitVisible = async (delay: number) => {
        // Pieces are cleaned as the final reply is: no control or direction character goes out raw.
        const visible = cleanChars(visibleSoFar(raw));
        if (visible.length <= shown.length || !visible.startsWith(shown)) return;
        const fresh = visible.slice(shown.length);
        shown = visible;
        for (const p of pieces(fresh)) {
          if (delay) await sleep(delay, stop.signal);
          send({ type: 'delta', text: p });
        }
      };
      const deadline = setTimeout(() => stop.abort(new LlmError('provider_timeout')), rt.config.timeoutMs * DEADLINE_FACTOR);
      let failure: LlmErrorCode | null = null;
      let truncated = false;
      const started = Date.now();
      if (remote) rt.inflight += 1;
      try {
        if (!remote) {
          raw = rt.offline.reply(prompt, false).text;
          await emitVisible(rt.config.streamDelayMs);
        } else {
          const done = await provider.stream(prompt, { timeoutMs: rt.config.timeoutMs, signal: stop.signal }, (piece) => {
            if (cut) return;
            raw += piece;
            if (raw.length > MAX_RAW) {
              raw = raw.slice(0, MAX_RAW);
              cut = true;
              stop.abort(new LlmError('aborted'));
            }
            void emitVisible(0);
          });
          truncated = done.truncated;
        }
      } catch (e) {
        if (!cut) failure = e instanceof LlmError ? e.code : 'provider_error';
      } finally {
        if (remote) rt.inflight -= 1;
        clearTimeout(deadline);
        clientSignal.removeEventListener('abort', onClient);
      }

      gone ||= clientSignal.aborted;
      if (!gone) {
        const reply = parseChatReply(raw, input, truncated || cut || (failure !== null && shown.length > 0));
        if (reply && (failure === null || shown.length > 0)) {
          if (failure) log.warn('ai-stream', `${provider.name} broke off after some text (${failure})`);
          const { type, ...rest } = reply;
          send({ type: 'final', rtype: type, ...rest });
        } else {
          const code = failure ?? 'provider_empty';
          log.warn('ai-stream', `${provider.name} gave no text (${code})`);
          send({ type: 'error', error: code, diagnostic: { provider: provider.name, code, elapsedMs: Date.now() - started } });
        }
      }
      if (!closed) {
        closed = true;
        try {
          controller.close();
        } catch {
          // already cancelled by the client
        }
      }
    },
    cancel() {
      // The client went away: stop the model as well.
      gone = true;
      stop.abort(new LlmError('aborted'));
    },
  });
}

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return methodNotAllowed(['POST']);
  const rt = runtimeFor(ctx.settings);
  const rate = takeAiRate(rt, req, ctx);
  if (!rate.ok) {
    log.warn('ai-stream', `rate limited ${maskIp(ctx.clientIp)}`);
    return json(
      429,
      { error: 'rate_limited', message: '请求太频繁，请稍后再试。', retryAfter: rate.retryAfter, rateLimited: true },
      { 'retry-after': String(rate.retryAfter) },
    );
  }
  const parsed = await readJson(req, MAX_BODY);
  if (!parsed.ok) return parsed.response;
  const body = parsed.value;
  if (!isPlainObject(body)) return fail(400, 'invalid_request', '请求格式有误。');
  if (body.mode !== undefined && body.mode !== 'v7_chat') return fail(400, 'unknown_mode', '请求无效。');
  const input = readChat(body);
  if (input instanceof Response) return input;

  const provider = pickProvider(rt, input.preferProvider);
  if (provider !== rt.offline && rt.inflight >= rt.config.maxInflight) {
    log.warn('ai-stream', `model exchanges under way: ${rt.inflight}; answered busy`);
    return busyAnswer(3);
  }
  const stream = eventStream(rt, input, buildChatPrompt(input), provider, req.signal);
  return new Response(stream, {
    status: 200,
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    },
  });
}

const aiStream: FunctionModule = { handler, maxBodyBytes: MAX_BODY };
export default aiStream;
