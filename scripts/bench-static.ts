// Static files and /version.json: answer times on a quiet server, and while a flood of
// wrong-password sign-ins (at the production scrypt cost) runs against the sign-in service of a
// server of its own. Loopback only; bounded by a request count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServers } from '../server/start.js';
import { percentile } from './bench-load.js';

const PATHS = ['/', '/src/main.js', '/fonts/fonts.css', '/assets/icons/icon-192.png', '/version.json'];

export interface StaticTimes {
  path: string;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

export interface BenchStaticResult {
  quiet: StaticTimes[];
  duringFlood: StaticTimes[];
  flood: { attempts: number; checked: number; refused: number; busy: number; seconds: number };
}

async function timePaths(base: string, rounds: number): Promise<StaticTimes[]> {
  const out: StaticTimes[] = [];
  for (const p of PATHS) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const res = await fetch(base + p, { headers: { 'accept-encoding': 'br, gzip' } });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`bench: ${p} → ${res.status}`);
      times.push(performance.now() - t0);
    }
    const sorted = times.sort((a, b) => a - b);
    const r = (n: number) => Math.round(n * 10) / 10;
    out.push({ path: p, p50Ms: r(percentile(sorted, 50)), p95Ms: r(percentile(sorted, 95)), maxMs: r(sorted[sorted.length - 1]) });
  }
  return out;
}

export async function benchStatic(appUrl: string, opts: { rounds?: number; flood?: number } = {}): Promise<BenchStaticResult> {
  const rounds = opts.rounds ?? 20;
  const floodSize = opts.flood ?? 100;
  const quiet = await timePaths(appUrl, rounds);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-bench-static-'));
  const servers = await startServers({
    PORT: '0',
    SHUNLAN_AUTH_PORT: '0',
    SHUNLAN_HOST: '127.0.0.1',
    SHUNLAN_SCRYPT_N: '',
    SHUNLAN_DATA_DIR: dataDir,
    SHUNLAN_DIST_DIR: path.resolve('dist'),
  });
  try {
    const t0 = performance.now();
    const flood = Promise.all(
      Array.from({ length: floodSize }, (_, i) =>
        fetch(`${servers.authUrl}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: servers.settings.supabaseAnon, 'content-type': 'application/json' },
          body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'wrong-password' }),
        }).then(async (r) => (await r.arrayBuffer(), r.status), () => 0),
      ),
    );
    const duringFlood = await timePaths(servers.appUrl, Math.max(3, Math.floor(rounds / 4)));
    const statuses = await flood;
    return {
      quiet,
      duringFlood,
      flood: {
        attempts: floodSize,
        checked: statuses.filter((s) => s === 400).length,
        refused: statuses.filter((s) => s === 429).length,
        busy: statuses.filter((s) => s === 503).length,
        seconds: Math.round((performance.now() - t0) / 10) / 100,
      },
    };
  } finally {
    await servers.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as the bench prints them. */
export function printStatic(r: BenchStaticResult): void {
  const line = (t: StaticTimes) => `  ${t.path.padEnd(28)} p50 ${t.p50Ms} ms, p95 ${t.p95Ms} ms, max ${t.maxMs} ms`;
  console.log('quiet server:');
  r.quiet.forEach((t) => console.log(line(t)));
  const f = r.flood;
  console.log(`during ${f.attempts} parallel wrong-password sign-ins (${f.checked} checked, ${f.refused} refused, ${f.busy} busy, ${f.seconds} s):`);
  r.duringFlood.forEach((t) => console.log(line(t)));
}
