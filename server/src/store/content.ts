// What the staff publishes: announcements, predictions and the company's page.
import type { Db } from './db.ts';
import type { ContentRow } from './rows.ts';

function contentTable(db: Db, table: 'announcements' | 'predictions') {
  return {
    async publish(input: {
      title: string;
      text: string;
      imagePath: string | null;
      imageMime: string | null;
      now: number;
    }): Promise<ContentRow> {
      return (await db.get<ContentRow>(
        `INSERT INTO ${table} (title, text, image_path, image_mime, published, created_at) VALUES (?, ?, ?, ?, 1, ?) RETURNING *`,
        [input.title, input.text, input.imagePath, input.imageMime, input.now],
      )) as ContentRow;
    },
    async withdraw(id: number): Promise<boolean> {
      return (await db.run(`UPDATE ${table} SET published = 0 WHERE id = ? AND published = 1`, [id])).changes > 0;
    },
    /** New title and text, and the picture when `image` is given (null removes it); answers the row before. */
    async edit(
      id: number,
      change: { title: string; text: string; image?: { path: string; mime: string } | null },
    ): Promise<ContentRow | undefined> {
      return db.transaction(async (tx) => {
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
      });
    },
    byId(id: number): Promise<ContentRow | undefined> {
      return db.get<ContentRow>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    },
    /** Published items, newest first. */
    page(offset: number, limit: number): Promise<ContentRow[]> {
      return db.all<ContentRow>(`SELECT * FROM ${table} WHERE published = 1 ORDER BY id DESC LIMIT ? OFFSET ?`, [limit, offset]);
    },
    all(): Promise<ContentRow[]> {
      return db.all<ContentRow>(`SELECT * FROM ${table} ORDER BY id DESC`);
    },
  };
}

export function content(db: Db) {
  return {
    announcements: contentTable(db, 'announcements'),
    predictions: contentTable(db, 'predictions'),
    async company(): Promise<{ description: string | null; contact: string | null }> {
      const row = await db.get<{ description: string | null; contact: string | null }>(
        'SELECT description, contact FROM company WHERE id = 1',
      );
      return row ?? { description: null, contact: null };
    },
    /** Changes the given fields only (undefined keeps the current value). */
    async setCompany(change: { description?: string | null; contact?: string | null }): Promise<void> {
      const current = await this.company();
      const description = change.description === undefined ? current.description : change.description;
      const contact = change.contact === undefined ? current.contact : change.contact;
      await db.run(
        'INSERT INTO company (id, description, contact) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET description = excluded.description, contact = excluded.contact',
        [description, contact],
      );
    },
  };
}
