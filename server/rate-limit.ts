// Sliding-window counters. Held in memory by default; a server keeps its counters in the store
// (`useStore`), so that a restart does not hand every client a fresh allowance. The store keeps
// keys only as keyed digests: client addresses are never written anywhere.
export interface RateDecision {
  ok: boolean;
  /** Seconds until the next attempt may pass (0 when ok). */
  retryAfter: number;
}

/** Where a limiter keeps its hits when they must outlive the process. */
export interface RateHitStore {
  /** Times of a key's hits at or after `since`, oldest first. */
  rateHits(bucket: string, key: string, since: number): number[];
  /** Counts one hit, of `weight` units (1 unless given: a byte budget counts bytes). */
  addRateHit(bucket: string, key: string, at: number, weight?: number): void;
  /** A key's hits at or after `since` with their weights, oldest first. */
  rateWeights(bucket: string, key: string, since: number): { at: number; weight: number }[];
  /** The summed weight of a key's hits at or after `since`. */
  rateWeightSum(bucket: string, key: string, since: number): number;
  /** Removes the newest hit of a key at or after `since` (an attempt given back). */
  dropRateHit(bucket: string, key: string, since: number): void;
  /** Forgets a bucket's hits older than `before`; without a bucket, forgets every hit. */
  pruneRateHits(bucket?: string, before?: number): void;
}

const PRUNE_EVERY = 500;

export class RateLimiter {
  private hits = new Map<string, number[]>();
  private backing: { store: RateHitStore; bucket: string } | null = null;
  private sincePrune = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Keeps this limiter's hits in the store under `bucket` from now on. */
  useStore(store: RateHitStore, bucket: string): this {
    this.backing = { store, bucket };
    this.hits.clear();
    return this;
  }

  private live(key: string, now: number): number[] {
    if (this.backing) return this.backing.store.rateHits(this.backing.bucket, key, now - this.windowMs + 1);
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
    if (this.backing) {
      const { store, bucket } = this.backing;
      store.addRateHit(bucket, key, now);
      if (++this.sincePrune >= PRUNE_EVERY) {
        this.sincePrune = 0;
        store.pruneRateHits(bucket, now - this.windowMs);
      }
      return;
    }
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

  /** Gives back the newest counted attempt of a key (one that turned out not to count). */
  giveBack(key: string, now: number): void {
    if (this.backing) {
      this.backing.store.dropRateHit(this.backing.bucket, key, now - this.windowMs + 1);
      return;
    }
    const list = this.live(key, now);
    list.pop();
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
  }

  reset(): void {
    this.hits.clear();
    if (this.backing) this.backing.store.pruneRateHits(this.backing.bucket);
  }
}

/**
 * A budget of units (bytes) per sliding window, kept in the store like the counters: `check`
 * says whether `amount` more still fits and, when not, how long until enough of the window's
 * spending has aged out; `spend` counts it.
 */
export class ByteBudget {
  private sincePrune = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly store: RateHitStore,
    private readonly bucket: string,
  ) {}

  check(key: string, amount: number, now: number): RateDecision {
    const since = now - this.windowMs + 1;
    const used = this.store.rateWeightSum(this.bucket, key, since);
    if (used + amount <= this.limit) return { ok: true, retryAfter: 0 };
    const whole = Math.ceil(this.windowMs / 1000);
    if (amount > this.limit) return { ok: false, retryAfter: whole };
    let over = used + amount - this.limit;
    for (const hit of this.store.rateWeights(this.bucket, key, since)) {
      over -= hit.weight;
      if (over <= 0) return { ok: false, retryAfter: Math.max(1, Math.ceil((hit.at + this.windowMs - now) / 1000)) };
    }
    return { ok: false, retryAfter: whole };
  }

  spend(key: string, amount: number, now: number): void {
    if (amount <= 0) return;
    this.store.addRateHit(this.bucket, key, now, amount);
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      this.store.pruneRateHits(this.bucket, now - this.windowMs);
    }
  }
}
