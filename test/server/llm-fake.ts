// A loopback stand-in for a language-model provider's HTTP API: records every request and plays
// back the answers a test lines up (success, failure statuses, broken bodies, hangs).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Flavor = 'deepseek' | 'anthropic';

export interface FakeCall {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface Play {
  status?: number;
  /** A JSON body; `raw` sends text as it is. */
  json?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  /** Never answer. */
  hang?: boolean;
  /** Send the status and part of the body, then stall. */
  stallBody?: boolean;
  /** An event-stream answer: each entry is written as it is, one write apart. */
  sse?: string[];
  /** After the `sse` entries, keep the connection open without ending it. */
  stallAfterSse?: boolean;
}

/** A provider's streaming answer that writes `pieces` and ends as the provider does. */
export function streamOf(flavor: Flavor, pieces: string[], opts: { stopped?: boolean; end?: boolean } = {}): Play {
  const ev = (event: string, data: unknown) => (flavor === 'anthropic' ? `event: ${event}\n` : '') + `data: ${JSON.stringify(data)}\n\n`;
  const end = opts.end ?? true;
  if (flavor === 'deepseek') {
    const sse = pieces.map((p) => ev('', { choices: [{ index: 0, delta: { content: p }, finish_reason: null }] }));
    if (end) sse.push(ev('', { choices: [{ index: 0, delta: {}, finish_reason: opts.stopped ? 'length' : 'stop' }] }), 'data: [DONE]\n\n');
    return { sse, stallAfterSse: !end };
  }
  const sse = [ev('message_start', { type: 'message_start', message: { id: 'm1' } }), ev('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } })];
  for (const p of pieces) sse.push(ev('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: p } }));
  if (end) {
    sse.push(ev('message_delta', { type: 'message_delta', delta: { stop_reason: opts.stopped ? 'max_tokens' : 'end_turn' } }));
    sse.push(ev('message_stop', { type: 'message_stop' }));
  }
  return { sse, stallAfterSse: !end };
}

/** A provider's success answer carrying `text`. */
export function success(flavor: Flavor, text: string, stopped = false): Play {
  return flavor === 'deepseek'
    ? { json: { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: stopped ? 'length' : 'stop' }] } }
    : { json: { id: 'm1', type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: stopped ? 'max_tokens' : 'end_turn' } };
}

/** A text that a provider's error body carries and that must never surface anywhere. */
export const PROVIDER_SECRET = 'LEAKED-PROVIDER-BODY-7f3a';

export interface FakeProvider {
  url: string;
  calls: FakeCall[];
  /** Answers whose connection the client closed before the answer ended. */
  abandoned: number;
  play(...plays: Play[]): void;
  close(): Promise<void>;
}

export async function startFakeProvider(flavor: Flavor, defaultText = '这是模型的回答。'): Promise<FakeProvider> {
  const queue: Play[] = [];
  const calls: FakeCall[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      calls.push({ method: req.method || '', path: req.url || '', headers: req.headers, body });
      const p = queue.shift() ?? success(flavor, defaultText);
      res.on('close', () => {
        if (!res.writableFinished) fake.abandoned += 1;
      });
      if (p.hang) return;
      if (p.sse) {
        res.writeHead(p.status ?? 200, { 'content-type': 'text/event-stream', ...p.headers });
        const chunks = [...p.sse];
        const next = () => {
          if (res.destroyed) return;
          const c = chunks.shift();
          if (c === undefined) {
            if (!p.stallAfterSse) res.end();
            return;
          }
          res.write(c);
          setImmediate(next);
        };
        next();
        return;
      }
      const payload = p.raw ?? JSON.stringify(p.json ?? {});
      res.writeHead(p.status ?? 200, { 'content-type': 'application/json', ...p.headers });
      if (p.stallBody) {
        res.write(payload.slice(0, 5));
        return;
      }
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fake: FakeProvider = {
    url: `http://127.0.0.1:${port}`,
    calls,
    abandoned: 0,
    play: (...plays) => queue.push(...plays),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return fake;
}
