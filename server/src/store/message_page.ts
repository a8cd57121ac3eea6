// A page of messages with its conversation's version, read in one statement so that the two always agree:
// a send committed between two reads would otherwise make a cached page look older or newer than it is.
// The rows become the API's JSON records here, in a reader thread or on the main connection alike.
import { pageRecordJson } from './message_json.ts';
import type { PageRow } from './rows.ts';

export interface MessagePage {
  /** The conversation's version the page was read at. */
  version: number;
  /** The records as JSON, newest first, and their message ids. */
  items: string[];
  ids: number[];
}

/** `before` when the newest page is wanted: above every id. */
const TOP = Number.MAX_SAFE_INTEGER;

export const MESSAGE_PAGE_SQL = `SELECT c.version AS page_version, m.id, m.sender_id, m.kind, m.text, m.attachment_path, m.mime_type,
  m.reply_to, m.created_at, m.delivered_at, m.read_at, m.deleted_at
  FROM conversations c LEFT JOIN (
    SELECT id, sender_id, kind, text, attachment_path, mime_type, reply_to, created_at, delivered_at, read_at, deleted_at
    FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?
  ) m ON TRUE
  WHERE c.id = ? ORDER BY m.id DESC`;

export type MessagePageRow = { page_version: number } & { [K in keyof PageRow]: PageRow[K] | null };

export function messagePageParams(conversationId: string, before: number | null, limit: number): [string, number, number, string] {
  return [conversationId, before ?? TOP, limit, conversationId];
}

/** The page made of the statement's rows; null when the conversation does not exist. */
export function messagePageOf(conversationId: string, rows: readonly MessagePageRow[]): MessagePage | null {
  if (rows.length === 0) return null;
  const items: string[] = [];
  const ids: number[] = [];
  for (const row of rows) {
    // The one row of a conversation without messages (in that range) carries only the version.
    if (row.id === null) continue;
    items.push(pageRecordJson(conversationId, row as PageRow));
    ids.push(Number(row.id));
  }
  return { version: Number(rows[0].page_version), items, ids };
}
