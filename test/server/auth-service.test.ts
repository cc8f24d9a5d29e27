// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { handleAuthRequest } from '../../server/auth/service.js';
import { LOCAL_PUBLISHABLE_KEY } from '../../server/settings.js';
import { makeServices, makeUser, readBody, type TestServices } from './helpers.js';

let s: TestServices;
beforeEach(() => {
  s = makeServices();
});
afterEach(() => s.close());

const AUTH = 'http://127.0.0.1:8788/auth/v1';
const APP_ORIGIN = 'http://127.0.0.1:8787';

function req(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Request {
  return new Request(AUTH + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: LOCAL_PUBLISHABLE_KEY,
      authorization: `Bearer ${LOCAL_PUBLISHABLE_KEY}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json;charset=UTF-8' }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}
const call = (r: Request, ip = '127.0.0.1') => handleAuthRequest(r, s.ctx(ip));

async function signIn(email = 'reader@example.com', password = 'secret1') {
  const res = await call(req('/token?grant_type=password', { body: { email, password } }));
  return { res, body: await readBody(res) };
}

describe('password grant', () => {
  it('answers a session in the form the client library reads', async () => {
    const user = await makeUser(s);
    const { res, body } = await signIn(' Reader@Example.com ');
    expect(res.status).toBe(200);
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: s.settings.jwtTtl });
    expect(typeof body.refresh_token).toBe('string');
    expect(body.user).toMatchObject({ id: user.id, email: 'reader@example.com', aud: 'authenticated' });
    const claims = decodeJwt(body.access_token as string);
    expect(claims).toMatchObject({ sub: user.id, aud: 'authenticated', role: 'authenticated', exp: body.expires_at });
    expect(typeof claims.session_id).toBe('string');
  });

  it('answers wrong credentials alike for a known and an unknown address', async () => {
    await makeUser(s);
    for (const [email, password] of [
      ['reader@example.com', 'wrong-one'],
      ['nobody@example.com', 'secret1'],
    ]) {
      const { res, body } = await signIn(email, password);
      expect(res.status).toBe(400);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(body).toMatchObject({ code: 'invalid_credentials', error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
    }
  });

  it('slows down a client after too many failed sign-ins', async () => {
    const t = makeServices({ SHUNLAN_RATE_SIGNIN_FAIL_PER_IP: '2' });
    await makeUser(t);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const r = await handleAuthRequest(req('/token?grant_type=password', { body: { email: 'reader@example.com', password: 'nope' } }), t.ctx('10.0.0.1'));
      statuses.push(r.status);
    }
    expect(statuses).toEqual([400, 400, 429]);
    // Another client is not affected.
    const other = await handleAuthRequest(req('/token?grant_type=password', { body: { email: 'reader@example.com', password: 'secret1' } }), t.ctx('10.0.0.2'));
    expect(other.status).toBe(200);
    t.close();
  });
});

describe('refresh tokens', () => {
  it('rotate: the new token works, the old one works only within the reuse window, later reuse ends the session', async () => {
    await makeUser(s);
    const first = (await signIn()).body;
    const refresh = (token: unknown) => call(req('/token?grant_type=refresh_token', { body: { refresh_token: token } }));

    const r1 = await refresh(first.refresh_token);
    expect(r1.status).toBe(200);
    const second = await readBody(r1);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(second.access_token as string).session_id).toBe(decodeJwt(first.access_token as string).session_id);

    // A second tab racing the first may still exchange the old token for a short while.
    expect((await refresh(first.refresh_token)).status).toBe(200);

    s.advance((s.settings.refreshReuseSeconds + 1) * 1000);
    const late = await refresh(first.refresh_token);
    expect(late.status).toBe(400);
    expect(await readBody(late)).toMatchObject({ code: 'refresh_token_already_used' });
    // Reuse detection ends the whole session: the newer token is dead too.
    expect(await readBody(await refresh(second.refresh_token))).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await call(req('/user', { headers: { authorization: `Bearer ${second.access_token}` } }));
    expect(user.status).toBe(403);
    expect(await readBody(user)).toMatchObject({ code: 'session_not_found' });
  });

  it('refuses an unknown refresh token', async () => {
    const res = await call(req('/token?grant_type=refresh_token', { body: { refresh_token: 'made-up' } }));
    expect(res.status).toBe(400);
    expect(await readBody(res)).toMatchObject({ code: 'refresh_token_not_found' });
  });
});

describe('user and logout', () => {
  it('gives the user for a valid bearer only', async () => {
    const u = await makeUser(s);
    const { body } = await signIn();
    const ok = await call(req('/user', { headers: { authorization: `Bearer ${body.access_token}` } }));
    expect(await readBody(ok)).toMatchObject({ id: u.id, email: u.email });
    // The library sends the publishable key as bearer when it has no session.
    expect((await call(req('/user'))).status).toBe(403);
    s.advance((s.settings.jwtTtl + 1) * 1000);
    const expired = await call(req('/user', { headers: { authorization: `Bearer ${body.access_token}` } }));
    expect(await readBody(expired)).toMatchObject({ code: 'bad_jwt' });
  });

  it('ends this session (local), the others (others) or all (global)', async () => {
    await makeUser(s);
    const userStatus = async (t: unknown) => (await call(req('/user', { headers: { authorization: `Bearer ${t}` } }))).status;
    const logout = (t: unknown, scope: string) => call(req(`/logout?scope=${scope}`, { method: 'POST', headers: { authorization: `Bearer ${t}` } }));

    const a = (await signIn()).body.access_token;
    const b = (await signIn()).body.access_token;
    const c = (await signIn()).body.access_token;
    expect((await logout(a, 'local')).status).toBe(204);
    expect([await userStatus(a), await userStatus(b), await userStatus(c)]).toEqual([403, 200, 200]);
    expect((await logout(b, 'others')).status).toBe(204);
    expect([await userStatus(b), await userStatus(c)]).toEqual([200, 403]);
    const d = (await signIn()).body.access_token;
    expect((await logout(d, 'global')).status).toBe(204);
    expect([await userStatus(b), await userStatus(d)]).toEqual([403, 403]);
    expect((await logout(d, 'global')).status).toBe(401);
    expect((await logout(b, 'everything')).status).toBe(400);
  });
});

describe('api key and CORS', () => {
  it('checks the apikey header', async () => {
    await makeUser(s);
    for (const headers of [{ apikey: 'sb_publishable_someone-elses-key-000000000' }, { apikey: '' }]) {
      const res = await call(req('/token?grant_type=password', { body: { email: 'reader@example.com', password: 'secret1' }, headers }));
      expect(res.status).toBe(401);
    }
  });

  it('answers preflights and requests from the app origins only', async () => {
    const preflight = (origin: string) =>
      call(
        new Request(AUTH + '/token?grant_type=password', {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'apikey,authorization,content-type,x-client-info,x-supabase-api-version',
          },
        }),
      );
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const allowed = (ok.headers.get('access-control-allow-headers') || '').split(',').map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(['apikey', 'authorization', 'content-type', 'x-client-info', 'x-supabase-api-version']));

    for (const origin of ['http://evil.example', 'http://127.0.0.1:9999', 'null']) {
      const res = await preflight(origin);
      expect(res.status, origin).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    await makeUser(s);
    const body = { email: 'reader@example.com', password: 'secret1' };
    const foreign = await call(req('/token?grant_type=password', { body, headers: { origin: 'http://evil.example' } }));
    expect(foreign.status).toBe(403);
    const own = await call(req('/token?grant_type=password', { body, headers: { origin: APP_ORIGIN } }));
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(own.headers.get('access-control-expose-headers')).toMatch(/x-supabase-api-version/i);
  });
});
