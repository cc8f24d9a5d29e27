// E-mail codes: send a code, create an account with a code, set a new password with a code.
// Answers carry `error` on failure and a `message` the sign-in dialog shows as it is.
import crypto from 'node:crypto';
import { codeDigest, consumeCode, CODE_RE, newCode, type CodeCheck } from '../auth/codes.js';
import { normalizeEmail } from '../auth/email.js';
import { hashPassword } from '../auth/password.js';
import { codeMail, noAccountMail } from '../mail/templates.js';
import { log, maskEmail } from '../log.js';
import type { CodePurpose } from '../store/types.js';
import {
  fail,
  isPlainObject,
  json,
  KiB,
  methodNotAllowed,
  readJson,
  type FunctionContext,
  type FunctionModule,
} from './types.js';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 1024;

const SENT = '验证码已发送，请查收邮箱（含垃圾箱）。';

function tooMany(retryAfter: number, message: string): Response {
  return fail(429, 'rate_limited', message, { 'retry-after': String(retryAfter) });
}

async function sendCode(body: Record<string, unknown>, ctx: FunctionContext): Promise<Response> {
  const email = normalizeEmail(body.email);
  if (!email) return fail(400, 'invalid_email', '请填写有效邮箱。');
  const purpose = body.purpose;
  if (purpose !== 'signup' && purpose !== 'reset') return fail(400, 'invalid_purpose', '请求无效，请刷新页面后重试。');
  const now = ctx.now();
  const { settings, store, limits } = ctx;

  const pending = store.getCode(email, purpose);
  if (pending && now - pending.createdAt < settings.codeResendSeconds * 1000) {
    const wait = Math.ceil((pending.createdAt + settings.codeResendSeconds * 1000 - now) / 1000);
    return tooMany(wait, `验证码已发送，请 ${wait} 秒后再试。`);
  }
  const byIp = limits.codeIp.take(ctx.clientIp, now);
  if (!byIp.ok) return tooMany(byIp.retryAfter, '请求过于频繁，请稍后再试。');
  const byAddress = limits.codeAddress.take(email, now);
  if (!byAddress.ok) return tooMany(byAddress.retryAfter, '该邮箱获取验证码过于频繁，请稍后再试。');

  const user = store.findUserByEmail(email);
  if (purpose === 'signup' && user) {
    return fail(409, 'already_registered', '该邮箱已注册，请直接登录或找回密码。');
  }
  if (purpose === 'reset' && !user) {
    // The same answers as for an account, so that the reset form tells nobody which addresses
    // have one; the address's owner learns it from the mail. A code that is never sent stands
    // in for the real one, so that a second request waits and a guessed code fails alike.
    store.putCode({
      email,
      purpose,
      codeHash: codeDigest(ctx.tokens.subKey('email-code'), email, purpose, crypto.randomBytes(16).toString('hex')),
      expiresAt: now + settings.codeTtl * 1000,
      tries: 0,
      createdAt: now,
    });
    try {
      await ctx.mailer.send(noAccountMail(email));
    } catch (e) {
      log.error('auth-email', `mail to ${maskEmail(email)} failed`, e);
    }
    return json(200, { ok: true, message: SENT });
  }

  const code = newCode();
  store.putCode({
    email,
    purpose,
    codeHash: codeDigest(ctx.tokens.subKey('email-code'), email, purpose, code),
    expiresAt: now + settings.codeTtl * 1000,
    tries: 0,
    createdAt: now,
  });
  try {
    await ctx.mailer.send(codeMail(email, purpose, code, settings.codeTtl));
  } catch (e) {
    store.deleteCode(email, purpose);
    log.error('auth-email', `mail to ${maskEmail(email)} failed`, e);
    return fail(502, 'send_failed', '验证码发送失败，请稍后再试。');
  }
  return json(200, { ok: true, message: SENT });
}

const CODE_FAILURES: Record<Exclude<CodeCheck, 'ok'>, [number, string, string]> = {
  none: [400, 'invalid_code', '验证码无效，请重新获取。'],
  expired: [400, 'code_expired', '验证码已过期，请重新获取。'],
  wrong: [400, 'invalid_code', '验证码不正确，请重试。'],
  locked: [429, 'too_many_attempts', '验证码错误次数过多，请重新获取。'],
};

async function verify(body: Record<string, unknown>, ctx: FunctionContext, purpose: CodePurpose): Promise<Response> {
  const email = normalizeEmail(body.email);
  if (!email) return fail(400, 'invalid_email', '请填写有效邮箱。');
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!CODE_RE.test(code)) return fail(400, 'invalid_code', '请填写收到的 6 位验证码。');
  const password = body.password;
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) {
    return fail(400, 'weak_password', purpose === 'reset' ? '新密码至少 6 位。' : '密码至少 6 位。');
  }
  if (password.length > PASSWORD_MAX) return fail(400, 'password_too_long', '密码过长。');

  const { store, settings } = ctx;
  const now = ctx.now();
  const check = consumeCode(store, ctx.tokens.subKey('email-code'), email, purpose, code, now, settings.codeMaxTries);
  if (check !== 'ok') {
    const [status, error, message] = CODE_FAILURES[check];
    return fail(status, error, message);
  }

  const passwordHash = await hashPassword(password, settings.scrypt);
  if (purpose === 'signup') {
    const user = store.createUser({ id: crypto.randomUUID(), email, passwordHash, now: ctx.now() });
    if (!user) return fail(409, 'already_registered', '该邮箱已注册，请直接登录或找回密码。');
    log.info('auth-email', `account created for ${maskEmail(email)}`);
    return json(200, { ok: true, message: '注册成功。' });
  }
  const user = store.findUserByEmail(email);
  if (!user) return fail(400, 'invalid_code', '验证码无效，请重新获取。');
  store.setPassword(user.id, passwordHash, ctx.now());
  // A new password ends every session that the old one opened.
  store.revokeSessions(user.id, ctx.now());
  log.info('auth-email', `password reset for ${maskEmail(email)}`);
  return json(200, { ok: true, message: '密码已重置。' });
}

export async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return methodNotAllowed(['POST']);
  const parsed = await readJson(req, authEmail.maxBodyBytes);
  if (!parsed.ok) return parsed.response;
  const body = parsed.value;
  if (!isPlainObject(body)) return fail(400, 'invalid_json', '请求格式有误。');
  switch (body.action) {
    case 'send_code':
      return sendCode(body, ctx);
    case 'verify_signup':
      return verify(body, ctx, 'signup');
    case 'verify_reset':
      return verify(body, ctx, 'reset');
    default:
      return fail(400, 'invalid_action', '请求无效，请刷新页面后重试。');
  }
}

const authEmail: FunctionModule = { handler, maxBodyBytes: 16 * KiB };
export default authEmail;
