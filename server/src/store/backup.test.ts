import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../cli.ts';
import { openStore } from './open.ts';
import { backupSqlite, BackupError, restoreSqlite } from './backup.ts';

/** A small desk on disk: one account, one media file; and a finished backup of it. */
async function fixture(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'tolvan-backup-unit-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  const store = await openStore({ databaseUrl: null, dataDir });
  await store.db.run(
    "INSERT INTO users (email, display_name, password_hash, role, created_at) VALUES ('a@example.test', 'A', 'x', 'client', 1)",
  );
  await store.close();
  for (const folder of ['avatars', 'uploads']) mkdirSync(join(dataDir, 'media', folder), { recursive: true });
  writeFileSync(join(dataDir, 'media', 'avatars', 'a.png'), 'avatar');
  writeFileSync(join(dataDir, 'media', 'uploads', 'b.part'), 'still arriving');
  const backup = join(root, 'backup');
  const { manifest } = await backupSqlite(dataDir, backup);
  return { root, dataDir, backup, manifest };
}

test('a backup holds the database and the media, measured; a restore checks them and fills an empty folder', async (t) => {
  const { root, backup, manifest } = await fixture(t);
  assert.equal(manifest.counts.users, 1);
  assert.ok(manifest.schema_version > 0);
  assert.deepEqual(
    manifest.media.map((file) => [file.path, file.size]),
    [['media/avatars/a.png', 6]],
    'uploads still arriving are left out',
  );
  const target = join(root, 'restored');
  await restoreSqlite(backup, target);
  assert.equal(readFileSync(join(target, 'media', 'avatars', 'a.png'), 'utf8'), 'avatar');
  const store = await openStore({ databaseUrl: null, dataDir: target });
  try {
    assert.equal((await store.db.all('SELECT email FROM users')).length, 1);
  } finally {
    await store.close();
  }
});

test('what a backup or a restore refuses, leaving the target as it was', async (t) => {
  const { root, dataDir, backup } = await fixture(t);
  const copyOf = (name: string, change: (folder: string) => void) => {
    const folder = join(root, name);
    mkdirSync(folder);
    for (const entry of ['tolvan.sqlite3', 'manifest.json']) writeFileSync(join(folder, entry), readFileSync(join(backup, entry)));
    mkdirSync(join(folder, 'media', 'avatars'), { recursive: true });
    writeFileSync(join(folder, 'media', 'avatars', 'a.png'), 'avatar');
    change(folder);
    return folder;
  };
  const editManifest = (folder: string, edit: (manifest: { media: Array<{ path: string }> }) => void) => {
    const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
    edit(manifest);
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest));
  };
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['backup into a used folder', () => backupSqlite(dataDir, backup), /not empty/],
    ['backup inside DATA_DIR', () => backupSqlite(dataDir, join(dataDir, 'copy')), /outside DATA_DIR/],
    ['backup of a folder without a desk', () => backupSqlite(join(root, 'nothing'), join(root, 'b2')), /no database/],
    ['restore into a used folder', () => restoreSqlite(backup, dataDir), /not empty/],
    ['restore without a manifest', () => restoreSqlite(join(root, 'nothing'), join(root, 'r1')), /no manifest\.json/],
    [
      'restore of a changed media file',
      () =>
        restoreSqlite(
          copyOf('tampered', (f) => writeFileSync(join(f, 'media', 'avatars', 'a.png'), 'avatas')),
          join(root, 'r2'),
        ),
      /does not match the manifest/,
    ],
    [
      'restore of a missing media file',
      () =>
        restoreSqlite(
          copyOf('incomplete', (f) => rmSync(join(f, 'media', 'avatars', 'a.png'))),
          join(root, 'r3'),
        ),
      /missing from the backup/,
    ],
    [
      'restore of a manifest that points outside the media folder',
      () =>
        restoreSqlite(
          copyOf('escape', (f) => editManifest(f, (m) => (m.media[0].path = 'media/../../outside.png'))),
          join(root, 'r4'),
        ),
      /outside the media folder/,
    ],
  ];
  for (const [what, run, message] of cases) {
    await assert.rejects(run, (error: Error) => error instanceof BackupError && message.test(error.message), what);
  }
  for (const name of ['r1', 'r2', 'r3', 'r4', 'b2'])
    assert.ok(!existsSync(join(root, name)) || readdirSync(join(root, name)).length === 0, name);
  assert.deepEqual(readdirSync(backup).sort(), ['manifest.json', 'media', 'tolvan.sqlite3']);
});

test('with PostgreSQL the commands say how to use pg_dump and pg_restore, and write nothing', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tolvan-backup-pg-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const env = { DATABASE_URL: 'postgres://tolvan:secret@db.invalid/tolvan', DATA_DIR: join(root, 'data') };
  for (const [argv, tool] of [
    [['backup', '--to', join(root, 'b')], /pg_dump --format=custom/],
    [['restore', '--from', join(root, 'b')], /pg_restore/],
  ] as const) {
    const err: string[] = [];
    const code = await runCli([...argv], { out: () => undefined, err: (line) => err.push(line), readStdin: async () => '', env });
    assert.equal(code, 1);
    assert.match(err.join('\n'), tool);
    assert.match(err.join('\n'), /media/);
    assert.doesNotMatch(err.join('\n'), /secret/, 'the URL and its password are not printed');
  }
  assert.deepEqual(readdirSync(root), []);
});
