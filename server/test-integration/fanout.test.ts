// Two server instances on one PostgreSQL database and one Redis: a client on one, an agent on the other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { call, ChatSocket, login, register, twoInstances, twoInstancesSkip } from './harness.ts';
import { runCli } from '../src/cli.ts';

test('a client on one instance and an agent on another chat in real time', { skip: twoInstancesSkip, timeout: 120_000 }, async (t) => {
  const { env, one, two } = await twoInstances(t, 'fanout');

  const email = `agent-${randomUUID().slice(0, 8)}@example.test`;
  const created = await runCli(['create-agent', '--name', 'Mariam', '--email', email, '--password-stdin'], {
    out: () => {},
    err: (line) => assert.fail(line),
    readStdin: async () => 'motdepasse-agent',
    env,
  });
  assert.equal(created, 0);

  const client = await register(one.url);
  const clientSocket = await ChatSocket.open(one.url, client.token);
  t.after(() => clientSocket.close());

  // The agent is present on instance two only (an open socket, no heartbeat).
  const agent = await login(two.url, email, 'motdepasse-agent');
  const agentSocket = await ChatSocket.open(two.url, agent.token);
  t.after(() => agentSocket.close());
  await call(two.url, 'POST', '/api/service/', { enabled: true }, agent.token);
  await clientSocket.next((event) => event.event === 'agents_changed');

  // Instance one sees the agent's presence through Redis.
  const agents = await call<Array<{ id: number; display_name: string }>>(one.url, 'GET', '/api/agents/', undefined, client.token);
  assert.deepEqual(
    agents.map((a) => [Number(a.id), a.display_name]),
    [[agent.user.id, 'Mariam']],
  );
  const conversation = await call<{ id: string }>(one.url, 'POST', '/api/conversations/', { agent: agent.user.id }, client.token);

  // Client → agent across instances, then the receipt back.
  const sent = await call<{ id: string }>(
    one.url,
    'POST',
    `/api/conversations/${conversation.id}/messages/`,
    { client_id: randomUUID(), text: 'Bonjour, un retrait de 50 000 F', kind: 'text' },
    client.token,
  );
  const arrived = await agentSocket.next((event) => event.event === 'message');
  assert.equal((arrived.message as { id: string }).id, sent.id);
  assert.equal((arrived.message as { text: string }).text, 'Bonjour, un retrait de 50 000 F');

  await call(two.url, 'POST', `/api/messages/${sent.id}/receipt/`, { state: 'read' }, agent.token);
  const receipt = await clientSocket.next((event) => event.event === 'receipt');
  assert.equal((receipt.message as { id: string }).id, sent.id);
  assert.notEqual((receipt.message as { read_at: unknown }).read_at, null);

  // Typing goes through the other instance's socket to the other participant.
  agentSocket.send({ event: 'typing', conversation: conversation.id, typing: true });
  const typing = await clientSocket.next((event) => event.event === 'typing');
  assert.deepEqual([typing.conversation, typing.typing], [conversation.id, true]);

  // Agent → client, and the close reaches both.
  const answer = await call<{ id: string }>(
    two.url,
    'POST',
    `/api/conversations/${conversation.id}/messages/`,
    { client_id: randomUUID(), text: 'Je suis en route.', kind: 'text' },
    agent.token,
  );
  const reply = await clientSocket.next((event) => event.event === 'message' && (event.message as { id: string }).id === answer.id);
  assert.equal((reply.message as { text: string }).text, 'Je suis en route.');
  await call(two.url, 'POST', `/api/conversations/${conversation.id}/close/`, {}, agent.token);
  await clientSocket.next((event) => event.event === 'conversation_closed');
  // Events reach a socket in the order they were published: once the close is there, so are the messages.
  await agentSocket.next((event) => event.event === 'conversation_closed');

  // Each message reached the client's socket once (its own send too, as its other connection), though two instances relay.
  const ids = clientSocket.events.filter((event) => event.event === 'message').map((event) => (event.message as { id: string }).id);
  assert.deepEqual(ids, [sent.id, answer.id]);
  assert.equal(agentSocket.events.filter((event) => event.event === 'message').length, 2);
});
