// The AI exchange. GET "?health=1" only wakes the function. A POST without `mode` is the ritual
// page's deep chat: a reply about one cast hexagram, from the configured language model or, without
// one, from the offline responder. A POST with `mode` is one of the companion's modes (the chat
// reply, the intent classification, the memory's passes). The function is open to anonymous callers by design, so it
// bounds the body and the rate per client address; nothing of a request's content is logged.
import { maskIp, log } from '../log.js';
import { finishInterpretReply, buildInterpretPrompt, readInterpretRequest } from '../llm/interpret.js';
import { runPrompt, runtimeFor } from '../llm/registry.js';
import { answerMode, COMPANION_MODES, type CompanionMode } from './companion-modes.js';
import { KiB, fail, isPlainObject, json, methodNotAllowed, readJson, type FunctionContext, type FunctionModule } from './types.js';
import { takeAiRate } from './ai-rate.js';

const BUSY_MESSAGE = '澜语正忙，请稍后再试。';
const RATE_MESSAGE = '请求太频繁，请稍后再试。';

// The deep chat sends the whole persona record, which with its archives can pass 64 KiB.
const MAX_BODY = 256 * KiB;

function busy(retryAfter: number): Response {
  return json(503, { error: 'busy', message: BUSY_MESSAGE, retryAfter }, { 'retry-after': String(retryAfter) });
}

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const url = new URL(req.url);
  if (req.method === 'GET') {
    if (url.searchParams.has('health')) {
      // Waking up includes reading the model settings, so the first real request does not pay for it.
      runtimeFor(ctx.settings);
      return json(200, { ok: true });
    }
    return fail(400, 'invalid_request', '请求无效。');
  }
  if (req.method !== 'POST') return methodNotAllowed(['GET', 'POST']);

  const rt = runtimeFor(ctx.settings);
  const rate = takeAiRate(rt, req, ctx);
  if (!rate.ok) {
    log.warn('ai-interpret', `rate limited ${maskIp(ctx.clientIp)}`);
    // `rateLimited` with a `message` makes the deep chat stop retrying and wait out `retryAfter`.
    return json(
      429,
      { error: 'rate_limited', message: RATE_MESSAGE, retryAfter: rate.retryAfter, rateLimited: true },
      { 'retry-after': String(rate.retryAfter) },
    );
  }

  const parsed = await readJson(req, MAX_BODY);
  if (!parsed.ok) return parsed.response;
  const body = parsed.value;
  if (!isPlainObject(body)) return fail(400, 'invalid_request', '请求格式有误。');
  const mode = body.mode;
  if (mode !== undefined && mode !== null && mode !== '') {
    if (typeof mode === 'string' && (COMPANION_MODES as readonly string[]).includes(mode)) {
      return answerMode(mode as CompanionMode, body, rt, req.signal);
    }
    return fail(400, 'unknown_mode', '请求无效。');
  }

  const prompt = buildInterpretPrompt(readInterpretRequest(body));
  const outcome = await runPrompt(rt, prompt, { finish: finishInterpretReply, signal: req.signal });
  if (outcome.kind === 'busy') return busy(outcome.retryAfter);
  const { completion, fallback, reason } = outcome;
  return json(200, {
    content: completion.text,
    provider: completion.provider,
    fallback,
    ...(fallback && reason ? { fallbackReason: reason } : {}),
    truncated: completion.truncated,
  });
}

const aiInterpret: FunctionModule = { handler, maxBodyBytes: MAX_BODY };
export default aiInterpret;
