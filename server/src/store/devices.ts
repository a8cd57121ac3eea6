// The devices' push tokens, each held by the user who signed in last on it.
import type { Db } from './db.ts';

export function devices(db: Db) {
  return {
    async register(userId: number, token: string, now: number): Promise<void> {
      // A token belongs to one device, so it follows whoever signed in last on it: a phone that changes hands
      // stops getting its former owner's pushes, since those are sent to the tokens the owner still holds.
      await db.run(
        'INSERT INTO devices (token, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at',
        [token, userId, now],
      );
    },
    async unregister(userId: number, token: string): Promise<void> {
      await db.run('DELETE FROM devices WHERE token = ? AND user_id = ?', [token, userId]);
    },
    async tokens(userId: number): Promise<string[]> {
      return (await db.all<{ token: string }>('SELECT token FROM devices WHERE user_id = ?', [userId])).map((row) => row.token);
    },
    async drop(tokens: string[]): Promise<void> {
      for (const token of tokens) await db.run('DELETE FROM devices WHERE token = ?', [token]);
    },
  };
}
