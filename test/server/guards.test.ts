// @vitest-environment node
// What every function gets from the shared dispatch: foreign browser origins, bodies that are not
// JSON, absurd nesting and oversized bodies are refused before the function runs; the storage
// functions are limited per client, with counters that outlive a restart; and the stored readings
// of one owner are bounded.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type RunningServers } from '../../server/start.js';
import { FUNCTIONS } from '../../server/functions/index.js';
import { handler as history, MAX_READINGS_PER_GET, MAX_READINGS_PER_OWNER } from '../../server/functions/user-history.js';
import { DEVICE, fnRequest, loopbackEnv, makeServices, readBody, startLoopback, tempDir } from './helpers.js';

interface RawAnswer {
  status: number;
  body: string;
  error?: string;
}

/** A raw request that may send its body in pieces, reporting a reset instead of throwing. */
function send(
  base: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; chunks?: Buffer[]; declare?: boolean } = {},
): Promise<RawAnswer> {
  const u = new URL(base);
  const chunks = opts.chunks ?? [];
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.declare !== false && chunks.length) headers['content-length'] = String(total);
  return new Promise((resolve) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method: opts.method ?? 'POST', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, body, error: e.message }));
    });
    req.on('error', (e) => resolve({ status: 0, body: '', error: (e as NodeJS.ErrnoException).code ?? e.message }));
    let i = 0;
    const next = () => {
      if (i >= chunks.length) return req.end();
      const ok = req.write(chunks[i++]);
      if (ok) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

/** Sends a large body over a plain socket, as fast as the server takes it, and reads what comes back. */
function oversized(base: string, name: string, method: string, size: number, chunked: boolean, type = 'application/json'): Promise<{ head: string; body: string; error?: string }> {
  const u = new URL(base);
  return new Promise((resolve) => {
    const sock = net.connect(Number(u.port), u.hostname);
    let got = '';
    let error: string | undefined;
    sock.on('data', (d) => (got += d.toString('latin1')));
    sock.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    sock.on('close', () => {
      const [head, ...rest] = got.split('\r\n\r\n');
      resolve({ head: head.split('\r\n')[0], body: rest.join('\r\n\r\n'), error });
    });
    sock.write(
      `${method} /.netlify/functions/${name} HTTP/1.1\r\nHost: ${u.host}\r\ncontent-type: ${type}\r\nx-user-id: ${DEVICE}\r\n` +
        (chunked ? 'transfer-encoding: chunked' : `content-length: ${size}`) +
        '\r\n\r\n',
    );
    let sent = 0;
    const piece = Buffer.alloc(65536, 0x20);
    const framed = Buffer.concat([Buffer.from(piece.length.toString(16) + '\r\n'), piece, Buffer.from('\r\n')]);
    const pump = () => {
      while (sent < size && !sock.destroyed) {
        sent += piece.length;
        if (!sock.write(chunked ? framed : piece)) return void sock.once('drain', pump);
      }
      if (chunked && !sock.destroyed) sock.write('0\r\n\r\n');
    };
    pump();
  });
}

const nested = (depth: number) => Buffer.from('['.repeat(depth) + ']'.repeat(depth));
const json = (v: unknown) => Buffer.from(JSON.stringify(v));
const methodOf = (name: string) => (name === 'user-persona' ? 'PUT' : 'POST');
const deviceHeaders = { 'x-user-id': DEVICE };

describe('hostile requests to every function', () => {
  let servers: RunningServers;
  let origin: string;
  beforeAll(async () => {
    servers = await startLoopback({
      SHUNLAN_RATE_STORAGE_PER_IP: '100000',
      // With a recogniser the voice upload reads its body, so its cap can be tried too.
      SHUNLAN_TEST_ASR_TEXT: '你好',
    });
    origin = servers.appUrl;
  });
  afterAll(async () => {
    await servers.close();
  });

  const names = Object.keys(FUNCTIONS);
  const cases: [string, (name: string) => Parameters<typeof send>[2], number, string][] = [
    ['a foreign page', () => ({ headers: { origin: 'https://evil.example', 'content-type': 'application/json' }, chunks: [json({ a: 1 })] }), 403, 'origin_not_allowed'],
    ['an opaque origin', () => ({ headers: { origin: 'null', 'content-type': 'application/json' }, chunks: [json({ a: 1 })] }), 403, 'origin_not_allowed'],
    ['a text/plain body', () => ({ headers: { 'content-type': 'text/plain' }, chunks: [json({ a: 1 })] }), 415, 'unsupported_media_type'],
    ['a form body', () => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, chunks: [Buffer.from('a=1')] }), 415, 'unsupported_media_type'],
    // 10,000 levels, or as many as fit under a smaller cap.
    ['deep nesting', (n) => ({ headers: { 'content-type': 'application/json' }, chunks: [nested(Math.min(10_000, FUNCTIONS[n].maxBodyBytes / 2 - 1))] }), 400, 'invalid_json'],
  ];
  it.each(cases)('%s gets its 4xx from every function, and the connection closes cleanly', async (_label, make, status, error) => {
    for (const name of names) {
      const opts = make(name)!;
      const r = await send(origin, `/.netlify/functions/${name}`, { method: methodOf(name), ...opts, headers: { ...deviceHeaders, ...opts.headers } });
      // A function that takes no JSON at all (the voice upload) refuses a JSON body by its type.
      const takesJson = !FUNCTIONS[name].bodyTypes || FUNCTIONS[name].bodyTypes!.includes('application/json');
      const [want, wantError] = takesJson || status !== 400 ? [status, error] : [415, 'unsupported_media_type'];
      expect([name, r.error, r.status]).toEqual([name, undefined, want]);
      expect([name, JSON.parse(r.body).error]).toEqual([name, wantError]);
    }
  });

  it.each([
    ['a declared length', false],
    ['a chunked body', true],
  ])('%s over the cap is answered 413 while it is still being sent, and closed without a reset', async (_l, chunked) => {
    for (const name of names) {
      for (let attempt = 0; attempt < 2; attempt++) {
        // Well past the cap, yet within what the server drains before it closes (a larger body is cut off).
        const type = FUNCTIONS[name].bodyTypes?.[0] === 'multipart/form-data' ? 'multipart/form-data; boundary=x' : 'application/json';
        const r = await oversized(origin, name, methodOf(name), Math.max(Math.min(FUNCTIONS[name].maxBodyBytes * 4, FUNCTIONS[name].maxBodyBytes + 2 * 1024 * 1024), 8 * 1024 * 1024), chunked, type);
        expect([name, r.error, r.head]).toEqual([name, undefined, 'HTTP/1.1 413 Payload Too Large']);
        expect(r.body).toContain('"payload_too_large"');
      }
    }
  });

  it("the app's own origin and a shallow JSON body pass on to the function", async () => {
    const r = await send(origin, '/.netlify/functions/user-history', {
      headers: { ...deviceHeaders, origin, 'content-type': 'application/json; charset=utf-8' },
      chunks: [json({ id: 'r_1', deep: nested(30).toString() })],
    });
    expect(r.status).toBe(200);
  });
});

describe('storage limits', () => {
  it('limits the storage functions per client, and the count survives a restart', async () => {
    const dataDir = tempDir();
    const env = loopbackEnv(dataDir, { SHUNLAN_RATE_STORAGE_PER_IP: '3' });
    const store = (s: RunningServers, i: number) =>
      fetch(`${s.appUrl}/.netlify/functions/user-persona`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-user-id': `${DEVICE.slice(0, -2)}${String(i).padStart(2, '0')}` },
        body: JSON.stringify({ blob: 'x'.repeat(1000) }),
      });
    let servers = await startServers(env);
    try {
      // Fresh device ids do not make a fresh client.
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await store(servers, i)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const limited = await store(servers, 9);
      expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await limited.json()).toMatchObject({ error: 'rate_limited', rateLimited: true, message: '请求太频繁，请稍后再试。' });
      await servers.close();
      servers = await startServers(env);
      expect((await store(servers, 10)).status).toBe(429);
      // The counters are kept as digests: no client address is written to the data folder.
      const db = fs.readFileSync(`${dataDir}/shunlan.db`).toString('latin1') + fs.readFileSync(`${dataDir}/shunlan.db-wal`, { flag: 'a+' }).toString('latin1');
      expect(db).not.toContain('127.0.0.1');
    } finally {
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a bounded number of readings per owner and answers a bounded number per GET', async () => {
    const s = makeServices();
    try {
      const h = { 'x-user-id': DEVICE };
      for (let i = 0; i < MAX_READINGS_PER_OWNER + 5; i++) {
        expect((await history(fnRequest('user-history', { body: { id: `r_${i}` }, headers: h }), s.ctx())).status).toBe(200);
      }
      expect(s.store.listReadings({ kind: 'device', id: DEVICE })).toHaveLength(MAX_READINGS_PER_OWNER);
      const got = (await readBody(await history(fnRequest('user-history', { headers: h }), s.ctx()))).readings as { id: string }[];
      expect(got).toHaveLength(MAX_READINGS_PER_GET);
      expect(got[0].id).toBe(`r_${MAX_READINGS_PER_OWNER + 4}`);
      expect(MAX_READINGS_PER_GET).toBeGreaterThanOrEqual(20);
    } finally {
      s.close();
    }
  });
});
