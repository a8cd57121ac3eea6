// Each agent's open conversations and unread messages, kept as counters by the transactions that change them.
import type { Queryable } from './db.ts';

/** Agents whose service is started, fewest open conversations first (read from users_in_service). */
export const AGENTS_IN_SERVICE = `SELECT u.id, u.display_name, COALESCE(t.open_count, 0) AS active_count, u.last_seen_at
  FROM users u LEFT JOIN agent_totals t ON t.agent_id = u.id
  WHERE u.role = 'agent' AND u.service_started = 1 ORDER BY active_count, u.id`;

const TOTALS_MOVE = {
  open_count: {
    up: 'UPDATE agent_totals SET open_count = open_count + 1 WHERE agent_id = ?',
    down: 'UPDATE agent_totals SET open_count = open_count - 1 WHERE agent_id = ? AND open_count > 0',
  },
  unread_count: {
    up: 'UPDATE agent_totals SET unread_count = unread_count + 1 WHERE agent_id = ?',
    down: 'UPDATE agent_totals SET unread_count = unread_count - 1 WHERE agent_id = ? AND unread_count > 0',
  },
};
export const TOTALS_RECOUNT = `INSERT INTO agent_totals (agent_id, open_count, unread_count) SELECT ?,
  (SELECT COUNT(*) FROM conversations c WHERE c.agent_id = ? AND c.closed = 0),
  (SELECT COALESCE(SUM(c.agent_unread), 0) FROM conversations c WHERE c.agent_id = ?)
  ON CONFLICT (agent_id) DO NOTHING`;

/**
 * Moves one of an agent's totals inside the transaction that changed the conversations. An agent without a
 * row yet (one written straight into the tables) gets one counted from the conversations, this change included.
 */
export async function moveTotals(
  tx: Queryable,
  agentId: number,
  total: 'open_count' | 'unread_count',
  direction: 'up' | 'down',
): Promise<void> {
  const { changes } = await tx.run(TOTALS_MOVE[total][direction], [agentId]);
  if (changes === 0 && direction === 'up') await tx.run(TOTALS_RECOUNT, [agentId, agentId, agentId]);
}
