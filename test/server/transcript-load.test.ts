// @vitest-environment node
// Parallel reads of a very long conversation over loopback: each answer is one bounded page, and
// the site keeps answering meanwhile. Loopback only, a bounded number of requests.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PAGE_BYTES } from '../../server/functions/user-transcript.js';
import { startServers, type RunningServers } from '../../server/start.js';
import { loopbackEnv, makeServices, makeUser, tokenFor, type TestServices } from './helpers.js';

const READS = 40;
const TURNS = 4_000;

let servers: RunningServers | null = null;
let s: TestServices | null = null;
afterEach(async () => {
  await servers?.close();
  servers = null;
  s?.close();
  s = null;
});

describe('reading a 4,000-turn conversation many times at once', () => {
  it(`answers each of ${READS} parallel reads with one bounded page, and the site still answers`, async () => {
    // One sign-in address for both, so the token made here is the running server's.
    const issuer = { SHUNLAN_SUPABASE_URL: 'http://127.0.0.1:9' };
    s = makeServices(issuer);
    const user = await makeUser(s, 'long@example.com');
    const { token } = await tokenFor(s, user);
    // Stored before the caps existed: far past what a conversation may now take in.
    const unbounded = { maxTurns: Infinity, maxBytes: Infinity, maxConversations: Infinity };
    for (let i = 0; i < TURNS; i += 200) {
      const batch = Array.from({ length: 200 }, (_, k) => ({ role: 'user' as const, content: `${i + k}`.padEnd(400, '话'), ts: 1_780_000_000_000 + i + k }));
      s.store.appendTranscript(user.id, 'c_long', batch, s.now(), unbounded);
    }
    servers = await startServers(
      loopbackEnv(s.dataDir, { SHUNLAN_TEST_MODE: '1', SHUNLAN_RATE_STORAGE_PER_IP: String(READS + 10), ...issuer }),
    );
    const { appUrl } = servers;
    const reads = Promise.all(
      Array.from({ length: READS }, () =>
        fetch(`${appUrl}/.netlify/functions/user-transcript?convId=c_long`, { headers: { authorization: `Bearer ${token}` } }).then(
          async (r) => [r.status, (await r.arrayBuffer()).byteLength] as const,
        ),
      ),
    );
    const t0 = performance.now();
    const site = await fetch(`${appUrl}/src/main.js`);
    await site.arrayBuffer();
    const siteMs = performance.now() - t0;
    const answers = await reads;
    expect(site.status).toBe(200);
    // The bounded pages are what keeps the server whole; the time only shows that the site was not
    // held up behind the reads (loose, since the whole suite runs beside it).
    expect(siteMs).toBeLessThan(8_000);
    for (const [status, bytes] of answers) {
      expect(status).toBe(200);
      expect(bytes).toBeLessThan(MAX_PAGE_BYTES + 16 * 1024);
    }
  }, 30_000);
});
