// Each user's bytes uploaded per day, against the daily allowance.
import type { Db } from './db.ts';

export function uploads(db: Db) {
  return {
    async used(userId: number, day: number): Promise<number> {
      const row = await db.get<{ bytes: number }>('SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?', [userId, day]);
      return Number(row?.bytes ?? 0);
    },
    /** Adds bytes to the user's day unless the total would pass `max`; answers whether it did. */
    async add(userId: number, day: number, bytes: number, max: number): Promise<boolean> {
      const row = await db.get<{ bytes: number }>(
        `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?) ON CONFLICT (user_id, day)
         DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes WHERE upload_usage.bytes + excluded.bytes <= ? RETURNING bytes`,
        [userId, day, bytes, max],
      );
      return row !== undefined;
    },
    async remove(userId: number, day: number, bytes: number): Promise<void> {
      await db.run('UPDATE upload_usage SET bytes = CASE WHEN bytes > ? THEN bytes - ? ELSE 0 END WHERE user_id = ? AND day = ?', [
        bytes,
        bytes,
        userId,
        day,
      ]);
    },
    async forgetBefore(day: number): Promise<void> {
      await db.run('DELETE FROM upload_usage WHERE day < ?', [day]);
    },
  };
}
