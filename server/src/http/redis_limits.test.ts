/*
 * Runs the Redis limits against the in-memory ones and against real routes. One script of steps
 * goes through both kinds, each on its own fake clock, and the answers must be equal. Then two
 * application instances over one store and one Redis must share their counts, and last a closed
 * connection must fall back to local counting. The tests need a Redis URL and are skipped without
 * one; random key prefixes keep their counters apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { FakeClock, freshStore, harness, json } from '../testing/harness.ts';
import { memoryLimits, type LimitRules, type RouteLimits } from './limiter.ts';
import { RedisLimits } from './redis_limits.ts';
import { LocalBroker, LocalPresence } from '../realtime/broker.ts';

const redisUrl = process.env.REDIS_URL?.trim() || null;
const skip = redisUrl === null && 'needs REDIS_URL';
/**
 * Without a fresh prefix, counters left in Redis by an earlier run would change the expected
 * answers.
 */
const prefix = () => `test-limits-${randomBytes(4).toString('hex')}:`;

/**
 * Small numbers, so that each limit is reached in a few steps: for example the delays after
 * failures run 0, 0, 1000, 2000, 4000 and then stay at 4000.
 */
const rules: LimitRules = {
  loginIdentity: { free: 2, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 },
  loginAddress: { limit: 3, windowMs: 10_000 },
  register: { limit: 2, windowMs: 10_000 },
  resetAddress: { limit: 2, windowMs: 10_000 },
  resetIdentity: { limit: 2, windowMs: 10_000 },
  sends: { burst: 3, perMinute: 60 },
};

/** One scripted run through every limit, answering what each step said. */
async function script(limits: RouteLimits, clock: FakeClock): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let i = 0; i < 6; i++) {
    // The wait is read before each failure is recorded, so entry n shows the effect of the n
    // failures before it.
    out.push(await limits.loginIdentity.wait('a'));
    await limits.loginIdentity.fail('a');
  }
  // The sixth failure set a delay of 4000 ms; after 3000 ms the wait is 1000, and after a success
  // it is 0.
  clock.advance(3000);
  out.push(await limits.loginIdentity.wait('a'));
  await limits.loginIdentity.succeed('a');
  out.push(await limits.loginIdentity.wait('a'));
  await limits.loginIdentity.fail('b');
  // One ms past forgetMs would be enough; 61 s exceeds the 60 s of the rule.
  clock.advance(61_000);
  out.push(await limits.loginIdentity.wait('b'));
  // The limit is 3, so the fourth look, after three counts, is the first to say blocked.
  for (let i = 0; i < 4; i++) {
    out.push(await limits.loginAddress.blocked('ip'));
    await limits.loginAddress.count('ip');
  }
  // take() checks and counts in one step: with a limit of 2 it says true, true, false.
  for (let i = 0; i < 3; i++) out.push(await limits.register.take('ip'));
  // Exactly the length of the window: a window whose reset equals now is already over, so both
  // limits are open again.
  clock.advance(10_000);
  out.push(await limits.register.take('ip'), await limits.loginAddress.blocked('ip'));
  // The burst of 3 is used up, then two refusals. At 60 a minute 1500 ms bring back 1.5 tokens, so
  // of the next two sends one passes and one does not.
  for (let i = 0; i < 5; i++) out.push(await limits.sends.take('7'));
  clock.advance(1500);
  out.push(await limits.sends.take('7'), await limits.sends.take('7'));
  return out;
}

test('limits in Redis answer as the ones in memory, step by step', { skip }, async (t) => {
  const memoryClock = new FakeClock();
  const redisClock = new FakeClock();
  const shared = await RedisLimits.connect(redisUrl as string, prefix(), rules, { clock: redisClock.read });
  t.after(() => shared.close());
  const expected = await script(memoryLimits(rules, memoryClock.read), memoryClock);
  assert.deepEqual(await script(shared.limits, redisClock), expected);
  // The memory run's own checks, so that both being wrong the same way does not pass.
  assert.deepEqual(expected.slice(0, 6), [0, 0, 0, 1000, 2000, 4000]);
});

test('two instances on one Redis share the sign-in and send limits', { skip }, async (t) => {
  const handle = await freshStore();
  // Closers run in the order they were added, each app before its Redis connection, and the shared
  // store goes last.
  const closing: Array<() => Promise<void>> = [];
  t.after(async () => {
    for (const close of closing) await close();
    await handle.store.close();
    await handle.destroy();
  });
  const clock = new FakeClock();
  const namespace = prefix();
  // With 3 free failures, the fourth is the first to set a delay, of 60 s. The loginAddress limit
  // of 3 still comes from rules, and it is shared through the same Redis keys.
  const rateLimits = { loginIdentity: { free: 3, baseMs: 60_000, maxMs: 60_000, forgetMs: 3_600_000 } };
  const env = { SENDS_PER_MINUTE: '40' };
  // One broker for both, as Redis would be: the agent is available to either.
  const broker = new LocalBroker(new LocalPresence(clock.read));
  const instances = [];
  for (let i = 0; i < 2; i++) {
    // A connection for each instance but one namespace: the common keys are what makes the counts
    // shared.
    const shared = await RedisLimits.connect(
      redisUrl as string,
      namespace,
      { ...rules, ...rateLimits, sends: { burst: 10, perMinute: 40 } },
      { clock: clock.read },
    );
    const h = await harness({ handle, clock, rateLimits, env, broker, routeLimits: shared.limits });
    closing.push(
      () => h.app.close(),
      () => shared.close(),
    );
    instances.push(h);
  }
  const [a, b] = instances;
  const { user } = await a.user('client');
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) {
    // Attempts alternate between the instances, so counters kept apart would have let three
    // through on each.
    const h = instances[i % 2];
    statuses.push((await h.request('POST', '/api/auth/login/', null, { identity: user.email, password: 'pas-le-bon' })).statusCode);
  }
  // Three free failures in all, not three per instance.
  assert.deepEqual(statuses, [400, 400, 400, 429, 429, 429]);

  const agent = await a.availableAgent();
  const client = await a.user('client');
  const conversation = String(json(await a.request('POST', '/api/conversations/', client.token, { agent: agent.user.id })).id);
  const sends: number[] = [];
  for (let i = 0; i < 14; i++) {
    const h = i % 2 === 0 ? a : b;
    sends.push(
      (await h.request('POST', `/api/conversations/${conversation}/messages/`, client.token, { text: `m${i}`, client_id: `c${i}` }))
        .statusCode,
    );
  }
  // The fake clock stands still, so no token is refilled: exactly the burst of 10 passes, and the
  // last four are refused by both instances.
  assert.equal(sends.filter((status) => status === 201).length, 10, sends.join(' '));
  assert.ok(
    sends.slice(10).every((status) => status === 429),
    sends.join(' '),
  );
});

test('while Redis does not answer, an instance counts in its own memory and still refuses guessers', { skip }, async (t) => {
  const clock = new FakeClock();
  const shared = await RedisLimits.connect(redisUrl as string, prefix(), rules, { clock: clock.read });
  t.after(() => shared.close());
  // Closed on purpose, so each command below fails. The clean-up closes it a second time, which
  // close() tolerates.
  await shared.close();
  const started = Date.now();
  const waits: number[] = [];
  for (let i = 0; i < 4; i++) {
    waits.push(await shared.limits.loginIdentity.wait('gone'));
    await shared.limits.loginIdentity.fail('gone');
  }
  // The same sequence as with Redis: two free failures, and the third sets the first delay.
  assert.deepEqual(waits, [0, 0, 0, 1000]);
  // Measured on the real clock, as the fake one does not move. If each of the eight calls ran into
  // the 500 ms timeout, this would take 4 s.
  assert.ok(Date.now() - started < 2000, 'no wait for a Redis that is not there');
});
