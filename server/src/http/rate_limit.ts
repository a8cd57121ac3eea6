// Fixed-window counters in memory: enough to slow password guessing on one instance.
export interface RateRule {
  limit: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly rule: RateRule,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one attempt for the key; false once the key has used up its window. */
  take(key: string): boolean {
    const now = this.clock();
    if (this.hits.size > 50_000) this.prune(now);
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      this.hits.set(key, { count: 1, resetAt: now + this.rule.windowMs });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.rule.limit;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}

