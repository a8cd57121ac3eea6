// Every realtime event and presence change goes through a Broker: in-process here, Redis across instances.
import type { Clock } from '../shared/clock.ts';

/** One frame for the users it concerns; `users` null means every connected user. */
export interface Delivery {
  users: number[] | null;
  event: Record<string, unknown>;
  /** `event` as JSON, when the publisher had it already. */
  text?: string;
}

export type DeliveryListener = (delivery: Delivery) => void;

/** Who is present: an open authenticated WebSocket, or a heartbeat within the window. */
export interface Presence {
  /** An authenticated socket of the user opened (counts until `closed`). */
  opened(userId: number): Promise<void>;
  closed(userId: number): Promise<void>;
  /** A heartbeat or a ping: fresh for the window from now. */
  touch(userId: number): Promise<void>;
  /** The users among `userIds` who are present now. */
  present(userIds: number[]): Promise<Set<number>>;
  /** Last sign of life of each of the users, as every instance left it (shared presence only); fails when unreachable. */
  lastSeen?(userIds: number[]): Promise<Map<number, number>>;
}

export interface Broker {
  readonly presence: Presence;
  /**
   * Sends an event to the connections of the given users (null: everyone); call only after commit.
   * `text`, when given, is exactly JSON.stringify(event), so that it is not serialised again.
   */
  publish(users: number[] | null, event: Record<string, unknown>, text?: string): Promise<void>;
  /** Receives every delivery, from this instance and the others. Answers the unsubscribe function. */
  subscribe(listener: DeliveryListener): () => void;
  /** False while events cannot reach the other instances. */
  up(): boolean;
  /** Fails when the shared transport (Redis) does not answer; absent where there is none. */
  check?(): Promise<void>;
  close(): Promise<void>;
}

export const PRESENCE_WINDOW_MS = 75_000;

/**
 * Internal event, published to a user when a token (`token_hash`) or all their tokens were revoked:
 * hubs close the matching sockets and never forward it.
 */
export const REVOKED = '_revoked';

/** Internal event, published to a user whose account row changed (name, avatar, service): caches drop it. */
export const ACCOUNT_CHANGED = '_account_changed';

export class LocalPresence implements Presence {
  private readonly sockets = new Map<number, number>();
  private readonly seen = new Map<number, number>();

  private readonly clock: Clock;
  private readonly windowMs;
  constructor(clock: Clock = Date.now, windowMs = PRESENCE_WINDOW_MS) {
    this.clock = clock;
    this.windowMs = windowMs;
  }

  async opened(userId: number): Promise<void> {
    this.sockets.set(userId, (this.sockets.get(userId) ?? 0) + 1);
    this.seen.set(userId, this.clock());
  }

  async closed(userId: number): Promise<void> {
    const left = (this.sockets.get(userId) ?? 1) - 1;
    if (left > 0) this.sockets.set(userId, left);
    else this.sockets.delete(userId);
  }

  async touch(userId: number): Promise<void> {
    this.seen.set(userId, this.clock());
  }

  async present(userIds: number[]): Promise<Set<number>> {
    const now = this.clock();
    const out = new Set<number>();
    for (const id of userIds) {
      if ((this.sockets.get(id) ?? 0) > 0) out.add(id);
      else {
        const seen = this.seen.get(id);
        if (seen !== undefined && now - seen <= this.windowMs) out.add(id);
        else if (seen !== undefined) this.seen.delete(id);
      }
    }
    return out;
  }
}

export class LocalBroker implements Broker {
  readonly presence: Presence;
  private readonly listeners = new Set<DeliveryListener>();

  constructor(presence?: Presence) {
    this.presence = presence ?? new LocalPresence();
  }

  async publish(users: number[] | null, event: Record<string, unknown>, text?: string): Promise<void> {
    const delivery: Delivery = text === undefined ? { users, event } : { users, event, text };
    for (const listener of this.listeners) listener(delivery);
  }

  subscribe(listener: DeliveryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  up(): boolean {
    return true;
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
