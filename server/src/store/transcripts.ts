// A conversation's messages for its transcript, in pages, oldest first, with their senders' names.
import type { Db } from './db.ts';
import type { TranscriptMessageRow } from './rows.ts';
import { NAME } from './staff_queries.ts';

export function transcripts(db: Db) {
  return {
    /** A conversation's messages after `after` (an id), oldest first, with their senders' names: a transcript's page. */
    page(conversationId: string, after: number, limit: number): Promise<TranscriptMessageRow[]> {
      return db.all<TranscriptMessageRow>(
        `SELECT m.*, ${NAME('u')} AS sender_name, u.role AS sender_role FROM messages m JOIN users u ON u.id = m.sender_id
         WHERE m.conversation_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
        [conversationId, after, limit],
      );
    },
  };
}
