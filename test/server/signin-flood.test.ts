// @vitest-environment node
// Parallel wrong-password sign-ins: the failure limit holds however many arrive at once, the
// password hashes never take every thread, and the site keeps answering meanwhile. Loopback only,
// a bounded number of requests.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { handleAuthRequest } from '../../server/auth/service.js';
import { LOCAL_PUBLISHABLE_KEY } from '../../server/settings.js';
import { startServers, type RunningServers } from '../../server/start.js';
import { loopbackEnv, makeServices, makeUser, tempDir, type TestServices } from './helpers.js';

const FLOOD = 100;
const LIMIT = 10;

function grant(base: string, email: string, password: string): Promise<Response> {
  return fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: LOCAL_PUBLISHABLE_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

let servers: RunningServers | null = null;
let s: TestServices | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await servers?.close();
  servers = null;
  s?.close();
  s = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a flood of wrong passwords', () => {
  it(`lets at most ${LIMIT} of ${FLOOD} parallel attempts be checked, and a page still answers within a second`, async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    servers = await startServers(
      loopbackEnv(dataDir, {
        SHUNLAN_TEST_MODE: '1',
        // Slow enough hashes for the pool to matter, still quick for a test.
        SHUNLAN_SCRYPT_N: '16384',
        SHUNLAN_RATE_SIGNIN_FAIL_PER_IP: String(LIMIT),
      }),
    );
    const { appUrl, authUrl } = servers;
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) => grant(authUrl, `nobody${i}@example.com`, 'wrong-password').then(async (r) => [r.status, await r.text()] as const)),
    );
    const pageTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const r = await fetch(`${appUrl}/src/main.js`);
      await r.arrayBuffer();
      expect(r.status).toBe(200);
      pageTimes.push(performance.now() - t0);
    }
    const answers = await flood;
    const checked = answers.filter(([status]) => status === 400);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(LIMIT);
    for (const [status, body] of answers) {
      expect([400, 429, 503]).toContain(status);
      if (status === 429) expect(JSON.parse(body).code).toBe('over_request_rate_limit');
    }
    expect(Math.max(...pageTimes)).toBeLessThan(1000);
  }, 30_000);
});

describe('the failure count', () => {
  it('counts an attempt before its check and gives it back when the password was right', async () => {
    s = makeServices({ SHUNLAN_RATE_SIGNIN_FAIL_PER_IP: '3' });
    await makeUser(s, 'reader@example.com', 'secret1');
    const attempt = async (password: string) => {
      const res = await handleAuthRequest(
        new Request('http://127.0.0.1:8788/auth/v1/token?grant_type=password', {
          method: 'POST',
          headers: { apikey: LOCAL_PUBLISHABLE_KEY, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'reader@example.com', password }),
        }),
        s!.ctx(),
      );
      return res.status;
    };
    const statuses = [];
    for (const pw of ['wrong1', 'wrong2', 'secret1', 'secret1', 'wrong3', 'wrong4']) statuses.push(await attempt(pw));
    expect(statuses).toEqual([400, 400, 200, 200, 400, 429]);
  });

  it("locks one account from one address, not everyone else behind that address, and says when to try again", async () => {
    s = makeServices({ SHUNLAN_RATE_SIGNIN_FAIL_PER_ACCOUNT: '3', SHUNLAN_RATE_SIGNIN_FAIL_PER_IP: '6' });
    await makeUser(s, 'victim@example.com', 'secret1');
    await makeUser(s, 'colleague@example.com', 'secret2');
    const attempt = async (ip: string, email: string, password: string) => {
      const res = await handleAuthRequest(
        new Request('http://127.0.0.1:8788/auth/v1/token?grant_type=password', {
          method: 'POST',
          headers: { apikey: LOCAL_PUBLISHABLE_KEY, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        }),
        s!.ctx(ip),
      );
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { code?: string; msg?: string } };
    };
    const shared = '198.51.100.7';
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push(await attempt(shared, 'victim@example.com', `guess${i}`));
    expect(guesses.map((g) => g.status)).toEqual([400, 400, 400, 429, 429]);
    expect(guesses[3].body).toMatchObject({ code: 'over_request_rate_limit', msg: '这个账号的密码错误次数较多，请 15 分钟后再试，或用"忘记密码"重设。' });
    expect(guesses[3].retryAfter).toBe('900');
    // Even the right password waits out the lock from that address; the others behind it, and the
    // same account from elsewhere, are not affected.
    expect((await attempt(shared, 'victim@example.com', 'secret1')).status).toBe(429);
    expect((await attempt(shared, 'colleague@example.com', 'secret2')).status).toBe(200);
    expect((await attempt('203.0.113.9', 'victim@example.com', 'secret1')).status).toBe(200);

    // Guessing across many accounts from one address meets the larger count per address.
    const spread = [];
    for (let i = 0; i < 5; i++) spread.push((await attempt(shared, `someone${i}@example.com`, 'x1234567')).status);
    expect(spread).toEqual([400, 400, 400, 429, 429]);
    const over = await attempt(shared, 'colleague@example.com', 'secret2');
    expect(over.body.msg).toMatch(/^登录尝试过于频繁，请 \d+ 分钟后再试。$/);
    s.advance(15 * 60_000);
    expect((await attempt(shared, 'victim@example.com', 'secret1')).status).toBe(200);
  });
});
