// The JSON records the app reads, built from store rows.
import type { AccountRow, ContentRow, ConversationView, MessageRow, PageRow } from '../store/store.ts';

export function iso(ms: number | null): string | null {
  return ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();
}

export function userRecord(user: AccountRow) {
  return {
    id: user.id,
    role: user.role,
    service_started: user.role === 'agent' ? user.service_started === 1 : false,
    display_name: user.display_name,
    email: user.email,
    phone: user.phone,
  };
}

export function attachmentPath(messageId: number): string {
  return `/api/media/attachments/${messageId}/`;
}

export function messageRecord(row: MessageRow) {
  return pageRecord(row.conversation_id, row);
}

export function pageRecord(conversationId: string, row: PageRow) {
  return {
    id: String(row.id),
    conversation: conversationId,
    sender: Number(row.sender_id),
    kind: row.kind,
    text: row.deleted_at === null ? row.text : '',
    attachment_url: row.attachment_path !== null && row.deleted_at === null ? attachmentPath(Number(row.id)) : null,
    mime_type: row.deleted_at === null ? row.mime_type : null,
    reply_to: row.reply_to === null ? null : String(row.reply_to),
    created_at: iso(row.created_at),
    delivered_at: iso(row.delivered_at),
    read_at: iso(row.read_at),
    deleted_at: iso(row.deleted_at),
  };
}

export type MessageRecord = ReturnType<typeof messageRecord>;

export function conversationRecord(view: ConversationView, agentAvailable: boolean) {
  return {
    id: view.id,
    client: Number(view.client_id),
    agent: Number(view.agent_id),
    client_name: view.client_name ? view.client_name : null,
    agent_name: view.agent_name ? view.agent_name : null,
    agent_available: agentAvailable,
    closed: view.closed === 1,
    unread_count: Number(view.unread_count),
    last_message: view.last_message ? pageRecord(view.id, view.last_message) : null,
    created_at: iso(view.created_at),
    updated_at: iso(view.updated_at),
  };
}

export function contentImagePath(kind: 'announcements' | 'predictions', id: number): string {
  return `/api/media/${kind}/${id}/`;
}

export function contentRecord(kind: 'announcements' | 'predictions', row: ContentRow) {
  return {
    id: Number(row.id),
    title: row.title,
    text: row.text,
    image_url: row.image_path ? contentImagePath(kind, Number(row.id)) : null,
    created_at: iso(row.created_at),
  };
}
