import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openSqlite } from './sqlite.ts';

test('transactions that share a commit: one failure rolls back only its own work, and nobody hears before the commit', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-batch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const commitWindowMs of [0, 5]) {
    const file = join(dir, `db${commitWindowMs}.sqlite3`);
    const db = openSqlite(file, { commitWindowMs });
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
    // A plain reader: a store's close checkpoints, which waits out the busy timeout while the batch holds the lock.
    const elsewhere = new Database(file, { readonly: true, fileMustExist: true });
    const seenElsewhere = elsewhere.prepare('SELECT 1 FROM t WHERE v = ?');
    const answered: string[] = [];
    const runs = new Map<string, number>();
    const insert = (v: string) =>
      db.transaction(async (tx) => {
        runs.set(v, (runs.get(v) ?? 0) + 1);
        await tx.run('INSERT INTO t (v) VALUES (?)', [v]);
        // Before the commit, no other connection sees the row.
        assert.equal(seenElsewhere.get(v), undefined);
        return v;
      });
    await db.run("INSERT INTO t (v) VALUES ('taken')");
    const results = await Promise.allSettled(['a', 'b', 'taken', 'c'].map((v) => insert(v).then((value) => (answered.push(value), value))));
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
    );
    assert.deepEqual(answered, ['a', 'b', 'c']);
    assert.deepEqual(
      (await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((row) => row.v),
      ['taken', 'a', 'b', 'c'],
    );
    // Run again in savepoints after the failure: every row is still there once.
    assert.equal(runs.get('a'), 2);
    // A lone failing transaction is not run twice.
    await assert.rejects(insert('taken'));
    assert.equal(runs.get('taken'), 3);
    // After the commits, the same reader sees every row.
    assert.deepEqual(
      ['a', 'b', 'c'].map((v) => seenElsewhere.get(v)),
      [{ 1: 1 }, { 1: 1 }, { 1: 1 }],
    );
    elsewhere.close();
    await db.close();
  }
});

/** A store whose file another connection holds the write lock of, with an uncommitted row of its own. */
async function lockedByAnother(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-busy-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'db.sqlite3');
  const db = openSqlite(file);
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const other = new Database(file);
  // BEGIN IMMEDIATE takes the write lock at once, and it stays held across awaits until the caller
  // commits or rolls back on `other`.
  other.exec("BEGIN IMMEDIATE; INSERT INTO t (v) VALUES ('other')");
  return { db, other };
}

test('while another connection holds the write lock, a transaction waits for it without stopping the event loop', async (t) => {
  const { db, other } = await lockedByAnother(t);
  const started = performance.now();
  // Not awaited yet: it can finish only after the COMMIT further down, which this same function
  // issues.
  const write = db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('ours')"));
  // The event loop goes on: timers fire and reads answer while the write waits.
  let ticks = 0;
  const ticker = setInterval(() => (ticks += 1), 10);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Neither row is committed at this point, so a read sees the empty table and does not queue
  // behind the waiting write.
  assert.deepEqual(await db.all('SELECT v FROM t'), []);
  other.exec('COMMIT');
  other.close();
  await write;
  clearInterval(ticker);
  assert.ok(ticks >= 10, `${ticks} ticks of 10 ms in ${Math.round(performance.now() - started)} ms`);
  assert.deepEqual(
    (await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((row) => row.v),
    ['other', 'ours'],
  );
  await db.close();
});

test('a write lock held longer than the busy timeout fails the waiting transaction, and the event loop never stops', async (t) => {
  const { db, other } = await lockedByAnother(t);
  let longestGap = 0;
  let last = performance.now();
  // A blocked loop delays the next tick, so a synchronous wait of several seconds would show up as
  // one gap of that length.
  const ticker = setInterval(() => {
    longestGap = Math.max(longestGap, performance.now() - last);
    last = performance.now();
  }, 10);
  const started = performance.now();
  await assert.rejects(
    db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('ours')")),
    (error: { code?: string }) => error.code === 'SQLITE_BUSY',
  );
  clearInterval(ticker);
  other.exec('ROLLBACK');
  other.close();
  assert.ok(performance.now() - started >= 4900, 'it waited about as long as the busy timeout');
  assert.ok(longestGap < 1000, `the event loop stopped for ${Math.round(longestGap)} ms`);
  // Once the lock is free, writes go on.
  await db.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('after')"));
  // Only 'after' remains: 'other' was rolled back and the failed 'ours' left nothing behind.
  assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n, 1);
  await db.close();
});
