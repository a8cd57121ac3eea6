/*
 * Reads the same rows by two routes and expects them equal: the list SQL run directly through
 * store.db and mapped by toView, and the same request answered by a reader thread, or by the
 * store's page method when reads is absent. Two clients each open a conversation with one agent
 * and one sends a message, so rows with and without a last message are covered. Literal values are
 * then asserted, before and after a close.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { freshStore, harness, json } from '../testing/harness.ts';
import { listQuery, toView } from './conversation_view.ts';
import { AGENTS_IN_SERVICE } from './agent_totals.ts';
import type { Row } from './db.ts';
import type { ConversationCursor, Role } from './rows.ts';

test('conversation lists and the agents in service read the same in a reader thread as on the main connection', async () => {
  const handle = await freshStore({ readThreads: 1 });
  const h = await harness({ handle });
  try {
    const { store } = handle;
    const agent = await h.availableAgent('Awa');
    const idle = await h.availableAgent('Binta');
    const clients = await Promise.all([h.user('client', { name: 'Kofi' }), h.user('client')]);
    const conversations: string[] = [];
    // One request at a time keeps conversations[i] with clients[i], which the later indexes rely
    // on.
    for (const client of clients) {
      conversations.push(String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id));
    }
    await h.request('POST', `/api/conversations/${conversations[0]}/messages/`, clients[0].token, {
      client_id: randomUUID(),
      text: '« Bonjour » d’abord 🙂',
      kind: 'text',
    });
    const newest = await store.conversations.byId(conversations[0]);
    // listQuery compares (updated_at, id) strictly, so a page below this cursor leaves out
    // conversations[0] itself.
    const below: ConversationCursor = { updatedAt: Number(newest?.updated_at), id: String(newest?.id) };

    // PostgreSQL has no reader threads: there the store's own read is checked against the same cases.
    const reads = store.db.reads;
    await reads?.ready();
    // Passed where the store passes its own local read: a fallback rejects and fails the test
    // instead of hiding behind equal rows.
    const mainThread = () => Promise.reject(new Error('read on the main connection'));
    // Awa has two conversations, so limit 1 cuts her page short while 21 leaves room for both.
    const cases: Array<[string, { id: number; role: Role }, ConversationCursor | null, number]> = [
      ['the agent’s list', { id: agent.user.id, role: 'agent' }, null, 21],
      ['a short page', { id: agent.user.id, role: 'agent' }, null, 1],
      ['below the newest', { id: agent.user.id, role: 'agent' }, below, 21],
      ['a client with a last message', { id: clients[0].user.id, role: 'client' }, null, 21],
      ['a client without', { id: clients[1].user.id, role: 'client' }, null, 21],
      ['an agent without conversations', { id: idle.user.id, role: 'agent' }, null, 21],
    ];
    for (const [name, reader, before, limit] of cases) {
      const { sql, params } = listQuery(reader, before, limit);
      const onMain = (await store.db.all<Row>(sql, params)).map(toView);
      const inThread = reads
        ? await reads.run('conversationList', [reader, before, limit], mainThread)
        : await store.conversations.page(reader, before, limit);
      assert.deepEqual(inThread, onMain, name);
    }
    // The loop only compares reads with each other, so damage common to both would pass; the
    // literal text catches it.
    const first = await store.conversations.page({ id: clients[0].user.id, role: 'client' }, null, 21);
    assert.equal(first[0].last_message?.text, '« Bonjour » d’abord 🙂');
    const agents = reads ? await reads.run('agentsInService', [], mainThread) : await store.accounts.agentsInService();
    assert.deepEqual(agents, await store.db.all(AGENTS_IN_SERVICE));
    assert.deepEqual(
      agents.map((row) => [row.display_name, row.active_count]),
      [
        ['Binta', 0],
        ['Awa', 2],
      ],
    );

    // A read in a thread sees what the main connection committed just before it was asked.
    await h.request('POST', `/api/conversations/${conversations[1]}/close/`, agent.token, {});
    // clients[1] has a single conversation, so row 0 is the one just closed, and Awa's count drops
    // from 2 to 1.
    const closed = await store.conversations.page({ id: clients[1].user.id, role: 'client' }, null, 21);
    assert.equal(closed[0].closed, 1);
    assert.deepEqual(
      (await store.accounts.agentsInService()).map((row) => [row.display_name, row.active_count]),
      [
        ['Binta', 0],
        ['Awa', 1],
      ],
    );
  } finally {
    await h.close();
    await handle.destroy();
  }
});
