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
      if (p.hang) return;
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
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    play: (...plays) => queue.push(...plays),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
