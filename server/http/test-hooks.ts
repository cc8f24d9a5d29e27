// Test mode only (SHUNLAN_TEST_MODE=1 on a loopback host): a request log, forced answers and
// the endpoints under /__test/ that drive them. The log keeps no header values and no bodies,
// only which headers were present and the top-level keys of a JSON body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readNodeBody } from './node-adapter.js';

export interface LogEntry {
  /** When the request arrived, ms since the epoch. */
  time: number;
  method: string;
  /** The path without its query. */
  path: string;
  /** The query, with values of secret-looking parameters replaced by "***". */
  query?: string;
  status: number;
  durationMs: number;
  /** Functions only: the names of the headers sent, and what the identity headers were. */
  fn?: string;
  headers?: string[];
  hasBearer?: boolean;
  hasUserId?: boolean;
  bodyKeys?: string[];
  forced?: boolean;
  dropped?: boolean;
}

export interface ForceRule {
  path: string;
  method?: string;
  status?: number;
  latencyMs?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** How many requests the rule answers before it lapses; unlimited when absent. */
  times?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
}

const MAX_LOG = 5000;

/**
 * Every /__test/ request must carry this header (value "1"). A page cannot add a custom header to
 * a request of another origin without asking first, so no site a tester happens to open can
 * post a forced rule with a plain form or a no-cors request.
 */
export const TEST_HOOK_HEADER = 'x-shunlan-test';
export const TEST_HOOK_HEADERS: Readonly<Record<string, string>> = Object.freeze({ [TEST_HOOK_HEADER]: '1' });
const SECRET_PARAM = /token|key|secret|pass|code|auth|email|uid|jwt|session/i;

export function redactQuery(search: URLSearchParams): string {
  const out = new URLSearchParams();
  for (const [k, v] of search) out.append(k, SECRET_PARAM.test(k) ? '***' : v);
  return out.toString();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function validRule(v: unknown): ForceRule | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.path !== 'string' || !r.path.startsWith('/')) return null;
  const num = (x: unknown) => (x === undefined ? undefined : typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : NaN);
  const rule: ForceRule = { path: r.path };
  if (typeof r.method === 'string') rule.method = r.method.toUpperCase();
  for (const k of ['status', 'latencyMs', 'times'] as const) {
    const n = num(r[k]);
    if (Number.isNaN(n)) return null;
    if (n !== undefined) rule[k] = n;
  }
  if (rule.status !== undefined && (rule.status < 100 || rule.status > 599)) return null;
  if (r.body !== undefined) rule.body = r.body;
  if (r.headers && typeof r.headers === 'object') {
    rule.headers = Object.fromEntries(Object.entries(r.headers as Record<string, unknown>).map(([k, x]) => [k, String(x)]));
  }
  if (r.drop === true) rule.drop = true;
  return rule;
}

export type ExtraEndpoint = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export class TestHooks {
  readonly entries: LogEntry[] = [];
  private rules: ForceRule[] = [];

  constructor(
    /** Browser origins allowed to drive the hooks (the app's own). */
    private readonly origins: readonly string[],
    private readonly extra?: ExtraEndpoint,
  ) {}

  /** Starts the log entry of a request; it is filed when the answer ends or the link drops. */
  begin(req: IncomingMessage, res: ServerResponse, url: URL): LogEntry {
    const entry: LogEntry = {
      time: Date.now(),
      method: (req.method || 'GET').toUpperCase(),
      path: url.pathname,
      status: 0,
      durationMs: 0,
    };
    if (url.search) entry.query = redactQuery(url.searchParams);
    res.once('close', () => {
      entry.status = entry.dropped ? 0 : res.statusCode;
      entry.durationMs = Date.now() - entry.time;
      this.entries.push(entry);
      if (this.entries.length > MAX_LOG) this.entries.splice(0, this.entries.length - MAX_LOG);
    });
    return entry;
  }

  /** Notes the identity headers and body keys of a function request. */
  static noteFunction(entry: LogEntry, name: string, req: IncomingMessage, body: Buffer | null): void {
    entry.fn = name;
    entry.headers = Object.keys(req.headers).sort();
    entry.hasBearer = /^bearer\s+\S+/i.test(String(req.headers.authorization || ''));
    entry.hasUserId = typeof req.headers['x-user-id'] === 'string' && req.headers['x-user-id'] !== '';
    if (body && body.length) {
      try {
        const v = JSON.parse(body.toString('utf8'));
        if (v && typeof v === 'object' && !Array.isArray(v)) entry.bodyKeys = Object.keys(v);
      } catch {
        // not JSON: no keys
      }
    }
  }

  /** Applies a forced answer; true when the request has been dealt with. */
  async force(req: IncomingMessage, res: ServerResponse, url: URL, entry: LogEntry): Promise<boolean> {
    const method = (req.method || 'GET').toUpperCase();
    const full = url.pathname + url.search;
    const i = this.rules.findIndex(
      (r) => (r.path.includes('?') ? r.path === full : r.path === url.pathname) && (!r.method || r.method === method),
    );
    if (i < 0) return false;
    const rule = this.rules[i];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(i, 1);
    }
    if (rule.latencyMs) await sleep(rule.latencyMs);
    if (rule.drop) {
      entry.forced = true;
      entry.dropped = true;
      req.socket.destroy();
      return true;
    }
    if (rule.status === undefined) return false;
    entry.forced = true;
    const isText = typeof rule.body === 'string';
    const text = isText ? (rule.body as string) : JSON.stringify(rule.body ?? (rule.status >= 400 ? { error: 'forced' } : {}));
    res.writeHead(rule.status, {
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...rule.headers,
    });
    res.end(text);
    return true;
  }

  /** The /__test/ endpoints; true when the path was one of them. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = (req.method || 'GET').toUpperCase();
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.includes(origin)) {
      sendJson(res, 403, { error: 'origin_not_allowed' });
      return true;
    }
    if (req.headers[TEST_HOOK_HEADER] !== '1') {
      sendJson(res, 403, { error: 'test_header_required' });
      return true;
    }
    if (url.pathname === '/__test/log') {
      if (method === 'GET') sendJson(res, 200, this.entries);
      else if (method === 'DELETE') {
        this.entries.length = 0;
        sendJson(res, 200, { ok: true });
      } else sendJson(res, 405, { error: 'method_not_allowed' });
      return true;
    }
    if (url.pathname === '/__test/force') {
      if (method === 'DELETE') {
        const only = url.searchParams.get('path');
        this.rules = only === null ? [] : this.rules.filter((r) => r.path !== only);
        sendJson(res, 200, { ok: true, rules: this.rules.length });
      } else if (method === 'POST') {
        const body = await readNodeBody(req, 1024 * 1024);
        let rule: ForceRule | null = null;
        if (body.ok) {
          try {
            rule = validRule(JSON.parse(body.body.toString('utf8')));
          } catch {
            rule = null;
          }
        }
        if (!rule) sendJson(res, 400, { error: 'invalid_rule' });
        else {
          this.rules.unshift(rule);
          sendJson(res, 200, { ok: true, rules: this.rules.length });
        }
      } else if (method === 'GET') sendJson(res, 200, this.rules);
      else sendJson(res, 405, { error: 'method_not_allowed' });
      return true;
    }
    if (this.extra && (await this.extra(req, res, url))) return true;
    sendJson(res, 404, { error: 'not_found' });
    return true;
  }
}
