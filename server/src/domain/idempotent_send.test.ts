/*
 * Drives the HTTP routes through a test harness to pin down when two sends count as one message
 * and who receives a push. Sends are matched by `client_id`, sender and conversation together: a
 * repeat answers 200 with the stored message, while a change of any of the three makes a new send.
 * The first test owns its store handle so that it can restart the server over the same data; the
 * others take a fresh harness and close it in `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { freshStore, harness, json } from '../testing/harness.ts';

// The handle outlives both harnesses, which is what lets the second one find the messages the
// first stored.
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

    // Reopening gives a new store over the same data, so a match found below can only come from
    // what was stored, not from the first server's memory.
    const store = await handle.reopen();
    const second = await harness({ handle: { ...handle, store } });
    // The agent is not even available any more: a retry still answers the stored message.
    const retry = await second.request('POST', url, client.token, body);
    assert.equal(retry.statusCode, 200);
    assert.deepEqual(json(retry), stored);

    // A new message needs an available agent, unlike the retry above, so a heartbeat brings the
    // agent back first.
    second.ctx().availability.beat(agent.user.id);
    const twice = { client_id: randomUUID(), text: 'deux fois', kind: 'text' };
    // Both requests start before either is awaited, so they may race to store the same
    // `client_id`.
    const answers = await Promise.all([second.request('POST', url, client.token, twice), second.request('POST', url, client.token, twice)]);
    // Either request may win, hence the sort: one creates (201) and the other finds the message
    // (200).
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 201]);
    assert.equal(json(answers[0]).id, json(answers[1]).id);

    const rows = await store.db.all<{ client_id: string }>('SELECT client_id FROM messages WHERE conversation_id = ?', [conversation]);
    // Four sends so far, two for each `client_id`, must have left two rows.
    assert.deepEqual(rows.map((row) => row.client_id).sort(), [body.client_id, twice.client_id].sort());
    // The same client_id from another sender is another message.
    const fromAgent = await second.request('POST', url, agent.token, body);
    assert.equal(fromAgent.statusCode, 201);
    await second.close();
  } finally {
    await handle.destroy();
  }
});

// Availability is checked for new sends only: a client whose first answer was lost must still
// learn that the message was stored.
test('a retry of a message stored before the agent left answers the stored message; a new send is refused', async () => {
  const h = await harness();
  try {
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const conversation = String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
    const url = `/api/conversations/${conversation}/messages/`;
    const body = { client_id: randomUUID(), text: 'Je voudrais déposer 5 000 F', kind: 'text' };
    const stored = await h.request('POST', url, client.token, body);
    assert.equal(stored.statusCode, 201);
    const left = await h.request('POST', '/api/service/', agent.token, { enabled: false, confirmed: true });
    assert.equal(left.statusCode, 200);

    const retry = await h.request('POST', url, client.token, body);
    assert.deepEqual([retry.statusCode, json(retry)], [200, json(stored)]);
    // Same text, sender and conversation; only the `client_id` differs, so the 409 shows that the
    // id, not the content, marks a retry.
    const fresh = await h.request('POST', url, client.token, { ...body, client_id: randomUUID() });
    assert.deepEqual([fresh.statusCode, json(fresh).code], [409, 'agent_unavailable']);
  } finally {
    await h.close();
  }
});

test('a client_id is one send per conversation: reused in another conversation it is a new message', async () => {
  const h = await harness();
  try {
    const client = await h.user('client');
    // Two agents, so that the one client gets two separate conversations.
    const [first, second] = [await h.availableAgent(), await h.availableAgent()];
    const open = async (agentId: number) =>
      String(json(await h.request('POST', '/api/conversations/', client.token, { agent: agentId })).id);
    const [one, two] = [await open(first.user.id), await open(second.user.id)];
    const body = { client_id: randomUUID(), text: 'Bonjour', kind: 'text' };
    const inOne = await h.request('POST', `/api/conversations/${one}/messages/`, client.token, body);
    const inTwo = await h.request('POST', `/api/conversations/${two}/messages/`, client.token, body);
    assert.deepEqual([inOne.statusCode, inTwo.statusCode], [201, 201]);
    assert.notEqual(json(inOne).id, json(inTwo).id);
    assert.equal(json(inTwo).conversation, two);
    // By now the id exists in both conversations; the retry must find the message of the
    // conversation in the URL, not the first one stored.
    const retry = await h.request('POST', `/api/conversations/${two}/messages/`, client.token, body);
    assert.deepEqual([retry.statusCode, json(retry).id], [200, json(inTwo).id]);
  } finally {
    await h.close();
  }
});

test('a push token registered by another user moves to them: the former owner’s pushes stop reaching it', async () => {
  const h = await harness();
  try {
    const agent = await h.availableAgent();
    const [former, next] = [await h.user('client'), await h.user('client')];
    await h.request('POST', '/api/devices/', former.token, { token: 'shared-phone' });
    // The second registration of the same token takes it from the former user.
    await h.request('POST', '/api/devices/', next.token, { token: 'shared-phone' });
    const conversation = String(json(await h.request('POST', '/api/conversations/', former.token, { agent: agent.user.id })).id);
    // Only pushes sent after this point count, so those from the setup cannot disturb the check.
    const before = h.push.sent.length;
    await h.request('POST', `/api/conversations/${conversation}/messages/`, agent.token, {
      client_id: randomUUID(),
      text: 'Pour l’ancien',
      kind: 'text',
    });
    // Pushes may leave after the HTTP answer; checking at once could pass merely because none had
    // been sent yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(h.push.sent.slice(before), [], 'the former owner has no device left');
    assert.deepEqual(await h.store.devices.tokens(next.user.id), ['shared-phone']);
  } finally {
    await h.close();
  }
});
