// The desk's clients as the staff's console finds them: by name, email or telephone.
import type { Db } from './db.ts';
import type { ClientRow } from './rows.ts';
import { containsPattern, MATCHES } from './staff_queries.ts';

const CLIENTS_LIMIT = 100;

export function clients(db: Db) {
  return {
    /** Clients whose name, email or telephone contains `search`, newest accounts first (all of them when empty). */
    search(search: string): Promise<ClientRow[]> {
      const pattern = containsPattern(search);
      return db.all<ClientRow>(
        `SELECT u.id, u.email, u.phone, u.display_name, u.deactivated_at, u.created_at,
           (SELECT COUNT(*) FROM conversations c WHERE c.client_id = u.id) AS conversations
         FROM users u WHERE u.role = 'client' AND ${MATCHES('u')}
         ORDER BY u.created_at DESC, u.id DESC LIMIT ${CLIENTS_LIMIT}`,
        [pattern, pattern, pattern],
      );
    },
  };
}
