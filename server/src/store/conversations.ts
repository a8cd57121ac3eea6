// Conversations and their messages: the lists, the views, sends, receipts and deletions.
import { randomUUID } from 'node:crypto';
import type { Db, Queryable, Row, SqlValue } from './db.ts';
import { isUniqueViolation } from './db.ts';
import { moveTotals, TOTALS_RECOUNT } from './agent_totals.ts';
import { FIGURES_CTES, figuresParams, figuresSet, recordAgentSend } from './figures.ts';
import { MESSAGE_PAGE_SQL, messagePageOf, messagePageParams, type MessagePage, type MessagePageRow } from './message_page.ts';
import type { ConversationCursor, ConversationRow, ConversationView, MessageKind, MessageRow, Role } from './rows.ts';
import { CONVERSATION_VIEW, listQuery, toView } from './conversation_view.ts';

export { conversationRowOf } from './conversation_view.ts';

/**
 * PostgreSQL: a message into an open conversation in one statement. The transaction of the general case takes
 * five round trips (begin, insert, conversation, totals, commit), each waiting its turn on a busy event loop
 * while its connection sits idle in transaction. No row: a closed conversation or a retry, left to that case.
 */
const INSERT_INTO_OPEN = `WITH m AS (
  INSERT INTO messages (conversation_id, sender_id, client_id, kind, text, attachment_path, mime_type, reply_to, created_at)
  SELECT ?::text, ?::bigint, ?::text, ?::text, ?::text, ?::text, ?::text, ?::bigint, ?::bigint
  WHERE EXISTS (SELECT 1 FROM conversations WHERE id = ? AND closed = 0)
  ON CONFLICT (sender_id, conversation_id, client_id) DO NOTHING RETURNING *
), c AS (
  UPDATE conversations SET last_message_id = m.id, updated_at = m.created_at, version = conversations.version + 1,
  client_unread = conversations.client_unread + CASE WHEN conversations.client_id = m.sender_id THEN 0 ELSE 1 END,
  agent_unread = conversations.agent_unread + CASE WHEN conversations.agent_id = m.sender_id THEN 0 ELSE 1 END,
  ${figuresSet('m.sender_id', 'm.created_at')}
  FROM m WHERE conversations.id = m.conversation_id
  RETURNING conversations.agent_id, conversations.version, conversations.closed, conversations.last_answer_ms, conversations.last_took_up
), t AS (
  UPDATE agent_totals SET unread_count = unread_count + 1 FROM c WHERE agent_totals.agent_id = c.agent_id AND c.agent_id <> ? RETURNING 1
), ${FIGURES_CTES}
SELECT m.*, c.agent_id AS sent_agent_id, c.version AS sent_version, c.closed AS sent_closed, (SELECT COUNT(*) FROM t) AS sent_totals FROM m JOIN c ON true`;

export function conversations(db: Db) {
  return {
    byId(id: string): Promise<ConversationRow | undefined> {
      return db.get<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [id]);
    },
    async view(id: string, readerId: number): Promise<ConversationView | undefined> {
      const row = await db.get<Row>(`${CONVERSATION_VIEW} WHERE c.id = ?`, [readerId, id]);
      return row ? toView(row) : undefined;
    },
    /** The reader's own conversations, latest activity first: `limit` rows below `before` (null: from the top). */
    async page(reader: { id: number; role: Role }, before: ConversationCursor | null, limit: number): Promise<ConversationView[]> {
      // Every app reloads it on each event: a reader thread reads it where there is one.
      const local = async () => {
        const { sql, params } = listQuery(reader, before, limit);
        return (await db.all<Row>(sql, params)).map(toView);
      };
      return db.reads ? db.reads.run('conversationList', [{ id: reader.id, role: reader.role }, before, limit], local) : local();
    },
    /**
     * `page` by position, for page numbers handed out before the keyset links: the row before the page is
     * found on the list's index alone (no joined rows skipped), then the page is read like a keyset one.
     */
    async pageAt(reader: { id: number; role: Role }, offset: number, limit: number): Promise<ConversationView[]> {
      if (offset <= 0) return this.page(reader, null, limit);
      const column = reader.role === 'agent' ? 'agent_id' : 'client_id';
      const before = await db.get<{ updated_at: number; id: string }>(
        `SELECT updated_at, id FROM conversations WHERE ${column} = ? ORDER BY updated_at DESC, id DESC LIMIT 1 OFFSET ?`,
        [reader.id, offset - 1],
      );
      return before ? this.page(reader, { updatedAt: Number(before.updated_at), id: before.id }, limit) : [];
    },
    /** The client's open conversation with the agent, created when there is none. */
    async openWith(clientId: number, agentId: number, now: number): Promise<string> {
      const find = () =>
        db.get<{ id: string }>('SELECT id FROM conversations WHERE client_id = ? AND agent_id = ? AND closed = 0', [clientId, agentId]);
      const open = await find();
      if (open) return open.id;
      const id = randomUUID();
      const created = await db.transaction(async (tx) => {
        const row = await tx.get<{ id: string }>(
          'INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
          [id, clientId, agentId, now, now],
        );
        if (row) await moveTotals(tx, agentId, 'open_count', 'up');
        return row;
      });
      if (created) return created.id;
      // Another request opened it between our look and our insert.
      const raced = await find();
      if (!raced) throw new Error('open conversation vanished');
      return raced.id;
    },
    async close(id: string, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ agent_id: number }>(
          'UPDATE conversations SET closed = 1, updated_at = ? WHERE id = ? AND closed = 0 RETURNING agent_id',
          [now, id],
        );
        if (row) await moveTotals(tx, Number(row.agent_id), 'open_count', 'down');
        return row !== undefined;
      });
    },
  };
}

export type NewMessage = {
  conversationId: string;
  senderId: number;
  clientId: string | null;
  kind: MessageKind;
  text: string;
  attachmentPath: string | null;
  mimeType: string | null;
  replyTo: number | null;
  now: number;
  /** A client's message reopens a closed conversation. */
  reopen: boolean;
};

/** One message of `senderId` stops counting as unread for the other side (and in the agent's totals). */
/**
 * PostgreSQL: a "delivered" receipt and the conversation's version in one statement. The row changed comes
 * from the UPDATE (the statement's other parts see the rows as they were before it).
 */
const DELIVERED_RECEIPT = `WITH changed AS (
    UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL RETURNING *
  ), bumped AS (
    UPDATE conversations SET version = version + 1 WHERE id = (SELECT conversation_id FROM changed)
  )
  SELECT changed.*, 1 AS receipt_changed FROM changed
  UNION ALL
  SELECT messages.*, 0 AS receipt_changed FROM messages WHERE id = ? AND NOT EXISTS (SELECT 1 FROM changed)`;

async function readOne(tx: Queryable, senderId: number, conversationId: string): Promise<void> {
  const agentSide = await tx.get<{ agent_id: number }>(
    'UPDATE conversations SET version = version + 1, agent_unread = agent_unread - 1 WHERE id = ? AND agent_id <> ? AND agent_unread > 0 RETURNING agent_id',
    [conversationId, senderId],
  );
  if (agentSide) return moveTotals(tx, Number(agentSide.agent_id), 'unread_count', 'down');
  await tx.run(
    'UPDATE conversations SET version = version + 1, client_unread = CASE WHEN client_id <> ? AND client_unread > 0 THEN client_unread - 1 ELSE client_unread END WHERE id = ?',
    [senderId, conversationId],
  );
}

/** A new message's columns, in the order both inserts name them. */
function messageValues(input: NewMessage): SqlValue[] {
  return [
    input.conversationId,
    input.senderId,
    input.clientId,
    input.kind,
    input.text,
    input.attachmentPath,
    input.mimeType,
    input.replyTo,
    input.now,
  ];
}

/** Reopens unless the client has meanwhile opened another conversation with the same agent. */
async function reopen(tx: Queryable, agentId: number, conversationId: string): Promise<boolean> {
  const reopened =
    (
      await tx.run(
        `UPDATE conversations SET closed = 0 WHERE id = ? AND closed = 1 AND NOT EXISTS
         (SELECT 1 FROM conversations o WHERE o.client_id = conversations.client_id AND o.agent_id = conversations.agent_id AND o.closed = 0)`,
        [conversationId],
      )
    ).changes > 0;
  if (reopened) await moveTotals(tx, agentId, 'open_count', 'up');
  return reopened;
}

export function messages(db: Db) {
  // A client_id names one send of one sender in one conversation: reused elsewhere it is another message.
  const insertIntoOpen = async (input: NewMessage) => {
    const row = await db.get<MessageRow & { sent_agent_id: number; sent_version: number; sent_closed: number; sent_totals: number }>(
      INSERT_INTO_OPEN,
      [...messageValues(input), input.conversationId, input.senderId],
    );
    if (!row) return null;
    const { sent_agent_id: agentId, sent_version: version, sent_closed: closed, sent_totals: totals, ...message } = row;
    // An agent without totals yet (written straight into the tables) is counted once, this message included.
    if (Number(agentId) !== input.senderId && Number(totals) === 0) await db.run(TOTALS_RECOUNT, [agentId, agentId, agentId]);
    // Closed by someone else between the statement's check and its update: reopened as the general case would.
    const reopened = input.reopen === true && Number(closed) === 1 && (await reopen(db, Number(agentId), input.conversationId));
    return { message: message as MessageRow, created: true, reopened, version: Number(version) };
  };
  const bySender = (tx: Queryable, senderId: number, conversationId: string, clientId: string) =>
    tx.get<MessageRow>('SELECT * FROM messages WHERE sender_id = ? AND conversation_id = ? AND client_id = ?', [
      senderId,
      conversationId,
      clientId,
    ]);
  return {
    byId(id: number): Promise<MessageRow | undefined> {
      return db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
    },
    bySenderClientId(senderId: number, conversationId: string, clientId: string): Promise<MessageRow | undefined> {
      return bySender(db, senderId, conversationId, clientId);
    },
    /** Which of these stored attachment paths a message still refers to. */
    async attachmentsInUse(paths: readonly string[]): Promise<Set<string>> {
      if (paths.length === 0) return new Set();
      const rows = await db.all<{ attachment_path: string }>(
        `SELECT attachment_path FROM messages WHERE attachment_path IN (${paths.map(() => '?').join(', ')})`,
        paths,
      );
      return new Set(rows.map((row) => row.attachment_path));
    },
    /**
     * The `limit` messages below `before` (null: the newest), newest first, as JSON records with the version
     * they were read at; null when there is no such conversation. A reader thread reads it where there is one.
     */
    page(conversationId: string, before: number | null, limit: number): Promise<MessagePage | null> {
      const local = async () =>
        messagePageOf(conversationId, await db.all<MessagePageRow>(MESSAGE_PAGE_SQL, messagePageParams(conversationId, before, limit)));
      return db.reads ? db.reads.run('messagePage', [conversationId, before, limit], local) : local();
    },
    /**
     * Stores a message unless the sender already stored one with this client_id;
     * `created` tells which. The conversation's activity moves with it.
     */
    async insert(input: NewMessage): Promise<{ message: MessageRow; created: boolean; reopened: boolean; version?: number }> {
      try {
        if (db.dialect === 'postgres') {
          const sent = await insertIntoOpen(input);
          if (sent) return sent;
        }
        return await db.transaction(async (tx) => {
          const message = await tx.get<MessageRow>(
            `INSERT INTO messages (conversation_id, sender_id, client_id, kind, text, attachment_path, mime_type, reply_to, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, conversation_id, client_id) DO NOTHING RETURNING *`,
            messageValues(input),
          );
          if (!message) {
            // Only a client_id already stored by this sender lands here.
            const earlier = await bySender(tx, input.senderId, input.conversationId, input.clientId as string);
            if (earlier) return { message: earlier, created: false, reopened: false };
            throw new Error('message insert returned no row');
          }
          // One UPDATE in the common case; a closed conversation (rare) is reopened by a second one.
          const after = (await tx.get<{ agent_id: number; closed: number; version: number }>(
            `UPDATE conversations SET last_message_id = ?, updated_at = ?, version = version + 1,
             client_unread = client_unread + CASE WHEN client_id = ? THEN 0 ELSE 1 END,
             agent_unread = agent_unread + CASE WHEN agent_id = ? THEN 0 ELSE 1 END,
             ${figuresSet('?', '?')}
             WHERE id = ? RETURNING agent_id, closed, version, last_answer_ms, last_took_up`,
            [message.id, input.now, input.senderId, input.senderId, ...figuresParams(input.senderId, input.now), input.conversationId],
          )) as { agent_id: number; closed: number; version: number; last_answer_ms: number | null; last_took_up: number };
          const agentId = Number(after.agent_id);
          if (agentId !== input.senderId) await moveTotals(tx, agentId, 'unread_count', 'up');
          else {
            const answerMs = after.last_answer_ms === null ? null : Number(after.last_answer_ms);
            await recordAgentSend(tx, agentId, input.now, answerMs, Number(after.last_took_up) === 1);
          }
          const reopened = input.reopen === true && Number(after.closed) === 1 && (await reopen(tx, agentId, input.conversationId));
          return { message, created: true, reopened, version: Number(after.version) };
        });
      } catch (error) {
        // Another instance stored the same send between our check and our insert.
        if (input.clientId !== null && isUniqueViolation(error)) {
          const earlier = await bySender(db, input.senderId, input.conversationId, input.clientId);
          if (earlier) return { message: earlier, created: false, reopened: false };
        }
        throw error;
      }
    },
    /** Moves receipts forward only: read implies delivered. Answers the row after the change. */
    async receipt(id: number, state: 'delivered' | 'read', now: number): Promise<{ message: MessageRow; changed: boolean } | undefined> {
      if (state === 'delivered' && db.dialect === 'postgres') {
        // Every app posts one for each message it hears: one statement, not a transaction of four, and a
        // commit that does not wait for the disk (a crash of the database may lose the mark, never a message).
        const row = await (db.relaxed ?? db).get<MessageRow & { receipt_changed: number }>(DELIVERED_RECEIPT, [now, id, id]);
        if (!row) return undefined;
        const { receipt_changed: changed, ...message } = row;
        return { message: message as MessageRow, changed: Number(changed) === 1 };
      }
      return db.transaction(async (tx) => {
        const changed =
          state === 'read'
            ? await tx.run('UPDATE messages SET delivered_at = COALESCE(delivered_at, ?), read_at = ? WHERE id = ? AND read_at IS NULL', [
                now,
                now,
                id,
              ])
            : await tx.run('UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL', [now, id]);
        const message = await tx.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
        if (message && changed.changes > 0) {
          if (state === 'read' && message.deleted_at === null) await readOne(tx, Number(message.sender_id), message.conversation_id);
          else await tx.run('UPDATE conversations SET version = version + 1 WHERE id = ?', [message.conversation_id]);
        }
        return message ? { message, changed: changed.changes > 0 } : undefined;
      });
    },
    /** Wipes content, keeps the record in place; answers the attachment path to remove from disk. */
    async delete(id: number, now: number): Promise<{ message: MessageRow; attachmentPath: string | null } | undefined> {
      return db.transaction(async (tx) => {
        const before = await tx.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
        if (!before) return undefined;
        if (before.deleted_at !== null) return { message: before, attachmentPath: null };
        const message = (await tx.get<MessageRow>(
          "UPDATE messages SET deleted_at = ?, text = '', attachment_path = NULL, mime_type = NULL WHERE id = ? RETURNING *",
          [now, id],
        )) as MessageRow;
        // A message deleted before it was read no longer waits for its reader.
        if (before.read_at === null) await readOne(tx, Number(message.sender_id), message.conversation_id);
        else await tx.run('UPDATE conversations SET version = version + 1 WHERE id = ?', [message.conversation_id]);
        return { message, attachmentPath: before.attachment_path };
      });
    },
  };
}
