// The answers the staff prepare for the agents: written, changed, moved and withdrawn by the staff, each
// change written to the staff's journal in the same transaction.
import type { Db, Queryable } from './db.ts';
import type { QuickReplyJournalRow, QuickReplyRow } from './rows.ts';
import { NAME } from './staff_queries.ts';

export type QuickReplyAction = 'created' | 'edited' | 'moved' | 'withdrawn' | 'restored';

/** The journal's name of each change (see `JOURNAL_ACTIONS`). */
export const QUICK_REPLY_JOURNAL_ACTIONS: Record<QuickReplyAction, string> = {
  created: 'quick_reply_created',
  edited: 'quick_reply_edited',
  moved: 'quick_reply_moved',
  withdrawn: 'quick_reply_withdrawn',
  restored: 'quick_reply_restored',
};
const JOURNALLED = Object.values(QUICK_REPLY_JOURNAL_ACTIONS);

/** The journal's subject of a quick reply. */
export function quickReplySubject(id: number): string {
  return `quick-replies/${Number(id)}`;
}

const COLUMNS = 'id, title, text, position, created_at, updated_at, withdrawn_at';
const JOURNAL_LIMIT = 100;

async function note(tx: Queryable, staffId: number, row: QuickReplyRow, action: QuickReplyAction, now: number): Promise<void> {
  await tx.run('INSERT INTO staff_journal (staff_id, action, subject, detail, created_at) VALUES (?, ?, ?, ?, ?)', [
    staffId,
    QUICK_REPLY_JOURNAL_ACTIONS[action],
    quickReplySubject(row.id),
    row.title,
    now,
  ]);
}

export function quickReplies(db: Db) {
  const byId = (tx: Queryable, id: number) => tx.get<QuickReplyRow>(`SELECT ${COLUMNS} FROM quick_replies WHERE id = ?`, [id]);
  return {
    /** What the agents' menu lists, in the staff's order. */
    active(): Promise<QuickReplyRow[]> {
      return db.all<QuickReplyRow>(`SELECT ${COLUMNS} FROM quick_replies WHERE withdrawn_at IS NULL ORDER BY position, id`);
    },
    /** Every one, withdrawn too: the console shows what it withdrew. */
    all(): Promise<QuickReplyRow[]> {
      return db.all<QuickReplyRow>(`SELECT ${COLUMNS} FROM quick_replies ORDER BY withdrawn_at IS NOT NULL, position, id`);
    },
    byId(id: number): Promise<QuickReplyRow | undefined> {
      return byId(db, id);
    },
    /** A new one, last of the list. */
    create(input: { title: string; text: string; staffId: number; now: number }): Promise<QuickReplyRow> {
      return db.transaction(async (tx) => {
        const last = await tx.get<{ p: number | null }>('SELECT MAX(position) AS p FROM quick_replies');
        const row = (await tx.get<QuickReplyRow>(
          `INSERT INTO quick_replies (title, text, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
          [input.title, input.text, Number(last?.p ?? 0) + 1, input.now, input.now],
        )) as QuickReplyRow;
        await note(tx, input.staffId, row, 'created', input.now);
        return row;
      });
    },
    /** New title and text; undefined when there is no such quick reply. */
    edit(id: number, input: { title: string; text: string; staffId: number; now: number }): Promise<QuickReplyRow | undefined> {
      return db.transaction(async (tx) => {
        const row = await tx.get<QuickReplyRow>(
          `UPDATE quick_replies SET title = ?, text = ?, updated_at = ? WHERE id = ? RETURNING ${COLUMNS}`,
          [input.title, input.text, input.now, id],
        );
        if (row) await note(tx, input.staffId, row, 'edited', input.now);
        return row;
      });
    },
    /**
     * Swaps it with its neighbour among the active ones (-1: one place up, 1: one down); at an end of the
     * list it stays. Undefined when there is no such active quick reply.
     */
    move(id: number, step: -1 | 1, staffId: number, now: number): Promise<QuickReplyRow | undefined> {
      return db.transaction(async (tx) => {
        const row = await byId(tx, id);
        if (!row || row.withdrawn_at !== null) return undefined;
        const neighbour = await tx.get<QuickReplyRow>(
          step < 0
            ? `SELECT ${COLUMNS} FROM quick_replies WHERE withdrawn_at IS NULL AND (position < ? OR (position = ? AND id < ?)) ORDER BY position DESC, id DESC LIMIT 1`
            : `SELECT ${COLUMNS} FROM quick_replies WHERE withdrawn_at IS NULL AND (position > ? OR (position = ? AND id > ?)) ORDER BY position, id LIMIT 1`,
          [row.position, row.position, row.id],
        );
        if (!neighbour) return row;
        // Two rows that share a position (none should) are still told apart by the swap.
        const [mine, theirs] =
          Number(neighbour.position) === Number(row.position)
            ? step < 0
              ? [Number(row.position) - 1, Number(row.position)]
              : [Number(row.position) + 1, Number(row.position)]
            : [Number(neighbour.position), Number(row.position)];
        await tx.run('UPDATE quick_replies SET position = ?, updated_at = ? WHERE id = ?', [mine, now, row.id]);
        await tx.run('UPDATE quick_replies SET position = ? WHERE id = ?', [theirs, neighbour.id]);
        const moved = (await byId(tx, id)) as QuickReplyRow;
        await note(tx, staffId, moved, 'moved', now);
        return moved;
      });
    },
    /** Takes it out of the agents' menu (`withdrawn` true) or puts it back, last of the list; undefined when there is none. */
    setWithdrawn(id: number, withdrawn: boolean, staffId: number, now: number): Promise<QuickReplyRow | undefined> {
      return db.transaction(async (tx) => {
        const row = await byId(tx, id);
        if (!row) return undefined;
        if ((row.withdrawn_at !== null) === withdrawn) return row;
        let changed: QuickReplyRow;
        if (withdrawn) {
          changed = (await tx.get<QuickReplyRow>(
            `UPDATE quick_replies SET withdrawn_at = ?, updated_at = ? WHERE id = ? RETURNING ${COLUMNS}`,
            [now, now, id],
          )) as QuickReplyRow;
        } else {
          const last = await tx.get<{ p: number | null }>('SELECT MAX(position) AS p FROM quick_replies WHERE withdrawn_at IS NULL');
          changed = (await tx.get<QuickReplyRow>(
            `UPDATE quick_replies SET withdrawn_at = NULL, position = ?, updated_at = ? WHERE id = ? RETURNING ${COLUMNS}`,
            [Number(last?.p ?? 0) + 1, now, id],
          )) as QuickReplyRow;
        }
        await note(tx, staffId, changed, withdrawn ? 'withdrawn' : 'restored', now);
        return changed;
      });
    },
    /** The journal's lines about quick replies, the newest first. */
    journal(): Promise<QuickReplyJournalRow[]> {
      return db.all<QuickReplyJournalRow>(
        `SELECT j.id, j.staff_id, ${NAME('u')} AS staff_name, j.subject, j.action, j.detail, j.created_at
         FROM staff_journal j JOIN users u ON u.id = j.staff_id
         WHERE j.action IN (${JOURNALLED.map(() => '?').join(', ')}) ORDER BY j.id DESC LIMIT ${JOURNAL_LIMIT}`,
        JOURNALLED,
      );
    },
  };
}
