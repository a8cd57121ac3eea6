// SQLite's quick check before the server starts: a database with damaged pages must not serve.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

export class DamagedDatabaseError extends Error {
  constructor(file: string, problems: string[]) {
    super(
      `La base de données ${file} est endommagée (${problems.slice(0, 3).join(' ; ')}). ` +
        'Le serveur ne démarre pas pour ne rien aggraver : restaurez la dernière sauvegarde, ou récupérez ce qui peut l’être avec « sqlite3 <fichier> .recover ».',
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** Runs PRAGMA quick_check on an existing file; a new database has nothing to check. */
export function checkSqliteFile(file: string): void {
  if (!existsSync(file)) return;
  let problems: string[];
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((row) => row.quick_check).filter((text) => text !== 'ok');
    } finally {
      db.close();
    }
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length > 0) throw new DamagedDatabaseError(file, problems);
}
