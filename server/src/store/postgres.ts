// PostgreSQL through a pg pool; the same SQL texts as SQLite, placeholders numbered once per text.
import pg from 'pg';
import { performance } from 'node:perf_hooks';
import { observePoolWait, watchDatabasePool } from '../metrics/metrics.ts';
import { numberedPlaceholders, type Db, type Queryable, type Row, type SqlValue } from './db.ts';

// Counts and ids are BIGINT: read them as numbers (they stay far below 2^53).
pg.types.setTypeParser(20, (value: string) => Number(value));

const translated = new Map<string, string>();
function text(sql: string): string {
  let out = translated.get(sql);
  if (out === undefined) {
    out = numberedPlaceholders(sql);
    translated.set(sql, out);
  }
  return out;
}

interface Runner {
  query(config: { text: string; values: unknown[]; name?: string }): Promise<pg.QueryResult>;
}

// Named statements are prepared once per connection by pg.
const names = new Map<string, string>();
function nameOf(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = `q${names.size + 1}`;
    names.set(sql, name);
  }
  return name;
}

function queryable(runner: Runner): Queryable {
  const query = (sql: string, params: readonly SqlValue[]) => runner.query({ text: text(sql), values: [...params], name: nameOf(sql) });
  return {
    async all<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
  };
}

/** Connections of the database kept for the staff's command line, migrations and monitoring. */
const KEPT_CONNECTIONS = 10;
/** Each instance's connections beside its pool: the realtime fallback's two (listen, notify), the relaxed writes' two. */
const FANOUT_CONNECTIONS = 4;
const RELAXED_CONNECTIONS = 2;
/**
 * Past this, more connections only queue inside the database: a commit waits for the disk whatever the
 * number of sessions waiting with it, and each session costs the server memory.
 */
export const POOL_CEILING = 64;

/** This instance's share of the database's connections: what the server allows, less what is kept, split between instances. */
export function poolShare(maxConnections: number, reserved: number, instances: number): number {
  const usable = maxConnections - reserved - KEPT_CONNECTIONS;
  return Math.max(2, Math.min(POOL_CEILING, Math.floor(usable / Math.max(1, instances)) - FANOUT_CONNECTIONS));
}

/** Reads the database's connection limits and answers this instance's pool size. */
export async function databasePoolSize(url: string, instances: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ max: string; reserved: string }>(
      "SELECT current_setting('max_connections') AS max, current_setting('superuser_reserved_connections') AS reserved",
    );
    return poolShare(Number(rows[0].max), Number(rows[0].reserved), instances);
  } finally {
    await client.end();
  }
}

/**
 * Reads may hold all of the pool's connections but these: a burst of shell reloads (thousands of reads at
 * once after an announcement) would otherwise put every send behind it in the pool's queue.
 */
export function writeReserve(max: number): number {
  return Math.max(1, Math.min(16, Math.floor(max / 8)));
}

/** A count of places; who finds none waits in line. */
class Lane {
  private active = 0;
  private readonly line: Array<() => void> = [];
  private readonly limit: number;
  constructor(limit: number) {
    this.limit = limit;
  }

  enter(): Promise<void> | null {
    if (this.active < this.limit) {
      this.active += 1;
      return null;
    }
    return new Promise((resolve) => this.line.push(resolve));
  }

  leave(): void {
    const next = this.line.shift();
    if (next) next();
    else this.active -= 1;
  }
}

const READ = /^\s*SELECT\b/i;

/**
 * The address with `extra` added to its `options` (pg takes the address's options over any given apart),
 * and the schema's search_path when one is named.
 */
function withOptions(url: string, schema: string | undefined, extra: string): string {
  const address = new URL(url);
  const given = schema ? `-c search_path=${schema}` : (address.searchParams.get('options') ?? '');
  address.searchParams.set('options', `${given} ${extra}`.trim());
  return address.href;
}

export function openPostgres(url: string, options: { max?: number; schema?: string } = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // A separate schema lets test files share one database without seeing each other's rows.
    options: options.schema ? `-c search_path=${options.schema}` : undefined,
  });
  watchDatabasePool(() => ({ size: pool.options.max, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }));
  // A connection that breaks while checked out reports it as an event, which must be heard (or pg throws it
  // out of the process) and which makes it unfit to go back to the pool.
  const broken = new WeakMap<pg.PoolClient, { listener: (error: Error) => void; error: Error | null }>();
  /** Connections checked out by a read, which gives its place in the read lane back. */
  const laneOf = new WeakMap<pg.PoolClient, true>();
  // The time a query waits for a connection, apart from the query's own: a pool too small shows here first.
  const reads = new Lane(Math.max(1, (options.max ?? 20) - writeReserve(options.max ?? 20)));
  const connect = async (lane: 'read' | 'write'): Promise<pg.PoolClient> => {
    const began = performance.now();
    if (lane === 'read') await reads.enter();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      if (lane === 'read') reads.leave();
      throw error;
    }
    observePoolWait(lane, (performance.now() - began) / 1000);
    if (lane === 'read') laneOf.set(client, true);
    const state = { listener: (error: Error) => (state.error = error), error: null as Error | null };
    client.on('error', state.listener);
    broken.set(client, state);
    return client;
  };
  // The database refusing a statement leaves its connection sound; anything else may have broken it.
  const release = (client: pg.PoolClient, error?: unknown) => {
    if (laneOf.delete(client)) reads.leave();
    const state = broken.get(client);
    broken.delete(client);
    if (state) client.off('error', state.listener);
    const fault = state?.error ?? (error === undefined || error instanceof pg.DatabaseError ? undefined : (error as Error));
    client.release(fault);
  };
  const pooled: Runner = {
    async query(config) {
      const client = await connect(READ.test(config.text) ? 'read' : 'write');
      try {
        const result = await client.query(config);
        release(client);
        return result;
      } catch (error) {
        release(client, error);
        throw error;
      }
    },
  };
  // An idle client whose connection broke; without a listener pg would throw it out of the process.
  let background: (error: Error) => void = (error) => console.error(`PostgreSQL : connexion perdue (${error.message})`);
  pool.on('error', (error) => background(error));
  // A commit that does not wait for the disk: on this kind of VM each wait is 1–2 ms of a disk the sends need.
  const relaxedPool = new pg.Pool({
    connectionString: withOptions(url, options.schema, '-c synchronous_commit=off'),
    max: RELAXED_CONNECTIONS,
  });
  relaxedPool.on('error', (error) => background(error));
  const base = queryable(pooled);
  return {
    dialect: 'postgres',
    ...base,
    relaxed: queryable(relaxedPool),
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await connect('write');
      try {
        await client.query('BEGIN');
        const result = await work(queryable(client));
        await client.query('COMMIT');
        release(client);
        return result;
      } catch (error) {
        const rolledBack = await client.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        release(client, rolledBack ? undefined : error);
        throw error;
      }
    },
    onBackgroundError(listener) {
      background = listener;
    },
    async close() {
      await Promise.all([pool.end(), relaxedPool.end()]);
    },
  };
}
