/*
 * Opens stores on real temporary folders and databases to pin when a start is refused and which
 * file modes a new store gets. Refusals are matched on both the error class and the French text,
 * since the message must name the path or the versions. Cleanup is registered with t.after, so it
 * also runs when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from './open.ts';
import { DataFolderError } from './data_folder.ts';
import { SCHEMA_VERSION, SchemaTooNewError } from './migrations.ts';
import { databaseUrl, freshStore } from '../testing/harness.ts';

test('a data folder that cannot work refuses to open, in French, naming the path', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'tolvan-folder-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  writeFileSync(join(base, 'a-file'), 'x');
  mkdirSync(join(base, 'media-file'));
  writeFileSync(join(base, 'media-file', 'media'), 'x');
  mkdirSync(join(base, 'attachments-file', 'media'), { recursive: true });
  writeFileSync(join(base, 'attachments-file', 'media', 'attachments'), 'x');
  // The cases follow the order of the folder checks: the data folder, then media, then the folders
  // inside it. Either wording is accepted where mkdirSync may throw first on an existing file;
  // attachments is only looked at with stat, so one wording fits.
  const cases: [string, string, RegExp][] = [
    ['under /proc', '/proc/tolvan-test/data', /Le dossier de données \/proc\/tolvan-test\/data ne peut pas être créé/],
    ['a file', join(base, 'a-file'), /Le dossier de données .*a-file (ne peut pas être créé|n’est pas un dossier)/],
    ['media is a file', join(base, 'media-file'), /Le dossier des médias .*media-file\/media (ne peut pas être créé|n’est pas un dossier)/],
    ['attachments is a file', join(base, 'attachments-file'), /Le dossier des médias .*attachments n’est pas un dossier/],
  ];
  for (const [name, dataDir, message] of cases) {
    await assert.rejects(openStore({ databaseUrl: null, dataDir }), (error: Error) => {
      assert.ok(error instanceof DataFolderError, `${name}: ${error.message}`);
      assert.match(error.message, message, name);
      // assert.rejects takes a validation function's result as the verdict, and anything but true
      // fails.
      return true;
    });
  }
});

test('a new data folder and SQLite file are for the owner only', { skip: databaseUrl !== null && 'SQLite only' }, async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'tolvan-mode-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // Left for openStore to create, because mkdirSync applies its mode only to folders it makes.
  const dataDir = join(base, 'data');
  const store = await openStore({ databaseUrl: null, dataDir });
  await store.db.run('INSERT INTO company (id, description, contact) VALUES (1, ?, ?)', ['x', 'y']);
  // SQLite gives its write-ahead log the database file's mode.
  assert.equal(statSync(join(dataDir, 'tolvan.sqlite3-wal')).mode & 0o777, 0o600);
  // The log's mode is read before this, as SQLite normally removes the log when the last
  // connection closes.
  await store.close();
  assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  assert.equal(statSync(join(dataDir, 'tolvan.sqlite3')).mode & 0o777, 0o600);
  // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
  assert.equal(statSync(join(dataDir, 'tolvan.sqlite3')).mode & 0o077, 0);
});

test('a database whose schema is newer than the code refuses to open, naming both versions', async (t) => {
  const handle = await freshStore();
  t.after(() => handle.destroy());
  // 99 stands for a later schema, so the test holds while SCHEMA_VERSION stays below it.
  await handle.store.db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [99, Date.now()]);
  await handle.store.close();
  await assert.rejects(handle.reopen(), (error: Error) => {
    assert.ok(error instanceof SchemaTooNewError);
    assert.match(error.message, new RegExp(`en version 99, plus récente que celle que ce serveur connaît \\(${SCHEMA_VERSION}\\)`));
    return true;
  });
});
