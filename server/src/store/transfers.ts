// A conversation moved to another agent in one transaction: its agent, both agents' totals and the notice.
import type { Db, Queryable } from './db.ts';
import { isUniqueViolation } from './db.ts';
import { moveTotals, TOTALS_RECOUNT } from './agent_totals.ts';
import type { ConversationRow, MessageRow } from './rows.ts';

export type MoveResult =
  { moved: true; before: ConversationRow; notice: MessageRow } | { moved: false; reason: 'missing' | 'closed' | 'same' | 'taken' };

/** Takes `count` from an agent's unread total, never below zero. */
async function lessUnread(tx: Queryable, agentId: number, count: number): Promise<void> {
  if (count <= 0) return;
  await tx.run('UPDATE agent_totals SET unread_count = CASE WHEN unread_count > ? THEN unread_count - ? ELSE 0 END WHERE agent_id = ?', [
    count,
    count,
    agentId,
  ]);
}

export function transfers(db: Db) {
  return {
    /** The agent's open conversations, oldest activity first. */
    async openOf(agentId: number): Promise<string[]> {
      const rows = await db.all<{ id: string }>('SELECT id FROM conversations WHERE agent_id = ? AND closed = 0 ORDER BY updated_at, id', [
        agentId,
      ]);
      return rows.map((row) => row.id);
    },
    /**
     * Gives the open conversation to `toAgentId`, the notice (written as the new agent's, so that each side's
     * unread count works as for any message) at its end. The client's unanswered messages keep waiting.
     */
    async move(conversationId: string, toAgentId: number, noticeText: string, now: number): Promise<MoveResult> {
      try {
        return await db.transaction(async (tx): Promise<MoveResult> => {
          const before = await tx.get<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [conversationId]);
          if (!before) return { moved: false, reason: 'missing' };
          if (Number(before.closed) === 1) return { moved: false, reason: 'closed' };
          const fromAgentId = Number(before.agent_id);
          if (fromAgentId === toAgentId) return { moved: false, reason: 'same' };
          const unread = Number(before.agent_unread);
          const notice = (await tx.get<MessageRow>(
            "INSERT INTO messages (conversation_id, sender_id, kind, text, created_at) VALUES (?, ?, 'notice', ?, ?) RETURNING *",
            [conversationId, toAgentId, noticeText, now],
          )) as MessageRow;
          // The notice is not the last message: the lists keep previewing (and the desk keeps waiting on) the client's.
          const { changes } = await tx.run(
            `UPDATE conversations SET agent_id = ?, answered = 0, updated_at = ?, version = version + 1,
             client_unread = client_unread + 1 WHERE id = ? AND agent_id = ? AND closed = 0`,
            [toAgentId, now, conversationId, fromAgentId],
          );
          if (changes === 0) return { moved: false, reason: 'missing' };
          await moveTotals(tx, fromAgentId, 'open_count', 'down');
          await lessUnread(tx, fromAgentId, unread);
          const taken = await tx.run(
            'UPDATE agent_totals SET open_count = open_count + 1, unread_count = unread_count + ? WHERE agent_id = ?',
            [unread, toAgentId],
          );
          // No totals yet: counted from the conversations, this one already among them.
          if (taken.changes === 0) await tx.run(TOTALS_RECOUNT, [toAgentId, toAgentId, toAgentId]);
          return { moved: true, before, notice };
        });
      } catch (error) {
        // The client already has an open conversation with that agent (one open per pair).
        if (isUniqueViolation(error)) return { moved: false, reason: 'taken' };
        throw error;
      }
    },
  };
}
