// SQLite through better-sqlite3: synchronous calls behind the async Db, statements cached per SQL text.
import Database from 'better-sqlite3';
import type { Db, Queryable, Row, SqlValue } from './db.ts';

type Statement = Database.Statement<unknown[], unknown>;

export function openSqlite(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL keeps every committed transaction across a process crash; only power loss may lose the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');

  const cache = new Map<string, Statement>();
  function prepare(sql: string): Statement {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  const direct: Queryable = {
    async all<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async get<T = Row>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return { changes: prepare(sql).run(...params).changes };
    },
  };

  // One connection: while a transaction awaits, other work must wait, or it would run inside that transaction.
  let tail: Promise<unknown> = Promise.resolve();
  let inTransaction = false;

  function outside<T>(call: () => Promise<T>): Promise<T> {
    if (!inTransaction) return call();
    const next = tail.then(call, call);
    tail = next.catch(() => undefined);
    return next;
  }

  return {
    dialect: 'sqlite',
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const start = async (): Promise<T> => {
        inTransaction = true;
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          inTransaction = false;
        }
      };
      const next = tail.then(start, start);
      tail = next.catch(() => undefined);
      return next;
    },
    async close() {
      await tail;
      db.close();
    },
  };
}
