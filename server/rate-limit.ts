// Sliding-window counters kept in memory only: client addresses are never written anywhere.
export interface RateDecision {
  ok: boolean;
  /** Seconds until the next attempt may pass (0 when ok). */
  retryAfter: number;
}

export class RateLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  private live(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  check(key: string, now: number): RateDecision {
    const list = this.live(key, now);
    if (list.length < this.limit) return { ok: true, retryAfter: 0 };
    return { ok: false, retryAfter: Math.max(1, Math.ceil((list[0] + this.windowMs - now) / 1000)) };
  }

  hit(key: string, now: number): void {
    const list = this.live(key, now);
    list.push(now);
    this.hits.delete(key);
    this.hits.set(key, list);
    // Forget the longest-idle keys first when the table grows too large.
    while (this.hits.size > this.maxKeys) {
      const first = this.hits.keys().next().value as string;
      this.hits.delete(first);
    }
  }

  /** Counts an attempt when it is allowed. */
  take(key: string, now: number): RateDecision {
    const d = this.check(key, now);
    if (d.ok) this.hit(key, now);
    return d;
  }

  reset(): void {
    this.hits.clear();
  }
}
