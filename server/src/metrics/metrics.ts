// The process's metrics in the Prometheus format. One registry per process: the counters are plain
// functions that any module calls, whichever app instance (tests build several) handled the work.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();

// Process figures, the event loop's delay among them (sampled every 10 ms by default).
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

// The answers' histogram is kept here rather than in prom-client: its observe hashes the labels on every
// call, which cost more than the rest of a cached page's hooks. Same name, labels and buckets.
const REQUESTS = 'tolvan_http_request_duration_seconds';
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

interface Series {
  labels: string;
  /** Answers at or below each bucket's bound (not yet cumulative), then those above the last. */
  buckets: Float64Array;
  sum: number;
  count: number;
}

/** route → method → status → series; bounded by the routes, their methods and statuses. */
const requestSeries = new Map<string, Map<string, Map<number, Series>>>();

function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function requestsText(): string {
  const lines = [`# HELP ${REQUESTS} HTTP answers by method, route and status, with their latency`, `# TYPE ${REQUESTS} histogram`];
  for (const methods of requestSeries.values()) {
    for (const statuses of methods.values()) {
      for (const series of statuses.values()) {
        let cumulative = 0;
        REQUEST_BUCKETS.forEach((bound, i) => {
          cumulative += series.buckets[i];
          lines.push(`${REQUESTS}_bucket{le="${bound}",${series.labels}} ${cumulative}`);
        });
        lines.push(`${REQUESTS}_bucket{le="+Inf",${series.labels}} ${series.count}`);
        lines.push(`${REQUESTS}_sum{${series.labels}} ${series.sum}`);
        lines.push(`${REQUESTS}_count{${series.labels}} ${series.count}`);
      }
    }
  }
  return `${lines.join('\n')}\n`;
}

const sends = new Counter({
  name: 'tolvan_messages_sent_total',
  help: 'Messages created (retries that found their first message not counted)',
  registers: [registry],
});

const sockets = new Gauge({
  name: 'tolvan_websockets_connected',
  help: 'Signed-in WebSockets held by this instance',
  registers: [registry],
});

const fannedOut = new Counter({
  name: 'tolvan_realtime_frames_sent_total',
  help: 'Realtime events written to WebSockets, one per socket reached',
  registers: [registry],
});

const databaseErrors = new Counter({
  name: 'tolvan_database_errors_total',
  help: 'Failures reported by the database or its pool',
  registers: [registry],
});

const diskErrors = new Counter({
  name: 'tolvan_disk_errors_total',
  help: 'Requests refused because the disk failed (full, read-only)',
  registers: [registry],
});

const redisErrors = new Counter({
  name: 'tolvan_redis_errors_total',
  help: 'Failures reported by the Redis connections',
  registers: [registry],
});

const poolWait = new Histogram({
  name: 'tolvan_database_pool_wait_seconds',
  help: 'Time a PostgreSQL query or transaction waited for a connection of the pool; reads leave a few connections to writes',
  labelNames: ['lane'] as const,
  buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
});

interface PoolFigures {
  size: number;
  total: number;
  idle: number;
  waiting: number;
}
let poolFigures: (() => PoolFigures) | null = null;

new Gauge({
  name: 'tolvan_database_pool_connections',
  help: 'PostgreSQL pool: its size, connections open and idle, and queries waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset();
    const figures = poolFigures?.();
    if (!figures) return;
    this.set({ state: 'size' }, figures.size);
    this.set({ state: 'open' }, figures.total);
    this.set({ state: 'idle' }, figures.idle);
    this.set({ state: 'waiting' }, figures.waiting);
  },
});

/** The pool whose figures are read at each scrape (the last one opened: one per process outside tests). */
export function watchDatabasePool(read: () => PoolFigures): void {
  poolFigures = read;
}

export function observePoolWait(lane: 'read' | 'write', seconds: number): void {
  poolWait.observe({ lane }, seconds);
}

/** One HTTP answer; `route` is the route's pattern (never the raw path, which would grow without bound). */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  let methods = requestSeries.get(route);
  if (methods === undefined) requestSeries.set(route, (methods = new Map()));
  let statuses = methods.get(method);
  if (statuses === undefined) methods.set(method, (statuses = new Map()));
  let series = statuses.get(status);
  if (series === undefined) {
    const labels = `method="${escapeLabel(method)}",route="${escapeLabel(route)}",status="${status}"`;
    statuses.set(status, (series = { labels, buckets: new Float64Array(REQUEST_BUCKETS.length + 1), sum: 0, count: 0 }));
  }
  let bucket = 0;
  while (bucket < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[bucket]) bucket += 1;
  series.buckets[bucket] += 1;
  series.sum += seconds;
  series.count += 1;
}

export function countSend(): void {
  sends.inc();
}

export function socketOpened(): void {
  sockets.inc();
}

export function socketClosed(): void {
  sockets.dec();
}

export function countFannedOut(frames: number): void {
  if (frames > 0) fannedOut.inc(frames);
}

export function countDatabaseError(): void {
  databaseErrors.inc();
}

export function countDiskError(): void {
  diskErrors.inc();
}

export function countRedisError(): void {
  redisErrors.inc();
}

export async function metricsText(): Promise<string> {
  return `${requestsText()}\n${await registry.metrics()}`;
}

export const metricsContentType = registry.contentType;
