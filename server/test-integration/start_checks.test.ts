// What the server checks and tidies when it starts: the SQLite file's pages, and uploads cut short by a kill.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { agentOnline, call, register, startServer } from './harness.ts';

test('a database with damaged pages refuses to start, with a message that says so', { timeout: 120_000 }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-corrupt-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await startServer({ DATA_DIR: dataDir });
  for (let i = 0; i < 5; i++) await register(first.url);
  // The server has to be down before its file is overwritten, so that it neither writes over the
  // damage nor holds the file open.
  await first.stop();

  const file = join(dataDir, 'tolvan.sqlite3');
  const size = statSync(file).size;
  assert.ok(size > 8192, `database of ${size} bytes`);
  // Pages after the first (the header stays, so the file still opens as SQLite) filled with garbage.
  const fd = openSync(file, 'r+');
  // Writes from byte 4096 to the end without changing the length: a 40960-byte file keeps its
  // first 4096 bytes and has the other 36864 replaced.
  writeSync(fd, Buffer.alloc(size - 4096, 0xa5), 0, size - 4096, 4096);
  closeSync(fd);

  // `startServer` rejects when the process ends before it is up, and the error text carries the
  // server's own output, which is how the French message can be matched. The validator must return
  // true to accept the error.
  await assert.rejects(startServer({ DATA_DIR: dataDir }), (error: Error) => {
    assert.match(error.message, /server exited early/);
    assert.match(error.message, /La base de données .*tolvan\.sqlite3 est endommagée/);
    return true;
  });
});

test('uploads cut short by a kill leave no *.part behind after the next start, however recent', { timeout: 120_000 }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-parts-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir };
  const first = await startServer(env);
  t.after(() => first.kill());
  const agent = await agentOnline(first.url, env);
  const client = await register(first.url);
  const conversation = await call<{ id: string }>(first.url, 'POST', '/api/conversations/', { agent: agent.user.id }, client.token);

  // An upload that has sent half its file when the process is killed.
  const boundary = `kill${randomUUID()}`;
  // A raw socket is used because the request has to stay unfinished, with its length announced and
  // its body withheld.
  const socket = connect({ host: '127.0.0.1', port: first.port });
  // The kill can reset this connection, and a socket error without a listener would be thrown and
  // end the test run.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  // A complete `kind` field, then the headers of the attachment. The closing blank line makes
  // whatever follows the file's content.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="a.jpg"\r\n\r\n`;
  socket.write(
    `POST /api/conversations/${conversation.id}/messages/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${client.token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 2000000\r\n\r\n${head}`,
  );
  // About 500 kB of the 2,000,000 bytes announced, so the server goes on waiting for the rest and
  // the file stays partial.
  socket.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500_000, 1)]));
  const uploads = join(dataDir, 'media', 'uploads');
  // Waits up to 50 times 50 ms, about 2.5 seconds, for the upload to reach the disk; killing
  // earlier could leave nothing to sweep.
  for (let i = 0; i < 50 && !(existsSync(uploads) && readdirSync(uploads).length > 0); i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  // A kill, unlike `stop`, gives the process no chance to remove the partial file itself.
  await first.kill();
  socket.destroy();
  // If the folder were empty `left` would be undefined and the match below would fail, so this
  // also proves that there is something to sweep.
  const [left] = readdirSync(uploads);
  assert.match(left, /\.part$/);

  // Written before the next start, however recently: left by a run that is over.
  writeFileSync(join(uploads, 'fresh.part'), 'x');
  const second = await startServer(env);
  t.after(() => second.stop());
  // The sweep runs beside the first requests.
  for (let i = 0; i < 100 && readdirSync(uploads).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  // Both the file cut short by the kill and the one just written must be gone.
  assert.deepEqual(readdirSync(uploads), []);
});

test('a data folder that cannot be created stops the start with a French line naming it', { timeout: 60_000 }, async () => {
  // /proc is a virtual file system of the Linux kernel where folders cannot be created, even by
  // root, so the failure does not depend on the user running the tests.
  await assert.rejects(startServer({ DATA_DIR: '/proc/tolvan-start/data' }), (error: Error) => {
    assert.match(error.message, /server exited early/);
    assert.match(error.message, /Le dossier de données \/proc\/tolvan-start\/data ne peut pas être créé/);
    return true;
  });
});

test(
  'a database whose schema is newer than the server stops the start with a French line naming the version',
  { timeout: 120_000 },
  async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-newer-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startServer({ DATA_DIR: dataDir });
    // The first run exists only to create the file and its `schema_migrations` table; it is
    // stopped before the test opens the database directly.
    await first.stop();
    const db = new Database(join(dataDir, 'tolvan.sqlite3'));
    // Adds a row above the versions already applied, as a later server would have left it. The
    // refusal must name this same 99.
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (99, ?)').run(Date.now());
    db.close();
    await assert.rejects(startServer({ DATA_DIR: dataDir }), (error: Error) => {
      assert.match(error.message, /server exited early/);
      assert.match(error.message, /Le schéma de la base de données est en version 99/);
      return true;
    });
  },
);
