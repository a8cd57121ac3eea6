/*
 * Runs a short series of inserts straight on the store, between one client and one agent, and
 * checks the agent's totals and the conversation's version after them. All sends share one helper
 * whose second argument is the client id; using 'b' twice is what makes the retry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from '../testing/harness.ts';

test('sends move the agent’s unread total once each, also for an agent whose totals were never counted', async (t) => {
  const h = await harness();
  t.after(() => h.close());
  const { store } = h;
  const agent = await h.user('agent', { service: true });
  const client = await h.user('client');
  const conversation = await store.conversations.openWith(client.user.id, agent.user.id, h.clock.now);
  const send = (senderId: number, clientId: string) =>
    store.messages.insert({
      conversationId: conversation,
      senderId,
      clientId,
      kind: 'text',
      text: 'Bonjour',
      attachmentPath: null,
      mimeType: null,
      replyTo: null,
      now: h.clock.now,
      reopen: senderId === client.user.id,
    });
  // As for agents written straight into the tables: no totals row until something moves them.
  await store.db.run('DELETE FROM agent_totals WHERE agent_id = ?', [agent.user.id]);
  const first = await send(client.user.id, 'a');
  assert.equal(first.created, true);
  // With the row deleted, adding one to unread would not be enough: the open conversation must be
  // counted as well to give active 1.
  assert.deepEqual(await store.accounts.totals(agent.user.id), { active: 1, unread: 1 });
  await send(client.user.id, 'b');
  assert.equal((await send(client.user.id, 'b')).created, false, 'a retry');
  await send(agent.user.id, 'c');
  // Only 'a' and the first 'b' count, hence 2.
  assert.deepEqual(
    await store.accounts.totals(agent.user.id),
    { active: 1, unread: 2 },
    'the retry and the agent’s own send count nothing',
  );
  const versions = [first.version];
  versions.push((await send(client.user.id, 'd')).version);
  // From 'a' to 'd' the version rises for 'b', 'c' and 'd': if 'a' answered 5, 'd' answers 8, and
  // a counted retry would make it 9.
  assert.equal(Number(versions[1]) - Number(versions[0]), 3, 'the conversation moved with each new message, not with the retry');
});
