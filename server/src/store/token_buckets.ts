// A token bucket per key: a key may spend `burst` at once, then `rate` a second. A bucket that
// has filled up again is the same as none, so such buckets are forgotten now and then: the map
// holds only the keys that spent lately.

export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweepAt = 0;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Spends `cost` tokens of `key` (at most the burst); false, spending none, when it has fewer. */
  take(key: string, cost = 1): boolean {
    const t = this.now();
    if (t >= this.sweepAt) this.sweep(t);
    const b = this.buckets.get(key);
    const tokens = b
      ? Math.min(this.burst, b.tokens + ((t - b.at) * this.rate) / 1000)
      : this.burst;
    if (tokens < cost) return false;
    if (b) {
      b.tokens = tokens - cost;
      b.at = t;
    } else this.buckets.set(key, { tokens: tokens - cost, at: t });
    return true;
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Once per time a bucket takes to fill, so the sweep costs each take next to nothing. */
  private sweep(t: number): void {
    const fillMs = (this.burst / this.rate) * 1000;
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((t - b.at) * this.rate) / 1000 >= this.burst) this.buckets.delete(key);
    }
    this.sweepAt = t + fillMs;
  }
}
