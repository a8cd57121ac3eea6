// Databases of every released schema version, holding rows, brought to today's schema: rows and counters
// must come through, and the server must work on them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openStore } from './open.ts';
import { SCHEMA_VERSION } from './migrations.ts';
import type { Store } from './store.ts';
import { databaseUrl, destroyStore, harness, json, type StoreHandle } from '../testing/harness.ts';
import { FIXTURE, RELEASED_VERSIONS } from '../../test-fixtures/schemas/fixture.ts';

/**
 * Found from this module's own place, so the tests run from whatever working directory.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-fixtures', 'schemas');

/** The fixture of `version` on this run's database, opened (and so upgraded) as a server would. */
async function upgraded(version: number): Promise<StoreHandle> {
  // Made for both databases: the store is opened with a data directory even when its rows are in
  // Postgres.
  const dataDir = mkdtempSync(join(tmpdir(), `tolvan-upgrade-v${version}-`));
  let schema: string | undefined;
  if (databaseUrl) {
    // Twelve random hex digits keep runs that share a database apart. The name holds only letters,
    // digits and an underscore, so it can stand unquoted in the SQL below, where a parameter
    // cannot take the place of an identifier.
    schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    // The dump carries a mark wherever the schema's name belongs, and each one is replaced before
    // the text is sent. It goes without parameters, which lets pg run many statements in one
    // query.
    await client.query(readFileSync(join(fixtures, `v${version}.pg.sql`), 'utf8').replaceAll(FIXTURE.schemaMark, schema));
    await client.end();
  } else {
    // The upgrade changes the file it opens, so it works on a copy and the fixture keeps its old
    // version for the next run.
    copyFileSync(join(fixtures, `v${version}.sqlite3`), join(dataDir, 'tolvan.sqlite3'));
  }
  // Also handed out as `reopen`: it closes over the same directory and schema, so a second opening
  // finds the same data. With SQLite, `schema` stays undefined.
  const open = () => openStore({ databaseUrl, dataDir, schema });
  return {
    store: await open(),
    dataDir,
    reopen: open,
    destroy: () => destroyStore(dataDir, schema),
  };
}

/**
 * The table's name goes into the SQL as it is, so callers must pass only names written in this
 * file. Number() is needed because pg returns a COUNT as a string.
 */
async function count(store: Store, table: string): Promise<number> {
  return Number((await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
}

for (const version of RELEASED_VERSIONS) {
  test(`a database of schema ${version} comes to schema ${SCHEMA_VERSION} with its rows and counters`, async (t) => {
    const handle = await upgraded(version);
    const h = await harness({ handle });
    // The harness closes before the handle removes the directory and schema its store was using.
    t.after(async () => {
      await h.close();
      await handle.destroy();
    });
    const store = h.store;
    assert.equal(Number((await store.db.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations'))?.v), SCHEMA_VERSION);
    // A table that an older fixture did not have is expected with 0 rows, not left out: counting
    // it still fails if the upgrade did not create it. For version 5, upload_usage holds 1 row and
    // revocations 0.
    const rows: Record<string, number> = {
      users: 4,
      auth_tokens: 1,
      password_resets: 1,
      devices: 1,
      conversations: 3,
      messages: 9,
      company: 1,
      announcements: 1,
      predictions: 1,
      releases: 1,
      agent_totals: 2,
      upload_usage: version >= 5 ? 1 : 0,
      revocations: version >= 6 ? 1 : 0,
    };
    for (const [table, expected] of Object.entries(rows)) assert.equal(await count(store, table), expected, table);

    // Counters kept on the rows agree with the messages, whether a migration computed them or a server moved them.
    const unread = await store.db.all<{
      id: string;
      client_unread: number;
      agent_unread: number;
      client_recount: number;
      agent_recount: number;
    }>(
      `SELECT c.id, c.client_unread, c.agent_unread,
        (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id AND m.sender_id <> c.client_id AND m.read_at IS NULL AND m.deleted_at IS NULL) AS client_recount,
        (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id AND m.sender_id <> c.agent_id AND m.read_at IS NULL AND m.deleted_at IS NULL) AS agent_recount
        FROM conversations c ORDER BY c.id`,
    );
    // Each line is the conversation's first id character, its two stored counters, then the same
    // two counted afresh. In '1' the client has 1 message unread and the agent 2, both ways.
    assert.deepEqual(
      unread.map((row) => [
        row.id.slice(0, 1),
        Number(row.client_unread),
        Number(row.agent_unread),
        Number(row.client_recount),
        Number(row.agent_recount),
      ]),
      [
        ['1', 1, 2, 1, 2],
        ['2', 1, 0, 1, 0],
        ['3', 0, 1, 0, 1],
      ],
    );
    const totals = await store.db.all<{ email: string; open_count: number; unread_count: number }>(
      'SELECT u.email, t.open_count, t.unread_count FROM agent_totals t JOIN users u ON u.id = t.agent_id ORDER BY u.email',
    );
    // The agents' unread totals, 2 and 1, add up to the agents' side of the three conversations
    // above: 2 + 0 + 1.
    assert.deepEqual(
      totals.map((row) => [row.email, Number(row.open_count), Number(row.unread_count)]),
      [
        ['agent.a@fixture.tolvan', 1, 2],
        ['agent.b@fixture.tolvan', 1, 1],
      ],
    );

    // The server works on it: old sign-ins and passwords, lists with their counts, sends after the old ids.
    const list = json(await h.request('GET', '/api/conversations/', FIXTURE.client1Token));
    // Sorted here because the order of the list is not what this checks. The counts are the
    // client's side of conversations 1 and 3.
    const counts = (list.results as Record<string, unknown>[]).map((record) => [String(record.id).slice(0, 1), record.unread_count]).sort();
    assert.deepEqual(counts, [
      ['1', 1],
      ['3', 0],
    ]);
    const agent = await h.request('POST', '/api/auth/login/', null, { identity: 'agent.a@fixture.tolvan', password: FIXTURE.password });
    assert.equal(agent.statusCode, 200, agent.body);
    // Compared without Number(), so the answer must carry real numbers on both databases. They
    // match the first agent's totals above.
    assert.deepEqual(json(await h.request('GET', '/api/agent/stats/', String(json(agent).token))), { active_count: 1, unread_count: 2 });
    h.ctx().availability.beat(Number((json(agent).user as { id: number }).id));
    const path = `/api/conversations/${FIXTURE.conversations[0].id}/messages/`;
    const fresh = await h.request('POST', path, FIXTURE.client1Token, { text: 'Encore un dépôt.', client_id: 'after-upgrade' });
    assert.equal(fresh.statusCode, 201, fresh.body);
    // The fixture's messages number nine, so an id above 9 shows that the id counter went on from
    // them.
    assert.ok(Number(json(fresh).id) > 9);
    // A send of before the upgrade, sent again, is the same message.
    const again = await h.request('POST', path, FIXTURE.client1Token, { text: 'Merci !', client_id: 'fixture-4' });
    // 200 where the new message got 201: the client_id is already known, so the stored message 4
    // comes back.
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(Number(json(again).id), 4);
    // A sign-in of before the upgrade is renewed: the old token works until the new one is used.
    const renewed = await h.request('POST', '/api/auth/renew/', FIXTURE.client1Token, {});
    assert.equal(renewed.statusCode, 200, renewed.body);
    // The order of these three requests matters: using the new token first would end the old one,
    // and this 200 would be a 401.
    assert.equal((await h.request('GET', '/api/profile/', FIXTURE.client1Token)).statusCode, 200);
    assert.equal((await h.request('GET', '/api/profile/', String(json(renewed).token))).statusCode, 200);
    assert.equal((await h.request('GET', '/api/profile/', FIXTURE.client1Token)).statusCode, 401);
  });
}

test('quick replies are written and read on a database brought from the last released schema', async (t) => {
  // Only the newest released version is needed here, as the test above brings each of them to
  // today's schema.
  const handle = await upgraded(Math.max(...RELEASED_VERSIONS));
  const h = await harness({ handle });
  t.after(async () => {
    await h.close();
    await handle.destroy();
  });
  // Shows that the table is there and empty after the upgrade, so the reply listed below can only
  // be the one made here.
  assert.equal(await count(h.store, 'quick_replies'), 0);
  const staff = await h.user('staff', { name: 'Superviseur' });
  const made = await h.request('POST', '/api/staff/quick-replies/', staff.token, { title: 'Horaires', text: 'De 8 h à 20 h.' });
  assert.equal(made.statusCode, 201, made.body);
  const agent = await h.request('POST', '/api/auth/login/', null, { identity: 'agent.a@fixture.tolvan', password: FIXTURE.password });
  const listed = json(await h.request('GET', '/api/quick-replies/', String(json(agent).token)));
  // An exact match: agents get the id, title and text, without the position or dates that the row
  // also holds.
  assert.deepEqual(listed.results, [{ id: json(made).id, title: 'Horaires', text: 'De 8 h à 20 h.' }]);
  // Creating a quick reply writes its journal line in the same transaction, so one reply made
  // means one line.
  const journalled = await h.store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM staff_journal WHERE action = 'quick_reply_created'");
  assert.equal(Number(journalled?.n), 1);
});
