// Realtime fan-out and presence shared by several server instances through Redis.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { PRESENCE_WINDOW_MS, type Broker, type Delivery, type DeliveryListener, type Presence } from './broker.ts';
import type { Clock } from '../shared/clock.ts';
import { countRedisError } from '../metrics/metrics.ts';
import type { Fanout } from './pg_fanout.ts';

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
  /** The second road (PostgreSQL's LISTEN/NOTIFY) that events take while Redis is away for any instance. */
  fallback?: Fanout;
}

interface Wire {
  /** Instance that published it: that instance has already delivered it locally. */
  o: string;
  /** Its number from that instance: an event that comes by both roads is delivered once. */
  n?: number;
  u: number[] | null;
  e: Record<string, unknown>;
}

/** Said over the fallback road, every second, by an instance that cannot reach Redis. */
interface OffRedis {
  o: string;
  d: 1;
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
  /** Told of a failed command; answers whether it is the first of an outage (the one worth a log line). */
  private readonly failed: (error: unknown) => boolean;
  private readonly log: BrokerLog | undefined;
  constructor(
    redis: Redis,
    key: string,
    clock: Clock,
    windowMs: number,
    refreshMs: number,
    failed: (error: unknown) => boolean,
    log?: BrokerLog,
  ) {
    this.redis = redis;
    this.key = key;
    this.clock = clock;
    this.windowMs = windowMs;
    this.failed = failed;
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
    else {
      this.sockets.delete(userId);
      // The end of the last socket is the exact last sign of life, which `refresh` no longer renews.
      await this.mark([userId]);
    }
  }

  async touch(userId: number): Promise<void> {
    // A user with a socket here is renewed by `refresh` well within the window: a ping or heartbeat of his
    // would be one Redis command more each, thousands a second at the desk's size, telling nobody anything.
    if ((this.sockets.get(userId) ?? 0) > 0) return;
    await this.mark([userId]);
  }

  async present(userIds: number[]): Promise<Set<number>> {
    const out = new Set<number>();
    const ask = userIds.filter((id) => (this.sockets.get(id) ?? 0) === 0);
    for (const id of userIds) if ((this.sockets.get(id) ?? 0) > 0) out.add(id);
    if (ask.length === 0) return out;
    let seen: Map<number, number>;
    try {
      seen = await this.lastSeen(ask);
    } catch {
      // Without Redis only this instance's sockets are known; that beats failing the request.
      return out;
    }
    const since = this.clock() - this.windowMs;
    for (const [id, at] of seen) if (at >= since) out.add(id);
    return out;
  }

  async lastSeen(userIds: number[]): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    if (userIds.length === 0) return out;
    let scores: unknown[];
    try {
      scores = await this.redis.zmscore(this.key, ...userIds);
    } catch (error) {
      if (this.failed(error)) this.log?.warn({ err: error }, 'presence lookup failed');
      throw error;
    }
    userIds.forEach((id, index) => {
      if (scores[index] !== null) out.set(id, Number(scores[index]));
    });
    return out;
  }

  /** Renews the users of this instance's open sockets and forgets everyone whose window has passed. */
  async refresh(): Promise<void> {
    await this.mark([...this.sockets.keys()]);
    try {
      await this.redis.zremrangebyscore(this.key, '-inf', `(${this.clock() - this.windowMs}`);
    } catch (error) {
      if (this.failed(error)) this.log?.warn({ err: error }, 'presence cleanup failed');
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
      if (this.failed(error)) this.log?.warn({ err: error }, 'presence update failed');
    }
  }
}

/** How often a broker that lost Redis tries it again (ioredis reconnects by itself; this confirms both links). */
const PROBE_MS = 500;
/** An instance off Redis says so this often over the fallback road, and is believed off for OFF_MS after. */
const ANNOUNCE_MS = 1000;
const OFF_MS = 3000;
/** Events heard are remembered this long (and this many at most), to drop their copy from the other road. */
const SEEN_MS = 30_000;
const SEEN_MAX = 100_000;

export class RedisBroker implements Broker {
  readonly presence: RedisPresence;
  private readonly listeners = new Set<DeliveryListener>();
  private readonly instance = randomUUID();
  private closed = false;
  /** When the current outage began (null: Redis answers). */
  private downSince: number | null = null;
  private probe: NodeJS.Timeout | null = null;
  private announce: NodeJS.Timeout | null = null;
  /** Events go by the fallback road too until then: another instance is off Redis, or this one just came back. */
  private bothRoadsUntil = 0;
  /** The fallback failed (or was deaf) during this outage: apps are told to reload when it ends. */
  private missedSome = false;
  private sequence = 0;
  private readonly seen = new Map<string, number>();
  /** Outages since start, for the logs. */
  outages = 0;

  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly channel: string;
  private readonly log: BrokerLog | undefined;
  private readonly fallback: Fanout | undefined;
  private constructor(
    publisher: Redis,
    subscriber: Redis,
    channel: string,
    options: RedisBrokerOptions,
    windowMs: number,
    log?: BrokerLog,
  ) {
    this.publisher = publisher;
    this.subscriber = subscriber;
    this.channel = channel;
    this.log = log;
    this.fallback = options.fallback;
    this.fallback?.listen((text) => this.receive(text));
    this.presence = new RedisPresence(
      publisher,
      `${options.prefix ?? 'tolvan:'}presence`,
      options.clock ?? Date.now,
      windowMs,
      options.refreshMs ?? Math.floor(windowMs / 5),
      (error) => this.down(error),
      log,
    );
    subscriber.on('message', (from: string, text: string) => {
      if (from === this.channel) this.receive(text);
    });
    for (const connection of [publisher, subscriber]) connection.on('close', () => this.down(null));
  }

  /** Connects both connections (pub/sub needs one of its own) and subscribes before answering. */
  static async connect(url: string, options: RedisBrokerOptions = {}): Promise<RedisBroker> {
    const prefix = options.prefix ?? 'tolvan:';
    const windowMs = options.windowMs ?? PRESENCE_WINDOW_MS;
    const connection = { lazyConnect: true, maxRetriesPerRequest: 2, connectionName: 'tolvan' };
    // No queue while disconnected: a command fails at once instead of holding the request that made it.
    const publisher = new Redis(url, { ...connection, commandTimeout: COMMAND_TIMEOUT_MS, enableOfflineQueue: false });
    const subscriber = new Redis(url, connection);
    // Without listeners ioredis reports connection errors as unhandled; reconnection is its own job, and the
    // outage is logged once by the broker.
    publisher.on('error', () => countRedisError());
    subscriber.on('error', () => countRedisError());
    try {
      await Promise.all([publisher.connect(), subscriber.connect()]);
      await subscriber.subscribe(`${prefix}events`);
    } catch (error) {
      publisher.disconnect();
      subscriber.disconnect();
      await options.fallback?.close();
      throw new Error(`REDIS_URL: cannot reach Redis (${(error as Error).message})`);
    }
    return new RedisBroker(publisher, subscriber, `${prefix}events`, options, windowMs, options.log);
  }

  async publish(users: number[] | null, event: Record<string, unknown>, text?: string): Promise<void> {
    // This instance's own connections get the event at once, without the round trip through Redis.
    this.deliver(text === undefined ? { users, event } : { users, event, text });
    this.sequence += 1;
    const wire = JSON.stringify({ o: this.instance, n: this.sequence, u: users, e: event } satisfies Wire);
    let byFallback = this.downSince !== null || Date.now() < this.bothRoadsUntil;
    if (this.downSince === null) {
      try {
        await this.publisher.publish(this.channel, wire);
      } catch (error) {
        countRedisError();
        if (this.down(error)) this.log?.warn({ err: error }, 'redis publish failed');
        byFallback = true;
      }
    }
    if (byFallback) await this.sendByFallback(wire);
  }

  /** Answers once Redis does; fails when it does not (readiness). */
  async check(): Promise<void> {
    await this.publisher.ping();
  }

  subscribe(listener: DeliveryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Redis answers. While it does not, events still go by the fallback road, but presence is this instance's only. */
  up(): boolean {
    return this.downSince === null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.probe) clearInterval(this.probe);
    if (this.announce) clearInterval(this.announce);
    this.presence.stop();
    this.listeners.clear();
    await Promise.allSettled([this.subscriber.quit(), this.publisher.quit(), this.fallback?.close()]);
  }

  /** Marks the fan-out down; answers whether this began an outage. */
  private down(error: unknown): boolean {
    if (this.closed || this.downSince !== null) return false;
    this.downSince = Date.now();
    this.outages += 1;
    this.missedSome = this.fallback === undefined || !this.fallback.up();
    this.log?.warn(
      { err: error ?? undefined, outages: this.outages },
      this.fallback
        ? 'redis unreachable: events go to the other instances through the database'
        : 'redis unreachable: events no longer reach the other instances',
    );
    this.probe = setInterval(() => void this.tryAgain(), PROBE_MS);
    this.probe.unref();
    if (this.fallback) {
      const offRedis = JSON.stringify({ o: this.instance, d: 1 } satisfies OffRedis);
      const say = () => void this.sendByFallback(offRedis);
      say();
      this.announce = setInterval(say, ANNOUNCE_MS);
      this.announce.unref();
    }
    return true;
  }

  /** Both links answer again: this instance's apps reload, since events of the outage did not reach them. */
  private async tryAgain(): Promise<void> {
    if (this.closed || this.downSince === null) return;
    if (this.publisher.status !== 'ready' || this.subscriber.status !== 'ready') return;
    try {
      await this.publisher.ping();
      await this.subscriber.subscribe(this.channel);
    } catch {
      return;
    }
    if (this.downSince === null) return;
    const downMs = Date.now() - this.downSince;
    this.downSince = null;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    if (this.announce) clearInterval(this.announce);
    this.announce = null;
    // Others may not have Redis back yet: both roads for a while, their copies dropped on arrival.
    this.bothRoadsUntil = Math.max(this.bothRoadsUntil, Date.now() + OFF_MS);
    const missed = this.missedSome || !(this.fallback?.up() ?? false);
    // A Redis that restarted empty forgets who is present: this instance's sockets count again at once.
    void this.presence.refresh();
    if (!missed) {
      this.log?.warn({ downMs, outages: this.outages }, 'redis reachable again: events by Redis again');
      return;
    }
    this.log?.warn({ downMs, outages: this.outages }, 'redis reachable again: connected apps told to reload');
    this.deliver({ users: null, event: { event: 'sync' }, text: '{"event":"sync"}' });
  }

  private async sendByFallback(text: string): Promise<void> {
    if (!this.fallback) return;
    if (!this.fallback.up()) this.missedSome = true;
    try {
      await this.fallback.send(text);
    } catch (error) {
      this.missedSome = true;
      this.log?.warn({ err: error }, 'database fan-out failed');
    }
  }

  /** Answers whether the event is heard for the first time, and remembers it. */
  private firstTime(key: string): boolean {
    if (this.seen.has(key)) return false;
    const now = Date.now();
    this.seen.set(key, now);
    for (const [oldest, at] of this.seen) {
      if (this.seen.size <= SEEN_MAX && now - at <= SEEN_MS) break;
      this.seen.delete(oldest);
    }
    return true;
  }

  private receive(text: string): void {
    let wire: Wire | OffRedis;
    try {
      wire = JSON.parse(text) as Wire | OffRedis;
    } catch {
      return;
    }
    if (typeof wire !== 'object' || wire === null || wire.o === this.instance) return;
    if ('d' in wire) {
      this.bothRoadsUntil = Math.max(this.bothRoadsUntil, Date.now() + OFF_MS);
      return;
    }
    if (typeof wire.e !== 'object' || wire.e === null) return;
    if (wire.u !== null && !(Array.isArray(wire.u) && wire.u.every((id) => Number.isInteger(id)))) return;
    if (typeof wire.n === 'number' && !this.firstTime(`${wire.o}:${wire.n}`)) return;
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
