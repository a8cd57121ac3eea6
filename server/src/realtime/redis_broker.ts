// Realtime fan-out and presence shared by several server instances through Redis.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { PRESENCE_WINDOW_MS, type Broker, type Clock, type Delivery, type DeliveryListener, type Presence } from './broker.ts';
import { countRedisError } from '../metrics/metrics.ts';

export interface BrokerLog {
  warn(details: object, message: string): void;
}

export interface RedisBrokerOptions {
  /** Namespace of the keys and the channel, so that several deployments (or test runs) can share a Redis. */
  prefix?: string;
  clock?: Clock;
  windowMs?: number;
  /** How often this instance marks the users of its open sockets as seen. */
  refreshMs?: number;
  log?: BrokerLog;
}

interface Wire {
  /** Instance that published it: that instance has already delivered it locally. */
  o: string;
  u: number[] | null;
  e: Record<string, unknown>;
}

// Past this a Redis command counts as failed: a stalled Redis must not stall the requests that publish.
const COMMAND_TIMEOUT_MS = 2000;

/**
 * Presence across instances: every user's last sign of life is a score in one sorted set. An open socket
 * is a sign of life that this instance renews well within the window, so a crashed instance's sockets
 * stop counting once the window has passed instead of leaving its agents available for ever.
 */
export class RedisPresence implements Presence {
  private readonly sockets = new Map<number, number>();
  private readonly timer: NodeJS.Timeout;

  private readonly redis: Redis;
  private readonly key: string;
  private readonly clock: Clock;
  private readonly windowMs: number;
  private readonly log: BrokerLog | undefined;
  constructor(
    redis: Redis,
    key: string,
    clock: Clock,
    windowMs: number,
    refreshMs: number,
    log?: BrokerLog,
  ) {
    this.redis = redis;
    this.key = key;
    this.clock = clock;
    this.windowMs = windowMs;
    this.log = log;
    this.timer = setInterval(() => void this.refresh(), refreshMs);
    this.timer.unref();
  }

  async opened(userId: number): Promise<void> {
    this.sockets.set(userId, (this.sockets.get(userId) ?? 0) + 1);
    await this.mark([userId]);
  }

  async closed(userId: number): Promise<void> {
    const left = (this.sockets.get(userId) ?? 1) - 1;
    if (left > 0) this.sockets.set(userId, left);
    else this.sockets.delete(userId);
  }

  async touch(userId: number): Promise<void> {
    await this.mark([userId]);
  }

  async present(userIds: number[]): Promise<Set<number>> {
    const out = new Set<number>();
    const ask: number[] = [];
    for (const id of userIds) {
      if ((this.sockets.get(id) ?? 0) > 0) out.add(id);
      else ask.push(id);
    }
    if (ask.length === 0) return out;
    let scores: unknown[];
    try {
      scores = await this.redis.zmscore(this.key, ...ask);
    } catch (error) {
      // Without Redis only this instance's sockets are known; that beats failing the request.
      this.log?.warn({ err: error }, 'presence lookup failed');
      return out;
    }
    const since = this.clock() - this.windowMs;
    ask.forEach((id, index) => {
      const seen = scores[index] === null ? NaN : Number(scores[index]);
      if (seen >= since) out.add(id);
    });
    return out;
  }

  /** Renews the users of this instance's open sockets and forgets everyone whose window has passed. */
  async refresh(): Promise<void> {
    await this.mark([...this.sockets.keys()]);
    try {
      await this.redis.zremrangebyscore(this.key, '-inf', `(${this.clock() - this.windowMs}`);
    } catch (error) {
      this.log?.warn({ err: error }, 'presence cleanup failed');
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async mark(userIds: number[]): Promise<void> {
    if (userIds.length === 0) return;
    const now = this.clock();
    try {
      await this.redis.zadd(this.key, ...userIds.flatMap((id) => [now, id]));
    } catch (error) {
      countRedisError();
      this.log?.warn({ err: error }, 'presence update failed');
    }
  }
}

export class RedisBroker implements Broker {
  readonly presence: RedisPresence;
  private readonly listeners = new Set<DeliveryListener>();
  private readonly instance = randomUUID();
  private closed = false;

  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly channel: string;
  private readonly log: BrokerLog | undefined;
  private constructor(
    publisher: Redis,
    subscriber: Redis,
    channel: string,
    presence: RedisPresence,
    log?: BrokerLog,
  ) {
    this.publisher = publisher;
    this.subscriber = subscriber;
    this.channel = channel;
    this.log = log;
    this.presence = presence;
    subscriber.on('message', (from: string, text: string) => {
      if (from === this.channel) this.receive(text);
    });
  }

  /** Connects both connections (pub/sub needs one of its own) and subscribes before answering. */
  static async connect(url: string, options: RedisBrokerOptions = {}): Promise<RedisBroker> {
    const prefix = options.prefix ?? 'tolvan:';
    const windowMs = options.windowMs ?? PRESENCE_WINDOW_MS;
    const connection = { lazyConnect: true, maxRetriesPerRequest: 2, connectionName: 'tolvan' };
    const publisher = new Redis(url, { ...connection, commandTimeout: COMMAND_TIMEOUT_MS });
    const subscriber = new Redis(url, connection);
    // Without listeners ioredis reports connection errors as unhandled; reconnection is its own job.
    publisher.on('error', (error: Error) => {
      countRedisError();
      options.log?.warn({ err: error }, 'redis publisher error');
    });
    subscriber.on('error', (error: Error) => {
      countRedisError();
      options.log?.warn({ err: error }, 'redis subscriber error');
    });
    try {
      await Promise.all([publisher.connect(), subscriber.connect()]);
      await subscriber.subscribe(`${prefix}events`);
    } catch (error) {
      publisher.disconnect();
      subscriber.disconnect();
      throw new Error(`REDIS_URL: cannot reach Redis (${(error as Error).message})`);
    }
    const presence = new RedisPresence(
      publisher,
      `${prefix}presence`,
      options.clock ?? Date.now,
      windowMs,
      options.refreshMs ?? Math.floor(windowMs / 5),
      options.log,
    );
    return new RedisBroker(publisher, subscriber, `${prefix}events`, presence, options.log);
  }

  async publish(users: number[] | null, event: Record<string, unknown>, text?: string): Promise<void> {
    // This instance's own connections get the event at once, without the round trip through Redis.
    this.deliver(text === undefined ? { users, event } : { users, event, text });
    const wire: Wire = { o: this.instance, u: users, e: event };
    try {
      await this.publisher.publish(this.channel, JSON.stringify(wire));
    } catch (error) {
      // The data is committed already; the other instances' clients catch up at their next reload.
      countRedisError();
      this.log?.warn({ err: error }, 'redis publish failed');
    }
  }

  /** Answers once Redis does; fails when it does not (readiness). */
  async check(): Promise<void> {
    await this.publisher.ping();
  }

  subscribe(listener: DeliveryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.presence.stop();
    this.listeners.clear();
    await Promise.allSettled([this.subscriber.quit(), this.publisher.quit()]);
  }

  private receive(text: string): void {
    let wire: Wire;
    try {
      wire = JSON.parse(text) as Wire;
    } catch {
      return;
    }
    if (typeof wire !== 'object' || wire === null || wire.o === this.instance) return;
    if (typeof wire.e !== 'object' || wire.e === null) return;
    if (wire.u !== null && !(Array.isArray(wire.u) && wire.u.every((id) => Number.isInteger(id)))) return;
    this.deliver({ users: wire.u, event: wire.e });
  }

  private deliver(delivery: Delivery): void {
    for (const listener of this.listeners) {
      try {
        listener(delivery);
      } catch (error) {
        this.log?.warn({ err: error }, 'realtime listener failed');
      }
    }
  }
}
