/*
 * Runs pairs of RedisBroker instances on the Redis server in REDIS_URL and checks what one learns
 * from the other: events, presence, and single delivery when events take two roads. Presence tests
 * move a clock shared by both brokers instead of waiting; event tests poll in real time, since
 * delivery through Redis is asynchronous. The last test adds an in-memory fallback and relies on
 * real time, because the broker measures its both-roads period with Date.now, not with the clock
 * option.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Delivery } from './broker.ts';
import { RedisBroker } from './redis_broker.ts';
import type { Fanout } from './pg_fanout.ts';

const url = process.env.REDIS_URL;
const skip = url ? false : 'REDIS_URL is not set: the Redis broker needs a Redis server';

/** Two instances on one Redis, under a prefix of their own, sharing a settable clock. */
async function pair(t: { after(fn: () => Promise<void> | void): void }) {
  const prefix = `test:${randomUUID()}:`;
  let now = 1_000_000;
  // Both brokers read the same `now`, so `advance` moves them together. The refresh timer counts
  // real time: an hour keeps it from firing during a test, which calls `refresh` itself when it
  // wants a renewal.
  const options = { prefix, clock: () => now, windowMs: 75_000, refreshMs: 3_600_000 };
  const a = await RedisBroker.connect(url as string, options);
  const b = await RedisBroker.connect(url as string, options);
  const raw = new Redis(url as string);
  // The brokers close first so that no write of theirs brings the key back after the delete. A
  // test may already have closed one: a second close returns at once.
  t.after(async () => {
    await a.close();
    await b.close();
    await raw.del(`${prefix}presence`);
    await raw.quit();
  });
  const seenBy = (broker: RedisBroker) => {
    const got: Delivery[] = [];
    broker.subscribe((delivery) => got.push(delivery));
    return got;
  };
  return { a, b, raw, prefix, seenBy, advance: (ms: number) => (now += ms) };
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('events published on one instance reach every instance once, in order', { skip }, async (t) => {
  const { a, b, raw, prefix, seenBy } = await pair(t);
  const onA = seenBy(a);
  const onB = seenBy(b);
  await a.publish([1, 2], { event: 'message', message: { id: 1, text: 'Bonjour' } });
  await a.publish(null, { event: 'agents_changed' });
  // Order holds per publisher only: B delivers its own events at once, so let A's reach B first.
  await until(() => onB.length === 2, "A's two events on B");
  await b.publish([2], { event: 'receipt', message: { id: 1, status: 'read' } });
  // Garbage on the channel (another program, an older version) is dropped, not delivered.
  await raw.publish(`${prefix}events`, 'not json');
  // Valid JSON this time, but the user id is a string, so the integer check in `receive` refuses
  // it.
  await raw.publish(`${prefix}events`, JSON.stringify({ o: 'x', u: ['1'], e: { event: 'message' } }));
  await until(() => onA.length === 3 && onB.length === 3, 'three deliveries on each side');
  // Leaves time for an unwanted fourth delivery to show, such as a publisher's own event echoed by
  // Redis.
  await new Promise((resolve) => setTimeout(resolve, 50));

  const expected: Delivery[] = [
    { users: [1, 2], event: { event: 'message', message: { id: 1, text: 'Bonjour' } } },
    { users: null, event: { event: 'agents_changed' } },
  ];
  assert.deepEqual(onB.slice(0, 2), expected);
  assert.deepEqual(onA.slice(0, 2), expected);
  assert.deepEqual(onA[2], { users: [2], event: { event: 'receipt', message: { id: 1, status: 'read' } } });
  assert.equal(onA.length, 3);
  assert.equal(onB.length, 3);
});

test('presence is shared: sockets and heartbeats on one instance count on the other, for the window only', { skip }, async (t) => {
  const { a, b, advance } = await pair(t);
  await a.presence.opened(10);
  await b.presence.touch(20);
  assert.deepEqual([...(await b.presence.present([10, 20, 30]))].sort(), [10, 20]);
  assert.deepEqual([...(await a.presence.present([10, 20, 30]))].sort(), [10, 20]);

  // While the socket stays open its instance renews it, so it outlives the window.
  advance(60_000);
  await a.presence.refresh();
  advance(60_000);
  // The clock is at 1,120,000, so the window starts at 1,045,000: user 10, renewed at 1,060,000,
  // is inside it; user 20, last marked at 1,000,000, is not.
  assert.deepEqual([...(await b.presence.present([10, 20]))], [10]);

  // A closed socket counts as a last sign of life, no longer.
  await a.presence.closed(10);
  assert.deepEqual([...(await b.presence.present([10]))], [10]);
  // The window's edge is inclusive: after exactly 75,000 ms he would still be present, hence the
  // extra one.
  advance(75_001);
  assert.deepEqual([...(await b.presence.present([10]))], []);
});

test('signs of life of a user with a socket here write nothing until the socket ends, which is written', { skip }, async (t) => {
  const { a, b, raw, prefix, advance } = await pair(t);
  const score = async () => Number(await raw.zscore(`${prefix}presence`, '5'));
  await a.presence.opened(5);
  const opened = await score();
  advance(20_000);
  await a.presence.touch(5);
  assert.equal(await score(), opened, 'a ping over the open socket is covered by the renewal');
  await b.presence.touch(5);
  assert.equal(await score(), opened + 20_000, 'a heartbeat on an instance without his socket is written');
  advance(30_000);
  await a.presence.closed(5);
  assert.equal(await score(), opened + 50_000, 'the end of the socket is his last sign of life');
  advance(74_000);
  assert.deepEqual([...(await b.presence.present([5]))], [5]);
  // 74,000 + 1,001 puts the closing mark 75,001 ms back, one past the window.
  advance(1_001);
  assert.deepEqual([...(await b.presence.present([5]))], []);
});

test('an instance that dies with sockets open stops counting after the window', { skip }, async (t) => {
  const { a, b, advance } = await pair(t);
  await a.presence.opened(7);
  await a.presence.opened(7);
  await a.presence.closed(7);
  assert.ok((await a.presence.present([7])).has(7), 'one of two sockets is still open');
  // Closing stops the renewals without marking user 7, so his score stays at the last opening, as
  // after a crash.
  await a.close();
  advance(75_001);
  // With no sockets of its own to renew, b only removes expired scores here, user 7's among them.
  await b.presence.refresh();
  assert.deepEqual([...(await b.presence.present([7]))], []);
});

/** A fallback road in memory, shared by the brokers given it. */
function memoryRoad() {
  const receivers: Array<(text: string) => void> = [];
  const sent: string[] = [];
  const open = (): Fanout => ({
    async send(text) {
      sent.push(text);
      // The sender's own receiver is called too, as with LISTEN/NOTIFY; the broker drops its own
      // events by their instance id.
      for (const receiver of receivers) queueMicrotask(() => receiver(text));
    },
    listen(receiver) {
      receivers.push(receiver);
    },
    up: () => true,
    async close() {},
  });
  return { open, sent };
}

test('while another instance is off Redis events go by both roads and are delivered once', { skip }, async (t) => {
  const prefix = `test:${randomUUID()}:`;
  const road = memoryRoad();
  const a = await RedisBroker.connect(url as string, { prefix, fallback: road.open() });
  const b = await RedisBroker.connect(url as string, { prefix, fallback: road.open() });
  t.after(async () => {
    await a.close();
    await b.close();
  });
  const onB: Delivery[] = [];
  b.subscribe((delivery) => onB.push(delivery));
  await a.publish([1], { event: 'message', message: { id: 1 } });
  await until(() => onB.length === 1, 'the first event');
  assert.equal(road.sent.length, 0, 'Redis alone while everyone reaches it');

  // An instance that lost Redis says so over the other road: the others send by both for a while.
  road.open().send(JSON.stringify({ o: 'elsewhere', d: 1 }));
  // The announcement makes a send by both roads for 3,000 ms of real time, and the publishes below
  // must fall within that.
  await new Promise((resolve) => setTimeout(resolve, 10));
  for (let id = 2; id <= 4; id += 1) await a.publish([1], { event: 'message', message: { id } });
  // The fourth text is the announcement itself.
  await until(() => road.sent.length === 4, 'three events on the fallback road');
  // Both copies of an event carry the same instance and number, so b drops whichever comes second;
  // the pause lets a late one show.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(
    onB.map((delivery) => (delivery.event.message as { id: number }).id),
    [1, 2, 3, 4],
  );
});
