// Every realtime event and presence change goes through a Broker: in-process here, Redis across instances.
import { PRESENCE_WINDOW_MS, type Broker, type Delivery, type DeliveryListener, type Presence } from '../domain/broker_port.ts';
import type { Clock } from '../shared/clock.ts';

// The port is domain/'s; its names stay importable from here.
export type { Broker, Delivery, DeliveryListener, Presence } from '../domain/broker_port.ts';
export { ACCOUNT_CHANGED, PRESENCE_WINDOW_MS, REVOKED } from '../domain/broker_port.ts';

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
