// The JSON records the app reads, built from store rows.
import type { AccountRow, ContentRow, ConversationView, MessageRow, PageRow } from '../store/store.ts';

const DAY_MS = 86_400_000;
// The date part of the last day formatted: the times of one page of messages mostly share it.
let dayStart = NaN;
let dayText = '';

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/** A time in epoch milliseconds as ISO 8601 text, exactly as Date#toISOString writes it. */
export function iso(ms: number | null): string | null {
  if (ms === null || ms === undefined) return null;
  const t = Number(ms);
  if (!Number.isSafeInteger(t)) return new Date(t).toISOString();
  let rest = ((t % DAY_MS) + DAY_MS) % DAY_MS;
  const start = t - rest;
  if (start !== dayStart) {
    const text = new Date(start).toISOString();
    dayText = text.slice(0, text.indexOf('T') + 1);
    dayStart = start;
  }
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return `${dayText}${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(rest - seconds * 1000)}Z`;
}

function isoJson(ms: number | null): string {
  return ms === null || ms === undefined ? 'null' : `"${iso(ms)}"`;
}

export function userRecord(user: AccountRow) {
  return {
    id: user.id,
    role: user.role,
    service_started: user.role === 'agent' ? user.service_started === 1 : false,
    display_name: user.display_name,
    email: user.email,
    phone: user.phone,
    // The app asks for the picture only when there is one.
    avatar_url: user.avatar_path ? '/api/profile/avatar/' : null,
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

/**
 * JSON.stringify(pageRecord(conversationId, row)), written directly: a page is thirty of these, and
 * building the objects first cost as much as reading the rows.
 */
export function pageRecordJson(conversationId: string, row: PageRow): string {
  const live = row.deleted_at === null;
  const id = Number(row.id);
  const attachment = row.attachment_path !== null && live ? `"${attachmentPath(id)}"` : 'null';
  const mime = live && row.mime_type !== null ? JSON.stringify(row.mime_type) : 'null';
  const replyTo = row.reply_to === null ? 'null' : `"${Number(row.reply_to)}"`;
  return (
    `{"id":"${id}","conversation":${JSON.stringify(conversationId)},"sender":${Number(row.sender_id)},"kind":${JSON.stringify(row.kind)},` +
    `"text":${JSON.stringify(live ? row.text : '')},"attachment_url":${attachment},"mime_type":${mime},"reply_to":${replyTo},` +
    `"created_at":${isoJson(row.created_at)},"delivered_at":${isoJson(row.delivered_at)},"read_at":${isoJson(row.read_at)},"deleted_at":${isoJson(row.deleted_at)}}`
  );
}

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
    image_url: row.image_path ? contentImagePath(kind, Number(row.id)) : null,
    created_at: iso(row.created_at),
  };
}
