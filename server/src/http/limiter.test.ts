/*
 * Tests the attempt limits at two levels: the counters directly, for their memory bound, and the
 * routes that answer 429 because of them. Time comes from a clock the tests hold or advance, so
 * waits and windows pass without sleeping. The sign-in and sign-up tests share one harness, so
 * their counts add up and their order matters. The proxy and message-rate tests build their own
 * harness with the environment they need.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { harness, json, type Harness } from '../testing/harness.ts';
import { FailureBackoff, WindowLimit } from './limiter.ts';

test('counters stay bounded under many distinct keys, forgetting the least recently touched', () => {
  // Time stands still, so no entry can expire and only the size bound can remove one.
  const now = () => 0;
  // With `free: 0` the first failure already sets a wait, so a wait of 0 means that the key was
  // forgotten.
  const backoff = new FailureBackoff({ free: 0, baseMs: 1000, maxMs: 60_000, forgetMs: 3_600_000 }, now, 1000);
  const window = new WindowLimit({ limit: 1, windowMs: 60_000 }, now, 1000);
  backoff.fail('kept');
  window.count('kept');
  // 'kept' is touched again every 500 keys, well within the 1000 that fit, so it is never the
  // oldest. 'key 0' is touched once and then followed by 4999 others.
  for (let i = 0; i < 5000; i++) {
    backoff.fail(`key ${i}`);
    window.count(`key ${i}`);
    // The key under attack stays in while it keeps being touched.
    if (i % 500 === 0) backoff.fail('kept');
  }
  assert.equal(backoff.size, 1000);
  assert.equal(window.size, 1000);
  // 'kept' has failed 11 times by now: 1000 × 2^10 ms is over the ceiling, so its wait is 60,000
  // ms.
  assert.ok(backoff.wait('kept') > 0);
  assert.equal(backoff.wait('key 0'), 0, 'forgotten');
});

describe('sign-in and sign-up limits', () => {
  let h: Harness;
  // The first two tests make 14 wrong guesses between them, under the 30 that one address may have
  // in a window, so only the per-identity wait shows in them.
  before(async () => {
    h = await harness({
      rateLimits: {
        loginIdentity: { free: 3, baseMs: 1000, maxMs: 4000, forgetMs: 3_600_000 },
        loginAddress: { limit: 30, windowMs: 60_000 },
        register: { limit: 3, windowMs: 60_000 },
      },
    });
  });
  after(() => h.close());

  const login = (identity: string, password: string, headers: Record<string, string> = {}) =>
    h.request('POST', '/api/auth/login/', null, { identity, password }, headers);

  test('ten good sign-ins pass, and a success clears the failures before it', async () => {
    const { user, password } = await h.user('client');
    // Three failures use up `free: 3` without causing a wait; a fourth would set one.
    for (let i = 0; i < 3; i++) assert.equal((await login(String(user.email), 'wrong-password')).statusCode, 400);
    for (let i = 0; i < 10; i++) assert.equal((await login(String(user.email), password)).statusCode, 200, `sign-in ${i + 1}`);
    // Had the success not cleared the count, the first of these would be failure number 4 and the
    // next would answer 429.
    for (let i = 0; i < 3; i++)
      assert.equal((await login(String(user.email), 'wrong-password')).statusCode, 400, 'counted from zero again');
  });

  test('bad guesses slow down with a growing wait, the same whether the email or the phone is typed', async () => {
    const { user, password } = await h.user('client');
    const identities = [String(user.email), String(user.phone)];
    const statuses: number[] = [];
    // Two failures under the email and two under the phone reach four only if both lead to the
    // same key. The fourth still answers 400, because the wait it sets applies to the next
    // attempt.
    for (let i = 0; i < 4; i++) statuses.push((await login(identities[i % 2], 'wrong-password')).statusCode);
    assert.deepEqual(statuses, [400, 400, 400, 400]);
    // The wait doubles with each further failure, up to its ceiling; the right password waits too.
    for (const [waitMs, text] of [
      [1000, '1 seconde'],
      [2000, '2 secondes'],
      [4000, '4 secondes'],
      [4000, '4 secondes'],
    ] as const) {
      // Failures 4, 5, 6 and 7 set waits of 1000, 2000, 4000 and 4000 ms, the last being 8000 cut
      // to `maxMs`. The refused attempt itself adds no failure, or the waits would grow faster
      // than this table.
      const refused = await login(identities[0], password);
      assert.equal(refused.statusCode, 429);
      assert.equal(json(refused).detail, `Trop de tentatives. Réessayez dans ${text}.`);
      assert.equal(refused.headers['retry-after'], String(waitMs / 1000));
      // Advancing by exactly the wait is enough: the time left is then 0, which lets the next
      // attempt through.
      h.clock.advance(waitMs);
      assert.equal((await login(identities[1], 'wrong-password')).statusCode, 400);
    }
    h.clock.advance(4000);
    assert.equal((await login(identities[1], password)).statusCode, 200, 'the owner gets in after the wait');
  });

  test('failures from one address across many accounts are refused past the address’s limit', async () => {
    const statuses = new Set<number>();
    // Each account fails only once, far from its own limit, so a 429 here can come only from the
    // address's count.
    for (let i = 0; i < 32; i++)
      statuses.add((await login(`nobody${i}@example.com`, 'wrong-password', { 'x-forwarded-for': '203.0.113.9' })).statusCode);
    assert.deepEqual([...statuses].sort(), [400, 429]);
    // One second more than the window, so that the address's failures have lapsed for whatever
    // runs next.
    h.clock.advance(61_000);
  });

  test('sign-ups per address are limited', async () => {
    const statuses = [];
    // Email and phone differ each time, so the fourth is refused for the limit of 3 and not as a
    // duplicate.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await h.request('POST', '/api/auth/register/', null, {
            email: `new${i}@example.com`,
            phone: `+2267055500${i}`,
            password: 'password-1',
          })
        ).statusCode,
      );
    }
    assert.deepEqual(statuses, [201, 201, 201, 429]);
  });
});

describe('the client address behind a proxy', () => {
  test('X-Forwarded-For counts only when TRUST_PROXY names the proxy', async () => {
    for (const [trust, expectSeparate] of [
      ['', false],
      ['127.0.0.1', true],
    ] as const) {
      // A new harness for each setting starts the counters from zero. With a limit of 1, the
      // second sign-up passes only if the two forwarded addresses are counted apart; otherwise
      // both count against 127.0.0.1.
      const h = await harness({ env: { TRUST_PROXY: trust }, rateLimits: { register: { limit: 1, windowMs: 60_000 } } });
      try {
        const port = Number(new URL(await h.listen()).port);
        const register = (n: number, forwarded: string) =>
          fetch(`http://127.0.0.1:${port}/api/auth/register/`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
            body: JSON.stringify({ email: `p${n}@example.com`, phone: `+2267066600${n}`, password: 'password-1' }),
          }).then((response) => response.status);
        assert.equal(await register(1, '198.51.100.1'), 201);
        assert.equal(await register(2, '198.51.100.2'), expectSeparate ? 201 : 429, `TRUST_PROXY="${trust}"`);
      } finally {
        await h.close();
      }
    }
  });
});

test('sends per user have a rate well above a person’s, refused in French past it', async () => {
  const h = await harness({ env: { SENDS_PER_MINUTE: '60' } });
  try {
    const agent = await h.availableAgent();
    const [client, other] = [await h.user('client'), await h.user('client')];
    const open = async (who: string) => String(json(await h.request('POST', '/api/conversations/', who, { agent: agent.user.id })).id);
    const [mine, theirs] = [await open(client.token), await open(other.token)];
    const send = (token: string, conversation: string) =>
      h.request('POST', `/api/conversations/${conversation}/messages/`, token, { client_id: randomUUID(), text: 'x', kind: 'text' });
    const statuses = [];
    // At 60 a minute, 15 messages pass at once before the sixteenth is refused.
    for (let i = 0; i < 16; i++) statuses.push((await send(client.token, mine)).statusCode);
    assert.deepEqual(statuses, [...Array(15).fill(201), 429]);
    const refused = await send(client.token, mine);
    assert.equal(json(refused).detail, 'Vous envoyez trop de messages à la suite. Patientez quelques secondes avant de réessayer.');
    assert.equal((await send(other.token, theirs)).statusCode, 201, 'another user is not held back');
    // 60 a minute is one a second, so two seconds give back two sends and the third is refused.
    // The refusals before this did not use up any of that.
    h.clock.advance(2000);
    assert.deepEqual(
      [
        (await send(client.token, mine)).statusCode,
        (await send(client.token, mine)).statusCode,
        (await send(client.token, mine)).statusCode,
      ],
      [201, 201, 429],
    );
  } finally {
    await h.close();
  }
});
