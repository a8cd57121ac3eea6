import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { freshStore, harness, json } from '../testing/harness.ts';

test('a send retried after a restart, or twice at once, stores one message', async () => {
  const handle = await freshStore();
  try {
    const first = await harness({ handle });
    const agent = await first.availableAgent();
    const client = await first.user('client');
    const conversation = String(json(await first.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const url = `/api/conversations/${conversation}/messages/`;
    const body = { client_id: randomUUID(), text: 'Je voudrais retirer 10 000 F', kind: 'text' };
    const stored = json(await first.request('POST', url, client.token, body));
    await first.close();

    const store = await handle.reopen();
    const second = await harness({ handle: { ...handle, store } });
    // The agent is not even available any more: a retry still answers the stored message.
    const retry = await second.request('POST', url, client.token, body);
    assert.equal(retry.statusCode, 200);
    assert.deepEqual(json(retry), stored);

    await second.broker.presence.touch(agent.user.id);
    const twice = { client_id: randomUUID(), text: 'deux fois', kind: 'text' };
    const answers = await Promise.all([second.request('POST', url, client.token, twice), second.request('POST', url, client.token, twice)]);
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 201]);
    assert.equal(json(answers[0]).id, json(answers[1]).id);

    const rows = await store.db.all<{ client_id: string }>('SELECT client_id FROM messages WHERE conversation_id = ?', [conversation]);
    assert.deepEqual(rows.map((row) => row.client_id).sort(), [body.client_id, twice.client_id].sort());
    // The same client_id from another sender is another message.
    const fromAgent = await second.request('POST', url, agent.token, body);
    assert.equal(fromAgent.statusCode, 201);
    await second.close();
  } finally {
    await handle.destroy();
  }
});
