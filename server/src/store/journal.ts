// The journal of the staff's actions: one row per action, read newest first by who, what and when.
import type { Db } from './db.ts';
import type { JournalRow } from './rows.ts';
import { NAME } from './staff_queries.ts';

export interface JournalEntry {
  staffId: number;
  action: string;
  /**
   * Null when the action has no subject; the column allows it, while `detail` must be a string.
   */
  subject: string | null;
  detail: string;
  /**
   * Epoch milliseconds from the caller, stored as `created_at`, which `from` and `to` are compared
   * with.
   */
  now: number;
}

export interface JournalFilter {
  staffId?: number;
  action?: string;
  /** Epoch milliseconds, `from` included, `to` excluded. */
  from?: number;
  to?: number;
  /** Rows older than this id (the next page). */
  before?: number;
  limit: number;
}

export function journal(db: Db) {
  return {
    async add(entry: JournalEntry): Promise<void> {
      await db.run('INSERT INTO staff_journal (staff_id, action, subject, detail, created_at) VALUES (?, ?, ?, ?, ?)', [
        entry.staffId,
        entry.action,
        entry.subject,
        entry.detail,
        entry.now,
      ]);
    },
    list(filter: JournalFilter): Promise<JournalRow[]> {
      const where: string[] = [];
      const params: (string | number)[] = [];
      // Clause and value are pushed together, so the nth placeholder meets the nth parameter: `{
      // staffId: 7, before: 120, limit: 50 }` gives `WHERE j.staff_id = ? AND j.id < ?` with `[7,
      // 120, 50]`.
      const add = (clause: string, value: string | number) => {
        where.push(clause);
        params.push(value);
      };
      // Compared with undefined rather than tested for truth, so 0 or an empty string still
      // filters.
      if (filter.staffId !== undefined) add('j.staff_id = ?', filter.staffId);
      if (filter.action !== undefined) add('j.action = ?', filter.action);
      if (filter.from !== undefined) add('j.created_at >= ?', filter.from);
      if (filter.to !== undefined) add('j.created_at < ?', filter.to);
      // Pages follow the id, the sort key, so rows sharing a millisecond are neither skipped nor
      // repeated.
      if (filter.before !== undefined) add('j.id < ?', filter.before);
      // Must come after every filter, as `LIMIT ?` is the statement's last placeholder.
      params.push(filter.limit);
      return db.all<JournalRow>(
        `SELECT j.id, j.staff_id, ${NAME('s')} AS staff_name, j.action, j.subject, j.detail, j.created_at
         FROM staff_journal j JOIN users s ON s.id = j.staff_id
         ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY j.id DESC LIMIT ?`,
        params,
      );
    },
  };
}
