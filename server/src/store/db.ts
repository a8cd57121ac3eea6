// A thin SQL layer over SQLite and PostgreSQL: one SQL text per query with `?` placeholders.
import type { ReadPool } from './read_pool.ts';

export type SqlValue = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

export interface Queryable {
  /** Every row of a query (also of INSERT … RETURNING). */
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement without result rows; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Db extends Queryable {
  readonly dialect: Dialect;
  /** Runs `work` in one transaction; nothing else touches the database meanwhile through this Db on SQLite. */
  /**
   * Runs `work` in one transaction. On SQLite it may share its commit with others and, when one of them
   * fails, run once more after a rollback: `work` must do nothing but its queries.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** A number that moves when another process has written to the database; absent where no other process may (the broker tells). */
  foreignWrites?(): number;
  /**
   * PostgreSQL: statements whose effect may be lost if the database itself crashes, in exchange for not
   * waiting for its disk (a "delivered" mark); absent: the Db itself.
   */
  readonly relaxed?: Queryable;
  /** Reader threads for the heavier reads (SQLite files only); absent: every read runs here. */
  readonly reads?: ReadPool;
  /** Errors that no query receives (an idle PostgreSQL connection that died): the listener replaces the last one. */
  onBackgroundError?(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

/** Translates `?` placeholders to `$1, $2…`, leaving quoted text alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

/** Unique-constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
