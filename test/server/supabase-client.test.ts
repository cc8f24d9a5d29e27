// @vitest-environment node
// The real client library against the local sign-in service: proves the REST surface.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupportedStorage } from '@supabase/supabase-js';
import { startServers, type RunningServers } from '../../server/start.js';
import { loopbackEnv, tempDir } from './helpers.js';
import { TEST_HOOK_HEADERS } from '../../server/http/test-hooks.js';

function memoryStorage(): SupportedStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

let servers: RunningServers;
let dataDir: string;

async function post(body: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
  const res = await fetch(servers.appUrl + '/.netlify/functions/auth-email', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

async function signUp(email: string, password: string): Promise<void> {
  expect((await post({ action: 'send_code', email, purpose: 'signup' })).status).toBe(200);
  const { code } = (await (await fetch(`${servers.appUrl}/__test/outbox?email=${encodeURIComponent(email)}`, { headers: TEST_HOOK_HEADERS })).json()) as { code: string };
  expect((await post({ action: 'verify_signup', email, code, password })).data).toMatchObject({ ok: true });
}

/** Node 20 has no WebSocket; the realtime part is never used here, so a stand-in that refuses to connect will do. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used in these tests');
  }
}

function client(storage = memoryStorage()) {
  const sb = createClient(servers.authUrl, servers.settings.supabaseAnon, {
    auth: { storage, storageKey: 'shunlan_v1_supa_auth', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as unknown as NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'] },
  });
  return { sb, storage };
}

beforeAll(async () => {
  dataDir = tempDir();
  servers = await startServers(
    loopbackEnv(dataDir, {
      SHUNLAN_TEST_MODE: '1',
      // Shorter than the library's refresh margin, so every session read refreshes.
      SHUNLAN_JWT_TTL: '60',
    }),
  );
  await signUp('lib@example.com', 'secret1');
});
afterAll(async () => {
  await servers.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('@supabase/supabase-js against the local sign-in service', () => {
  it('signs in with a password, reads the user, refreshes and signs out', async () => {
    const { sb, storage } = client();
    const events: string[] = [];
    sb.auth.onAuthStateChange((e) => events.push(e));

    const signIn = await sb.auth.signInWithPassword({ email: 'lib@example.com', password: 'secret1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email).toBe('lib@example.com');
    expect(storage.data.has('shunlan_v1_supa_auth')).toBe(true);
    const first = signIn.data.session!;

    const user = await sb.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.id).toBe(first.user.id);

    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.data.session?.user.id).toBe(first.user.id);

    // The functions accept the new token.
    const fn = await fetch(servers.appUrl + '/.netlify/functions/user-history', {
      headers: { authorization: `Bearer ${refreshed.data.session!.access_token}` },
    });
    expect(fn.status).toBe(200);

    const out = await sb.auth.signOut();
    expect(out.error).toBeNull();
    expect(storage.data.has('shunlan_v1_supa_auth')).toBe(false);
    expect(events).toEqual(expect.arrayContaining(['SIGNED_IN', 'TOKEN_REFRESHED', 'SIGNED_OUT']));

    // Signed out on the server too: the last token opens nothing any more.
    const after = await fetch(servers.appUrl + '/.netlify/functions/user-history', {
      headers: { authorization: `Bearer ${refreshed.data.session!.access_token}` },
    });
    expect(after.status).toBe(401);
  });

  it('refreshes an almost expired session by itself when the session is read', async () => {
    const { sb } = client();
    const { data } = await sb.auth.signInWithPassword({ email: 'lib@example.com', password: 'secret1' });
    const again = await sb.auth.getSession();
    expect(again.error).toBeNull();
    expect(again.data.session?.refresh_token).not.toBe(data.session!.refresh_token);
  });

  it('maps wrong credentials and a reset password to the errors the dialog reads', async () => {
    const { sb } = client();
    const wrong = await sb.auth.signInWithPassword({ email: 'lib@example.com', password: 'nope-nope' });
    expect(wrong.data.session).toBeNull();
    expect(wrong.error?.message.toLowerCase()).toContain('invalid');
    expect(wrong.error?.status).toBe(400);
    expect(wrong.error?.code).toBe('invalid_credentials');

    // A password reset through auth-email ends the old session; the library then signs out.
    const other = client();
    await other.sb.auth.signInWithPassword({ email: 'lib@example.com', password: 'secret1' });
    await fetch(servers.appUrl + '/__test/log', { headers: TEST_HOOK_HEADERS, method: 'DELETE' });
    const sent = await post({ action: 'send_code', email: 'lib@example.com', purpose: 'reset' });
    expect(sent.status).toBe(200);
    const { code } = (await (await fetch(`${servers.appUrl}/__test/outbox?email=lib@example.com`, { headers: TEST_HOOK_HEADERS })).json()) as { code: string };
    expect((await post({ action: 'verify_reset', email: 'lib@example.com', code, password: 'secret2' })).data).toMatchObject({ ok: true });
    const stale = await other.sb.auth.getUser();
    expect(stale.data.user).toBeNull();
    expect((await sb.auth.signInWithPassword({ email: 'lib@example.com', password: 'secret2' })).error).toBeNull();
  });

  it('hands the lock after too many wrong passwords to the app in its own words', async () => {
    await signUp('locked@example.com', 'secret1');
    const { sb } = client();
    for (let i = 0; i < servers.settings.rateSignInFailPerAccount; i++) {
      expect((await sb.auth.signInWithPassword({ email: 'locked@example.com', password: `guess-${i}` })).error?.status).toBe(400);
    }
    const locked = await sb.auth.signInWithPassword({ email: 'locked@example.com', password: 'secret1' });
    expect(locked.error?.status).toBe(429);
    expect(locked.error?.message).toBe('这个账号的密码错误次数较多，请 15 分钟后再试，或用"忘记密码"重设。');
  });
});
