// The revocations every instance follows to close the sockets of tokens that ended.
import type { Db } from './db.ts';
import type { Revocation } from './rows.ts';

export function revocations(db: Db) {
  return {
    async last(): Promise<number> {
      return Number((await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM revocations'))?.n ?? 0);
    },
    /** Revocations after `id`, oldest first, at most `limit`. */
    since(id: number, limit: number): Promise<Revocation[]> {
      return db.all<Revocation>('SELECT id, user_id, token_hash FROM revocations WHERE id > ? ORDER BY id LIMIT ?', [id, limit]);
    },
    async forgetBefore(time: number): Promise<void> {
      await db.run('DELETE FROM revocations WHERE created_at < ?', [time]);
    },
  };
}
