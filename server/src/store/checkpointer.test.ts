import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from './sqlite.ts';

test('the checkpoint thread copies the log and keeps it short while the event loop only commits', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-wal-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'db.sqlite3');
  const limit = 256 * 1024;
  const db = openSqlite(file, { checkpoints: { intervalMs: 20, walLimitBytes: limit } });
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const body = 'x'.repeat(4000);
  let largest = 0;
  // 1,000 commits that would leave about 12 MB in the log without checkpoints, with pauses that let the thread catch up
  // (long enough for a busy machine, where the thread may wait for a core).
  for (let round = 0; round < 10; round += 1) {
    for (let i = 0; i < 100; i += 1) await db.transaction((tx) => tx.run('INSERT INTO t (body) VALUES (?)', [body]));
    await new Promise((resolve) => setTimeout(resolve, 200));
    largest = Math.max(largest, statSync(`${file}-wal`).size);
  }
  assert.ok(largest < 6 * 1024 * 1024, `the log grew to ${largest} bytes`);
  assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n, 1000);
  await db.close();
  // Closing copies the rest and empties the log.
  assert.equal(statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0, 0);
});
