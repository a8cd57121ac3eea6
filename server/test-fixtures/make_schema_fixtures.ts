// Writes a small database of each released schema version, with rows as the server of that version kept
// them (counters included), for the upgrade tests: a SQLite file and a PostgreSQL dump per version.
// Run once per new release of the schema: npm run fixtures:schemas -w server (needs DATABASE_URL, pg_dump and
// sqlite3); it writes only the versions that have no fixture yet (--all: every one again).
import { execFileSync } from 'node:child_process';
import { createHash, scryptSync } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openSqlite } from '../src/store/sqlite.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { migrate } from '../src/store/migrations.ts';
import type { Db } from '../src/store/db.ts';
import { FIXTURE, RELEASED_VERSIONS } from './schemas/fixture.ts';

/**
 * Resolved from the module's own URL, so the fixtures land in the same folder whatever directory
 * the script is run from.
 */
const here = join(dirname(fileURLToPath(import.meta.url)), 'schemas');
/**
 * Months count from 0 in Date.UTC, so this is 4 January 2026, 09:00 UTC. Every timestamp below
 * derives from it, never from the clock.
 */
const T0 = Date.UTC(2026, 0, 4, 9, 0, 0);

/** The hash the servers of these versions wrote (scrypt N=16384). */
function oldHash(password: string, n: number): string {
  // The salt comes from n instead of random bytes, so a rerun gives the same hash, while users
  // with the same password still get different ones.
  const salt = createHash('sha256').update(`salt${n}`).digest().subarray(0, 16);
  // These parameters need about 128 * N * r = 16 MiB; maxmem leaves room above that, as scryptSync
  // throws when the limit is too low.
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Expects a database just migrated to `version` and still empty. The same statements run on both
 * stores, and the version checks add up: version 4 also gets what 2 and 3 brought.
 */
async function fill(db: Db, version: number): Promise<void> {
  const ids: Record<string, number> = {};
  const users: [string, string, string, string, number][] = [
    ['agentA', 'agent', 'agent.a@fixture.tolvan', '+22670000001', 1],
    ['agentB', 'agent', 'agent.b@fixture.tolvan', '+22670000002', 0],
    ['client1', 'client', 'client.1@fixture.tolvan', '+22670000011', 0],
    ['client2', 'client', 'client.2@fixture.tolvan', '+22670000012', 0],
  ];
  for (const [index, [name, role, email, phone, service]] of users.entries()) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO users (role, email, phone, password_hash, display_name, service_started, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [role, email, phone, oldHash(FIXTURE.password, index), name, service, T0],
    );
    // The database assigns the ids, so later rows look them up by name. A missing row would give
    // NaN here, not an error.
    ids[name] = Number(row?.id);
  }
  await db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [createHash('sha256').update(FIXTURE.client1Token).digest('hex'), ids.client1, T0]);
  await db.run('INSERT INTO password_resets (token_hash, user_id, expires_at, used_at) VALUES (?, ?, ?, NULL)', ['0'.repeat(64), ids.client1, T0 + 3_600_000]);
  await db.run('INSERT INTO devices (token, user_id, updated_at) VALUES (?, ?, ?)', ['fixture-device-token', ids.agentA, T0]);
  await db.run('INSERT INTO company (id, description, contact) VALUES (1, ?, ?)', ['Dépôts et retraits', '+226 70 00 00 00']);
  await db.run('INSERT INTO announcements (title, text, published, created_at) VALUES (?, ?, 1, ?)', ['Horaires', 'Ouvert le dimanche.', T0]);
  await db.run('INSERT INTO predictions (title, text, published, created_at) VALUES (?, ?, 1, ?)', ['Match', 'Victoire à domicile.', T0]);
  await db.run(
    'INSERT INTO releases (version_code, version_name, notes, required, file_path, file_size, sha256, published, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, 1, ?)',
    [3, '1.2.0', 'Corrections', 'releases/fixture.apk', 1234, 'a'.repeat(64), T0],
  );

  // Who sends what, read or not, deleted or not, in which conversation.
  const conversations = FIXTURE.conversations;
  // Neither counter restarts per conversation, so client ids stay unique and time only moves
  // forward: six messages in the first conversation put the second one's creation at T0 + 6000.
  let at = T0;
  let clientId = 0;
  for (const conversation of conversations) {
    const clientUser = ids[conversation.client];
    const agentUser = ids[conversation.agent];
    await db.run('INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
      conversation.id,
      clientUser,
      agentUser,
      conversation.closed ? 1 : 0,
      at,
      at,
    ]);
    let last = 0;
    for (const message of conversation.messages) {
      // Advancing before the insert dates the first message after its conversation. The offsets of
      // 100, 200 and 300 ms below stay under this step, so a message is delivered, read or deleted
      // before the next one is sent.
      at += 1000;
      clientId += 1;
      const sender = message.from === 'client' ? clientUser : agentUser;
      // A deleted message keeps its row and kind but loses its text, attachment path and MIME
      // type.
      const row = await db.get<{ id: number }>(
        `INSERT INTO messages (conversation_id, sender_id, client_id, kind, text, attachment_path, mime_type, created_at, delivered_at, read_at, deleted_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          conversation.id,
          sender,
          `fixture-${clientId}`,
          message.image ? 'image' : 'text',
          message.deleted ? '' : message.text,
          message.image && !message.deleted ? `attachments/fixture-${clientId}.jpg` : null,
          message.image && !message.deleted ? 'image/jpeg' : null,
          at,
          at + 100,
          message.read ? at + 200 : null,
          message.deleted ? at + 300 : null,
        ],
      );
      last = Number(row?.id);
    }
    // Has to follow the loop, since the last message's id exists only after its insert.
    await db.run('UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?', [last, at, conversation.id]);
    // What each version kept beside the rows, as its server moved it with each send and read.
    if (version >= 2) await db.run('UPDATE conversations SET version = ? WHERE id = ?', [conversation.messages.length, conversation.id]);
    if (version >= 3) {
      // Deleted messages don't count as unread. In the first conversation the client's image and
      // "Merci !" remain, giving 2, and one message of the agent, giving 1.
      const unread = (from: 'client' | 'agent') => conversation.messages.filter((m) => m.from === from && !m.read && !m.deleted).length;
      // The sides cross over: what the agent wrote is unread for the client, and the reverse.
      await db.run('UPDATE conversations SET client_unread = ?, agent_unread = ? WHERE id = ?', [unread('agent'), unread('client'), conversation.id]);
    }
  }
  if (version >= 4) {
    for (const agent of ['agentA', 'agentB']) {
      const mine = conversations.filter((c) => c.agent === agent);
      const open = mine.filter((c) => !c.closed).length;
      // Closed conversations count here too, unlike in open_count. agentA gets 1 open and 2
      // unread, agentB 1 and 1; these must agree with the agent_unread sums above.
      const unread = mine.reduce((sum, c) => sum + c.messages.filter((m) => m.from === 'client' && !m.read && !m.deleted).length, 0);
      await db.run('INSERT INTO agent_totals (agent_id, open_count, unread_count) VALUES (?, ?, ?)', [ids[agent], open, unread]);
    }
  }
  // The day is a count of whole UTC days since 1970, here 20457.
  if (version >= 5) await db.run('INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?)', [ids.client1, Math.floor(T0 / 86_400_000), 5000]);
  if (version >= 6) await db.run('INSERT INTO revocations (user_id, token_hash, created_at) VALUES (?, ?, ?)', [ids.client2, null, T0]);
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) throw new Error('DATABASE_URL is needed for the PostgreSQL dumps');
  // A fixture once written stays as it is: it stands for databases of a release that shipped.
  const all = process.argv.includes('--all');
  for (const version of RELEASED_VERSIONS) {
    const file = join(here, `v${version}.sqlite3`);
    // Both files must exist to skip a version; if either is missing, the pair is rewritten.
    if (!all && existsSync(file) && existsSync(join(here, `v${version}.pg.sql`))) continue;
    // Migrating and filling a leftover file would run into its old rows.
    rmSync(file, { force: true });
    const sqlite = openSqlite(file);
    await migrate(sqlite, version);
    await fill(sqlite, version);
    // Must come before the sqlite3 command: a database leaves WAL mode only with no other
    // connection open, and VACUUM applies a new page size only outside WAL.
    await sqlite.close();
    // One file, no WAL beside it.
    execFileSync('sqlite3', [file, 'PRAGMA journal_mode = DELETE; PRAGMA page_size = 1024; VACUUM;']);

    const schema = `tolvan_fixture_v${version}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Clears what a run that failed before its own drop left behind.
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.query(`CREATE SCHEMA ${schema}`);
    const postgres = openPostgres(databaseUrl, { schema });
    await migrate(postgres, version);
    await fill(postgres, version);
    await postgres.close();
    // --inserts writes rows as INSERT statements, because COPY data can't be sent as a plain
    // query. execFileSync throws if the dump outgrows its default output buffer.
    const dump = execFileSync('pg_dump', ['--schema', schema, '--inserts', '--no-owner', '--no-privileges', '--no-comments', databaseUrl], { encoding: 'utf8' });
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    // Meta-commands of psql and settings of the session are not for a plain query; the schema name becomes a mark.
    const statements = dump
      .split('\n')
      .filter((line) => !line.startsWith('\\') && !/^SET |^SELECT pg_catalog\.set_config|^CREATE SCHEMA /.test(line))
      .join('\n')
      .replaceAll(schema, FIXTURE.schemaMark);
    // Written last, so when a new version fails on the PostgreSQL side its dump is missing and the
    // next run redoes both files.
    writeFileSync(join(here, `v${version}.pg.sql`), statements);
    console.log(`schema ${version}: written`);
  }
}

await main();
