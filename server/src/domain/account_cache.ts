// Signed-in users held in memory for the hot paths: token → user, and the agents' service flags.
// Entries go at once on the revocations and account changes that every instance hears over the broker,
// when another process has written to the database (SQLite), and in any case after `ttlMs`.
import type { AccountRow, Role } from '../store/rows.ts';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../shared/clock.ts';

interface Timed<T> {
  value: T;
  until: number;
}

export interface AgentService {
  role: Role;
  service_started: number;
}

export const ACCOUNT_CACHE_TTL_MS = 30_000;
/** How long after another process's write (SQLite) a cached token may still be taken. */
export const FOREIGN_CHECK_MS = 20;

/** A bounded map whose oldest entries go first. */
class Bounded<K, V> {
  private readonly map = new Map<K, Timed<V>>();

  private readonly capacity: number;
  constructor(capacity: number) {
    this.capacity = capacity;
  }

  get(key: K, now: number): V | undefined {
    const entry = this.map.get(key);
    if (entry === undefined) return undefined;
    if (entry.until <= now) {
      this.map.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: K, value: V, until: number): void {
    this.map.delete(key);
    this.map.set(key, { value, until });
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as K);
  }

  delete(key: K): void {
    this.map.delete(key);
  }

  deleteWhere(test: (value: V) => boolean): void {
    for (const [key, entry] of this.map) if (test(entry.value)) this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }
}

export class AccountCache {
  private readonly tokens: Bounded<string, number>;
  private readonly users: Bounded<number, AccountRow>;
  private readonly services: Bounded<number, AgentService>;
  /** Moves with every removal, so that a read begun before it does not put back what it removed. */
  private generation = 0;
  private foreignMark: number | null = null;
  private foreignCheckedAt = -Infinity;

  private readonly clock: Clock;
  private readonly foreignWrites: (() => number) | null;
  private readonly ttlMs;
  constructor(
    clock: Clock,
    /** A number that moves when another process writes to the database; null where the broker tells instead. */
    foreignWrites: (() => number) | null,
    ttlMs = ACCOUNT_CACHE_TTL_MS,
    capacity = 50_000,
  ) {
    this.clock = clock;
    this.foreignWrites = foreignWrites;
    this.ttlMs = ttlMs;
    this.tokens = new Bounded(capacity);
    this.users = new Bounded(capacity);
    this.services = new Bounded(capacity);
  }

  /** Taken before a database read whose result may be remembered. */
  mark(): number {
    this.checkForeign();
    return this.generation;
  }

  user(tokenHash: string): AccountRow | undefined {
    this.checkForeign();
    const now = this.clock();
    const userId = this.tokens.get(tokenHash, now);
    return userId === undefined ? undefined : this.users.get(userId, now);
  }

  service(agentId: number): AgentService | undefined {
    this.checkForeign();
    return this.services.get(agentId, this.clock());
  }

  /** Remembers what a read begun at `mark` found, unless something was removed meanwhile. */
  remember(
    mark: number,
    found: { tokenHash?: string; tokenExpiresAt?: number; user?: AccountRow; agentId?: number; agent?: AgentService | null },
  ): void {
    if (mark !== this.generation) return;
    const until = this.clock() + this.ttlMs;
    if (found.user) {
      this.users.set(found.user.id, found.user, until);
      // A token is held no longer than it is valid.
      if (found.tokenHash !== undefined) this.tokens.set(found.tokenHash, found.user.id, Math.min(until, found.tokenExpiresAt ?? until));
    }
    if (found.agentId !== undefined && found.agent) this.services.set(found.agentId, found.agent, until);
  }

  forgetToken(tokenHash: string): void {
    this.generation += 1;
    this.tokens.delete(tokenHash);
  }

  /** The user's row and service flag, after a change to the account. */
  forgetUser(userId: number): void {
    this.generation += 1;
    this.users.delete(userId);
    this.services.delete(userId);
  }

  /** Every token of the user (all of them revoked), and the row. Rare enough for a walk through the tokens. */
  forgetTokensOf(userId: number): void {
    this.forgetUser(userId);
    this.tokens.deleteWhere((id) => id === userId);
  }

  clear(): void {
    this.generation += 1;
    this.tokens.clear();
    this.users.clear();
    this.services.clear();
  }

  private checkForeign(): void {
    if (this.foreignWrites === null) return;
    // Asking costs a few microseconds: once every FOREIGN_CHECK_MS is enough for a staff command.
    const now = performance.now();
    if (now - this.foreignCheckedAt < FOREIGN_CHECK_MS) return;
    this.foreignCheckedAt = now;
    const mark = this.foreignWrites();
    if (this.foreignMark !== null && mark !== this.foreignMark) this.clear();
    this.foreignMark = mark;
  }
}
