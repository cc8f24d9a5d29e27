// @vitest-environment node
// Parallel wrong-password sign-ins: the failure limit holds however many arrive at once, the
// password hashes never take every thread, and the site keeps answering meanwhile. Loopback only,
// a bounded number of requests.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { handleAuthRequest } from '../../server/auth/service.js';
import { LOCAL_PUBLISHABLE_KEY } from '../../server/settings.js';
import { startServers, type RunningServers } from '../../server/start.js';
import { fixtureDist, makeServices, makeUser, tempDir, type TestServices } from './helpers.js';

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
    servers = await startServers({
      PORT: '0',
      SHUNLAN_AUTH_PORT: '0',
      SHUNLAN_HOST: '127.0.0.1',
      SHUNLAN_TEST_MODE: '1',
      SHUNLAN_DATA_DIR: dataDir,
      SHUNLAN_DIST_DIR: fixtureDist(),
      // Slow enough hashes for the pool to matter, still quick for a test.
      SHUNLAN_SCRYPT_N: '16384',
      SHUNLAN_RATE_SIGNIN_FAIL_PER_IP: String(LIMIT),
    });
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
});
