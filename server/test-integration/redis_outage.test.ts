// Two instances whose Redis stops for a while: sends still reach an agent present on the other instance,
// and once Redis is back every connected app is told to reload what it missed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { agentOnline, allMessages, call, ChatSocket, OwnRedis, register, twoInstances } from './harness.ts';

const skip = !process.env.DATABASE_URL
  ? 'DATABASE_URL is not set: two instances need a shared PostgreSQL'
  : spawnSync('redis-server', ['--version']).status !== 0
    ? 'redis-server is not installed'
    : false;

test(
  'an instance cut off from Redis keeps the agents of the other instance and tells its apps to reload when it is back',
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

    await redis.stop();
    // Sends on instance one still find the agent available, whatever instance holds the agent's socket.
    for (let i = 0; i < 5; i++) {
      await call(one.url, 'POST', path, { client_id: randomUUID(), text: `Pendant la coupure ${i}`, kind: 'text' }, client.token);
    }
    assert.deepEqual(
      (await call<Array<{ id: number }>>(one.url, 'GET', '/api/agents/', undefined, client.token)).map((a) => Number(a.id)),
      [agent.user.id],
    );
    await call(two.url, 'POST', '/api/heartbeat/', {}, agent.token);
    const missed = await call<{ id: string }>(
      two.url,
      'POST',
      path,
      { client_id: randomUUID(), text: 'Réponse pendant la coupure', kind: 'text' },
      agent.token,
    );

    await redis.resume();
    // Both instances' apps reload: the reply the client's socket never heard is in what it reloads.
    await clientSocket.next((event) => event.event === 'sync', 20_000);
    await agentSocket.next((event) => event.event === 'sync', 20_000);
    assert.ok(!clientSocket.events.some((event) => event.event === 'message' && (event.message as { id: string }).id === missed.id));
    assert.ok((await allMessages(one.url, conversation.id, client.token)).some((message) => message.id === missed.id));

    // Fan-out works again across instances.
    const after = await call<{ id: string }>(
      two.url,
      'POST',
      path,
      { client_id: randomUUID(), text: 'Tout est revenu.', kind: 'text' },
      agent.token,
    );
    await clientSocket.next((event) => event.event === 'message' && (event.message as { id: string }).id === after.id);

    // The outage is in both instances' logs, once each way.
    for (const instance of [one, two]) {
      assert.equal(instance.output().split('redis unreachable').length - 1, 1, instance.output());
      assert.match(instance.output(), /redis reachable again/);
    }
  },
);
