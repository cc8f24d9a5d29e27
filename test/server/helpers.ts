// Shared fixtures of the server tests: a temp data folder, a tiny built site, services built
// straight from settings, and requests aimed at a function handler.
import fs from 'node:fs';
import { afterEach } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../../server/settings.js';
import { createServices, startServers, type RunningServers } from '../../server/start.js';
import type { FunctionContext, Services } from '../../server/functions/types.js';
import type { UserRow } from '../../server/store/types.js';
import { hashPassword } from '../../server/auth/password.js';

export const ORIGIN = 'http://127.0.0.1:8787';

export function tempDir(prefix = 'shunlan-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A built site in miniature, with a dotfile and a secret next to it that must never be served. */
export function fixtureDist(root = tempDir('shunlan-dist-')): string {
  const dist = path.join(root, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><html lang="zh-CN"><title>瞬澜</title><body>app ' + 'x'.repeat(2000) + '</body></html>',
    'privacy.html': '<!doctype html><title>隐私</title><p>privacy</p>',
    'build.json': JSON.stringify({ buildId: '2026-06-12-120405', builtAt: '2026-06-12T12:04:05.678Z' }),
    'src/main.js': 'export const x = 1;\n' + '// padding\n'.repeat(300),
    'src/ui/theme-yaji.css': 'body { color: red; }\n',
    'manifest.json': JSON.stringify({ name: '瞬澜 · 澜语' }),
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'assets/icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
    'assets/audio/bgm.mp3': Buffer.alloc(1000, 7),
    'fonts/MaShanZheng-subset.woff2': Buffer.from('wOF2fake'),
    '.env': 'SECRET=1',
    '.hidden/file.txt': 'hidden',
  };
  for (const [rel, body] of Object.entries(files)) {
    const f = path.join(dist, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, body);
  }
  fs.writeFileSync(path.join(root, 'outside.txt'), 'outside dist');
  return dist;
}

export interface TestServices extends Services {
  dataDir: string;
  ctx(ip?: string): FunctionContext;
  /** Moves the services' clock. */
  advance(ms: number): void;
  close(): void;
}

export function makeServices(env: Record<string, string> = {}): TestServices {
  const dataDir = tempDir();
  const settings: Settings = loadSettings({
    SHUNLAN_DATA_DIR: dataDir,
    SHUNLAN_TEST_MODE: '1',
    SHUNLAN_SCRYPT_N: '1024',
    SHUNLAN_DIST_DIR: path.join(dataDir, 'no-dist'),
    ...env,
  });
  let offset = 0;
  const services: Services = createServices(settings, undefined, () => Date.now() + offset);
  const base = services;
  return {
    ...services,
    dataDir,
    ctx: (ip = '127.0.0.1') => ({ ...services, clientIp: ip }),
    advance(ms) {
      offset += ms;
    },
    close() {
      base.store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function makeUser(s: Services, email = 'reader@example.com', password = 'secret1'): Promise<UserRow> {
  const u = s.store.createUser({ id: crypto.randomUUID(), email, passwordHash: await hashPassword(password, s.settings.scrypt), now: s.now() });
  if (!u) throw new Error('user exists');
  return u;
}

/** A signed-in session's access token, issued the way the sign-in service does. */
export async function tokenFor(s: Services, user: UserRow): Promise<{ token: string; sessionId: string }> {
  const sessionId = crypto.randomUUID();
  s.store.createSession({ id: sessionId, userId: user.id, refreshHash: s.tokens.newRefreshToken().hash, now: s.now() });
  const { token } = await s.tokens.issueAccessToken(user, sessionId, s.now());
  return { token, sessionId };
}

export function fnRequest(
  name: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string>; query?: string } = {},
): Request {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.body !== undefined) {
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  return new Request(`${ORIGIN}/.netlify/functions/${name}${init.query ?? ''}`, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
}

export async function readBody(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

export const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const OTHER_DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** A maker of services that are closed after each test of the file that calls this. */
export function servicesClosedAfterEach(): (env?: Record<string, string>) => TestServices {
  const opened: TestServices[] = [];
  afterEach(() => {
    while (opened.length) opened.pop()!.close();
  });
  return (env = {}) => {
    const s = makeServices(env);
    opened.push(s);
    return s;
  };
}

/**
 * The settings of both servers on free loopback ports over `dataDir` and `dist` (the miniature
 * site unless named), with cheap hashes (which only test mode lets below the floor); `env` over them.
 */
export function loopbackEnv(dataDir: string, env: Record<string, string> = {}, dist = fixtureDist()): Record<string, string> {
  return {
    PORT: '0',
    SHUNLAN_AUTH_PORT: '0',
    SHUNLAN_HOST: '127.0.0.1',
    SHUNLAN_DATA_DIR: dataDir,
    SHUNLAN_DIST_DIR: dist,
    SHUNLAN_SCRYPT_N: '1024',
    ...env,
  };
}

/**
 * Both servers in test mode on free loopback ports over a fresh data folder and the miniature
 * site, with `env` over the defaults; `close` removes the folder too.
 */
export async function startLoopback(env: Record<string, string> = {}): Promise<RunningServers> {
  const dataDir = tempDir();
  const servers = await startServers(loopbackEnv(dataDir, { SHUNLAN_TEST_MODE: '1', ...env }));
  return {
    ...servers,
    async close() {
      await servers.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
