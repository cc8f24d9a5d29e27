// What every function receives, and the small helpers they share. A function is a Web-standard
// handler `(req: Request, ctx) => Promise<Response>`, so the same file runs behind the local node
// adapter or on a serverless platform.
import type { Settings } from '../settings.js';
import type { Store } from '../store/types.js';
import type { TokenService } from '../auth/tokens.js';
import type { Mailer } from '../mail/mailer.js';
import type { RateLimiter } from '../rate-limit.js';
import type { StorageBudgets } from './storage-budget.js';

export interface Limits {
  /** Code sends per client address, per hour. */
  codeIp: RateLimiter;
  /** Code sends per e-mail address, per hour. */
  codeAddress: RateLimiter;
  /** Failed password sign-ins per client address, per 15 minutes (guessing across many accounts). */
  signInFail: RateLimiter;
  /** Failed password sign-ins per client address and account together, per 15 minutes. */
  signInFailAccount: RateLimiter;
  /** Requests to the functions that store records, per client address, per minute. */
  storage: RateLimiter;
  /** Voice uploads per client address, per minute. */
  voice: RateLimiter;
  /** Bytes the storing functions may write, per client address and per owner. */
  storageBytes: StorageBudgets;
}

/** Long-lived services, made once per server. */
export interface Services {
  settings: Settings;
  store: Store;
  tokens: TokenService;
  mailer: Mailer;
  limits: Limits;
  now(): number;
}

export interface FunctionContext extends Services {
  /** The client's network address (for rate limits only; never stored). */
  clientIp: string;
}

export type FunctionHandler = (req: Request, ctx: FunctionContext) => Promise<Response>;

export interface FunctionModule {
  handler: FunctionHandler;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** The per-client limit the dispatch applies before the handler runs, if any. */
  rateLimit?: 'storage';
  /** Media types the body may have; without it a body must be JSON (`application/json`). */
  bodyTypes?: readonly string[];
  /**
   * The function's own checks of the request's head, made before its body is read: a refusal,
   * or what to call once the answer is made (to free a slot it holds), or nothing.
   */
  admit?: (req: Request, ctx: FunctionContext) => Response | (() => void) | undefined;
}

export const KiB = 1024;
export const DEFAULT_MAX_BODY = 64 * KiB;
/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 64;

/** Whether JSON text nests arrays and objects deeper than `max`; found without parsing it. */
export function jsonTooDeep(text: string | Uint8Array, max = MAX_JSON_DEPTH): boolean {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next byte is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

/** An error answer: `error` names it for code, `message` is the text the app shows. */
export function fail(status: number, error: string, message: string, headers: Record<string, string> = {}): Response {
  return json(status, { error, message }, headers);
}

export function methodNotAllowed(allow: string[]): Response {
  return fail(405, 'method_not_allowed', '请求方式不受支持。', { allow: allow.join(', ') });
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; response: Response };

/** A request's body of at most `limit` bytes, or null as soon as it is known to be longer. */
export async function readBodyCapped(req: Request, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (req.body) {
    const reader = req.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON body of at most `limit` bytes. */
export async function readJson(req: Request, limit: number): Promise<Parsed<unknown>> {
  const raw = await readBodyCapped(req, limit);
  if (!raw) return { ok: false, response: fail(413, 'payload_too_large', '提交的内容过大。') };
  if (jsonTooDeep(raw)) return { ok: false, response: fail(400, 'invalid_json', '请求格式有误。') };
  const text = raw.toString('utf8');
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, response: fail(400, 'invalid_json', '请求格式有误。') };
  }
}

// The same guard as the page's: one definition of "a record we read fields from".
export { isRecord as isPlainObject } from '../../public/src/features/divination/records.js';

