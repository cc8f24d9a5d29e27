// The AI rate per client address, counted per message: the chat sends its message's id with the
// stream and with the JSON exchange that stands in for a broken stream, so that one message costs
// one hit however it travels. An id counts again once it has been used for a few requests or its
// window has passed, so reusing one id buys no more than a message's own retries.
import type { RateDecision } from '../rate-limit.js';
import type { LlmRuntime } from '../llm/registry.js';
import type { FunctionContext } from './types.js';

export const MESSAGE_ID_HEADER = 'x-shunlan-request-id';
const MESSAGE_ID = /^[A-Za-z0-9_-]{8,80}$/;
/** Requests one counted message may make: the stream, the JSON exchange and its retry. */
export const REQUESTS_PER_MESSAGE = 3;
const MAX_REMEMBERED = 20_000;

interface Counted {
  at: number;
  uses: number;
}

const counted = new WeakMap<LlmRuntime, Map<string, Counted>>();

function table(rt: LlmRuntime): Map<string, Counted> {
  let t = counted.get(rt);
  if (!t) {
    t = new Map();
    counted.set(rt, t);
  }
  return t;
}

/** Takes one hit of the client's AI rate, unless the request's message was already counted. */
export function takeAiRate(rt: LlmRuntime, req: Request, ctx: FunctionContext): RateDecision {
  const now = ctx.now();
  const id = req.headers.get(MESSAGE_ID_HEADER);
  if (!id || !MESSAGE_ID.test(id)) return rt.perIp.take(ctx.clientIp, now);
  const seen = table(rt);
  const key = ctx.clientIp + '\u0000' + id;
  const known = seen.get(key);
  if (known && now - known.at < rt.perIp.windowMs && known.uses < REQUESTS_PER_MESSAGE) {
    known.uses += 1;
    return { ok: true, retryAfter: 0 };
  }
  const decision = rt.perIp.take(ctx.clientIp, now);
  if (decision.ok) {
    seen.delete(key);
    seen.set(key, { at: now, uses: 1 });
    // The oldest ids go first when the table grows; a forgotten one only counts again.
    while (seen.size > MAX_REMEMBERED) seen.delete(seen.keys().next().value as string);
  }
  return decision;
}
