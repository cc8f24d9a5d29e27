// The server under abuse: floods from one client on loopback, each bounded in count and time, run
// against a server in a process of its own, so that its memory is measured alone. For each flood
// it prints the server's memory peak and the slowest answer of a static file sent meanwhile,
// beside the limit that holds it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const MiB = 1024 * 1024;

interface Server {
  url: string;
  pid: number;
  close(): Promise<void>;
}

/** Starts `server/main.ts` in its own node process on free loopback ports. */
async function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-abuse-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SHUNLAN_AUTH_PORT: '0', SHUNLAN_HOST: HOST, SHUNLAN_TEST_MODE: '1', SHUNLAN_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('bench: the server did not start within 20 s')), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`bench: the server stopped (${code})`)));
  });
  child.stderr!.resume();
  return {
    url,
    pid: child.pid!,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The resident memory of a process, in MiB (Linux). */
function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

interface Watch {
  stop(): Promise<{ peakMiB: number; slowestStaticMs: number; statics: number }>;
}

/** Samples the server's memory and fetches a static file one after another until stopped. */
function watch(server: Server): Watch {
  let peak = rssMiB(server.pid);
  let slowest = 0;
  let statics = 0;
  let running = true;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid))), 50);
  const probe = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const r = await fetch(server.url + '/src/main.js', { signal: AbortSignal.timeout(30_000) });
        await r.arrayBuffer();
      } catch {
        // a refused probe counts by its time
      }
      slowest = Math.max(slowest, performance.now() - t0);
      statics += 1;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await probe;
      clearInterval(sampler);
      peak = Math.max(peak, rssMiB(server.pid));
      return { peakMiB: peak, slowestStaticMs: slowest, statics };
    },
  };
}

/** A request whose head declares `declared` bytes, of which only the first 64 KiB are sent. */
function heldUpload(url: string, path: string, headers: Record<string, string>, declared: number): { status: Promise<number>; close(): void } {
  const u = new URL(url);
  const sock = net.connect(Number(u.port), u.hostname);
  sock.on('error', () => undefined);
  const status = new Promise<number>((resolve) => {
    sock.once('data', (d) => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString('latin1'))?.[1] ?? 0)));
    sock.once('close', () => resolve(0));
  });
  const head = Object.entries({ host: u.host, 'content-length': String(declared), ...headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  sock.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
  sock.write(Buffer.alloc(64 * 1024, 0x20));
  return { status, close: () => sock.destroy() };
}

const tally = (statuses: number[]) => {
  const by = new Map<number, number>();
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
  return [...by].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n}× ${s || 'held'}`).join(', ');
};

function report(name: string, figures: { peakMiB: number; slowestStaticMs: number; statics: number }, base: number, what: string, limit: string): void {
  console.log(`${name}: ${what}`);
  console.log(
    `  server memory ${base.toFixed(0)} → peak ${figures.peakMiB.toFixed(0)} MiB; slowest static answer ${figures.slowestStaticMs.toFixed(0)} ms (${figures.statics} fetched meanwhile)`,
  );
  console.log(`  held by: ${limit}`);
}

/** 300 voice uploads declaring 9.9 MiB each, held open for 3 s. */
async function heldVoiceUploads(server: Server): Promise<void> {
  const base = rssMiB(server.pid);
  const w = watch(server);
  // As from 300 addresses (the server takes the forwarded address here), so that the cap on
  // uploads at once is what holds, not the one per client.
  const uploads = Array.from({ length: 300 }, (_, i) =>
    heldUpload(
      server.url,
      '/.netlify/functions/voice-transcribe',
      { 'content-type': 'multipart/form-data; boundary=b0undary', 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` },
      Math.floor(9.9 * MiB),
    ),
  );
  const statuses = await Promise.all(uploads.map((u) => Promise.race([u.status, new Promise<number>((r) => setTimeout(() => r(0), 3000))])));
  for (const u of uploads) u.close();
  report(
    '300 held voice uploads of 9.9 MiB',
    await w.stop(),
    base,
    tally(statuses),
    'refused from the head before the body is read: SHUNLAN_VOICE_MAX_INFLIGHT (4) uploads read at once, 2 per client (and SHUNLAN_RATE_VOICE_PER_IP, 20 a minute per client)',
  );
}

/** Forms of 160,000 empty fields, posted one after another. */
async function manyFieldForms(server: Server): Promise<void> {
  const base = rssMiB(server.pid);
  const boundary = 'b0undary';
  const body = `--${boundary}\r\ncontent-disposition: form-data; name="f"\r\n\r\n\r\n`.repeat(160_000) + `--${boundary}--\r\n`;
  const w = watch(server);
  const statuses: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await fetch(server.url + '/.netlify/functions/voice-transcribe', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    await r.arrayBuffer();
    statuses.push(r.status);
  }
  report(`10 forms of 160,000 empty fields (${(Buffer.byteLength(body) / MiB).toFixed(1)} MiB each)`, await w.stop(), base, tally(statuses), 'a form of more than 8 parts is refused without being parsed');
}

/** Anonymous persona records of 500 KiB, each under a fresh device id, as fast as they are taken. */
async function personaFlood(server: Server): Promise<void> {
  const base = rssMiB(server.pid);
  const record = JSON.stringify({ facts: [], note: 'x'.repeat(500 * 1024) });
  const w = watch(server);
  const statuses: number[] = [];
  const t0 = performance.now();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const put = (i: number) =>
    new Promise<number>((resolve) => {
      const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
      const req = http.request(
        server.url + '/.netlify/functions/user-persona',
        { method: 'PUT', agent, headers: { 'content-type': 'application/json', 'x-user-id': id, 'content-length': Buffer.byteLength(record) } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(record);
    });
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < 400 && performance.now() - t0 < 10_000) statuses.push(await put(next++));
    }),
  );
  agent.destroy();
  const seconds = (performance.now() - t0) / 1000;
  const kept = statuses.filter((s) => s === 200).length * Buffer.byteLength(record);
  report(
    `${statuses.length} anonymous persona records of 500 KiB in ${seconds.toFixed(1)} s`,
    await w.stop(),
    base,
    `${tally(statuses)}; ${(kept / MiB).toFixed(1)} MiB kept`,
    'SHUNLAN_STORAGE_BYTES_PER_HOUR (64 MiB) and _PER_DAY (256 MiB) per client address and per device id (SHUNLAN_RATE_STORAGE_PER_IP, 120 a minute, lifted here)',
  );
}

/** A stand-in model that answers one piece and then never ends, counting exchanges still open. */
async function stallingModel(): Promise<{ url: string; open(): number; close(): Promise<void> }> {
  let open = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      open += 1;
      res.on('close', () => (open -= 1));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '先说一句，' }, finish_reason: null }] })}\n\n`);
    });
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://${HOST}:${port}`,
    open: () => open,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** 96 companion streams whose clients hang up after the first piece. */
async function streamHangUps(): Promise<void> {
  const model = await stallingModel();
  const server = await startServer({ DEEPSEEK_API_KEY: 'sk-bench-0123456789', DEEPSEEK_BASE_URL: model.url, SHUNLAN_RATE_AI_PER_IP: '100000', SHUNLAN_LLM_MAX_INFLIGHT: '128' });
  try {
    const base = rssMiB(server.pid);
    const w = watch(server);
    const body = JSON.stringify({ mode: 'v7_chat', message: '最近工作压力很大', chatHistory: [] });
    const statuses = await Promise.all(
      Array.from({ length: 96 }, async () => {
        const ctl = new AbortController();
        try {
          const r = await fetch(server.url + '/.netlify/functions/ai-stream', { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: ctl.signal });
          await r.body?.getReader().read();
          ctl.abort();
          return r.status;
        } catch {
          return 0;
        }
      }),
    );
    const until = performance.now() + 3000;
    while (model.open() > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
    report(
      '96 companion streams hung up after their first piece',
      await w.stop(),
      base,
      `${tally(statuses)}; model exchanges still open 3 s later: ${model.open()}`,
      'the hang-up cancels the model answer\'s reader; SHUNLAN_LLM_MAX_INFLIGHT bounds the exchanges at once',
    );
  } finally {
    await server.close();
    await model.close();
  }
}

/** Runs one flood against a fresh server, so that no flood inherits another's counters or memory. */
async function onFreshServer(env: Record<string, string>, flood: (server: Server) => Promise<void>): Promise<void> {
  const server = await startServer({ SHUNLAN_DIST_DIR: path.join(ROOT, 'dist'), ...env });
  try {
    await flood(server);
  } finally {
    await server.close();
  }
}

export async function benchAbuse(): Promise<void> {
  // The per-client limits are lifted where they would hide the bound under test (many clients at once).
  await onFreshServer({ SHUNLAN_TEST_ASR_TEXT: '你好', SHUNLAN_TRUST_PROXY: '1' }, heldVoiceUploads);
  await onFreshServer({ SHUNLAN_TEST_ASR_TEXT: '你好', SHUNLAN_RATE_VOICE_PER_IP: '100000' }, manyFieldForms);
  await onFreshServer({ SHUNLAN_RATE_STORAGE_PER_IP: '100000' }, personaFlood);
  await streamHangUps();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchAbuse().then(
    () => undefined,
    (e) => {
      console.error('[bench] failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
