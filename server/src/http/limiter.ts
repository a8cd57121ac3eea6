// Counters of attempts in memory, bounded whatever the number of keys: enough to slow guessing on one instance.
import { BoundedMap, MAX_KEYS } from '../shared/bounded_map.ts';
import { RateBucket } from '../shared/rate_bucket.ts';

export interface WindowRule {
  limit: number;
  windowMs: number;
}

/** At most `limit` counted events per key in a fixed window. */
export class WindowLimit {
  private readonly hits: BoundedMap<{ count: number; resetAt: number }>;

  private readonly rule: WindowRule;
  private readonly clock: () => number;
  constructor(rule: WindowRule, clock: () => number = Date.now, max = MAX_KEYS) {
    this.rule = rule;
    this.clock = clock;
    this.hits = new BoundedMap(max);
  }

  /** Whether the key has used up its window. */
  blocked(key: string): boolean {
    const entry = this.hits.get(key);
    return entry !== undefined && entry.resetAt > this.clock() && entry.count >= this.rule.limit;
  }

  count(key: string): void {
    const now = this.clock();
    const entry = this.hits.get(key);
    this.hits.set(
      key,
      !entry || entry.resetAt <= now ? { count: 1, resetAt: now + this.rule.windowMs } : { count: entry.count + 1, resetAt: entry.resetAt },
    );
  }

  /** Counts one attempt; false when the key had used up its window already. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.count(key);
    return true;
  }

  get size(): number {
    return this.hits.size;
  }
}

export interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait; each further failure doubles it, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** Failures are forgotten after this long without one. */
  forgetMs: number;
}

/**
 * Failures per key with a growing wait between attempts instead of a wall: the owner of an account that
 * someone is guessing at waits at most `maxMs`, and a success clears the count.
 */
export class FailureBackoff {
  private readonly failures: BoundedMap<{ count: number; until: number; last: number }>;

  private readonly rule: BackoffRule;
  private readonly clock: () => number;
  constructor(rule: BackoffRule, clock: () => number = Date.now, max = MAX_KEYS) {
    this.rule = rule;
    this.clock = clock;
    this.failures = new BoundedMap(max);
  }

  /** Milliseconds before the key may try again; 0 when it may now. */
  wait(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const now = this.clock();
    if (now - entry.last > this.rule.forgetMs) {
      this.failures.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  fail(key: string): void {
    const now = this.clock();
    const before = this.failures.get(key);
    const count = before && now - before.last <= this.rule.forgetMs ? before.count + 1 : 1;
    const over = count - this.rule.free;
    const delay = over <= 0 ? 0 : Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over - 1, 30));
    this.failures.set(key, { count, until: now + delay, last: now });
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  get size(): number {
    return this.failures.size;
  }
}

/** "Trop de tentatives. Réessayez dans 8 secondes." and the like. */
export function waitDetail(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `Trop de tentatives. Réessayez dans ${seconds} seconde${seconds > 1 ? 's' : ''}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Trop de tentatives. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/** The limits as the routes use them: in this process's memory, or shared by every instance through Redis. */
export interface AttemptWindow {
  blocked(key: string): Promise<boolean>;
  count(key: string): Promise<void>;
  take(key: string): Promise<boolean>;
}

export interface AttemptBackoff {
  wait(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  succeed(key: string): Promise<void>;
}

export interface SendRate {
  take(key: string): Promise<boolean>;
}

export interface RouteLimits {
  loginIdentity: AttemptBackoff;
  loginAddress: AttemptWindow;
  register: AttemptWindow;
  resetAddress: AttemptWindow;
  resetIdentity: AttemptWindow;
  sends: SendRate;
}

export interface LimitRules {
  loginIdentity: BackoffRule;
  loginAddress: WindowRule;
  register: WindowRule;
  resetAddress: WindowRule;
  resetIdentity: WindowRule;
  sends: { burst: number; perMinute: number };
}

function memoryWindow(rule: WindowRule, clock: () => number): AttemptWindow {
  const limit = new WindowLimit(rule, clock);
  return {
    blocked: async (key) => limit.blocked(key),
    count: async (key) => limit.count(key),
    take: async (key) => limit.take(key),
  };
}

/** Counters in this process: enough for one instance, and what stands in when Redis does not answer. */
export function memoryLimits(rules: LimitRules, clock: () => number = Date.now): RouteLimits {
  const backoff = new FailureBackoff(rules.loginIdentity, clock);
  const sends = new RateBucket(rules.sends.burst, rules.sends.perMinute, clock);
  return {
    loginIdentity: {
      wait: async (key) => backoff.wait(key),
      fail: async (key) => backoff.fail(key),
      succeed: async (key) => backoff.succeed(key),
    },
    loginAddress: memoryWindow(rules.loginAddress, clock),
    register: memoryWindow(rules.register, clock),
    resetAddress: memoryWindow(rules.resetAddress, clock),
    resetIdentity: memoryWindow(rules.resetIdentity, clock),
    sends: { take: async (key) => sends.take(key) },
  };
}
