// PostgreSQL through a pg pool; the same SQL texts as SQLite, placeholders numbered once per text.
import pg from 'pg';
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

export function openPostgres(url: string, options: { max?: number; schema?: string } = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // A separate schema lets test files share one database without seeing each other's rows.
    options: options.schema ? `-c search_path=${options.schema}` : undefined,
  });
  // An idle client whose connection broke; without a listener pg would throw it out of the process.
  let background: (error: Error) => void = (error) => console.error(`PostgreSQL : connexion perdue (${error.message})`);
  pool.on('error', (error) => background(error));
  const base = queryable(pool);
  return {
    dialect: 'postgres',
    ...base,
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    onBackgroundError(listener) {
      background = listener;
    },
    async close() {
      await pool.end();
    },
  };
}
