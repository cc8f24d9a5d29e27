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
import { fail, json, jsonTooDeep, type FunctionContext, type FunctionModule } from './types.js';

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

/** The answer that turns a request away before its function runs, or null when it may go on. */
export function refuseRequest(fn: FunctionModule, req: Request, body: Uint8Array | null, ctx: FunctionContext): Response | null {
  if (foreignOrigin(req, ctx)) return fail(403, 'origin_not_allowed', '请求来源不被允许。');
  if (fn.rateLimit === 'storage') {
    const rate = ctx.limits.storage.take(ctx.clientIp, ctx.now());
    if (!rate.ok) {
      return json(
        429,
        { error: 'rate_limited', message: RATE_MESSAGE, retryAfter: rate.retryAfter, rateLimited: true },
        { 'retry-after': String(rate.retryAfter) },
      );
    }
  }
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
 * Runs a function on a Web request. `body` is the request's body when the caller has read it
 * already (the node adapter does, to answer an oversized one early); otherwise it is read here.
 */
export async function dispatchFunction(name: string, req: Request, ctx: FunctionContext, body?: Uint8Array | null): Promise<Response> {
  const fn = findFunction(name);
  if (!fn) return fail(404, 'not_found', '接口不存在。');
  let request = req;
  let bytes = body ?? null;
  if (body === undefined && req.body) {
    const declared = Number(req.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > fn.maxBodyBytes) return fail(413, 'payload_too_large', '提交的内容过大。');
    const read = new Uint8Array(await req.arrayBuffer());
    if (read.length > fn.maxBodyBytes) return fail(413, 'payload_too_large', '提交的内容过大。');
    bytes = read;
    request = new Request(req, { body: read.length ? read : undefined });
  }
  const refused = refuseRequest(fn, request, bytes, ctx);
  if (refused) return refused;
  return fn.handler(request, ctx);
}
