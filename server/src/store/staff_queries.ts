// What the staff's console reads: the desk's figures, the accounts of the desk, conversations by person, the audit.
import type { Db } from './db.ts';
import type { AuditRow, DeskAccountRow, MessageRow, StaffConversationRow, WaitingRow } from './rows.ts';

const LIST_LIMIT = 200;
const CONVERSATIONS_LIMIT = 50;
const WAITING_LIMIT = 50;

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally (lower-cased: compared with LOWER()). */
export function containsPattern(text: string): string {
  return `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const MATCHES = (alias: string) =>
  `(LOWER(${alias}.display_name) LIKE ? ESCAPE '\\' OR LOWER(COALESCE(${alias}.email, '')) LIKE ? ESCAPE '\\' OR COALESCE(${alias}.phone, '') LIKE ? ESCAPE '\\')`;

/** A person's name, or how to reach them when they gave none (clients often leave it empty). */
export const NAME = (alias: string) => `COALESCE(NULLIF(${alias}.display_name, ''), ${alias}.email, ${alias}.phone, '')`;

const CONVERSATION_COLUMNS = `c.id, c.client_id, c.agent_id, c.closed, c.created_at, c.updated_at,
  cu.display_name AS client_name, cu.email AS client_email, cu.phone AS client_phone,
  au.display_name AS agent_name, au.email AS agent_email, au.phone AS agent_phone
  FROM conversations c JOIN users cu ON cu.id = c.client_id JOIN users au ON au.id = c.agent_id`;

export function staffQueries(db: Db) {
  return {
    /** Agents and staff whose name, email or telephone contains `search` (all of them when empty). */
    accounts(search: string): Promise<DeskAccountRow[]> {
      const pattern = containsPattern(search);
      return db.all<DeskAccountRow>(
        `SELECT u.id, u.role, u.email, u.phone, u.display_name, u.service_started, u.deactivated_at, u.created_at,
           COALESCE(t.open_count, 0) AS active_count
         FROM users u LEFT JOIN agent_totals t ON t.agent_id = u.id
         WHERE u.role IN ('agent', 'staff') AND ${MATCHES('u')}
         ORDER BY u.role, LOWER(u.display_name), u.id LIMIT ${LIST_LIMIT}`,
        [pattern, pattern, pattern],
      );
    },
    async openConversations(): Promise<number> {
      return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM conversations WHERE closed = 0'))?.n ?? 0);
    },
    async messagesSince(time: number): Promise<number> {
      return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE created_at >= ?', [time]))?.n ?? 0);
    },
    /** How many open conversations wait for the agent's answer (the list below stops at its limit). */
    async waitingCount(): Promise<number> {
      return Number(
        (
          await db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM conversations c JOIN messages m ON m.id = c.last_message_id
             WHERE c.closed = 0 AND m.sender_id = c.client_id AND m.deleted_at IS NULL`,
          )
        )?.n ?? 0,
      );
    },
    /** Open conversations whose last message is the client's, the longest waiting first. */
    waiting(): Promise<WaitingRow[]> {
      return db.all<WaitingRow>(
        `SELECT c.id, c.agent_id, ${NAME('cu')} AS client_name, ${NAME('au')} AS agent_name, m.created_at AS since
         FROM conversations c JOIN messages m ON m.id = c.last_message_id
         JOIN users cu ON cu.id = c.client_id JOIN users au ON au.id = c.agent_id
         WHERE c.closed = 0 AND m.sender_id = c.client_id AND m.deleted_at IS NULL
         ORDER BY m.created_at, c.id LIMIT ${WAITING_LIMIT}`,
      );
    },
    /** Conversations whose client or agent matches `search`, latest activity first. */
    conversations(search: string): Promise<StaffConversationRow[]> {
      const pattern = containsPattern(search);
      const people = `SELECT u.id FROM users u WHERE ${MATCHES('u')}`;
      return db.all<StaffConversationRow>(
        `SELECT ${CONVERSATION_COLUMNS} WHERE c.client_id IN (${people}) OR c.agent_id IN (${people})
         ORDER BY c.updated_at DESC, c.id DESC LIMIT ${CONVERSATIONS_LIMIT}`,
        [pattern, pattern, pattern, pattern, pattern, pattern],
      );
    },
    conversation(id: string): Promise<StaffConversationRow | undefined> {
      return db.get<StaffConversationRow>(`SELECT ${CONVERSATION_COLUMNS} WHERE c.id = ?`, [id]);
    },
    /** `limit` messages below `before` (null: the newest), newest first. */
    messages(conversationId: string, before: number | null, limit: number): Promise<MessageRow[]> {
      return db.all<MessageRow>('SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?', [
        conversationId,
        before ?? Number.MAX_SAFE_INTEGER,
        limit,
      ]);
    },
    /** Openings are lines of the staff's journal (see journal.ts). */
    async recordOpening(staffId: number, conversationId: string, now: number): Promise<void> {
      await db.run("INSERT INTO staff_journal (staff_id, action, subject, created_at) VALUES (?, 'conversation_read', ?, ?)", [
        staffId,
        conversationId,
        now,
      ]);
    },
    async hasOpened(staffId: number, conversationId: string): Promise<boolean> {
      return (
        (await db.get("SELECT 1 AS one FROM staff_journal WHERE subject = ? AND staff_id = ? AND action = 'conversation_read' LIMIT 1", [
          conversationId,
          staffId,
        ])) !== undefined
      );
    },
    audit(limit: number): Promise<AuditRow[]> {
      return db.all<AuditRow>(
        `SELECT a.id, a.staff_id, ${NAME('s')} AS staff_name, a.subject AS conversation_id, ${NAME('cu')} AS client_name,
           ${NAME('au')} AS agent_name, a.created_at AS opened_at
         FROM staff_journal a JOIN users s ON s.id = a.staff_id JOIN conversations c ON c.id = a.subject
         JOIN users cu ON cu.id = c.client_id JOIN users au ON au.id = c.agent_id
         WHERE a.action = 'conversation_read'
         ORDER BY a.id DESC LIMIT ?`,
        [limit],
      );
    },
  };
}
