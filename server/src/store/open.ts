// Opens the store the settings name: PostgreSQL with DATABASE_URL, else SQLite under the data folder.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { openSqlite } from './sqlite.ts';
import { databasePoolSize, openPostgres } from './postgres.ts';
import { migrate } from './migrations.ts';
import { prepareDataFolder } from './data_folder.ts';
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
  /**
   * PostgreSQL pool: a size, or `{ instances }` for this instance's share of the database's connections
   * (the server); 20 when absent.
   */
  pool?: number | { instances: number };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  // Uploads and avatars live under the data folder whichever the database.
  prepareDataFolder(options.dataDir);
  let db;
  if (options.databaseUrl) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('invalid schema name');
    const pool = options.pool;
    const max = typeof pool === 'object' ? await databasePoolSize(options.databaseUrl, pool.instances) : pool;
    db = openPostgres(options.databaseUrl, { schema: options.schema, max });
  } else {
    const file = options.sqliteFile ?? join(options.dataDir, 'tolvan.sqlite3');
    ownerOnly(file);
    db = openSqlite(file, { readThreads: options.readThreads });
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return createStore(db);
}

/** The file is made before SQLite opens it, for the owner only; SQLite gives its WAL and shared-memory files the same mode. */
function ownerOnly(file: string): void {
  if (existsSync(file)) return;
  closeSync(openSync(file, 'a', 0o600));
  // The mode of openSync is filtered by the umask, which can only take rights away.
  chmodSync(file, 0o600);
}
