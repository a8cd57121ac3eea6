// Opens the store the settings name: PostgreSQL with DATABASE_URL, else SQLite under the data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openSqlite } from './sqlite.ts';
import { openPostgres } from './postgres.ts';
import { migrate } from './migrations.ts';
import { createStore, type Store } from './store.ts';

export interface StoreOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL schema to work in (tests use one per file). */
  schema?: string;
  /** SQLite file; defaults to tolvan.sqlite3 in the data folder. */
  sqliteFile?: string;
  /** SQLite: reader threads for the heavier reads (none by default; the server sets them). */
  readThreads?: number;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  let db;
  if (options.databaseUrl) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('invalid schema name');
    db = openPostgres(options.databaseUrl, { schema: options.schema });
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    db = openSqlite(options.sqliteFile ?? join(options.dataDir, 'tolvan.sqlite3'), { readThreads: options.readThreads });
  }
  await migrate(db);
  return createStore(db);
}
