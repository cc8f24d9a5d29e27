// The whole test run: typecheck, unit tests, build, end-to-end tests in Debian's Chromium.
// Prints one closing line "N passed, N failed" for the run and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../test/e2e/chromium.js';

const bin = (name: string) => path.join('node_modules', '.bin', name);

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status ?? 1;
}

function ensureChromium(): void {
  try {
    findChromium();
    return;
  } catch {
    /* install below */
  }
  if (process.getuid?.() !== 0) {
    console.error('[test] Chromium is missing: install the "chromium" package (or set CHROMIUM_PATH).');
    process.exit(1);
  }
  console.log('[test] installing Chromium with apt-get …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], env) !== 0 || run('apt-get', ['install', '-y', '-qq', 'chromium'], env) !== 0) {
    console.error('[test] apt-get could not install chromium');
    process.exit(1);
  }
  findChromium();
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function vitest(config: string, label: string): Counts {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-vitest-')), 'result.json');
  const code = run(bin('vitest'), ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  let counts: Counts = { passed: 0, failed: code === 0 ? 0 : 1, skipped: 0 };
  try {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'));
    counts = {
      passed: r.numPassedTests ?? 0,
      failed: (r.numFailedTests ?? 0) + (code !== 0 && !r.numFailedTests ? 1 : 0),
      skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    };
    // Repeated here so that the last lines of a long run still name what failed.
    for (const file of r.testResults ?? []) {
      const name = path.relative(process.cwd(), file.name ?? '');
      if (file.status === 'failed' && file.message) console.log(`[test] ${label} FAILED ${name}: ${String(file.message).split('\n')[0]}`);
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'failed') console.log(`[test] ${label} FAILED ${name} > ${t.fullName ?? t.title}: ${String(t.failureMessages?.[0] ?? '').split('\n')[0]}`);
      }
    }
  } catch {
    /* the run failed before writing results: counted as one failure */
  }
  console.log(`[test] ${label}: ${counts.passed} passed, ${counts.failed} failed`);
  return counts;
}

const total: Counts = { passed: 0, failed: 0, skipped: 0 };
const add = (c: Counts) => {
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
};

const only = process.argv[2];
if (!only || only === 'typecheck') {
  const ok = run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) === 0;
  console.log(`[test] typecheck: ${ok ? 'ok' : 'failed'}`);
  if (!ok) add({ passed: 0, failed: 1, skipped: 0 });
}
if (!only || only === 'unit') add(vitest('vitest.config.ts', 'unit'));
if (!only || only === 'e2e') {
  ensureChromium();
  const built = run(process.execPath, ['--import', 'tsx', 'scripts/build.ts']) === 0;
  if (!built) add({ passed: 0, failed: 1, skipped: 0 });
  else {
    process.env.SHUNLAN_E2E_SKIP_BUILD = '1';
    add(vitest('vitest.e2e.config.ts', 'e2e'));
  }
}
console.log(`${total.passed} passed, ${total.failed} failed` + (total.skipped ? `, ${total.skipped} skipped` : ''));
process.exit(total.failed ? 1 : 0);
