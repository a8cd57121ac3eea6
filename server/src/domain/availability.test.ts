import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, freshStore, harness } from '../testing/harness.ts';
import { LocalBroker } from '../realtime/broker.ts';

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
