// A steady rate with bursts, for the send limit of the routes and the typing relay of the hub alike.
import { BoundedMap, MAX_KEYS } from './bounded_map.ts';
import type { Clock } from './clock.ts';

/** A steady rate with room for bursts, per key. */
export class RateBucket {
  private readonly buckets: BoundedMap<{ tokens: number; at: number }>;
  private readonly perMs: number;

  private readonly burst: number;
  private readonly clock: Clock;
  constructor(burst: number, perMinute: number, clock: Clock = Date.now, max = MAX_KEYS) {
    this.burst = burst;
    this.clock = clock;
    this.perMs = perMinute / 60_000;
    this.buckets = new BoundedMap(max);
  }

  /** Takes one; false when the key is over its rate. */
  take(key: string): boolean {
    const now = this.clock();
    const entry = this.buckets.get(key);
    const tokens = entry ? Math.min(this.burst, entry.tokens + (now - entry.at) * this.perMs) : this.burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }
}
