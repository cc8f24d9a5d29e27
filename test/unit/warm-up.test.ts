// The idle warm-up of the content files and the AI function.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scheduleWarmUp } from '../../public/src/boot/warm-up.js';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('idle warm-up', () => {
  it('reads every answer to its end, the chunked health answer too, so no request stays open', async () => {
    const drained: string[] = [];
    const fetchFake = vi.fn(async (url: string) => {
      const chunks = ['{"ok":', 'true}'];
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          const next = chunks.shift();
          if (next === undefined) {
            drained.push(url);
            c.close();
          } else c.enqueue(new TextEncoder().encode(next));
        },
      });
      return new Response(body, { headers: { 'content-type': 'application/json' } });
    });
    vi.stubGlobal('fetch', fetchFake);
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
    scheduleWarmUp();
    expect(fetchFake).not.toHaveBeenCalled();
    idle.shift()!();
    const asked = fetchFake.mock.calls.map((c) => String(c[0]));
    expect(asked.some((u) => u.includes('/.netlify/functions/ai-interpret?health=1'))).toBe(true);
    await vi.waitFor(() => expect(drained.sort()).toEqual([...asked].sort()));
  });

  it('stays silent when a request or its answer fails', async () => {
    const broken = new ReadableStream({ pull: (c) => c.error(new Error('reset')) });
    vi.stubGlobal('fetch', vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(new Response(broken)));
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
    const errors = vi.fn();
    process.on('unhandledRejection', errors);
    scheduleWarmUp();
    idle.shift()!();
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', errors);
    expect(errors).not.toHaveBeenCalled();
  });
});
