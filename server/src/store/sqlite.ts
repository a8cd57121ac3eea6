// SQLite through better-sqlite3: synchronous calls behind the async Db, statements cached per SQL text.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Db, Queryable, Row, SqlValue } from './db.ts';
import { startCheckpointer, type CheckpointOptions } from './checkpointer.ts';
import { startReadPool } from './read_pool.ts';

type Statement = Database.Statement<unknown[], unknown>;

interface Prepared {
  statement: Statement;
  /** Column names of a reader; its rows come as arrays and are made into objects here. */
  columns: string[] | null;
}

// better-sqlite3 builds row objects property by property in C++, which costs more than the query on
// a page of messages; arrays turned into objects in JS are about twice as fast.
function toObject(columns: string[], values: unknown[]): Row {
  const row: Row = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row;
}

/**
 * How long a transaction waits for others to share its commit, while commits follow each other closely
 * (within BUSY_MS). In alternating runs at 400 and 1,000 sends a second, 2 ms took 5–25 % off the CPU per
 * send but added 2–3 ms to the p50; 1 ms adds about 1 ms and kept the p99 where no window had it. A
 * transaction that comes alone (a sign-up, a quiet desk) does not wait.
 */
export const COMMIT_WINDOW_MS = 1;
const BUSY_MS = 20;
/** How long a statement waits for another connection's lock (a batch's BEGIN waits as long, without blocking). */
const BUSY_TIMEOUT_MS = 5000;

export interface SqliteOptions {
  checkpoints?: CheckpointOptions;
  commitWindowMs?: number;
  /** Reader threads with connections of their own (none for an in-memory database). */
  readThreads?: number;
}

export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL keeps every committed transaction across a process crash; only power loss may lose the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Checkpoints (which fsync) run in a thread of their own instead of inside every ~1000th commit.
  db.pragma('wal_autocheckpoint = 0');
  // No commit cuts the log file back: the one that did waited for the file system (hundreds of ms under
  // load). The checkpoint thread keeps the log within its limit instead, and closing empties it.
  db.pragma('journal_size_limit = -1');
  db.pragma('foreign_keys = ON');

  const cache = new Map<string, Prepared>();
  function prepare(sql: string): Prepared {
    let prepared = cache.get(sql);
    if (!prepared) {
      const statement = db.prepare(sql);
      const columns = statement.reader ? statement.columns().map((column) => column.name) : null;
      if (columns) statement.raw(true);
      prepared = { statement, columns };
      cache.set(sql, prepared);
    }
    return prepared;
  }

  const direct: Queryable = {
    async all<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      const { statement, columns } = prepare(sql);
      if (!columns) {
        statement.run(...params);
        return [];
      }
      const rows = statement.all(...params) as unknown[][];
      const out = new Array<T>(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = toObject(columns, rows[i]) as T;
      return out;
    },
    async get<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      const { statement, columns } = prepare(sql);
      if (!columns) {
        statement.run(...params);
        return undefined;
      }
      const values = statement.get(...params) as unknown[] | undefined;
      return values === undefined ? undefined : (toObject(columns, values) as T);
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const { statement, columns } = prepare(sql);
      if (columns) {
        // A statement with result rows run for its effect: with RETURNING, its rows are the changed ones.
        return { changes: statement.all(...params).length };
      }
      return { changes: statement.run(...params).changes };
    },
  };

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');

  // One connection: while a transaction awaits, other work must wait, or it would run inside that transaction.
  let tail: Promise<unknown> = Promise.resolve();
  let inTransaction = false;

  function outside<T>(call: () => Promise<T>): Promise<T> {
    if (!inTransaction) return call();
    const next = tail.then(call, call);
    tail = next.catch(() => undefined);
    return next;
  }

  // Group commit: transactions that arrive together (or within `windowMs`) share one BEGIN…COMMIT, so one
  // commit's page writes serve many sends. Every caller is
  // answered only after the commit. The batch runs without savepoints; only when one of its transactions
  // fails is it rolled back and run again with each transaction in a savepoint of its own.
  interface Pending {
    work: (tx: Queryable) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }
  const MAX_BATCH = 64;
  /** Transactions enough to commit without waiting for the rest of the window. */
  const FULL_ENOUGH = 16;
  const windowMs = options.commitWindowMs ?? COMMIT_WINDOW_MS;
  let queue: Pending[] = [];
  let scheduled = false;

  const savepoint = db.prepare('SAVEPOINT batch_item');
  const release = db.prepare('RELEASE batch_item');
  const rollbackTo = db.prepare('ROLLBACK TO batch_item');

  /**
   * BEGIN without SQLite's busy wait, which would sleep on the event loop while another connection (the
   * checkpoint thread restarting the log, a staff command) holds the write lock: its error when it does.
   */
  function beginWithoutWaiting(): true | { busy: unknown } {
    // Not a prepared statement: SQLite applies this pragma when it is prepared, not when it runs again.
    // exec, unlike pragma(), builds no result (2 µs against 9).
    db.exec('PRAGMA busy_timeout = 0');
    try {
      begin.run();
      return true;
    } catch (error) {
      if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return { busy: error };
      throw error;
    } finally {
      db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** The whole batch in one transaction: its values, 'answered' (a batch of one refused), or 'retry' (all rolled back). */
  async function runTogether(batch: Pending[], begun: boolean): Promise<unknown[] | 'answered' | 'retry'> {
    const values: unknown[] = [];
    try {
      if (!begun) begin.run();
      for (const item of batch) values.push(await item.work(direct));
      commit.run();
      return values;
    } catch (error) {
      if (db.inTransaction) rollback.run();
      // Alone in its batch, the error is that transaction's own.
      if (batch.length === 1) {
        batch[0].reject(error);
        return 'answered';
      }
      return 'retry';
    }
  }

  /** Each transaction in a savepoint of its own, so that one failure rolls back only its own work. */
  async function runIsolated(batch: Pending[]): Promise<void> {
    const done: { item: Pending; value: unknown }[] = [];
    const rejected = new Set<Pending>();
    const refuse = (item: Pending, error: unknown) => {
      rejected.add(item);
      item.reject(error);
    };
    try {
      begin.run();
      for (const item of batch) {
        savepoint.run();
        try {
          const value = await item.work(direct);
          release.run();
          done.push({ item, value });
        } catch (error) {
          if (!db.inTransaction) {
            // SQLite gave up the whole transaction: what the batch did so far is gone too.
            for (const earlier of done) refuse(earlier.item, error);
            done.length = 0;
            refuse(item, error);
            begin.run();
            continue;
          }
          rollbackTo.run();
          release.run();
          refuse(item, error);
        }
      }
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      for (const item of batch) if (!rejected.has(item)) item.reject(error);
      return;
    }
    for (const { item, value } of done) item.resolve(value);
  }

  let lastCommit = -Infinity;
  /** When BEGIN first found the write lock taken, while it still is. */
  let busySince: number | null = null;

  async function runBatch(): Promise<void> {
    let begun = false;
    let busy: { busy: unknown } | null = null;
    try {
      const attempt = beginWithoutWaiting();
      begun = attempt === true;
      if (attempt !== true) busy = attempt;
    } catch {
      // Any other failure is reported by the BEGIN of runTogether, to the batch's callers.
    }
    const waited = busy === null ? 0 : performance.now() - (busySince ??= performance.now());
    if (busy !== null && waited < BUSY_TIMEOUT_MS) {
      // Reads go on meanwhile; the batch keeps its place and grows with what arrives.
      schedule(1);
      return;
    }
    busySince = null;
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(batch.length);
    if (queue.length > 0) schedule();
    if (busy !== null) {
      // Still locked after as long as SQLite itself would wait: the batch fails as it would have.
      for (const item of batch) item.reject(busy.busy);
      return;
    }
    inTransaction = true;
    let outcome: unknown[] | 'answered' | 'retry';
    try {
      outcome = await runTogether(batch, begun);
      if (outcome === 'retry') await runIsolated(batch);
    } finally {
      inTransaction = false;
      lastCommit = performance.now();
    }
    if (Array.isArray(outcome)) {
      const values = outcome;
      batch.forEach((item, i) => item.resolve(values[i]));
    }
  }

  /** The commit window's timer while one runs. */
  let windowTimer: NodeJS.Timeout | null = null;

  function run(): void {
    scheduled = false;
    windowTimer = null;
    const next = tail.then(runBatch, runBatch);
    tail = next.catch(() => undefined);
  }

  /** Runs the next batch after `delayMs`, or after the commit window. */
  function schedule(delayMs?: number): void {
    if (scheduled) {
      // A batch this large shares its commit well enough: waiting out the window would only leave the
      // process idle while every request in flight waits for this commit (at 64 connections, 6 % idle).
      if (windowTimer !== null && queue.length >= FULL_ENOUGH) {
        clearTimeout(windowTimer);
        windowTimer = null;
        setImmediate(run);
      }
      return;
    }
    scheduled = true;
    // The window lets the transactions of the next moment join the batch; reads go on meanwhile.
    if (delayMs !== undefined) setTimeout(run, delayMs);
    else if (windowMs > 0 && performance.now() - lastCommit < BUSY_MS) windowTimer = setTimeout(run, windowMs);
    else setImmediate(run);
  }

  // Moves when another connection (a staff command, another process) commits: cached reads are then dropped.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  const checkpointer = file === ':memory:' ? null : startCheckpointer(file, options.checkpoints);
  const reads = file === ':memory:' || !options.readThreads ? undefined : startReadPool(file, options.readThreads);

  return {
    dialect: 'sqlite',
    foreignWrites: () => dataVersion.get() as number,
    reads,
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
    async close() {
      while (queue.length > 0 || scheduled) await new Promise((resolve) => setImmediate(resolve));
      await tail;
      await reads?.close();
      await checkpointer?.stop();
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}
