// The app's releases offered for update.
import type { Db } from './db.ts';
import type { ReleaseRow } from './rows.ts';

export function releases(db: Db) {
  return {
    async publish(input: {
      versionCode: number;
      versionName: string;
      notes: string;
      required: boolean;
      filePath: string;
      fileSize: number;
      sha256: string;
      now: number;
    }): Promise<ReleaseRow> {
      // RETURNING makes the insert answer its row, so it goes through get rather than run; a
      // refused insert rejects, which is why the cast can leave out undefined.
      return (await db.get<ReleaseRow>(
        `INSERT INTO releases (version_code, version_name, notes, required, file_path, file_size, sha256, published, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING *`,
        [
          input.versionCode,
          input.versionName,
          input.notes,
          input.required ? 1 : 0,
          input.filePath,
          input.fileSize,
          input.sha256,
          input.now,
        ],
      )) as ReleaseRow;
    },
    // The row stays and only its flag changes, so highestCode still counts it. Withdrawing the
    // same code again matches no row and answers false.
    async withdraw(versionCode: number): Promise<boolean> {
      return (await db.run('UPDATE releases SET published = 0 WHERE version_code = ? AND published = 1', [versionCode])).changes > 0;
    },
    // Ordered by code and not by date: if 12 is published after 15, 15 is still the latest.
    latest(): Promise<ReleaseRow | undefined> {
      return db.get<ReleaseRow>('SELECT * FROM releases WHERE published = 1 ORDER BY version_code DESC LIMIT 1');
    },
    /** The highest code ever published, withdrawn ones included: a code is never used twice. */
    async highestCode(): Promise<number> {
      // MAX over an empty table gives one row holding null, which becomes 0 here.
      return Number((await db.get<{ n: number | null }>('SELECT MAX(version_code) AS n FROM releases'))?.n ?? 0);
    },
    // A withdrawn release answers undefined, just like an unknown code.
    byVersionCode(versionCode: number): Promise<ReleaseRow | undefined> {
      return db.get<ReleaseRow>('SELECT * FROM releases WHERE version_code = ? AND published = 1', [versionCode]);
    },
    /** Whether any release at or below `code` that is newer than `installed` is required. */
    async requiredBetween(installed: number, code: number): Promise<boolean> {
      // The range leaves out `installed` and includes `code`: from 10 to 12 it looks at 11 and 12.
      // When `installed` is equal or higher, nothing matches and the answer is false.
      const row = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM releases WHERE published = 1 AND required = 1 AND version_code > ? AND version_code <= ?',
        [installed, code],
      );
      return Number(row?.n ?? 0) > 0;
    },
    // Withdrawn releases are listed too, unlike in latest.
    all(): Promise<ReleaseRow[]> {
      return db.all<ReleaseRow>('SELECT * FROM releases ORDER BY version_code DESC');
    },
  };
}
