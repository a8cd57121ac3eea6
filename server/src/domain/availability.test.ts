import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, freshStore, harness } from '../testing/harness.ts';
import { LocalBroker } from '../realtime/broker.ts';
import { randomUUID } from 'node:crypto';

test('an instance keeps the availability another one decides: moves by event, freshness from the database', async () => {
  const handle = await freshStore();
  const clock = new FakeClock();
  // One broker for both, as through Redis, but one that keeps no presence of its own to ask.
  const broker = new LocalBroker();
  const one = await harness({ handle, clock, broker });
  const two = await harness({ handle: { ...handle, store: await handle.reopen() }, clock, broker });
  try {
    const agent = await one.user('agent', { service: true });
    const seenBy = (h: typeof one) => h.ctx().availability.has(agent.user.id);
    // Written behind the servers' back: neither lists the agent until it shows a sign of life.
    assert.deepEqual([seenBy(one), seenBy(two)], [false, false]);
    assert.equal((await one.request('POST', '/api/service/', agent.token, { enabled: true })).statusCode, 200);
    assert.deepEqual([seenBy(one), seenBy(two)], [true, true], 'the start reaches the other instance');

    // Heartbeats on one only, which tell nobody: two finds them in the database when the window seems over.
    clock.advance(50_000);
    await one.request('POST', '/api/heartbeat/', agent.token, {});
    await one.ctx().availability.flush();
    clock.advance(30_000);
    await two.ctx().availability.sweep();
    assert.equal(seenBy(two), true, 'a heartbeat 30 s ago, written by the other instance');
    clock.advance(50_000);
    await Promise.all([one.ctx().availability.sweep(), two.ctx().availability.sweep()]);
    assert.deepEqual([seenBy(one), seenBy(two)], [false, false], 'no sign of life for 80 s');

    // Back, then the service stops: both follow.
    await one.request('POST', '/api/heartbeat/', agent.token, {});
    assert.deepEqual([seenBy(one), seenBy(two)], [true, true]);
    await one.request('POST', '/api/service/', agent.token, { enabled: false });
    assert.deepEqual([seenBy(one), seenBy(two)], [false, false]);
    // A heartbeat without the service makes nobody available.
    await one.request('POST', '/api/heartbeat/', agent.token, {});
    assert.deepEqual([seenBy(one), seenBy(two)], [false, false]);

    // The service is started behind the servers' back and one sees the agent beat: two learns both from the
    // database, the flag from the row it reads and the sign of life once one has written it.
    clock.advance(80_000);
    await handle.store.accounts.setService(agent.user.id, true);
    one.ctx().availability.beat(agent.user.id);
    const client = await two.user('client');
    assert.equal((await two.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).statusCode, 409);
    await one.ctx().availability.flush();
    const agents = JSON.parse((await two.request('GET', '/api/agents/', client.token)).body) as Array<{ id: number }>;
    assert.deepEqual(
      agents.map((a) => a.id),
      [agent.user.id],
    );
    assert.equal((await two.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).statusCode, 200);
  } finally {
    await one.close();
    await two.close();
    await handle.destroy();
  }
});

test('a set that keeps moving is announced in ever wider windows, up to the longest; a calm spell brings the first width back', async () => {
  const h = await harness({ announceMs: 20, announceMaxMs: 80 });
  try {
    const availability = h.ctx().availability;
    const agents = await Promise.all(Array.from({ length: 6 }, () => h.user('agent', { service: true })));
    const announced: Array<{ ids: number[]; windowMs: number }> = [];
    let next = 0;
    let wave: () => void = () => undefined;
    const waveOver = new Promise<void>((resolve) => (wave = resolve));
    let calm: (windowMs: number) => void = () => undefined;
    const calmAnnounced = new Promise<number>((resolve) => (calm = resolve));
    availability.onChange((changed, windowMs) => {
      announced.push({ ids: [...changed], windowMs });
      // The next agent comes on duty as soon as the last one is announced: the set keeps moving.
      if (next < agents.length) availability.serviceChanged(agents[next++].user.id, true);
      else if (announced.length === agents.length) wave();
      else calm(windowMs);
    });
    availability.serviceChanged(agents[next++].user.id, true);
    await waveOver;
    assert.deepEqual(
      announced.map((a) => a.windowMs),
      [20, 40, 80, 80, 80, 80],
    );
    // Each change is announced once, at the end of the window it fell in.
    assert.deepEqual(
      announced.map((a) => a.ids),
      agents.map((agent) => [agent.user.id]),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    availability.serviceChanged(agents[0].user.id, false);
    assert.equal(await calmAnnounced, 20);
  } finally {
    await h.close();
  }
});

test('a read begun before a service change does not undo it: the agents list, a conversation list, a send', async (t) => {
  const h = await harness();
  t.after(() => h.close());
  const availability = h.ctx().availability;
  const accounts = h.store.accounts;
  // Reads held between the database and the answer, as under load: released once the change is made.
  let hold: Promise<void> | null = null;
  const slowly =
    <A extends unknown[], R>(read: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      const rows = await read(...args);
      if (hold) await hold;
      return rows;
    };
  const conversations = h.store.conversations;
  t.mock.method(accounts, 'agentsInService', slowly(accounts.agentsInService.bind(accounts)));
  t.mock.method(conversations, 'page', slowly(conversations.page.bind(conversations)));

  const cases: Array<{ read: string; start: boolean }> = [];
  for (const read of ['/api/agents/', '/api/conversations/'] as const) for (const start of [true, false]) cases.push({ read, start });
  for (const { read, start } of cases) {
    const agent = await h.availableAgent();
    const client = await h.user('client');
    const opened = await h.request('POST', '/api/conversations/', client.token, { agent: agent.user.id });
    assert.equal(opened.statusCode, 200);
    const conversation = (JSON.parse(opened.body) as { id: string }).id;
    if (start) assert.equal((await h.request('POST', '/api/service/', agent.token, { enabled: false, confirmed: true })).statusCode, 200);
    availability.countsChanged();

    let release = () => {};
    hold = new Promise((resolve) => (release = resolve));
    const reading = h.request('GET', read, client.token);
    // The read has its rows (service as it was) before the change commits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const changed = await h.request('POST', '/api/service/', agent.token, start ? { enabled: true } : { enabled: false, confirmed: true });
    assert.equal(changed.statusCode, 200);
    release();
    await reading;
    hold = null;
    const what = `${read} read before the service ${start ? 'start' : 'stop'}`;
    assert.equal(availability.has(agent.user.id), start, what);
    const sent = await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, {
      client_id: randomUUID(),
      text: 'Bonjour',
      kind: 'text',
    });
    assert.equal(sent.statusCode, start ? 201 : 409, `${what}: the client's send`);
  }
});

test('the held agents list: one who leaves goes at once, one who joins shows at the announcement (or once the list is old enough)', async () => {
  const h = await harness({ listJoinMs: 60_000 });
  try {
    const availability = h.ctx().availability;
    const [staying, leaving, joining] = [await h.availableAgent('Awa'), await h.availableAgent('Binta'), await h.user('agent')];
    const client = await h.user('client');
    const listed = async () =>
      (JSON.parse((await h.request('GET', '/api/agents/', client.token)).body) as Array<{ id: number }>).map((a) => a.id);
    availability.announceNow();
    assert.deepEqual((await listed()).sort(), [staying.user.id, leaving.user.id].sort());

    assert.equal((await h.request('POST', '/api/service/', joining.token, { enabled: true })).statusCode, 200);
    assert.equal(availability.has(joining.user.id), true, 'available at once: a client may open a conversation');
    assert.ok(!(await listed()).includes(joining.user.id), 'not listed yet: the list is held');

    await h.request('POST', '/api/service/', leaving.token, { enabled: false });
    assert.ok(!(await listed()).includes(leaving.user.id), 'one who leaves is dropped at once');

    availability.announceNow();
    assert.deepEqual((await listed()).sort(), [staying.user.id, joining.user.id].sort(), 'what is announced is what is listed');
  } finally {
    await h.close();
  }
});
