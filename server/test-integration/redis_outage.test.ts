// Two instances whose Redis stops for a while: events keep reaching the other instance's sockets through
// PostgreSQL meanwhile, Redis carries them again once it answers, and no event arrives twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { agentOnline, call, ChatSocket, OwnRedis, register, twoInstances, type ServerProcess } from './harness.ts';

const skip = !process.env.DATABASE_URL
  ? 'DATABASE_URL is not set: two instances need a shared PostgreSQL'
  : spawnSync('redis-server', ['--version']).status !== 0
    ? 'redis-server is not installed'
    : false;

async function logged(instance: ServerProcess, text: string): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (instance.output().includes(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`"${text}" not logged:\n${instance.output()}`);
}

const messageIds = (socket: ChatSocket) =>
  socket.events.filter((event) => event.event === 'message').map((event) => (event.message as { id: string }).id);

test(
  'while Redis is down messages reach the other instance live, through the database, each once',
  { skip, timeout: 120_000 },
  async (t) => {
    const redis = await OwnRedis.start();
    t.after(() => redis.remove());
    const { env, one, two } = await twoInstances(t, 'outage', redis.url);

    const client = await register(one.url);
    const clientSocket = await ChatSocket.open(one.url, client.token);
    t.after(() => clientSocket.close());
    // The agent's socket and heartbeats are on instance two only.
    const agent = await agentOnline(two.url, env);
    const agentSocket = await ChatSocket.open(two.url, agent.token);
    t.after(() => agentSocket.close());
    await clientSocket.next((event) => event.event === 'agents_changed');
    const conversation = await call<{ id: string }>(one.url, 'POST', '/api/conversations/', { agent: agent.user.id }, client.token);
    const path = `/api/conversations/${conversation.id}/messages/`;
    const send = (base: string, token: string, text: string) =>
      call<{ id: string }>(base, 'POST', path, { client_id: randomUUID(), text, kind: 'text' }, token);
    const heard = (socket: ChatSocket, id: string) =>
      socket.next((event) => event.event === 'message' && (event.message as { id: string }).id === id, 10_000);

    await redis.stop();
    // Whichever instance notices first, every send of the outage is heard on the other instance as it happens.
    const during: string[] = [];
    for (let i = 0; i < 5; i++) {
      const sent = await send(one.url, client.token, `Pendant la coupure ${i}`);
      await heard(agentSocket, sent.id);
      during.push(sent.id);
    }
    await Promise.all([logged(one, 'redis unreachable'), logged(two, 'redis unreachable')]);
    assert.deepEqual(
      (await call<Array<{ id: number }>>(one.url, 'GET', '/api/agents/', undefined, client.token)).map((a) => Number(a.id)),
      [agent.user.id],
    );
    const reply = await send(two.url, agent.token, 'Réponse pendant la coupure');
    await heard(clientSocket, reply.id);

    await redis.resume();
    await Promise.all([logged(one, 'redis reachable again'), logged(two, 'redis reachable again')]);
    // Sent while one instance may still use both roads: heard once all the same.
    const back = await send(two.url, agent.token, 'Tout est revenu.');
    await heard(clientSocket, back.id);
    const fromClient = await send(one.url, client.token, 'Merci.');
    await heard(agentSocket, fromClient.id);
    await new Promise((resolve) => setTimeout(resolve, 500));

    assert.deepEqual(
      messageIds(agentSocket).filter((id) => id !== reply.id && id !== back.id),
      [...during, fromClient.id],
    );
    assert.deepEqual(
      messageIds(clientSocket).filter((id) => !during.includes(id) && id !== fromClient.id),
      [reply.id, back.id],
    );
    // Nothing was missed, so nobody is told to reload.
    assert.ok(![...clientSocket.events, ...agentSocket.events].some((event) => event.event === 'sync'));
    // The outage is in both instances' logs, once each way.
    for (const instance of [one, two]) {
      assert.equal(instance.output().split('redis unreachable').length - 1, 1, instance.output());
      assert.equal(instance.output().split('redis reachable again').length - 1, 1, instance.output());
    }
  },
);
