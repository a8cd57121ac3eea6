// The view of a conversation as its lists show it (names, the agent's service, the last message) and the
// queries of the lists, shared by the store and its reader threads.
import type { Row, SqlValue } from './db.ts';
import type { ConversationCursor, ConversationRow, ConversationView, MessageKind, PageRow, Role } from './rows.ts';

// The conversation, its names, its agent's service and its last message in one read: a list page is one query.
export const CONVERSATION_VIEW = `SELECT c.id, c.client_id, c.agent_id, c.closed, c.last_message_id, c.created_at, c.updated_at, c.version,
  c.client_unread, c.agent_unread, cu.display_name AS client_name, cu.phone AS client_phone, au.display_name AS agent_name, au.role AS agent_role,
  au.service_started AS agent_service, CASE WHEN c.client_id = ? THEN c.client_unread ELSE c.agent_unread END AS unread_count,
  m.sender_id AS m_sender_id, m.kind AS m_kind, m.text AS m_text, m.attachment_path AS m_attachment_path, m.mime_type AS m_mime_type,
  m.reply_to AS m_reply_to, m.created_at AS m_created_at, m.delivered_at AS m_delivered_at, m.read_at AS m_read_at, m.deleted_at AS m_deleted_at
  FROM conversations c JOIN users cu ON cu.id = c.client_id JOIN users au ON au.id = c.agent_id
  LEFT JOIN messages m ON m.id = c.last_message_id`;

/** The conversation's own columns of a joined row, each named with `prefix`. */
export function conversationRowOf(row: Row, prefix: '' | 'c_'): ConversationRow {
  const column = (name: keyof ConversationRow) => row[prefix + name];
  return {
    id: column('id') as string,
    client_id: column('client_id') as number,
    agent_id: column('agent_id') as number,
    closed: column('closed') as number,
    last_message_id: column('last_message_id') as number | null,
    created_at: column('created_at') as number,
    updated_at: column('updated_at') as number,
    version: column('version') as number,
    client_unread: column('client_unread') as number,
    agent_unread: column('agent_unread') as number,
  };
}

export function toView(row: Row): ConversationView {
  const view = {
    ...conversationRowOf(row, ''),
    client_name: row.client_name as string,
    client_phone: (row.client_phone ?? null) as string | null,
    agent_name: row.agent_name as string,
    agent_role: row.agent_role as Role,
    agent_service: row.agent_service as number,
    unread_count: row.unread_count as number,
    last_message: null as PageRow | null,
  };
  if (row.last_message_id !== null && row.m_kind !== null && row.m_kind !== undefined) {
    view.last_message = {
      id: row.last_message_id as number,
      sender_id: row.m_sender_id as number,
      kind: row.m_kind as MessageKind,
      text: row.m_text as string,
      attachment_path: row.m_attachment_path as string | null,
      mime_type: row.m_mime_type as string | null,
      reply_to: row.m_reply_to as number | null,
      created_at: row.m_created_at as number,
      delivered_at: row.m_delivered_at as number | null,
      read_at: row.m_read_at as number | null,
      deleted_at: row.m_deleted_at as number | null,
    };
  }
  return view;
}

// An agent's lists run on conversations_agent_list, everyone else's on conversations_client_list, newest
// activity first; a following page starts below the cursor, so a page costs the same at any depth.
const LIST_ORDER = 'ORDER BY c.updated_at DESC, c.id DESC LIMIT ?';
// The plain bound on updated_at lets both planners start the index range at the cursor.
const BELOW = 'AND c.updated_at <= ? AND (c.updated_at, c.id) < (?, ?)';
const LISTS = {
  agent: {
    first: `${CONVERSATION_VIEW} WHERE c.agent_id = ? ${LIST_ORDER}`,
    next: `${CONVERSATION_VIEW} WHERE c.agent_id = ? ${BELOW} ${LIST_ORDER}`,
  },
  client: {
    first: `${CONVERSATION_VIEW} WHERE c.client_id = ? ${LIST_ORDER}`,
    next: `${CONVERSATION_VIEW} WHERE c.client_id = ? ${BELOW} ${LIST_ORDER}`,
  },
};

/** The SQL and parameters of a page of the reader's conversations, `limit` rows below `before` (null: from the top). */
export function listQuery(
  reader: { id: number; role: Role },
  before: ConversationCursor | null,
  limit: number,
): { sql: string; params: SqlValue[] } {
  const list = reader.role === 'agent' ? LISTS.agent : LISTS.client;
  return before === null
    ? { sql: list.first, params: [reader.id, reader.id, limit] }
    : { sql: list.next, params: [reader.id, reader.id, before.updatedAt, before.updatedAt, before.id, limit] };
}
