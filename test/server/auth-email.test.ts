// @vitest-environment node
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handler } from '../../server/functions/auth-email.js';
import { latestOutboxCode } from '../../server/mail/mailer.js';
import { verifyPassword } from '../../server/auth/password.js';
import { fnRequest, makeServices, makeUser, readBody, tokenFor, type TestServices } from './helpers.js';

let s: TestServices;
beforeEach(() => {
  s = makeServices();
});
afterEach(() => {
  vi.restoreAllMocks();
  s.close();
});

const call = (body: unknown, ip = '127.0.0.1') => handler(fnRequest('auth-email', { body }), s.ctx(ip));
const send = (email: string, purpose: 'signup' | 'reset', ip?: string) => call({ action: 'send_code', email, purpose }, ip);
const codeOf = (email: string) => latestOutboxCode(s.dataDir, email)?.code ?? null;
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function passwordIs(email: string, password: string): Promise<boolean> {
  const u = s.store.findUserByEmail(email);
  return !!u && (await verifyPassword(password, u.passwordHash, s.settings.scrypt)).ok;
}

describe('sign-up', () => {
  it('sends a six-digit code to the outbox and creates a confirmed account with it, once', async () => {
    const res = await send('  New@Example.COM ', 'signup');
    expect(res.status).toBe(200);
    expect(await readBody(res)).toEqual({ ok: true, message: '验证码已发送，请查收邮箱（含垃圾箱）。' });
    const code = codeOf('new@example.com');
    expect(code).toMatch(/^\d{6}$/);

    const ok = await call({ action: 'verify_signup', email: 'new@example.com', code, password: '      ' });
    expect(ok.status).toBe(200);
    expect((await readBody(ok)).error).toBeUndefined();
    expect(s.store.findUserByEmail('new@example.com')?.emailConfirmedAt).not.toBeNull();
    expect(await passwordIs('new@example.com', '      ')).toBe(true);

    // Single use.
    const again = await call({ action: 'verify_signup', email: 'new@example.com', code, password: 'another1' });
    expect(again.status).toBe(400);
    expect((await readBody(again)).error).toBe('invalid_code');
  });

  it('answers already_registered for an address with an account, and sends nothing', async () => {
    await makeUser(s, 'taken@example.com');
    const res = await send('Taken@example.com', 'signup');
    expect(await readBody(res)).toEqual({ error: 'already_registered', message: '该邮箱已注册，请直接登录或找回密码。' });
    expect(codeOf('taken@example.com')).toBeNull();
  });

  it('checks its input before touching a code', async () => {
    await send('in@example.com', 'signup');
    const code = codeOf('in@example.com')!;
    const cases: [unknown, string][] = [
      [{ action: 'verify_signup', email: 'in@example', code, password: 'secret1' }, 'invalid_email'],
      [{ action: 'verify_signup', email: 'in@example.com', code: '12345', password: 'secret1' }, 'invalid_code'],
      [{ action: 'verify_signup', email: 'in@example.com', code: '123 45', password: 'secret1' }, 'invalid_code'],
      [{ action: 'verify_signup', email: 'in@example.com', code, password: '12345' }, 'weak_password'],
      [{ action: 'send_code', email: 'in@example.com', purpose: 'admin' }, 'invalid_purpose'],
      [{ action: 'drop_tables' }, 'invalid_action'],
      ['[1]', 'invalid_json'],
    ];
    for (const [body, error] of cases) {
      const res = await call(body);
      expect(res.status, error).toBeGreaterThanOrEqual(400);
      const data = await readBody(res);
      expect(data.error).toBe(error);
      expect(typeof data.message).toBe('string');
    }
    // The code survived all of that.
    expect((await call({ action: 'verify_signup', email: 'in@example.com', code, password: 'secret1' })).status).toBe(200);
  });
});

describe('codes', () => {
  it('a sign-up code cannot reset a password, and a reset code cannot create an account', async () => {
    await makeUser(s, 'both@example.com', 'oldpass1');
    await send('both@example.com', 'reset');
    const resetCode = codeOf('both@example.com')!;
    await send('fresh@example.com', 'signup');
    const signupCode = codeOf('fresh@example.com')!;

    const r1 = await call({ action: 'verify_reset', email: 'fresh@example.com', code: signupCode, password: 'newpass1' });
    expect((await readBody(r1)).error).toBe('invalid_code');
    const r2 = await call({ action: 'verify_signup', email: 'both@example.com', code: resetCode, password: 'newpass1' });
    expect((await readBody(r2)).error).toBe('invalid_code');
    expect(await passwordIs('both@example.com', 'oldpass1')).toBe(true);
    // Nor does a code work for another address.
    const r3 = await call({ action: 'verify_signup', email: 'other@example.com', code: signupCode, password: 'newpass1' });
    expect((await readBody(r3)).error).toBe('invalid_code');
  });

  it('expires', async () => {
    await send('late@example.com', 'signup');
    const code = codeOf('late@example.com')!;
    s.advance(s.settings.codeTtl * 1000 + 1);
    const res = await call({ action: 'verify_signup', email: 'late@example.com', code, password: 'secret1' });
    expect((await readBody(res)).error).toBe('code_expired');
    expect(s.store.findUserByEmail('late@example.com')).toBeUndefined();
  });

  it('allows a limited number of wrong tries, after which even the right code fails', async () => {
    await send('guess@example.com', 'signup');
    const code = codeOf('guess@example.com')!;
    const errors: unknown[] = [];
    for (let i = 0; i < s.settings.codeMaxTries; i++) {
      errors.push((await readBody(await call({ action: 'verify_signup', email: 'guess@example.com', code: wrong(code), password: 'secret1' }))).error);
    }
    expect(errors.slice(0, -1).every((e) => e === 'invalid_code')).toBe(true);
    expect(errors.at(-1)).toBe('too_many_attempts');
    const res = await call({ action: 'verify_signup', email: 'guess@example.com', code, password: 'secret1' });
    expect(res.status).toBe(400);
    expect(s.store.findUserByEmail('guess@example.com')).toBeUndefined();
  });

  it('compares codes in constant time', async () => {
    const spy = vi.spyOn(crypto, 'timingSafeEqual');
    await send('ct@example.com', 'signup');
    const code = codeOf('ct@example.com')!;
    await call({ action: 'verify_signup', email: 'ct@example.com', code: wrong(code), password: 'secret1' });
    expect(spy).toHaveBeenCalled();
  });

  it('keeps only a digest of the code', async () => {
    await send('digest@example.com', 'signup');
    const code = codeOf('digest@example.com')!;
    const row = s.store.getCode('digest@example.com', 'signup')!;
    expect(row.codeHash).not.toContain(code);
    expect(row.codeHash.length).toBeGreaterThan(20);
  });
});

describe('reset', () => {
  it('sets the new password and ends the sessions of the old one', async () => {
    const user = await makeUser(s, 'reset@example.com', 'oldpass1');
    const { sessionId } = await tokenFor(s, user);
    await send('reset@example.com', 'reset');
    const code = codeOf('reset@example.com')!;
    const res = await call({ action: 'verify_reset', email: 'RESET@example.com', code, password: 'newpass1' });
    expect(res.status).toBe(200);
    expect(await passwordIs('reset@example.com', 'newpass1')).toBe(true);
    expect(s.store.getSession(sessionId)?.revokedAt).not.toBeNull();
  });

  it('answers an address without an account as it answers one with, and mails no code', async () => {
    await makeUser(s, 'somebody@example.com', 'oldpass1');
    const seen: Record<string, unknown[]> = {};
    for (const email of ['somebody@example.com', 'nobody@example.com']) {
      const first = await send(email, 'reset');
      const again = await send(email, 'reset'); // within the resend wait
      const real = codeOf(email);
      const guess = await call({ action: 'verify_reset', email, code: real ? wrong(real) : '000000', password: 'newpass1' });
      seen[email] = [first.status, await readBody(first), again.status, guess.status, (await readBody(guess)).error];
    }
    expect(seen['nobody@example.com']).toEqual(seen['somebody@example.com']);
    expect(seen['nobody@example.com'].slice(0, 1)).toEqual([200]);
    expect(codeOf('nobody@example.com')).toBeNull();
    expect(s.store.findUserByEmail('nobody@example.com')).toBeUndefined();
  });
});

describe('rate limits', () => {
  it('makes an address wait before a second code, and limits sends per address and per client', async () => {
    await send('wait@example.com', 'signup');
    const soon = await send('wait@example.com', 'signup');
    expect(soon.status).toBe(429);
    expect(Number(soon.headers.get('retry-after'))).toBeGreaterThan(0);

    const perAddress = makeServices({ SHUNLAN_CODE_RESEND_SECONDS: '0', SHUNLAN_RATE_CODE_PER_ADDRESS: '2' });
    const sendVia = (svc: TestServices, email: string, ip: string) =>
      handler(fnRequest('auth-email', { body: { action: 'send_code', email, purpose: 'signup' } }), svc.ctx(ip));
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await sendVia(perAddress, 'many@example.com', `10.0.0.${i}`)).status);
    expect(statuses).toEqual([200, 200, 429]);
    perAddress.close();

    const perIp = makeServices({ SHUNLAN_RATE_CODE_PER_IP: '2' });
    const byIp = [];
    for (let i = 0; i < 3; i++) byIp.push((await sendVia(perIp, `user${i}@example.com`, '10.1.1.1')).status);
    expect(byIp).toEqual([200, 200, 429]);
    expect((await sendVia(perIp, 'user9@example.com', '10.1.1.2')).status).toBe(200);
    // already_registered answers count too, so asking "has this address an account?" is limited.
    await makeUser(perIp, 'taken@example.com');
    const probes = [];
    for (let i = 0; i < 3; i++) probes.push((await sendVia(perIp, 'taken@example.com', '10.1.1.3')).status);
    expect(probes).toEqual([409, 409, 429]);
    perIp.close();
  });
});

describe('addresses with hidden characters', () => {
  it.each([
    ['a terminal escape', 'evil\u001b[31m@example.com'],
    ['a NUL', 'a\u0000b@example.com'],
    ['a right-to-left override', 'moc.elpmaxe@\u202egood.com'],
    ['an isolate', 'a\u2066b@example.com'],
    ['a DEL', 'a\u007fb@example.com'],
    ['a zero-width space', 'a\u200bb@example.com'],
  ])('%s is refused with the invalid-address message, and the log line carries no raw control character', async (_l, email) => {
    const lines: string[] = [];
    for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    for (const purpose of ['signup', 'reset'] as const) {
      const res = await send(email, purpose);
      expect(res.status).toBe(400);
      expect(await readBody(res)).toEqual({ error: 'invalid_email', message: '请填写有效邮箱。' });
    }
    expect(latestOutboxCode(s.dataDir, email.toLowerCase())).toBeNull();
    for (const l of lines) expect(l).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });

  it('log lines write control characters and direction marks as escapes', async () => {
    const { log } = await import('../../server/log.js');
    const seen: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((m: string) => void seen.push(m));
    log.warn('auth', 'code for x\u001b[2J\u202e@example.com');
    expect(seen).toEqual(['[auth] code for x\\u001b[2J\\u202e@example.com']);
  });
});
