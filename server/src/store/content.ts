// What the staff publishes: announcements, predictions and the company's page.
import { performance } from 'node:perf_hooks';
import type { Db } from './db.ts';
import type { ContentRow } from './rows.ts';

/**
 * How long one read of what every app loads (the company, the first page of each list) answers everyone.
 * A write made here drops it at once, and so does another process's on SQLite; another instance's change
 * shows within this time.
 */
export const CONTENT_HELD_MS = 1000;

/** Another process's writes are looked for at most this often (asking SQLite costs a few microseconds). */
const FOREIGN_CHECK_MS = 20;

/** Moves after every write made through this store, so that a read begun before it is not kept. */
class Writes {
  count = 0;
  private readonly db: Db;
  private foreign = 0;
  private foreignCheckedAt = Number.NEGATIVE_INFINITY;
  constructor(db: Db) {
    this.db = db;
  }
  mark(): string {
    const now = performance.now();
    if (this.db.foreignWrites && now - this.foreignCheckedAt >= FOREIGN_CHECK_MS) {
      this.foreignCheckedAt = now;
      this.foreign = this.db.foreignWrites();
    }
    return `${this.count}:${this.foreign}`;
  }
  async around<T>(write: Promise<T>): Promise<T> {
    try {
      return await write;
    } finally {
      this.count += 1;
    }
  }
}

/** `read` shared by the callers of the same moment; the result is the same object until it is read again. */
function held<T>(writes: Writes, read: () => Promise<T>): () => Promise<T> {
  let last: { at: number; mark: string; value: Promise<T> } | null = null;
  return () => {
    const mark = writes.mark();
    const now = performance.now();
    if (last !== null && last.mark === mark && now - last.at < CONTENT_HELD_MS) return last.value;
    const current = { at: now, mark, value: read() };
    last = current;
    current.value.catch(() => {
      if (last === current) last = null;
    });
    return current.value;
  };
}

function contentTable(db: Db, table: 'announcements' | 'predictions', writes: Writes) {
  const firstPages = new Map<number, () => Promise<ContentRow[]>>();
  const rows = {
    async publish(input: {
      title: string;
      text: string;
      imagePath: string | null;
      imageMime: string | null;
      now: number;
    }): Promise<ContentRow> {
      return (await writes.around(
        db.get<ContentRow>(
          `INSERT INTO ${table} (title, text, image_path, image_mime, published, created_at) VALUES (?, ?, ?, ?, 1, ?) RETURNING *`,
          [input.title, input.text, input.imagePath, input.imageMime, input.now],
        ),
      )) as ContentRow;
    },
    async republish(id: number): Promise<boolean> {
      return (await writes.around(db.run(`UPDATE ${table} SET published = 1 WHERE id = ? AND published = 0`, [id]))).changes > 0;
    },
    async withdraw(id: number): Promise<boolean> {
      return (await writes.around(db.run(`UPDATE ${table} SET published = 0 WHERE id = ? AND published = 1`, [id]))).changes > 0;
    },
    /** New title and text, and the picture when `image` is given (null removes it); answers the row before. */
    async edit(
      id: number,
      change: { title: string; text: string; image?: { path: string; mime: string } | null },
    ): Promise<ContentRow | undefined> {
      return writes.around(
        db.transaction(async (tx) => {
          const before = await tx.get<ContentRow>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
          if (!before) return undefined;
          if (change.image === undefined)
            await tx.run(`UPDATE ${table} SET title = ?, text = ? WHERE id = ?`, [change.title, change.text, id]);
          else {
            await tx.run(`UPDATE ${table} SET title = ?, text = ?, image_path = ?, image_mime = ? WHERE id = ?`, [
              change.title,
              change.text,
              change.image?.path ?? null,
              change.image?.mime ?? null,
              id,
            ]);
          }
          return before;
        }),
      );
    },
    byId(id: number): Promise<ContentRow | undefined> {
      return db.get<ContentRow>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    },
    /** Published items, newest first. */
    page(offset: number, limit: number): Promise<ContentRow[]> {
      return db.all<ContentRow>(`SELECT * FROM ${table} WHERE published = 1 ORDER BY id DESC LIMIT ? OFFSET ?`, [limit, offset]);
    },
    /** The first `limit` published items, as every app loads them: held (CONTENT_HELD_MS), the same array until read again. */
    heldFirst(limit: number): Promise<ContentRow[]> {
      let read = firstPages.get(limit);
      if (read === undefined) firstPages.set(limit, (read = held(writes, () => rows.page(0, limit))));
      return read();
    },
    all(): Promise<ContentRow[]> {
      return db.all<ContentRow>(`SELECT * FROM ${table} ORDER BY id DESC`);
    },
  };
  return rows;
}

export function content(db: Db) {
  const writes = new Writes(db);
  const store = {
    announcements: contentTable(db, 'announcements', writes),
    predictions: contentTable(db, 'predictions', writes),
    async company(): Promise<{ description: string | null; contact: string | null }> {
      const row = await db.get<{ description: string | null; contact: string | null }>(
        'SELECT description, contact FROM company WHERE id = 1',
      );
      return row ?? { description: null, contact: null };
    },
    /** `company` as every app loads it: held like the first pages, the same object until read again. */
    heldCompany(): Promise<{ description: string | null; contact: string | null }> {
      return heldCompany();
    },
    /** Changes the given fields only (undefined keeps the current value). */
    async setCompany(change: { description?: string | null; contact?: string | null }): Promise<void> {
      const current = await this.company();
      const description = change.description === undefined ? current.description : change.description;
      const contact = change.contact === undefined ? current.contact : change.contact;
      await writes.around(
        db.run(
          'INSERT INTO company (id, description, contact) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET description = excluded.description, contact = excluded.contact',
          [description, contact],
        ),
      );
    },
  };
  const heldCompany = held(writes, () => store.company());
  return store;
}
