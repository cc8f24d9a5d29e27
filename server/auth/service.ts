// The local sign-in service, on its own origin. It speaks the part of the hosted sign-in
// service's REST surface that the client library uses for e-mail and password accounts:
// password and refresh-token grants, the current user, and sign-out.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Services } from '../functions/types.js';
import type { UserRow } from '../store/types.js';
import { log } from '../log.js';
import { clientIp } from '../http/client-ip.js';
import { readNodeBody, refuseOversized, requestUrl, sendWebResponse, toWebRequest } from '../http/node-adapter.js';
import { TestHooks, sendJson } from '../http/test-hooks.js';
import { normalizeEmail } from './email.js';
import { burnPasswordCheck, hashPassword, HashBusyError, verifyPassword } from './password.js';
import { userJson } from './tokens.js';
import { safeEqual } from './codes.js';

export const API_VERSION = '2024-01-01';
const MAX_BODY = 16 * 1024;
const ALLOWED_HEADERS = 'apikey, authorization, content-type, x-client-info, x-supabase-api-version';
const SCOPES = new Set(['global', 'local', 'others']);
/** Password checks one client may have under way at once; more are refused, not queued. */
export const MAX_SIGNINS_IN_FLIGHT_PER_CLIENT = 2;
const signInsInFlight = new Map<string, number>();

interface Ctx extends Services {
  clientIp: string;
}

function corsHeaders(origin: string | null, services: Services): Record<string, string> {
  if (!origin || !services.settings.appOrigins.includes(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': 'x-supabase-api-version',
    vary: 'Origin',
  };
}

function answer(status: number, body: unknown | null, extra: Record<string, string> = {}): Response {
  return new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: {
      ...(body === null ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      'cache-control': 'no-store',
      'x-supabase-api-version': API_VERSION,
      ...extra,
    },
  });
}

/** An error in the form the client library reads: `code` (and `error_code`) and `msg`. */
function authError(status: number, code: string, msg: string, legacy?: { error: string }, extra: Record<string, string> = {}): Response {
  const body: Record<string, unknown> = { code, error_code: code, msg };
  if (legacy) {
    body.error = legacy.error;
    body.error_description = msg;
  }
  return answer(status, body, extra);
}

async function jsonBody(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const v = JSON.parse(await req.text());
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function bearerOf(req: Request): string | null {
  const m = /^Bearer[ ]+([^\s]+)$/i.exec((req.headers.get('authorization') || '').trim());
  return m ? m[1] : null;
}

async function session(ctx: Ctx, user: UserRow, sessionId: string, refresh: string) {
  const { token, expiresAt } = await ctx.tokens.issueAccessToken(user, sessionId, ctx.now());
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.settings.jwtTtl,
    expires_at: expiresAt,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** "14 分钟" or "40 秒": how long a lock still holds, as the dialog says it. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} 分钟` : `${Math.max(1, Math.ceil(seconds))} 秒`;
}

const tooFrequent = (retryAfter: number, msg = '登录尝试过于频繁，请稍后再试。') =>
  authError(429, 'over_request_rate_limit', msg, undefined, { 'retry-after': String(retryAfter) });

/** The lock after too many failed sign-ins, saying when to try again. */
const locked = (retryAfter: number, account: boolean) =>
  tooFrequent(
    retryAfter,
    account
      ? `这个账号的密码错误次数较多，请 ${waitText(retryAfter)}后再试，或用"忘记密码"重设。`
      : `登录尝试过于频繁，请 ${waitText(retryAfter)}后再试。`,
  );

/** The failure count of one account from one client address. */
const accountKey = (ip: string, email: string) => `${ip}\n${email}`;

async function passwordGrant(req: Request, ctx: Ctx): Promise<Response> {
  const ip = ctx.clientIp;
  const inFlight = signInsInFlight.get(ip) ?? 0;
  if (inFlight >= MAX_SIGNINS_IN_FLIGHT_PER_CLIENT) return tooFrequent(1);
  signInsInFlight.set(ip, inFlight + 1);
  try {
    return await checkedPasswordGrant(req, ctx);
  } catch (e) {
    if (e instanceof HashBusyError) {
      return authError(503, 'service_busy', '登录服务繁忙，请稍后再试。', undefined, { 'retry-after': '2' });
    }
    throw e;
  } finally {
    const n = (signInsInFlight.get(ip) ?? 1) - 1;
    if (n > 0) signInsInFlight.set(ip, n);
    else signInsInFlight.delete(ip);
  }
}

async function checkedPasswordGrant(req: Request, ctx: Ctx): Promise<Response> {
  const early = ctx.limits.signInFail.check(ctx.clientIp, ctx.now());
  if (!early.ok) return locked(early.retryAfter, false);
  const body = await jsonBody(req);
  if (!body) return authError(400, 'validation_failed', 'Could not parse request body as JSON');
  const email = normalizeEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) {
    return authError(400, 'validation_failed', 'missing email or phone', { error: 'invalid_request' });
  }
  // The attempt counts before the slow check, so parallel attempts cannot all pass the limits;
  // a sign-in that succeeds gives its counts back. One person's guesses lock that account from
  // that address only; the larger count per address holds guessing across many accounts, so the
  // others behind a shared address keep signing in.
  const { signInFail, signInFailAccount } = ctx.limits;
  const key = accountKey(ctx.clientIp, email);
  const forAccount = signInFailAccount.take(key, ctx.now());
  if (!forAccount.ok) return locked(forAccount.retryAfter, true);
  const forClient = signInFail.take(ctx.clientIp, ctx.now());
  if (!forClient.ok) {
    signInFailAccount.giveBack(key, ctx.now());
    return locked(forClient.retryAfter, false);
  }
  const giveBack = () => {
    signInFail.giveBack(ctx.clientIp, ctx.now());
    signInFailAccount.giveBack(key, ctx.now());
  };
  const user = ctx.store.findUserByEmail(email);
  const cost = ctx.settings.scrypt;
  let ok = false;
  let needsRehash = false;
  try {
    if (user && password.length <= 1024) {
      const v = await verifyPassword(password, user.passwordHash, cost);
      ok = v.ok;
      needsRehash = v.needsRehash;
    } else {
      // Same work whether or not the address has an account.
      await burnPasswordCheck(password.slice(0, 1024), cost);
    }
  } catch (e) {
    // Turned away before the check ran: the attempt was not made.
    if (e instanceof HashBusyError) giveBack();
    throw e;
  }
  if (!user || !ok) return authError(400, 'invalid_credentials', 'Invalid login credentials', { error: 'invalid_grant' });
  giveBack();
  if (needsRehash) {
    try {
      ctx.store.setPassword(user.id, await hashPassword(password, cost), ctx.now());
    } catch (e) {
      // A busy line only delays the new digest to a later sign-in.
      if (!(e instanceof HashBusyError)) throw e;
    }
  }
  const refresh = ctx.tokens.newRefreshToken();
  const sessionId = crypto.randomUUID();
  ctx.store.createSession({ id: sessionId, userId: user.id, refreshHash: refresh.hash, now: ctx.now() });
  ctx.store.touchSignIn(user.id, ctx.now());
  const fresh = ctx.store.getUser(user.id) ?? user;
  return answer(200, await session(ctx, fresh, sessionId, refresh.token));
}

async function refreshGrant(req: Request, ctx: Ctx): Promise<Response> {
  const body = await jsonBody(req);
  const token = body && typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) return authError(400, 'validation_failed', 'Refresh Token is missing', { error: 'invalid_request' });
  const next = ctx.tokens.newRefreshToken();
  const res = ctx.store.rotateRefreshToken(
    ctx.tokens.hashRefreshToken(token),
    next.hash,
    ctx.now(),
    ctx.settings.refreshReuseSeconds * 1000,
  );
  if (res.kind === 'reused') {
    return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', { error: 'invalid_grant' });
  }
  const user = res.kind === 'rotated' ? ctx.store.getUser(res.session.userId) : undefined;
  if (res.kind !== 'rotated' || !user) {
    return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', { error: 'invalid_grant' });
  }
  return answer(200, await session(ctx, user, res.session.id, next.token));
}

async function currentUser(req: Request, ctx: Ctx): Promise<Response> {
  const token = bearerOf(req);
  if (!token) return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const check = await ctx.tokens.verifyBearer(token);
  if (!check.ok) {
    if (check.reason === 'session_gone') {
      return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    if (check.reason === 'user_gone') return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or token is expired');
  }
  return answer(200, userJson(check.user));
}

async function logout(req: Request, ctx: Ctx): Promise<Response> {
  const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
  if (!SCOPES.has(scope)) return authError(400, 'validation_failed', 'Parameter scope must be one of global, local, others');
  const token = bearerOf(req);
  if (!token) return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const check = await ctx.tokens.verifyBearer(token);
  if (!check.ok) return authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or token is expired');
  const opts = scope === 'local' ? { only: check.session.id } : scope === 'others' ? { except: check.session.id } : {};
  ctx.store.revokeSessions(check.user.id, ctx.now(), opts);
  return answer(204, null);
}

/** The service as a Web-standard handler. */
export async function handleAuthRequest(req: Request, ctx: Ctx): Promise<Response> {
  const origin = req.headers.get('origin');
  const cors = corsHeaders(origin, ctx);
  const withCors = (r: Response) => {
    for (const [k, v] of Object.entries(cors)) r.headers.set(k, v);
    return r;
  };
  // Browsers on any other origin are turned away, preflight or not.
  if (origin !== null && !cors['access-control-allow-origin']) {
    return authError(403, 'cors_origin_not_allowed', 'Origin not allowed');
  }
  if (req.method === 'OPTIONS') {
    return withCors(
      new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        },
      }),
    );
  }
  const key = req.headers.get('apikey');
  if (!key || !safeEqual(key, ctx.settings.supabaseAnon)) {
    return withCors(authError(401, 'invalid_api_key', 'Invalid API key'));
  }
  const url = new URL(req.url);
  const p = url.pathname.replace(/\/+$/, '');
  let res: Response;
  if (p === '/auth/v1/token' && req.method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') res = await passwordGrant(req, ctx);
    else if (grant === 'refresh_token') res = await refreshGrant(req, ctx);
    else res = authError(400, 'validation_failed', 'unsupported_grant_type', { error: 'unsupported_grant_type' });
  } else if (p === '/auth/v1/user' && req.method === 'GET') res = await currentUser(req, ctx);
  else if (p === '/auth/v1/logout' && req.method === 'POST') res = await logout(req, ctx);
  else res = authError(404, 'not_found', 'Not found');
  return withCors(res);
}

export function createAuthHandler(services: Services): ((req: IncomingMessage, res: ServerResponse) => void) & {
  hooks: TestHooks | null;
} {
  const { settings } = services;
  const hooks = settings.testMode ? new TestHooks(settings.appOrigins) : null;
  const base = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.authPort}`;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = requestUrl(req, 'http://auth.invalid');
    } catch {
      sendJson(res, 400, { error: 'bad_request' });
      return;
    }
    if (url.pathname.startsWith('/__test/') && hooks) {
      await hooks.handle(req, res, url);
      return;
    }
    const entry = hooks ? hooks.begin(req, res, url) : null;
    if (hooks && entry && (await hooks.force(req, res, url, entry))) return;
    const method = (req.method || 'GET').toUpperCase();
    let body: Buffer | null = null;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
      const r = await readNodeBody(req, MAX_BODY);
      if (!r.ok) {
        if (r.reason === 'too_large') {
          refuseOversized(req, res, { code: 'request_too_large', error_code: 'request_too_large', msg: 'Request body too large' });
        } else res.destroy();
        return;
      }
      body = r.body;
    }
    if (entry) TestHooks.noteFunction(entry, 'auth', req, body);
    const ctx: Ctx = { ...services, clientIp: clientIp(req, settings.trustProxy) };
    const response = await handleAuthRequest(toWebRequest(req, body, base), ctx);
    await sendWebResponse(res, response, method === 'HEAD');
  }

  const handler = ((req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((e) => {
      log.error('auth', 'request failed', e);
      if (!res.headersSent) sendJson(res, 500, { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Unexpected failure' });
      else res.destroy();
    });
  }) as ((req: IncomingMessage, res: ServerResponse) => void) & { hooks: TestHooks | null };
  handler.hooks = hooks;
  return handler;
}
