// Converts between node's http objects and Web-standard Request/Response, so that functions and
// the sign-in service are written once against the Web API.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type BodyResult = { ok: true; body: Buffer } | { ok: false; reason: 'too_large' | 'aborted' };

/** Reads the request body, stopping as soon as it passes `limit` bytes. */
export function readNodeBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ ok: false, reason: 'too_large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (r: BodyResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const onData = (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        // The caller answers now; what still comes is drained by the caller's refusal.
        req.off('data', onData);
        req.pause();
        finish({ ok: false, reason: 'too_large' });
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => finish({ ok: true, body: Buffer.concat(chunks) }));
    req.on('error', () => finish({ ok: false, reason: 'aborted' }));
    req.on('aborted', () => finish({ ok: false, reason: 'aborted' }));
  });
}

/** What the client may still send after its oversized body was refused, before the line is cut. */
const DRAIN_MAX_BYTES = 16 * 1024 * 1024;
const DRAIN_MAX_MS = 5000;

/** Whether the request says a body follows (a length above zero, or a chunked body). */
export function declaresBody(req: IncomingMessage): boolean {
  return Number(req.headers['content-length']) > 0 || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Answers a request at once without reading its body (oversized, or refused by a check that needs
 * only the head) and closes the connection cleanly. Closing while the client is still sending
 * would reset the connection and could take the answer with it, so the whole answer goes out
 * first and the rest of the body is read and dropped (up to a bound) before the connection ends.
 * Nothing of the dropped body is kept.
 */
export function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  res.shouldKeepAlive = false;
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
    'content-length': text.length,
    connection: 'close',
  });
  res.write(text);
  let dropped = 0;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    req.off('data', onData);
    res.end();
  };
  const cut = () => {
    finish();
    req.socket?.destroySoon?.();
  };
  const onData = (c: Buffer) => {
    dropped += c.length;
    if (dropped > DRAIN_MAX_BYTES) cut();
  };
  const timer = setTimeout(cut, DRAIN_MAX_MS);
  timer.unref?.();
  if (req.readableEnded || req.complete) return finish();
  req.on('data', onData);
  req.once('end', finish);
  req.once('error', finish);
  req.once('aborted', finish);
  req.resume();
}

/** Answers a body over its cap with 413 while it may still be coming (see `refuseUnread`). */
export function refuseOversized(req: IncomingMessage, res: ServerResponse, body: unknown): void {
  refuseUnread(req, res, 413, body);
}

/**
 * The request's path and query on a fixed origin. A target such as "//host/x" stays a path
 * (never a host), and an absolute-form target keeps only its path and query.
 */
export function requestUrl(req: IncomingMessage, base: string): URL {
  let target = req.url || '/';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
    const abs = new URL(target);
    target = abs.pathname + abs.search;
  }
  if (!target.startsWith('/')) target = '/' + target;
  return new URL(base.replace(/\/+$/, '') + target);
}

/**
 * A signal that fires when the client hangs up before its answer is complete, so that work done
 * for it (a model call) stops with it.
 */
export function hangUpSignal(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const ctl = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) ctl.abort(new Error('client closed the connection'));
  };
  res.once('close', onClose);
  req.once('aborted', onClose);
  return ctl.signal;
}

export function toWebRequest(req: IncomingMessage, body: Buffer | null, base: string, signal?: AbortSignal): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || k.startsWith(':')) continue;
    if (Array.isArray(v)) for (const x of v) headers.append(k, x);
    else headers.set(k, v);
  }
  const method = (req.method || 'GET').toUpperCase();
  const hasBody = method !== 'GET' && method !== 'HEAD' && body !== null && body.length > 0;
  return new Request(requestUrl(req, base), {
    method,
    headers,
    body: hasBody ? new Uint8Array(body) : undefined,
    signal,
  });
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Writes a Web Response to node, streaming its body (event streams included). */
export async function sendWebResponse(res: ServerResponse, response: Response, head = false): Promise<void> {
  res.statusCode = response.status;
  const cookies = response.headers.getSetCookie?.() ?? [];
  response.headers.forEach((value, key) => {
    if (key === 'set-cookie') return;
    res.setHeader(key, value);
  });
  if (cookies.length) res.setHeader('set-cookie', cookies);
  if (head || !response.body || response.status === 204 || response.status === 304) {
    await response.body?.cancel().catch(() => undefined);
    res.end();
    return;
  }
  const reader = response.body.getReader();
  let closed = false;
  res.on('close', () => {
    if (!res.writableFinished) {
      closed = true;
      reader.cancel().catch(() => undefined);
    }
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || closed) break;
      if (!res.write(value)) await drained(res);
    }
  } catch {
    // The body's producer failed after the head went out; end what was sent.
  }
  if (!closed) res.end();
}
