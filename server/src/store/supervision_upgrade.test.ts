// The upgrade to the staff's journal and the team's figures, from a database of the schema before them: the
// openings journalled so far become lines of the journal, open conversations keep who is waiting since when,
// agents in service start a period of service, and the next answers are counted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migrate } from './migrations.ts';
import { openSqlite } from './sqlite.ts';
import { openPostgres } from './postgres.ts';
import { openStore } from './open.ts';
import { answerBucket } from './figures.ts';
import { databaseUrl, destroyStore } from '../testing/harness.ts';
import type { Db } from './db.ts';

/**
 * The seeding below must fit this schema: openings still go to conversation_audit, and later
 * migrations turn them into journal lines.
 */
const BEFORE = 10;
/**
 * The times below are offsets in milliseconds from this instant, so the expected waits are exact.
 */
const T = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * A new SQLite file in a fresh directory, or a new schema when `databaseUrl` is set, so runs don't
 * meet each other's rows. The directory is made in both cases, as openStore and destroyStore take
 * it.
 */
async function emptyDatabase(): Promise<{ db: Db; dataDir: string; schema?: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-upgrade-journal-'));
  // openStore is later given only the directory, so this file name has to be the one it opens.
  if (!databaseUrl) return { db: openSqlite(join(dataDir, 'tolvan.sqlite3')), dataDir };
  // Six random bytes make 12 hex digits. The name goes into the SQL text because an identifier
  // cannot be a bound parameter, and the prefix keeps it from starting with a digit.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return { db: openPostgres(databaseUrl, { schema }), dataDir, schema };
}

test(`a database of schema ${BEFORE} keeps its journal of openings and starts the team's figures`, async (t) => {
  const { db, dataDir, schema } = await emptyDatabase();
  t.after(() => destroyStore(dataDir, schema));
  await migrate(db, BEFORE);
  // Number() because the driver may return a 64-bit id as a string, while the assertions compare
  // numbers.
  const id = async (sql: string, params: (string | number)[]) => Number((await db.get<{ id: number }>(`${sql} RETURNING id`, params))?.id);
  const user = (role: string, name: string, service = 0) =>
    id("INSERT INTO users (role, email, password_hash, display_name, service_started, created_at) VALUES (?, ?, 'x', ?, ?, ?)", [
      role,
      `${name}@upgrade.test`,
      name,
      service,
      T,
    ]);
  const staff = await user('staff', 'mariam');
  // The only user with service_started = 1, hence the only one expected to get a period of
  // service.
  const agent = await user('agent', 'awa', 1);
  const client = await user('client', 'koffi');
  const conversation = '11111111-1111-4111-8111-111111111111';
  await db.run('INSERT INTO conversations (id, client_id, agent_id, closed, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)', [
    conversation,
    client,
    agent,
    T,
    T,
  ]);
  const message = (sender: number, at: number) =>
    db.run("INSERT INTO messages (conversation_id, sender_id, kind, text, created_at) VALUES (?, ?, 'text', 'x', ?)", [
      conversation,
      sender,
      at,
    ]);
  // One question answered after 60 s, then two left unanswered: the wait has to start at the first
  // of those, T + 120,000, not at the last message.
  await message(client, T);
  await message(agent, T + 60_000);
  await message(client, T + 120_000);
  await message(client, T + 180_000);
  for (const at of [T + 1000, T + 2000])
    await db.run('INSERT INTO conversation_audit (staff_id, conversation_id, opened_at) VALUES (?, ?, ?)', [staff, conversation, at]);
  // The seeding connection is done before openStore opens the same database and brings it up to
  // date.
  await db.close();

  const store = await openStore({ databaseUrl, dataDir, schema });
  t.after(() => store.close());
  // The limit is above the two openings, so a line copied twice would show.
  const journal = await store.journal.list({ limit: 10 });
  assert.deepEqual(
    journal.map((row) => [row.action, row.subject, Number(row.created_at), row.staff_name]),
    [
      ['conversation_read', conversation, T + 2000, 'mariam'],
      ['conversation_read', conversation, T + 1000, 'mariam'],
    ],
  );
  // Both queries look for the action 'conversation_read' with the conversation's id as subject, so
  // this fails if the upgrade writes either differently.
  assert.equal(await store.staff.hasOpened(staff, conversation), true);
  assert.equal((await store.staff.audit(10)).length, 2);
  const row = await store.db.get<{ waiting_since: number; answered: number }>(
    'SELECT waiting_since, answered FROM conversations WHERE id = ?',
    [conversation],
  );
  // `answered` is 1 because of the agent's message at T + 60,000.
  assert.deepEqual([Number(row?.waiting_since), Number(row?.answered)], [T + 120_000, 1]);
  const periods = await store.figures.servicePeriods(0);
  // A null end means the period is still running.
  assert.deepEqual(
    periods.map((p) => [Number(p.agent_id), p.ended_at]),
    [[agent, null]],
  );

  // The agent's next answer waited from the first unanswered message; it is no first answer (one was given before).
  await store.messages.insert({
    conversationId: conversation,
    senderId: agent,
    clientId: 'after-upgrade',
    kind: 'text',
    text: 'Voilà.',
    attachmentPath: null,
    mimeType: null,
    replyTo: null,
    now: T + 300_000,
    reopen: false,
  });
  // Only the new message counts: the answer given before the upgrade is not added to the figures
  // afterwards.
  const days = await store.figures.days(0, 100_000);
  assert.deepEqual(
    days.map((d) => [Number(d.agent_id), Number(d.messages), Number(d.conversations)]),
    [[agent, 1, 0]],
  );
  // The wait is 300,000 − 120,000 = 180,000 ms, and is_first is 0 because the upgrade carried
  // `answered` over as 1.
  const answers = await store.figures.answerTimes(0, 100_000);
  assert.deepEqual(
    answers.map((a) => [Number(a.is_first), Number(a.bucket), Number(a.n)]),
    [[0, answerBucket(180_000), 1]],
  );
});
