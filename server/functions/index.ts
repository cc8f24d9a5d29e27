// The functions under /.netlify/functions/<name>. A name without an entry answers 404. Every
// function is reached through `dispatchFunction`, which applies the protections they all share
// before the handler runs: browser origin, body type and nesting, and the per-client limit the
// function asks for.
import authEmail from './auth-email.js';
import aiInterpret from './ai-interpret.js';
import aiStream from './ai-stream.js';
import claimAnonymousData from './claim-anonymous-data.js';
import userHistory from './user-history.js';
import userPersona from './user-persona.js';
import userTranscript from './user-transcript.js';
import voiceTranscribe from './voice-transcribe.js';
import { refuseDeclaredBytes } from './storage-budget.js';
import { fail, json, jsonTooDeep, readBodyCapped, type FunctionContext, type FunctionModule } from './types.js';

export const FUNCTIONS: Readonly<Record<string, FunctionModule>> = Object.freeze({
  'auth-email': authEmail,
  'ai-interpret': aiInterpret,
  'ai-stream': aiStream,
  'claim-anonymous-data': claimAnonymousData,
  'user-history': userHistory,
  'user-persona': userPersona,
  'user-transcript': userTranscript,
  'voice-transcribe': voiceTranscribe,
});

export const FUNCTION_NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

const JSON_TYPES: readonly string[] = ['application/json'];
const RATE_MESSAGE = '请求太频繁，请稍后再试。';

export function findFunction(name: string): FunctionModule | undefined {
  return FUNCTION_NAME_RE.test(name) && Object.prototype.hasOwnProperty.call(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
}

/** The media type of a content-type header, in small letters and without its parameters. */
export function mediaType(header: string | null): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * A browser sends `Origin` with every request a page makes that could change something; one from
 * a page that is not the app's is refused, so no other site can have its visitors' browsers call
 * these functions (send code mails, spend the model quota, write records). Requests without the
 * header (the native shell's own HTTP, scripts) are not browser pages acting for another site.
 */
export function foreignOrigin(req: Request, ctx: FunctionContext): boolean {
  const origin = req.headers.get('origin');
  return origin !== null && !ctx.settings.appOrigins.includes(origin);
}

const tooFrequent = (retryAfter: number) =>
  json(429, { error: 'rate_limited', message: RATE_MESSAGE, retryAfter, rateLimited: true }, { 'retry-after': String(retryAfter) });

/** Whether the request's head says a body follows. */
function declaresBody(req: Request): boolean {
  return Number(req.headers.get('content-length')) > 0 || req.headers.has('transfer-encoding');
}

/**
 * What the dispatch decided from the request's head alone: a refusal, or leave to read the body,
 * with `release` to call once the answer is made (it frees what the function holds for it).
 */
export type Admission = { refused: Response } | { refused: null; release(): void };

const NOTHING_HELD = () => undefined;

/**
 * The checks that need only the request's head, made before a byte of the body is read, so that
 * a refused request costs no memory: the browser origin, the body's type, its declared length,
 * the per-client limit, and whatever the function itself must have before it reads (a recogniser,
 * a free slot).
 */
export function admitRequest(fn: FunctionModule, req: Request, ctx: FunctionContext): Admission {
  if (foreignOrigin(req, ctx)) return { refused: fail(403, 'origin_not_allowed', '请求来源不被允许。') };
  if (declaresBody(req) && !(fn.bodyTypes ?? JSON_TYPES).includes(mediaType(req.headers.get('content-type')))) {
    return { refused: fail(415, 'unsupported_media_type', '请求格式有误。') };
  }
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > fn.maxBodyBytes) return { refused: fail(413, 'payload_too_large', '提交的内容过大。') };
  if (fn.rateLimit === 'storage') {
    const rate = ctx.limits.storage.take(ctx.clientIp, ctx.now());
    if (!rate.ok) return { refused: tooFrequent(rate.retryAfter) };
    const bytes = refuseDeclaredBytes(ctx, Number.isFinite(declared) ? declared : 0);
    if (bytes) return { refused: bytes };
  }
  const own = fn.admit?.(req, ctx);
  if (own instanceof Response) return { refused: own };
  return { refused: null, release: own ?? NOTHING_HELD };
}

/** The checks of a body that has been read (within its cap): its type and its nesting. */
export function refuseBody(fn: FunctionModule, req: Request, body: Uint8Array | null): Response | null {
  if (body && body.length > 0) {
    const type = mediaType(req.headers.get('content-type'));
    const accepted = fn.bodyTypes ?? JSON_TYPES;
    if (!accepted.includes(type)) return fail(415, 'unsupported_media_type', '请求格式有误。');
    // Nesting this deep is no record of the app's: refused before anything parses it.
    if (JSON_TYPES.includes(type) && jsonTooDeep(body)) return fail(400, 'invalid_json', '请求格式有误。');
  }
  return null;
}

/**
 * Runs a function on a Web request: the head is checked first, then the body is read up to the
 * function's cap (`body` when the caller has read it already), checked, and handed on.
 */
export async function dispatchFunction(name: string, req: Request, ctx: FunctionContext, body?: Uint8Array | null): Promise<Response> {
  const fn = findFunction(name);
  if (!fn) return fail(404, 'not_found', '接口不存在。');
  const admission = admitRequest(fn, req, ctx);
  if (admission.refused) {
    await req.body?.cancel().catch(() => undefined);
    return admission.refused;
  }
  try {
    let request = req;
    let bytes = body ?? null;
    if (body === undefined && req.body) {
      const read = await readBodyCapped(req, fn.maxBodyBytes);
      if (!read) return fail(413, 'payload_too_large', '提交的内容过大。');
      bytes = read;
      request = new Request(req, { body: read.length ? new Uint8Array(read) : undefined });
    }
    return refuseBody(fn, request, bytes) ?? (await fn.handler(request, ctx));
  } finally {
    admission.release();
  }
}
