// What the load benches share: the percentile of sorted timings, and a pool of workers that send
// requests until a count or a time budget runs out.

/** The p-th percentile of ascending timings (nearest rank); NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export interface LoadRun {
  /** Each request's time in ms, ascending. */
  sorted: number[];
  seconds: number;
}

/**
 * Runs `concurrency` workers, each sending one request after another through `send(i)` (i counts
 * the requests), until `limit` are sent or `budgetMs` has passed. A throw from `send` stops every
 * worker after its request in flight, and is thrown once all have stopped.
 */
export async function driveLoad(limit: number, budgetMs: number, concurrency: number, send: (i: number) => Promise<void>): Promise<LoadRun> {
  const times: number[] = [];
  let sent = 0;
  let failure: { error: unknown } | null = null;
  const t0 = performance.now();
  const worker = async () => {
    while (!failure && sent < limit && performance.now() - t0 < budgetMs) {
      const i = sent;
      sent += 1;
      const s = performance.now();
      try {
        await send(i);
      } catch (error) {
        failure = { error };
      }
      times.push(performance.now() - s);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return { sorted: times.sort((a, b) => a - b), seconds: (performance.now() - t0) / 1000 };
}
