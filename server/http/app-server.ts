// The app's own origin: the built site, /version.json, /env.js and the functions under
// /.netlify/functions/<name>; in test mode also /__test/.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { admitRequest, findFunction, refuseBody } from '../functions/index.js';
import { DEFAULT_MAX_BODY, type FunctionContext, type FunctionModule, type Services } from '../functions/types.js';
import { latestOutboxCode } from '../mail/mailer.js';
import { normalizeEmail } from '../auth/email.js';
import { HashBusyError } from '../auth/password.js';
import { log } from '../log.js';
import { clientIp } from './client-ip.js';
import { declaresBody, hangUpSignal, readNodeBody, refuseOversized, refuseUnread, requestUrl, sendWebResponse, toWebRequest } from './node-adapter.js';
import { createStaticServer } from './static.js';
import { BASE_SECURITY_HEADERS, contentSecurityPolicy } from './security-headers.js';
import { sendJson, TestHooks, type LogEntry } from './test-hooks.js';

export const FUNCTIONS_PREFIX = '/.netlify/functions/';
const VERSION_NOTE = 'written by the shunlan build (scripts/build.ts), served by server/main.ts';

export interface BuildInfo {
  buildId: string;
  builtAt: string;
}

/** The one build id of dist/, from dist/build.json. */
export function readBuildInfo(distDir: string): BuildInfo | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(distDir, 'build.json'), 'utf8')) as Partial<BuildInfo>;
    if (typeof v.buildId !== 'string' || !v.buildId) return null;
    return { buildId: v.buildId, builtAt: typeof v.builtAt === 'string' ? v.builtAt : '' };
  } catch {
    return null;
  }
}

function isoSeconds(t: string | number): string {
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** A value as a script literal: JSON, with the characters that could end or break a script escaped. */
export function scriptLiteral(v: string): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function sendSmall(req: IncomingMessage, res: ServerResponse, status: number, type: string, text: string): void {
  const raw = Buffer.from(text);
  const gz = /\bgzip\b/.test(String(req.headers['accept-encoding'] || '')) && raw.length > 1024;
  const body = gz ? zlib.gzipSync(raw) : raw;
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    vary: 'Accept-Encoding',
    'content-length': body.length,
    ...(gz ? { 'content-encoding': 'gzip' } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface AppHandler {
  (req: IncomingMessage, res: ServerResponse): void;
  hooks: TestHooks | null;
}

export function createAppHandler(services: Services): AppHandler {
  const { settings } = services;
  const statics = createStaticServer(settings.distDir, {
    pagePolicy: (code) => contentSecurityPolicy(settings, code),
    release: () => readBuildInfo(settings.distDir)?.buildId ?? null,
  });
  let versionOverride: string | null = null;
  const base = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;

  const hooks = settings.testMode
    ? new TestHooks(settings.appOrigins, async (req, res, url) => {
        const method = (req.method || 'GET').toUpperCase();
        if (url.pathname === '/__test/version') {
          if (method === 'DELETE') {
            versionOverride = null;
            sendJson(res, 200, { ok: true });
            return true;
          }
          const body = await readNodeBody(req, 4096);
          let version: unknown;
          try {
            version = body.ok ? (JSON.parse(body.body.toString('utf8')) as { version?: unknown }).version : undefined;
          } catch {
            version = undefined;
          }
          if (method !== 'POST' || typeof version !== 'string' || !version) sendJson(res, 400, { error: 'invalid_version' });
          else {
            versionOverride = version;
            sendJson(res, 200, { ok: true, version });
          }
          return true;
        }
        if (url.pathname === '/__test/outbox' && method === 'GET') {
          const email = normalizeEmail(url.searchParams.get('email'));
          const entry = email ? latestOutboxCode(settings.dataDir, email) : null;
          sendJson(res, 200, entry ? { email: entry.to, code: entry.code, purpose: entry.purpose, sentAt: entry.sentAt } : { email, code: null });
          return true;
        }
        return false;
      })
    : null;

  function version(req: IncomingMessage, res: ServerResponse): void {
    if (versionOverride !== null) {
      sendSmall(req, res, 200, 'application/json; charset=utf-8', JSON.stringify({ version: versionOverride, buildTime: isoSeconds(Date.now()), note: VERSION_NOTE }));
      return;
    }
    const info = readBuildInfo(settings.distDir);
    if (!info) {
      sendSmall(req, res, 503, 'application/json; charset=utf-8', JSON.stringify({ error: 'no_build' }));
      return;
    }
    sendSmall(req, res, 200, 'application/json; charset=utf-8', JSON.stringify({ version: info.buildId, buildTime: isoSeconds(info.builtAt), note: VERSION_NOTE }));
  }

  function envScript(req: IncomingMessage, res: ServerResponse): void {
    const text =
      `window.__SHUNLAN_SUPABASE_URL = ${scriptLiteral(settings.supabaseUrl)};\n` +
      `window.__SHUNLAN_SUPABASE_ANON = ${scriptLiteral(settings.supabaseAnon)};\n`;
    sendSmall(req, res, 200, 'text/javascript; charset=utf-8', text);
  }

  async function runFunction(req: IncomingMessage, res: ServerResponse, name: string, entry: LogEntry | null): Promise<void> {
    const fn = findFunction(name);
    if (entry) TestHooks.noteFunction(entry, name, req, null);
    if (!fn) {
      sendJson(res, 404, { error: 'not_found', message: '接口不存在。' });
      return;
    }
    const method = (req.method || 'GET').toUpperCase();
    const ctx = { ...services, clientIp: clientIp(req, settings.trustProxy) };
    // A hang-up reaches the function through its request's signal (a model call stops with it).
    const signal = hangUpSignal(req, res);
    const admission = admitRequest(fn, toWebRequest(req, null, base, signal), ctx);
    if (admission.refused) {
      const refusal = admission.refused;
      if (!declaresBody(req)) return sendWebResponse(res, refusal, method === 'HEAD');
      const headers: Record<string, string> = {};
      refusal.headers.forEach((v, k) => (headers[k] = v));
      refuseUnread(req, res, refusal.status, await refusal.text(), headers);
      return;
    }
    try {
      await answerAdmitted(req, res, fn, name, entry, ctx, signal);
    } finally {
      admission.release();
    }
  }

  /** Reads the body of a request its head let through, checks it and answers with the function. */
  async function answerAdmitted(
    req: IncomingMessage,
    res: ServerResponse,
    fn: FunctionModule,
    name: string,
    entry: LogEntry | null,
    ctx: FunctionContext,
    signal: AbortSignal,
  ): Promise<void> {
    const method = (req.method || 'GET').toUpperCase();
    let body: Buffer | null = null;
    if (method !== 'GET' && method !== 'HEAD') {
      const r = await readNodeBody(req, fn.maxBodyBytes || DEFAULT_MAX_BODY);
      if (!r.ok) {
        if (r.reason === 'too_large') refuseOversized(req, res, { error: 'payload_too_large', message: '提交的内容过大。' });
        else res.destroy();
        return;
      }
      body = r.body;
      if (entry) TestHooks.noteFunction(entry, name, req, body);
    }
    const request = toWebRequest(req, body, base, signal);
    let response: Response;
    try {
      response = refuseBody(fn, request, body) ?? (await fn.handler(request, ctx));
    } catch (e) {
      if (e instanceof HashBusyError) {
        response = new Response(JSON.stringify({ error: 'busy', message: '服务繁忙，请稍后再试。' }), {
          status: 503,
          headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'retry-after': '2' },
        });
        await sendWebResponse(res, response, method === 'HEAD');
        return;
      }
      log.error('functions', `${name} failed`, e);
      response = new Response(JSON.stringify({ error: 'internal', message: '服务暂时不可用，请稍后再试。' }), {
        status: 500,
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
      });
    }
    await sendWebResponse(res, response, method === 'HEAD');
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = requestUrl(req, 'http://app.invalid');
    } catch {
      sendJson(res, 400, { error: 'bad_request' });
      return;
    }
    const pathname = url.pathname;
    if (pathname.startsWith('/__test/') && hooks) {
      await hooks.handle(req, res, url);
      return;
    }
    const entry = hooks ? hooks.begin(req, res, url) : null;
    if (hooks && entry && (await hooks.force(req, res, url, entry))) return;

    if (pathname.startsWith(FUNCTIONS_PREFIX)) {
      await runFunction(req, res, pathname.slice(FUNCTIONS_PREFIX.length), entry);
      return;
    }
    const method = (req.method || 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method Not Allowed');
      return;
    }
    if (pathname === '/version.json') return version(req, res);
    if (pathname === '/env.js') return envScript(req, res);
    await statics.serve(req, res, pathname);
  }

  const handler = ((req, res) => {
    for (const [k, v] of Object.entries(BASE_SECURITY_HEADERS)) res.setHeader(k, v);
    route(req, res).catch((e) => {
      log.error('server', 'request failed', e);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.destroy();
    });
  }) as AppHandler;
  handler.hooks = hooks;
  return handler;
}
