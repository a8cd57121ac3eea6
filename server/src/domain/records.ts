// The JSON records the app reads, built from store rows.
import { attachmentPath, iso, pageRecordJson } from '../store/message_json.ts';
import type { AccountRow, ContentRow, ConversationView, MessageRow, PageRow } from '../store/rows.ts';
import { versionedPath } from '../shared/media_version.ts';

// Written by the store, where a page of messages is read; the domain's records use them too.
export { attachmentPath, iso, pageRecordJson };

export const AVATAR_PATH = '/api/profile/avatar/';

export function userRecord(user: AccountRow) {
  return {
    id: user.id,
    role: user.role,
    service_started: user.role === 'agent' ? user.service_started === 1 : false,
    display_name: user.display_name,
    email: user.email,
    phone: user.phone,
    // The app asks for the picture only when there is one; a new picture has a new address.
    avatar_url: user.avatar_path ? versionedPath(AVATAR_PATH, user.avatar_path) : null,
  };
}

export function messageRecord(row: MessageRow) {
  return pageRecord(row.conversation_id, row);
}

export function pageRecord(conversationId: string, row: PageRow) {
  return {
    id: String(row.id),
    conversation: conversationId,
    sender: Number(row.sender_id),
    kind: row.kind === 'notice' ? 'text' : row.kind,
    // A notice of the desk (see message_json.ts), the key in the same place as there.
    ...(row.kind === 'notice' ? { notice: true } : {}),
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

export function messageRecordJson(row: MessageRow): string {
  return pageRecordJson(row.conversation_id, row);
}

/**
 * What an agent sees of a client who never gave a display name: "Client ··· 56 78", from the last
 * four digits of the telephone number, so that two such clients can be told apart. Null without one.
 */
export function clientLabel(phone: string | null): string | null {
  const digits = (phone ?? '').replace(/\D/g, '');
  if (digits.length < 4) return null;
  const last = digits.slice(-4);
  return `Client ··· ${last.slice(0, 2)} ${last.slice(2)}`;
}

/** The conversation as `readerId` sees it; the client's own record keeps an empty name empty. */
export function conversationRecord(view: ConversationView, agentAvailable: boolean, readerId: number) {
  const ownName = view.client_name ? view.client_name : null;
  return {
    id: view.id,
    client: Number(view.client_id),
    agent: Number(view.agent_id),
    client_name: ownName ?? (Number(view.client_id) === readerId ? null : clientLabel(view.client_phone)),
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
    image_url: row.image_path ? versionedPath(contentImagePath(kind, Number(row.id)), row.image_path) : null,
    created_at: iso(row.created_at),
  };
}
