// @vitest-environment node
// One client trying to exhaust the server: requests turned away from their head alone are answered
// before a byte of their body is read, voice uploads are limited and capped in flight, and a form
// of countless fields is refused without being parsed. Loopback only, bounded counts.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServers } from '../../server/start.js';
import { handler as voiceTranscribe } from '../../server/functions/voice-transcribe.js';
import { handler as userPersona } from '../../server/functions/user-persona.js';
import { handler as userHistory } from '../../server/functions/user-history.js';
import { handler as userTranscript } from '../../server/functions/user-transcript.js';
import { DEVICE, fnRequest, makeUser, ORIGIN, OTHER_DEVICE, readBody, servicesClosedAfterEach, startLoopback, tokenFor } from './helpers.js';

const services = servicesClosedAfterEach();
let servers: RunningServers | null = null;
afterEach(async () => {
  await servers?.close();
  servers = null;
});

async function start(env: Record<string, string> = {}): Promise<RunningServers> {
  servers = await startLoopback(env);
  return servers;
}

interface HeldAnswer {
  /** The status of an answer that came while the body was still held back, or 0 when none came. */
  status: number;
  body: string;
  close(): void;
}

/**
 * Sends a request's head declaring a large body and only its first bytes, then holds the rest back;
 * gives whatever the server answers within `waitMs`. The socket stays open until `close`.
 */
function held(base: string, path: string, headers: Record<string, string>, declared: number, waitMs = 1500, method = 'POST'): Promise<HeldAnswer> {
  const u = new URL(base);
  return new Promise((resolve) => {
    const sock = net.connect(Number(u.port), u.hostname);
    let got = '';
    const close = () => sock.destroy();
    const done = (status: number) => {
      clearTimeout(timer);
      const [, ...rest] = got.split('\r\n\r\n');
      resolve({ status, body: rest.join('\r\n\r\n'), close });
    };
    const timer = setTimeout(() => done(0), waitMs);
    sock.on('error', () => undefined);
    sock.on('data', (d) => {
      got += d.toString('utf8');
      const m = /^HTTP\/1\.1 (\d{3})[^\r\n]*\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(got);
      const length = /content-length: (\d+)/i.exec(got);
      if (m && length && Buffer.byteLength(m[2]) >= Number(length[1])) done(Number(m[1]));
    });
    const head = Object.entries({ host: u.host, 'content-length': String(declared), ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    sock.write(`${method} ${path} HTTP/1.1\r\n${head}\r\n`);
    sock.write(Buffer.alloc(1024, 0x20));
  });
}

const VOICE = '/.netlify/functions/voice-transcribe';
const FORM = { 'content-type': 'multipart/form-data; boundary=b0undary', 'x-user-id': DEVICE };
const UPLOAD = Math.floor(9.9 * 1024 * 1024);

describe('refusals made from the head alone', () => {
  it('answers before the body is read: a foreign page, a wrong type, no recogniser, a spent storage limit', async () => {
    const { appUrl } = await start({ SHUNLAN_RATE_STORAGE_PER_IP: '1' });
    const persona = '/.netlify/functions/user-persona';
    const json = { 'content-type': 'application/json', 'x-user-id': DEVICE };
    // The one request the storage limit allows, so that the next one is over it.
    const first = await fetch(appUrl + persona, { headers: { 'x-user-id': DEVICE } });
    expect(first.status).toBe(404);
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['a foreign page', VOICE, { ...FORM, origin: 'https://evil.example' }, 403, 'origin_not_allowed'],
      ['a voice upload of another type', VOICE, { ...json }, 415, 'unsupported_media_type'],
      ['a voice upload with no recogniser', VOICE, FORM, 503, 'asr_unavailable'],
      ['a persona over the storage limit', persona, json, 429, 'rate_limited'],
    ];
    for (const [label, path, headers, status, error] of cases) {
      const r = await held(appUrl, path, headers, 400 * 1024);
      r.close();
      expect([label, r.status]).toEqual([label, status]);
      expect(JSON.parse(r.body).error, label).toBe(error);
    }
  });

  it('keeps only a few voice uploads in flight, two per client: held uploads past the caps are turned away at once', async () => {
    const { appUrl } = await start({ SHUNLAN_TEST_ASR_TEXT: '你好', SHUNLAN_VOICE_MAX_INFLIGHT: '3', SHUNLAN_RATE_VOICE_PER_IP: '1000', SHUNLAN_TRUST_PROXY: '1' });
    const from = (i: number) => ({ ...FORM, 'x-forwarded-for': `198.51.100.${i}` });
    const uploads = await Promise.all(Array.from({ length: 12 }, (_, i) => held(appUrl, VOICE, from(i), UPLOAD, 800)));
    try {
      // Three are being read (they wait for their bodies); every other one is told the service is busy.
      expect(uploads.filter((u) => u.status === 0).length).toBe(3);
      const busy = uploads.filter((u) => u.status === 503);
      expect(busy.length).toBe(9);
      expect(JSON.parse(busy[0].body)).toMatchObject({ error: 'busy', message: '语音识别正忙，请稍后再试。' });
    } finally {
      for (const u of uploads) u.close();
    }
    // Hung-up uploads give their slots back; one client alone holds two of them at most.
    await new Promise((r) => setTimeout(r, 100));
    const mine = await Promise.all([1, 2, 3].map(() => held(appUrl, VOICE, from(1), UPLOAD, 800)));
    for (const u of mine) u.close();
    expect(mine.map((u) => u.status).sort()).toEqual([0, 0, 503]);
  });

  it('limits voice uploads per client, answered before their bodies', async () => {
    const { appUrl } = await start({ SHUNLAN_TEST_ASR_TEXT: '你好', SHUNLAN_RATE_VOICE_PER_IP: '2' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await held(appUrl, VOICE, FORM, UPLOAD, 600);
      r.close();
      statuses.push(r.status);
      if (r.status === 429) expect(JSON.parse(r.body)).toMatchObject({ error: 'rate_limited', rateLimited: true });
    }
    expect(statuses).toEqual([0, 0, 429, 429]);
  });
});

describe('a voice form of countless fields', () => {
  it('is refused without being parsed', async () => {
    const s = services({ SHUNLAN_TEST_ASR_TEXT: '你好' });
    const boundary = 'b0undary';
    const field = `--${boundary}\r\ncontent-disposition: form-data; name="f"\r\n\r\n\r\n`;
    const body = field.repeat(160_000) + `--${boundary}--\r\n`;
    const req = new Request(ORIGIN + VOICE, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
    const t0 = performance.now();
    const res = await voiceTranscribe(req, s.ctx());
    const took = performance.now() - t0;
    expect(res.status).toBe(400);
    expect(await readBody(res)).toMatchObject({ error: 'invalid_form' });
    expect(took).toBeLessThan(250);
  });
});

describe('the bytes the storing functions keep', () => {
  const KiB = 1024;
  const persona = (device: string, size: number) =>
    fnRequest('user-persona', { method: 'PUT', headers: { 'x-user-id': device }, body: { facts: [], note: 'x'.repeat(size) } });
  const deviceId = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;

  it('gives each client address a budget per hour and per day, whatever device ids it uses', async () => {
    const s = services({ SHUNLAN_STORAGE_BYTES_PER_HOUR: String(1024 * KiB), SHUNLAN_STORAGE_BYTES_PER_DAY: String(2048 * KiB) });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await userPersona(persona(deviceId(i), 300 * KiB), s.ctx('198.51.100.1'))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await userPersona(persona(deviceId(9), 300 * KiB), s.ctx('198.51.100.1'));
    expect(refused.headers.get('retry-after')).toBe('3600');
    expect(await readBody(refused)).toMatchObject({ error: 'rate_limited', rateLimited: true, retryAfter: 3600, message: '保存的内容太多了，请稍后再试。' });
    // Nothing was kept of the refused record; another address is not affected.
    expect(s.store.getPersona({ kind: 'device', id: deviceId(3) })).toBeUndefined();
    expect((await userPersona(persona(deviceId(3), 300 * KiB), s.ctx('198.51.100.2'))).status).toBe(200);
    // The hour's budget comes back after an hour; the day's holds for the rest of the day.
    s.advance(3600_000 + 1);
    const later: number[] = [];
    for (let i = 0; i < 4; i++) later.push((await userPersona(persona(deviceId(i), 300 * KiB), s.ctx('198.51.100.1'))).status);
    expect(later).toEqual([200, 200, 200, 429]);
    expect(Number((await userPersona(persona(deviceId(5), 300 * KiB), s.ctx('198.51.100.1'))).headers.get('retry-after'))).toBeGreaterThan(3600);
  });

  it('gives each device id its own budget, from however many addresses, shared by readings and the persona record', async () => {
    const s = services({ SHUNLAN_STORAGE_BYTES_PER_HOUR: String(256 * KiB) });
    const reading = (i: number) => fnRequest('user-history', { headers: { 'x-user-id': DEVICE }, body: { id: `r_${i}`, text: 'y'.repeat(60 * KiB) } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await userHistory(reading(i), s.ctx(`203.0.113.${i}`))).status);
    expect(statuses).toEqual([200, 200, 200, 200]);
    expect((await userPersona(persona(DEVICE, 60 * KiB), s.ctx('203.0.113.50'))).status).toBe(429);
    expect((await userPersona(persona(OTHER_DEVICE, 60 * KiB), s.ctx('203.0.113.50'))).status).toBe(200);
  });

  it("counts a signed-in account's transcripts in the same budgets", async () => {
    const s = services({ SHUNLAN_STORAGE_BYTES_PER_HOUR: String(128 * KiB) });
    const { token } = await tokenFor(s, await makeUser(s, 'talker@example.com'));
    const auth = { authorization: `Bearer ${token}` };
    const post = (i: number) =>
      fnRequest('user-transcript', { headers: auth, body: { convId: `c_${i}`, turns: [{ role: 'user', content: '话'.repeat(5000), ts: 1 }] } });
    const statuses: number[] = [];
    // 15,000 bytes a turn: the eighth one passes 128 KiB.
    for (let i = 0; i < 9; i++) statuses.push((await userTranscript(post(i), s.ctx())).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
    // The client's budget is spent for its persona record too.
    expect((await userPersona(fnRequest('user-persona', { method: 'PUT', headers: auth, body: { note: 'x'.repeat(20 * KiB) } }), s.ctx())).status).toBe(429);
  });

  it('keeps at most a fixed number of bytes per owner: past it 413, and a replaced record counts once', async () => {
    const s = services({ SHUNLAN_STORED_BYTES_PER_OWNER: String(200 * KiB) });
    const reading = (i: number) => fnRequest('user-history', { headers: { 'x-user-id': DEVICE }, body: { id: `r_${i}`, text: 'y'.repeat(45 * KiB) } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await userHistory(reading(i), s.ctx())).status);
    expect(statuses).toEqual([200, 200, 200, 200, 413]);
    expect(await readBody(await userHistory(reading(5), s.ctx()))).toMatchObject({ error: 'storage_full', message: '云端保存的内容已满，请先删除一些记录。' });
    const other = { 'x-user-id': OTHER_DEVICE };
    for (let i = 0; i < 3; i++) {
      const res = await userPersona(fnRequest('user-persona', { method: 'PUT', headers: other, body: { note: 'z'.repeat(120 * KiB) } }), s.ctx());
      expect(res.status, `persona ${i}`).toBe(200);
    }
  });

  it('over HTTP: a body that cannot fit in the budget is refused from its declared length, before it is read', async () => {
    const { appUrl } = await start({ SHUNLAN_STORAGE_BYTES_PER_HOUR: String(256 * KiB) });
    const r = await held(appUrl, '/.netlify/functions/user-persona', { 'content-type': 'application/json', 'x-user-id': DEVICE }, 400 * KiB, 1500, 'PUT');
    r.close();
    expect(r.status).toBe(429);
    expect(JSON.parse(r.body)).toMatchObject({ error: 'rate_limited' });
  });
});
